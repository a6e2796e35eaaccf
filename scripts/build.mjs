// Bundles every process entry into dist/ with esbuild, and copies the local
// pages beside them: the shell finds its pages, preloads and the Data host
// next to its own bundle.
//   node scripts/build.mjs           the app's entries
//   node scripts/build.mjs --bench   the app's entries and every bench/*.bench.ts
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { build } from 'esbuild';

// One line per process entry: source → dist/<out>.js
export const ENTRIES = [
  { in: 'app/src/main.ts', out: 'main' },
  { in: 'app/src/dataHost/host.ts', out: 'dataHost' },
];

// Local pages, copied as they are: source → dist/<file name>
export const PAGES = [
  'app/src/offline.html',
  'app/src/tabs/strip.html',
  'app/src/tabs/strip.css',
  'app/src/splash/splash.html',
  'app/src/splash/splash.css',
  'app/src/splash/splash-art.svg',
];

// Page bridges: each one CommonJS file that requires only `electron`, as a
// sandboxed preload must be (no Node modules, no Buffer, no setImmediate).
export const BRIDGES = [
  { in: 'app/src/preload.ts', out: 'preload' },
  { in: 'app/src/tabs/stripBridge.ts', out: 'stripBridge' },
  { in: 'app/src/splash/bridge.ts', out: 'splashBridge' },
];

// Scripts of the local pages, bundled for the page's own Chromium (Electron 45's).
export const PAGE_SCRIPTS = [
  { in: 'app/src/tabs/strip.ts', out: 'strip' },
  { in: 'app/src/splash/page.ts', out: 'splash' },
];

/** Electron 45's engine. */
const PAGE_TARGET = 'chrome140';

// The faces of the local pages ship with the app (a remote stylesheet would
// hold back the title bar's first paint and call out on every launch): the
// weights the pages use, in the scripts our four languages' texts need that
// IBM Plex covers (Japanese and Chinese fall back to the system's faces).
export const FONTS = [
  { pkg: 'ibm-plex-sans', weights: [400, 500, 600] },
  { pkg: 'ibm-plex-mono', weights: [400, 500] },
];
export const FONT_SUBSETS = ['latin', 'latin-ext', 'vietnamese'];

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
  const present = (list) => (skipMissing ? list.filter((e) => existsSync(e.in)) : list);
  const browser = { bundle: true, platform: 'browser', target: PAGE_TARGET, sourcemap: 'linked', logLevel: 'warning', outdir: 'dist' };
  await build({ ...browser, entryPoints: present(BRIDGES), format: 'cjs', external: ['electron'] });
  await build({ ...browser, entryPoints: present(PAGE_SCRIPTS), format: 'iife' });
  mkdirSync('dist', { recursive: true });
  for (const page of PAGES) if (!skipMissing || existsSync(page)) copyFileSync(page, `dist/${basename(page)}`);
  buildFonts();
  copyAssets();
}

/**
 * Writes dist/fonts/fonts.css with one @font-face per face, weight and
 * subset, and copies the woff2 files it names beside it.
 */
function buildFonts() {
  mkdirSync('dist/fonts', { recursive: true });
  const rules = [];
  for (const { pkg, weights } of FONTS) {
    for (const weight of weights) {
      const css = readFileSync(`node_modules/@fontsource/${pkg}/${weight}.css`, 'utf8');
      for (const rule of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
        const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(rule)?.[1];
        if (!file || !FONT_SUBSETS.some((subset) => file === `${pkg}-${subset}-${weight}-normal.woff2`)) continue;
        copyFileSync(`node_modules/@fontsource/${pkg}/files/${file}`, `dist/fonts/${file}`);
        rules.push(rule.replace(/src:[^;]*;/, `src: url(./${file}) format('woff2');`));
      }
    }
  }
  writeFileSync('dist/fonts/fonts.css', `${rules.join('\n\n')}\n`);
  // The faces' licence travels with them.
  for (const { pkg } of FONTS) copyFileSync(`node_modules/@fontsource/${pkg}/LICENSE`, `dist/fonts/${pkg}.LICENSE.txt`);
}

/** Images the local pages share (the app logo), copied as they are into dist/assets/. */
function copyAssets() {
  mkdirSync('dist/assets', { recursive: true });
  for (const file of readdirSync('app/src/assets')) copyFileSync(`app/src/assets/${file}`, `dist/assets/${file}`);
}

export async function buildBench() {
  const benches = readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort();
  await build({
    ...common,
    entryPoints: benches.map((f) => ({ in: `bench/${f}`, out: f.replace(/\.ts$/, '') })),
    outdir: 'dist/bench',
    // Benches that drive Chromium: the driver, the packaged browser and the
    // bundler the page harness builds its scripts with load their own files at run time.
    external: [...common.external, 'esbuild', 'playwright-core', '@sparticuz/chromium'],
  });
}

if (process.argv[1] && resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  await buildApp();
  if (process.argv.includes('--bench')) await buildBench();
}
