// Bundles every process entry into dist/ with esbuild.
//   node scripts/build.mjs           the app's entries
//   node scripts/build.mjs --bench   the app's entries and every bench/*.bench.ts
import { readdirSync } from 'node:fs';
import { build } from 'esbuild';

// One line per process entry: source → dist/<out>.js
const ENTRIES = [
  { in: 'app/src/dataHost/host.ts', out: 'dataHost' },
];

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

await build({ ...common, entryPoints: ENTRIES, outdir: 'dist' });

if (process.argv.includes('--bench')) {
  const benches = readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort();
  await build({
    ...common,
    entryPoints: benches.map((f) => ({ in: `bench/${f}`, out: f.replace(/\.ts$/, '') })),
    outdir: 'dist/bench',
  });
}
