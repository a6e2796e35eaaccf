// The Protocol Buffers wire format as R | Protocol uses it: one message per
// WebSocket frame, large field numbers, varints, 8-byte doubles and UTF-8
// texts. Encoding is driven by per-request field tables and decoding by
// per-message field tables, so a new message type is a table row, not code.
// The decoder builds only the fields its table names and skips the rest by
// wire type: market data arrives by the hundred thousand per minute and the
// pages decode the full messages themselves from the bytes we forward.

/** A frame that ends early or breaks the wire format. */
export class WireError extends Error {
  override name = 'WireError';
}

/** Value kinds of the fields we write and read. */
export type FieldKind = 'int32' | 'uint32' | 'bool' | 'double' | 'string';

/** One request field: its name in the caller's record, its number and its kind. */
export interface WriteField {
  readonly name: string;
  readonly number: number;
  readonly kind: FieldKind;
  readonly repeated?: boolean;
}

/** One field a decoder builds; every field not listed is skipped. */
export interface ReadField {
  readonly name: string;
  readonly number: number;
  readonly kind: FieldKind;
  readonly repeated?: boolean;
}

export type FieldRecord = Readonly<Record<string, unknown>>;
export type Encoder = (fields: FieldRecord) => Uint8Array;
export type Decoder = (bytes: Uint8Array) => Record<string, unknown>;

const WIRE_VARINT = 0;
const WIRE_FIXED64 = 1;
const WIRE_LEN = 2;
const WIRE_FIXED32 = 5;

/** Varints longer than this are malformed (a 64-bit value needs at most ten bytes). */
const MAX_VARINT_BYTES = 10;

export function wireTypeOf(kind: FieldKind): number {
  if (kind === 'double') return WIRE_FIXED64;
  if (kind === 'string') return WIRE_LEN;
  return WIRE_VARINT;
}

// ---------------------------------------------------------------- writing

/** Grows as needed and is reused by every encode; each encode copies its bytes out. */
let out = new Uint8Array(512);
let at = 0;
const f64 = new Float64Array(1);
const f64Bytes = new Uint8Array(f64.buffer);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const utf8Encoder = new TextEncoder();

function room(n: number): void {
  if (at + n <= out.length) return;
  let size = out.length * 2;
  while (size < at + n) size *= 2;
  const next = new Uint8Array(size);
  next.set(out.subarray(0, at));
  out = next;
}

/** Writes an unsigned value below 2^32. */
function putVarint32(v: number): void {
  room(5);
  while (v > 0x7f) {
    out[at++] = (v & 0x7f) | 0x80;
    v >>>= 7;
  }
  out[at++] = v;
}

/** A negative int32 goes out sign-extended to 64 bits: ten bytes. */
function putNegativeInt32(v: number): void {
  room(MAX_VARINT_BYTES);
  let lo = v >>> 0;
  for (let i = 0; i < 4; i++) {
    out[at++] = (lo & 0x7f) | 0x80;
    lo >>>= 7;
  }
  // Byte 5 carries the last 4 low bits and the first 3 of the all-ones high word.
  out[at++] = (lo & 0x0f) | 0x70 | 0x80;
  for (let i = 0; i < 4; i++) out[at++] = 0xff;
  out[at++] = 0x01;
}

function putDouble(v: number): void {
  room(8);
  f64[0] = v;
  if (LITTLE_ENDIAN) for (let i = 0; i < 8; i++) out[at++] = f64Bytes[i];
  else for (let i = 7; i >= 0; i--) out[at++] = f64Bytes[i];
}

function putText(s: string): void {
  const bytes = utf8Encoder.encode(s);
  putVarint32(bytes.length);
  room(bytes.length);
  out.set(bytes, at);
  at += bytes.length;
}

function describe(kind: FieldKind): string {
  switch (kind) {
    case 'int32':
      return 'a whole number from -2147483648 to 2147483647';
    case 'uint32':
      return 'a whole number from 0 to 4294967295';
    case 'bool':
      return 'true or false';
    case 'double':
      return 'a number';
    case 'string':
      return 'text';
  }
}

