// Before any test file starts: the bundled Chromium is unpacked once for the
// whole run, since test files run in parallel and would otherwise each
// start unpacking the same file and launch it half-written.
import { existsSync } from 'node:fs';
import { chooseChromium, prepareBundledChromium } from './chromium';

export default async function setup(): Promise<void> {
  if (chooseChromium(process.env, existsSync).source === 'bundled') await prepareBundledChromium();
}
