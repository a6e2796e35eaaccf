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

/** Short ASCII texts (symbols, codes, tags) are decoded by hand: far cheaper than TextDecoder. */
const ASCII_BY_HAND = 48;

function truncated(p: number): WireError {
  return new WireError(`Rithmic frame truncated at byte ${p}`);
}

function readText(bytes: Uint8Array, p: number, end: number): string {
  const n = end - p;
  if (n <= ASCII_BY_HAND) {
    let s = '';
    for (let i = p; i < end; i++) {
      const c = bytes[i];
      if (c >= 0x80) return utf8Decoder.decode(bytes.subarray(p, end));
      s += String.fromCharCode(c);
    }
    return s;
  }
  return utf8Decoder.decode(bytes.subarray(p, end));
}

function readDouble(bytes: Uint8Array, p: number): number {
  if (LITTLE_ENDIAN) {
    f64Bytes[0] = bytes[p];
    f64Bytes[1] = bytes[p + 1];
    f64Bytes[2] = bytes[p + 2];
    f64Bytes[3] = bytes[p + 3];
    f64Bytes[4] = bytes[p + 4];
    f64Bytes[5] = bytes[p + 5];
    f64Bytes[6] = bytes[p + 6];
    f64Bytes[7] = bytes[p + 7];
  } else {
    for (let i = 0; i < 8; i++) f64Bytes[7 - i] = bytes[p + i];
  }
  return f64[0];
}

/** Kind codes of a decoder slot; a packed slot reads a run of its element kind. */
const K_INT32 = 0;
const K_UINT32 = 1;
const K_BOOL = 2;
const K_DOUBLE = 3;
const K_STRING = 4;

interface Slot {
  readonly name: string;
  readonly kind: number;
  readonly repeated: boolean;
  readonly packed: boolean;
}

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
 * Builds a decoder from a message's field table. Slots are keyed by the whole
 * key (number and wire type), so a field that arrives under an unexpected wire
 * type is skipped like an unknown one instead of being misread. A repeated
 * number may arrive packed or one entry per element; both are read.
 */
export function makeDecoder(fields: readonly ReadField[]): Decoder {
  const slots = new Map<number, Slot>();
  for (const f of fields) {
    const kind = kindCode(f.kind);
    const repeated = f.repeated === true;
    slots.set(f.number * 8 + wireTypeOf(f.kind), { name: f.name, kind, repeated, packed: false });
    if (repeated && f.kind !== 'string') slots.set(f.number * 8 + WIRE_LEN, { name: f.name, kind, repeated, packed: true });
  }
  return (bytes) => decodeWith(slots, bytes);
}

function decodeWith(slots: Map<number, Slot>, bytes: Uint8Array): Record<string, unknown> {
  const rec: Record<string, unknown> = {};
  const end = bytes.length;
  let p = 0;
  while (p < end) {
    // Key varint; R | Protocol keys take three bytes, the loop is the rare path.
    let b = bytes[p++];
    let key = b & 0x7f;
    if (b >= 0x80) {
      b = bytes[p++];
      key |= (b & 0x7f) << 7;
      if (b >= 0x80) {
        b = bytes[p++];
        key |= (b & 0x7f) << 14;
        if (b >= 0x80) {
          b = bytes[p++];
          key |= (b & 0x7f) << 21;
          if (b >= 0x80) {
            b = bytes[p++];
            key = (key | ((b & 0x0f) << 28)) >>> 0;
            let n = 5;
            while (b >= 0x80) {
              if (n++ === MAX_VARINT_BYTES) throw new WireError(`Rithmic frame has an overlong varint at byte ${p}`);
              b = bytes[p++];
            }
          }
        }
      }
      if (p > end) throw truncated(end);
    }
    const wire = key & 7;
    if (key < 8) throw new WireError(`Rithmic frame has field number 0 at byte ${p}`);
    const slot = slots.get(key);
    if (slot === undefined) {
      p = skip(bytes, p, end, wire);
      continue;
    }
    if (slot.packed) {
      const r = readLength(bytes, p, end);
      const stop = r + lenOut;
      if (stop > end) throw truncated(end);
      let list = rec[slot.name] as unknown[] | undefined;
      if (list === undefined) rec[slot.name] = list = [];
      p = r;
      while (p < stop) {
        if (slot.kind === K_DOUBLE) {
          if (p + 8 > stop) throw truncated(stop);
          list.push(readDouble(bytes, p));
          p += 8;
        } else {
          p = readVarintValue(bytes, p, stop);
          list.push(scalar(slot.kind));
        }
      }
      continue;
    }
    let v: unknown;
    switch (slot.kind) {
      case K_DOUBLE:
        if (p + 8 > end) throw truncated(end);
        v = readDouble(bytes, p);
        p += 8;
        break;
      case K_STRING: {
        const r = readLength(bytes, p, end);
        const stop = r + lenOut;
        if (stop > end) throw truncated(end);
        v = readText(bytes, r, stop);
        p = stop;
        break;
      }
      default:
        p = readVarintValue(bytes, p, end);
        v = scalar(slot.kind);
    }
    if (slot.repeated) {
      const list = rec[slot.name] as unknown[] | undefined;
      if (list === undefined) rec[slot.name] = [v];
      else list.push(v);
    } else {
      rec[slot.name] = v;
    }
  }
  return rec;
}

