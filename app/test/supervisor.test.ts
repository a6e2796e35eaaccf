// The supervisor with the real Data host in the loop: the bundled program
// (dist/dataHost.js) runs as a worker thread behind the fake utility process,
// with real files in a user-data directory of its own and real ports. Exits
// are real (kill() ends the worker); only the supervisor's clock and timers
// are faked where a test counts exits or waits out a backoff.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeMessagePortMain } from './fakes/electron';
import type { FakeMessageEvent } from './fakes/electron/utilityProcess';
import {
  FOREIGN_FRAME_URL,
  HOST_ENTRY,
  SCRIPTED_ENTRY,
  SUPERVISOR_TIMERS,
  fromApp,
  hostGot,
  killHost,
  makeHarness,
  portsPosted,
  until,
  type Harness,
  type HarnessOptions,
} from './supervisor.harness';
import { ipcMain } from './fakes/electron';

let h: Harness | undefined;

async function harness(options: HarnessOptions = {}): Promise<Harness> {
  h = await makeHarness(options);
  return h;
}

afterEach(async () => {
  vi.useRealTimers();
  await h?.cleanup();
  h = undefined;
});

const TICK_KEY = { venue: 'binance', market: 'futures', symbol: 'BTCUSDT' };
const KLINE_KEY = { scope: 'acct1', venue: 'binance', symbol: 'BTCUSDT', tf: '1m' };
const HEADER = 40;

/** One recorder chunk; t0 lies a little in the past so the store takes it. */
function chunk(seq: number, size = 64) {
  const t1 = Date.now() - 1_000;
  const bytes = new Uint8Array(size).map((_, i) => (i * 7 + seq) & 0xff);
  return { key: TICK_KEY, meta: { t0: t1 - 500, t1, session: 11, seq, flags: 0 }, bytes };
}

/** The seq fields of the framed records of a tick read. */
function seqsOf(framed: unknown): number[] {
  if (!(framed instanceof Uint8Array)) throw new Error(`expected bytes, got ${JSON.stringify(framed)}`);
  const view = new DataView(framed.buffer, framed.byteOffset, framed.byteLength);
  const seqs: number[] = [];
  for (let at = 0; at + HEADER <= framed.length; at += HEADER + view.getUint32(at + 4, true)) {
    seqs.push(view.getUint32(at + 36, true));
  }
  return seqs;
}

const readArgs = () => ({ key: TICK_KEY, fromMs: Date.now() - 60_000, toMs: Date.now() + 60_000 });

describe('store operations through the real Data host', () => {
  it('sends a call made before the first "ready" when "ready" arrives, and answers it', async () => {
    const x = await harness();
    x.sup.register({ fromApp });
    expect(x.sup.status().ready).toBe(false);
    const config = x.sup.call('tick', 'set-config', { enabled: true });
    expect(await config).toMatchObject({ enabled: true, budgetGb: 5, keepDays: 7, usedBytes: 0, symbols: 0 });
    expect(JSON.parse(await readFile(join(x.userData, 'tick-recorder.json'), 'utf8'))).toMatchObject({ enabled: true });
    expect(await x.sup.call('tick', 'append', chunk(1))).toEqual({ ok: true });
    expect(seqsOf(await x.sup.call('tick', 'read', readArgs()))).toEqual([1]);
  });

  it("answers a page's data port from the Data host without passing through the shell", async () => {
    const x = await harness();
    x.sup.register({ fromApp });
    const page = x.page();
    ipcMain.sendFrom({ sender: page }, 'desktop:data-port');
    await until(() => portsPosted(page, 'desktop:data-port').length === 1, 'the data port');
    const [given] = portsPosted(page, 'desktop:data-port');
    expect(given.message).toEqual({ protocol: 1 });
    expect(given.ports).toHaveLength(1);

    const port = given.ports[0] as FakeMessagePortMain;
    const replies: unknown[] = [];
    port.on('message', (e: FakeMessageEvent) => replies.push(e.data));
    port.start();
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    port.postMessage({ id: 41, store: 'kline', op: 'write', args: { key: KLINE_KEY, bytes } });
    port.postMessage({ id: 42, store: 'tick', op: 'status', args: {} });
    await until(() => replies.length === 2, 'the answers on the port');
    expect(replies).toEqual(
      expect.arrayContaining([
        { id: 41, v: true },
        { id: 42, v: expect.objectContaining({ enabled: false }) },
      ]),
    );

    // The shell only moved the port: nothing of the two operations went
    // over the parent channel, either way.
    const record = x.forks[0];
    expect(record.sent).toEqual([{ message: { t: 'port' }, ports: 1 }]);
    expect(record.messages.filter((m) => (m as { id?: unknown }).id !== undefined)).toEqual([]);
    // It reached the disk all the same.
    expect(await x.sup.call('kline', 'read', { key: KLINE_KEY })).toEqual(bytes);
  });
});

