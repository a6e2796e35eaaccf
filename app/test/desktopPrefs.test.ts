// The desktop settings' data maintenance with the real Data host in the loop:
// clears go through the supervisor's call to the bundled Data host, and a
// backup is taken while that Data host records ticks and prunes old hours.
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL, createDesktopPrefs } from '../src/desktopPrefs/index';
import { TickStore, hourFileName } from '../src/tickStore/store';
import { FakeWebContents, ipcMain } from './fakes/electron';
import { APP_PAGE_URL, fromApp, makeHarness, type Harness } from './supervisor.harness';

const TICK_KEY = { venue: 'cme', market: 'futures', symbol: 'ESH5' };
const KLINE_KEY = { scope: 'acct1', venue: 'binance', symbol: 'BTCUSDT', tf: '1m' };
const HOUR_MS = 3_600_000;

let h: Harness | undefined;
const page = new FakeWebContents(APP_PAGE_URL);
const request = (...args: unknown[]) => ipcMain.invoke({ sender: page }, CHANNEL, ...args);

afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

async function started(): Promise<Harness> {
  h = await makeHarness();
  const x = h;
  x.sup.register({ fromApp });
  createDesktopPrefs({ userData: () => x.userData }).register({ fromApp, call: (store, op, args) => x.sup.call(store, op, args) });
  expect(await x.sup.call('tick', 'set-config', { enabled: true })).toMatchObject({ enabled: true });
  return x;
}

function append(x: Harness, seq: number, bytes: Uint8Array, session = 1): Promise<unknown> {
  const t1 = Date.now() - 1000;
  return x.sup.call('tick', 'append', { key: TICK_KEY, meta: { t0: t1 - 500, t1, session, seq }, bytes });
}

/** The framed records of a tick read: seq and payload. */
function records(framed: Uint8Array): { seq: number; payload: Buffer }[] {
  const buf = Buffer.from(framed.buffer, framed.byteOffset, framed.byteLength);
  const out: { seq: number; payload: Buffer }[] = [];
  for (let at = 0; at + 40 <= buf.length; at += 40 + buf.readUInt32LE(at + 4)) {
    out.push({ seq: buf.readUInt32LE(at + 36), payload: buf.subarray(at + 40, at + 40 + buf.readUInt32LE(at + 4)) });
  }
  return out;
}

describe('desktop:prefs with the real Data host', () => {
  it('clears the candle cache and the tick recordings through the Data host', async () => {
    const x = await started();
    expect(await x.sup.call('kline', 'write', { key: KLINE_KEY, bytes: new Uint8Array([1, 2, 3]) })).toBe(true);
    expect(await append(x, 1, new Uint8Array(64).fill(7))).toEqual({ ok: true });

    expect(await request('clearCandles')).toEqual({ ok: true });
    expect(await x.sup.call('kline', 'read', { key: KLINE_KEY })).toBeUndefined();
    expect(await request('clearTicks')).toEqual({ ok: true });
    expect(await x.sup.call('tick', 'status')).toMatchObject({ usedBytes: 0, symbols: 0, enabled: true });
  });

  it('backs up while the Data host records and prunes, and the copy restores to files the tick store reads', async () => {
    const x = await started();
    // Old hours of another symbol, which a prune takes while the copy runs.
    const oldDir = join(x.userData, 'tickdb', 'cme', 'futures', 'NQH5');
    await mkdir(oldDir, { recursive: true });
    const oldHour = randomBytes(2 * 1024 * 1024);
    for (let i = 0; i < 20; i++) await writeFile(join(oldDir, hourFileName(Date.now() - 20 * 86_400_000 + i * HOUR_MS)), oldHour);

    const sent = new Map<number, Uint8Array>();
    let recording = true;
    const recorder = (async () => {
      for (let seq = 0; recording; seq++) {
        // Incompressible, so the hour file grows by whole chunks while it is copied.
        const bytes = new Uint8Array(randomBytes(96 * 1024));
        if ((await append(x, seq, bytes)) === undefined) throw new Error('append failed');
        sent.set(seq, bytes);
      }
    })();
    while (sent.size < 5) await new Promise((r) => setImmediate(r));

    const backup = request('backup', { keep: 3 });
    const prune = x.sup.call('tick', 'set-config', { keepDays: 1 });
    const answer = (await backup) as { ok: boolean; path: string };
    recording = false;
    await recorder;
    expect(await prune).toMatchObject({ keepDays: 1 });
    expect(answer).toMatchObject({ ok: true, keep: 3 });

    const restored = await mkdtemp(join(tmpdir(), 'lumora-restored-'));
    try {
      await cp(answer.path, restored, { recursive: true });
      // An old hour is in the backup whole, or not at all.
      for (const name of await readdir(join(restored, 'tickdb', 'cme', 'futures', 'NQH5')).catch(() => [])) {
        expect((await stat(join(restored, 'tickdb', 'cme', 'futures', 'NQH5', name))).size).toBe(oldHour.length);
      }
      const store = new TickStore(join(restored, 'tickdb'), join(restored, 'tick-recorder.json'));
      const window = () => store.read(TICK_KEY, Date.now() - 120_000, Date.now() + 60_000);
      const got = records(await window());
      // The chunks recorded before the copy, in order, each as it was sent.
      expect(got.length).toBeGreaterThanOrEqual(5);
      expect(got.map((r) => r.seq)).toEqual(got.map((_, i) => i));
      for (const r of got) expect(r.payload.equals(sent.get(r.seq) as Uint8Array)).toBe(true);
      // The restored store records on behind them.
      await store.setConfig({ enabled: true });
      const t1 = Date.now() - 1000;
      expect(await store.append(TICK_KEY, { t0: t1 - 500, t1, session: 2, seq: 99_999 }, new Uint8Array(100).fill(3))).toEqual({ ok: true });
      expect(records(await window()).map((r) => r.seq)).toEqual([...got.map((r) => r.seq), 99_999]);
    } finally {
      await rm(restored, { recursive: true, force: true });
    }
  });
});
