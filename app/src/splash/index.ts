// The launch splash. The web terminal needs seconds to boot, so the first
// window of a launch stays on screen but invisible and click-through (a
// window that is not shown would keep its page hidden, and a hidden page
// never paints its first frame) while a small splash window lists the
// page's boot stages; the window is revealed when the page reports "done",
// has loaded without reporting any step (an older web build), failed to
// load, crashed, or after MAX_WAIT_MS. The splash stands for that window
// until then: a second launch, a dock click or a focus of the invisible
// window brings the splash up, and it is never a window other modules act
// on (it is no tabbed window, so no menu command, dialog or broadcast finds
// it).
import { BrowserWindow, app, ipcMain } from 'electron';
import type { BrowserWindowConstructorOptions, IpcMainEvent, WebContents } from 'electron';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAppUrl } from '../config';
import { errorText } from '../errorText';
import { locale, t } from '../i18n';
import { pagePreferences, type Splash } from '../window';
import { ROW_KEYS, isBootStep, type BootStep } from './steps';

export const SPLASH_W = 640;
export const SPLASH_H = 360;
export const SPLASH_BG = '#04080d';
/** From the start of the wait: the splash reads as a step, not as a flash. */
export const MIN_SHOW_MS = 1200;
/** After the reveal was decided: the last row is visibly marked done before the splash goes. */
export const DONE_HOLD_MS = 250;
/** A page that never reports "done" is revealed after this long. */
export const MAX_WAIT_MS = 60_000;

export const BOOT_STEP_CHANNEL = 'desktop:boot-step';
export const SPLASH_PAGE = 'splash.html';
export const SPLASH_BRIDGE = 'splashBridge.js';
const TITLE = 'Lumora';
/** A navigation replaced by another: no failure of the page. */
const ERR_ABORTED = -3;

export interface StepRecord {
  step: BootStep;
  /** Milliseconds since the epoch. */
  at: number;
}

/** What a screen reader says of a row in each of its states. */
export interface RowStateTexts {
  done: string;
  skipped: string;
  current: string;
  pending: string;
}

/** What `splash:init` carries. */
export interface SplashInit {
  title: string;
  version: string;
  check: string;
  labels: string[];
  /** The page's language, for a screen reader's voice. */
  lang: string;
  states: RowStateTexts;
  /** The progress bar's name, and its value with 0 to 5 rows passed. */
  progress: string;
  progressTexts: string[];
  startedAt: number;
  steps: StepRecord[];
}

export interface SplashSettings {
  /** The folder of the splash page and its bridge: beside the shell's bundle. */
  dir: string;
}

function defaultSettings(): SplashSettings {
  return { dir: fileURLToPath(new URL('.', import.meta.url)) };
}

let settings: SplashSettings = defaultSettings();

/** Where the splash page is loaded from (tests point it at the build). */
export function configureSplash(changes: Partial<SplashSettings>): void {
  settings = { ...settings, ...changes };
}

/** Test helper: the default settings, no watcher and no waiting window. */
export function resetSplash(): void {
  settings = defaultSettings();
  watchers.clear();
  waiting.clear();
}

/** The options of the splash window: frameless, centred, fixed, square, hidden until it has painted. */
export function splashWindowOptions(bridge: string): BrowserWindowConstructorOptions {
  return {
    width: SPLASH_W,
    height: SPLASH_H,
    center: true,
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    roundedCorners: false,
    show: false,
    backgroundColor: SPLASH_BG,
    webPreferences: pagePreferences(bridge),
  };
}

export interface SplashEvents {
  /** The splash page could not be shown: the window it stands for should not wait behind nothing. */
  failed(): void;
  /** The splash was closed from outside (Alt+F4, a menu's Close Window). */
  closedByUser(): void;
}

/**
 * The splash window: opened hidden, shown once it has painted; the page is
 * sent every step received before it loaded in `splash:init`, then each new
 * one as `splash:step`.
 */
export class SplashWindow {
  readonly window: BrowserWindow;
  readonly openedAt = Date.now();
  private readonly steps: StepRecord[] = [];
  private loaded = false;
  private shown = false;
  private closing = false;

