// The tabbed shell window: frameless chrome whose tab strip is the title bar,
// a minimum size below which the web terminal would switch to its phone
// layout, a saved and restored place (every window of the trader's desk
// comes back at the next launch, ./desk.ts), and one app view below the
// strip that holds the app page of every tab. Every app page gets the page bridge (its
// start arguments below), the navigation policy, the feed log and the
// isolation check, and a watch that brings a crashed or hung page back.
import { BrowserWindow, WebContentsView, app, screen } from 'electron';
import type { BrowserWindowConstructorOptions, RenderProcessGoneDetails, WebContents, WebPreferences } from 'electron';
import { fileURLToPath } from 'node:url';
import { ORIGIN, START_PATH, isAppUrl } from './config';
import { createDesk, type Desk, type DeskScreen, type Reopening } from './desk';
import { errorText } from './errorText';
import { attach as attachFeedLog, note } from './feedLog';
import * as isolation from './isolation';
import * as navigation from './navigation';
import { isOfflinePage, offlineUrl } from './offline';
import { isRecord } from './records';
import { STRIP_H, attach as attachTabHost, hostOf, initialTabs, tabsStore } from './tabs/host';
import type { TabsSnapshot } from './tabs/model';
import type { TabsStore } from './tabs/store';
import * as windowState from './windowState';

/** Below 1024 px wide the web terminal switches to its phone layout. */
export const MIN_W = 1024;
export const MIN_H = 640;
/** The window before anything paints, and the app view after its first load. */
export const BOOT_BG = '#0f1215';
/** Windows caption-button glyphs per page theme. */
export const OVERLAY_INK = { dark: '#c8c8d8', light: '#131722' } as const;
const TRANSPARENT = '#00000000';
/** macOS traffic lights, centred in the strip. */
export const TRAFFIC_LIGHTS = { x: 14, y: Math.round((STRIP_H - 14) / 2) };
/** A strip that never paints must not leave its window invisible. */
export const READY_FALLBACK_MS = 3_000;
/** Reloads of a crashed or hung app page within CRASH_WINDOW_MS before the offline page is shown instead. */
export const MAX_CRASH_RELOADS = 3;
export const CRASH_WINDOW_MS = 5 * 60_000;
/** How long a page that stopped answering gets to come back before its renderer is ended and the page reloaded. */
export const HANG_GRACE_MS = 5_000;

/** Files bundled beside the shell's entry in dist/. */
export const APP_BRIDGE = 'preload.js';
export const STRIP_PAGE = 'strip.html';
export const STRIP_BRIDGE = 'stripBridge.js';

export type ChromeMode = 'dark' | 'light';

/** Reveals the first window of a launch once its app page has booted. */
/** The rules for where an app page may go and what it may open. */
export interface NavigationPolicy {
  /** Applies the policy to one app page; `openTab` turns an app URL into a tab of the page's window. */
  attach(window: BrowserWindow, page: WebContents, openTab: (url: string) => void): void;
}

/** The cross-origin isolation of app pages. */
export interface IsolationPolicy {
  /** The policy app pages are told to expect ("--lmd-isolation="), empty when isolation is off. */
  activePolicy(): string;
  /** The check, after every load, that the page really is isolated. */
  attach(page: WebContents): void;
}

export interface Splash {
  revealWhenBooted(window: BrowserWindow, page: WebContents, options: { splash?: boolean; maximize?: boolean }): void;
  /** True while the window is on screen but invisible and click-through, waiting for its page. */
  isWaiting(window: BrowserWindow): boolean;
  /**
   * Brings a waiting window up the only way it can be: its splash to the
   * front, or the window revealed at once. False when it is not waiting.
   */
  bringUp(window: BrowserWindow): boolean;
  /**
   * Calls `listener` once, right after the waiting window is revealed (at
   * once when it is not waiting). Without it the window's own events tell.
   */
  onRevealed?(window: BrowserWindow, listener: () => void): void;
}

export interface WindowServices {
  navigation: NavigationPolicy;
  isolation: IsolationPolicy;
  splash: Splash;
  /** Where the primary window saves its tabs and the first window restores them from. */
  tabsStore(): TabsStore;
  /** The folder of `window-state.json`. */
  userData(): string;
  /** The windows of the last session and of this one, saved as they change. */
  desk(): Desk;
  platform: string;
}

/** No launch splash (windows made in tests): the window is shown once ready (or after the fallback), maximised first when asked. */
export const revealWhenReady: Splash = {
  revealWhenBooted: (window, _page, options) => showWhenReady(window, options.maximize === true),
  isWaiting: () => false,
  bringUp: () => false,
};

