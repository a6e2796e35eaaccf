// The Rithmic wire on the Data host's hot path: the template-id sniff that
// runs on every frame, the reply decoders, and the order book that applies
// every level update of a held book. Frames are recorded from the loopback
// gateway through a real plant connection, so they are what the session sees.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import protobuf from 'protobufjs';
import { bestOfInterleaved, seeded, table, verdict } from './report';
import { FakeGateway, bestBidOfferFrame, lastTradeFrame, orderBookFrame } from '../app/test/fakes/gateway';
import { PriceBook } from '../app/src/rithmic/book';
import { PlantConnection } from '../app/src/rithmic/connection';
import { REPLY_DECODERS, sniffTemplateId } from '../app/src/rithmic/protocol';
import type { MessageDecoder, OrderBookMessage } from '../app/src/rithmic/protocol';

export const order = 60;

/**
 * Frames visited per round of the sniff benchmark. The recording is cycled to get there, so
 * 1,000,000 visits over 6,000 frames touch each one 166 or 167 times.
 */
const FRAMES = 1_000_000;
/** Frames decoded per round of a decode row; the row takes the best of its rounds. */
const DECODE_ROUND_FRAMES = 100_000;
/**
 * Both the number of frames recordFrames sends and the number it waits for, so every frame sent
 * must be of a kind listed in KINDS.
 */
const DISTINCT = 6000;
/**
 * Counted in price levels, not messages: at 20 levels per message, benchBook builds 50,000
 * messages.
 */
const LEVEL_UPDATES = 1_000_000;
const LEVELS_PER_SIDE = 10;
/**
 * A lower bound, protobufjs time over our time, whereas BOOK_GOAL is an upper bound, PriceBook
 * time over bare map time. The verdict calls differ in their last argument for that reason.
 */
const DECODE_GOAL = 2;
const BOOK_GOAL = 2;

// Written from the field tables in /work/shared/rithmic-fields.md (proto2, nothing packed).
const PROTO = `
syntax = "proto2";
package rti;

message OrderBook {
  enum PresenceBits { BID = 1; ASK = 2; }
  enum UpdateType { CLEAR_ORDER_BOOK = 1; NO_BOOK = 2; SNAPSHOT_IMAGE = 3; BEGIN = 4; MIDDLE = 5; END = 6; SOLO = 7; }
  required int32 template_id = 154467;
  optional string symbol = 110100;
  optional string exchange = 110101;
  optional uint32 presence_bits = 149138;
  optional UpdateType update_type = 157608;
  repeated double bid_price = 154282;
  repeated int32 bid_size = 154283;
  repeated int32 bid_orders = 154401;
  repeated int32 impl_bid_size = 154412;
  repeated double ask_price = 154284;
  repeated int32 ask_size = 154285;
  repeated int32 ask_orders = 154402;
  repeated int32 impl_ask_size = 154415;
  optional int32 ssboe = 150100;
  optional int32 usecs = 150101;
}

message LastTrade {
  enum PresenceBits { LAST_TRADE = 1; NET_CHANGE = 2; PRECENT_CHANGE = 4; VOLUME = 8; VWAP = 16; }
  enum TransactionType { BUY = 1; SELL = 2; }
  required int32 template_id = 154467;
  optional string symbol = 110100;
  optional string exchange = 110101;
  optional uint32 presence_bits = 149138;
  optional uint32 clear_bits = 154571;
  optional bool is_snapshot = 110121;
  optional double trade_price = 100006;
  optional int32 trade_size = 100178;
  optional TransactionType aggressor = 112003;
  optional string exchange_order_id = 149238;
  optional string aggressor_exchange_order_id = 154641;
  optional double net_change = 100011;
  optional double percent_change = 100056;
  optional uint64 volume = 100032;
  optional double vwap = 101379;
  optional string trade_time = 100379;
  optional int32 ssboe = 150100;
  optional int32 usecs = 150101;
  optional int32 source_ssboe = 150400;
  optional int32 source_usecs = 150401;
  optional int32 source_nsecs = 150404;
  optional int32 jop_ssboe = 150600;
  optional int32 jop_nsecs = 150604;
}

message BestBidOffer {
  enum PresenceBits { BID = 1; ASK = 2; LEAN_PRICE = 4; }
  required int32 template_id = 154467;
  optional string symbol = 110100;
  optional string exchange = 110101;
  optional uint32 presence_bits = 149138;
  optional uint32 clear_bits = 154571;
  optional bool is_snapshot = 110121;
  optional double bid_price = 100022;
  optional int32 bid_size = 100030;
  optional int32 bid_orders = 154403;
  optional int32 bid_implicit_size = 154867;
  optional string bid_time = 100266;
  optional double ask_price = 100025;
  optional int32 ask_size = 100031;
  optional int32 ask_orders = 154404;
  optional int32 ask_implicit_size = 154868;
  optional string ask_time = 100267;
  optional double lean_price = 154909;
  optional int32 ssboe = 150100;
  optional int32 usecs = 150101;
}
`;

