// The tick store's reads and spans against an in-memory model of its
// records, across restarts of the process and clears: random appends on a
// few keys (late ones and ones across hour boundaries among them), clock
// steps, reads of random windows and spans, each answer compared with what
// the model says, byte for byte.
import fc from 'fast-check';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inlineCodec } from '../../test/fakes/inlineCodec';
import { SimDisk } from '../../test/fakes/simDisk';
import { chunkOf, spansOf, type Framed } from '../../test/powerCut/model';
import { seeded } from '../../test/seeded';
import { KEY_LOOKBACK_MS, TickStore } from './store';

const USER_DATA = '/data';
const NOW0 = Date.UTC(2025, 2, 7, 13, 40);
const HOUR = 3_600_000;
const KEYS = [
  { venue: 'cme', market: 'futures', symbol: 'ESH5' },
  { venue: 'cme', market: 'futures', symbol: 'NQH5' },
  { venue: 'eurex', market: 'futures.mbo', symbol: 'FDAX' },
];

interface Rec extends Framed {
  key: number;
}

/** The records the store holds, in the order they were appended. */
interface Model {
  now: number;
  records: Rec[];
  nextSeq: number;
}

interface Real {
  store: TickStore;
  disk: SimDisk;
}

const storeOn = (disk: SimDisk, model: Model) =>
  new TickStore(join(USER_DATA, 'tickdb'), join(USER_DATA, 'tick-recorder.json'), () => model.now, { fs: disk, codec: inlineCodec });

/** What a read of [from, to] answers: the records that reach into the window with its lookback, by hour file, each file in append order. */
function expectedRead(model: Model, key: number, from: number, to: number): Buffer {
  const lo = from - KEY_LOOKBACK_MS;
  const picked = model.records
    .map((r, order) => ({ r, order }))
    .filter(({ r }) => r.key === key && r.t1 >= lo && r.t0 <= to)
    .sort((a, b) => Math.floor(a.r.t0 / HOUR) - Math.floor(b.r.t0 / HOUR) || a.order - b.order);
  return Buffer.concat(
    picked.flatMap(({ r }) => {
      const h = Buffer.alloc(40);
      h.writeUInt32LE(0x31524d4c, 0);
      h.writeUInt32LE(r.payload.length, 4);
      h.writeUInt32LE(r.payload.length, 8);
      h[12] = r.flags;
      h[13] = 1;
      h.writeDoubleLE(r.t0, 16);
      h.writeDoubleLE(r.t1, 24);
      h.writeUInt32LE(r.session, 32);
      h.writeUInt32LE(r.seq, 36);
      return [h, Buffer.from(r.payload)];
    }),
  );
}

function expectedSpans(model: Model, key: number): [number, number][] {
  const own = model.records.filter((r) => r.key === key);
  // Per hour file in append order, as the store walks them.
  const byHour = [...new Set(own.map((r) => Math.floor(r.t0 / HOUR)))].sort((a, b) => a - b);
  return spansOf(byHour.flatMap((hour) => own.filter((r) => Math.floor(r.t0 / HOUR) === hour)));
}

type Cmd = fc.AsyncCommand<Model, Real>;

const cmd = (name: string, run: (model: Model, real: Real) => Promise<void>): Cmd => ({ check: () => true, run, toString: () => name });

const append = fc
    .tuple(
      fc.nat({ max: KEYS.length - 1 }),
      // Most chunks are fresh; some come late, up to a day and a half.
      fc.oneof({ weight: 4, arbitrary: fc.nat({ max: 20_000 }) }, { weight: 1, arbitrary: fc.nat({ max: 36 * HOUR }) }),
      // A chunk covers a few seconds; now and then one covers many minutes, across the hour's end.
      fc.oneof({ weight: 4, arbitrary: fc.nat({ max: 5_000 }) }, { weight: 1, arbitrary: fc.nat({ max: 40 * 60_000 }) }),
    )
    .map(([key, back, length]) =>
      cmd(`append to ${key}, ${back} ms back`, async (model, real) => {
        const seq = model.nextSeq++;
        const t0 = model.now - back;
        const t1 = Math.min(t0 + length, model.now + 60_000);
        const payload = chunkOf(seq);
        expect(await real.store.append(KEYS[key], { t0, t1, session: 1, seq, flags: seq }, payload)).toEqual({ ok: true });
        model.records.push({ key, seq, t0, t1, session: 1, flags: seq & 0xff, payload });
      }),
    );
