// The Chromium that browser-backed pages run in, driven by playwright-core.
// Which one: LUMORA_TEST_CHROMIUM when set, else the system's Chromium
// (Debian's, Electron 45's engine major), else the headless build shipped
// inside the npm package @sparticuz/chromium, which unpacks itself on first
// use. It starts with no switch of ours but `--no-sandbox` when running as
// root (which Chromium's sandbox refuses), and never with switches that
// weaken web security: the security tests must see what a trader's Electron
// would do.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

export const ENV_VAR = 'LUMORA_TEST_CHROMIUM';
export const SYSTEM_CHROMIUM = '/usr/bin/chromium';

export type ChromiumChoice =
  | { source: 'env'; path: string }
  | { source: 'system'; path: string }
  | { source: 'bundled' };

/** Which Chromium to launch, from the environment and the files present. */
export function chooseChromium(env: Record<string, string | undefined>, exists: (path: string) => boolean): ChromiumChoice {
  const named = env[ENV_VAR]?.trim();
  if (named) return { source: 'env', path: named };
  if (exists(SYSTEM_CHROMIUM)) return { source: 'system', path: SYSTEM_CHROMIUM };
  return { source: 'bundled' };
}

const HOW_TO_FIX =
  `Install Chromium (Debian: apt-get install chromium), set ${ENV_VAR} to a Chromium 156 or newer (Electron 45's engine), ` +
  'or run `npm install` on Linux x64 so that @sparticuz/chromium can unpack its headless build.';

function failure(what: string, cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message.split('\n')[0] : String(cause);
  return new Error(`Chromium for browser tests could not be started (${what}): ${reason}\n${HOW_TO_FIX}`, { cause });
}

async function unpackBundled(): Promise<string> {
  const { default: bundled } = await import('@sparticuz/chromium');
  return bundled.executablePath();
}

/**
 * The bundled build, unpacked and able to run. It unpacks to one file in the
 * temporary folder and takes any file there as done, so a run stopped while
 * unpacking would leave every later run a broken browser: such a file is
 * unpacked again.
 */
export async function prepareBundledChromium(): Promise<string> {
  try {
    const path = await unpackBundled();
    if (spawnSync(path, ['--version'], { timeout: 20_000 }).status === 0) return path;
    rmSync(path, { force: true });
    return await unpackBundled();
  } catch (err) {
    throw failure('@sparticuz/chromium', err);
  }
}

async function executableOf(choice: ChromiumChoice): Promise<string> {
  if (choice.source === 'bundled') {
    try {
      return await unpackBundled();
    } catch (err) {
      throw failure('@sparticuz/chromium', err);
    }
  }
  if (!existsSync(choice.path)) {
    const by = choice.source === 'env' ? `${ENV_VAR} names ${choice.path}` : choice.path;
    throw failure(by, new Error('no such file'));
  }
  return choice.path;
}

/** Launches the chosen Chromium; throws an error that says what to install or set. */
export async function launchChromium(env: Record<string, string | undefined> = process.env): Promise<Browser> {
  const choice = chooseChromium(env, existsSync);
  const executablePath = await executableOf(choice);
  const isRoot = process.getuid?.() === 0;
  try {
    // playwright-core adds `--no-sandbox` exactly when the sandbox is off.
    return await chromium.launch({ executablePath, chromiumSandbox: !isRoot, headless: true });
  } catch (err) {
    throw failure(executablePath, err);
  }
}
