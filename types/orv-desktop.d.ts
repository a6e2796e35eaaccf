// The page API of Lumora desktop, `window.orvDesktop`, for the developers of
// the Lumora web terminal. docs/app-page-contract.md says when and in which
// order a page calls each member; this file says what each takes and answers.
//
// The desktop builds its bridge against these declarations, so they describe
// the shipped bridge exactly. Copy the file into the web terminal's sources (or
// reference it) and detect the desktop with `window.orvDesktop?.isDesktop`.
//
// Every value a page passes is checked and cut to its limits before it leaves
// the page; the parameter types below are what the desktop acts on, anything
// else is dropped, replaced or cut as the comments say. Every answer is a
// value, never a thrown error.

/** A refusal or failure: `ok` false with a one-word reason. */
export interface Refusal<Reason extends string = string> {
  ok: false;
  reason: Reason;
}

/** What a store answers when the disk failed (and, for ticks, when the desktop's background process died during a write). */
export type IoFailure = Refusal<'io'>;

export interface Done {
  ok: true;
}

/** Removes the listener it was returned for; calling it again does nothing. */
export type Removal = () => void;

/** Boot steps, reported in this order; any may be skipped. Other names are dropped. */
export type BootStep = 'html' | 'app' | 'route' | 'engine' | 'engineReady' | 'done';

/** Exactly "light" gives light; anything else gives dark. */
export type ChromeMode = 'light' | 'dark';

// ---- Stores ----------------------------------------------------------------

/** Each part keeps A–Z, a–z, 0–9, ".", "_" and "-" (others become "_") and is cut to 64 characters. */
export interface TickKey {
  venue: string;
  market: string;
  symbol: string;
}

export interface TickMeta {
  /** First and last time of the chunk, in milliseconds since 1970 (UTC). */
  t0: number;
  t1: number;
  /** The recording session, a whole number 0 to 4 294 967 295 (reduced to 32 bits unsigned). */
  session: number;
  /** The chunk number, 0 to 4 294 967 295 (reduced to 32 bits unsigned). */
  seq: number;
  /** Eight bits of your own, returned unchanged (reduced to 32 bits signed on the way). */
  flags?: number;
}

/** Any field may be left out; fields that are not true or false, or not numbers, are not sent. */
export interface TickConfigPatch {
  enabled?: boolean;
  /** Disk budget in GiB, 1 to 100 (default 5). */
  budgetGb?: number;
  /** Age limit in days, 1 to 90 (default 7). */
  keepDays?: number;
}

export interface TickStatus {
  enabled: boolean;
  budgetGb: number;
  keepDays: number;
  /** Bytes of tick recordings on disk. */
  usedBytes: number;
  /** Recorded symbols (market-by-order streams not counted). */
  symbols: number;
}

export type TickAppendRefusal = 'disabled' | 'bad_key' | 'bad_payload' | 'bad_meta' | 'busy' | 'io';

/** `[t0, t1]` in milliseconds: where recorded data exists. */
export type TickSpan = [number, number];

/**
 * Tick and candle calls keep the order they are made in, and none waits more
 * than 2 minutes: a read that gets no answer by then is sent again through the
 * desktop, a write answers the store's failure value (it is never repeated).
 */
export interface OrvTickStore {
  status(): Promise<TickStatus | IoFailure>;
  /** The status after the change. */
  setConfig(config: TickConfigPatch): Promise<TickStatus | IoFailure>;
  /** `bytes`: 1 byte to 16 MiB. A value that is not a `Uint8Array` is sent as none ("bad_payload"). */
  append(key: TickKey, meta: TickMeta, bytes: Uint8Array): Promise<Done | Refusal<TickAppendRefusal>>;
  /** Framed records (a 40-byte header before each chunk), possibly empty. */
  read(key: TickKey, fromMs: number, toMs: number): Promise<Uint8Array | IoFailure>;
  spans(key: TickKey): Promise<TickSpan[] | IoFailure>;
  /** Lets the key go for `session` (reduced to 32 bits unsigned). */
  release(key: TickKey, session: number): Promise<true | IoFailure>;
  /** Deletes every recording; the status after the clear. */
  clear(): Promise<TickStatus | IoFailure>;
}

/** `scope` is cut to 128 characters, the others to 64. */
export interface KlineKey {
  scope: string;
  venue: string;
  symbol: string;
  tf: string;
}

export interface OrvKlineStore {
  /** Your bytes, or none: nothing stored, an invalid key, a file that failed its check, or a disk failure. */
  read(key: KlineKey): Promise<Uint8Array | undefined>;
  /** true when stored, false when refused (key, bytes, more than 64 MiB), none when the disk failed. */
  write(key: KlineKey, bytes: Uint8Array): Promise<boolean | undefined>;
  /** With a scope only that login's candles go, without one every candle; none when the disk failed. */
  clear(scope?: string): Promise<true | undefined>;
}

