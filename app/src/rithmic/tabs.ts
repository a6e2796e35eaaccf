// rithmicTabs: the coordination layer between the Data host, which leads the
// one Rithmic session, and the app pages that follow it. Every page talks to
// the host over a message port of its own; this module owns the envelopes on
// those ports, the built-in methods, the known-tab bookkeeping (so a page that
// vanished without a word stops holding plants, subscriptions and gate slots)
// and the host transport that binds each port to the page behind it.
import type { HostPort } from '../hostPort';
import { isRecord } from '../records';

/** Announced with "leader"; a page that expects another number runs its own session. */
export const PROTOCOL = 1;

/** Cadence of the roll that asks every page to say "here". */
export const ROLL_MS = 30_000;

/** A page unheard for this long is gone: its holds would otherwise keep plants open forever. */
export const TAB_SILENCE_MS = 75_000;

export const LEADER_MOVED = 'LEADER_MOVED';
const LEADER_MOVED_TEXT = 'Rithmic leader tab changed';

export type Role = 'pending' | 'leader';

export interface CallEnvelope {
  k: 'rpc';
  id: string;
  m: string;
  a: Record<string, unknown>;
  to: string;
  from: string;
}

export interface AnswerEnvelope {
  k: 'res';
  id: string;
  to: string;
  ok: boolean;
  v?: unknown;
  e?: string;
  code?: string;
  rp?: string[];
  from: string;
}

export interface EventEnvelope {
  k: 'ev';
  t: string;
  p?: unknown;
  to?: string;
  from: string;
}

export type Envelope = CallEnvelope | AnswerEnvelope | EventEnvelope;

/** An envelope before the sender stamps its `from`. */
export type Outgoing = { k: 'rpc' | 'res' | 'ev'; [field: string]: unknown };

/** The flags and codes a handler's error may carry across the envelopes. */
export interface CallErrorFlags {
  code?: string;
  denied?: boolean;
  needsAccount?: boolean;
  tradeOnly?: boolean;
  evicted?: boolean;
  rpCode?: string[];
}

export type CallError = Error & CallErrorFlags;

export type MethodHandler = (args: Record<string, unknown>, tab: string) => unknown;

/** Where envelopes leave and arrive; the host's is built over its attached ports. */
export interface TabsTransport {
  /** Starts delivery of accepted messages; `selfId` addresses the farewells the transport makes up. */
  open(selfId: string, receive: (message: Record<string, unknown>) => void): void;
  post(envelope: Envelope): void;
}

export interface RithmicTabs {
  readonly tabId: string;
  readonly role: Role;
  isLeader(): boolean;
  /** Host mode: this participant leads from now until the process ends. */
  startHost(transport: TabsTransport): void;
  defineMethod(name: string, handler: MethodHandler): void;
  postEvent(name: string, payload?: unknown, to?: string): void;
  onTabGone(fn: (tab: string) => void): () => void;
  /** Stops the roll; the host otherwise rolls for the life of the process. */
  stop(): void;
}

export interface TabsOptions {
  tabId?: string;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

/** A participant's id: the load time in base 36 plus six base-36 random digits. */
export function makeTabId(now: number = Date.now(), random: () => number = Math.random): string {
  return now.toString(36) + random().toString(36).slice(2, 8);
}

/** An error that carries flags for the answer's code. */
export function callError(message: string, flags: CallErrorFlags = {}): CallError {
  return Object.assign(new Error(message), flags);
}

export function leaderMoved(text: string = LEADER_MOVED_TEXT): CallError {
  return callError(text, { code: LEADER_MOVED });
}

export function isLeaderMoved(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as CallErrorFlags).code === LEADER_MOVED;
}

