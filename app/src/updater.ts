// Background updates. The auto-update component (electron-updater) checks the
// feed, downloads a new version by itself and installs it on quit; this module
// is the policy around it: when it runs at all, what a check answers, when the
// checks stop, and a restart into the update that never skips the Rithmic
// logout and never leaves the trader told "installing" when nothing happens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import electronUpdater from 'electron-updater';
import type { UpdateCheckResult } from 'electron-updater';
import { errorText } from './errorText';
import { settleOnce } from './rithmic/wait';

/** Interval of the background checks. */
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

/**
 * How long a restart into the update may take to start quitting the app.
 * On Windows the installer is spawned and the app quits at once; on macOS
 * the component waits for Squirrel without a limit, and the trader must not
 * be left looking at a terminal that claims to be restarting.
 */
export const INSTALL_START_MS = 10_000;

/** The component's feed configuration in the resources folder (written at packaging). */
export const FEED_CONFIG_FILE = 'app-update.yml';

export type CheckResult = 'ready' | 'downloading' | 'none' | 'error';

/** What the component logs through. */
export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** What the shell uses of electron-updater's updater. */
export interface AutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdaterLogger | null;
  on(event: 'error', listener: (error: Error, message?: string) => void): unknown;
  on(event: 'update-downloaded', listener: (event: { version?: string }) => void): unknown;
  /** `null` when the component considers itself inactive (an unpackaged run). */
  checkForUpdates(): Promise<Pick<UpdateCheckResult, 'isUpdateAvailable' | 'downloadPromise'> | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** The platform's own updater (NSIS on Windows, Squirrel on macOS), created on first use. */
export function platformUpdater(): AutoUpdater {
  return electronUpdater.autoUpdater;
}

export interface UpdaterDeps {
  /** Creates (or hands out) the component; called only once updating is on. */
  component(): AutoUpdater;
  isPackaged: boolean;
  /** A Microsoft Store install, which the Store updates. */
  windowsStore: boolean;
  platform: NodeJS.Platform;
  resourcesPath: string | undefined;
  /** The running version. */
  version(): string;
  /** Runs `install` once the hosted Rithmic session has logged out (the quit hold's bounded logout). */
  afterLogout(install: () => void): void;
  /** Calls `listener` once when the app really quits ('will-quit'); returns the way to stop listening. */
  onWillQuit(listener: () => void): () => void;
}

/** What the dialogs hear besides a completed download. */
export interface UpdateEvents {
  /** A download failed (it has been logged). */
  downloadFailed?(): void;
  /** A restart into the update did not happen: the app keeps running on this version. */
  installFailed?(): void;
}

export interface Updater {
  /** Sets the updater up; `onReady` gets the version once a download completes. */
  start(onReady: (version: string) => void, events?: UpdateEvents): void;
  isEnabled(): boolean;
  checkNow(): Promise<CheckResult>;
  getReadyVersion(): string | undefined;
  /** Logs the hosted session out, then marks installing and quits into the update. */
  restartToUpdate(): void;
  isInstalling(): boolean;
}

/** The fields of the feed configuration that decide whether it may be trusted. */
export interface FeedConfig {
  provider?: string;
  url?: string;
  publisherNames: string[];
}

function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && ((v.startsWith("'") && v.endsWith("'")) || (v.startsWith('"') && v.endsWith('"')))) return v.slice(1, -1);
  return v;
}

/**
 * Reads the top-level `provider`, `url` and `publisherName` (one name or a
 * list) of the feed configuration, as the packager writes it: `key: value`
 * lines and `- item` lists under a bare key.
 */
export function readFeedConfig(text: string): FeedConfig {
  const config: FeedConfig = { publisherNames: [] };
  let listOf: string | undefined;
  for (const line of text.split(/\r?\n/)) {
    const item = /^\s+-\s+(.+)$/.exec(line);
    if (item && listOf === 'publisherName') {
      config.publisherNames.push(unquote(item[1]));
      continue;
    }
    const entry = /^([A-Za-z_][\w-]*):(?:\s+(.*))?$/.exec(line);
    if (!entry) {
      if (!/^\s/.test(line)) listOf = undefined;
      continue;
    }
    const [, key, raw] = entry;
    const value = raw === undefined ? '' : unquote(raw);
    listOf = value === '' ? key : undefined;
    if (key === 'provider') config.provider = value;
    else if (key === 'url') config.url = value;
    else if (key === 'publisherName' && value !== '') config.publisherNames.push(value);
  }
  config.publisherNames = config.publisherNames.filter((name) => name !== '');
  return config;
}

/**
 * Why a feed configuration may not be used, or undefined when it may. An
 * update is code the app runs: it comes over https only, and on Windows only
 * with the publisher named, so the component checks the installer's
 * signature before running it (without a name it runs any installer).
 */
export function feedRefusal(config: FeedConfig, platform: NodeJS.Platform): string | undefined {
  if (config.url !== undefined) {
    let protocol = '';
    try {
      protocol = new URL(config.url).protocol;
    } catch {
      return `the update feed "${config.url}" is not a URL`;
    }
    if (protocol !== 'https:') return `the update feed "${config.url}" is not https`;
  } else if (config.provider === undefined || config.provider === 'generic') {
    return 'the update configuration names no feed';
  }
  if (platform === 'win32' && config.publisherNames.length === 0) {
    return 'the update configuration names no publisher, so an installer’s signature would go unchecked';
  }
  return undefined;
}