export type GpuMode = 'auto' | 'high' | 'power';

export interface DesktopPrefs {
  gpuMode: GpuMode;
  /** 0 automatic, 30, 60, 120, or -1 (the display's rate): your page caps its rendering to it. */
  maxFps: number;
  /** Backups kept, 1 to 10. */
  backupKeep: number;
  safeMode: boolean;
  gpuCrashes: number;
}

/** Only the fields given are sent; the others keep their saved values. */
export type DesktopPrefsPatch = Partial<Pick<DesktopPrefs, 'gpuMode' | 'maxFps' | 'backupKeep'>>;

export interface OrvPrefs {
  get(): Promise<DesktopPrefs | IoFailure>;
  /** The record as saved. */
  set(patch: DesktopPrefsPatch): Promise<DesktopPrefs | IoFailure>;
  clearSafeMode(): Promise<DesktopPrefs | IoFailure>;
  revealData(): Promise<Done | IoFailure>;
  clearCandles(): Promise<Done | IoFailure>;
  clearTicks(): Promise<Done | IoFailure>;
  /** `keep` (1 to 10), when given, also becomes `backupKeep`. */
  backup(options?: { keep?: number }): Promise<{ ok: true; path: string; keep: number } | IoFailure>;
}

export interface OrvTickSettings {
  /** Every stored key and its text. */
  loadAll(): Promise<Record<string, string> | IoFailure>;
  /** `key` is cut to 256 characters. */
  save(key: string, json: string): Promise<Done | Refusal<'key' | 'value' | 'full' | 'io'>>;
}

export interface OrvLayouts {
  /** The JSON text last saved for the account, or none. `user` is cut to 256 characters. */
  load(user: string): Promise<string | undefined | IoFailure>;
  save(user: string, json: string): Promise<Done | Refusal<'user' | 'value' | 'empty' | 'io'>>;
}

export interface VeskScriptEntry {
  name: string;
  size: number;
  mtimeMs: number;
}

/** Script names are cut to 64 characters. */
export interface OrvVeskScripts {
  list(): Promise<VeskScriptEntry[] | IoFailure>;
  read(name: string): Promise<{ ok: true; text: string } | Refusal<'name' | 'missing' | 'size' | 'io'>>;
  write(name: string, text: string): Promise<Done | Refusal<'name' | 'size' | 'count' | 'io'>>;
  remove(name: string): Promise<Done | Refusal<'name' | 'missing' | 'io'>>;
  rename(from: string, to: string): Promise<Done | Refusal<'name' | 'exists' | 'missing' | 'io'>>;
  /** Opens the scripts folder in the file manager. */
  reveal(): Promise<Done | IoFailure>;
  /** Calls back after the folder changed, at most once per 250 ms burst. */
  onChange(callback: () => void): Removal;
}

/** The trader's Rithmic login without the password. */
export interface RithmicLogin {
  user: string;
  systemName: string;
  server: string;
}

export interface RithmicCredentials extends RithmicLogin {
  password: string;
}

/** `owner` (your app user's id) is cut to 128 characters. Failures answer none. */
export interface OrvRithmicVault {
  peek(owner: string): Promise<RithmicLogin | undefined>;
  get(owner: string): Promise<RithmicCredentials | undefined>;
  save(owner: string, credentials: RithmicCredentials): Promise<Done | Refusal<'owner' | 'value' | 'keychain'> | undefined>;
  clear(owner: string): Promise<Done | Refusal<'owner'> | undefined>;
}

export interface TelegramStatus {
  /** The stored template; empty for the default. */
  template: string;
  defaultTemplate: string;
}

export interface TelegramAlert {
  /** Cut to 128 characters. */
  token: string;
  /** Cut to 40 characters; empty sends to whoever wrote to the bot last. */
  chat?: string;
  /** Each cut to 1 000 characters. */
  script?: string;
  symbol?: string;
  text: string;
  html?: string;
  /** Milliseconds since 1970; 0 or not a number means now. */
  at?: number;
}

export type TelegramRefusal =
  | 'empty'
  | 'token'
  | 'chat'
  | 'busy'
  | 'dropped'
  | 'no_messages'
  | 'unauthorized'
  | 'blocked'
  | 'webhook'
  | 'parse'
  | 'rejected'
  | 'network'
  | 'template'
  | 'io';

export type TelegramSendAnswer = { ok: true; deduped?: true } | { ok: false; reason: TelegramRefusal; delivered?: true };

export interface OrvTelegram {
  status(): Promise<TelegramStatus | IoFailure>;
  /** Cut to 1 000 characters. */
  setTemplate(template: string): Promise<{ ok: true; status: TelegramStatus } | Refusal<'template' | 'io'>>;
  send(alert: TelegramAlert): Promise<TelegramSendAnswer>;
}