  constructor(private readonly events: SplashEvents) {
    this.window = new BrowserWindow(splashWindowOptions(join(settings.dir, SPLASH_BRIDGE)));
    const win = this.window;
    const page = win.webContents;
    page.once('did-finish-load', () => {
      this.loaded = true;
      this.send('splash:init', this.initPayload());
    });
    page.on('render-process-gone', () => this.fail('its renderer is gone'));
    // The splash has nowhere to go: a file or link dropped on it must not replace it.
    page.on('will-navigate', (event) => event.preventDefault());
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.once('ready-to-show', () => {
      if (win.isDestroyed() || this.closing) return;
      this.shown = true;
      win.show();
    });
    win.once('closed', () => {
      if (!this.closing) {
        this.closing = true;
        this.events.closedByUser();
      }
    });
    win.loadFile(join(settings.dir, SPLASH_PAGE)).catch((err: unknown) => this.fail(errorText(err)));
  }

  get isOpen(): boolean {
    return !this.closing && !this.window.isDestroyed();
  }

  /** A boot step of the page: stamped now, kept, and sent once the page has loaded. */
  report(step: BootStep): void {
    const record: StepRecord = { step, at: Date.now() };
    this.steps.push(record);
    if (this.loaded) this.send('splash:step', record);
  }

  /** Brings the splash to the front; one that has not painted yet comes up focused on its own. */
  bringUp(): void {
    if (this.isOpen && this.shown) this.window.focus();
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    if (!this.window.isDestroyed()) this.window.destroy();
  }

  private fail(reason: string): void {
    if (this.closing) return;
    console.warn(`[desktop] splash page not shown: ${reason}`);
    this.close();
    this.events.failed();
  }

  private initPayload(): SplashInit {
    return {
      title: TITLE,
      version: t('splashVersion', { v: app.getVersion() }),
      check: t('splashCheck'),
      labels: ROW_KEYS.map((key) => t(key)),
      lang: locale(),
      states: { done: t('splashDone'), skipped: t('splashSkipped'), current: t('splashCurrent'), pending: t('splashPending') },
      progress: t('splashProgress'),
      progressTexts: Array.from({ length: ROW_KEYS.length + 1 }, (_, n) => t('splashProgressValue', { n, total: ROW_KEYS.length })),
      startedAt: this.openedAt,
      steps: this.steps.map((s) => ({ ...s })),
    };
  }

  private send(channel: string, payload: unknown): void {
    const page = this.window.isDestroyed() ? undefined : this.window.webContents;
    if (!page || page.isDestroyed()) return;
    try {
      page.send(channel, payload);
    } catch {
      // The page went away between the check and the send.
    }
  }
}

/** The page whose boot steps each watcher receives, by its id. */
const watchers = new Map<number, (step: BootStep) => void>();
/** Windows still waiting for their page, with the way to bring each up and who waits for the reveal. */
const waiting = new Map<BrowserWindow, { bringUp(): void; revealed: (() => void)[] }>();

function onBootStep(event: IpcMainEvent, step: unknown): void {
  // Steps go by sender: only the page a watcher waits for is heard, and only
  // from a frame on the app origin: a frame of another site inside the page
  // must not reveal the window before the terminal is usable.
  if (!isBootStep(step) || !isAppUrl(event.senderFrame?.url ?? '')) return;
  const sender = event.sender as WebContents | undefined;
  if (!sender || sender.isDestroyed()) return;
  watchers.get(sender.id)?.(step);
}

/** Registers `desktop:boot-step`; registering again replaces the listener. */
export function register(): void {
  ipcMain.removeListener(BOOT_STEP_CHANNEL, onBootStep);
  ipcMain.on(BOOT_STEP_CHANNEL, onBootStep);
}

export interface RevealOptions {
  /** Show the splash meanwhile. */
  splash?: boolean;
  /** Maximise the window first. */
  maximize?: boolean;
}

/**
 * Keeps `window` invisible and click-through until `page` has booted, with
 * the splash meanwhile when asked, then reveals it: opaque, taking clicks,
 * and focused only if the app has focus (a reveal up to a minute after the
 * launch must not take the keyboard from an order ticket in another app).
 */