/** The answer code of a handler's failure: its own code first, then the flags in a fixed order. */
export function answerCode(err: unknown): string | undefined {
  if (!(err instanceof Error) && !isRecord(err)) return undefined;
  const e = err as CallErrorFlags;
  if (typeof e.code === 'string' && e.code !== '') return e.code;
  if (e.denied) return 'DENIED';
  if (e.needsAccount) return 'NEEDS_ACCOUNT';
  if (e.tradeOnly) return 'TRADE_EVICTED';
  if (e.evicted) return 'EVICTED';
  return undefined;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

const BUILT_IN_OPEN = new Set(['hello', 'ping']);

export function rithmicTabs(options: TabsOptions = {}): RithmicTabs {
  const tabId = options.tabId ?? makeTabId();
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? ((...parts: unknown[]) => console.warn(...parts));

  let role: Role = 'pending';
  let transport: TabsTransport | undefined;
  let rollTimer: ReturnType<typeof setInterval> | undefined;
  const known = new Map<string, number>();
  const methods = new Map<string, MethodHandler>();
  const goneSubscribers = new Set<(tab: string) => void>();

  function post(envelope: Outgoing): void {
    if (!transport) return;
    try {
      transport.post({ ...envelope, from: tabId } as unknown as Envelope);
    } catch (err) {
      log('[rithmicTabs] post failed:', errorText(err));
    }
  }

  function postEvent(name: string, payload?: unknown, to?: string): void {
    const ev: Outgoing = { k: 'ev', t: name };
    if (payload !== undefined) ev.p = payload;
    if (to !== undefined && to !== '') ev.to = to;
    post(ev);
  }

  function announce(): void {
    postEvent('leader', { protocol: PROTOCOL });
  }

  function tabGone(tab: string): void {
    if (!known.delete(tab)) return;
    for (const fn of [...goneSubscribers]) {
      try {
        const r = fn(tab) as unknown;
        if (r instanceof Promise) r.catch((err: unknown) => log('[rithmicTabs] tab-gone subscriber threw:', err));
      } catch (err) {
        log('[rithmicTabs] tab-gone subscriber threw:', err);
      }
    }
  }

  function roll(): void {
    const cutoff = now() - TAB_SILENCE_MS;
    for (const [tab, heard] of [...known]) if (heard <= cutoff) tabGone(tab);
    postEvent('roll');
  }

  const builtIns: Record<string, MethodHandler> = {
    hello: () => true,
    here: () => true,
    ping: () => true,
    bye: (_a, tab) => {
      tabGone(tab);
      return true;
    },
  };

  function answerOk(call: { id: string; from: string }, value: unknown): void {
    const res: Outgoing = { k: 'res', id: call.id, to: call.from, ok: true };
    if (value !== undefined) res.v = value;
    post(res);
  }

  function answerErr(call: { id: string; from: string }, err: unknown): void {
    const res: Outgoing = { k: 'res', id: call.id, to: call.from, ok: false, e: errorText(err) };
    const code = answerCode(err);
    if (code) res.code = code;
    const rp = typeof err === 'object' && err !== null ? (err as CallErrorFlags).rpCode : undefined;
    if (Array.isArray(rp)) res.rp = rp.map(String);
    post(res);
  }

  function serve(msg: Record<string, unknown>): void {
    if (msg.to !== tabId) return;
    const { id, m } = msg;
    const from = msg.from as string;
    if (typeof id !== 'string' || typeof m !== 'string') return;
    const call = { id, from };
    if (!BUILT_IN_OPEN.has(m) && !known.has(from)) {
      answerErr(call, callError('unknown tab', { code: 'UNKNOWN_TAB' }));
      return;
    }
    known.set(from, now());
    const handler = Object.hasOwn(builtIns, m) ? builtIns[m] : methods.get(m);
    if (!handler) {
      answerErr(call, new Error(`no handler for ${m}`));
      return;
    }
    const args = isRecord(msg.a) ? msg.a : {};
    let result: unknown;
    try {
      result = handler(args, from);
    } catch (err) {
      answerErr(call, err);
      return;
    }
    Promise.resolve(result).then(
      (v) => answerOk(call, v),
      (err: unknown) => answerErr(call, err),
    );
  }

  function receive(msg: Record<string, unknown>): void {
    if (!isRecord(msg)) return;
    const from = msg.from;
    if (typeof from !== 'string' || from === '' || from === tabId) return;
    if (msg.to !== undefined && msg.to !== null && msg.to !== '' && msg.to !== tabId) return;
    if (msg.k === 'rpc') serve(msg);
    else if (msg.k === 'ev' && msg.t === 'who') announce();
  }

  return {
    tabId,
    get role() {
      return role;
    },
    isLeader: () => role === 'leader',
    startHost(t) {
      if (transport) throw new Error('rithmicTabs host already started');
      transport = t;
      known.clear();
      role = 'leader';
      t.open(tabId, receive);
      announce();
      rollTimer = setInterval(roll, ROLL_MS);
      rollTimer.unref?.();
    },
    defineMethod(name, handler) {
      methods.set(name, handler);
    },
    postEvent,
    onTabGone(fn) {
      goneSubscribers.add(fn);
      return () => {
        goneSubscribers.delete(fn);
      };
    },
    stop() {
      if (rollTimer) clearInterval(rollTimer);
      rollTimer = undefined;
    },
  };
}

interface AttachedPort {
  port: HostPort;
  tab?: string;
}

/**
 * The host's side of every page port. A port belongs to the tab that spoke on
 * it first; anything else said on it is dropped, so one page cannot speak, or
 * say farewell, for another.
 */
export interface HostTransport extends TabsTransport {
  attach(port: HostPort): void;
}

export function hostTransport(): HostTransport {
  const ports = new Set<AttachedPort>();
  let selfId = '';
  let receive: ((message: Record<string, unknown>) => void) | undefined;

  function accept(entry: AttachedPort, data: unknown): void {
    if (!ports.has(entry) || !isRecord(data)) return;
    const from = data.from;
    if (typeof from !== 'string' || from === '') return;
    if (entry.tab === undefined) entry.tab = from;
    else if (entry.tab !== from) return;
    receive?.(data);
  }

  return {
    open(id, fn) {
      selfId = id;
      receive = fn;
    },
    attach(port) {
      const entry: AttachedPort = { port };
      ports.add(entry);
      port.onClose(() => {
        if (!ports.delete(entry)) return;
        const tab = entry.tab;
        if (tab === undefined) return;
        receive?.({ k: 'rpc', id: `${tab}:gone`, m: 'bye', a: {}, to: selfId, from: tab });
      });
      port.onMessage((data) => accept(entry, data));
    },
    post(envelope) {
      const to = envelope.to;
      let failure: unknown;
      let failed = false;
      for (const entry of [...ports]) {
        if (to !== undefined && to !== '' && entry.tab !== to) continue;
        try {
          entry.port.post(envelope);
        } catch (err) {
          failed = true;
          failure = err;
        }
      }
      if (failed) throw failure;
    },
  };
}
