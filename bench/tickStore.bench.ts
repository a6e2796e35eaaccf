// Tick store against the floor of the same work done bare: what the store adds
// (checks, leases, chains, framing, the torn-tail check) must stay small next
// to the compression, disk and sync work it cannot avoid. Then what a short
// read holds in memory, and what spans cost on a key kept for months.
import { closeSync, openSync, promises as fsp, writeSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { TickStore, hourFileName } from '../app/src/tickStore/store';
import { marketChunks } from './marketChunks';
import { bestOf, table, verdict } from './report';

const deflateRaw = promisify(zlib.deflateRaw);
const inflateRaw = promisify(zlib.inflateRaw);

const HOUR = 3_600_000;
const CHUNK_BYTES = 64 * 1024;
const CHUNKS = 2_000;
const SPAN_RECORDS = 10_000;
/** A key kept for about three months: hour files, and records in each (one every five seconds). */
const LONG_HOURS = 2_000;
const LONG_RECORDS = 700;
const KEY = { venue: 'cme', market: 'futures', symbol: 'ESH5' };
const SPAN_KEY = { venue: 'cme', market: 'futures', symbol: 'NQH5' };
const LONG_KEY = { venue: 'cme', market: 'futures', symbol: 'YMH5' };
const MIB = 1024 * 1024;

function header(payloadLen: number, rawLen: number, t0: number, t1: number, seq: number): Buffer {
  const h = Buffer.alloc(40);
  h.writeUInt32LE(0x31524d4c, 0);
  h.writeUInt32LE(payloadLen, 4);
  h.writeUInt32LE(rawLen, 8);
  h.writeUInt8(1, 13);
  h.writeDoubleLE(t0, 16);
  h.writeDoubleLE(t1, 24);
  h.writeUInt32LE(1, 32);
  h.writeUInt32LE(seq, 36);
  return h;
}

/**
 * Best time of each contender, their rounds taken in turn so that a busy
 * spell on the machine hits them alike.
 */
async function sideBySide(rounds: number, ...contenders: (() => Promise<unknown>)[]): Promise<number[]> {
  const best = contenders.map(() => Infinity);
  for (let i = 0; i < rounds; i++) {
    for (const [c, fn] of contenders.entries()) best[c] = Math.min(best[c], await bestOf(1, fn));
  }
  return best;
}

v8.setFlagsFromString('--expose_gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * Most Buffer memory `fn` holds at once while it runs, above what was held
 * before: sampled after a full collection on every turn of the event loop, so
 * it counts what is live, not garbage waiting for the collector.
 */
async function peakLive<T>(fn: () => Promise<T>): Promise<{ peak: number; result: T }> {
  // Buffers of zlib streams that are done go with their stream, a collection or two later.
  let base = Infinity;
  for (let i = 0; i < 20; i++) {
    gc();
    await new Promise((r) => setImmediate(r));
    const now = process.memoryUsage().arrayBuffers;
    if (now >= base) break;
    base = now;
  }
  let peak = 0;
  let running = true;
  const sample = () => {
    gc();
    peak = Math.max(peak, process.memoryUsage().arrayBuffers - base);
    if (running) setImmediate(sample);
  };
  setImmediate(sample);
  const result = await fn();
  running = false;
  sample();
  return { peak, result };
}

/** A key of `hours` hour files up to the current one, `records` small records each; answers the current hour. */
function writeLongKey(root: string, key: typeof KEY, hours: number, records: number): number {
  const dir = join(root, key.venue, key.market, key.symbol);
  const current = Math.floor(Date.now() / HOUR) * HOUR;
  const payload = Buffer.alloc(24, 7);
  for (let f = 0; f < hours; f++) {
    const hour = current - (hours - 1 - f) * HOUR;
    const parts: Buffer[] = [];
    for (let i = 0; i < records; i++) {
      const t0 = hour + i * 5_000;
      parts.push(header(payload.length, 30, t0, t0 + 4_000, i), payload);
    }
    const fd = openSync(join(dir, hourFileName(hour)), 'w');
    writeSync(fd, Buffer.concat(parts));
    closeSync(fd);
  }
  return current;
}

export async function run(): Promise<void> {
  const dir = await fsp.mkdtemp(join(os.tmpdir(), 'tick-bench-'));
  try {
    const hour0 = Math.floor(Date.now() / HOUR) * HOUR - HOUR;
    const chunks = marketChunks(CHUNKS, 42, CHUNK_BYTES);
    const times = chunks.map((_, i) => [hour0 + i * 1_800, hour0 + i * 1_800 + 1_799] as const);

    // ---- append, synced ----
    // The contenders take turns chunk by chunk, so a busy spell of the shared
    // disk hits each alike; each round starts from empty folders.
    const storeRoot = join(dir, 'store', 'tickdb');
    const settings = join(dir, 'store', 'tick-recorder.json');
    const bareDir = join(dir, 'bare');
    const bareFile = join(bareDir, hourFileName(hour0));
    const unsyncedFile = join(bareDir, `u${hourFileName(hour0)}`);
    const framedChunk = async (i: number) => {
      const payload = await deflateRaw(chunks[i], { level: 4 });
      return Buffer.concat([header(payload.length, chunks[i].length, times[i][0], times[i][1], i), payload]);
    };
    let appendMs = Infinity;
    let syncedFloor = Infinity;
    let unsyncedFloor = Infinity;
    for (let round = 0; round < 3; round++) {
      await fsp.rm(storeRoot, { recursive: true, force: true });
      await fsp.rm(bareDir, { recursive: true, force: true });
      await fsp.mkdir(bareDir, { recursive: true });
      const s = new TickStore(storeRoot, settings);
      await s.setConfig({ enabled: true, budgetGb: 100 });
      const spent = [0, 0, 0];
      const timed = async (c: number, fn: () => Promise<unknown>) => {
        const start = performance.now();
        await fn();
        spent[c] += performance.now() - start;
      };
      for (let i = 0; i < CHUNKS; i++) {
        await timed(0, async () => {
          const res = await s.append(KEY, { t0: times[i][0], t1: times[i][1], session: 1, seq: i }, chunks[i]);
          if (!res.ok) throw new Error(`append refused: ${res.reason}`);
        });
        await timed(1, async () => {
          const record = await framedChunk(i);
          const fh = await fsp.open(bareFile, 'a');
          await fh.write(record);
          await fh.datasync();
          await fh.close();
        });
        await timed(2, async () => fsp.appendFile(unsyncedFile, await framedChunk(i)));
      }
      appendMs = Math.min(appendMs, spent[0]);
      syncedFloor = Math.min(syncedFloor, spent[1]);
      unsyncedFloor = Math.min(unsyncedFloor, spent[2]);
    }
    await fsp.rm(unsyncedFile);

    // ---- read one hour ----
    const reader = new TickStore(storeRoot, settings);
    let readBytes = 0;
    const readStore = async () => {
      readBytes = (await reader.read(KEY, hour0, hour0 + HOUR - 1)).byteLength;
    };
    const inflateAll = async () => {
      const buf = await fsp.readFile(bareFile);
      const jobs: Promise<Buffer>[] = [];
      for (let at = 0; at + 40 <= buf.length; ) {
        const payloadLen = buf.readUInt32LE(at + 4);
        const rawLen = buf.readUInt32LE(at + 8);
        // One byte to spare, as the store does: an exactly full buffer costs zlib a second pass.
        jobs.push(inflateRaw(buf.subarray(at + 40, at + 40 + payloadLen), { chunkSize: rawLen + 1 }));
        at += 40 + payloadLen;
      }
      return Promise.all(jobs);
    };
    const readBare = () => inflateAll();
    // Not a goal: the same plus gathering the payloads into one fresh byte
    // array, which any single-array answer has to pay (mostly page faults).
    const readBareGathered = async () => {
      const raws = await inflateAll();
      const out = Buffer.allocUnsafeSlow(raws.reduce((n, r) => n + 40 + r.length, 0));
      let at = 0;
      for (const r of raws) {
        out.set(r, at + 40);
        at += 40 + r.length;
      }
    };
    const [readMs, readFloor] = await sideBySide(7, readStore, readBare);
    const gatheredFloor = await bestOf(7, readBareGathered);
    if (readBytes !== CHUNKS * (CHUNK_BYTES + 40)) throw new Error(`read returned ${readBytes} bytes`);

    // ---- what a one-minute read holds ----
    const minuteFrom = hour0 + 30 * 60_000;
    const { peak: minutePeak, result: minuteOut } = await peakLive(() => reader.read(KEY, minuteFrom, minuteFrom + 60_000));
    const hourFileBytes = (await fsp.stat(join(storeRoot, KEY.venue, KEY.market, KEY.symbol, hourFileName(hour0)))).size;

    // ---- spans: first full walk of a 10,000-record hour file, then after one more append ----
    const current = Math.floor(Date.now() / HOUR) * HOUR;
    // The hour being written, so no append below makes an ended hour change (and its index be rewritten).
    const step = Math.max(1, Date.now() - current) / (SPAN_RECORDS + 40);
    const spanDir = join(storeRoot, SPAN_KEY.venue, SPAN_KEY.market, SPAN_KEY.symbol);
    await fsp.mkdir(spanDir, { recursive: true });
    const small = await deflateRaw(chunks[0].subarray(0, 2_048), { level: 4 });
    const parts: Buffer[] = [];
    for (let i = 0; i < SPAN_RECORDS; i++) {
      const t0 = current + i * step;
      parts.push(header(small.length, 2_048, t0, t0 + step / 2, i), small);
    }
    await fsp.writeFile(join(spanDir, hourFileName(current)), Buffer.concat(parts));
    const fullScan = await bestOf(5, async () => {
      await fsp.rm(join(spanDir, 'spans.json'), { force: true });
      const spans = await new TickStore(storeRoot, settings).spans(SPAN_KEY);
      if (spans.length !== 1) throw new Error('expected one span');
    });
    const live = new TickStore(storeRoot, settings);
    await live.spans(SPAN_KEY);
    let tailScan = Infinity;
    for (let i = 0; i < 20; i++) {
      const t0 = current + (SPAN_RECORDS + i) * step;
      await live.append(SPAN_KEY, { t0, t1: t0 + step / 2, session: 1, seq: SPAN_RECORDS + i }, chunks[i].subarray(0, 2_048));
      const start = performance.now();
      await live.spans(SPAN_KEY);
      tailScan = Math.min(tailScan, performance.now() - start);
    }

    // ---- spans of a key kept for months: first ever, after a restart, later ----
    await fsp.mkdir(join(storeRoot, LONG_KEY.venue, LONG_KEY.market, LONG_KEY.symbol), { recursive: true });
    writeLongKey(storeRoot, LONG_KEY, LONG_HOURS, LONG_RECORDS);
    const timed = async (s: TickStore) => {
      const start = performance.now();
      const spans = await s.spans(LONG_KEY);
      if (spans.length !== LONG_HOURS) throw new Error(`expected ${LONG_HOURS} spans, got ${spans.length}`);
      return performance.now() - start;
    };
    const firstEver = await timed(new TickStore(storeRoot, settings));
    // A new store on the same folders is the Data host after a restart.
    let restartMs = Infinity;
    let laterMs = Infinity;
    for (let i = 0; i < 5; i++) {
      const restarted = new TickStore(storeRoot, settings);
      restartMs = Math.min(restartMs, await timed(restarted));
      for (let j = 0; j < 5; j++) laterMs = Math.min(laterMs, await timed(restarted));
    }

    const row = (measure: string, ms: number, floor: number, goal: number, floorName: string) => ({
      measure,
      'store ms': ms,
      [floorName]: floor,
      ratio: ms / floor,
      goal: `≤ ${goal}×`,
      verdict: verdict(ms / floor, goal),
    });
    table('Tick store (2,000 market-like 64 KiB chunks, best of rounds)', [
      row('append 2,000 chunks, each synced', appendMs, syncedFloor, 1.15, 'floor ms'),
      {
        measure: '  (info) cost of syncing: synced floor vs unsynced floor',
        'store ms': syncedFloor,
        'floor ms': unsyncedFloor,
        ratio: syncedFloor / unsyncedFloor,
        goal: '—',
        verdict: '',
      },
      row('read one hour (128 MiB out)', readMs, readFloor, 1.2, 'floor ms'),
      {
        measure: '  (info) vs floor + one output array',
        'store ms': readMs,
        'floor ms': gatheredFloor,
        ratio: readMs / gatheredFloor,
        goal: '—',
        verdict: '',
      },
      row('spans after one more append', tailScan, fullScan, 0.05, 'floor ms'),
    ]);
    console.log('floors: append = deflateRaw level 4, then open + write + fdatasync + close per chunk (unsynced:');
    console.log('one appendFile per chunk); read = readFile + inflateRaw of every payload at once (chunkSize =');
    console.log('rawLen + 1); spans = first full header walk of the 10,000-record file, no span index');

    table('Tick store memory (one-minute read out of a 2,000-chunk hour, live Buffer bytes)', [
      {
        measure: 'peak held during the read',
        MiB: minutePeak / MIB,
        'output MiB': minuteOut.byteLength / MIB,
        ratio: minutePeak / minuteOut.byteLength,
        goal: '≤ 2×',
        verdict: verdict(minutePeak / minuteOut.byteLength, 2),
      },
      {
        measure: '  (info) the hour file a whole-file read would hold',
        MiB: hourFileBytes / MIB,
        'output MiB': minuteOut.byteLength / MIB,
        ratio: (hourFileBytes + minuteOut.byteLength) / minuteOut.byteLength,
        goal: '—',
        verdict: '',
      },
    ]);

    const ms = (measure: string, value: number, goal: number | undefined) => ({
      measure,
      ms: value,
      goal: goal === undefined ? '—' : `≤ ${goal.toLocaleString('en-US')} ms`,
      verdict: goal === undefined ? '' : verdict(value, goal),
    });
    table(`Tick store spans (one key of ${LONG_HOURS.toLocaleString('en-US')} hour files, ${(LONG_HOURS * LONG_RECORDS).toLocaleString('en-US')} records)`, [
      ms('first spans after a restart', restartMs, 2_000),
      ms('later spans', laterMs, 50),
      ms('  (info) first spans ever, no span index yet', firstEver, undefined),
    ]);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