function putValue(typeName: string, field: WriteField, v: unknown): void {
  const bad = () => new TypeError(`Rithmic ${typeName}: ${field.name} must be ${describe(field.kind)}`);
  switch (field.kind) {
    case 'int32':
      if (typeof v !== 'number' || !Number.isInteger(v) || v < -0x8000_0000 || v > 0x7fff_ffff) throw bad();
      if (v < 0) putNegativeInt32(v);
      else putVarint32(v);
      return;
    case 'uint32':
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 0xffff_ffff) throw bad();
      putVarint32(v);
      return;
    case 'bool':
      if (typeof v !== 'boolean') throw bad();
      putVarint32(v ? 1 : 0);
      return;
    case 'double':
      if (typeof v !== 'number') throw bad();
      putDouble(v);
      return;
    case 'string':
      if (typeof v !== 'string') throw bad();
      putText(v);
      return;
  }
}

/**
 * Builds the encoder of one request type from its field table. Fields go out
 * in ascending number; a field the record holds a value for is written even
 * when it is 0, false or empty text (Rithmic tells "false" from "not sent").
 * `templateId` is always written. Nothing is checked against R | Protocol's
 * rules: Rithmic's answer is the judge. Only a value that cannot be put on the
 * wire as its field's type at all is refused, with the field named.
 */
export function makeEncoder(typeName: string, fields: readonly WriteField[], templateIdField: WriteField): Encoder {
  const table = [...fields, templateIdField].sort((a, b) => a.number - b.number);
  for (let i = 1; i < table.length; i++) {
    if (table[i].number === table[i - 1].number) throw new Error(`${typeName}: field ${table[i].number} listed twice`);
  }
  const tags = table.map((f) => {
    at = 0;
    putVarint32(((f.number << 3) | (f.repeated ? WIRE_LEN : wireTypeOf(f.kind))) >>> 0);
    return out.slice(0, at);
  });
  return (record) => {
    at = 0;
    for (let i = 0; i < table.length; i++) {
      const field = table[i];
      let v = record[field.name];
      if (v == null) {
        if (field !== templateIdField) continue;
        v = 0;
      }
      const tag = tags[i];
      if (field.repeated) {
        if (!Array.isArray(v)) throw new TypeError(`Rithmic ${typeName}: ${field.name} must be a list of ${describe(field.kind)}`);
        for (const item of v) {
          room(tag.length);
          out.set(tag, at);
          at += tag.length;
          putValue(typeName, field, item);
        }
      } else {
        room(tag.length);
        out.set(tag, at);
        at += tag.length;
        putValue(typeName, field, v);
      }
    }
    return out.slice(0, at);
  };
}

// ---------------------------------------------------------------- reading

const utf8Decoder = new TextDecoder();

function truncated(at: number): WireError {
  return new WireError(`Rithmic frame truncated at byte ${at}`);
}

function overlong(at: number): WireError {
  return new WireError(`Rithmic frame has an overlong varint at byte ${at}`);
}

/** Longest text looked up in the text cache. */
const CACHED_TEXT_BYTES = 16;
const TEXT_CACHE_SLOTS = 1024;

/**
 * Short ASCII texts (symbols, exchanges, reply codes) recur in nearly every
 * frame: a direct-mapped cache hands back the same string instead of building
 * a new one each time. A slot holds the last text that hashed to it.
 */
const textCache: string[] = Array.from({ length: TEXT_CACHE_SLOTS }, () => '');

/** Texts up to six ASCII bytes are keyed by their bytes as one exact number: one comparison finds them. */
const PACKED_TEXT_BYTES = 6;
const packedKeys = new Float64Array(TEXT_CACHE_SLOTS).fill(-1);
const packedTexts: string[] = Array.from({ length: TEXT_CACHE_SLOTS }, () => '');