/** The displays as the platform reports them; only once the app is ready. */
export const platformScreen: DeskScreen = {
  displays: () => screen.getAllDisplays().map(({ id, bounds, workArea }) => ({ id, bounds, workArea })),
  primary: () => {
    const { id, bounds, workArea } = screen.getPrimaryDisplay();
    return { id, bounds, workArea };
  },
  displayOf: (rect) => screen.getDisplayMatching(rect),
};

let processDesk: Desk | undefined;

function defaultServices(): WindowServices {
  return {
    navigation,
    isolation,
    splash: revealWhenReady,
    tabsStore,
    userData: () => app.getPath('userData'),
    desk: () => (processDesk ??= createDesk({ dir: services.userData(), tabs: services.tabsStore(), screen: platformScreen, note })),
    platform: process.platform,
  };
}

let services: WindowServices = defaultServices();

/** The desk every tabbed window belongs to. */
export function savedDesk(): Desk {
  return services.desk();
}

/** Sets the modules every new window is wired with. */
export function configureWindows(changes: Partial<WindowServices>): void {
  services = { ...services, ...changes };
}

/** Test helper: the default modules again. */
export function resetWindowServices(): void {
  processDesk = undefined;
  services = defaultServices();
}

/** Open tabbed windows, oldest first. */
const shellWindows: BrowserWindow[] = [];
/** The app pages of those windows: the only pages whose messages the shell's channels take. */
const appPages = new Set<WebContents>();

export function tabbedWindows(): BrowserWindow[] {
  return shellWindows.filter((w) => !w.isDestroyed());
}

/**
 * The focused tabbed window. Never the splash nor a window still invisible
 * behind it: a dialog or a tab opened there would not be seen.
 */
export function focusedTabbedWindow(): BrowserWindow | undefined {
  const focused = BrowserWindow.getFocusedWindow() as BrowserWindow | null;
  if (!focused || focused.isDestroyed() || !shellWindows.includes(focused)) return undefined;
  return services.splash.isWaiting(focused) ? undefined : focused;
}

/** True for a live app page of a tabbed window. */
export function isAppPage(contents: unknown): boolean {
  return appPages.has(contents as WebContents) && !(contents as WebContents).isDestroyed();
}

function bundled(name: string): string {
  return fileURLToPath(new URL(`./${name}`, import.meta.url));
}

/** The start arguments the page bridge reads. */
export function pageArguments(version: string, isolationPolicy: string, tabbed: boolean): string[] {
  return [`--lmd-version=${version}`, `--lmd-isolation=${isolationPolicy}`, ...(tabbed ? ['--lmd-tabbed=1'] : [])];
}

/** A local or app page: its bridge isolated from the page, sandboxed, no Node, no spelling checker. */
export function pagePreferences(preload: string, args?: string[]): WebPreferences {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    spellcheck: false,
    ...(args ? { additionalArguments: args } : {}),
  };
}

/** The options of a tabbed window on `platform`: hidden, frameless with the OS buttons kept, never below the minimum size. */
export function windowOptions(platform: string, bounds: Partial<windowState.Rectangle>): BrowserWindowConstructorOptions {
  const common: BrowserWindowConstructorOptions = {
    ...bounds,
    minWidth: MIN_W,
    minHeight: MIN_H,
    show: false,
    backgroundColor: BOOT_BG,
    titleBarStyle: 'hidden',
  };
  if (platform === 'darwin') return { ...common, trafficLightPosition: { ...TRAFFIC_LIGHTS }, titleBarOverlay: true };
  return { ...common, titleBarOverlay: { color: TRANSPARENT, symbolColor: OVERLAY_INK.dark, height: STRIP_H } };
}

/** Follows the page theme with the Windows caption-button ink; nothing on macOS or for a closed window. */
export function applyChrome(window: BrowserWindow, mode: ChromeMode, platform: string = services.platform): void {
  if (platform === 'darwin' || window.isDestroyed()) return;
  window.setTitleBarOverlay({ color: TRANSPARENT, symbolColor: OVERLAY_INK[mode], height: STRIP_H });
}

/**
 * Shows the window once it is ready to show, or after READY_FALLBACK_MS,
 * maximised first when asked; without taking the keyboard when `focus` is
 * false.
 */
export function showWhenReady(window: BrowserWindow, maximize = false, focus = true): void {
  let done = false;
  const finish = () => {
    done = true;
    clearTimeout(timer);
    window.removeListener('ready-to-show', reveal);
    window.removeListener('closed', finish);
  };
  const reveal = () => {
    if (done) return;
    finish();
    if (window.isDestroyed()) return;
    if (maximize) window.maximize();
    if (focus) window.show();
    else window.showInactive();
  };
  const timer = setTimeout(reveal, READY_FALLBACK_MS);
  window.once('ready-to-show', reveal);
  window.once('closed', finish);
}

