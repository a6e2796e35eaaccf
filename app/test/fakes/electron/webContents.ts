// In-memory WebContents: what a page looks like from the shell process.
// Members mimic Electron's documented behaviour: ids are unique and never
// reused, `send` on a destroyed page throws, 'destroyed' fires once.
//
// Navigation follows Electron 45: `loadURL` starts a main-frame navigation at
// once ('did-start-loading', then 'did-start-navigation' with a details
// object), the URL changes at the commit ('did-navigate', positional), and
// the returned promise settles at 'did-finish-load' or at the failure. A
// navigation the page starts itself emits 'did-start-navigation' first and
// then 'will-navigate', which can cancel it; 'will-navigate' is never emitted
// for `loadURL` or in-page navigations. A navigation that ends without
// committing (cancelled, replaced by another, a download) emits no failure
// event at all, only 'did-stop-loading' once nothing loads any more; a
// replaced `loadURL` rejects with ERR_ABORTED (-3). A load that fails
// commits an error page: a history entry at the failed URL, announced by
// 'did-fail-provisional-load' and 'did-fail-load', never by 'did-navigate'.
// `getTitle` is the display title: the document's title, or the URL text
// when the document has none. A key the trader presses (test helper
// `pressKey`) is 'before-input-event' first, which can keep it from the
// document. When the renderer dies ('render-process-gone',
// test helper `crash`), the page keeps its URL and title, `isCrashed` is true
// and messages sent to it are lost, until the next load starts a new
// renderer. Tests play the network and the page: without a
// `server`, a load commits and finishes on the next timer turn; with one,
// the server decides (`commitLoad`, `finishLoad`, `failLoad`).
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { app } from './app';

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export interface PostedMessage {
  channel: string;
  message: unknown;
  ports: unknown[];
}

/** The details object of 'will-navigate', 'will-redirect' and 'did-start-navigation'. */
export interface NavigationDetails {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  frame: { url: string };
  initiator: { url: string } | null;
  defaultPrevented: boolean;
  preventDefault(): void;
}

/** The first argument of the positional events. */
export interface FakeEvent {
  sender: FakeWebContents;
  defaultPrevented: boolean;
  preventDefault(): void;
}

/** A main-frame document load in progress. */
export interface PendingLoad {
  readonly url: string;
  committed: boolean;
}

interface LoadRecord extends PendingLoad {
  resolve(): void;
  reject(err: Error): void;
}

const ERR_FAILED = -2;
const ERR_ABORTED = -3;
const ERR_INVALID_URL = -300;

let nextId = 1;
const live = new Map<number, FakeWebContents>();
/** The page that has keyboard focus, process-wide. */
const focus: { current: FakeWebContents | undefined } = { current: undefined };

function loadError(code: number, description: string, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}

/**
 * What Chromium shows as the title of an untitled page: the URL without
 * credentials, "http://" or a lone trailing slash; for a file, its name.
 */
export function displayTitle(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (u.protocol === 'file:') return decodeURIComponent(u.pathname.split('/').pop() ?? '') || url;
  u.username = '';
  u.password = '';
  let text = u.href;
  if (u.protocol === 'http:') text = text.slice('http://'.length);
  if (u.host && u.pathname === '/' && !u.search && !u.hash && text.endsWith('/')) text = text.slice(0, -1);
  return text;
}

