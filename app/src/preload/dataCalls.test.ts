// The timed and ordering rules of the page's store calls, with fake timers
// and a scripted shell and port (the page-side behaviour in real Chromium is
// in app/test/preload.browser.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATA_CALL_MS, DATA_PORT_WAIT_MS, DataCalls, type DataIpc, type DataPort } from './dataCalls';

type Listener = (event: { ports: readonly DataPort[] }, ...args: unknown[]) => void;

/**
 * The page's end of a data port, without any behaviour of its own: it records what is posted, and
 * answers or loses its far end only when a test says so.
 */
class ScriptedPort implements DataPort {
  readonly posted: { id: number; store: string; op: string; args?: unknown }[] = [];
  closed = false;
  started = false;
  private readonly listeners = { message: new Set<(event: { data: unknown }) => void>(), close: new Set<() => void>() };

  postMessage(message: unknown): void {
    // Lets a test make a post fail by setting `closed` by hand.
    if (this.closed) throw new Error('closed');
    this.posted.push(message as ScriptedPort['posted'][number]);
  }
  start(): void {
    this.started = true;
  }
  /**
   * Only sets the flag and does not run the close listeners. Those stand for the far end going
   * away, which `farEndClosed` plays.
   */
  close(): void {
    this.closed = true;
  }
  /**
   * `never` as the listener's type lets this one method satisfy the separate signatures for
   * 'message' and 'close'; the cast then picks the set by name.
   */
  addEventListener(type: 'message' | 'close', listener: never): void {
    (this.listeners[type] as Set<unknown>).add(listener);
  }
  removeEventListener(type: 'message' | 'close', listener: never): void {
    (this.listeners[type] as Set<unknown>).delete(listener);
  }
  /** The Data host answers. */
  answer(id: number, v: unknown): void {
    for (const fn of this.listeners.message) fn({ data: { id, v } });
  }
  /** The far end went away. */
  farEndClosed(): void {
    for (const fn of this.listeners.close) fn();
  }
}

interface Request {
  channel: string;
  args: unknown[];
  reply(value: unknown): void;
}

/**
 * The shell's side of the channels. Each request stays pending until the test calls its `reply`,
 * so a test decides which answer comes first, or that none comes.
 */
class ScriptedShell implements DataIpc {
  readonly sends: string[] = [];
  readonly requests: Request[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  send(channel: string): void {
    this.sends.push(channel);
  }
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve) => this.requests.push({ channel, args, reply: resolve }));
  }
  on(channel: string, listener: Listener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  /**
   * Runs the listeners synchronously, so held calls that may go out are already in `posted` when
   * this returns.
   */
  givePort(): ScriptedPort {
    const port = new ScriptedPort();
    for (const fn of this.listeners.get('desktop:data-port') ?? []) fn({ ports: [port] }, { protocol: 1 });
    return port;
  }
  reset(disabled: boolean): void {
    for (const fn of this.listeners.get('desktop:data-host-reset') ?? []) fn({ ports: [] }, { disabled });
  }
}

const KEY = { venue: 'binance', market: 'futures', symbol: 'BTCUSDT' };
/**
 * `seq` is also the only byte of the data, and the tests read it back from `posted` to see which
 * append went out and in what order.
 */
const append = (seq: number) => ({ key: KEY, meta: { t0: 1, t1: 2, session: 7, seq, flags: 0 }, bytes: new Uint8Array([seq]) });
const IO = { ok: false, reason: 'io' };

/** Lets promise callbacks run. */
const turn = () => vi.advanceTimersByTimeAsync(0);

let shell: ScriptedShell;
let calls: DataCalls;

beforeEach(() => {
  vi.useFakeTimers();
  shell = new ScriptedShell();
  calls = new DataCalls(shell);
  // `start` comes after the fake timers are installed, so the wait for the first port runs on the
  // fake clock.
  calls.start();
});
afterEach(() => vi.useRealTimers());

/** Tracks a call's answer. */
function track(promise: Promise<unknown>): { value?: unknown; done: boolean } {
  // `done` is kept apart from `value` because a failed kline call settles with undefined, which by
  // value alone looks like a call still waiting.
  const out: { value?: unknown; done: boolean } = { done: false };
  void promise.then((value) => {
    out.value = value;
    out.done = true;
  });
  return out;
}

