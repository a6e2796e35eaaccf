// `orvDesktop`, the one object an app page gets: window chrome, tab reports,
// boot progress, updates, the payment hand-off and the local stores, which it
// names by keys and names, never by paths. Every value goes through the value
// forms (./values) before it leaves the page, every listener hands page code
// only the message's payload (never the channel event, which holds
// ipcRenderer), and every call answers a value instead of raising.
//
// The object is built against the published declarations
// (types/orv-desktop.d.ts): the compiler holds the two together.
import type {
  BootStep,
  ChartTab,
  DesktopPrefs,
  Done,
  IoFailure,
  OrvDesktop,
  OrvKlineStore,
  OrvLayouts,
  OrvPrefs,
  OrvRithmicVault,
  OrvTabs,
  OrvTelegram,
  OrvTickSettings,
  OrvTickStore,
  OrvVeskScripts,
  Refusal,
  RithmicCredentials,
  RithmicLogin,
  RithmicState,
  TabCommand,
  TelegramSendAnswer,
  TelegramStatus,
  TickSpan,
  TickStatus,
  VeskScriptEntry,
} from '../../../types/orv-desktop';
import { isRecord } from '../records';
import { DataCalls, request, type DataIpc, type DataPort, type StoreName } from './dataCalls';
import { RithmicHandOff, type PostToPage } from './rithmic';
import { asNumber, bytesOf, cut, fieldOf, i32, patchOf, safeColour, textOf, u32 } from './values';

/** The preload's view of ipcRenderer: listeners get the event first, as Electron's do. */
export interface BridgeIpc extends DataIpc {
  removeListener(channel: string, listener: (event: { ports: readonly DataPort[] }, ...args: unknown[]) => void): void;
}

/**
 * Everything from Electron and the window comes in through these options: app/src/preload.ts
 * passes ipcRenderer, process.argv, process.platform and a postMessage bound to the page, so this
 * module imports nothing from Electron itself.
 */
export interface PageApiOptions {
  ipc: BridgeIpc;
  /** The preload's process.argv. */
  argv: readonly string[];
  platform: string;
  postToPage: PostToPage;
  /** Where a page listener's error is reported; it must not stop the other listeners. */
  reportError?: (err: unknown) => void;
}

/**
 * `new Set<BootStep>` makes a misspelt name a type error, but a name missing from the list still
 * compiles. The wider `ReadonlySet<string>` lets `has` take whatever string the page passes. The
 * next two sets work the same way.
 */
const BOOT_STEPS: ReadonlySet<string> = new Set<BootStep>(['html', 'app', 'route', 'engine', 'engineReady', 'done']);
const TAB_COMMANDS: ReadonlySet<string> = new Set<TabCommand>(['add', 'newWindow', 'reopen', 'quit', 'menuClosed']);
const RITHMIC_STATES: ReadonlySet<string> = new Set<RithmicState>(['idle', 'connecting', 'live', 'reconnecting', 'evicted', 'error']);

/** Limits of the values the bridge forwards. */
const PATH_MAX = 2048;
const OPEN_TITLE_MAX = 80;
const FIELD_MAX = 64;
const ICON_MAX = 49_152;
const META_VALUE_MAX = 24;
const RITHMIC_USER_MAX = 40;
const MAX_CHARTS = 64;
const KEY_MAX = 256;
const SCRIPT_NAME_MAX = 64;
const OWNER_MAX = 128;
const SCOPE_MAX = 128;
const TOKEN_MAX = 128;
const CHAT_MAX = 40;
const ALERT_TEXT_MAX = 1000;

/**
 * `as const` keeps the names as literal types, so `texts` returns a record with exactly these
 * keys. CHART_FIELDS shapes what the page reports to the shell, CHART_TAB_FIELDS what the shell
 * lists to the page.
 */
const CHART_FIELDS = ['path', 'symbol', 'tf', 'exchange', 'marketType', 'layout', 'ws', 'chartType'] as const;
const CHART_TAB_FIELDS = ['symbol', 'exchange', 'marketType', 'layout', 'ws'] as const;

