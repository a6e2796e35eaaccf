// The value forms the page bridge turns page values into before anything
// leaves the page. Page code hands over whatever it likes (a record where a
// text belongs, a function, a number as large as a string can hold): each
// form below always yields a plain value that can be cloned, and never
// raises in page code.
import { SAFE_COLOUR, isRecord } from '../records';

/** The value written as text; an absent value (undefined or null) gives empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // A value whose conversion raises (a record with a throwing toString).
    return '';
  }
}

/** The text form cut to at most `n` characters. */
export function cut(value: unknown, n: number): string {
  return textOf(value).slice(0, n);
}

/** The value converted to a number, which may be not-a-number. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  try {
    return Number(value);
  } catch {
    // Symbols do not convert.
    return NaN;
  }
}

/** The number reduced to an unsigned 32-bit integer. */
export function u32(value: unknown): number {
  return asNumber(value) >>> 0;
}

/** The number reduced to a signed 32-bit integer. */
export function i32(value: unknown): number {
  return asNumber(value) | 0;
}


/** The trimmed colour when it has the safe colour form, else empty text. */
export function safeColour(value: unknown): string {
  const text = textOf(value).trim();
  return SAFE_COLOUR.test(text) ? text : '';
}

const toTag = Object.prototype.toString;

/**
 * The value when it is a byte array, as one that carries only its own bytes;
 * undefined otherwise. A view into a larger (or shared) buffer would carry the
 * whole buffer across, or fail to: it is copied out.
 */
export function bytesOf(value: unknown): Uint8Array | undefined {
  if (!ArrayBuffer.isView(value) || toTag.call(value) !== '[object Uint8Array]') return undefined;
  const bytes = value as Uint8Array;
  const whole = bytes instanceof Uint8Array && bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes : new Uint8Array(bytes);
}

type Primitive = string | number | boolean | null;

/** The value when it is text, a number, true, false or null; undefined for anything else. */
export function primitive(value: unknown): Primitive | undefined {
  const kind = typeof value;
  return value === null || kind === 'string' || kind === 'number' || kind === 'boolean' ? (value as Primitive) : undefined;
}

/**
 * A patch of the named fields of `value`: only those it holds a primitive
 * value in. Absent fields stay absent, so a store that lays the patch over its
 * record keeps what the page did not name.
 */
export function patchOf(value: unknown, names: readonly string[]): Record<string, Primitive> {
  const out: Record<string, Primitive> = {};
  if (!isRecord(value)) return out;
  for (const name of names) {
    let field: unknown;
    try {
      field = value[name];
    } catch {
      continue;
    }
    const plain = primitive(field);
    if (plain !== undefined) out[name] = plain;
  }
  return out;
}

/** A field of `value` when it is a record, else undefined; never raises. */
export function fieldOf(value: unknown, name: string): unknown {
  if (!isRecord(value)) return undefined;
  try {
    return value[name];
  } catch {
    return undefined;
  }
}
