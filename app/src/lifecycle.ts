// The shell's life after start: where deep links, second launches, dock
// clicks and New Window requests open their windows, and when a quit may go
// ahead. Plain classes over small collaborators, so every rule is tested
// without Electron; main.ts wires them to the app's events.
import { EXTERNAL_URLS, HELP_PATHS, ORIGIN } from './config';
import { toAppUrl } from './deepLink';
import type { MenuState, TabActions } from './menu';
import { secondLaunch } from './startup';

/**
 * Outer bound of the quit hold. The supervisor's own wait for the logout is
 * much shorter; this only keeps a misbehaving one from keeping the app open.
 */
export const QUIT_HOLD_MAX_MS = 5_000;

/** An event whose default the handler may prevent. */
export interface Preventable {
  preventDefault(): void;
}

export interface QuitDeps {
  /** The Data host is up and runs (or ran this run) the hosted Rithmic session. */
  holdsSession(): boolean;
  /** Logs the hosted session's plants out; settles once they have, or after the supervisor's wait. */
  shutdown(): Promise<void>;
  /** The user chose to restart into an update. */
  isInstalling(): boolean;
  /** Asks the app to quit again. */
  quit(): void;
  /** The quit goes ahead now: the windows are about to close. */
  onQuitting?(): void;
}

/**
 * Holds a quit until the hosted Rithmic session has logged out, so the next
 * launch never races a session left logged in at the broker. The hold covers
 * every way out: Quit, the last window closed, a restart into an update and,
 * on Windows, the end of the user's session.
 */
export class QuitGuard {
  private logout: Promise<void> | undefined;
  private loggedOut = false;
  /** A quit asked for while the logout ran; it is issued once the logout settles. */
  private quitWanted = false;
  private readonly after: (() => void)[] = [];
  private quitting = false;

  constructor(private readonly deps: QuitDeps) {}

  /** Held for the logout, or quitting: nothing new opens. */
  get shuttingDown(): boolean {
    return this.logout !== undefined || this.quitting;
  }

  /** The app's 'before-quit'. */
  beforeQuit(event: Preventable): void {
    if (this.logout !== undefined && !this.loggedOut) {
      // A second Quit while the plants log out must never cut the logout short.
      event.preventDefault();
      this.quitWanted = true;
      return;
    }
    if (this.loggedOut || this.deps.isInstalling() || !this.deps.holdsSession()) {
      this.quitting = true;
      this.deps.onQuitting?.();
      return;
    }
    event.preventDefault();
    this.quitWanted = true;
    this.startLogout();
  }

  /**
   * Runs `action` once the hosted session has logged out: at once when there
   * is none, after the logout under way, or after one started for it. A
   * restart into an update goes this way, so it never skips the logout.
   */
  afterLogout(action: () => void): void {
    if (this.loggedOut || (this.logout === undefined && !this.deps.holdsSession())) {
      action();
      return;
    }
    this.after.push(action);
    this.startLogout();
  }

  /**
   * A window's 'query-session-end' (`canDelay`) or 'session-end' on Windows,
   * where a shutdown or log-off brings no 'before-quit': the same logout,
   * then the quit. Only the query may hold the session's end back.
   */
  sessionEnding(event: Preventable, canDelay: boolean): void {
    if (this.loggedOut || (this.logout === undefined && !this.deps.holdsSession())) return;
    if (canDelay) event.preventDefault();
    this.quitWanted = true;
    this.startLogout();
  }

  /**
   * The app goes on after all (a restart into an update that never started
   * quitting): the next quit is held for a logout again, since the pages may
   * have logged the hosted session back in. A logout still under way finishes
   * first and is left alone.
   */
  resume(): void {
    if (this.logout !== undefined && !this.loggedOut) return;
    this.logout = undefined;
    this.loggedOut = false;
    this.quitWanted = false;
    this.quitting = false;
  }

  private startLogout(): void {
    if (this.logout !== undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, QUIT_HOLD_MAX_MS);
    });
    let shutdown: Promise<void>;
    try {
      shutdown = Promise.resolve(this.deps.shutdown()).catch(() => undefined);
    } catch {
      shutdown = Promise.resolve();
    }
    this.logout = Promise.race([shutdown, limit]).then(() => {
      clearTimeout(timer);
      this.loggedOut = true;
      // The actions first: a restart into an update starts its own quit.
      for (const action of this.after.splice(0)) action();
      if (this.quitWanted) this.deps.quit();
    });
  }
}

/** A tabbed window, as the launcher needs it. */
export interface LaunchWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
}

export interface LauncherDeps<W extends LaunchWindow> {
  /** Opens a tabbed window on an app URL (absent: the start page, or the saved tabs for a first window). */
  openWindow(url?: string): W;
  /** The open tabbed windows, oldest first. */
  windows(): W[];
  /** The focused tabbed window, if any. */
  focused(): W | undefined;
  /** Opens an app URL in a new tab of the window's tab host. */
  openInTab(window: W, url: string): void;
  /** True while the quit is held or under way. */
  shuttingDown(): boolean;
  /**
   * Brings up a window still invisible behind the launch splash (its splash,
   * or the window revealed at once); false when the window is not waiting.
   * Focusing such a window itself would hand the keyboard to a window the
   * trader cannot see or click.
   */
  bringUpBooting?(window: W): boolean;
}