/**
 * Template id to message name in PROTO. The keys filter what recordFrames keeps, and the names
 * pick the protobufjs type and label the decode rows. Integer-like keys are enumerated in
 * ascending order, so the rows run 150, 151, 156 whatever the order here.
 */
const KINDS: Record<number, string> = { 156: 'OrderBook', 150: 'LastTrade', 151: 'BestBidOffer' };

/** Streams a seeded mix of market data through the gateway and keeps the frames the connection hands on. */
async function recordFrames(): Promise<Uint8Array[]> {
  const rnd = seeded(20_250_601);
  const gw = await FakeGateway.start();
  const conn = new PlantConnection({ uri: gw.url, plant: 1, user: 'bench', password: 'bench', systemName: 'Rithmic Test' });
  const frames: Uint8Array[] = [];
  try {
    await conn.connect();
    // Kept as the connection hands them on: views into the socket's read chunks.
    conn.onFrame = (id, bytes) => {
      // Other templates are dropped here, because benchDecode needs a decoder and a PROTO type for
      // each frame, and the wait below counts only market data.
      if (id in KINDS) frames.push(bytes);
    };
    const plant = gw.client()!;
    const symbols = ['ESM5', 'NQM5', 'CLN5', 'GCQ5'];
    let mid = 5000;
    let volume = 100_000;
    for (let i = 0; i < DISTINCT; i++) {
      const symbol = symbols[i % symbols.length];
      const ssboe = 1_750_000_000 + i;
      const usecs = Math.floor(rnd() * 1_000_000);
      // Moves the mid by -2 to +2 ticks of 0.25. A draw of 0.9 gives 1.6, rounds to 2 and adds
      // 0.5.
      mid += Math.round((rnd() - 0.5) * 4) * 0.25;
      // One draw chooses the kind: about half order books, three in ten trades and two in ten best
      // bid and offer.
      const kind = rnd();
      if (kind < 0.5) {
        // The sign puts bids below the mid and asks above it. At mid 5000 the bids run from
        // 4999.75 down to 4997.5 and the asks from 5000.25 up to 5002.5. About one level in ten
        // gets size 0.
        const side = (sign: number) =>
          Array.from({ length: LEVELS_PER_SIDE }, (_, k) => [mid + sign * 0.25 * (k + 1), rnd() < 0.1 ? 0 : 1 + Math.floor(rnd() * 400)] as const);
        plant.send(orderBookFrame({ symbol, exchange: 'CME', updateType: 1 + Math.floor(rnd() * 7), bids: side(-1), asks: side(1), ssboe, usecs }));
      } else if (kind < 0.8) {
        volume += 1 + Math.floor(rnd() * 20);
        plant.send(lastTradeFrame({ symbol, exchange: 'CME', price: mid, size: 1 + Math.floor(rnd() * 20), aggressor: rnd() < 0.5 ? 1 : 2, volume, ssboe, usecs }));
      } else {
        plant.send(bestBidOfferFrame({ symbol, exchange: 'CME', bid: mid - 0.25, bidSize: 1 + Math.floor(rnd() * 300), ask: mid, askSize: 1 + Math.floor(rnd() * 300), ssboe, usecs }));
      }
    }
    // Sending does not wait for delivery, so the loop sleeps in short steps to let the event loop
    // read the socket. If the count is still short after 20 s it throws, and the finally block
    // still closes both ends.
    const deadline = Date.now() + 20_000;
    while (frames.length < DISTINCT) {
      if (Date.now() > deadline) throw new Error(`recorded only ${frames.length} of ${DISTINCT} frames`);
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    await conn.close();
    await gw.stop();
  }
  return frames;
}

/** Kept so the measured loops cannot be optimised away. */
let sink = 0;

/**
 * A millisecond is 1e6 nanoseconds, so 150 ms over 1,000,000 frames is 150 ns per frame.
 */
function nsPer(ms: number, n: number): number {
  return (ms * 1e6) / n;
}

/**
 * Times the sniff against a full read of the same frames in the same cycling order. The gap shows
 * how far the sniff's cost is from that of touching the whole frame.
 */
async function benchSniff(frames: Uint8Array[]): Promise<void> {
  const [sniffMs, floorMs] = await bestOfInterleaved(5, [
    () => {
      let acc = 0;
      // A frame without a template id counts as 0; adding undefined would turn the sum into NaN.
      for (let i = 0; i < FRAMES; i++) acc += sniffTemplateId(frames[i % frames.length]) ?? 0;
      sink += acc;
    },
    () => {
      let acc = 0;
      for (let i = 0; i < FRAMES; i++) {
        const f = frames[i % frames.length];
        for (let j = 0; j < f.length; j++) acc += f[j];
      }
      sink += acc;
    },
  ]);
  const bytes = frames.reduce((a, f) => a + f.length, 0) / frames.length;
  table(`sniffTemplateId over ${FRAMES.toLocaleString('en-US')} frames (mean ${bytes.toFixed(0)} bytes) vs a loop that reads every byte`, [
    { measure: 'sniffTemplateId', 'ns/frame': nsPer(sniffMs, FRAMES), 'frames/s': Math.round(FRAMES / (sniffMs / 1000)) },
    { measure: 'floor: read every byte', 'ns/frame': nsPer(floorMs, FRAMES), 'frames/s': Math.round(FRAMES / (floorMs / 1000)) },
    { measure: 'ratio sniff / floor', 'ns/frame': sniffMs / floorMs, 'frames/s': 'goal: none set (shown for reference)' },
  ]);
}

/**
 * Fields on which both decoders must agree before benchDecode times them, by template id. The
 * names are the camelCase forms protobufjs derives from PROTO, so bid_price is bidPrice. Trades
 * and best bid and offer are compared on template id, symbol and exchange only.
 */
const COMPARED: Record<number, readonly string[]> = {
  156: ['templateId', 'symbol', 'exchange', 'updateType', 'bidPrice', 'bidSize', 'askPrice', 'askSize', 'ssboe', 'usecs'],
  150: ['templateId', 'symbol', 'exchange'],
  151: ['templateId', 'symbol', 'exchange'],
};

/**
 * loadSync reads the schema from a path, so PROTO goes through a temporary directory. Parsing is
 * finished when loadSync returns, which lets the finally block delete the directory whether or not
 * it succeeded.
 */
function loadProto(): protobuf.Root {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  try {
    const file = join(dir, 'rithmic.proto');
    writeFileSync(file, PROTO);
    return protobuf.loadSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchDecode(root: protobuf.Root, frames: Uint8Array[], how: string, rounds: number): Promise<void> {
  // ids, ours and theirs run parallel to frames: index i means the same frame in all four.
  // Resolving the decoders up front keeps the map and type lookups out of the timed loops. The
  // non-null assertions rely on recordFrames having kept only ids in KINDS.
  const ids = frames.map((f) => sniffTemplateId(f)!);
  const ours: MessageDecoder[] = ids.map((id) => REPLY_DECODERS.get(id)!);
  const theirs: protobuf.Type[] = ids.map((id) => root.lookupType(`rti.${KINDS[id]}`));

  // Both must read the same values before their speed means anything.
  for (let i = 0; i < frames.length; i++) {
    const a = ours[i](frames[i]) as Record<string, unknown>;
    // Enums stay numeric so that updateType can be compared with the plain number our decoder
    // gives.
    const b = theirs[i].toObject(theirs[i].decode(frames[i]), { enums: Number }) as Record<string, unknown>;
    for (const field of COMPARED[ids[i]]) {
      // Comparing as JSON matches arrays by content. A missing field and an empty list both become
      // "[]", so a book with no bids agrees however each decoder represents that.
      const va = JSON.stringify(a[field] ?? []);
      const vb = JSON.stringify(Array.isArray(b[field]) && (b[field] as unknown[]).length === 0 ? [] : (b[field] ?? []));
      if (va !== vb) throw new Error(`decoders disagree on ${field} of frame ${i} (${KINDS[ids[i]]}): ${va} vs ${vb}`);
    }
  }

  const rows: Record<string, string | number>[] = [];
  // Id 0 is no template but marks the last group, which takes every frame in recorded order and so
  // mixes the kinds.
  const groups: [string, number][] = [...Object.keys(KINDS).map((id): [string, number] => [KINDS[Number(id)], Number(id)]), ['all, as recorded', 0]];
  for (const [label, id] of groups) {
    // Collects the positions of the group's frames. With ids 156, 150, 156 and group 156 the map
    // gives 0, -1, 2 and the filter leaves 0, 2; group 0 keeps all three.
    const idx = ids.map((x, i) => (id === 0 || x === id ? i : -1)).filter((i) => i >= 0);
    const [oursMs, theirsMs] = await bestOfInterleaved(rounds, [
      () => {
        let acc = 0;
        for (let n = 0; n < DECODE_ROUND_FRAMES; n++) {
          // Cycles through the group until the round is full. The group must not be empty: a
          // remainder by 0 is NaN and would find no decoder.
          const i = idx[n % idx.length];
          acc += ours[i](frames[i]).templateId as number;
        }
        sink += acc;
      },
      () => {
        let acc = 0;
        for (let n = 0; n < DECODE_ROUND_FRAMES; n++) {
          const i = idx[n % idx.length];
          acc += (theirs[i].decode(frames[i]) as unknown as { templateId: number }).templateId;
        }
        sink += acc;
      },
    ]);
    // Theirs over ours, so higher is better: 60 ms against 20 ms is 3, which meets the goal of at
    // least 2.
    const ratio = theirsMs / oursMs;
    rows.push({
      frames: `${label} (${idx.length})`,
      'ours ns/frame': nsPer(oursMs, DECODE_ROUND_FRAMES),
      'protobufjs ns/frame': nsPer(theirsMs, DECODE_ROUND_FRAMES),
      'speed-up': ratio,
      goal: `>= ${DECODE_GOAL}x`,
      verdict: verdict(ratio, DECODE_GOAL, false),
    });
  }
  table(
    `Decoding ${DECODE_ROUND_FRAMES.toLocaleString('en-US')} frames ${how}, best of ${rounds} interleaved rounds: our decoders (the fields the session reads) vs protobufjs (every field)`,
    rows,
  );
}

/** The floor: the same level writes with nothing else around them. */
function bareSide(side: Map<number, number>, prices: readonly number[], sizes: readonly number[]): void {
  for (let i = 0; i < prices.length; i++) {
    // Prices and sizes are parallel arrays; a size of 0 removes the level, and removing one that
    // is not there does nothing.
    if (sizes[i] > 0) side.set(prices[i], sizes[i]);
    else side.delete(prices[i]);
  }
}

/**
 * Builds all messages before timing, then applies the same list to a PriceBook and to two bare
 * maps, so the ratio shows what the book adds to the map writes.
 */
async function benchBook(): Promise<void> {
  const rnd = seeded(7);
  const perMessage = 2 * LEVELS_PER_SIDE;
  const messages: OrderBookMessage[] = [];
  let mid = 5000;
  for (let n = 0; n < LEVEL_UPDATES / perMessage; n++) {
    mid += Math.round((rnd() - 0.5) * 4) * 0.25;
    // The random 0 to 2 extra ticks let a price occur twice in one side: k = 0 with 2 and k = 2
    // with 0 both land two ticks from the mid. In the bare maps the later entry wins.
    const side = (sign: number) => Array.from({ length: LEVELS_PER_SIDE }, (_, k) => mid + sign * 0.25 * (k + Math.floor(rnd() * 3)));
    const sizes = () => Array.from({ length: LEVELS_PER_SIDE }, () => (rnd() < 0.15 ? 0 : 1 + Math.floor(rnd() * 400)));
    messages.push({ templateId: 156, symbol: 'ESM5', updateType: 7, bidPrice: side(-1), bidSize: sizes(), askPrice: side(1), askSize: sizes(), ssboe: 1_750_000_000 + n, usecs: 1000 });
  }
  const book = new PriceBook();
  const bids = new Map<number, number>();
  const asks = new Map<number, number>();
  const [applyMs, bareMs] = await bestOfInterleaved(5, [
    () => {
      // Each round starts from an empty book, as the maps do below. Otherwise later rounds would
      // begin with the levels left by the one before and measure different work.
      book.reset();
      for (const m of messages) book.apply(m);
    },
    () => {
      bids.clear();
      asks.clear();
      for (const m of messages) {
        bareSide(bids, m.bidPrice!, m.bidSize!);
        bareSide(asks, m.askPrice!, m.askSize!);
      }
    },
  ]);
  // Both sides end their last round having taken the same messages, so their level counts must
  // match. Only the counts are compared, not prices or sizes.
  if (book.bids.size !== bids.size || book.asks.size !== asks.size) throw new Error('the book and the bare maps disagree');
  const ratio = applyMs / bareMs;
  table(`PriceBook.apply of ${LEVEL_UPDATES.toLocaleString('en-US')} level updates (${perMessage} per message)`, [
    { measure: 'PriceBook.apply', 'updates/s': Math.round(LEVEL_UPDATES / (applyMs / 1000)), 'ns/update': nsPer(applyMs, LEVEL_UPDATES) },
    { measure: 'bare Map.set / Map.delete', 'updates/s': Math.round(LEVEL_UPDATES / (bareMs / 1000)), 'ns/update': nsPer(bareMs, LEVEL_UPDATES) },
    { measure: 'ratio apply / bare', 'updates/s': ratio, 'ns/update': `goal: <= ${BOOK_GOAL}x`, verdict: verdict(ratio, BOOK_GOAL) },
  ]);
}

export async function run(): Promise<void> {
  const warn = console.warn;
  // Warnings are silenced while recording only; the finally block restores the saved function even
  // when recording throws.
  console.warn = () => {};
  let frames: Uint8Array[];
  try {
    frames = await recordFrames();
  } finally {
    console.warn = warn;
  }
  await benchSniff(frames);
  const root = loadProto();
  await benchDecode(root, frames, 'as the connection hands them on (Buffer views into the socket read chunks)', 20);
  // Buffers, as the socket hands frames on: a second class of byte array would
  // measure a decoder shaped for two, which the Data host never meets.
  await benchDecode(
    root,
    frames.map((f) => {
      // Uint8Array.from copies the frame into memory of its own, and Buffer.from over that
      // ArrayBuffer wraps it without another copy. Passing the frame straight to Buffer.from could
      // place small copies together in Node's shared pool.
      const own = Uint8Array.from(f);
      return Buffer.from(own.buffer, 0, own.length);
    }),
    'copied into standalone buffers, one frame each (for reference)',
    20,
  );
  await benchBook();
  if (Number.isNaN(sink)) console.log('');
}
