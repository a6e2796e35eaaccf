// Runs every bundled benchmark in dist/bench/ one after another and lets each
// print its own table. A module may export `order` (default 50) to run later.
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const dir = new URL('../dist/bench/', import.meta.url);
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.js'));
const mods = [];
for (const f of files) {
  const mod = await import(pathToFileURL(new URL(f, dir).pathname).href);
  mods.push({ f, mod, order: typeof mod.order === 'number' ? mod.order : 50 });
}
mods.sort((a, b) => a.order - b.order || a.f.localeCompare(b.f));
let failed = false;
for (const { f, mod } of mods) {
  try {
    await mod.run();
  } catch (err) {
    failed = true;
    console.error(`[bench] ${f} failed:`, err);
  }
}
process.exit(failed ? 1 : 0);