function readText(bytes: Uint8Array, p: number, end: number): string {
  const n = end - p;
  if (n === 0) return '';
  if (n <= PACKED_TEXT_BYTES) {
    let k = n;
    for (let i = p; i < end; i++) {
      const c = bytes[i];
      if (c >= 0x80) return utf8Decoder.decode(bytes.subarray(p, end));
      k = k * 256 + c;
    }
    const at = Math.imul((k >>> 0) ^ ((k / 0x1_0000_0000) | 0), 0x9e3779b1) >>> 22;
    if (packedKeys[at] === k) return packedTexts[at];
    let s = '';
    for (let i = p; i < end; i++) s += String.fromCharCode(bytes[i]);
    packedKeys[at] = k;
    packedTexts[at] = s;
    return s;
  }
  if (n > CACHED_TEXT_BYTES) return utf8Decoder.decode(bytes.subarray(p, end));
  let h = n;
  for (let i = p; i < end; i++) {
    const c = bytes[i];
    if (c >= 0x80) return utf8Decoder.decode(bytes.subarray(p, end));
    h = Math.imul(h ^ c, 0x01000193);
  }
  const at = (h >>> 16) & (TEXT_CACHE_SLOTS - 1);
  const cached = textCache[at];
  if (cached.length === n) {
    let i = 0;
    while (i < n && cached.charCodeAt(i) === bytes[p + i]) i++;
    if (i === n) return cached;
  }
  let s = '';
  for (let i = p; i < end; i++) s += String.fromCharCode(bytes[i]);
  textCache[at] = s;
  return s;
}

/** Kind codes of a decoder slot. */
const K_INT32 = 0;
const K_UINT32 = 1;
const K_BOOL = 2;
const K_DOUBLE = 3;
const K_STRING = 4;

interface Slot {
  readonly name: string;
  readonly kind: number;
  readonly repeated: boolean;
  /** a packed run (wire type 2) of a repeated number */
  readonly packed: boolean;
  /** shared by a field's packed and unpacked slot */
  readonly field: FieldMark;
  /** index of the name in STORED_NAMES, or -1 */
  readonly code: number;
}

/**
 * The field names the session's decoders build. Stores to them go through a
 * switch of named stores, which V8 turns into fast property stores; a keyed
 * store with a computed name costs about three times as much per field, and a
 * market data frame stores ten. Any other name takes the keyed path.
 */
const STORED_NAMES = [
  'templateId',
  'userMsg',
  'rpCode',
  'rqHandlerRpCode',
  'symbol',
  'exchange',
  'fcmId',
  'ibId',
  'countryCode',
  'uniqueUserId',
  'heartbeatInterval',
  'updateType',
  'bidPrice',
  'bidSize',
  'askPrice',
  'askSize',
  'ssboe',
  'usecs',
  'sourceSsboe',
  'sourceUsecs',
] as const;

interface StoredRecord {
  templateId?: unknown;
  userMsg?: unknown;
  rpCode?: unknown;
  rqHandlerRpCode?: unknown;
  symbol?: unknown;
  exchange?: unknown;
  fcmId?: unknown;
  ibId?: unknown;
  countryCode?: unknown;
  uniqueUserId?: unknown;
  heartbeatInterval?: unknown;
  updateType?: unknown;
  bidPrice?: unknown;
  bidSize?: unknown;
  askPrice?: unknown;
  askSize?: unknown;
  ssboe?: unknown;
  usecs?: unknown;
  sourceSsboe?: unknown;
  sourceUsecs?: unknown;
  [name: string]: unknown;
}

function put(rec: StoredRecord, slot: Slot, v: unknown): void {
  switch (slot.code) {
    case 0:
      rec.templateId = v;
      return;
    case 1:
      rec.userMsg = v;
      return;
    case 2:
      rec.rpCode = v;
      return;
    case 3:
      rec.rqHandlerRpCode = v;
      return;
    case 4:
      rec.symbol = v;
      return;
    case 5:
      rec.exchange = v;
      return;
    case 6:
      rec.fcmId = v;
      return;
    case 7:
      rec.ibId = v;
      return;
    case 8:
      rec.countryCode = v;
      return;
    case 9:
      rec.uniqueUserId = v;
      return;
    case 10:
      rec.heartbeatInterval = v;
      return;
    case 11:
      rec.updateType = v;
      return;
    case 12:
      rec.bidPrice = v;
      return;
    case 13:
      rec.bidSize = v;
      return;
    case 14:
      rec.askPrice = v;
      return;
    case 15:
      rec.askSize = v;
      return;
    case 16:
      rec.ssboe = v;
      return;
    case 17:
      rec.usecs = v;
      return;
    case 18:
      rec.sourceSsboe = v;
      return;
    case 19:
      rec.sourceUsecs = v;
      return;
    default:
      rec[slot.name] = v;
  }
}

/** The decode that last stored a field, so a first store needs no lookup of the record. */
interface FieldMark {
  seen: number;
}

