// A page's store calls end to end: the web terminal's page in real Chromium
// with the built bridge (dist/preload.js), the shell's Data host supervisor
// and store channels on the test platform, the real Data host (dist/dataHost.js)
// in a worker thread, and the bytes on disk. The Data host also dies once
// under the page, which carries on on the restarted one.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import * as klineChannel from '../src/klineStore/channel';
import * as tickChannel from '../src/tickStore/channel';
import { pageArguments } from '../src/window';
import { useBrowser } from './browser/fixture';
import { fromApp, killHost, makeHarness, until, type Harness } from './supervisor.harness';

// The app origin is a loopback server of this file, set before the shell's modules read it.
const { app } = await vi.hoisted(async () => {
  const { servePages } = await import('./browser/server');
  const server = await servePages({ '/trading/chart-terminal/': '<title>Chart</title>' });
  process.env.LUMORA_URL = server.origin;
  return { app: server };
});

const PRELOAD = fileURLToPath(new URL('../../dist/preload.js', import.meta.url));
const HEADER = 40;

const chromium = useBrowser();
let h: Harness | undefined;

afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});
afterAll(() => app.close());

/** Every file under `dir`, relative, with its size. */
async function filesUnder(dir: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    out[path.slice(dir.length + 1)] = (await stat(path)).size;
  }
  return out;
}

/** The seq and chunk of each framed record of a tick read. */
function records(framed: unknown): { seq: number; chunk: number[] }[] {
  if (!(framed instanceof Uint8Array)) throw new Error(`expected bytes, got ${JSON.stringify(framed)}`);
  const view = new DataView(framed.buffer, framed.byteOffset, framed.byteLength);
  const out: { seq: number; chunk: number[] }[] = [];
  for (let at = 0; at + HEADER <= framed.length; ) {
    const length = view.getUint32(at + 4, true);
    out.push({ seq: view.getUint32(at + 36, true), chunk: [...framed.subarray(at + HEADER, at + HEADER + length)] });
    at += HEADER + length;
  }
  return out;
}

/** The page's recorder: appends chunk `seq` (bytes seq, seq+1, seq+2) of BTCUSDT futures. */
const APPEND = `(seq) => window.orvDesktop.tickStore.append(
  { venue: 'binance', market: 'futures', symbol: 'BTCUSDT' },
  { t0: Date.now() - 2000 + seq, t1: Date.now() - 1000 + seq, session: 11, seq, flags: 3 },
  new Uint8Array([seq, seq + 1, seq + 2]))`;
const READ = `() => window.orvDesktop.tickStore.read({ venue: 'binance', market: 'futures', symbol: 'BTCUSDT' }, Date.now() - 60000, Date.now() + 60000)`;
const KLINE_KEY = `{ scope: 'acct1', venue: 'binance', symbol: 'BTCUSDT', tf: '1m' }`;

describe("a page's store calls", () => {
  it('reach the real Data host over the data port and land on disk, and go on after the Data host died under the page', async () => {
    const x = (h = await makeHarness());
    x.sup.register({ fromApp });
    const call = (store: string, op: string, args?: unknown) => x.sup.call(store, op, args);
    tickChannel.register({ fromApp, call });
    klineChannel.register({ fromApp, call });

    const page = chromium.contents({ preload: PRELOAD, additionalArguments: pageArguments('1.0.0', '', true) });
    await page.loadURL(app.url('/trading/chart-terminal/'));
    await page.executeJavaScript(`window.append = ${APPEND}; window.read = ${READ}; 0`);

    const first = await page.executeJavaScript(`(async () => {
      const o = window.orvDesktop;
      const config = await o.tickStore.setConfig({ enabled: true, keepDays: 3 });
      const appended = await Promise.all([1, 2, 3].map((seq) => window.append(seq)));
      const candles = await o.klineStore.write(${KLINE_KEY}, new Uint8Array([7, 8, 9]));
      return {
        config,
        appended,
        candles,
        read: await window.read(),
        spans: await o.tickStore.spans({ venue: 'binance', market: 'futures', symbol: 'BTCUSDT' }),
        cached: await o.klineStore.read(${KLINE_KEY}),
        status: await o.tickStore.status(),
      };
    })()`);
    const one = first as { config: unknown; appended: unknown; candles: unknown; read: unknown; spans: [number, number][]; cached: unknown; status: { usedBytes: number } };
    expect(one.config).toMatchObject({ enabled: true, keepDays: 3, budgetGb: 5 });
    expect(one.appended).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(one.candles).toBe(true);
    expect(records(one.read)).toEqual([
      { seq: 1, chunk: [1, 2, 3] },
      { seq: 2, chunk: [2, 3, 4] },
      { seq: 3, chunk: [3, 4, 5] },
    ]);
    expect(one.spans).toHaveLength(1);
    expect(one.cached).toEqual(new Uint8Array([7, 8, 9]));
    expect(one.status.usedBytes).toBeGreaterThan(0);

    // The shell only handed over the port: not one of the calls passed through it.
    expect(x.forks[0].sent).toEqual([{ message: { t: 'port' }, ports: 1 }]);

    // On disk: the recorder's settings, one hour file of the key, the candle file.
    expect(JSON.parse(await readFile(join(x.userData, 'tick-recorder.json'), 'utf8'))).toMatchObject({ enabled: true, keepDays: 3 });
    const ticks = await filesUnder(join(x.userData, 'tickdb'));
    expect(Object.keys(ticks)).toEqual([expect.stringMatching(/^binance\/futures\/BTCUSDT\/\d{10}\.lmr$/)]);
    expect(Object.values(ticks)[0]).toBeGreaterThan(0);
    expect(await readFile(join(x.userData, 'klinedb', 'acct1', 'binance', 'BTCUSDT', '1m.kl'))).toBeDefined();

    // The Data host dies. The page drops its port, asks again, and its next
    // calls go to the restarted Data host, over a new port, to the same files.
    await killHost(x);
    await until(() => x.forks.length === 2 && x.sup.status().ready, 'the restarted Data host', 10_000);
    await until(() => x.forks[1].sent.some((m) => (m.message as { t?: string }).t === 'port'), 'a port for the page', 10_000);
    const after = (await page.executeJavaScript(`(async () => ({ appended: await window.append(4), read: await window.read() }))()`)) as { appended: unknown; read: unknown };
    expect(after.appended).toEqual({ ok: true });
    expect(records(after.read).map((r) => r.seq)).toEqual([1, 2, 3, 4]);
    expect(x.forks[1].sent).toEqual([{ message: { t: 'port' }, ports: 1 }]);
  });
});