/**
 * The same object is answered for every failed request that uses it, hence the freeze: a change
 * made through one answer would show in all the others.
 */
const IO: IoFailure = Object.freeze({ ok: false, reason: 'io' });

/** The value of `--{name}=` in argv, else empty text. */
export function argValue(argv: readonly string[], name: string): string {
  // The closing `=` belongs to the prefix, so `lmd-version` does not match an argument such as
  // `--lmd-version-x=1`. For `--lmd-version=a=b` the result is `a=b`, and the first matching
  // argument wins.
  const prefix = `--${name}=`;
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(prefix));
  return arg === undefined ? '' : arg.slice(prefix.length);
}

/** The named fields of `value`, each as its text form cut to `n`. */
function texts<K extends string>(value: unknown, names: readonly K[], n: number): Record<K, string> {
  // Empty only until the loop has run: each requested name is assigned, also when `value` has no
  // such field, so the cast holds by the time the record is returned.
  const out = {} as Record<K, string>;
  for (const name of names) out[name] = cut(fieldOf(value, name), n);
  return out;
}

/**
 * Builds a new object from three named fields, so anything else the page hung on its key stays
 * behind.
 */
function tickKey(key: unknown) {
  return { venue: textOf(fieldOf(key, 'venue')), market: textOf(fieldOf(key, 'market')), symbol: textOf(fieldOf(key, 'symbol')) };
}

/**
 * `scope` has the same limit here as in `klineStore.clear`, so a scope that is too long is
 * shortened alike when written and when cleared. Change both together, or clear would miss what
 * write stored.
 */
function klineKey(key: unknown) {
  return {
    scope: cut(fieldOf(key, 'scope'), SCOPE_MAX),
    venue: cut(fieldOf(key, 'venue'), FIELD_MAX),
    symbol: cut(fieldOf(key, 'symbol'), FIELD_MAX),
    tf: cut(fieldOf(key, 'tf'), FIELD_MAX),
  };
}

/** Deep-freezes the API so page code can change none of it, whatever the bridge copies. */
function deepFreeze<T>(value: T): T {
  // An object is frozen before its fields are visited, so a cycle ends at the frozen check. An
  // object that arrives frozen counts as done, and its fields are not visited.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const field of Object.values(value)) deepFreeze(field);
  }
  return value;
}

/**
 * Each part of the API is built from four helpers: `send` for one-way messages, `ask` for requests
 * to a shell handler, `listen` for messages from the shell, and `store` for tick and kline calls,
 * which may travel over the data port.
 */
