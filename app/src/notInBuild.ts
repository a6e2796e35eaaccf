// The interfaces of the modules the shell composes, and stand-ins for those
// this build does not carry yet (the updater and its dialogs, the desktop
// preferences), each behaving as "not in this build", so main.ts swaps a
// stand-in for the module in one line once it exists.
import type { BaseWindow, BrowserWindow, WebContents } from 'electron';

/** The rules for where an app page may go and what it may open. */
export interface NavigationPolicy {
  /** Applies the policy to one app page; `openTab` turns an app URL into a tab of the page's window. */
  attach(window: BrowserWindow, page: WebContents, openTab: (url: string) => void): void;
}

/** The payment gateway's window. */
export interface PaymentWindows {
  /** Opens `url` (https) in a payment window of `parent`; `onClosed` runs once when it has closed. */
  open(parent: BaseWindow | undefined, url: string, onClosed: () => void): unknown;
}

/** The cross-origin isolation of app pages. */
export interface IsolationPolicy {
  /** The policy app pages are told to expect ("--lmd-isolation="), empty when isolation is off. */
  activePolicy(): string;
  /** The check, after every load, that the page really is isolated. */
  attach(page: WebContents): void;
}

export type CheckResult = 'ready' | 'downloading' | 'none' | 'error';

export interface Updater {
  /** Sets the updater up; `onReady` gets the version once a download completes. */
  start(onReady: (version: string) => void): void;
  isEnabled(): boolean;
  checkNow(): Promise<CheckResult>;
  getReadyVersion(): string | undefined;
  /** Marks installing and quits into the update. */
  restartToUpdate(): void;
  isInstalling(): boolean;
}

export interface UpdateDialogs {
  checkForUpdates(): void;
  /** The restart prompt; settles when it has been answered. */
  promptRestart(): Promise<void> | void;
  onUpdateReady(version: string): void;
}

export interface DesktopPrefs {
  /** Before ready: the graphics switch of the saved preferences. */
  applyLaunchSwitches(): void;
  /** Before ready: counts crashes of the graphics process. */
  watchGpuCrashes(): void;
  /** The "desktop:prefs" channel. */
  register(options: { fromApp(event: unknown): boolean }): void;
}

/** No updater in this build: the menus offer no update item and nothing is ever ready. */
export const noUpdater: Updater = {
  start() {},
  isEnabled: () => false,
  checkNow: () => Promise.resolve('error'),
  getReadyVersion: () => undefined,
  restartToUpdate() {},
  isInstalling: () => false,
};

export const noUpdateDialogs: UpdateDialogs = {
  checkForUpdates() {},
  promptRestart() {},
  onUpdateReady() {},
};

/** No desktop preferences in this build: the platform's graphics choice, no crash count, no "desktop:prefs" channel. */
export const noDesktopPrefs: DesktopPrefs = {
  applyLaunchSwitches() {},
  watchGpuCrashes() {},
  register() {},
};