/** The first line of a log message: the component appends stacks. */
const firstLine = (message: unknown): string => errorText(message).split('\n', 1)[0];

/** The component's log lines, tagged and one line each; its chatter dropped, and no second line for a failure the error event reports. */
const taggedLogger: UpdaterLogger = {
  info() {},
  debug() {},
  warn(message) {
    console.warn(`[desktop] updater: ${firstLine(message)}`);
  },
  error(message) {
    const text = firstLine(message);
    if (!text.startsWith('Error: ')) console.warn(`[desktop] updater: ${text}`);
  },
};

class ShellUpdater implements Updater {
  private component: AutoUpdater | undefined;
  private ready: string | undefined;
  private inFlight: Promise<CheckResult> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private events: UpdateEvents = {};
  /** Restart to Update was chosen and waits for the logout. */
  private restartAsked = false;
  /** The user chose Restart Now and the quit into the update is under way. */
  private installing = false;
  /** Until the app starts quitting: an updater error or the time limit ends the install. */
  private installWait: { reject(reason: unknown): void } | undefined;

  constructor(private readonly deps: UpdaterDeps) {}

  start(onReady: (version: string) => void, events: UpdateEvents = {}): void {
    if (this.component || !this.deps.isPackaged || this.deps.windowsStore || !this.deps.resourcesPath) return;
    let text: string;
    try {
      text = readFileSync(join(this.deps.resourcesPath, FEED_CONFIG_FILE), 'utf8');
    } catch {
      // A build without an update feed carries no configuration.
      return;
    }
    const refusal = feedRefusal(readFeedConfig(text), this.deps.platform);
    if (refusal !== undefined) {
      console.warn(`[desktop] updates are off: ${refusal}`);
      return;
    }
    const component = this.deps.component();
    // Never the component's `channel`: setting it turns downgrades on.
    component.autoDownload = true;
    component.autoInstallOnAppQuit = true;
    component.logger = taggedLogger;
    component.on('error', (error) => {
      console.warn(`[desktop] update check failed: ${error instanceof Error ? error.message : String(error)}`);
      this.installWait?.reject(error);
    });
    component.on('update-downloaded', (event) => {
      const version = typeof event?.version === 'string' && event.version !== '' ? event.version : this.deps.version();
      if (this.ready !== undefined) {
        // The component re-announces a cached download on each check; a
        // newer one can only land while a check was already under way.
        this.ready = version;
        return;
      }
      this.ready = version;
      // Once a version waits, checking again would only announce it again
      // and could swap the installer under an open restart prompt.
      clearInterval(this.timer);
      this.timer = undefined;
      onReady(version);
    });
    this.component = component;
    this.events = events;
    void this.check();
    this.timer = setInterval(() => void this.check(), CHECK_EVERY_MS);
  }

  isEnabled(): boolean {
    return this.component !== undefined;
  }

  async checkNow(): Promise<CheckResult> {
    if (this.ready !== undefined) return 'ready';
    if (!this.component) return 'error';
    return this.check();
  }

  getReadyVersion(): string | undefined {
    return this.ready;
  }

  isInstalling(): boolean {
    return this.installing;
  }

  restartToUpdate(): void {
    if (this.ready === undefined || !this.component || this.restartAsked || this.installing) return;
    this.restartAsked = true;
    this.deps.afterLogout(() => {
      this.restartAsked = false;
      this.quitAndInstall();
    });
  }

  /** One check at a time: a manual check joins the one under way. */
  private check(): Promise<CheckResult> {
    if (!this.inFlight) {
      this.inFlight = this.runCheck().finally(() => {
        this.inFlight = undefined;
      });
    }
    return this.inFlight;
  }

  private async runCheck(): Promise<CheckResult> {
    const component = this.component;
    if (!component) return 'error';
    let result: Awaited<ReturnType<AutoUpdater['checkForUpdates']>>;
    try {
      result = await component.checkForUpdates();
    } catch {
      // The error event has logged it.
      return 'error';
    }
    // A cached download is announced while the check settles.
    if (this.ready !== undefined) return 'ready';
    if (result == null) {
      console.warn('[desktop] update check skipped: the updater is not active in this run');
      return 'error';
    }
    if (!result.isUpdateAvailable) return 'none';
    // The download goes on by itself; its failure must reach whoever waits for it.
    result.downloadPromise?.catch(() => {
      if (this.ready === undefined) this.events.downloadFailed?.();
    });
    return 'downloading';
  }

  /** Marks installing and asks the component to quit into the update, watching that the quit really starts. */
  private quitAndInstall(): void {
    const component = this.component;
    if (!component || this.installing) return;
    this.installing = true;
    const wait = settleOnce<void>(
      () => undefined,
      (reason) => {
        this.installing = false;
        console.warn(`[desktop] restart to update failed: ${errorText(reason)}`);
        this.events.installFailed?.();
      },
    );
    const stopListening = this.deps.onWillQuit(() => wait.resolve());
    const timer = setTimeout(() => wait.reject(new Error(`the app did not start quitting within ${INSTALL_START_MS} ms`)), INSTALL_START_MS);
    this.installWait = wait;
    wait.onSettle(() => {
      clearTimeout(timer);
      stopListening();
      this.installWait = undefined;
    });
    try {
      component.quitAndInstall();
    } catch (err) {
      wait.reject(err);
    }
  }
}

export function createUpdater(deps: UpdaterDeps): Updater {
  return new ShellUpdater(deps);
}