describe('the hosted Rithmic session through the real Data host', () => {
  it("hands a page a port on which the Data host's session leads", async () => {
    const x = await harness();
    x.sup.register({ fromApp });
    const page = x.page();
    ipcMain.sendFrom({ sender: page }, 'desktop:rithmic-port');
    await until(() => portsPosted(page, 'desktop:rithmic-port').length === 1, 'the Rithmic port');
    expect(x.sup.status().webSocket).toBe(true);
    expect(x.sup.holdsRithmic()).toBe(true);
    const port = portsPosted(page, 'desktop:rithmic-port')[0].ports[0] as FakeMessagePortMain;
    const got: { t?: string; p?: unknown; from?: string }[] = [];
    port.on('message', (e: FakeMessageEvent) => got.push(e.data as (typeof got)[number]));
    port.start();
    port.postMessage({ k: 'ev', t: 'who', from: 'page-1' });
    await until(() => got.some((m) => m.t === 'leader'), 'the leader announcement');
    expect(got.find((m) => m.t === 'leader')).toMatchObject({ k: 'ev', p: { protocol: 1 } });
    port.close();
  });
});

describe('a Data host that dies mid-call', () => {
  it('fails the append in flight at once, has the restarted Data host answer the read, and tells every live app page', async () => {
    vi.useFakeTimers(SUPERVISOR_TIMERS);
    // The second Data host takes operations and never answers them, so both
    // are truly in flight when it dies; the others are the real program.
    const x = await harness({ firstEntries: [HOST_ENTRY, SCRIPTED_ENTRY], script: { silent: true } });
    x.sup.register({ fromApp });
    const appPages = [x.page(), x.page()];
    const foreign = x.page(FOREIGN_FRAME_URL);
    const gone = x.page();
    gone.destroy();

    await x.sup.call('tick', 'set-config', { enabled: true });
    expect(await x.sup.call('tick', 'append', chunk(1))).toEqual({ ok: true });
    await killHost(x);
    await vi.advanceTimersByTimeAsync(250);
    await until(() => x.sup.status().ready, 'the second Data host');

    const append = x.sup.call('tick', 'append', chunk(2));
    let readAnswer: unknown = 'unanswered';
    const read = x.sup.call('tick', 'read', readArgs()).then((v) => (readAnswer = v));
    await until(() => hostGot(x.forks[1]).filter((g) => g === 'op').length === 2, 'both operations to arrive');
    await killHost(x);

    expect(await append).toEqual({ ok: false, reason: 'io' });
    expect(readAnswer).toBe('unanswered');
    for (const page of appPages) {
      expect(page.sentOn('desktop:data-host-reset')).toEqual([[{ disabled: false }], [{ disabled: false }]]);
    }
    expect(foreign.sent).toEqual([]);

    // The second exit in the window waits 1,000 ms; the read then goes to the third Data host.
    await vi.advanceTimersByTimeAsync(1_000);
    await read;
    expect(seqsOf(readAnswer)).toEqual([1]);
    expect(x.forks).toHaveLength(3);
    expect(x.forks[2].sent.map((s) => (s.message as { op?: string }).op)).toEqual(['read']);
    expect(await x.readFeedLog()).toMatch(/warning \[dataHost\] exited \(code 1\) — restarting\n.*restarting\n$/);
  });
});

