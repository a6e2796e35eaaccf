// Bundles every process entry into dist/ with esbuild, and copies the local
// pages beside them: the shell finds its pages, preloads and the Data host
// next to its own bundle.
//   node scripts/build.mjs           the app's entries
//   node scripts/build.mjs --bench   the app's entries and every bench/*.bench.ts
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { build } from 'esbuild';

// One line per process entry: source → dist/<out>.js
const ENTRIES = [
  { in: 'app/src/main.ts', out: 'main' },
  { in: 'app/src/dataHost/host.ts', out: 'dataHost' },
];

// Local pages, copied as they are: source → dist/<file name>
const PAGES = ['app/src/offline.html'];

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: 'linked',
  logLevel: 'warning',
  // Electron is provided by the runtime; ws's native speed-ups are optional.
  external: ['electron', 'bufferutil', 'utf-8-validate'],
  // Bundled CommonJS dependencies (ws) call require(); give ESM output one.
  banner: { js: "import { createRequire as __lmCreateRequire } from 'node:module'; const require = __lmCreateRequire(import.meta.url);" },
};

/** Bundles the app's entries into dist/. Tests call it first, so they never run a stale bundle. */
export async function buildApp({ skipMissing = false } = {}) {
  // While an entry is being written its source may not exist yet; tests then
  // build the others and only the tests that start that entry fail.
  const entries = skipMissing ? ENTRIES.filter((e) => existsSync(e.in)) : ENTRIES;
  await build({ ...common, entryPoints: entries, outdir: 'dist' });
  mkdirSync('dist', { recursive: true });
  for (const page of PAGES) if (!skipMissing || existsSync(page)) copyFileSync(page, `dist/${basename(page)}`);
}

export async function buildBench() {
  const benches = readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort();
  await build({
    ...common,
    entryPoints: benches.map((f) => ({ in: `bench/${f}`, out: f.replace(/\.ts$/, '') })),
    outdir: 'dist/bench',
  });
}

if (process.argv[1] && resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  await buildApp();
  if (process.argv.includes('--bench')) await buildBench();
}