export function createPageApi(options: PageApiOptions): OrvDesktop {
  const { ipc, argv, platform, postToPage } = options;
  const reportError = options.reportError ?? ((err: unknown) => console.error('[desktop] a page listener failed:', err));

  const send = (channel: string, ...args: unknown[]): void => {
    try {
      ipc.send(channel, ...args);
    } catch {
      // Nothing a page passes gets here unformed; a page that is going away drops it.
    }
  };

  /** A request on a shell channel whose reply is the handler's value, or `failure` when the request itself failed. */
  const ask = <T>(failure: T, channel: string, ...args: unknown[]): Promise<T> => request(ipc, failure, channel, ...args) as Promise<T>;

  /**
   * Calls `callback` with what `pick` makes of each message on `channel`
   * (nothing when it returns undefined); returns the removal.
   */
  const listen = <T>(channel: string, callback: unknown, pick: (payload: unknown) => { value: T } | undefined, onRemove?: () => void) => {
    // A callback that is no function subscribes to nothing but still gets a removal to call, so
    // the page need not test the result.
    if (typeof callback !== 'function') return () => {};
    const listener = (_event: unknown, payload?: unknown) => {
      // `pick` has two ways to say nothing: undefined drops the message, while `{ value: undefined
      // }` still runs the callback, with no argument. The wrapper object is what keeps the two
      // apart.
      const picked = pick(payload);
      if (!picked) return;
      try {
        (callback as (value?: T) => void)(...(picked.value === undefined ? [] : [picked.value]));
      } catch (err) {
        reportError(err);
      }
    };
    ipc.on(channel, listener);
    let removed = false;
    // The removal works once. Without the flag a second call would run `onRemove` again, and for
    // the script folder that would count one listener down twice and unsubscribe while another
    // still listens.
    return () => {
      if (removed) return;
      removed = true;
      // It must be the same function object that went to `on`; a new wrapper here would remove
      // nothing.
      ipc.removeListener(channel, listener);
      onRemove?.();
    };
  };
  // For messages whose arrival is all that matters: any payload is ignored and the callback runs
  // without arguments.
  const always = () => ({ value: undefined });

  const data = new DataCalls(ipc);
  // `T` is the caller's claim about the answer and is not checked at run time; preload/answers.ts
  // compares the stores' types with the published ones at compile time.
  const store = <T>(name: StoreName, op: string, args?: Record<string, unknown>) => data.call(name, op, args) as Promise<T>;

  // The API hands out an arrow function around `connect`, not this object, so `deepFreeze` does
  // not reach the instance and the page gets none of its other members.
  const rithmic = new RithmicHandOff(ipc, postToPage);

  const tickStore: OrvTickStore = {
    status: () => store<TickStatus | IoFailure>('tick', 'status'),
    setConfig: (config: unknown) => store<TickStatus | IoFailure>('tick', 'set-config', patchOf(config, ['enabled', 'budgetGb', 'keepDays'])),
    // An append the data port leaves unanswered settles as an io failure and is not sent again.
    // The page therefore can't tell from that answer alone whether the bytes were stored.
    append: (key: unknown, meta: unknown, bytes: unknown) =>
      store('tick', 'append', {
        key: tickKey(key),
        meta: {
          t0: asNumber(fieldOf(meta, 't0')),
          t1: asNumber(fieldOf(meta, 't1')),
          session: u32(fieldOf(meta, 'session')),
          seq: u32(fieldOf(meta, 'seq')),
          flags: i32(fieldOf(meta, 'flags')),
        },
        bytes: bytesOf(bytes),
      }),
    read: (key: unknown, fromMs: unknown, toMs: unknown) =>
      store<Uint8Array | IoFailure>('tick', 'read', { key: tickKey(key), fromMs: asNumber(fromMs), toMs: asNumber(toMs) }),
    spans: (key: unknown) => store<TickSpan[] | IoFailure>('tick', 'spans', { key: tickKey(key) }),
    release: (key: unknown, session: unknown) => store<true | IoFailure>('tick', 'release', { key: tickKey(key), session: u32(session) }),
    clear: () => store<TickStatus | IoFailure>('tick', 'clear'),
  };

  // A failed kline call answers undefined, where a failed tick call answers the io failure record.
  const klineStore: OrvKlineStore = {
    read: (key: unknown) => store<Uint8Array | undefined>('kline', 'read', { key: klineKey(key) }),
    write: (key: unknown, bytes: unknown) => store<boolean | undefined>('kline', 'write', { key: klineKey(key), bytes: bytesOf(bytes) }),
    // An empty scope clears every scope, as the store reads it.
    clear: (scope?: unknown) => store<true | undefined>('kline', 'clear', { scope: cut(scope, SCOPE_MAX) }),
  };

  // Returns a function without parameters, so anything the page passes to these operations is left
  // out of the message.
  const prefsOp = <T>(op: string) => () => ask<T | IoFailure>(IO, 'desktop:prefs', op);
  const prefs: OrvPrefs = {
    get: prefsOp<DesktopPrefs>('get'),
    // Only the fields the page gave: the preferences lay the patch over the saved record.
    set: (patch: unknown) => ask<DesktopPrefs | IoFailure>(IO, 'desktop:prefs', 'set', patchOf(patch, ['gpuMode', 'maxFps', 'backupKeep'])),
    clearSafeMode: prefsOp<DesktopPrefs>('clearSafeMode'),
    revealData: prefsOp<Done>('revealData'),
    clearCandles: prefsOp<Done>('clearCandles'),
    clearTicks: prefsOp<Done>('clearTicks'),
    backup: (backup?: unknown) => ask<{ ok: true; path: string; keep: number } | IoFailure>(IO, 'desktop:prefs', 'backup', patchOf(backup, ['keep'])),
  };

  const tickSettings: OrvTickSettings = {
    loadAll: () => ask<Record<string, string> | IoFailure>(IO, 'desktop:tick-settings', 'loadAll'),
    // The key is cut but the JSON goes whole, because JSON text cut at a limit would no longer
    // parse. The same holds for `layouts.save`.
    save: (key: unknown, json: unknown) => ask(IO, 'desktop:tick-settings', 'save', { key: cut(key, KEY_MAX), json: textOf(json) }),
  };

  const layouts: OrvLayouts = {
    // `load` and `save` cut the user to the same length, so a user name over the limit still finds
    // the layout saved under it.
    load: (user: unknown) => ask<string | undefined | IoFailure>(IO, 'desktop:layout-store', 'load', { user: cut(user, KEY_MAX) }),
    save: (user: unknown, json: unknown) => ask(IO, 'desktop:layout-store', 'save', { user: cut(user, KEY_MAX), json: textOf(json) }),
  };

  const SCRIPTS = 'desktop:vesk-scripts';
  /** Listeners this page has on the folder's changes; the shell watches for the page while there is one. */
  let scriptListeners = 0;
  const veskScripts: OrvVeskScripts = {
    // Each operation that takes a name cuts it to the same limit, so a name that is too long means
    // the same script in all of them.
    list: () => ask<VeskScriptEntry[] | IoFailure>(IO, SCRIPTS, 'list'),
    read: (name: unknown) => ask<{ ok: true; text: string } | Refusal<'name' | 'missing' | 'size' | 'io'>>(IO, SCRIPTS, 'read', { name: cut(name, SCRIPT_NAME_MAX) }),
    write: (name: unknown, text: unknown) => ask(IO, SCRIPTS, 'write', { name: cut(name, SCRIPT_NAME_MAX), text: textOf(text) }),
    remove: (name: unknown) => ask(IO, SCRIPTS, 'remove', { name: cut(name, SCRIPT_NAME_MAX) }),
    rename: (from: unknown, to: unknown) => ask(IO, SCRIPTS, 'rename', { from: cut(from, SCRIPT_NAME_MAX), to: cut(to, SCRIPT_NAME_MAX) }),
    reveal: () => ask<Done | IoFailure>(IO, SCRIPTS, 'reveal'),
    onChange: (callback: unknown) => {
      // `listen` has this check too, but it is needed here: without it the count below would go up
      // for a listener that was never attached, its empty removal would not bring it down, and the
      // shell would never be told to stop watching.
      if (typeof callback !== 'function') return () => {};
      const remove = listen('desktop:vesk-scripts-changed', callback, always, () => {
        // With two listeners the first removal brings the count to 1 and sends nothing; the second
        // brings it to 0 and unsubscribes.
        if (--scriptListeners === 0) void ask(IO, SCRIPTS, 'unsubscribe');
      });
      scriptListeners++;
      // The listener is attached before this goes out, so no change reported after the
      // subscription is missed. It is sent for each listener while unsubscribe goes out once, so
      // the shell has to take repeated subscriptions of a page as one.
      void ask(IO, SCRIPTS, 'subscribe');
      return remove;
    },
  };

  const VAULT = 'desktop:rithmic-vault';
  // Here a failed request answers undefined, not the io record. The owner and the credentials also
  // travel as separate arguments, not in one object as for the script and layout channels.
  const rithmicVault: OrvRithmicVault = {
    peek: (owner: unknown) => ask<RithmicLogin | undefined>(undefined, VAULT, 'peek', cut(owner, OWNER_MAX)),
    get: (owner: unknown) => ask<RithmicCredentials | undefined>(undefined, VAULT, 'get', cut(owner, OWNER_MAX)),
    // The owner is cut, but the credentials are not: a shortened password would be stored without
    // complaint and then fail at login.
    save: (owner: unknown, credentials: unknown) =>
      ask(undefined, VAULT, 'save', cut(owner, OWNER_MAX), {
        user: textOf(fieldOf(credentials, 'user')),
        password: textOf(fieldOf(credentials, 'password')),
        systemName: textOf(fieldOf(credentials, 'systemName')),
        server: textOf(fieldOf(credentials, 'server')),
      }),
    clear: (owner: unknown) => ask(undefined, VAULT, 'clear', cut(owner, OWNER_MAX)),
  };

  const TELEGRAM = 'desktop:telegram';
  const telegram: OrvTelegram = {
    status: () => ask<TelegramStatus | IoFailure>(IO, TELEGRAM, 'status'),
    setTemplate: (template: unknown) =>
      ask<{ ok: true; status: TelegramStatus } | Refusal<'template' | 'io'>>(IO, TELEGRAM, 'set-config', { template: cut(template, ALERT_TEXT_MAX) }),
    // `|| 0` turns a time that came out as NaN into 0, so the shell receives a number it can
    // compare.
    send: (alert: unknown) =>
      ask<TelegramSendAnswer>(IO, TELEGRAM, 'send', {
        token: cut(fieldOf(alert, 'token'), TOKEN_MAX),
        chat: cut(fieldOf(alert, 'chat'), CHAT_MAX),
        ...texts(alert, ['script', 'symbol', 'text', 'html'], ALERT_TEXT_MAX),
        at: asNumber(fieldOf(alert, 'at')) || 0,
      }),
  };

  const tabs: OrvTabs = {
    onNavigate: (callback: unknown) => listen<string>('desktop:tabs-navigate', callback, (p) => (typeof p === 'string' ? { value: p } : undefined)),
    ready: () => send('desktop:tabs-ready'),
    open: (path: unknown, title?: unknown) => {
      const p = textOf(path);
      // The path must start with exactly one slash. `/chart` passes; `//host/chart` is refused
      // because a URL parser reads it as another host, and so is a full URL.
      if (!p.startsWith('/') || p.startsWith('//')) return;
      send('desktop:tabs-open', p.slice(0, PATH_MAX), cut(title, OPEN_TITLE_MAX));
    },
    onRelease: (callback: unknown) =>
      listen('desktop:tabs-release', callback, (p) => {
        // A message with an empty `ws` is dropped, so the callback can rely on `ws` being filled.
        // `layout` may still be empty.
        if (!isRecord(p) || textOf(p.ws) === '') return undefined;
        return { value: texts(p, ['layout', 'ws'], FIELD_MAX) };
      }),
    onCharts: (callback: unknown) =>
      listen<ChartTab[]>('desktop:tabs-charts', callback, (p) => {
        if (!Array.isArray(p)) return undefined;
        // Entries past the 64th are left out. `active` must be exactly true; 1 or 'true' counts as
        // false.
        return { value: p.slice(0, MAX_CHARTS).map((entry: unknown) => ({ ...texts(entry, CHART_TAB_FIELDS, FIELD_MAX), active: fieldOf(entry, 'active') === true })) };
      }),
    // A payload that is no record becomes an empty one instead of dropping the message, so the
    // callback runs for every menu message and can read fields off its argument.
    onMenu: (callback: unknown) => listen('desktop:tabs-menu', callback, (p) => ({ value: isRecord(p) ? p : {} })),
    command: (name: unknown) => {
      if (typeof name === 'string' && TAB_COMMANDS.has(name)) send('desktop:tabs-cmd', name);
    },
    reportRithmic: (report: unknown) => {
      const state = fieldOf(report, 'state');
      // An unknown state is reported as 'idle' instead of being dropped, so the shell does not
      // keep showing an earlier state such as 'live'.
      send('desktop:tabs-rithmic-status', {
        state: typeof state === 'string' && RITHMIC_STATES.has(state) ? state : 'idle',
        user: cut(fieldOf(report, 'user'), RITHMIC_USER_MAX),
      });
    },
    onRithmic: (callback: unknown) => listen('desktop:tabs-rithmic', callback, always),
    reportSession: (signedIn: unknown) => {
      // Only real booleans go out. A page that does not know yet and passes undefined sends
      // nothing, which would otherwise read as signed out.
      if (signedIn === true || signedIn === false) send('desktop:tabs-session', signedIn);
    },
    reportChart: (chart?: unknown) => {
      // No chart is a message without a payload, which the shell can tell from a chart whose
      // fields are all empty.
      if (chart === undefined || chart === null) send('desktop:tabs-chart');
      else send('desktop:tabs-chart', texts(chart, CHART_FIELDS, FIELD_MAX));
    },
    reportMeta: (meta: unknown) => {
      const icon = fieldOf(meta, 'icon');
      const change = fieldOf(meta, 'change');
      // An icon over the limit is replaced by empty text, not cut, since half an image is of no
      // use. A `change` of NaN or Infinity becomes undefined, while 0 stays 0, so "unchanged" and
      // "unknown" remain different.
      send('desktop:tabs-meta', {
        icon: typeof icon === 'string' && icon.length <= ICON_MAX ? icon : '',
        mono: fieldOf(meta, 'mono') === true,
        value: cut(fieldOf(meta, 'value'), META_VALUE_MAX),
        change: typeof change === 'number' && Number.isFinite(change) ? change : undefined,
        path: cut(fieldOf(meta, 'path'), PATH_MAX),
      });
    },
  };

  // `tabs` is present only when argv holds exactly `--lmd-tabbed=1`, so a page can test for the
  // property to learn whether it runs in a tabbed window.
  const api = {
    isDesktop: true,
    backgroundStreaming: true,
    platform,
    version: argValue(argv, 'lmd-version'),
    crossOriginIsolation: argValue(argv, 'lmd-isolation'),
    ...(argv.includes('--lmd-tabbed=1') ? { tabs } : {}),
    bootStep: (step: unknown) => {
      if (typeof step === 'string' && BOOT_STEPS.has(step)) send('desktop:boot-step', step);
    },
    // Anything but 'light', a missing mode included, means dark.
    setChrome: (mode: unknown, surface?: unknown) => send('desktop:set-chrome', mode === 'light' ? 'light' : 'dark', safeColour(surface)),
    newWindow: () => send('desktop:new-window'),
    // The URL is only made text here. The https rule is kept by `open` in app/src/payment.ts,
    // which opens nothing for another protocol.
    openPayment: (url: unknown) => send('desktop:open-payment', textOf(url)),
    onPaymentClosed: (callback: unknown) => listen('desktop:payment-closed', callback, always),
    onUpdateReady: (callback: unknown) => {
      // The listener must be in place before the question below is sent, or the answer could
      // arrive with nobody listening.
      const remove = listen<string>('desktop:update-ready', callback, (p) => (typeof p === 'string' ? { value: p } : undefined));
      // A page that loads after the download asks; the shell answers with update-ready.
      if (typeof callback === 'function') send('desktop:update-state');
      return remove;
    },
    restartToUpdate: () => send('desktop:restart-to-update'),
    tickStore,
    klineStore,
    rithmicHost: { connect: () => rithmic.connect() },
    prefs,
    tickSettings,
    layouts,
    veskScripts,
    rithmicVault,
    telegram,
  } satisfies OrvDesktop;

  // Starting the data calls asks the shell for a data port. Store calls the page makes before the
  // port comes are held, so the API can be handed out without waiting.
  data.start();
  rithmic.start();
  return deepFreeze(api);
}