/** Counts decodes; a field whose mark differs has not been stored in this one yet. */
let decodeSerial = 0;

function kindCode(kind: FieldKind): number {
  switch (kind) {
    case 'int32':
      return K_INT32;
    case 'uint32':
      return K_UINT32;
    case 'bool':
      return K_BOOL;
    case 'double':
      return K_DOUBLE;
    case 'string':
      return K_STRING;
  }
}

/**
 * A message's slots in ascending key order. Rithmic writes fields in
 * ascending number, so the decoder finds each slot by moving a cursor
 * forward, one comparison per field; a frame out of order just restarts
 * the cursor.
 */
interface SlotTable {
  readonly keys: Uint32Array;
  readonly slots: readonly Slot[];
}

function slotTable(entries: readonly (readonly [number, Slot])[]): SlotTable {
  const sorted = [...entries].sort((a, b) => a[0] - b[0]);
  return { keys: Uint32Array.from(sorted.map((e) => e[0])), slots: sorted.map((e) => e[1]) };
}

/**
 * Builds a decoder from a message's field table. Slots are keyed by the whole
 * key (number and wire type), so a field that arrives under an unexpected wire
 * type is skipped like an unknown one instead of being misread. A repeated
 * number may arrive packed or one entry per element; both are read.
 */
export function makeDecoder(fields: readonly ReadField[]): Decoder {
  const entries: [number, Slot][] = [];
  for (const f of fields) {
    const kind = kindCode(f.kind);
    const repeated = f.repeated === true;
    const field: FieldMark = { seen: -1 };
    const code = (STORED_NAMES as readonly string[]).indexOf(f.name);
    entries.push([(f.number * 8 + wireTypeOf(f.kind)) >>> 0, { name: f.name, kind, repeated, packed: false, field, code }]);
    if (repeated && f.kind !== 'string') entries.push([(f.number * 8 + WIRE_LEN) >>> 0, { name: f.name, kind, repeated, packed: true, field, code }]);
  }
  const table = slotTable(entries);
  return (bytes) => decodeWith(table, bytes);
}

/** Low 32 bits of the varint read by the last call of readVarint. */
let varLo = 0;
/** Whether that varint had bits above the low 32. */
let varWide = false;

/** Reads a varint starting at p (p < end is the caller's check); returns the position after it. */
function readVarint(bytes: Uint8Array, p: number, end: number): number {
  let b = bytes[p++];
  let lo = b & 0x7f;
  let wide = false;
  let shift = 7;
  let n = 1;
  while (b >= 0x80) {
    if (n === MAX_VARINT_BYTES) throw overlong(p);
    if (p >= end) throw truncated(end);
    b = bytes[p++];
    n++;
    if (shift < 28) lo |= (b & 0x7f) << shift;
    else if (shift === 28) {
      lo |= (b & 0x0f) << 28;
      if ((b & 0x70) !== 0) wide = true;
    } else if ((b & 0x7f) !== 0) wide = true;
    shift += 7;
  }
  varLo = lo >>> 0;
  varWide = wide;
  return p;
}

function scalar(kind: number, lo: number): number | boolean {
  if (kind === K_INT32) return lo | 0;
  if (kind === K_UINT32) return lo >>> 0;
  return lo !== 0;
}

function skip(bytes: Uint8Array, p: number, end: number, wire: number): number {
  switch (wire) {
    case WIRE_VARINT:
      if (p >= end) throw truncated(end);
      return readVarint(bytes, p, end);
    case WIRE_FIXED64:
      if (p + 8 > end) throw truncated(end);
      return p + 8;
    case WIRE_LEN: {
      if (p >= end) throw truncated(end);
      p = readVarint(bytes, p, end);
      if (varWide || p + varLo > end) throw truncated(end);
      return p + varLo;
    }
    case WIRE_FIXED32:
      if (p + 4 > end) throw truncated(end);
      return p + 4;
    default:
      throw new WireError(`Rithmic frame has unsupported wire type ${wire} at byte ${p}`);
  }
}

/**
 * Doubles are read through a DataView. Frames from the socket are views into
 * its read chunk, many frames to a chunk, so the view of the last chunk is
 * kept; a frame with a buffer of its own is copied into a scratch buffer
 * instead, because making a DataView costs more than copying a frame.
 */