/** Low 32 bits of the last varint read by readVarintValue. */
let varLo = 0;
/** Whether that varint had bits above the low 32 (a length that large runs past any frame). */
let varWide = false;
/** Set by readLength: the length it read. */
let lenOut = 0;

function scalar(kind: number): number | boolean {
  if (kind === K_INT32) return varLo | 0;
  if (kind === K_UINT32) return varLo >>> 0;
  return varLo !== 0;
}

/** Reads a varint, keeping its low 32 bits in varLo; returns the position after it. */
function readVarintValue(bytes: Uint8Array, p: number, end: number): number {
  if (p >= end) throw truncated(end);
  let b = bytes[p++];
  if (b < 0x80) {
    varLo = b;
    varWide = false;
    return p;
  }
  let lo = b & 0x7f;
  let wide = false;
  let shift = 7;
  for (let n = 1; ; n++) {
    if (n === MAX_VARINT_BYTES) throw new WireError(`Rithmic frame has an overlong varint at byte ${p}`);
    if (p >= end) throw truncated(end);
    b = bytes[p++];
    if (shift < 28) lo |= (b & 0x7f) << shift;
    else if (shift === 28) {
      lo |= (b & 0x0f) << 28;
      if ((b & 0x70) !== 0) wide = true;
    } else if ((b & 0x7f) !== 0) wide = true;
    shift += 7;
    if (b < 0x80) break;
  }
  varLo = lo >>> 0;
  varWide = wide;
  return p;
}

/** Reads a length varint; returns the position after it and leaves the length in lenOut. */
function readLength(bytes: Uint8Array, p: number, end: number): number {
  p = readVarintValue(bytes, p, end);
  if (varWide) throw truncated(end);
  lenOut = varLo;
  return p;
}

function skip(bytes: Uint8Array, p: number, end: number, wire: number): number {
  switch (wire) {
    case WIRE_VARINT:
      return readVarintValue(bytes, p, end);
    case WIRE_FIXED64:
      if (p + 8 > end) throw truncated(end);
      return p + 8;
    case WIRE_LEN: {
      const r = readLength(bytes, p, end);
      if (r + lenOut > end) throw truncated(end);
      return r + lenOut;
    }
    case WIRE_FIXED32:
      if (p + 4 > end) throw truncated(end);
      return p + 4;
    default:
      throw new WireError(`Rithmic frame has unsupported wire type ${wire} at byte ${p}`);
  }
}

// ---------------------------------------------------------------- sniffing

/**
 * The template id of a frame, read by walking its keys without decoding
 * anything; undefined when the frame carries none that can be read. Only the
 * first occurrence of the number as a varint counts.
 */
export function sniffVarintField(bytes: Uint8Array, fieldNumber: number): number | undefined {
  const end = bytes.length;
  let p = 0;
  while (p < end) {
    // Key varint (at most ten bytes); only its low 32 bits can name a field.
    let b = bytes[p++];
    let key = b & 0x7f;
    let n = 1;
    let shift = 7;
    while (b >= 0x80) {
      if (p >= end || n === MAX_VARINT_BYTES) return undefined;
      b = bytes[p++];
      n++;
      if (shift < 32) key |= (b & 0x7f) << shift;
      shift += 7;
    }
    key >>>= 0;
    const wire = key & 7;
    if (wire === WIRE_VARINT) {
      b = bytes[p++];
      let v = b & 0x7f;
      n = 1;
      shift = 7;
      if (p > end) return undefined;
      while (b >= 0x80) {
        if (p >= end || n === MAX_VARINT_BYTES) return undefined;
        b = bytes[p++];
        n++;
        if (shift < 32) v |= (b & 0x7f) << shift;
        shift += 7;
      }
      if (key >>> 3 === fieldNumber) return v | 0;
    } else if (wire === WIRE_FIXED64) {
      p += 8;
    } else if (wire === WIRE_LEN) {
      b = bytes[p++];
      let len = b & 0x7f;
      n = 1;
      shift = 7;
      if (p > end) return undefined;
      while (b >= 0x80) {
        if (p >= end || n === MAX_VARINT_BYTES) return undefined;
        b = bytes[p++];
        n++;
        // A length of 2^28 or more runs past any frame; keep it from wrapping negative.
        if (shift < 28) len |= (b & 0x7f) << shift;
        else if ((b & 0x7f) !== 0) len = Number.MAX_SAFE_INTEGER;
        shift += 7;
      }
      p += len;
    } else if (wire === WIRE_FIXED32) {
      p += 4;
    } else {
      return undefined;
    }
  }
  return undefined;
}