export interface OrvRithmicHost {
  /**
   * Asks for a port to the desktop's shared Rithmic session. The answer comes
   * as a window message (see `OrvRithmicMessage`); when none comes within
   * 10 s the page is told "orv-rithmic-lost".
   */
  connect(): void;
}

/**
 * The window messages of the Rithmic hand-off. Accept one only when
 * `event.source === window` and `event.origin === location.origin`, and a
 * port message only with exactly one port (`event.ports[0]`).
 */
export type OrvRithmicMessage = { type: 'orv-rithmic-port' } | { type: 'orv-rithmic-lost' };

// ---- Tabs ------------------------------------------------------------------

export type TabCommand = 'add' | 'newWindow' | 'reopen' | 'quit' | 'menuClosed';

export type RithmicState = 'idle' | 'connecting' | 'live' | 'reconnecting' | 'evicted' | 'error';

/** A chart tab of this window, in tab order; texts are empty when absent. */
export interface ChartTab {
  symbol: string;
  exchange: string;
  marketType: string;
  layout: string;
  ws: string;
  active: boolean;
}

/** Each field is cut to 64 characters. */
export interface ChartReport {
  /** The path on screen; required. */
  path: string;
  /** Required: a chart without symbol means no chart. */
  symbol: string;
  tf?: string;
  exchange?: string;
  marketType?: string;
  layout?: string;
  ws?: string;
  chartType?: string;
}

export interface MetaReport {
  /** A data: URL of an SVG, PNG or WebP image, at most 49 152 characters (a longer one is sent empty). */
  icon?: string;
  /** true paints a one-colour glyph in the tab's text colour. */
  mono?: boolean;
  /** Cut to 24 characters. */
  value?: string;
  /** A percentage; anything that is not a finite number is sent empty. */
  change?: number;
  /** The path the values describe; cut to 2048 characters. */
  path: string;
}

export interface TabMenuState {
  open?: boolean;
  canReopen?: boolean;
  /** The menu's right edge in window pixels, when known. */
  x?: number;
}

export interface OrvTabs {
  /** A tab switch: carry it out as an in-page route change. */
  onNavigate(callback: (path: string) => void): Removal;
  /** The page's router takes tab routes from now on. */
  ready(): void;
  /** Opens `path` (beginning with "/" and not "//", cut to 2048) in a new tab named `title` (cut to 80). */
  open(path: string, title?: string): void;
  /** A workspace to delete: its tab was closed. Texts cut to 64. */
  onRelease(callback: (released: { layout: string; ws: string }) => void): Removal;
  /** Every chart tab of this window, at most 64. */
  onCharts(callback: (tabs: ChartTab[]) => void): Removal;
  /** Open or close the app menu the page paints under the strip's Menu chip. */
  onMenu(callback: (menu: TabMenuState) => void): Removal;
  command(name: TabCommand): void;
  /** `state` outside the list is sent as "idle"; `user` is cut to 40. */
  reportRithmic(report: { state: RithmicState; user?: string }): void;
  /** The trader clicked the strip's Rithmic chip: open the connect form. */
  onRithmic(callback: () => void): Removal;
  /** Only true or false are sent. */
  reportSession(signedIn: boolean): void;
  /** No value: the tab left the chart. */
  reportChart(chart?: ChartReport): void;
  reportMeta(meta: MetaReport): void;
}

// ---- The object ------------------------------------------------------------

export interface OrvDesktop {
  readonly isDesktop: true;
  /** Timers and feeds keep running in hidden windows. */
  readonly backgroundStreaming: true;
  /** The operating system: "darwin" or "win32". */
  readonly platform: string;
  /** The desktop app's version; empty when unknown. */
  readonly version: string;
  /** The cross-origin isolation policy in force; empty when none. */
  readonly crossOriginIsolation: string;
  /** Present only in a tabbed window's page. */
  readonly tabs?: OrvTabs;
  bootStep(step: BootStep): void;
  /** `surface`: "#" and 3 to 8 hex digits, or rgb(…)/rgba(…); anything else is sent empty. */
  setChrome(mode: ChromeMode, surface?: string): void;
  newWindow(): void;
  /** An https URL of the payment gateway. */
  openPayment(url: string): void;
  onPaymentClosed(callback: () => void): Removal;
  /** Also called soon after registering when the update was downloaded before the page loaded. */
  onUpdateReady(callback: (version: string) => void): Removal;
  restartToUpdate(): void;
  readonly tickStore: OrvTickStore;
  readonly klineStore: OrvKlineStore;
  readonly rithmicHost: OrvRithmicHost;
  readonly prefs: OrvPrefs;
  readonly tickSettings: OrvTickSettings;
  readonly layouts: OrvLayouts;
  readonly veskScripts: OrvVeskScripts;
  readonly rithmicVault: OrvRithmicVault;
  readonly telegram: OrvTelegram;
}

declare global {
  /** Present only in a page of the Lumora desktop app. */
  var orvDesktop: OrvDesktop | undefined;
}