let scratch = new Uint8Array(4096);
let scratchView = new DataView(scratch.buffer);
let chunk: ArrayBufferLike | undefined;
let chunkView: DataView<ArrayBufferLike> = scratchView;
/** Offset of the frame's first byte in the view viewOf returned. */
let viewBase = 0;

function viewOf(bytes: Uint8Array): DataView<ArrayBufferLike> {
  const buffer = bytes.buffer;
  if (buffer === chunk) {
    viewBase = bytes.byteOffset;
    return chunkView;
  }
  if (buffer.byteLength >= 4 * bytes.length) {
    chunk = buffer;
    chunkView = new DataView(buffer);
    viewBase = bytes.byteOffset;
    return chunkView;
  }
  if (bytes.length > scratch.length) {
    let size = scratch.length * 2;
    while (size < bytes.length) size *= 2;
    scratch = new Uint8Array(size);
    scratchView = new DataView(scratch.buffer);
  }
  scratch.set(bytes);
  viewBase = 0;
  return scratchView;
}

/** A run of a repeated number is gathered here and copied out in one slice: cheaper than growing a list. */
const runDoubles: number[] = Array.from({ length: 64 }, () => 0.5);
const runInts: number[] = Array.from({ length: 64 }, () => 0);

function emitRun(rec: Record<string, unknown>, slot: Slot, run: number[], n: number): void {
  if (slot.field.seen !== decodeSerial) {
    slot.field.seen = decodeSerial;
    put(rec, slot, run.slice(0, n));
    return;
  }
  const list = rec[slot.name] as unknown[];
  for (let i = 0; i < n; i++) list.push(run[i]);
}

function listOf(rec: Record<string, unknown>, slot: Slot): unknown[] {
  if (slot.field.seen !== decodeSerial) {
    slot.field.seen = decodeSerial;
    const list: unknown[] = [];
    put(rec, slot, list);
    return list;
  }
  return rec[slot.name] as unknown[];
}

function readPacked(rec: Record<string, unknown>, slot: Slot, bytes: Uint8Array, p: number, stop: number): void {
  const list = listOf(rec, slot);
  if (slot.kind === K_DOUBLE) {
    if ((stop - p) % 8 !== 0) throw truncated(stop);
    const view = viewOf(bytes);
    for (; p < stop; p += 8) list.push(view.getFloat64(viewBase + p, true));
    return;
  }
  while (p < stop) {
    p = readVarint(bytes, p, stop);
    list.push(scalar(slot.kind, varLo));
  }
}