export interface CrashRecovery {
  /** How the page is named in log lines ("app page" by default). */
  name?: string;
  /** What a page that keeps dying gets instead of another reload (the offline page by default). */
  giveUp?: (reason: string) => void;
}

/**
 * Brings a dead app page back: a renderer that crashed is reloaded, one that
 * stopped answering for HANG_GRACE_MS is ended and then reloaded; after
 * MAX_CRASH_RELOADS within CRASH_WINDOW_MS the offline page is shown instead,
 * whose Retry loads the page again. A trader sees the page come back or a
 * page that says why, never a frozen window. `reload` brings the page back
 * (by default a reload of what it last committed).
 *
 * Giving up keeps the count: a page that dies again before the trader's
 * Retry, or before CRASH_WINDOW_MS have passed without a crash, gets the
 * offline page again at once instead of another round of reloads. Retry
 * (the offline page's own navigation back to the app) starts a fresh count.
 */
export function recoverCrashes(
  window: BrowserWindow,
  page: WebContents,
  reload: () => void = () => page.reload(),
  recovery: CrashRecovery = {},
): void {
  const name = recovery.name ?? 'app page';
  let crashes: number[] = [];
  /** The app URL the offline page was shown for, kept for a crash of the offline page itself. */
  let offlineTarget: string | undefined;
  let hang: ReturnType<typeof setTimeout> | undefined;
  const stopHang = () => {
    if (hang !== undefined) clearTimeout(hang);
    hang = undefined;
  };
  const gone = (_event: unknown, details: RenderProcessGoneDetails) => {
    stopHang();
    if (page.isDestroyed() || window.isDestroyed()) return;
    const now = Date.now();
    crashes = crashes.filter((at) => now - at < CRASH_WINDOW_MS);
    crashes.push(now);
    if (crashes.length <= MAX_CRASH_RELOADS) {
      console.warn(`[desktop] ${name} renderer gone (${details.reason}), reloading`);
      reload();
      return;
    }
    if (recovery.giveUp) {
      recovery.giveUp(details.reason);
      return;
    }
    console.warn(`[desktop] ${name} renderer gone (${details.reason}) again, showing the offline page`);
    const url = page.getURL();
    offlineTarget = isAppUrl(url) ? url : isOfflinePage(url) && offlineTarget !== undefined ? offlineTarget : ORIGIN + START_PATH;
    page.loadURL(offlineUrl(offlineTarget)).catch(() => {});
  };
  // The offline page has one way back to the app: its Retry button.
  const retried = (details: { url: string }) => {
    if (isOfflinePage(page.getURL()) && isAppUrl(details.url)) crashes = [];
  };
  const unresponsive = () => {
    if (hang !== undefined) return;
    hang = setTimeout(() => {
      hang = undefined;
      if (!page.isDestroyed()) page.forcefullyCrashRenderer();
    }, HANG_GRACE_MS);
  };
  page.on('render-process-gone', gone);
  page.on('unresponsive', unresponsive);
  page.on('responsive', stopHang);
  page.on('will-navigate', retried);
  page.once('destroyed', () => {
    stopHang();
    page.removeListener('render-process-gone', gone);
    page.removeListener('will-navigate', retried);
    page.removeListener('unresponsive', unresponsive);
    page.removeListener('responsive', stopHang);
  });
}

/** A debugger on a live trading page could read or steer it: developer tools close as soon as they open. */
function closeDevToolsOn(contents: WebContents): void {
  contents.on('devtools-opened', () => contents.closeDevTools());
}

function workAreaOf(rect: windowState.Rectangle): windowState.Rectangle {
  return screen.getDisplayMatching(rect).workArea;
}

function signedInOf(snapshot: unknown): boolean | undefined {
  return isRecord(snapshot) && typeof snapshot.signedIn === 'boolean' ? snapshot.signedIn : undefined;
}

export interface ShellWindowOptions {
  /** Tabs in the format of `tabs-state.json`, for a window that takes tabs over. */
  tabs?: TabsSnapshot;
  /** A window of the saved desk, opened again with its tabs at its place. */
  reopen?: Reopening;
}

/**
 * Once `win` is on screen for the trader (after the splash, or at once
 * without one): the splash says so, or else the window tells by showing
 * itself, or taking the focus, once the splash no longer waits for it.
 */
