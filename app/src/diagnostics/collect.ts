// Gathers the diagnostics report's sources from the running app: the
// platform's versions and graphics status, the desktop preferences, the Data
// host and its recorder, every tabbed window and its app page, the updater,
// the crash reports and the feed log; and, to be kept out of the report, the
// names and ids the stores hold. Every source that waits is bounded, and one
// that fails says "unknown" in the report instead of holding the rest back.
import { readFile } from 'node:fs/promises';
import { homedir, release } from 'node:os';
import { join } from 'node:path';
import { app } from 'electron';
import * as dataHost from '../dataHost/index';
import { DesktopPrefsStore, FILE_NAME as PREFS_FILE } from '../desktopPrefs/prefs';
import { LOG_FILE, ROTATED_FILE } from '../feedLog';
import { locale } from '../i18n';
import { ISOLATION_TEST, activePolicy } from '../isolation';
import { isRecord } from '../records';
import { valueWithin } from '../rithmic/wait';
import { FILE_NAME as VAULT_FILE } from '../rithmicVault/vault';
import { loadSettings, settingsPath } from '../telegram/relay';
import type { Updater } from '../updater';
import { crashReportsSummary, type CrashReportsSummary } from './crashReports';
import { FEED_LINES, type DiagnosticsInput } from './report';

/** Longest wait for one source (the tick store's status, a page's answer): a stuck one must not hold the report. */
export const SOURCE_WAIT_MS = 3_000;

/** A tabbed window, as the report sees it. */
export interface WindowFacts {
  tabs: number;
  /** The Rithmic link as the window's page last reported it. */
  rithmic?: { state: string; user: string };
  /** The app page's own answer to whether it is cross-origin isolated. */
  isolated(): Promise<boolean | undefined>;
}

/** A window's app page, as far as the isolation question needs it. */
export interface IsolationPage {
  isDestroyed(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
}

export interface CollectDeps {
  updater: Pick<Updater, 'isEnabled' | 'getReadyVersion' | 'isInstalling'>;
  windows(): WindowFacts[];
  /** The plant states of the hosted Rithmic session, where the shell can learn them. */
  rithmicPlants?(): Promise<Record<string, string> | undefined>;
  /** Default: the platform's graphics feature status. */
  gpuFeatures?(): Record<string, string>;
  dataHost?: Pick<typeof dataHost, 'status' | 'restarts' | 'call'>;
  crashReports?(): CrashReportsSummary | undefined;
  now?(): Date;
}

/** Asks an app page whether it is cross-origin isolated, as the isolation check does. */
export function isolatedPage(page: IsolationPage): Promise<boolean | undefined> {
  if (page.isDestroyed()) return Promise.resolve(undefined);
  // A page that throws at once answers as one that never answers.
  const answer = new Promise<unknown>((resolve) => resolve(page.executeJavaScript(ISOLATION_TEST)));
  return valueWithin(
    answer.then((a) => (a === 'ok' ? true : a === 'miss' ? false : undefined)),
    SOURCE_WAIT_MS,
    undefined,
  );
}

/** The last `n` lines of the feed log, the moved-aside file's first, oldest first. */
export async function feedLogTail(dir: string, n: number = FEED_LINES): Promise<string[]> {
  const lines: string[] = [];
  for (const name of [ROTATED_FILE, LOG_FILE]) {
    try {
      lines.push(...(await readFile(join(dir, name), 'utf8')).split('\n').filter((line) => line !== ''));
    } catch {
      // No such file yet: nothing to add.
    }
  }
  return lines.slice(-n);
}

/** Owners and Rithmic user names of the vault file; the encrypted passwords are not touched. */
async function vaultNames(userData: string): Promise<string[]> {
  try {
    const stored: unknown = JSON.parse(await readFile(join(userData, 'Lumora', VAULT_FILE), 'utf8'));
    if (!isRecord(stored)) return [];
    return Object.entries(stored).flatMap(([owner, entry]) => [owner, ...(isRecord(entry) && typeof entry.user === 'string' ? [entry.user] : [])]);
  } catch {
    return [];
  }
}

async function telegramChats(userData: string): Promise<string[]> {
  return [...(await loadSettings(settingsPath(userData))).chats.values()];
}

function recorderOf(status: unknown): DiagnosticsInput['recorder'] {
  if (!isRecord(status)) return undefined;
  const { enabled, usedBytes, budgetGb, keepDays, symbols } = status;
  if (typeof enabled !== 'boolean' || typeof usedBytes !== 'number' || typeof budgetGb !== 'number' || typeof keepDays !== 'number' || typeof symbols !== 'number') return undefined;
  return { enabled, usedBytes, budgetGb, keepDays, symbols };
}

function systemLocale(): string {
  try {
    return app.getPreferredSystemLanguages()[0] ?? app.getSystemLocale();
  } catch {
    return '';
  }
}

/** Everything the report says, read from the app now. */
export async function collectDiagnostics(deps: CollectDeps): Promise<DiagnosticsInput> {
  const host = deps.dataHost ?? dataHost;
  const userData = app.getPath('userData');
  const logs = app.getPath('logs');
  const windows = deps.windows();
  const status = host.status();
  const [recorder, isolated, plants, prefs, feedLines, vault, chats] = await Promise.all([
    valueWithin(host.call('tick', 'status').then(recorderOf), SOURCE_WAIT_MS, undefined),
    Promise.all(windows.map((w) => w.isolated())),
    deps.rithmicPlants ? valueWithin(deps.rithmicPlants(), SOURCE_WAIT_MS, undefined) : Promise.resolve(undefined),
    new DesktopPrefsStore(join(userData, PREFS_FILE)).get().catch(() => undefined),
    feedLogTail(logs),
    vaultNames(userData),
    telegramChats(userData).catch(() => []),
  ]);
  let features: Record<string, string> | undefined;
  try {
    features = deps.gpuFeatures ? deps.gpuFeatures() : (app.getGPUFeatureStatus() as unknown as Record<string, string>);
  } catch {
    features = undefined;
  }
  let crashReports: CrashReportsSummary | undefined;
  try {
    crashReports = (deps.crashReports ?? crashReportsSummary)();
  } catch {
    crashReports = undefined;
  }
  return {
    at: deps.now ? deps.now() : new Date(),
    app: { name: app.getName(), version: app.getVersion(), packaged: app.isPackaged, windowsStore: process.windowsStore === true },
    versions: { electron: process.versions.electron, chrome: process.versions.chrome, node: process.versions.node },
    os: { platform: process.platform, release: release(), arch: process.arch },
    locale: { system: systemLocale(), texts: locale() },
    gpu: { features, safeMode: prefs?.safeMode, mode: prefs?.gpuMode, crashes: prefs?.gpuCrashes },
    isolation: { policy: activePolicy(), pages: isolated },
    dataHost: { ready: status.ready, disabled: status.disabled, pid: status.pid, restarts: host.restarts(), webSocket: status.webSocket },
    recorder,
    rithmic: { windows: windows.flatMap((w) => (w.rithmic ? [w.rithmic.state] : [])), plants },
    update: { enabled: deps.updater.isEnabled(), readyVersion: deps.updater.getReadyVersion(), installing: deps.updater.isInstalling() },
    windows: windows.length,
    tabs: windows.reduce((sum, w) => sum + w.tabs, 0),
    crashReports,
    logFolder: logs,
    feedLines,
    privacy: { values: [...vault, ...chats, ...windows.flatMap((w) => (w.rithmic?.user ? [w.rithmic.user] : []))], home: homedir() },
  };
}
