// The scripts the harness puts into a browser-backed page, bundled from
// ./page/ with esbuild once per test process: the preload's world (with the
// preload itself, run as Electron runs a sandboxed preload: one CommonJS
// function given `require`, `module`, `exports`, `process` and `global`),
// the page-world end of contextBridge, and the codec that a script's result
// is encoded with before it leaves the page.
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { Script } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = pageScriptsHome();
/** Chromium of Electron 45's major or newer runs these. */
const TARGET = 'chrome137';

/**
 * The folder that holds ./page/: beside this module, or, when this module
 * was bundled elsewhere (a benchmark in dist/bench/), in the sources under
 * the working directory.
 */
function pageScriptsHome(): string {
  const beside = fileURLToPath(new URL('.', import.meta.url));
  if (existsSync(join(beside, 'page', 'isolated.js'))) return beside;
  return join(resolve('app', 'test', 'browser'), sep);
}

const bundles = new Map<string, Promise<string>>();

function bundle(entry: string, globalName?: string): Promise<string> {
  const key = `${entry}#${globalName ?? ''}`;
  let out = bundles.get(key);
  if (!out) {
    out = build({
      entryPoints: [`${HERE}page/${entry}`],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: TARGET,
      logLevel: 'silent',
      ...(globalName ? { globalName } : {}),
    }).then((result) => result.outputFiles[0].text);
    bundles.set(key, out);
  }
  return out;
}

/** What a page's scripts are told (read as `__lumoraPageConfig` in ./page/). */
export interface PageConfig {
  /** The protocol binding the preload's world sends through. */
  binding: string;
  /** The function the test process calls in the preload's world. */
  receive: string;
  /** The function the preload script is handed to. */
  run: string;
  /** The event type of contextBridge; empty without a preload. */
  bridgeType: string;
  subFrames: boolean;
  argv: string[];
  /** The preload's process.env: a renderer inherits the shell's environment. */
  env: Record<string, string>;
  platform: string;
  arch: string;
  versions: Record<string, string>;
  preloadPath: string;
  /** The preload's syntax error, when it has one: it is reported instead of run. */
  preloadError?: string;
}

export interface PageScripts {
  /** Runs in the preload's world of every new document. */
  isolated: string;
  /** Runs in the page's world of every new document (only with a preload). */
  main: string | undefined;
  /** Hands the preload to the preload's world (only with a preload). */
  preload: string | undefined;
}

function wrap(bundleText: string, cfg: PageConfig): string {
  // A function parameter, not a global: page code must not see the config.
  return `(function (__lumoraPageConfig) {\n${bundleText}\n})(${JSON.stringify(cfg)});`;
}

/** The scripts of one page; `preloadPath` names a bundled CommonJS preload, or nothing. */
export async function pageScripts(cfg: PageConfig): Promise<PageScripts> {
  const isolated = bundle('isolated.js');
  if (!cfg.preloadPath) return { isolated: wrap(await isolated, cfg), main: undefined, preload: undefined };
  const source = await readFile(cfg.preloadPath, 'utf8');
  const fn = `function (require, module, exports, process, global) {\n${source}\n}`;
  const full = { ...cfg };
  try {
    new Script(`(${fn})`, { filename: cfg.preloadPath });
  } catch (err) {
    full.preloadError = err instanceof Error ? err.message : String(err);
  }
  const preload = full.preloadError
    ? undefined
    : `globalThis[${JSON.stringify(cfg.run)}]?.(${fn});\n//# sourceURL=${encodeURI(cfg.preloadPath)}`;
  return { isolated: wrap(await isolated, full), main: wrap(await bundle('main.js'), full), preload };
}

/**
 * A function declaration for Runtime.callFunctionOn that encodes `this` (a
 * script's result) as JSON text, with the same codec the test process
 * decodes with.
 */
export async function encodeThisFunction(): Promise<string> {
  const codec = await bundle('codec.js', '__lumoraCodec');
  return `function () {\n${codec}\nreturn JSON.stringify(__lumoraCodec.encode(this, { lenient: true }));\n}`;
}

const preloads = new Map<string, Promise<string>>();

/**
 * Bundles a preload source as the shell's build does (one CommonJS file
 * that requires only `electron`) into the temporary folder; resolves with
 * the bundle's path, for `webPreferences.preload`.
 */
export function bundlePreload(entry: string): Promise<string> {
  let out = preloads.get(entry);
  if (!out) {
    const outfile = join(tmpdir(), `lumora-preload-${process.pid}-${preloads.size}.js`);
    out = build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      format: 'cjs',
      platform: 'browser',
      target: TARGET,
      external: ['electron'],
      logLevel: 'warning',
    }).then(() => outfile);
    preloads.set(entry, out);
  }
  return out;
}
