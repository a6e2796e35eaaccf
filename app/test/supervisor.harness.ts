// Shared set-up of the supervisor's tests: a supervisor wired to the fake
// platform (worker-thread utility processes, real ports, the fake ipcMain),
// a real feed log and a user-data directory of its own.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataHostSupervisor, type SupervisorDeps } from '../src/dataHost/supervisor';
import { FeedLog, LOG_FILE } from '../src/feedLog';
import {
  FakeWebContents,
  MessageChannelMain,
  ipcMain,
  utilityProcess,
  webContents,
  type FakeUtilityProcess,
} from './fakes/electron';
import type { FakeForkOptions } from './fakes/electron/utilityProcess';

/** The real Data host, bundled by the test global setup. */
export const HOST_ENTRY = fileURLToPath(new URL('../../dist/dataHost.js', import.meta.url));
/** The scripted stand-in (app/test/fixtures/scriptedHost.mjs). */
export const SCRIPTED_ENTRY = fileURLToPath(new URL('./fixtures/scriptedHost.mjs', import.meta.url));

import { APP_PAGE_URL } from './fakes/appFrame';

export { APP_PAGE_URL, FOREIGN_FRAME_URL, fromApp } from './fakes/appFrame';

export interface ForkRecord {
  modulePath: string;
  args: string[];
  options: FakeForkOptions;
  child: FakeUtilityProcess;
  /** Everything the child posted, raw. */
  messages: unknown[];
  /** Everything the shell posted to the child, with the number of ports moved along. */
  sent: { message: unknown; ports: number }[];
  /** Set once the child has exited. */
  exitCode?: number;
}

export interface Harness {
  sup: DataHostSupervisor;
  forks: ForkRecord[];
  userData: string;
  logDir: string;
  feedLog: FeedLog;
  clock: { now: number };
  /** What the supervisor wrote to the shell's error output. */
  shellStderr: string[];
  page(url?: string): FakeWebContents;
  /** The last forked child. */
  child(): FakeUtilityProcess;
  readFeedLog(): Promise<string>;
  cleanup(): Promise<void>;
}

export interface HarnessOptions {
  entry?: string;
  /** Written to script.json for the scripted host. */
  script?: Record<string, unknown>;
  /** Programs for the first forks, in order; later forks run `entry`. */
  firstEntries?: string[];
  deps?: Partial<SupervisorDeps>;
}

export async function makeHarness(options: HarnessOptions = {}): Promise<Harness> {
  const userData = await mkdtemp(join(tmpdir(), 'lumora-sup-'));
  const logDir = join(userData, 'logs');
  if (options.script) await writeFile(join(userData, 'script.json'), JSON.stringify(options.script));
  const feedLog = new FeedLog(logDir, { stderr: () => undefined });
  const forks: ForkRecord[] = [];
  const shellStderr: string[] = [];
  const pages: FakeWebContents[] = [];
  const clock = { now: 0 };
  const firstEntries = [...(options.firstEntries ?? [])];
  const sup = new DataHostSupervisor({
    fork: (entryPath, args, forkOptions) => {
      const modulePath = firstEntries.shift() ?? entryPath;
      const child = utilityProcess.fork(modulePath, args, forkOptions);
      const record: ForkRecord = { modulePath, args, options: forkOptions, child, messages: [], sent: [] };
      child.on('message', (m: unknown) => record.messages.push(m));
      // Registered before the supervisor's own listener, so once this is set
      // the supervisor has run its exit step too.
      child.on('exit', (code: number) => (record.exitCode = code));
      const post = child.postMessage.bind(child);
      child.postMessage = (message: unknown, transfer: unknown[] = []) => {
        record.sent.push({ message, ports: transfer.length });
        post(message, transfer);
      };
      forks.push(record);
      return child;
    },
    newChannel: () => new MessageChannelMain(),
    entryPath: options.entry ?? HOST_ENTRY,
    userData,
    feedLog,
    channels: ipcMain,
    allPages: () => webContents.getAllWebContents(),
    now: () => clock.now,
    stderr: { write: (chunk) => shellStderr.push(String(chunk)) },
    stdout: { write: () => true },
    ...options.deps,
  });
  return {
    sup,
    forks,
    userData,
    logDir,
    feedLog,
    clock,
    shellStderr,
    page(url = APP_PAGE_URL) {
      const page = new FakeWebContents(url);
      pages.push(page);
      return page;
    },
    child() {
      const last = forks.at(-1);
      if (!last) throw new Error('nothing was forked');
      return last.child;
    },
    async readFeedLog() {
      await feedLog.flush();
      return readFile(join(logDir, LOG_FILE), 'utf8').catch(() => '');
    },
    async cleanup() {
      await sup.shutdown();
      await utilityProcess.reset();
      ipcMain.reset();
      for (const page of pages) page.destroy();
      // A worker's last write may still be landing as it goes.
      await rm(userData, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/**
 * Waits for a condition on real time, polling with setImmediate so that it
 * keeps working while a test fakes setTimeout for the supervisor's timers.
 */
export async function until(cond: () => boolean, what = 'condition', ms = 8_000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Kills the last forked Data host and waits until the supervisor has run its exit step. */
export async function killHost(h: Harness): Promise<void> {
  const record = h.forks.at(-1);
  if (!record) throw new Error('nothing was forked');
  record.child.kill();
  await until(() => record.exitCode !== undefined, 'the exit');
}

/** What the scripted host reported receiving, in order ("op", "port", "rithmic-port", "quit"). */
export function hostGot(record: ForkRecord | undefined): string[] {
  return (record?.messages ?? [])
    .filter((m): m is { t: string; got: string } => (m as { t?: string }).t === 'fixture')
    .map((m) => m.got);
}

/** Fake only the timers of the supervisor (backoff, quit wait); worker threads and polling stay real. */
export const SUPERVISOR_TIMERS = { toFake: ['setTimeout', 'clearTimeout'] as ('setTimeout' | 'clearTimeout')[] };

/** The page ends of the ports the shell posted on a channel. */
export function portsPosted(page: FakeWebContents, channel: string) {
  return page.posted.filter((p) => p.channel === channel);
}