function decodeWith(table: SlotTable, bytes: Uint8Array): Record<string, unknown> {
  const rec: Record<string, unknown> = {};
  decodeSerial++;
  const end = bytes.length;
  let view: DataView<ArrayBufferLike> | undefined;
  let base = 0;
  let p = 0;
  const { keys, slots } = table;
  const count = keys.length;
  let cursor = 0;
  let lastKey = -1;
  let slot: Slot | undefined;
  while (p < end) {
    // Keys of R | Protocol's field numbers take three bytes: that path is unrolled,
    // and a repeated field's run of one key is read in a tight loop below.
    const k0 = bytes[p];
    const k1 = bytes[p + 1];
    const k2 = bytes[p + 2];
    let key: number;
    let short = false;
    if (k0 >= 0x80 && k1 >= 0x80 && k2 < 0x80 && p + 3 <= end) {
      key = (k0 & 0x7f) | ((k1 & 0x7f) << 7) | (k2 << 14);
      p += 3;
      short = true;
    } else {
      p = readVarint(bytes, p, end);
      if (varWide) throw new WireError(`Rithmic frame has a field number out of range at byte ${p}`);
      key = varLo;
    }
    if (key !== lastKey) {
      if (key < 8) throw new WireError(`Rithmic frame has field number 0 at byte ${p}`);
      if (key < lastKey) cursor = 0;
      while (cursor < count && keys[cursor] < key) cursor++;
      slot = cursor < count && keys[cursor] === key ? slots[cursor] : undefined;
      lastKey = key;
    }
    const wire = key & 7;

    if (slot === undefined) {
      // Skipped fields are most of a market data frame: this one, and every
      // field after it up to the next one the table wants, go in one tight loop.
      const next = cursor < count ? keys[cursor] : 0x1_0000_0000;
      let w = wire;
      let r0 = short ? k0 : -1;
      let r1 = k1;
      let r2 = k2;
      for (;;) {
        if (w === WIRE_FIXED64) {
          if (p + 8 > end) throw truncated(end);
          p += 8;
        } else if (w === WIRE_VARINT) {
          const from = p;
          while (p < end && bytes[p] >= 0x80) p++;
          if (p >= end) throw truncated(end);
          if (++p - from > MAX_VARINT_BYTES) throw overlong(p);
          if (r0 >= 0 && p + 5 <= end && bytes[p] === r0 && bytes[p + 1] === r1 && bytes[p + 2] === r2) {
            // A run of a number nobody reads (the orders count of every level):
            // its elements of one and two bytes go as in the reading loop below.
            if (view === undefined) {
              view = viewOf(bytes);
              base = viewBase;
            }
            const key24 = r0 | (r1 << 8) | (r2 << 16);
            while (p + 5 <= end) {
              const x = view.getUint32(base + p, true);
              if ((x & 0xff_ffff) !== key24) break;
              const more = x >>> 31;
              if ((more & (bytes[p + 4] >>> 7)) !== 0) break;
              p += 4 + more;
            }
          }
        } else p = skip(bytes, p, end, w);
        if (p + 3 > end) break;
        const a = bytes[p];
        const b = bytes[p + 1];
        const c = bytes[p + 2];
        if (a === r0 && b === r1 && c === r2) {
          // the same field again
          p += 3;
          continue;
        }
        if (!(a >= 0x80 && b >= 0x80 && c < 0x80)) break;
        const k = (a & 0x7f) | ((b & 0x7f) << 7) | (c << 14);
        if (k < lastKey || k >= next) break;
        lastKey = k;
        w = k & 7;
        r0 = a;
        r1 = b;
        r2 = c;
        p += 3;
      }
      continue;
    }

    const kind = slot.kind;
    if (slot.packed) {
      if (p >= end) throw truncated(end);
      p = readVarint(bytes, p, end);
      if (varWide) throw truncated(end);
      const stop = p + varLo;
      if (stop > end) throw truncated(end);
      readPacked(rec, slot, bytes, p, stop);
      p = stop;
    } else if (kind === K_DOUBLE) {
      if (p + 8 > end) throw truncated(end);
      if (view === undefined) {
        view = viewOf(bytes);
        base = viewBase;
      }
      if (!slot.repeated) {
        put(rec, slot, view.getFloat64(base + p, true));
        p += 8;
      } else {
        let n = 0;
        runDoubles[n++] = view.getFloat64(base + p, true);
        p += 8;
        if (short) {
          // The next element's key is one 32-bit read: its three bytes and the value's first.
          const key24 = k0 | (k1 << 8) | (k2 << 16);
          while (p + 11 <= end && (view.getUint32(base + p, true) & 0xff_ffff) === key24) {
            runDoubles[n++] = view.getFloat64(base + p + 3, true);
            p += 11;
          }
        }
        emitRun(rec, slot, runDoubles, n);
      }
    } else if (kind === K_STRING) {
      if (p >= end) throw truncated(end);
      let len = bytes[p++];
      if (len >= 0x80) {
        p = readVarint(bytes, p - 1, end);
        if (varWide) throw truncated(end);
        len = varLo;
      }
      const stop = p + len;
      if (stop > end) throw truncated(end);
      const t = readText(bytes, p, stop);
      p = stop;
      if (slot.repeated) listOf(rec, slot).push(t);
      else put(rec, slot, t);
    } else if (!slot.repeated) {
      p = readVarintAt(bytes, p, end);
      put(rec, slot, scalar(kind, varLo));
    } else if (kind === K_BOOL) {
      p = readVarintAt(bytes, p, end);
      listOf(rec, slot).push(varLo !== 0);
    } else {
      let n = 0;
      p = readVarintAt(bytes, p, end);
      runInts[n++] = kind === K_INT32 ? varLo | 0 : varLo;
      if (short) {
        if (view === undefined) {
          view = viewOf(bytes);
          base = viewBase;
        }
        // Each further element: one 32-bit read holds its key and the first
        // byte of its value. Values of one and two bytes are read without a
        // branch on their length, which varies from level to level. A longer
        // value, or an element too near the frame's end, ends this run; the
        // main loop reads it, and the rest of the field joins the same list.
        const key24 = k0 | (k1 << 8) | (k2 << 16);
        while (p + 5 <= end) {
          const w = view.getUint32(base + p, true);
          if ((w & 0xff_ffff) !== key24) break;
          const b0 = w >>> 24;
          const b1 = bytes[p + 4];
          const more = b0 >>> 7;
          if ((more & (b1 >>> 7)) !== 0) break;
          runInts[n++] = (b0 & 0x7f) | ((b1 << 7) & -more);
          p += 4 + more;
        }
      }
      emitRun(rec, slot, runInts, n);
    }
  }
  return rec;
}