const clock = fc.oneof(fc.nat({ max: 60_000 }), fc.integer({ min: HOUR / 2, max: 2 * HOUR })).map((ms) =>
    cmd(`clock +${ms} ms`, async (model) => {
      model.now += ms;
    }),
  );
const readAt = (name: string, window: (model: Model) => { key: number; from: number; to: number }) =>
  cmd(name, async (model, real) => {
    const { key, from, to } = window(model);
    const got = Buffer.from(await real.store.read(KEYS[key], from, to));
    expect(got.equals(expectedRead(model, key, from, to))).toBe(true);
  });
const read = fc.oneof(
  fc
    .tuple(fc.nat({ max: KEYS.length - 1 }), fc.nat({ max: 40 * HOUR }), fc.nat({ max: 3 * HOUR }))
    .map(([key, back, length]) =>
      readAt(`read ${key} from ${back} ms back for ${length} ms`, (model) => ({ key, from: model.now - back, to: model.now - back + length })),
    ),
  // A window whose lookback starts right at the end of a record: the edges of what a read takes.
  fc.tuple(fc.nat(), fc.oneof(fc.constant(0), fc.constant(-1), fc.nat({ max: 60_000 })), fc.nat({ max: HOUR })).map(([pick, inside, length]) =>
    readAt(`read from ${inside} ms inside the end of record ${pick}`, (model) => {
      const r = model.records[pick % Math.max(1, model.records.length)];
      const from = (r?.t1 ?? model.now) + KEY_LOOKBACK_MS - inside;
      return { key: r?.key ?? 0, from, to: from + length };
    }),
  ),
);
const spans = fc.nat({ max: KEYS.length - 1 }).map((key) =>
    cmd(`spans of ${key}`, async (model, real) => {
      expect(await real.store.spans(KEYS[key])).toEqual(expectedSpans(model, key));
    }),
  );
const restart = fc.constant(
    cmd('restart', async (model, real) => {
      // A new process on what the last one left: the span index and the hour files, nothing in memory.
      real.disk = real.disk.crash(seeded(1), { keepAll: true });
      real.store = storeOn(real.disk, model);
    }),
  );
const clear = fc.constant(
    cmd('clear', async (model, real) => {
      expect(await real.store.clear()).toMatchObject({ usedBytes: 0, symbols: 0 });
      model.records = [];
    }),
  );

const commands = [
  fc.oneof(
    { weight: 24, arbitrary: append },
    { weight: 6, arbitrary: clock },
    { weight: 8, arbitrary: read },
    { weight: 6, arbitrary: spans },
    { weight: 3, arbitrary: restart },
    { weight: 1, arbitrary: clear },
  ),
];

describe('the tick store against a model of its records', () => {
  it('reads and spans answer what the model holds, across restarts and clears', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 60, size: 'max' }), async (cmds) => {
        const model: Model = { now: NOW0, records: [], nextSeq: 1 };
        const disk = new SimDisk({ rand: seeded(5), clock: () => model.now });
        disk.prepare(USER_DATA);
        const store = storeOn(disk, model);
        await store.setConfig({ enabled: true, budgetGb: 100, keepDays: 90 });
        await fc.asyncModelRun(() => ({ model, real: { store, disk } }), cmds);
      }),
      { numRuns: 120, seed: 20_250_307 },
    );
  });
});