export function revealWhenBooted(window: BrowserWindow, page: WebContents, options: RevealOptions = {}): void {
  const startedAt = Date.now();
  const pageId = page.id;
  let reportsSteps = false;
  let decided = false;
  let revealed = false;
  let hold: ReturnType<typeof setTimeout> | undefined;
  const limit = setTimeout(() => decide(), MAX_WAIT_MS);

  const splash = options.splash
    ? new SplashWindow({
        failed: () => decide(true),
        // Closing the splash closes the window it stands for, as closing the window closes the splash.
        closedByUser: () => {
          if (!window.isDestroyed()) window.close();
        },
      })
    : undefined;

  const readyToShow = () => {
    if (!revealed && !window.isDestroyed()) window.showInactive();
  };
  // Whatever brings the invisible window up (a taskbar click, the OS on
  // activation) brings up the splash instead.
  const focused = () => bringUp();
  const finished = () => {
    if (!reportsSteps) decide();
  };
  const failed = (_event: unknown, code: number, _text: string, _url: string, isMainFrame: boolean) => {
    if (isMainFrame && code !== ERR_ABORTED) decide();
  };
  const gone = () => decide();
  const stopWatching = () => {
    if (watchers.get(pageId) === watcher) watchers.delete(pageId);
    clearTimeout(limit);
    if (page.isDestroyed()) return;
    page.removeListener('did-finish-load', finished);
    page.removeListener('did-fail-load', failed);
    page.removeListener('render-process-gone', gone);
    page.removeListener('destroyed', gone);
  };
  const stopWaiting = () => {
    waiting.delete(window);
    clearTimeout(hold);
    window.removeListener('ready-to-show', readyToShow);
    window.removeListener('focus', focused);
    window.removeListener('closed', closed);
  };

  /** The reveal is decided: it happens after the splash's hold (at once without a splash, or when asked). */
  function decide(now = false): void {
    if (decided) {
      if (now) reveal(false);
      return;
    }
    decided = true;
    stopWatching();
    const wait = splash && !now ? Math.max(MIN_SHOW_MS - (Date.now() - startedAt), DONE_HOLD_MS) : 0;
    if (wait > 0) hold = setTimeout(() => reveal(false), wait);
    else reveal(false);
  }

  function reveal(takeFocus: boolean): void {
    if (revealed) return;
    revealed = true;
    decided = true;
    stopWatching();
    const told = waiting.get(window)?.revealed ?? [];
    stopWaiting();
    if (!window.isDestroyed()) {
      const appHasFocus = takeFocus || BrowserWindow.getFocusedWindow() !== null;
      window.setOpacity(1);
      window.setIgnoreMouseEvents(false);
      if (appHasFocus) {
        window.show();
        window.focus();
      } else {
        window.showInactive();
      }
    }
    splash?.close();
    if (!window.isDestroyed()) for (const listener of told) listener();
  }

  /** Asked for by the trader: the splash to the front, or the window itself when there is no splash. */
  function bringUp(): void {
    if (revealed) return;
    if (splash?.isOpen) splash.bringUp();
    else reveal(true);
  }

  function closed(): void {
    revealed = true;
    stopWatching();
    stopWaiting();
    splash?.close();
  }

  const watcher = (step: BootStep) => {
    reportsSteps = true;
    splash?.report(step);
    if (step === 'done') decide();
  };

  window.setOpacity(0);
  window.setIgnoreMouseEvents(true);
  if (options.maximize) window.maximize();
  window.once('ready-to-show', readyToShow);
  window.on('focus', focused);
  window.once('closed', closed);
  waiting.set(window, { bringUp, revealed: [] });
  watchers.set(pageId, watcher);
  page.on('did-finish-load', finished);
  page.on('did-fail-load', failed);
  page.on('render-process-gone', gone);
  page.once('destroyed', gone);
}

/** The launch splash, as the shell window module takes it. */
export const bootSplash: Splash = {
  revealWhenBooted: (window, page, options) => revealWhenBooted(window, page, options),
  isWaiting: (window) => waiting.has(window),
  bringUp(window) {
    const entry = waiting.get(window);
    entry?.bringUp();
    return entry !== undefined;
  },
  // A window that closes while it waits is never revealed: its listeners go with it.
  onRevealed(window, listener) {
    const entry = waiting.get(window);
    if (entry) entry.revealed.push(listener);
    else if (!window.isDestroyed()) listener();
  },
};