/** Reads a varint at p into varLo, one and two bytes without a call; returns the position after it. */
function readVarintAt(bytes: Uint8Array, p: number, end: number): number {
  if (p >= end) throw truncated(end);
  const b0 = bytes[p];
  if (b0 < 0x80) {
    varLo = b0;
    return p + 1;
  }
  const b1 = bytes[p + 1];
  if (b1 < 0x80 && p + 2 <= end) {
    varLo = (b0 & 0x7f) | (b1 << 7);
    return p + 2;
  }
  return readVarint(bytes, p, end);
}


// ---------------------------------------------------------------- sniffing

/**
 * The value of the first varint occurrence of a field, read by walking the
 * frame's keys without decoding anything, as a signed 32-bit number;
 * undefined when the frame carries none that can be read.
 */
export function sniffVarintField(bytes: Uint8Array, fieldNumber: number): number | undefined {
  const end = bytes.length;
  const wanted = fieldNumber * 8;
  let p = 0;
  while (p < end) {
    // Key varint; R | Protocol keys take three bytes, so that path is unrolled.
    let key: number;
    const b0 = bytes[p];
    if (b0 < 0x80) {
      key = b0;
      p += 1;
    } else {
      const b1 = bytes[p + 1];
      const b2 = bytes[p + 2];
      if (b1 >= 0x80 && b2 < 0x80 && p + 3 <= end) {
        key = (b0 & 0x7f) | ((b1 & 0x7f) << 7) | (b2 << 14);
        p += 3;
      } else {
        const q = sniffVarint(bytes, p, end);
        if (q < 0) return undefined;
        // A key above 32 bits names no field we look for; its low bits still give the wire type.
        key = sniffWide ? sniffLo & 7 : sniffLo;
        p = q;
      }
    }
    const wire = key & 7;
    if (wire === WIRE_FIXED64) {
      p += 8;
    } else if (wire === WIRE_VARINT) {
      if (p >= end) return undefined;
      if (key - wire === wanted) {
        const q = sniffVarint(bytes, p, end);
        return q < 0 ? undefined : sniffLo | 0;
      }
      // Skip the value: every byte but the last has the high bit set.
      let n = 0;
      while (bytes[p++] >= 0x80) {
        if (++n === MAX_VARINT_BYTES) return undefined;
      }
      if (p > end) return undefined;
    } else if (wire === WIRE_LEN) {
      if (p >= end) return undefined;
      const len = bytes[p];
      if (len < 0x80) p += 1 + len;
      else {
        const q = sniffVarint(bytes, p, end);
        // A length of 2^32 or more runs past any frame.
        if (q < 0 || sniffWide) return undefined;
        p = q + sniffLo;
      }
    } else if (wire === WIRE_FIXED32) {
      p += 4;
    } else {
      return undefined;
    }
  }
  return undefined;
}

let sniffLo = 0;
let sniffWide = false;

/** Reads a varint for the sniff: -1 when it runs off the frame or past ten bytes. */
function sniffVarint(bytes: Uint8Array, p: number, end: number): number {
  let lo = 0;
  let wide = false;
  let shift = 0;
  for (let n = 0; n < MAX_VARINT_BYTES; n++) {
    if (p >= end) return -1;
    const b = bytes[p++];
    if (shift < 28) lo |= (b & 0x7f) << shift;
    else if (shift === 28) {
      lo |= (b & 0x0f) << 28;
      if ((b & 0x70) !== 0) wide = true;
    } else if ((b & 0x7f) !== 0) wide = true;
    shift += 7;
    if (b < 0x80) {
      sniffLo = lo >>> 0;
      sniffWide = wide;
      return p;
    }
  }
  return -1;
}
