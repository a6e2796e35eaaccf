// Kline store against the bare work of one candle file: deflate + CRC + a
// synced write into place, then read + inflate + CRC. The store adds the
// header, the checks and the touch on read.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { KlineStore, crc32 } from '../app/src/klineStore/store';
import { bestOf, seeded, table, verdict } from './report';

const deflateRaw = promisify(zlib.deflateRaw);
const inflateRaw = promisify(zlib.inflateRaw);
const FILE_BYTES = 4 * 1024 * 1024;
const KEY = { scope: 'acct1', venue: 'binance', symbol: 'BTCUSDT', tf: '1m' };

/** One-minute candles: open, high, low, close and volume moving by small steps. */
function candleFile(seed: number): Uint8Array {
  const rnd = seeded(seed);
  const buf = Buffer.allocUnsafe(FILE_BYTES);
  let time = Date.UTC(2024, 0, 1);
  let close = 42_000;
  for (let at = 0; at + 48 <= FILE_BYTES; at += 48) {
    const open = close;
    close = Math.round((open + (rnd() - 0.5) * 40) * 100) / 100;
    buf.writeDoubleLE(time, at);
    buf.writeDoubleLE(open, at + 8);
    buf.writeDoubleLE(Math.max(open, close) + Math.round(rnd() * 500) / 100, at + 16);
    buf.writeDoubleLE(Math.min(open, close) - Math.round(rnd() * 500) / 100, at + 24);
    buf.writeDoubleLE(close, at + 32);
    buf.writeDoubleLE(Math.round(rnd() * 1e5) / 1e3, at + 40);
    time += 60_000;
  }
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

export async function run(): Promise<void> {
  const dir = await fsp.mkdtemp(join(os.tmpdir(), 'kline-bench-'));
  try {
    const bytes = candleFile(7);
    const store = new KlineStore(join(dir, 'klinedb'));
    const viaStore = async () => {
      if (!(await store.write(KEY, bytes))) throw new Error('write refused');
      const back = await store.read(KEY);
      if (back?.length !== bytes.length) throw new Error('read back failed');
    };
    const bareFile = join(dir, 'bare.kl');
    const readBack = async () => {
      const buf = await fsp.readFile(bareFile);
      const raw = await inflateRaw(buf.subarray(16), { chunkSize: bytes.length + 1 });
      if (crc32(raw) !== buf.readUInt32LE(12)) throw new Error('bad crc');
    };
    const framed = async () => {
      const payload = await deflateRaw(bytes);
      const h = Buffer.alloc(16);
      h.writeUInt32LE(crc32(bytes), 12);
      return Buffer.concat([h, payload]);
    };
    // Synced as a candle write must be: the temp file before its rename, the folder after it.
    const synced = async () => {
      const tmp = `${bareFile}.tmp`;
      const fh = await fsp.open(tmp, 'w');
      await fh.writeFile(await framed());
      await fh.sync();
      await fh.close();
      await fsp.rename(tmp, bareFile);
      const folder = await fsp.open(dir, 'r');
      await folder.sync();
      await folder.close();
      await readBack();
    };
    const unsynced = async () => {
      await fsp.writeFile(bareFile, await framed());
      await readBack();
    };
    await synced();
    await viaStore();
    // Rounds in turn, so a busy spell on the machine hits all alike.
    let floor = Infinity;
    let unsyncedFloor = Infinity;
    let ms = Infinity;
    for (let i = 0; i < 7; i++) {
      floor = Math.min(floor, await bestOf(1, synced));
      unsyncedFloor = Math.min(unsyncedFloor, await bestOf(1, unsynced));
      ms = Math.min(ms, await bestOf(1, viaStore));
    }
    table('Kline store (one 4 MiB candle file, best of 7)', [
      {
        measure: 'write + read 4 MiB, the write synced',
        'store ms': ms,
        'floor ms': floor,
        ratio: ms / floor,
        goal: '≤ 1.2×',
        verdict: verdict(ms / floor, 1.2),
      },
      {
        measure: '  (info) cost of syncing: synced floor vs unsynced floor',
        'store ms': floor,
        'floor ms': unsyncedFloor,
        ratio: floor / unsyncedFloor,
        goal: '—',
        verdict: '',
      },
    ]);
    console.log('floor: deflateRaw + CRC-32, temp file written + synced + renamed + folder synced, then readFile +');
    console.log('inflateRaw (chunkSize = length + 1) + CRC-32; unsynced: one writeFile in place of the temp file');
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
