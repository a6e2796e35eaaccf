// rithmicSubs: shared subscriptions and the request gate on the plant ports.
// Many pages may want the same stream while the plant must see one subscribe
// and, when the last of them leaves, one unsubscribe; the first page to hold
// a key subscribes for everyone and leaves the host the frames that undo it,
// so the stream is stopped even when that page is long gone. The gate keeps
// heavy requests (history, replays) to two at once per plant, because Rithmic
// throttles a login that floods a plant.
import { callError, leaderMoved } from './tabs';

/** Heavy requests in flight per plant port. */
export const GATE_SLOTS = 2;

/** A request the host sends for a page: an encoder name and its field record. */
export interface RequestFrame {
  typeName: string;
  fields: Record<string, unknown>;
}

/** What the layer needs of a plant port. */
export interface SendingPort {
  send(typeName: string, fields: Record<string, unknown>): unknown;
}

export type AcquireResult = { role: 'subscribe' } | { role: 'held'; result: unknown };

export interface SettleReport {
  ok?: unknown;
  result?: unknown;
  error?: unknown;
  denied?: unknown;
}

export type HoldNotifier<P> = (port: P, key: string, held: boolean) => void;
export type ResubNotifier<P> = (port: P, key: string, tabs: string[], primary: string) => void;

export interface RithmicSubs<P extends SendingPort> {
  acquire(port: P, key: string, tab: string, unsub?: RequestFrame[]): Promise<AcquireResult>;
  settle(port: P, key: string, tab: string, report: SettleReport): true;
  release(port: P, key: string, tab: string): void;
  tabGone(tab: string): void;
  portDropped(port: P): void;
  resubscribeAll(port: P): void;
  setHoldNotifier(fn: HoldNotifier<P> | undefined): void;
  setResubNotifier(fn: ResubNotifier<P> | undefined): void;
  gateTake(port: P, tab: string, high: boolean, ticket?: string | number): Promise<boolean>;
  gateGive(port: P, tab: string): void;
  gateCancel(tab: string, ticket: string | number): void;
  gateReset(port: P): void;
  gateTabGone(tab: string): void;
}

export interface SubsOptions {
  log?: (...parts: unknown[]) => void;
}

/** A shared outcome that settles exactly once. */
interface Ready {
  promise: Promise<unknown>;
  complete(v: unknown): void;
  fail(err: unknown): void;
}

function ready(): Ready {
  let complete!: (v: unknown) => void;
  let fail!: (err: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    complete = res;
    fail = rej;
  });
  // Nobody may be waiting (the first holder alone); the failure still ends the entry.
  promise.catch(() => undefined);
  return { promise, complete, fail };
}

interface HoldEntry {
  tabs: string[];
  ready: Ready;
  unsubFrames: RequestFrame[] | undefined;
  settle: { tab: string } | undefined;
}

interface Take {
  tab: string;
  high: boolean;
  /**
   * waiting → granted (slot handed over, answer not yet given) → done;
   * withdrawn: cancelled in the queue; cancelled: cancelled after its grant.
   */
  state: 'waiting' | 'granted' | 'withdrawn' | 'cancelled' | 'done';
  wake(): void;
  fail(err: unknown): void;
}

interface Gate {
  busy: number;
  queue: Take[];
  leases: Map<string, number>;
}

