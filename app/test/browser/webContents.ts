// A web contents of the test platform whose page is a real Chromium page,
// with the members and event shapes of the in-memory FakeWebContents, so
// the shell's modules drive it without knowing. The page is driven over the
// debugging protocol (one session of our own per page), and Chromium's
// navigation, load, title and console reports are turned into Electron 45's
// events, in Electron's order:
// - a navigation: 'did-start-loading', 'did-start-navigation' (a details
//   object), then for one the page started itself 'will-navigate', whose
//   preventDefault() cancels it for real (the document request is aborted,
//   or the navigation stopped when the scheme makes no request, as tg: and
//   mailto: do: no did-fail-load, the page stays, 'did-stop-loading' follows);
// - a redirect of the main frame: 'will-redirect' (preventDefault stops the
//   navigation);
// - the commit: 'did-frame-navigate' and 'did-navigate' (url, HTTP code and
//   text; -1 and '' without HTTP), or, for a failed load, an error page that
//   commits a history entry with 'did-fail-provisional-load' and
//   'did-fail-load' (Chromium's code and name) and no 'did-navigate'; a load
//   aborted before it committed reports no failure;
// - then 'dom-ready', 'did-finish-load', 'did-stop-loading';
// - in-page moves: 'did-start-navigation' (same document), then
//   'did-navigate-in-page';
// - 'page-title-updated' on each change of the document's title (getTitle()
//   of an untitled page is the URL as Chromium displays it), and
//   'console-message' with one details object.
// loadURL's promise settles as Electron's: at 'did-finish-load', rejected
// with the failure's code and name when the load failed, with ERR_ABORTED
// (-3) when another document navigation replaced it, ERR_FAILED (-2) when
// loading stopped without either.
//
// With `webPreferences.preload` the page runs that bundled CommonJS preload
// in a world of its own before any page script (see ./page/isolated.js),
// with the test process's environment as its process.env:
// its ipcRenderer reaches the test platform's ipcMain with `event.sender`
// this web contents and `event.senderFrame` the real frame; `send`,
// `postMessage` (ports both ways) and invoke answers come back into it.
// Every response of the page passes the test platform's
// session.defaultSession.webRequest.onHeadersReceived hook, and the headers
// it returns are the ones Chromium applies.
//
// Window requests (window.open, a link with a new-window target) go to the
// handler of setWindowOpenHandler, with Electron's details: the referrer is
// the one the engine makes from the document of the frame that asked (a
// frame of another site inside the page gives its own origin) under that
// document's referrer policy, as its `Referrer-Policy` header sets it (a
// `<meta name="referrer">` is not read, and a window.open with "noreferrer"
// is not told apart from "noopener"). The handler is asked once Chromium has
// made the popup's page, which names the frame that opened it. An allowed one becomes a
// BrowserWindow of the test platform around the Chromium popup, itself a
// browser-backed web contents (opener: the frame that opened it; web
// preferences: this page's under the handler's overrides), announced with
// 'did-create-window' (window, details). A refused one is closed as soon as
// Chromium hands it over: unlike Electron's, the page's window.open does not
// answer null, and the popup's first request may already have gone out. A
// popup is driven from its own first navigation after it was handed over, so
// a test opens it on about:blank and points it somewhere afterwards.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { MessagePort as NodePort } from 'node:worker_threads';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { ipcMain, type FakeFrame } from '../fakes/electron/ipc';
import { session, type ResourceType } from '../fakes/electron/session';
import { FakeMessagePortMain, MessageChannelMain } from '../fakes/electron/utilityProcess';
import { FakeWebContents, announceCreated, displayTitle, type FakeEvent, type NavigationDetails, type WindowOpenDetails } from '../fakes/electron/webContents';
import { BrowserWindow } from '../fakes/electron/windows';
import { decode, encode } from './codec';
import { netError, type NetError } from './netErrors';
import { DEFAULT_POLICY, generateReferrer, policyOf } from './referrer';
import { encodeThisFunction, pageScripts } from './pageScripts';

/** The isolated world the preload runs in. */
const WORLD = 'lumora-preload';
const ERR_ABORTED: NetError = { code: -3, name: 'ERR_ABORTED' };
const ERR_FAILED: NetError = { code: -2, name: 'ERR_FAILED' };
const ERR_INVALID_URL: NetError = { code: -300, name: 'ERR_INVALID_URL' };
/** What the preload's process.argv starts with, before the view's additionalArguments. */
const RENDERER_ARGV = ['/opt/Lumora/lumora', '--type=renderer'];
const ELECTRON_VERSION = '45.0.0';
/** Kept at load: a test's fake timers must not stall the page's messages. */
const nextTurn = globalThis.setImmediate;
/** Protocol errors that only mean the page or its document went away meanwhile. */
const GONE_RE = /Target closed|Session closed|has been closed|Cannot find context|No frame with given id|Execution context was destroyed|Inspected target navigated|Invalid InterceptionId|Target page, context or browser|Not attached to an active page/i;

/** The environment a renderer started now inherits from the shell: this process's, as it is when the page is made. */
function rendererEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (typeof value === 'string') env[name] = value;
  return env;
}

export interface BrowserWebPreferences {
  /** Absolute path of a bundled CommonJS preload that requires only `electron`. */
  preload?: string;
  additionalArguments?: string[];
  /** The preload runs in every frame of the page's process, not only the main frame. */
  nodeIntegrationInSubFrames?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  [option: string]: unknown;
}

/** A frame of the page, as Electron's WebFrameMain shows it: live URL and origin. */
export class BrowserFrame implements FakeFrame {
  url = '';
  origin = 'null';
  name = '';
  private detached = false;

  constructor(
    public frameId: string,
    readonly parent: BrowserFrame | null,
  ) {}

  get top(): BrowserFrame {
    return this.parent ? this.parent.top : this;
  }

  isDestroyed(): boolean {
    return this.detached;
  }

  /** The frame left its page. */
  detach(): void {
    this.detached = true;
  }
}

