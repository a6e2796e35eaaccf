// Bundle the process entries once before any test runs: tests start the real
// Data host from dist/, so it must match the sources under test.
import { buildApp } from '../../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await buildApp({ skipMissing: true });
}