export class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  /** Every `send` the shell made to this page, in order. */
  readonly sent: SentMessage[] = [];
  /** Every `postMessage` the shell made to this page, in order. */
  readonly posted: PostedMessage[] = [];
  /** Every URL handed to `loadURL`, in order. */
  readonly loads: string[] = [];
  /**
   * The page's side of `send`: the page's ipcRenderer. Emits (channel, ...args)
   * for every message the shell sends, after it is recorded in `sent`.
   */
  readonly renderer = new EventEmitter();
  /** Test setting: who answers document loads (see the header). */
  server: ((load: PendingLoad) => void) | undefined;
  private destroyed = false;
  private crashed = false;
  private url: string;
  private title = '';
  private pending: LoadRecord | undefined;
  private history: string[] = [];
  private historyIndex = -1;
  readonly mainFrame: { url: string; readonly top: unknown };

  readonly navigationHistory = {
    clear: (): void => {
      if (this.historyIndex < 0) return;
      this.history = [this.history[this.historyIndex]];
      this.historyIndex = 0;
    },
    canGoBack: (): boolean => this.historyIndex > 0,
    canGoForward: (): boolean => this.historyIndex < this.history.length - 1,
    length: (): number => this.history.length,
    getActiveIndex: (): number => this.historyIndex,
    getEntryAtIndex: (index: number): { url: string; title: string } | null => {
      const url = this.history[index];
      return url === undefined ? null : { url, title: index === this.historyIndex ? this.title : '' };
    },
  };

  /** The frame that opened this page with window.open or a link's target, else null. */
  readonly opener: { url: string } | null;
  private readonly lastWebPreferences: Record<string, unknown> | null;

  constructor(url = '', options: FakeWebContentsOptions = {}) {
    super();
    this.opener = options.opener ?? null;
    this.lastWebPreferences = options.webPreferences ? { ...options.webPreferences } : null;
    this.url = url;
    if (url) {
      this.history = [url];
      this.historyIndex = 0;
    }
    const frame = {} as { url: string; readonly top: unknown };
    Object.defineProperties(frame, {
      url: { get: () => this.url, set: (v: string) => (this.url = v), enumerable: true },
      top: { get: () => frame, enumerable: true },
    });
    this.mainFrame = frame;
    live.set(this.id, this);
    // A subclass announces itself once it is whole.
    if (new.target === FakeWebContents) announceCreated(this);
  }

  getURL(): string {
    return this.url;
  }

  /** Test helper: the page now shows `url` (no navigation events). */
  setURL(url: string): void {
    this.url = url;
  }

  getTitle(): string {
    if (this.title !== '') return this.title;
    return this.historyIndex < 0 ? '' : displayTitle(this.url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isLoading(): boolean {
    return this.pending !== undefined;
  }

  isLoadingMainFrame(): boolean {
    return this.pending !== undefined;
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const cloned = structuredClone(args);
    this.sent.push({ channel, args: cloned });
    // A dead renderer hears nothing; Electron drops the message without a word.
    if (!this.crashed) this.renderer.emit(channel, ...structuredClone(cloned));
  }

  postMessage(channel: string, message: unknown, transfer: unknown[] = []): void {
    this.assertAlive();
    this.posted.push({ channel, message, ports: transfer });
  }

  /** Messages sent on one channel, arguments only. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  loadURL(url: string, _options?: unknown): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    return this.startLoad(url, null);
  }

  reload(): void {
    this.assertAlive();
    void this.startLoad(this.url, null).catch(() => {});
  }

  focus(): void {
    if (this.destroyed || focus.current === this) return;
    const before = focus.current;
    focus.current = this;
    before?.emit('blur');
    this.emit('focus');
  }

  isFocused(): boolean {
    return focus.current === this;
  }

  /** Every key event that reached the page's document (its keydown and keyup), in order. */
  readonly receivedKeys: FakeInput[] = [];

  /**
   * Test helper: the trader presses and releases `key` while this page has
   * the keyboard. As Electron 45 documents it, each of the two events is
   * first 'before-input-event' (event, input) on the page, and a listener's
   * preventDefault() keeps that event from the page's document (and from
   * menu shortcuts). A key goes to the page that has the focus at that
   * moment: a page without it sees nothing, and a keyUp after a listener
   * moved the focus elsewhere is no longer this page's. Answers the types
   * of the events the document received.
   */
  pressKey(key: string, options: KeyOptions = {}): FakeInput['type'][] {
    this.assertAlive();
    const got: FakeInput['type'][] = [];
    for (const type of ['keyDown', 'keyUp'] as const) {
      if (!this.isFocused()) break;
      const input = keyInput(type, key, type === 'keyDown' ? options : { ...options, isAutoRepeat: false });
      const event = this.event();
      this.emit('before-input-event', event, input);
      if (event.defaultPrevented) continue;
      this.receivedKeys.push(input);
      got.push(type);
    }
    return got;
  }

  /** Closes the page, as `window.close()` in it would: it is destroyed. */
  close(_options?: { waitForBeforeUnload?: boolean }): void {
    this.destroy();
  }

  /** Test helper: the page goes away, as when its window closes. */
  destroy(): void {
    if (this.destroyed) return;
    this.abortPending(ERR_FAILED, 'ERR_FAILED');
    this.destroyed = true;
    live.delete(this.id);
    if (focus.current === this) focus.current = undefined;
    this.emit('destroyed');
  }

  /** Test helper: the page's renderer process dies (Electron's 'render-process-gone'). */
  crash(reason: 'crashed' | 'killed' | 'oom' | 'abnormal-exit' = 'crashed', exitCode = 1): void {
    this.assertAlive();
    this.crashed = true;
    this.emit('render-process-gone', this.event(), { reason, exitCode });
  }

  // ---- the page and the network (test helpers) ----

  /**
   * The page itself starts a document navigation (a link, `location.assign`).
   * It has started ('did-start-navigation') by the time 'will-navigate' can
   * cancel it; a cancelled one ends with 'did-stop-loading' and nothing else.
   */
  navigateFromPage(url: string): boolean {
    this.assertAlive();
    const load = this.beginLoad(url, { url: this.url });
    if (!load) return false;
    const details = this.details(url, false);
    this.emit('will-navigate', details);
    if (details.defaultPrevented) {
      this.endCancelled(load, url);
      return false;
    }
    this.serve(load);
    return true;
  }

  /** A navigation a listener cancelled ends without a trace but 'did-stop-loading', unless another load replaced it meanwhile. */
  private endCancelled(load: LoadRecord, url: string): void {
    if (this.pending !== load) return;
    this.pending = undefined;
    load.reject(loadError(ERR_ABORTED, 'ERR_ABORTED', url));
    this.emit('did-stop-loading', this.event());
  }

  /** The page's router moves within the document (`history.pushState` or `replaceState`). */
  navigateInPage(url: string, options: { replace?: boolean } = {}): void {
    this.assertAlive();
    this.emit('did-start-navigation', this.details(url, true, { url: this.url }), url, true, true, 1, 1);
    this.url = url;
    if (options.replace && this.historyIndex >= 0) this.history[this.historyIndex] = url;
    else this.pushHistory(url);
    this.emit('did-navigate-in-page', this.event(), url, true, 1, 1);
  }

  /** The document sets its title. */
  setPageTitle(title: string): void {
    this.assertAlive();
    if (title === this.title) return;
    this.title = title;
    this.emit('page-title-updated', this.event(), title, true);
  }

  /** The load in progress, if any. */
  pendingLoad(): PendingLoad | undefined {
    return this.pending;
  }

  /** The network answers the load in progress: the new document commits. */
  commitLoad(httpResponseCode = 200, httpStatusText = 'OK'): void {
    const load = this.pending;
    if (!load || load.committed) throw new Error('no load waiting to commit');
    load.committed = true;
    this.url = load.url;
    this.title = '';
    this.pushHistory(load.url);
    this.emit('did-navigate', this.event(), load.url, httpResponseCode, httpStatusText);
  }

  /**
   * The server answers the load in progress with a redirect to `url`:
   * 'will-redirect' (a details object), whose preventDefault() stops the
   * whole navigation (no failure event, 'did-stop-loading', the load's
   * promise rejects with ERR_ABORTED); else the load goes on to `url`
   * ('did-redirect-navigation'). Returns whether it went on.
   */
  redirectLoad(url: string): boolean {
    const load = this.pending;
    if (!load || load.committed) throw new Error('no load waiting for its response');
    const details = this.details(url, false);
    this.emit('will-redirect', details);
    if (details.defaultPrevented) {
      this.endCancelled(load, url);
      return false;
    }
    (load as { url: string }).url = url;
    this.emit('did-redirect-navigation', this.details(url, false));
    return true;
  }

  /** A frame inside the page is redirected: 'will-redirect' with isMainFrame false. Returns whether it went on. */
  redirectSubFrame(url: string, frameUrl = ''): boolean {
    const details: NavigationDetails = { ...this.details(url, false), isMainFrame: false, frame: { url: frameUrl } };
    details.preventDefault = () => {
      details.defaultPrevented = true;
    };
    this.emit('will-redirect', details);
    return !details.defaultPrevented;
  }

  /** The document of the load in progress has loaded (commits it first if needed). */
  finishLoad(): void {
    const load = this.pending;
    if (!load) throw new Error('no load in progress');
    if (!load.committed) this.commitLoad();
    this.pending = undefined;
    this.emit('dom-ready', this.event());
    this.emit('did-finish-load', this.event());
    this.emit('did-stop-loading', this.event());
    load.resolve();
  }

  /**
   * The load in progress fails. ERR_ABORTED (-3: a download, a response with
   * no content) ends it without a trace but 'did-stop-loading'; any other code
   * (for example -106, ERR_INTERNET_DISCONNECTED) commits an error page in its
   * place, or, once the document has committed, only fails its load.
   */
  failLoad(errorCode: number, errorDescription: string): void {
    const load = this.pending;
    if (!load) throw new Error('no load in progress');
    this.pending = undefined;
    if (errorCode !== ERR_ABORTED) {
      if (!load.committed) {
        load.committed = true;
        this.url = load.url;
        this.title = '';
        this.pushHistory(load.url);
        this.emit('did-fail-provisional-load', this.event(), errorCode, errorDescription, load.url, true, 1, 1);
      }
      this.emit('did-fail-load', this.event(), errorCode, errorDescription, load.url, true, 1, 1);
    }
    this.emit('did-stop-loading', this.event());
    load.reject(loadError(errorCode, errorDescription, load.url));
  }

  protected assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  private startLoad(url: string, initiator: { url: string } | null): Promise<void> {
    const load = this.beginLoad(url, initiator);
    if (!load) {
      const failed = Promise.reject(loadError(ERR_INVALID_URL, 'ERR_INVALID_URL', url));
      failed.catch(() => {});
      return failed;
    }
    this.serve(load);
    return load.done;
  }

  /**
   * Starts a main-frame document navigation: the one in progress is replaced
   * (its promise rejects with ERR_ABORTED, no event), loading starts unless it
   * already runs, and 'did-start-navigation' follows. An invalid URL fails at
   * once with 'did-fail-load', as Electron's `loadURL` reports it.
   */
  private beginLoad(url: string, initiator: { url: string } | null): (LoadRecord & { done: Promise<void> }) | undefined {
    try {
      new URL(url);
    } catch {
      this.emit('did-fail-load', this.event(), ERR_INVALID_URL, 'ERR_INVALID_URL', url, true, 1, 1);
      return undefined;
    }
    const wasLoading = this.pending !== undefined;
    this.abortPending(ERR_ABORTED, 'ERR_ABORTED');
    let resolve!: () => void;
    let reject!: (err: Error) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // As Electron's own: a load nobody waits for never reports an unhandled rejection.
    done.catch(() => {});
    const load = { url, committed: false, resolve, reject, done };
    this.pending = load;
    // The next navigation runs in a new renderer.
    this.crashed = false;
    if (!wasLoading) this.emit('did-start-loading', this.event());
    this.emit('did-start-navigation', this.details(url, false, initiator), url, false, true, 1, 1);
    return load;
  }

  private serve(load: LoadRecord): void {
    if (this.pending !== load) return;
    if (this.server) {
      this.server(load);
    } else {
      setTimeout(() => {
        if (this.pending === load && !this.destroyed) this.finishLoad();
      }, 0);
    }
  }

  /** Drops the load in progress without an event: its promise rejects with the code. */
  private abortPending(code: number, description: string): void {
    const load = this.pending;
    if (!load) return;
    this.pending = undefined;
    load.reject(loadError(code, description, load.url));
  }

  private pushHistory(url: string): void {
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
  }

  private details(url: string, isSameDocument: boolean, initiator: { url: string } | null = null): NavigationDetails {
    const details: NavigationDetails = {
      url,
      isSameDocument,
      isMainFrame: true,
      frame: this.mainFrame,
      initiator,
      defaultPrevented: false,
      preventDefault() {
        details.defaultPrevented = true;
      },
    };
    return details;
  }

  private event(): FakeEvent {
    const event: FakeEvent = {
      sender: this,
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    return event;
  }

  // ---- a hung renderer, developer tools and local files ----
  // As Electron 45 documents them: a hung renderer emits 'unresponsive', and
  // 'responsive' if it recovers; `forcefullyCrashRenderer` ends it with
  // 'render-process-gone' (event, {reason, exitCode}); the developer tools
  // emit 'devtools-opened' and 'devtools-closed'.

  private devToolsOpen = false;

  /** Loads a local file, with `query` as its search parameters, as `loadFile` does. */
  loadFile(path: string, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(path);
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    else if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  /** Ends the page's renderer, as for a page that hangs: 'render-process-gone' with reason "killed". */
  forcefullyCrashRenderer(): void {
    this.crash('killed', 9);
  }

  /** Test helper: the page stops answering input ('unresponsive'), or answers again ('responsive'). */
  setResponsive(responsive: boolean): void {
    this.assertAlive();
    this.emit(responsive ? 'responsive' : 'unresponsive', this.event());
  }

  openDevTools(_options?: unknown): void {
    this.assertAlive();
    if (this.devToolsOpen) return;
    this.devToolsOpen = true;
    this.emit('devtools-opened');
  }

  closeDevTools(): void {
    if (!this.devToolsOpen) return;
    this.devToolsOpen = false;
    this.emit('devtools-closed');
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  // ---- window requests ----
  // `setWindowOpenHandler(details => ({action}))` decides every window the
  // page asks for (a script's window.open, a link with a new-window target);
  // without a handler Electron allows them.

  protected windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined;

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  /**
   * Test helper: the page asks for a window on `url`; answers what the handler
   * decided. An allowed request opens a child window as Electron does (see
   * `popupWindows` below): its page has this page's main frame as `opener`,
   * takes this page's last web preferences under the handler's overrides,
   * 'did-create-window' (window, details) follows on this page, and then the
   * popup loads `url` (unless it is about:blank) without 'will-navigate':
   * the handler has already judged that URL.
   */
  requestWindow(url: string, disposition: WindowOpenDetails['disposition'] = 'foreground-tab', features = ''): 'allow' | 'deny' {
    this.assertAlive();
    const details: WindowOpenDetails = { url, frameName: '', features, disposition, referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' } };
    const answer = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' as const };
    if (answer.action !== 'allow') return 'deny';
    const popup = popupWindows.open?.(this, details, ((answer as WindowOpenAnswer).overrideBrowserWindowOptions ?? {}) as Record<string, unknown>);
    if (popup && url !== 'about:blank') void popup.startLoad(url, { url: this.url }).catch(() => {});
    return 'allow';
  }

  /** The web preferences the page was made with (Electron: those of its last navigation). */
  getLastWebPreferences(): Record<string, unknown> | null {
    return this.lastWebPreferences ? { ...this.lastWebPreferences } : null;
  }

  // ---- scripts and cache-bypassing reloads ----
  // `executeJavaScript` runs code in the page and resolves with its result:
  // here the test plays the page with `scripts` (resolves undefined without
  // one; a throw or rejection rejects). `reloadIgnoringCache` reloads as
  // `reload` does, counted in `cacheBypassingReloads`.

  /** Test setting: the page's answer to a script. */
  scripts: ((code: string) => unknown) | undefined;
  /** Every script run in the page, in order. */
  readonly executed: string[] = [];
  /** How many reloads bypassed the cache. */
  cacheBypassingReloads = 0;

  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    this.assertAlive();
    this.executed.push(code);
    const scripts = this.scripts;
    return Promise.resolve().then(() => scripts?.(code));
  }

  reloadIgnoringCache(): void {
    this.assertAlive();
    this.cacheBypassingReloads++;
    this.reload();
  }

  // ---- context menus ----

  /** Test helper: the user right-clicks the page ('context-menu' with Electron's params). */
  openContextMenu(params: Partial<FakeContextMenuParams> = {}): void {
    this.assertAlive();
    const full: FakeContextMenuParams = { x: 0, y: 0, isEditable: false, selectionText: '', linkURL: '', editFlags: {}, ...params };
    this.emit('context-menu', this.event(), full);
  }
}

/** What a test says about a key press: the modifiers held and the key's state. */
export interface KeyOptions {
  code?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  /** The key is held and this keyDown is one of its repeats. */
  isAutoRepeat?: boolean;
  /** An input method is composing text (a Japanese IME's F6 converts to hiragana). */
  isComposing?: boolean;
}

/** Electron's Input of 'before-input-event'. */
export interface FakeInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

/** KeyboardEvent.code of a key on a US layout, for the keys tests press. */
function codeOf(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return ({ ' ': 'Space', Escape: 'Escape', Enter: 'Enter' } as Record<string, string>)[key] ?? key;
}

function keyInput(type: FakeInput['type'], key: string, options: KeyOptions): FakeInput {
  const held = { shift: options.shift === true, control: options.control === true, alt: options.alt === true, meta: options.meta === true };
  const modifiers = (Object.keys(held) as (keyof typeof held)[]).filter((name) => held[name]) as string[];
  if (options.isAutoRepeat) modifiers.push('isautorepeat');
  return {
    type,
    key,
    code: options.code ?? codeOf(key),
    isAutoRepeat: options.isAutoRepeat === true,
    isComposing: options.isComposing === true,
    ...held,
    location: 0,
    modifiers,
  };
}

/** The part of Electron's ContextMenuParams the shell reads. */
export interface FakeContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  editFlags: Record<string, boolean>;
}

export interface FakeWebContentsOptions {
  /** The frame that opened the page (a popup's opener). */
  opener?: { url: string } | null;
  /** The web preferences of the view or window the page belongs to. */
  webPreferences?: Record<string, unknown>;
}

/**
 * Where an allowed window request makes its window: the windows module
 * fills this in (a child BrowserWindow with the handler's options), and
 * returns the popup's page.
 */
export const popupWindows: {
  open?: (opener: FakeWebContents, details: WindowOpenDetails, override: Record<string, unknown>) => FakeWebContents;
} = {};

/** Electron's app 'web-contents-created' (event, contents), for every page made. */
export function announceCreated(contents: FakeWebContents): void {
  app.emit('web-contents-created', { preventDefault() {} }, contents);
}

/** What `setWindowOpenHandler`'s handler answers: allow (with the new window's options) or deny. */
export interface WindowOpenAnswer {
  action: 'allow' | 'deny';
  overrideBrowserWindowOptions?: unknown;
  outlivesOpener?: boolean;
  createWindow?: unknown;
}

/** What `setWindowOpenHandler`'s handler is given. */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: Electron.Referrer['policy'] };
}

export const webContents = {
  getAllWebContents(): FakeWebContents[] {
    return [...live.values()];
  },
  fromId(id: number): FakeWebContents | undefined {
    return live.get(id);
  },
  getFocusedWebContents(): FakeWebContents | null {
    return focus.current ?? null;
  },
};