export function rithmicSubs<P extends SendingPort>(options: SubsOptions = {}): RithmicSubs<P> {
  const log = options.log ?? ((...parts: unknown[]) => console.warn(...parts));
  const holds = new Map<P, Map<string, HoldEntry>>();
  const gates = new Map<P, Gate>();
  // Tab id → ticket → take. Two separate keys: both are chosen by pages, and a
  // joined text such as "{tab}:{ticket}" lets an id holding ":" reach another tab's takes.
  const tickets = new Map<string, Map<string, Take>>();
  let holdNotifier: HoldNotifier<P> | undefined;
  let resubNotifier: ResubNotifier<P> | undefined;

  function notifyHold(port: P, key: string, held: boolean): void {
    if (!holdNotifier) return;
    try {
      holdNotifier(port, key, held);
    } catch (err) {
      log(`[rithmicSubs] hold notifier ${key} threw:`, err);
    }
  }

  function table(port: P): Map<string, HoldEntry> {
    let t = holds.get(port);
    if (!t) {
      t = new Map();
      holds.set(port, t);
    }
    return t;
  }

  function sendAll(port: P, frames: RequestFrame[] | undefined): void {
    if (!frames) return;
    for (const f of frames) {
      try {
        const r = port.send(f.typeName, f.fields);
        if (r instanceof Promise) r.catch(() => undefined);
      } catch {
        // The plant went away under us: nothing more can be unsubscribed on it.
        return;
      }
    }
  }

  async function acquire(port: P, key: string, tab: string, unsub?: RequestFrame[]): Promise<AcquireResult> {
    const t = table(port);
    const entry = t.get(key);
    const frames = unsub && unsub.length > 0 ? unsub : undefined;
    if (!entry) {
      const fresh: HoldEntry = { tabs: [tab], ready: ready(), unsubFrames: frames, settle: { tab } };
      notifyHold(port, key, true);
      t.set(key, fresh);
      fresh.ready.promise.catch(() => {
        if (holds.get(port)?.get(key) !== fresh) return;
        holds.get(port)?.delete(key);
        notifyHold(port, key, false);
      });
      return { role: 'subscribe' };
    }
    if (!entry.tabs.includes(tab)) entry.tabs.push(tab);
    if (frames && !entry.unsubFrames) entry.unsubFrames = frames;
    try {
      return { role: 'held', result: await entry.ready.promise };
    } catch (err) {
      const i = entry.tabs.indexOf(tab);
      if (i >= 0) entry.tabs.splice(i, 1);
      throw err;
    }
  }

  function settle(port: P, key: string, tab: string, report: SettleReport): true {
    const entry = holds.get(port)?.get(key);
    if (!entry || entry.settle?.tab !== tab) return true;
    entry.settle = undefined;
    if (report.ok === true) entry.ready.complete(report.result);
    else {
      const text = typeof report.error === 'string' && report.error !== '' ? report.error : 'Rithmic subscribe failed';
      entry.ready.fail(callError(text, report.denied === true ? { denied: true } : {}));
    }
    return true;
  }

  function release(port: P, key: string, tab: string): void {
    const t = holds.get(port);
    const entry = t?.get(key);
    if (!t || !entry) return;
    const i = entry.tabs.indexOf(tab);
    if (i < 0) return;
    entry.tabs.splice(i, 1);
    if (entry.tabs.length > 0) return;
    t.delete(key);
    notifyHold(port, key, false);
    if (entry.settle) {
      entry.settle = undefined;
      entry.ready.fail(new Error('Rithmic subscription released before it was ready'));
    }
    sendAll(port, entry.unsubFrames);
  }

  function tabGone(tab: string): void {
    for (const [port, t] of [...holds]) {
      for (const [key, entry] of [...t]) {
        if (entry.settle?.tab === tab) {
          entry.settle = undefined;
          entry.ready.fail(new Error('Rithmic tab went away'));
        }
        if (entry.tabs.includes(tab)) release(port, key, tab);
      }
    }
  }

  function portDropped(port: P): void {
    const t = holds.get(port);
    if (!t) return;
    for (const [key, entry] of [...t]) {
      t.delete(key);
      notifyHold(port, key, false);
      // Waiters must not hang on a subscribe that can no longer be reported.
      if (entry.settle) {
        entry.settle = undefined;
        entry.ready.fail(new Error('Rithmic plant not connected'));
      }
    }
  }

  function resubscribeAll(port: P): void {
    const t = holds.get(port);
    if (!t || !resubNotifier) return;
    for (const [key, entry] of [...t]) {
      if (entry.tabs.length === 0) continue;
      resubNotifier(port, key, [...entry.tabs], entry.tabs[0]);
    }
  }

  function gate(port: P): Gate {
    let g = gates.get(port);
    if (!g) {
      g = { busy: 0, queue: [], leases: new Map() };
      gates.set(port, g);
    }
    return g;
  }

  /** Passes a freed slot straight to the next waiter, so `busy` never dips between them. */
  function handOver(g: Gate): void {
    const next = g.queue.shift();
    if (next) grant(next);
    else g.busy = Math.max(0, g.busy - 1);
  }

  async function gateTake(port: P, tab: string, high: boolean, ticket?: string | number): Promise<boolean> {
    const g = gate(port);
    // A ticket of 7 and one of "7" are the same ticket, as the page sees them.
    const name = ticket === undefined || ticket === null || ticket === '' ? undefined : String(ticket);
    let take!: Take;
    const settled = new Promise<void>((resolve, reject) => {
      take = {
        tab,
        high,
        state: 'waiting',
        wake: () => resolve(),
        fail: (err) => reject(err),
      };
    });
    if (name !== undefined) {
      let own = tickets.get(tab);
      if (!own) tickets.set(tab, (own = new Map()));
      own.set(name, take);
    }
    try {
      if (g.busy < GATE_SLOTS) {
        g.busy++;
        grant(take);
      } else if (high) {
        const firstNormal = g.queue.findIndex((q) => !q.high);
        g.queue.splice(firstNormal < 0 ? g.queue.length : firstNormal, 0, take);
      } else g.queue.push(take);
      await settled;
      if (take.state === 'withdrawn') return false;
      if (take.state === 'cancelled') {
        if (gates.get(port) === g) handOver(g);
        return false;
      }
      // The gate was reset between the grant and this answer: the slot is gone with it.
      if (gates.get(port) !== g) throw leaderMoved();
      take.state = 'done';
      g.leases.set(tab, (g.leases.get(tab) ?? 0) + 1);
      return true;
    } finally {
      const own = name === undefined ? undefined : tickets.get(tab);
      if (own && name !== undefined && own.get(name) === take) {
        own.delete(name);
        if (own.size === 0) tickets.delete(tab);
      }
    }
  }

  function grant(take: Take): void {
    take.state = 'granted';
    take.wake();
  }

  function cancelTake(take: Take): void {
    if (take.state === 'waiting') {
      for (const g of gates.values()) {
        const i = g.queue.indexOf(take);
        if (i >= 0) g.queue.splice(i, 1);
      }
      take.state = 'withdrawn';
      take.wake();
    } else if (take.state === 'granted') take.state = 'cancelled';
  }

  function gateGive(port: P, tab: string): void {
    const g = gates.get(port);
    const n = g?.leases.get(tab) ?? 0;
    if (!g || n <= 0) return;
    if (n === 1) g.leases.delete(tab);
    else g.leases.set(tab, n - 1);
    handOver(g);
  }

  function gateCancel(tab: string, ticket: string | number): void {
    const take = tickets.get(tab)?.get(String(ticket));
    if (take) cancelTake(take);
  }

  function gateReset(port: P): void {
    const g = gates.get(port);
    if (!g) return;
    gates.delete(port);
    for (const take of g.queue.splice(0)) {
      take.state = 'done';
      take.fail(leaderMoved());
    }
  }

  function gateTabGone(tab: string): void {
    for (const take of [...(tickets.get(tab)?.values() ?? [])]) cancelTake(take);
    // A take without a ticket cannot be cancelled by the page, but once the
    // page is gone nobody would give its slot back: it leaves the queue too.
    for (const g of gates.values()) for (const take of g.queue.filter((q) => q.tab === tab)) cancelTake(take);
    for (const [port, g] of [...gates]) {
      const n = g.leases.get(tab) ?? 0;
      for (let i = 0; i < n; i++) gateGive(port, tab);
    }
  }

  return {
    acquire,
    settle,
    release,
    tabGone,
    portDropped,
    resubscribeAll,
    setHoldNotifier: (fn) => {
      holdNotifier = fn;
    },
    setResubNotifier: (fn) => {
      resubNotifier = fn;
    },
    gateTake,
    gateGive,
    gateCancel,
    gateReset,
    gateTabGone,
  };
}
