// The Data host as the shell meets it: the bundled entry running as a real
// worker thread, with real files and real transferred message ports.
import { fork, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The URL is taken from this test's own location, so the working directory does not matter. The
 * bundle is loaded as built and must exist before these tests run.
 */
const HOST = fileURLToPath(new URL('../../dist/dataHost.js', import.meta.url));
/**
 * Read once for the whole run, so the times written into chunks and the ranges asked for later are
 * the same number.
 */
const NOW = Date.now();
const TICK_KEY = { venue: 'cme', market: 'futures', symbol: 'ESH5' };
const KLINE_KEY = { scope: 'acct1', venue: 'binance', symbol: 'BTCUSDT', tf: '1m' };

interface Reply {
  id: unknown;
  v?: unknown;
}

let dir: string;
/**
 * Filled by spawn and emptied by afterEach, so a failed test leaves no worker to the next one.
 */
const running: Worker[] = [];
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(os.tmpdir(), 'datahost-'));
});

afterEach(async () => {
  // The hosts go before the directory does: a worker still running could write into it during the
  // removal. Taking the entries out with splice means none is terminated twice.
  await Promise.all(running.splice(0).map((w) => w.terminate()));
  for (const c of children.splice(0)) c.kill('SIGKILL');
  await fsp.rm(dir, { recursive: true, force: true });
});

/** Collects what a channel or port delivers and waits for what a test expects. */
class Inbox {
  /**
   * Nothing is ever taken out, so a test can look for a message that came long before it asked, or
   * count how often one came.
   */
  readonly got: unknown[] = [];
  private waiters: (() => void)[] = [];