function whenRevealed(win: BrowserWindow, then: () => void): void {
  if (services.splash.onRevealed) {
    services.splash.onRevealed(win, then);
    return;
  }
  const check = () => {
    if (win.isDestroyed() || services.splash.isWaiting(win)) return;
    stop();
    then();
  };
  const stop = () => {
    win.removeListener('show', check);
    win.removeListener('focus', check);
    win.removeListener('closed', stop);
  };
  win.on('show', check);
  win.on('focus', check);
  win.once('closed', stop);
}

/** The rest of the saved desk, each window with its tabs on its display. */
function reopenDesk(): void {
  for (const reopen of services.desk().rest()) createShellWindow(undefined, { reopen });
}

/**
 * Opens a tabbed window on `url` (an app URL; absent: the start page, or the
 * saved tabs of a first window). The first window of a launch (none open)
 * takes the saved place and tabs, saves its tabs to the tab file, and once
 * it is revealed the other windows of the saved desk open again; later ones
 * cascade from the focused window, or open where the desk had them.
 */
export function createShellWindow(url?: string, options: ShellWindowOptions = {}): BrowserWindow {
  const reopen = options.reopen;
  const first = reopen === undefined && tabbedWindows().length === 0;
  const focused = focusedTabbedWindow();
  const dir = services.userData();
  const desk = services.desk();
  let maximize = false;
  let bounds: Partial<windowState.Rectangle> = {};
  if (reopen) {
    bounds = reopen.placement.bounds;
    maximize = reopen.placement.maximized;
  } else if (first) {
    const placement = desk.firstPlacement() ?? windowState.load(dir, workAreaOf);
    bounds = placement.bounds;
    maximize = placement.maximized;
  } else if (focused) {
    const from = focused.getNormalBounds();
    bounds = windowState.cascade(from, workAreaOf(from));
  }

  const win = new BrowserWindow({ ...windowOptions(services.platform, bounds), webPreferences: pagePreferences(bundled(STRIP_BRIDGE)) });
  shellWindows.push(win);
  win.once('closed', () => {
    const at = shellWindows.indexOf(win);
    if (at >= 0) shellWindows.splice(at, 1);
  });
  // Before the tab host's own close: the desk knows a closing window from a quitting one.
  const store = desk.join(win, reopen ?? (first ? 'first' : 'new'));
  windowState.track(win, { dir, primary: () => desk.isFirst(win) });

  const args = pageArguments(app.getVersion(), services.isolation.activePolicy(), true);
  const view = new WebContentsView({ webPreferences: pagePreferences(bundled(APP_BRIDGE), args) });
  view.setBackgroundColor(TRANSPARENT);
  win.contentView.addChildView(view);
  const page = view.webContents;
  appPages.add(page);
  page.once('destroyed', () => appPages.delete(page));
  closeDevToolsOn(page);
  closeDevToolsOn(win.webContents);
  services.navigation.attach(win, page, (target) => hostOf(win)?.openUrl(target));
  attachFeedLog(page);
  services.isolation.attach(page);
  // The tab host gives a dead view its active tab back: a plain reload would
  // bring back what last committed, which during a switch is the tab left behind.
  recoverCrashes(win, page, () => void hostOf(win)?.reloadActive());

  const restored: unknown = reopen ? reopen.tabs : (options.tabs ?? (first ? services.tabsStore().load() : undefined));
  attachTabHost(win, view, {
    tabs: initialTabs(url, restored, START_PATH),
    primary: first,
    startPath: START_PATH,
    openWindow: (snapshot) => createShellWindow(undefined, { tabs: snapshot }),
    bootBg: BOOT_BG,
    signedIn: signedInOf(restored),
    store,
  });

  const loadStrip = () =>
    win.loadFile(bundled(STRIP_PAGE)).catch((err: unknown) => {
      if (!win.isDestroyed()) console.warn(`[desktop] strip page not loaded: ${errorText(err)}`);
    });
  // The strip is the title bar: a dead one leaves the window without tabs.
  // Reloaded, it says `ready` again and the tab host repaints it whole.
  recoverCrashes(win, win.webContents, () => void loadStrip(), {
    name: 'strip',
    giveUp: (reason) => console.warn(`[desktop] strip renderer gone (${reason}) again, not reloaded`),
  });
  void loadStrip();

  if (first) {
    services.splash.revealWhenBooted(win, page, { splash: true, maximize });
    // The rest of the desk waits for the first window: it would cover the
    // splash, and its pages would compete with the first one's boot.
    whenRevealed(win, () => setTimeout(reopenDesk, 0));
  } else if (reopen) {
    // Brought back, not asked for: the keyboard stays where the trader has it.
    showWhenReady(win, maximize, false);
  } else {
    showWhenReady(win);
  }
  return win;
}