/** What capturePage resolves with: the part of NativeImage tests use. */
export class CapturedImage {
  constructor(private readonly png: Buffer) {}

  toPNG(): Buffer {
    return Buffer.from(this.png);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.png.toString('base64')}`;
  }

  getSize(): { width: number; height: number } {
    // The IHDR chunk follows the 8-byte signature: width and height, big-endian.
    if (this.png.length < 24) return { width: 0, height: 0 };
    return { width: this.png.readUInt32BE(16), height: this.png.readUInt32BE(20) };
  }

  isEmpty(): boolean {
    const { width, height } = this.getSize();
    return width === 0 || height === 0;
  }
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}


function originText(origin: string | undefined): string {
  return !origin || origin === '://' ? 'null' : origin;
}

function isHttp(url: string): boolean {
  return /^https?:/i.test(url);
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  EventSource: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Media: 'media',
  WebSocket: 'webSocket',
};

const CONSOLE_LEVELS: Record<string, 'info' | 'warning' | 'error' | 'debug'> = {
  debug: 'debug',
  verbose: 'debug',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};
const LEVEL_NUMBERS = { debug: 0, info: 1, warning: 2, error: 3 } as const;

interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  className?: string;
}

function consoleText(arg: RemoteValue): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.type === 'undefined') return 'undefined';
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if ('value' in arg && (arg.type !== 'object' || arg.value === null)) return String(arg.value);
  if (arg.subtype === 'error') return arg.description?.split('\n')[0] ?? 'Error';
  if (arg.type === 'function') return arg.description ?? 'function';
  return `[object ${arg.className ?? 'Object'}]`;
}

interface Nav {
  url: string;
  pageStarted: boolean;
}

interface PageMessage {
  k: string;
  [field: string]: unknown;
}

type Held = (contextId: number) => void;

export interface BrowserWebContentsOptions {
  webPreferences?: BrowserWebPreferences;
  /** A Chromium page that exists already (a popup) instead of a new one. */
  page?: Page;
  /** The frame that opened the page. */
  opener?: BrowserFrame;
  /** The platform the preload's `process.platform` reports ("darwin" for a page as on macOS); the test machine's by default. */
  platform?: string;
}

/** A window request as Chromium reports it (Page.windowOpen). */
interface WindowRequest {
  url: string;
  windowName: string;
  windowFeatures: string[];
}

/** What the handler answered for a popup Chromium made, with the frame that asked. */
interface WindowDecision {
  details: WindowOpenDetails;
  answer: { action: 'allow' | 'deny'; overrideBrowserWindowOptions?: unknown };
  opener: BrowserFrame;
}

/** Features a script passes for a window of its own rather than a tab. */
const WINDOW_FEATURES_RE = /^(?:width|height|left|top|popup)\b/;

export class BrowserWebContents extends FakeWebContents {
  /** Resolves once the Chromium page is set up; rejects when it could not be. */
  readonly ready: Promise<void>;
  readonly webPreferences: BrowserWebPreferences;
  readonly #platform: string;
  override readonly mainFrame = new BrowserFrame('', null);

  readonly #context: BrowserContext;
  #browserPage: Page | undefined;
  #cdp: CDPSession | undefined;
  readonly #names = {
    binding: `__lumoraHost${randomBytes(6).toString('hex')}`,
    receive: `__lumoraReceive${randomBytes(6).toString('hex')}`,
    run: `__lumoraRun${randomBytes(6).toString('hex')}`,
  };
  #queue: Promise<void> = Promise.resolve();
  #currentUrl = '';
  #docTitle = '';
  #loading = false;
  #crashed = false;
  #viewport: { width: number; height: number } | undefined;
  readonly #frames = new Map<string, BrowserFrame>();
  readonly #contexts = new Map<number, { frameId: string; kind: 'main' | 'preload' | 'other' }>();
  /** The preload world of the main frame's document: where `send` goes. */
  #preloadContext: number | undefined;
  /** A document committed and its preload world is not up yet: what is sent now waits for it. */
  #awaitingPreload = false;
  #held: Held[] = [];
  readonly #outboxes = new Map<number, PageMessage[]>();
  #flushScheduled = false;
  readonly #navs = new Map<string, Nav>();
  #pageRequested: string | undefined;
  readonly #responses = new Map<string, { status: number; statusText: string }>();
  readonly #failures = new Map<string, NetError>();
  readonly #portLinks = new Map<string, { contextId: number; port: NodePort }>();
  #nextPortId = 1;
  #history: { entries: string[]; index: number } = { entries: [], index: -1 };
  #nextRequestId = 1;
  readonly #adopted: Page | undefined;
  /** Window requests not yet matched with the popup Chromium makes for each, in order. */
  readonly #requests: WindowRequest[] = [];
  /** By the popup's target id: the decision, or Chromium's popup waiting for it. */
  readonly #decided = new Map<string, WindowDecision>();
  readonly #waitingPopups = new Map<string, Page>();
  /** Each frame's `Referrer-Policy` header, from the response of its document. */
  readonly #policyHeaders = new Map<string, string>();

  override readonly navigationHistory = {
    clear: (): void => {
      const { entries, index } = this.#history;
      if (index < 0) return;
      this.#history = { entries: [entries[index]], index: 0 };
      void this.#command('Page.resetNavigationHistory').catch((err: unknown) => this.#fault(err));
    },
    canGoBack: (): boolean => this.#history.index > 0,
    canGoForward: (): boolean => this.#history.index < this.#history.entries.length - 1,
    length: (): number => this.#history.entries.length,
    getActiveIndex: (): number => this.#history.index,
    getEntryAtIndex: (index: number): { url: string; title: string } | null => {
      const url = this.#history.entries[index];
      return url === undefined ? null : { url, title: index === this.#history.index ? this.#docTitle : '' };
    },
  };

  constructor(context: BrowserContext, options: BrowserWebContentsOptions = {}) {
    super('', { opener: options.opener ?? null, webPreferences: options.webPreferences });
    this.#context = context;
    this.#adopted = options.page;
    this.webPreferences = { ...(options.webPreferences ?? {}) };
    this.#platform = options.platform ?? process.platform;
    const prefs = this.webPreferences;
    if (prefs.contextIsolation === false || prefs.nodeIntegration === true || prefs.sandbox === false) {
      throw new Error('browser-backed pages are sandboxed and context-isolated, as every page of the shell is');
    }
    this.#frames.set('', this.mainFrame);
    this.ready = this.#setup();
    // Every call that needs the page awaits `ready` and reports its failure.
    this.ready.catch(() => {});
    announceCreated(this);
  }

  /** The Chromium page, for a test that acts as the user or the page. */
  get page(): Page {
    if (!this.#browserPage) throw new Error('the browser page is not set up yet: await contents.ready first');
    return this.#browserPage;
  }

  // ---- members of a web contents ----

  override getURL(): string {
    return this.#currentUrl;
  }

  override getTitle(): string {
    return this.#docTitle || displayTitle(this.#currentUrl);
  }

  override isLoading(): boolean {
    return this.#loading;
  }

  override isLoadingMainFrame(): boolean {
    return this.#loading;
  }

  override isCrashed(): boolean {
    return this.#crashed;
  }

  override send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    if (typeof channel !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure');
    const wire = encode(args);
    this.sent.push({ channel, args: structuredClone(args) });
    this.#toMainDocument((contextId) => this.#deliver(contextId, { k: 'ipc', channel, args: wire }), () => {});
  }

  override postMessage(channel: string, message: unknown, transfer: unknown[] = []): void {
    this.assertAlive();
    const wire = encode(message);
    for (const port of transfer) {
      if (!(port instanceof FakeMessagePortMain)) throw new TypeError('Invalid value for transfer');
    }
    const ports = (transfer as FakeMessagePortMain[]).map((port) => port.detachForTransfer());
    this.posted.push({ channel, message, ports: transfer });
    this.#toMainDocument(
      (contextId) => {
        const ids = ports.map((port) => this.#linkPort(contextId, `m${this.#nextPortId++}`, port));
        this.#deliver(contextId, { k: 'post', channel, message: wire, ports: ids });
      },
      // No document hears it: the ports go, and their other ends learn it.
      () => ports.forEach((port) => port.close()),
    );
  }

  override loadURL(url: string, options: { httpReferrer?: string | { url: string } } = {}): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    const done = this.#settleWithLoad(url);
    if (!URL.canParse(url)) {
      this.#emitFailure(ERR_INVALID_URL, url, true);
      return done;
    }
    const referrer = typeof options.httpReferrer === 'string' ? options.httpReferrer : options.httpReferrer?.url;
    void this.#command('Page.navigate', { url, ...(referrer ? { referrer } : {}) }).catch((err: unknown) => {
      // Chromium refused to start the navigation at all (a scheme it will not load).
      this.#enqueue(() => {
        if (err instanceof Error && GONE_RE.test(err.message)) return;
        this.#emitFailure(ERR_FAILED, url, true);
      });
    });
    return done;
  }

  override loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    if (options.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.append(k, v);
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  override reload(): void {
    this.assertAlive();
    void this.#command('Page.reload').catch(() => {});
  }

  override reloadIgnoringCache(): void {
    this.assertAlive();
    this.cacheBypassingReloads++;
    void this.#command('Page.reload', { ignoreCache: true }).catch(() => {});
  }

  override getLastWebPreferences(): Record<string, unknown> {
    return { ...this.webPreferences };
  }

  stop(): void {
    this.assertAlive();
    void this.#command('Page.stopLoading').catch(() => {});
  }

  /** Runs `code` in the page's own world of the main frame; resolves with its (awaited) result. */
  override async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.assertAlive();
    await this.ready;
    const cdp = this.#session();
    // Electron carries sends and scripts over one channel: what the shell sent
    // before this script reaches the page before it runs.
    if (this.#flushScheduled) this.#flushOutboxes();
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      userGesture,
      returnByValue: false,
    });
    if (exceptionDetails) {
      const text = exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text;
      throw new Error(text.replace(/^Uncaught /, ''));
    }
    if (result.type === 'undefined') return undefined;
    if (result.objectId) {
      try {
        const encoded = await cdp.send('Runtime.callFunctionOn', {
          objectId: result.objectId,
          functionDeclaration: await encodeThisFunction(),
          returnByValue: true,
        });
        return decode(JSON.parse(encoded.result.value as string));
      } finally {
        void cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
      }
    }
    if (result.unserializableValue !== undefined) {
      const raw = result.unserializableValue;
      return raw.endsWith('n') ? BigInt(raw.slice(0, -1)) : Number(raw);
    }
    return result.value;
  }

  /** A PNG of what the page shows (a part of it with `rect`). */
  async capturePage(rect?: { x: number; y: number; width: number; height: number }): Promise<CapturedImage> {
    this.assertAlive();
    await this.ready;
    return new CapturedImage(await this.page.screenshot({ type: 'png', ...(rect ? { clip: rect } : {}) }));
  }

  /** Crashes the page's renderer, as Electron's forcefullyCrashRenderer does: 'render-process-gone' follows. */
  override forcefullyCrashRenderer(): void {
    this.assertAlive();
    void this.#command('Page.crash').catch(() => {});
  }

  /** The page's size follows the view or window that shows it. */
  setViewSize(width: number, height: number): void {
    this.#viewport = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    if (this.#browserPage && !this.isDestroyed()) void this.#browserPage.setViewportSize(this.#viewport).catch(() => {});
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    for (const { port } of this.#portLinks.values()) port.close();
    this.#portLinks.clear();
    this.#held = [];
    void this.#browserPage?.close().catch(() => {});
  }

  // ---- in-memory helpers that a real page does not take ----

  override setURL(): void {
    throw realPage('setURL');
  }
  override navigateFromPage(): boolean {
    throw realPage('navigateFromPage');
  }
  override navigateInPage(): void {
    throw realPage('navigateInPage');
  }
  override setPageTitle(): void {
    throw realPage('setPageTitle');
  }
  override commitLoad(): void {
    throw realPage('commitLoad');
  }
  override finishLoad(): void {
    throw realPage('finishLoad');
  }
  override failLoad(): void {
    throw realPage('failLoad');
  }
  override crash(): void {
    throw realPage('crash');
  }
  override setResponsive(): void {
    throw realPage('setResponsive');
  }
  override requestWindow(): 'allow' | 'deny' {
    throw realPage('requestWindow');
  }
  override pressKey(): never {
    throw realPage('pressKey');
  }

  // ---- set-up ----

  async #setup(): Promise<void> {
    const page = this.#adopted ?? (await this.#context.newPage());
    this.#browserPage = page;
    if (this.isDestroyed()) {
      await page.close();
      return;
    }
    page.on('close', () => this.destroy());
    page.on('popup', (popup) => void this.#onPopup(popup));
    const cdp = await this.#context.newCDPSession(page);
    this.#cdp = cdp;
    this.#listen(cdp);
    const prefs = this.webPreferences;
    const scripts = await pageScripts({
      binding: this.#names.binding,
      receive: this.#names.receive,
      run: this.#names.run,
      bridgeType: prefs.preload ? `lumora-bridge-${randomBytes(8).toString('hex')}` : '',
      subFrames: prefs.nodeIntegrationInSubFrames === true,
      argv: [...RENDERER_ARGV, ...(prefs.additionalArguments ?? []).map(String)],
      env: rendererEnv(),
      platform: this.#platform,
      arch: process.arch,
      versions: { electron: ELECTRON_VERSION, chrome: this.#context.browser()?.version() ?? '' },
      preloadPath: prefs.preload ?? '',
    });
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable'),
      cdp.send('Log.enable'),
      cdp.send('Inspector.enable'),
      // Which frame opened a popup: each window request's page comes right after it, naming its opener.
      cdp.send('Target.setDiscoverTargets', { discover: true }),
    ]);
    const tree = await cdp.send('Page.getFrameTree');
    this.#frames.delete('');
    this.mainFrame.frameId = tree.frameTree.frame.id;
    this.#frames.set(this.mainFrame.frameId, this.mainFrame);
    await cdp.send('Runtime.addBinding', { name: this.#names.binding, executionContextName: WORLD });
    // The preload world's harness first, the preload after it in the same world, then the page-world end.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.isolated, worldName: WORLD });
    if (scripts.preload) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.preload, worldName: WORLD });
    if (scripts.main) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.main });
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', requestStage: 'Response' },
      ],
    });
    if (this.#viewport) await page.setViewportSize(this.#viewport);
  }

  #session(): CDPSession {
    if (!this.#cdp) throw new Error('the browser page is not set up');
    return this.#cdp;
  }

  /** Sends a protocol command once the page is set up. */
  async #command(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    await this.ready;
    if (this.isDestroyed()) return {};
    // The protocol's typed overloads do not take a method name chosen at run time.
    const send = this.#session().send.bind(this.#session()) as (m: string, p: Record<string, unknown>) => Promise<Record<string, unknown>>;
    return send(method, params);
  }

  /** Runs protocol reports one at a time, in the order they came, as the page's events. */
  #enqueue(step: () => void | Promise<void>): void {
    this.#queue = this.#queue
      .then(() => (this.isDestroyed() ? undefined : step()))
      .catch((err: unknown) => this.#fault(err));
  }

  #inQueue<T>(step: () => T): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.#enqueue(() => resolve(step()));
      void this.#queue.then(() => resolve(undefined));
    });
  }

  #fault(err: unknown): void {
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    if (this.isDestroyed() || GONE_RE.test(text)) return;
    console.error(`[browserPage] ${text}`);
  }

  #listen(cdp: CDPSession): void {
    cdp.on('Page.windowOpen', (p) => this.#enqueue(() => this.#onWindowOpen(p)));
    cdp.on('Target.targetCreated', (p) => this.#enqueue(() => this.#onTargetCreated(p.targetInfo)));
    cdp.on('Page.frameAttached', (p) => this.#enqueue(() => this.#onFrameAttached(p.frameId, p.parentFrameId)));
    cdp.on('Page.frameDetached', (p) => this.#enqueue(() => this.#onFrameDetached(p.frameId)));
    cdp.on('Page.frameRequestedNavigation', (p) =>
      this.#enqueue(() => {
        if (p.frameId === this.mainFrame.frameId) this.#pageRequested = p.url;
      }),
    );
    cdp.on('Page.frameStartedNavigating', (p) => this.#enqueue(() => this.#onStartedNavigating(p.frameId, p.url, p.loaderId, p.navigationType)));
    cdp.on('Page.frameNavigated', (p) => this.#enqueue(() => this.#onFrameNavigated(p.frame)));
    cdp.on('Page.navigatedWithinDocument', (p) => this.#enqueue(() => this.#onInPage(p.frameId, p.url)));
    cdp.on('Page.domContentEventFired', () => this.#enqueue(() => void this.emit('dom-ready', this.#ev())));
    cdp.on('Page.loadEventFired', () => this.#enqueue(() => void this.emit('did-finish-load', this.#ev())));
    cdp.on('Page.frameStoppedLoading', (p) =>
      this.#enqueue(() => {
        if (p.frameId !== this.mainFrame.frameId || !this.#loading) return;
        this.#loading = false;
        this.emit('did-stop-loading', this.#ev());
      }),
    );
    cdp.on('Network.responseReceived', (p) => {
      if (p.type === 'Document') this.#responses.set(p.requestId, { status: p.response.status, statusText: p.response.statusText });
    });
    cdp.on('Network.loadingFailed', (p) => {
      if (p.type === 'Document') this.#failures.set(p.requestId, netError(p.errorText));
    });
    cdp.on('Fetch.requestPaused', (p) => {
      if (p.responseStatusCode === undefined && p.responseErrorReason === undefined) this.#enqueue(() => this.#onRequest(p));
      else this.#onResponse(p).catch((err: unknown) => this.#fault(err));
    });
    cdp.on('Runtime.executionContextCreated', (p) => this.#enqueue(() => this.#onContextCreated(p.context)));
    cdp.on('Runtime.executionContextDestroyed', (p) => this.#enqueue(() => this.#onContextGone(p.executionContextId)));
    cdp.on('Runtime.executionContextsCleared', () =>
      this.#enqueue(() => {
        for (const id of [...this.#contexts.keys()]) this.#onContextGone(id);
      }),
    );
    cdp.on('Runtime.bindingCalled', (p) => {
      if (p.name === this.#names.binding) this.#enqueue(() => this.#onPageMessages(p.executionContextId, p.payload));
    });
    cdp.on('Runtime.consoleAPICalled', (p) =>
      this.#enqueue(() => {
        const top = p.stackTrace?.callFrames[0];
        const level = CONSOLE_LEVELS[p.type] ?? 'info';
        this.#emitConsole(level, p.args.map(consoleText).join(' '), top ? top.lineNumber + 1 : 0, top?.url ?? '', this.#frameOfContext(p.executionContextId));
      }),
    );
    cdp.on('Runtime.exceptionThrown', (p) =>
      this.#enqueue(() => {
        const d = p.exceptionDetails;
        const what = d.exception?.description?.split('\n')[0];
        this.#emitConsole('error', what ? `Uncaught ${what}` : d.text, d.lineNumber + 1, d.url ?? '', this.#frameOfContext(d.executionContextId));
      }),
    );
    cdp.on('Log.entryAdded', (p) =>
      this.#enqueue(() => {
        const e = p.entry;
        this.#emitConsole(CONSOLE_LEVELS[e.level] ?? 'info', e.text, (e.lineNumber ?? -1) + 1, e.url ?? '', this.mainFrame);
      }),
    );
    cdp.on('Inspector.targetCrashed', () =>
      this.#enqueue(() => {
        this.#crashed = true;
        this.#loading = false;
        for (const id of [...this.#contexts.keys()]) this.#onContextGone(id);
        this.emit('render-process-gone', this.#ev(), { reason: 'crashed', exitCode: -1 });
      }),
    );
  }

  // ---- window requests ----

  #onWindowOpen(p: WindowRequest): void {
    this.#requests.push(p);
  }

  /**
   * Chromium made a page: the popup of the oldest window request when a
   * frame of this page opened it. The handler is asked now, when the popup
   * says which frame opened it: Electron's details name that frame's
   * document only through the referrer.
   */
  #onTargetCreated(info: { targetId: string; type: string; openerFrameId?: string }): void {
    const opener = this.#frameOf(info.openerFrameId);
    if (info.type !== 'page' || opener === undefined || this.#requests.length === 0) return;
    const p = this.#requests.shift()!;
    const policy = policyOf(this.#policyHeaders.get(opener.frameId)) ?? DEFAULT_POLICY;
    const details: WindowOpenDetails = {
      url: p.url,
      frameName: p.windowName === '_blank' ? '' : p.windowName,
      features: p.windowFeatures.join(','),
      disposition: p.windowFeatures.some((f) => WINDOW_FEATURES_RE.test(f)) ? 'new-window' : 'foreground-tab',
      // (Electron's type leaves out one policy it reports.)
      referrer: { url: generateReferrer(policy, opener.url, p.url), policy: policy as WindowOpenDetails['referrer']['policy'] },
    };
    const answer = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' as const };
    this.#decided.set(info.targetId, { details, answer, opener });
    const popup = this.#waitingPopups.get(info.targetId);
    if (popup) this.#settlePopup(info.targetId, popup);
  }

  /** Playwright's page for a popup of this page: carried out as decided, once both are known. */
  async #onPopup(popup: Page): Promise<void> {
    const cdp = await this.#context.newCDPSession(popup).catch(() => undefined);
    if (!cdp) return;
    const targetId = await cdp
      .send('Target.getTargetInfo')
      .then(({ targetInfo }) => targetInfo.targetId)
      .catch(() => undefined)
      .finally(() => void cdp.detach().catch(() => {}));
    if (targetId === undefined) return;
    this.#enqueue(() => {
      if (this.#decided.has(targetId)) this.#settlePopup(targetId, popup);
      else this.#waitingPopups.set(targetId, popup);
    });
  }

  #settlePopup(targetId: string, popup: Page): void {
    const { details, answer, opener } = this.#decided.get(targetId)!;
    this.#decided.delete(targetId);
    this.#waitingPopups.delete(targetId);
    if (answer.action !== 'allow' || this.isDestroyed()) {
      void popup.close().catch(() => {});
      return;
    }
    const override = (answer.overrideBrowserWindowOptions ?? {}) as Record<string, unknown>;
    const webPreferences = { ...this.webPreferences, ...((override.webPreferences as BrowserWebPreferences | undefined) ?? {}) };
    const options = { ...override, webPreferences };
    const contents = new BrowserWebContents(this.#context, { webPreferences, page: popup, opener });
    const window = new BrowserWindow({ ...options, webContents: contents });
    this.emit('did-create-window', window, { url: details.url, frameName: details.frameName, options, disposition: details.disposition, referrer: details.referrer });
  }

  // ---- frames and navigation ----

  #frameOf(frameId: string | undefined): BrowserFrame | undefined {
    return frameId === undefined ? undefined : this.#frames.get(frameId);
  }

  #frameOfContext(contextId: number | undefined): BrowserFrame {
    const entry = contextId === undefined ? undefined : this.#contexts.get(contextId);
    return this.#frameOf(entry?.frameId) ?? this.mainFrame;
  }

  #onFrameAttached(frameId: string, parentId: string): void {
    if (!this.#frames.has(frameId)) this.#frames.set(frameId, new BrowserFrame(frameId, this.#frameOf(parentId) ?? this.mainFrame));
  }

  #onFrameDetached(frameId: string): void {
    const frame = this.#frames.get(frameId);
    if (!frame || frame === this.mainFrame) return;
    frame.detach();
    this.#frames.delete(frameId);
  }

  #onStartedNavigating(frameId: string, url: string, loaderId: string, type: string): void {
    if (type === 'sameDocument' || type === 'historySameDocument') return;
    const frame = this.#frameOf(frameId);
    if (!frame) return;
    const isMain = frame === this.mainFrame;
    let pageStarted = false;
    if (isMain) {
      pageStarted = this.#pageRequested === url;
      this.#pageRequested = undefined;
      this.#navs.set(loaderId, { url, pageStarted });
      if (!this.#loading) {
        this.#loading = true;
        this.emit('did-start-loading', this.#ev());
      }
    }
    this.emit('did-start-navigation', this.#details(url, false, frame, pageStarted ? frame : null), url, false, isMain, 1, 1);
    // A link or script of the page towards a scheme with no request to hold (tg:, mailto:, file:):
    // 'will-navigate' now, and a cancel stops the navigation.
    if (pageStarted && !isHttp(url)) {
      this.#navs.get(loaderId)!.pageStarted = false;
      const details = this.#details(url, false, this.mainFrame, this.mainFrame);
      this.emit('will-navigate', details, url, false, true, 1, 1);
      if (details.defaultPrevented) void this.#command('Page.stopLoading').catch(() => {});
    }
  }

  async #onRequest(p: { requestId: string; networkId?: string; frameId: string; redirectedRequestId?: string; request: { url: string } }): Promise<void> {
    const cdp = this.#session();
    const nav = p.networkId === undefined ? undefined : this.#navs.get(p.networkId);
    if (p.frameId === this.mainFrame.frameId && nav?.pageStarted && p.redirectedRequestId === undefined) {
      nav.pageStarted = false;
      const details = this.#details(p.request.url, false, this.mainFrame, this.mainFrame);
      this.emit('will-navigate', details, p.request.url, false, true, 1, 1);
      if (details.defaultPrevented) {
        await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
        return;
      }
    }
    await cdp.send('Fetch.continueRequest', { requestId: p.requestId });
  }

  async #onResponse(p: {
    requestId: string;
    frameId: string;
    resourceType: string;
    responseErrorReason?: string;
    responseStatusCode?: number;
    responseStatusText?: string;
    responseHeaders?: { name: string; value: string }[];
    request: { url: string; method: string; headers: Record<string, string> };
  }): Promise<void> {
    await this.ready;
    const cdp = this.#session();
    const { requestId } = p;
    if (p.responseErrorReason !== undefined || p.responseStatusCode === undefined) {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const isMain = p.frameId === this.mainFrame.frameId;
    const resourceType: ResourceType = p.resourceType === 'Document' ? (isMain ? 'mainFrame' : 'subFrame') : (RESOURCE_TYPES[p.resourceType] ?? 'other');
    const headers: Record<string, string[]> = {};
    for (const { name, value } of p.responseHeaders ?? []) (headers[name] ??= []).push(value);
    if (p.resourceType === 'Document') {
      const policy = Object.entries(headers).find(([name]) => name.toLowerCase() === 'referrer-policy')?.[1].join(',');
      if (policy === undefined) this.#policyHeaders.delete(p.frameId);
      else this.#policyHeaders.set(p.frameId, policy);
    }
    const code = p.responseStatusCode;
    const referrer = Object.entries(p.request.headers).find(([name]) => name.toLowerCase() === 'referer')?.[1] ?? '';
    let outcome;
    try {
      outcome = await session.defaultSession.webRequest.headersReceived({
        id: this.#nextRequestId++,
        url: p.request.url,
        method: p.request.method,
        webContentsId: this.id,
        webContents: this,
        frame: this.#frameOf(p.frameId) ?? null,
        // A document's request is the navigation's; any other comes from its frame's document.
        ...(p.resourceType === 'Document' ? {} : { initiatorOrigin: this.#frameOf(p.frameId)?.origin ?? 'null' }),
        resourceType,
        referrer,
        timestamp: Date.now(),
        statusLine: `HTTP/1.1 ${code} ${p.responseStatusText ?? ''}`.trimEnd(),
        statusCode: code,
        responseHeaders: headers,
      });
    } catch (err) {
      console.error(`[browserPage] the onHeadersReceived hook failed for ${p.request.url}: ${String(err)}`);
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    if (outcome.cancel) {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const location = Object.entries(outcome.responseHeaders).find(([name]) => name.toLowerCase() === 'location')?.[1][0];
    if (resourceType === 'mainFrame' && outcome.statusCode >= 300 && outcome.statusCode < 400 && location) {
      const target = new URL(location, p.request.url).href;
      const stopped = await this.#inQueue(() => {
        const details = this.#details(target, false, this.mainFrame, this.mainFrame);
        this.emit('will-redirect', details, target, false, true, 1, 1);
        if (!details.defaultPrevented) this.emit('did-redirect-navigation', this.#details(target, false, this.mainFrame, this.mainFrame), target, false, true, 1, 1);
        return details.defaultPrevented;
      });
      if (stopped) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
    }
    if (!outcome.changed) {
      await cdp.send('Fetch.continueResponse', { requestId });
      return;
    }
    // Headers changed by the hook count only when the response is fulfilled
    // with them: Chromium applies a document's policies (CSP, isolation) from
    // a fulfilled response, not from headers merely rewritten in passing.
    const body = await cdp.send('Fetch.getResponseBody', { requestId }).catch(() => ({ body: '', base64Encoded: true }));
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: outcome.statusCode,
      responsePhrase: outcome.statusLine.replace(/^HTTP\/\S+\s+\d{3}\s*/, '') || undefined,
      responseHeaders: Object.entries(outcome.responseHeaders).flatMap(([name, values]) => values.map((value) => ({ name, value }))),
      body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
    });
  }

  async #onFrameNavigated(f: { id: string; parentId?: string; loaderId: string; url: string; urlFragment?: string; name?: string; securityOrigin: string; unreachableUrl?: string }): Promise<void> {
    let frame = this.#frameOf(f.id);
    if (!frame) {
      frame = new BrowserFrame(f.id, this.#frameOf(f.parentId) ?? this.mainFrame);
      this.#frames.set(f.id, frame);
    }
    const url = f.unreachableUrl ?? f.url + (f.urlFragment ?? '');
    frame.url = url;
    frame.name = f.name ?? '';
    frame.origin = originText(f.securityOrigin);
    const isMain = frame === this.mainFrame;
    const failure = f.unreachableUrl ? (this.#failures.get(f.loaderId) ?? ERR_FAILED) : undefined;
    const response = this.#responses.get(f.loaderId);
    this.#failures.delete(f.loaderId);
    this.#responses.delete(f.loaderId);
    if (isMain) {
      this.#navs.delete(f.loaderId);
      this.#currentUrl = url;
      this.#docTitle = '';
      this.#crashed = false;
      this.#preloadContext = undefined;
      this.#awaitingPreload = true;
      await this.#refreshHistory(url);
    }
    if (failure) {
      this.#emitFailure(failure, url, isMain);
      return;
    }
    const [code, text] = response && isHttp(url) ? [response.status, response.statusText] : [-1, ''];
    this.emit('did-frame-navigate', this.#ev(), url, code, text, isMain, 1, 1);
    if (isMain) this.emit('did-navigate', this.#ev(), url, code, text);
  }

  async #onInPage(frameId: string, url: string): Promise<void> {
    const frame = this.#frameOf(frameId);
    if (!frame) return;
    const isMain = frame === this.mainFrame;
    this.emit('did-start-navigation', this.#details(url, true, frame, frame), url, true, isMain, 1, 1);
    frame.url = url;
    if (isMain) {
      this.#currentUrl = url;
      await this.#refreshHistory(url);
    }
    this.emit('did-navigate-in-page', this.#ev(), url, isMain, 1, 1);
  }

  /**
   * Takes the history from Chromium after a commit of `url`. While the main
   * frame moves to another process (an error page has one of its own) the
   * session may not answer: the commit is then entered as a new entry.
   */
  async #refreshHistory(url: string): Promise<void> {
    const h = await this.#session()
      .send('Page.getNavigationHistory')
      .catch(() => undefined);
    if (!h) {
      const { entries, index } = this.#history;
      this.#history = { entries: [...entries.slice(0, index + 1), url], index: index + 1 };
      return;
    }
    // The empty document a new page starts with is no entry of Electron's.
    const entries = h.entries.map((e) => e.url);
    const skip = entries[0] === 'about:blank' && h.currentIndex > 0 ? 1 : 0;
    this.#history = { entries: entries.slice(skip), index: h.currentIndex - skip };
  }

  /** A load failure of a frame: Electron reports an aborted one only as a provisional failure. */
  #emitFailure(failure: NetError, url: string, isMain: boolean): void {
    this.emit('did-fail-provisional-load', this.#ev(), failure.code, failure.name, url, isMain, 1, 1);
    if (failure.code !== ERR_ABORTED.code) this.emit('did-fail-load', this.#ev(), failure.code, failure.name, url, isMain, 1, 1);
  }

  /**
   * loadURL's promise, from the events as they come: the main frame's first
   * navigation to `url` is the load's own, a later document navigation
   * replaces it.
   */
  #settleWithLoad(url: string): Promise<void> {
    // An invalid URL fails before any navigation starts.
    const own = URL.canParse(url) ? new URL(url).href : url;
    return new Promise<void>((resolve, reject) => {
      let started = false;
      let settleInPage = true;
      let error: { failure: NetError; url: string } | undefined;
      const off: (() => void)[] = [];
      const on = (name: string, fn: (...args: never[]) => void) => {
        const listener = fn as (...args: unknown[]) => void;
        this.on(name, listener);
        off.push(() => this.removeListener(name, listener));
      };
      const settle = (fallback?: NetError, url = '') => {
        off.forEach((remove) => remove());
        const e = error ?? (fallback ? { failure: fallback, url } : undefined);
        if (!e) return resolve();
        const { failure, url: failedUrl } = e;
        reject(Object.assign(new Error(`${failure.name} (${failure.code}) loading '${failedUrl.slice(0, 2048)}'`), { errno: failure.code, code: failure.name, url: failedUrl }));
      };
      on('did-start-navigation', (details: NavigationDetails) => {
        if (!details.isMainFrame) return;
        // Electron reports a load's start before loadURL returns; here the
        // reports of navigations that began earlier may still be on their way.
        if (!started && details.url !== own) return;
        if (started && !details.isSameDocument) return settle(ERR_ABORTED, details.url);
        if (started) settleInPage = false;
        started = true;
      });
      on('did-fail-load', (_e: FakeEvent, code: number, name: string, failedUrl: string, isMainFrame: boolean) => {
        if (!isMainFrame) return;
        if (!started) {
          // Only a load that could not start fails before its navigation does.
          if (failedUrl !== url && failedUrl !== own) return;
          error = { failure: { code, name }, url: failedUrl };
          return settle();
        }
        error ??= { failure: { code, name }, url: failedUrl };
      });
      on('did-navigate-in-page', (_e: FakeEvent, _url: string, isMainFrame: boolean) => {
        if (started && isMainFrame && settleInPage) settle();
      });
      on('did-finish-load', () => {
        if (started) settle();
      });
      on('did-stop-loading', () => {
        if (started) settle(ERR_FAILED, this.#currentUrl);
      });
      on('destroyed', () => settle(ERR_FAILED, this.#currentUrl));
    });
  }

  // ---- the page's worlds ----

  #onContextCreated(c: { id: number; origin: string; name: string; auxData?: Record<string, unknown> }): void {
    const frameId = typeof c.auxData?.frameId === 'string' ? c.auxData.frameId : '';
    const kind = c.name === WORLD ? 'preload' : c.auxData?.isDefault === true ? 'main' : 'other';
    this.#contexts.set(c.id, { frameId, kind });
    const frame = this.#frameOf(frameId);
    if (kind === 'main' && frame) frame.origin = originText(c.origin);
    if (kind === 'preload' && frame === this.mainFrame) {
      this.#preloadContext = c.id;
      this.#awaitingPreload = false;
      for (const deliver of this.#held.splice(0)) deliver(c.id);
    }
  }

  #onContextGone(contextId: number): void {
    this.#contexts.delete(contextId);
    this.#outboxes.delete(contextId);
    if (this.#preloadContext === contextId) this.#preloadContext = undefined;
    for (const [key, link] of this.#portLinks) {
      if (link.contextId !== contextId) continue;
      this.#portLinks.delete(key);
      link.port.close();
    }
  }

  /** Sends to the main frame's document: now, once its preload world is up, or nowhere when no document can hear it. */
  #toMainDocument(deliver: Held, dropped: () => void): void {
    if (this.#preloadContext !== undefined) deliver(this.#preloadContext);
    else if (this.#awaitingPreload) this.#held.push(deliver);
    else dropped();
  }

  #linkPort(contextId: number, id: string, port: NodePort): string {
    const key = `${contextId}:${id}`;
    this.#portLinks.set(key, { contextId, port });
    port.on('message', (data: unknown) => this.#deliver(contextId, { k: 'pm', port: id, data: encode(data) }));
    port.on('close', () => {
      if (this.#portLinks.delete(key)) this.#deliver(contextId, { k: 'pc', port: id });
    });
    return id;
  }

  #deliver(contextId: number, message: PageMessage): void {
    if (this.isDestroyed()) return;
    let box = this.#outboxes.get(contextId);
    if (!box) this.#outboxes.set(contextId, (box = []));
    box.push(message);
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    nextTurn(() => this.#flushOutboxes());
  }

  /** Hands the page every message the shell sent so far, in one command per document. */
  #flushOutboxes(): void {
    this.#flushScheduled = false;
    if (!this.#cdp || this.isDestroyed()) return;
    for (const [id, messages] of this.#outboxes) {
      this.#outboxes.delete(id);
      const expression = `globalThis[${JSON.stringify(this.#names.receive)}](${JSON.stringify(JSON.stringify(messages))})`;
      // Not awaited: the session runs commands in order, and a document that went away takes its messages with it.
      void this.#cdp.send('Runtime.evaluate', { expression, contextId: id }).catch((err: unknown) => this.#fault(err));
    }
  }

  #onPageMessages(contextId: number, payload: string): void {
    const entry = this.#contexts.get(contextId);
    if (!entry) return;
    const frame = this.#frameOf(entry.frameId) ?? this.mainFrame;
    for (const m of JSON.parse(payload) as PageMessage[]) {
      switch (m.k) {
        case 'title':
          if (contextId !== this.#preloadContext) break;
          this.#docTitle = String(m.title);
          this.emit('page-title-updated', this.#ev(), this.#docTitle, true);
          break;
        case 'send':
          ipcMain.sendFrom({ sender: this, frame }, String(m.channel), ...(decode(m.args) as unknown[]));
          break;
        case 'invoke':
          this.#answerInvoke(contextId, frame, m);
          break;
        case 'post': {
          const ports = (m.ports as string[]).map((id) => {
            const channel = new MessageChannelMain();
            this.#linkPort(contextId, id, channel.port2.detachForTransfer());
            return channel.port1;
          });
          ipcMain.sendFrom({ sender: this, frame, ports }, String(m.channel), decode(m.message));
          break;
        }
        case 'pm':
          this.#portLinks.get(`${contextId}:${String(m.port)}`)?.port.postMessage(decode(m.data));
          break;
        case 'pc': {
          const key = `${contextId}:${String(m.port)}`;
          const link = this.#portLinks.get(key);
          this.#portLinks.delete(key);
          link?.port.close();
          break;
        }
        case 'preload-error':
          this.emit('preload-error', this.#ev(), this.webPreferences.preload ?? '', decode(m.error));
          break;
      }
    }
  }

  #answerInvoke(contextId: number, frame: BrowserFrame, m: PageMessage): void {
    const reply = (answer: Record<string, unknown>) => this.#deliver(contextId, { k: 'reply', id: m.id, ...answer });
    ipcMain
      .invoke({ sender: this, frame }, String(m.channel), ...(decode(m.args) as unknown[]))
      .then((value) => reply({ ok: true, value: encode(value) }))
      .catch((err: unknown) => reply({ ok: false, error: err instanceof Error ? err.message : String(err) }));
  }

  // ---- event objects ----

  #emitConsole(level: 'info' | 'warning' | 'error' | 'debug', message: string, lineNumber: number, sourceId: string, frame: BrowserFrame): void {
    const details = { ...this.#ev(), message, level, lineNumber, sourceId, frame };
    this.emit('console-message', details, LEVEL_NUMBERS[level], message, lineNumber, sourceId);
  }

  #details(url: string, isSameDocument: boolean, frame: BrowserFrame, initiator: BrowserFrame | null): NavigationDetails {
    return preventable({ url, isSameDocument, isMainFrame: frame === this.mainFrame, frame, initiator });
  }

  #ev(): FakeEvent {
    return preventable({ sender: this as FakeWebContents });
  }
}

/** An event object whose preventDefault() marks it, as Electron's do. */
function preventable<T extends object>(fields: T): T & { defaultPrevented: boolean; preventDefault(): void } {
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

function realPage(member: string): Error {
  return new Error(`${member} is an in-memory page's helper: a browser-backed page runs its own document; drive it through \`page\``);
}
