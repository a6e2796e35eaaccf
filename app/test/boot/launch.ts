// The test's side of a boot: bundles the test platform (./platform.ts, or
// the browser-backed ./browserPlatform.ts) and starts the built app,
// dist/main.js, in a Node process of its own with `electron` resolved to that
// bundle, then steers it over the process's message channel.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const DIST = resolve('dist');
const LOADER = pathToFileURL(resolve('app/test/boot/loader.mjs')).href;

/**
 * Bundles the test platform as Electron's module would be a file of its own:
 * dist/test/{name}.mjs, one file per test file, so test files running side by
 * side never read a bundle another one is writing. The browser-backed one
 * leaves the browser driver, the packaged Chromium and the bundler that
 * builds the page scripts outside: they load their own files at run time.
 */
export async function buildPlatform(name: string, options: { browser?: boolean } = {}): Promise<string> {
  const outfile = join(DIST, 'test', `${name}.mjs`);
  await build({
    entryPoints: [options.browser ? 'app/test/boot/browserPlatform.ts' : 'app/test/boot/platform.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    logLevel: 'warning',
    external: options.browser ? ['playwright-core', '@sparticuz/chromium', 'esbuild'] : [],
    banner: { js: "import { createRequire as __lmCreateRequire } from 'node:module'; const require = __lmCreateRequire(import.meta.url);" },
  });
  return outfile;
}

export interface LaunchOptions {
  /** The bundled test platform. */
  platform: string;
  /** LUMORA_TEST_ROOT: the run's folders. */
  root: string;
  /** The app origin (LUMORA_URL). */
  origin: string;
  args?: string[];
  /** More of the launch's environment (the platform's LUMORA_TEST_* settings). */
  env?: Record<string, string>;
  /** How messages cross: 'advanced' carries byte arrays. */
  serialization?: 'json' | 'advanced';
}

// What the platform's 'state' command answers (./platform.ts).

export interface BootLoad {
  url: string;
  outcome: 'loaded' | 'failed' | 'aborted';
  status?: number;
}

export interface BootPage {
  id: number;
  url: string;
  loads: BootLoad[];
  /** A view's web preferences. */
  preferences?: Record<string, unknown>;
}

export interface BootWindow {
  id: number;
  title: string;
  visible: boolean;
  opacity: number;
  bounds: { x: number; y: number; width: number; height: number };
  /** The bounds when neither maximised nor full screen. */
  normalBounds: { x: number; y: number; width: number; height: number };
  maximized: boolean;
  focused: boolean;
  /** The options it was made with, as plain data. */
  options: Record<string, unknown> & { webPreferences?: Record<string, unknown> };
  /** A BrowserWindow's own page (the strip of a tabbed window, the splash page). */
  own: BootPage | null;
  views: BootPage[];
}

/** A Data host the app started. */
export interface BootFork {
  modulePath: string;
  args: string[];
  ready: boolean;
  /** The control messages sent and received (by type). */
  sent: string[];
  got: string[];
  /** Every message posted to it: control messages and store operations. */
  messages: number;
  exitCode?: number;
}

export interface BootState {
  ready: boolean;
  windows: BootWindow[];
  forks: BootFork[];
  switches: { name: string; value?: string; beforeReady: boolean }[];
}

/** What the tab host last sent a strip ('tabs:state'). */
export interface StripState {
  tabs: { id: number; title: string; meta: { value?: string } | null }[];
  activeId: number;
  rithmic: { state: string; user: string } | null;
}

export interface ExitReport {
  code: number;
  forks: BootFork[];
}

export interface Launch {
  child: ChildProcess;
  /** The process's exit code, once its output and its last messages are all in. */
  exited: Promise<number | null>;
  ask<T>(cmd: string, fields?: Record<string, unknown>): Promise<T>;
  stderr(): string;
  /** The platform's last word, once the app has ended. */
  report(): ExitReport | undefined;
}

const running: ChildProcess[] = [];

/** Ends every launch still running (after a test, pass or fail). */
export function killLaunches(): void {
  for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** Launches the built app as a trader's click or a link would: the same command each time. */
export function launchApp(options: LaunchOptions): Launch {
  const child = spawn(process.execPath, ['--import', LOADER, join(DIST, 'main.js'), ...(options.args ?? [])], {
    env: { ...process.env, ...options.env, LUMORA_URL: options.origin, LUMORA_TEST_ROOT: options.root, LUMORA_TEST_ELECTRON: options.platform },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: options.serialization ?? 'json',
  });
  running.push(child);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout?.resume();
  // 'close', not 'exit': on a busy machine the last of the error output and
  // the platform's exit report may still be on their way when the process ends.
  const exited = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
  let last: ExitReport | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  child.on('message', (m: { id: number; value?: unknown; error?: string; event?: string }) => {
    if (m.event === 'exit') {
      last = m as unknown as ExitReport;
      return;
    }
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve(m.value);
  });
  child.on('exit', () => {
    for (const w of waiting.values()) w.reject(new Error(`the app ended before it answered\n${stderr}`));
    waiting.clear();
  });
  const ask = <T>(cmd: string, fields: Record<string, unknown> = {}): Promise<T> =>
    new Promise((res, rej) => {
      const id = nextId++;
      waiting.set(id, { resolve: res as (v: unknown) => void, reject: rej });
      child.send({ id, cmd, ...fields });
    });
  return { child, exited, ask, stderr: () => stderr, report: () => last };
}

/** Asks `probe` again every 25 ms until it answers something. */
export async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