describe('waiting for the first port', () => {
  it('holds calls until the port comes, then sends them on it in order', async () => {
    expect(shell.sends).toEqual(['desktop:data-port']);
    const a = track(calls.call('tick', 'append', append(1)));
    const b = track(calls.call('tick', 'append', append(2)));
    // One millisecond short of the limit: the calls must still be held, with nothing sent through
    // the shell.
    await vi.advanceTimersByTimeAsync(DATA_PORT_WAIT_MS - 1);
    expect(shell.requests).toEqual([]);
    const port = shell.givePort();
    expect(port.started).toBe(true);
    expect(port.posted.map((m) => [m.id, (m.args as ReturnType<typeof append>).meta.seq])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    // Answered in reverse order, to show that answers are matched by id and not by the order of
    // the calls.
    port.answer(2, { ok: true });
    port.answer(1, { ok: false, reason: 'busy' });
    await turn();
    expect([a.value, b.value]).toEqual([{ ok: false, reason: 'busy' }, { ok: true }]);
  });

  it('sends held calls through the shell when no port comes in time', async () => {
    const a = track(calls.call('tick', 'status'));
    await vi.advanceTimersByTimeAsync(DATA_PORT_WAIT_MS);
    expect(shell.requests.map((r) => [r.channel, ...r.args])).toEqual([['desktop:tick-store', 'status']]);
    shell.requests[0].reply('status');
    await turn();
    expect(a.value).toBe('status');
  });

  it('lets no port call overtake a shell request made before the port came', async () => {
    // The wait runs out before any call is made, so the first append goes straight through the
    // shell and is still unanswered when the port arrives.
    await vi.advanceTimersByTimeAsync(DATA_PORT_WAIT_MS);
    const first = track(calls.call('tick', 'append', append(1)));
    const port = shell.givePort();
    const second = track(calls.call('tick', 'append', append(2)));
    await turn();
    // A port is there, yet the second append is held. The two routes have no common order, so
    // posting it now could let it reach the store before the first.
    expect(port.posted).toEqual([]);
    shell.requests[0].reply({ ok: true });
    await turn();
    expect(port.posted.map((m) => (m.args as ReturnType<typeof append>).meta.seq)).toEqual([2]);
    port.answer(port.posted[0].id, { ok: true });
    await turn();
    expect([first.value, second.value]).toEqual([{ ok: true }, { ok: true }]);
  });
});

describe('time limits', () => {
  it('an unanswered port read goes again through the shell; an unanswered write fails with the store\'s failure value', async () => {
    const port = shell.givePort();
    // The three calls get the ids 1, 2 and 3 on the port, which is why the late answer further
    // down uses id 1 for this read.
    const read = track(calls.call('tick', 'read', { key: KEY, fromMs: 1, toMs: 2 }));
    const write = track(calls.call('tick', 'append', append(1)));
    const kline = track(calls.call('kline', 'write', { key: {}, bytes: new Uint8Array(1) }));
    await vi.advanceTimersByTimeAsync(DATA_CALL_MS - 1);
    expect([read.done, write.done, kline.done]).toEqual([false, false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([write.value, kline.done, kline.value]).toEqual([IO, true, undefined]);
    // Only the read is sent again. A write may have been carried out although its answer was lost,
    // so repeating it could do it twice.
    expect(shell.requests.map((r) => [r.channel, ...r.args])).toEqual([['desktop:tick-store', 'read', { key: KEY, fromMs: 1, toMs: 2 }]]);
    // The stuck port answers at last: too late, the call is already settled once.
    port.answer(1, 'late');
    // The port's late answer came before this one, so the read must end with these bytes and not
    // with 'late'.
    shell.requests[0].reply(new Uint8Array([9]));
    await turn();
    expect(read.value).toEqual(new Uint8Array([9]));
  });

  it('a shell request that never answers settles with the failure value', async () => {
    // With the data host disabled the calls go to the shell at once, so their time limit starts
    // now and not after a wait for a port.
    shell.reset(true);
    const status = track(calls.call('tick', 'status'));
    const read = track(calls.call('kline', 'read', { key: {} }));
    await vi.advanceTimersByTimeAsync(DATA_CALL_MS);
    expect([status.value, read.done, read.value]).toEqual([IO, true, undefined]);
  });
});

describe('ports that go away', () => {
  it('a port whose far end closes is dropped (reads again through the shell, writes failed) and another is asked for', async () => {
    const port = shell.givePort();
    const read = track(calls.call('tick', 'spans', { key: KEY }));
    // `release` changes the store, so it counts as a write and fails, while `spans` is a read and
    // is tried again.
    const write = track(calls.call('tick', 'release', { key: KEY, session: 7 }));
    port.farEndClosed();
    await turn();
    expect(write.value).toEqual(IO);
    expect(shell.requests.map((r) => r.args[0])).toEqual(['spans']);
    // The first request for a port is from `start`, the second from the loss of this one.
    expect(shell.sends).toEqual(['desktop:data-port', 'desktop:data-port']);
    expect(port.closed).toBe(true);
    shell.requests[0].reply([[1, 2]]);
    const next = track(calls.call('tick', 'status'));
    await turn();
    expect(read.value).toEqual([[1, 2]]);
    // Held again until the next port.
    expect(next.done).toBe(false);
    const again = shell.givePort();
    // Ids go on counting across ports: the read had 1, the release 2, so this call has 3 and can't
    // be confused with a call on the old port.
    expect(again.posted).toEqual([{ id: 3, store: 'tick', op: 'status' }]);
  });

  it('a new port replaces the old: what waited on the old one is retried or failed first', async () => {
    const old = shell.givePort();
    const read = track(calls.call('kline', 'read', { key: {} }));
    const clear = track(calls.call('kline', 'clear', { scope: '' }));
    const fresh = shell.givePort();
    await turn();
    expect(clear.value).toBeUndefined();
    // `clear` fails with undefined, the same value an unsettled call shows, so only `done` proves
    // that it ended.
    expect(clear.done).toBe(true);
    expect(shell.requests.map((r) => [r.channel, r.args[0]])).toEqual([['desktop:kline-store', 'read']]);
    expect(old.closed).toBe(true);
    expect(read.done).toBe(false);
    shell.requests[0].reply(new Uint8Array([1]));
    await turn();
    expect(read.value).toEqual(new Uint8Array([1]));
    calls.call('tick', 'status');
    expect(fresh.posted.map((m) => m.op)).toEqual(['status']);
  });

  it('a read sent again after a reset keeps its place: calls made after it wait for its answer before they go on the new port', async () => {
    const old = shell.givePort();
    const read = track(calls.call('tick', 'read', { key: KEY, fromMs: 1, toMs: 2 }));
    const spans = track(calls.call('tick', 'spans', { key: KEY }));
    // The append is lost with the port and reported as failed; the two reads before it are the
    // calls that go out again.
    const lost = track(calls.call('tick', 'append', append(1)));
    shell.reset(false);
    await turn();
    expect(lost.value).toEqual(IO);
    expect(old.closed).toBe(true);
    // Both reads went again, in the order they were made.
    expect(shell.requests.map((r) => r.args[0])).toEqual(['read', 'spans']);
    const later = track(calls.call('tick', 'append', append(2)));
    const fresh = shell.givePort();
    const status = track(calls.call('tick', 'status'));
    await turn();
    // Both later calls wait although the new port has arrived: they were made after the two reads,
    // whose answers are still due from the shell.
    expect(fresh.posted).toEqual([]);
    shell.requests[0].reply(new Uint8Array([7]));
    await turn();
    // One read is still out: nothing overtakes it either.
    expect(fresh.posted).toEqual([]);
    shell.requests[1].reply([[1, 2]]);
    await turn();
    expect(fresh.posted.map((m) => m.op)).toEqual(['append', 'status']);
    // The append on the new port is the second one; the first already failed and must not be
    // replayed.
    expect((fresh.posted[0].args as ReturnType<typeof append>).meta.seq).toBe(2);
    fresh.answer(fresh.posted[0].id, { ok: true });
    fresh.answer(fresh.posted[1].id, 'status');
    await turn();
    expect([read.value, spans.value, later.value, status.value]).toEqual([new Uint8Array([7]), [[1, 2]], { ok: true }, 'status']);
    // Nothing went through the shell but the two reads.
    expect(shell.requests).toHaveLength(2);
  });

  it('a post that fails is handled like an unanswered call, without a waiting entry left behind', async () => {
    const port = shell.givePort();
    // Sets the flag without running the close listeners, so `DataCalls` still takes the port as
    // usable and finds out only when the post throws.
    port.closed = true;
    const write = track(calls.call('tick', 'append', append(1)));
    const read = track(calls.call('tick', 'status'));
    await turn();
    expect(write.value).toEqual(IO);
    expect(shell.requests.map((r) => r.args[0])).toEqual(['status']);
    shell.requests[0].reply('status');
    // Runs through the whole time limit after the answer: an entry left behind by the failed post
    // would time out here.
    await vi.advanceTimersByTimeAsync(DATA_CALL_MS);
    expect(read.value).toBe('status');
  });

  it('after a reset with "disabled" no port is asked for or taken', async () => {
    shell.givePort();
    shell.reset(true);
    // A later reset with `disabled` false does not lift the earlier one; the only port request on
    // record remains the one from `start`.
    shell.reset(false);
    expect(shell.sends).toEqual(['desktop:data-port']);
    const late = shell.givePort();
    // A port that arrives anyway is closed instead of being left open and unused.
    expect(late.closed).toBe(true);
    calls.call('tick', 'status');
    expect(shell.requests.map((r) => r.channel)).toEqual(['desktop:tick-store']);
  });
});
