// Tick store against the floor of the same work done bare: what the store adds
// (checks, leases, chains, framing, the torn-tail check) must stay small next
// to the compression and disk work it cannot avoid.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { TickStore, hourFileName } from '../app/src/tickStore/store';
import { bestOf, seeded, table, verdict } from './report';

const deflateRaw = promisify(zlib.deflateRaw);
const inflateRaw = promisify(zlib.inflateRaw);

const HOUR = 3_600_000;
const CHUNK_BYTES = 64 * 1024;
const CHUNKS = 2_000;
const SPAN_RECORDS = 10_000;
const KEY = { venue: 'cme', market: 'futures', symbol: 'ESH5' };
const SPAN_KEY = { venue: 'cme', market: 'futures', symbol: 'NQH5' };

/** Trade prints as a recorder would see them: price ticks, sizes and times moving by small steps. */
function marketChunks(count: number, seed: number): Uint8Array[] {
  const rnd = seeded(seed);
  let price = 520_000;
  let time = Date.now();
  const out: Uint8Array[] = [];
  for (let c = 0; c < count; c++) {
    const buf = Buffer.allocUnsafe(CHUNK_BYTES);
    for (let at = 0; at + 16 <= CHUNK_BYTES; at += 16) {
      price += Math.round((rnd() - 0.5) * 4);
      time += Math.floor(rnd() * 3);
      buf.writeInt32LE(price, at);
      buf.writeUInt32LE(1 + Math.floor(rnd() ** 3 * 40), at + 4);
      buf.writeDoubleLE(time, at + 8);
    }
    out.push(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
  }
  return out;
}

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
 * Best time of each of two contenders, their rounds taken in turn so that a
 * busy spell on the machine hits both alike.
 */
async function sideBySide(rounds: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  let bestA = Infinity;
  let bestB = Infinity;
  for (let i = 0; i < rounds; i++) {
    bestA = Math.min(bestA, await bestOf(1, a));
    bestB = Math.min(bestB, await bestOf(1, b));
  }
  return [bestA, bestB];
}

export async function run(): Promise<void> {
  const dir = await fsp.mkdtemp(join(os.tmpdir(), 'tick-bench-'));
  try {
    const hour0 = Math.floor(Date.now() / HOUR) * HOUR - HOUR;
    const chunks = marketChunks(CHUNKS, 42);
    const times = chunks.map((_, i) => [hour0 + i * 1_800, hour0 + i * 1_800 + 1_799] as const);
    const rounds = 7;

    // ---- append ----
    const storeRoot = join(dir, 'store', 'tickdb');
    const settings = join(dir, 'store', 'tick-recorder.json');
    const appendStore = async () => {
      await fsp.rm(storeRoot, { recursive: true, force: true });
      const s = new TickStore(storeRoot, settings);
      await s.setConfig({ enabled: true, budgetGb: 100 });
      for (let i = 0; i < CHUNKS; i++) {
        const res = await s.append(KEY, { t0: times[i][0], t1: times[i][1], session: 1, seq: i }, chunks[i]);
        if (!res.ok) throw new Error(`append refused: ${res.reason}`);
      }
    };
    const bareDir = join(dir, 'bare');
    const bareFile = join(bareDir, hourFileName(hour0));
    const appendBare = async () => {
      await fsp.rm(bareDir, { recursive: true, force: true });
      await fsp.mkdir(bareDir, { recursive: true });
      for (let i = 0; i < CHUNKS; i++) {
        const payload = await deflateRaw(chunks[i], { level: 4 });
        const h = header(payload.length, chunks[i].length, times[i][0], times[i][1], i);
        await fsp.appendFile(bareFile, Buffer.concat([h, payload]));
      }
    };
    const [appendMs, appendFloor] = await sideBySide(rounds, appendStore, appendBare);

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

    // ---- spans: first full scan of a 10,000-record hour file, then after one more append ----
    const spanDir = join(storeRoot, SPAN_KEY.venue, SPAN_KEY.market, SPAN_KEY.symbol);
    await fsp.mkdir(spanDir, { recursive: true });
    const small = await deflateRaw(chunks[0].subarray(0, 2_048), { level: 4 });
    const parts: Buffer[] = [];
    for (let i = 0; i < SPAN_RECORDS; i++) {
      const t0 = hour0 + i * 300;
      parts.push(header(small.length, 2_048, t0, t0 + 250, i), small);
    }
    await fsp.writeFile(join(spanDir, hourFileName(hour0)), Buffer.concat(parts));
    const fullScan = await bestOf(5, async () => {
      const spans = await new TickStore(storeRoot, settings).spans(SPAN_KEY);
      if (spans.length !== 1) throw new Error('expected one span');
    });
    const live = new TickStore(storeRoot, settings);
    await live.spans(SPAN_KEY);
    let tailScan = Infinity;
    for (let i = 0; i < 20; i++) {
      const t0 = hour0 + SPAN_RECORDS * 300 + i * 300;
      await live.append(SPAN_KEY, { t0, t1: t0 + 250, session: 1, seq: SPAN_RECORDS + i }, chunks[i].subarray(0, 2_048));
      const start = performance.now();
      await live.spans(SPAN_KEY);
      tailScan = Math.min(tailScan, performance.now() - start);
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
      row('append 2,000 chunks', appendMs, appendFloor, 1.15, 'floor ms'),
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
    console.log('floors: append = deflateRaw level 4 + one appendFile per chunk; read = readFile + inflateRaw of every');
    console.log('payload at once (chunkSize = rawLen + 1); spans = first full header scan of the 10,000-record file');
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