describe('the crash window', () => {
  /** Kills the Data host at each time of the clock and waits out the backoffs between. */
  async function exitAt(x: Harness, times: number[]): Promise<void> {
    const backoffs = [250, 1_000];
    for (const [i, t] of times.entries()) {
      x.clock.now = t;
      await killHost(x);
      if (i === times.length - 1) break;
      // Not a moment before the backoff has passed.
      await vi.advanceTimersByTimeAsync(backoffs[i] - 1);
      expect(x.forks).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(x.forks).toHaveLength(i + 2);
    }
  }

  it.each([
    { times: [0, 10_000, 70_000], disabled: false, why: 'the first exit has left the window' },
    { times: [0, 10_000, 50_000], disabled: true, why: 'all three lie within a minute' },
  ])('exits at $times: disabled $disabled ($why)', async ({ times, disabled }) => {
    vi.useFakeTimers(SUPERVISOR_TIMERS);
    const x = await harness();
    x.sup.register({ fromApp });
    await exitAt(x, times);
    expect(x.forks).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(999);
    expect(x.forks).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(x.forks).toHaveLength(disabled ? 3 : 4);
    expect(x.sup.status().disabled).toBe(disabled);
  });

  it('once disabled, serves pending reads and later calls in the shell, and turns pages away', async () => {
    vi.useFakeTimers(SUPERVISOR_TIMERS);
    const x = await harness();
    x.sup.register({ fromApp });
    const page = x.page();
    const follower = x.page();
    const candles = new Uint8Array(300).map((_, i) => i & 0xff);
    expect(await x.sup.call('kline', 'write', { key: KLINE_KEY, bytes: candles })).toBe(true);
    ipcMain.sendFrom({ sender: follower }, 'desktop:rithmic-port');

    x.clock.now = 0;
    await killHost(x);
    await vi.advanceTimersByTimeAsync(250);
    x.clock.now = 10_000;
    await killHost(x);
    await vi.advanceTimersByTimeAsync(1_000);
    // The third Data host has just been started and is not ready: the read waits for it.
    const read = x.sup.call('kline', 'read', { key: KLINE_KEY });
    const lostBefore = follower.sentOn('desktop:rithmic-lost').length;
    x.clock.now = 50_000;
    await killHost(x);

    expect(x.sup.status()).toMatchObject({ ready: false, disabled: true, pid: undefined });
    expect(await read).toEqual(candles);
    expect(page.sentOn('desktop:data-host-reset').at(-1)).toEqual([{ disabled: true }]);
    // The page that followed the hosted session is told to lead its own.
    expect(follower.sentOn('desktop:rithmic-lost')).toHaveLength(lostBefore + 1);

    // Later calls run in the shell and reach the same files.
    expect(await x.sup.call('tick', 'set-config', { enabled: true })).toMatchObject({ enabled: true });
    expect(await x.sup.call('tick', 'append', chunk(5))).toEqual({ ok: true });
    expect(seqsOf(await x.sup.call('tick', 'read', readArgs()))).toEqual([5]);

    // A data-port request gets no port but the news that none will come, so
    // the page uses the shell's channels at once; a Rithmic-port request is
    // told to lead its own session.
    const resets = page.sentOn('desktop:data-host-reset').length;
    ipcMain.sendFrom({ sender: page }, 'desktop:data-port');
    ipcMain.sendFrom({ sender: page }, 'desktop:rithmic-port');
    expect(page.posted).toEqual([]);
    expect(page.sentOn('desktop:data-host-reset').slice(resets)).toEqual([[{ disabled: true }]]);
    expect(page.sentOn('desktop:rithmic-lost')).toHaveLength(1);
    expect(x.sup.holdsRithmic()).toBe(false);

    await vi.advanceTimersByTimeAsync(5_000);
    expect(x.forks).toHaveLength(3);
    expect(await x.readFeedLog()).toContain(
      'warning [dataHost] exited 3× in a minute (code 1) — stores run in the main process until restart\n',
    );
  });
});