/**
 * Decides where launches and links open. Until the ready sequence has opened
 * the first window, links wait for it (the first window is never opened
 * twice); after that they go to a tabbed window only, never to a popup, the
 * payment window or the splash, which any program firing a lumora:// link
 * could otherwise replace.
 */
export class Launcher<W extends LaunchWindow> {
  private pending: string[] = [];
  private firstOpened = false;

  constructor(private readonly deps: LauncherDeps<W>) {}

  /** True once the first window has been opened. */
  get started(): boolean {
    return this.firstOpened;
  }

  /** The ready sequence's last step: the first window, on the first waiting link; later links become its tabs. */
  openFirst(): W | undefined {
    if (this.firstOpened) return undefined;
    this.firstOpened = true;
    const [first, ...rest] = this.pending;
    this.pending = [];
    const win = this.deps.openWindow(first);
    for (const url of rest) this.open(url);
    return win;
  }

  /** An app URL to show: a deep link from the command line, the OS or a second launch. */
  open(url: string | undefined): void {
    if (url === undefined || this.deps.shuttingDown()) return;
    if (!this.firstOpened) {
      if (!this.pending.includes(url)) this.pending.push(url);
      return;
    }
    const target = this.target();
    if (!target) {
      this.deps.openWindow(url);
      return;
    }
    this.bringUp(target);
    this.deps.openInTab(target, url);
  }

  /** A raw lumora:// link from the OS ('open-url'); invalid links are dropped. */
  deepLink(raw: string): void {
    this.open(toAppUrl(raw));
  }

  /** New Window (menus, dock, page, a second launch with "--new-window"), or a help page in a window of its own. */
  newWindow(url?: string): void {
    if (this.deps.shuttingDown()) return;
    // Before the first window, that window is the one asked for.
    if (!this.firstOpened) {
      if (url !== undefined) this.open(url);
      return;
    }
    this.deps.openWindow(url);
  }

  /** The argument list another launch handed over. */
  secondLaunch(argv: readonly string[]): void {
    const ask = secondLaunch(argv);
    if (ask.kind === 'open') this.open(ask.url);
    else if (ask.kind === 'new-window') this.newWindow();
    else if (this.firstOpened && !this.deps.shuttingDown()) {
      const first = this.deps.windows()[0];
      if (first) this.bringUp(first);
    }
  }

  /** The app was activated (a click on the dock icon, and once at launch on macOS). */
  activate(): void {
    if (!this.firstOpened || this.deps.shuttingDown()) return;
    const windows = this.deps.windows();
    if (windows.length === 0) this.deps.openWindow();
    // The OS would bring up the invisible window: the splash comes up instead.
    else for (const window of windows) this.deps.bringUpBooting?.(window);
  }

  private target(): W | undefined {
    const focused = this.deps.focused();
    if (focused && !focused.isDestroyed()) return focused;
    return this.deps.windows().find((w) => !w.isDestroyed());
  }

  private bringUp(window: W): void {
    if (this.deps.bringUpBooting?.(window)) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  }
}

/** A tab host, as the menu's tab commands drive it. */
export interface MenuTabHost {
  readonly tabs: { readonly activeId: number | undefined };
  add(): unknown;
  reopen(): void;
  close(id: unknown): void;
  step(delta: number): void;
  nth(n: number | 'last'): void;
}

export interface MenuStateDeps<H> {
  newWindow(url?: string): void;
  hostOf: MenuState<H>['hostOf'];
  openExternal(url: string): void;
  checkForUpdates(): void;
  restartToUpdate(): void;
}

/** The menu's tab commands, each on the host of the window the menu was used in. */
export function tabActions<H extends MenuTabHost>(): TabActions<H> {
  return {
    add: (host) => void host.add(),
    reopen: (host) => host.reopen(),
    close: (host) => host.close(host.tabs.activeId),
    next: (host) => host.step(1),
    prev: (host) => host.step(-1),
    nth: (n) => (host) => host.nth(n),
  };
}

/** What the application menu acts on. */
export function menuState<H extends MenuTabHost>(deps: MenuStateDeps<H>): MenuState<H> {
  return {
    onNewWindow: () => deps.newWindow(),
    tabs: tabActions<H>(),
    hostOf: deps.hostOf,
    onOpenPage: (key) => deps.newWindow(ORIGIN + HELP_PATHS[key]),
    onOpenExternal: (key) => deps.openExternal(EXTERNAL_URLS[key]),
    onCheckForUpdates: () => deps.checkForUpdates(),
    onRestartToUpdate: () => deps.restartToUpdate(),
  };
}