  push(m: unknown): void {
    this.got.push(m);
    // The list is emptied before anyone wakes. A waiter whose message has not come yet registers
    // again and is woken by the next push.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves with the first message that matches, now or later. */
  async next(match: (m: unknown) => boolean): Promise<unknown> {
    // Each wake searches the whole list again. No await stands between the search and the
    // registration, so no message can slip in unseen. There is no time limit here; a message that
    // never comes ends in the test's own timeout.
    for (;;) {
      const found = this.got.find(match);
      if (found !== undefined) return found;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  /**
   * Ids are compared strictly, and the first match wins: an id used twice on one inbox would get
   * the earlier answer again, so each call needs a fresh one.
   */
  reply(id: unknown): Promise<Reply> {
    return this.next((m) => typeof m === 'object' && m !== null && (m as Reply).id === id) as Promise<Reply>;
  }

  replies(): Reply[] {
    return this.got.filter((m): m is Reply => typeof m === 'object' && m !== null && 'id' in m);
  }
}

function spawn(argv: string[]) {
  // With stderr set to true the worker's error output stays on worker.stderr instead of passing
  // through to the test run's own, which lets a test count its lines.
  const worker = new Worker(HOST, { argv, stderr: true });
  running.push(worker);
  const inbox = new Inbox();
  let stderr = '';
  worker.stderr.setEncoding('utf8');
  worker.stderr.on('data', (s: string) => (stderr += s));
  worker.on('message', (m) => inbox.push(m));
  const exited = new Promise<number>((r) => worker.once('exit', r));
  return { worker, inbox, exited, stderr: () => stderr };
}

async function startHost() {
  const host = spawn(['--user-data=' + dir]);
  // Waiting for "ready" means no test sends anything to a host that is still starting.
  const ready = await host.inbox.next((m) => (m as { t?: string }).t === 'ready');
  /** Posts on the parent channel the way the shell's fork does: a {data, ports} envelope. */
  const send = (data: unknown, ports: MessagePort[] = []) => host.worker.postMessage({ data, ports }, ports);
  // Only v comes back, so an answer without v and one whose v is undefined look alike here; a test
  // that cares must read the reply itself.
  const call = async (id: number, store: string, op: string, args?: unknown) => {
    send({ id, store, op, args });
    return (await host.inbox.reply(id)).v;
  };
  /** Hands the host a fresh store port; returns this end and what arrives on it. */
  const storePort = () => {
    const { port1, port2 } = new MessageChannel();
    const inbox = new Inbox();
    port1.on('message', (m) => inbox.push(m));
    // The host takes over port2, and this side can no longer use it. Messages posted on port1
    // before the host listens are queued, so callers may post at once.
    send({ t: 'port' }, [port2]);
    return { port: port1, inbox };
  };
  return { ...host, ready, send, call, storePort };
}

describe('start-up', () => {
  // The last row gives the name without "=", which counts as no directory at all.
  it.each([
    ['no argument', []],
    ['an empty directory', ['--user-data=']],
    ['only other arguments', ['--user-data', dir, '--verbose']],
  ])('with %s the host exits with code 2 and sends nothing', async (_, argv) => {
    const host = spawn(argv);
    expect(await host.exited).toBe(2);
    expect(host.inbox.got).toEqual([]);
  });

  it('sends "ready" once and keeps its files under the first user-data argument', async () => {
    const other = join(dir, 'other');
    const host = spawn(['--verbose', '--user-data=' + join(dir, 'first'), '--user-data=' + other]);
    // Matching anything takes the very first message, so this also shows that nothing precedes
    // "ready".
    expect(await host.inbox.next(() => true)).toEqual({ t: 'ready', protocol: 1, webSocket: true });
    // Changing the configuration makes the host write a file, and its reply is awaited before the
    // directory is listed.
    host.worker.postMessage({ data: { id: 1, store: 'tick', op: 'set-config', args: { enabled: true } }, ports: [] });
    await host.inbox.reply(1);
    expect(await fsp.readdir(join(dir, 'first'))).toEqual(['tick-recorder.json']);
    expect(host.inbox.got.filter((m) => (m as { t?: string }).t === 'ready')).toHaveLength(1);
    await expect(fsp.stat(other)).rejects.toThrow();
  });
});

describe('store operations', () => {
  it('answers an id of 0 and drops ids that are not integers', async () => {
    const host = await startHost();
    host.send({ id: 1.5, store: 'tick', op: 'status' });
    host.send({ id: '7', store: 'tick', op: 'status' });
    host.send({ store: 'tick', op: 'status' });
    host.send({ t: 'port' }); // a "port" message without a port is ignored
    expect(await host.call(0, 'tick', 'status')).toMatchObject({ enabled: false, usedBytes: 0 });
    // One more round trip: anything the dropped messages could have caused has arrived by now.
    await host.call(1, 'tick', 'status');
    await host.call(2, 'kline', 'clear');
    // Replies are listed in order of arrival; one to 1.5, to '7' or to the message without an id
    // would show up here as an extra entry.
    expect(host.inbox.replies().map((r) => r.id)).toEqual([0, 1, 2]);
  });

  it.each([
    ['an unknown op', 'tick', 'vacuum'],
    ['an unknown store', 'layout', 'status'],
  ])('answers %s with its id and an absent result', async (_, store, op) => {
    const host = await startHost();
    host.send({ id: 5, store, op, args: {} });
    const reply = await host.inbox.reply(5);
    // A structured clone keeps a property whose value is undefined, so the key list shows that v
    // was sent, not left out.
    expect(Object.keys(reply).sort()).toEqual(['id', 'v']);
    expect(reply.v).toBeUndefined();
  });

  it('answers two operations on one port by id, whatever order they finish in', async () => {
    const host = await startHost();
    const { port, inbox } = host.storePort();
    // The recorder starts disabled, as the status answer above shows, so it is switched on and the
    // reply awaited before anything is appended.
    port.postMessage({ id: 1, store: 'tick', op: 'set-config', args: { enabled: true } });
    await inbox.reply(1);
    // Four MiB, so the append has real work to do while the read is pending. The bytes repeat only
    // every 256 positions (index 37 gives 259, stored as 3), so shifted or lost data would not
    // compare equal.
    const big = new Uint8Array(4 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    port.postMessage({ id: 2, store: 'tick', op: 'append', args: { key: TICK_KEY, meta: { t0: NOW, t1: NOW, session: 1, seq: 1 }, bytes: big } });
    port.postMessage({ id: 3, store: 'kline', op: 'read', args: { key: KLINE_KEY } });
    const [append, read] = await Promise.all([inbox.reply(2), inbox.reply(3)]);
    expect(append.v).toEqual({ ok: true });
    expect(read).toEqual({ id: 3, v: undefined });
    // The port's replies never go to the parent channel.
    expect(host.inbox.replies()).toEqual([]);
    // Both ends of the range equal the chunk's only instant, so the limits are inclusive.
    port.postMessage({ id: 4, store: 'tick', op: 'read', args: { key: TICK_KEY, fromMs: NOW, toMs: NOW } });
    const out = (await inbox.reply(4)).v;
    expect(out).toBeInstanceOf(Uint8Array);
    // A 40-byte header precedes the payload: 40 + 4194304 = 4194344 bytes.
    expect((out as Uint8Array).byteLength).toBe(40 + big.length);
    expect(Buffer.from((out as Uint8Array).subarray(40)).equals(Buffer.from(big))).toBe(true);
  });

  it('carries byte arrays as byte arrays and absent as absent, on ports and on the parent channel', async () => {
    const host = await startHost();
    const { port, inbox } = host.storePort();
    port.postMessage({ id: 1, store: 'kline', op: 'write', args: { key: KLINE_KEY, bytes: Buffer.from('candles') } });
    expect((await inbox.reply(1)).v).toBe(true);
    port.postMessage({ id: 2, store: 'kline', op: 'read', args: { key: KLINE_KEY } });
    const back = (await inbox.reply(2)).v;
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back as Uint8Array).toString()).toBe('candles');
    // Written through the port and read through the parent channel: both reach the same store.
    const viaParent = await host.call(3, 'kline', 'read', { key: KLINE_KEY });
    expect(viaParent).toBeInstanceOf(Uint8Array);
    const missing = await host.call(4, 'kline', 'read', { key: { ...KLINE_KEY, tf: '5m' } });
    expect(missing).toBeUndefined();
    // A tick read that finds nothing still answers with a byte array, unlike the kline read above,
    // which answers undefined.
    expect(await host.call(5, 'tick', 'read', { key: TICK_KEY, fromMs: 0, toMs: 1 })).toBeInstanceOf(Uint8Array);
  });

  it('a failed disk write answers the failure value, writes one line, and the host goes on', async () => {
    const host = await startHost();
    await host.call(1, 'tick', 'set-config', { enabled: true });
    await fsp.mkdir(join(dir, 'tickdb'));
    // The key's venue is "cme", so a plain file of that name blocks the folder the chunk would go
    // into and the write fails on any platform.
    await fsp.writeFile(join(dir, 'tickdb', 'cme'), 'a file where a folder belongs');
    const meta = { t0: NOW, t1: NOW, session: 1, seq: 1 };
    expect(await host.call(2, 'tick', 'append', { key: TICK_KEY, meta, bytes: Uint8Array.of(1) })).toEqual({ ok: false, reason: 'io' });
    expect(await host.call(3, 'tick', 'status')).toMatchObject({ enabled: true });
    // The worker's error output travels apart from its messages and may arrive after the reply.
    const lines = () => host.stderr().split('\n').filter(Boolean);
    await vi.waitFor(() => expect(lines()).not.toEqual([]), { timeout: 10_000 });
    // The wait above ends at the first output; this then holds the failure to a single line.
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(/^\[dataHost\] tick append \S/);
  });
});

describe('control messages', () => {
  it('"quit" before any "rithmic-port" answers "quit-done" at once, and the host keeps serving', async () => {
    const host = await startHost();
    host.send({ t: 'quit' });
    await host.inbox.next((m) => (m as { t?: string }).t === 'quit-done');
    expect(await host.call(1, 'tick', 'status')).toMatchObject({ usedBytes: 0 });
  });

  it('serves every "rithmic-port" from one hosted session that leads from its start', async () => {
    const host = await startHost();
    const pages = ['pageA', 'pageB'].map((from) => {
      const { port1, port2 } = new MessageChannel();
      const inbox = new Inbox();
      port1.on('message', (m) => inbox.push(m));
      host.send({ t: 'rithmic-port' }, [port2]);
      return { from, port: port1, inbox };
    });
    type Env = { k?: string; t?: string; p?: unknown; from?: string; ok?: boolean; v?: unknown; id?: string };
    const leaders: Env[] = [];
    for (const page of pages) {
      // Each page asks who leads and waits for its answer before the next page asks.
      page.port.postMessage({ k: 'ev', t: 'who', from: page.from });
      leaders.push((await page.inbox.next((m) => (m as Env).t === 'leader')) as Env);
    }
    expect(leaders.map((l) => l.p)).toEqual([{ protocol: 1 }, { protocol: 1 }]);
    // One session: both pages follow the same leader tab.
    expect(typeof leaders[0].from).toBe('string');
    expect(leaders[1].from).toBe(leaders[0].from);
    const [a] = pages;
    // Requests are addressed to the leader's id learned above. A port keeps its order, so "hello"
    // arrives before "state"; only the second answer is awaited.
    a.port.postMessage({ k: 'rpc', id: 'pageA:1', m: 'hello', a: {}, to: leaders[0].from, from: 'pageA' });
    a.port.postMessage({ k: 'rpc', id: 'pageA:2', m: 'state', a: {}, to: leaders[0].from, from: 'pageA' });
    const state = (await a.inbox.next((m) => (m as Env).id === 'pageA:2')) as Env;
    expect(state).toMatchObject({ k: 'res', ok: true, v: { state: 'idle' } });
    for (const page of pages) page.port.close();
  });

  it('a store port that closes leaves the host serving the others', async () => {
    const host = await startHost();
    const a = host.storePort();
    const b = host.storePort();
    a.port.close();
    b.port.postMessage({ id: 9, store: 'tick', op: 'spans', args: { key: TICK_KEY } });
    // Nothing was recorded for this key, so the answer is an empty list, not an absent value.
    expect((await b.inbox.reply(9)).v).toEqual([]);
    b.port.close();
  });
});

describe('as a child process', () => {
  /** The Data host forked as a Node program: its parent channel is the IPC channel, byte arrays intact. */
  function forkHost() {
    // Advanced serialization uses the structured clone, so a Uint8Array arrives as one; the
    // default JSON form would turn it into a plain object.
    const child = fork(HOST, ['--user-data=' + dir], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    children.push(child);
    const inbox = new Inbox();
    child.on('message', (m) => inbox.push(m));
    const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_, signal) => r(signal)));
    const call = async (id: number, store: string, op: string, args?: unknown) => {
      // The message goes bare here, without the {data, ports} envelope the worker's parent channel
      // takes.
      child.send({ id, store, op, args });
      return (await inbox.reply(id)).v;
    };
    return { child, inbox, exited, call };
  }

  it('answers on its IPC channel, and a chunk answered ok is there after a SIGKILL', async () => {
    const first = forkHost();
    await first.inbox.next((m) => (m as { t?: string }).t === 'ready');
    await first.call(1, 'tick', 'set-config', { enabled: true });
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 13) & 0xff);
    const meta = { t0: NOW, t1: NOW + 5, session: 4, seq: 77, flags: 3 };
    expect(await first.call(2, 'tick', 'append', { key: TICK_KEY, meta, bytes })).toEqual({ ok: true });
    first.child.kill('SIGKILL');
    // SIGKILL cannot be caught, so the host gets no chance to flush anything on the way out. The
    // exit is awaited so that two hosts never share the directory.
    expect(await first.exited).toBe('SIGKILL');

    const second = forkHost();
    await second.inbox.next((m) => (m as { t?: string }).t === 'ready');
    // The chunk covers NOW to NOW + 5 and the query only its first millisecond, yet the whole
    // chunk comes back: overlap is enough.
    const out = (await second.call(1, 'tick', 'read', { key: TICK_KEY, fromMs: NOW, toMs: NOW })) as Uint8Array;
    expect(out).toBeInstanceOf(Uint8Array);
    // The array may be a window into a larger buffer, so its offset and length go along; otherwise
    // the header positions could be wrong.
    const view = Buffer.from(out.buffer, out.byteOffset, out.byteLength);
    // Little-endian header fields: seq at byte 36, session at 32, flags in byte 12, and t0 and t1
    // as doubles at 16 and 24, since millisecond times do not fit in 32 bits.
    expect([view.readUInt32LE(36), view.readUInt32LE(32), view[12], view.readDoubleLE(16), view.readDoubleLE(24)]).toEqual([77, 4, 3, NOW, NOW + 5]);
    expect(view.subarray(40).equals(Buffer.from(bytes))).toBe(true);
  });
});
