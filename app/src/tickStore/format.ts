// The tick record format: hour files named by their UTC hour, each a plain
// run of records, every record a 40-byte header (all numbers little-endian)
// and its payload, the page's chunk compressed with raw DEFLATE. Headers are
// walked with positioned reads, so the spans and the tail check of a large
// hour never read its payloads.
import type { FileHandle } from '../storage/fileSystem';
import { readAt } from '../storage/dataFiles';

export type Span = [number, number];

export const HEADER_BYTES = 40;
export const MAGIC = 0x31524d4c; // "LMR1" read little-endian
const VERSION = 1;
export const DEFLATE_LEVEL = 4;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
/** Records closer than this belong to one span of recorded data. */
export const SPAN_GAP_MS = 15_000;
const HOUR_FILE = /^(\d{4})(\d{2})(\d{2})(\d{2})\.lmr$/;
/**
 * Bytes read at once while walking headers: small records share one read;
 * behind a large record only the next header is read.
 */
const WALK_BLOCK = 256 * 1024;

export interface RecordHeader {
  payloadLen: number;
  rawLen: number;
  flags: number;
  t0: number;
  t1: number;
  session: number;
  seq: number;
}

export interface HeaderAt extends RecordHeader {
  /** Offset of the header in its file. */
  at: number;
}

export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const two = (n: number): string => String(n).padStart(2, '0');

/** "YYYYMMDDHH.lmr" of the UTC hour holding `ms`. */
export function hourFileName(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}.lmr`;
}

/** Start of the hour an hour-file name stands for, or undefined for any other name. */
export function hourOfFile(name: string): number | undefined {
  const m = HOUR_FILE.exec(name);
  if (!m) return undefined;
  const hour = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]));
  // Only names that are exactly what this store writes: "2025023114.lmr" is no hour.
  return Number.isFinite(hour) && hourFileName(hour) === name ? hour : undefined;
}

export function writeHeader(target: Buffer, at: number, h: RecordHeader): void {
  target.writeUInt32LE(MAGIC, at);
  target.writeUInt32LE(h.payloadLen, at + 4);
  target.writeUInt32LE(h.rawLen, at + 8);
  target.writeUInt8(h.flags, at + 12);
  target.writeUInt8(VERSION, at + 13);
  target.writeUInt16LE(0, at + 14);
  target.writeDoubleLE(h.t0, at + 16);
  target.writeDoubleLE(h.t1, at + 24);
  target.writeUInt32LE(h.session, at + 32);
  target.writeUInt32LE(h.seq, at + 36);
}

export function readHeader(buf: Buffer, at: number): RecordHeader {
  return {
    payloadLen: buf.readUInt32LE(at + 4),
    rawLen: buf.readUInt32LE(at + 8),
    flags: buf.readUInt8(at + 12),
    t0: buf.readDoubleLE(at + 16),
    t1: buf.readDoubleLE(at + 24),
    session: buf.readUInt32LE(at + 32),
    seq: buf.readUInt32LE(at + 36),
  };
}

/** The header at `at` in `buf` is exactly `h`, magic included (the version byte is not read). */
export function sameHeader(buf: Buffer, at: number, h: RecordHeader): boolean {
  if (buf.readUInt32LE(at) !== MAGIC) return false;
  const now = readHeader(buf, at);
  return (
    now.payloadLen === h.payloadLen &&
    now.rawLen === h.rawLen &&
    now.flags === h.flags &&
    now.t0 === h.t0 &&
    now.t1 === h.t1 &&
    now.session === h.session &&
    now.seq === h.seq
  );
}

export const recordEnd = (h: HeaderAt): number => h.at + HEADER_BYTES + h.payloadLen;

/**
 * Walks the whole records of an open hour file from `from` up to `size` with
 * positioned reads of their headers, handing each header to `visit` (the
 * bytes, where in them it starts, where in the file), and answers the end of
 * the last whole record. It stops at a header whose magic is wrong, whose
 * payload length no append could have written, or whose payload runs past
 * `size`: a torn or foreign record, behind which nothing can be framed.
 */
export async function walkHeaders(
  fh: FileHandle,
  from: number,
  size: number,
  maxPayload: number,
  visit: (head: Buffer, o: number, at: number) => void,
): Promise<number> {
  const block = Buffer.allocUnsafe(Math.max(HEADER_BYTES, Math.min(WALK_BLOCK, size - from)));
  let blockAt = 0;
  let blockLen = 0;
  let wide = true;
  let at = from;
  while (size - at >= HEADER_BYTES) {
    if (at < blockAt || at + HEADER_BYTES > blockAt + blockLen) {
      blockLen = await readAt(fh, block, Math.min(wide ? block.length : HEADER_BYTES, size - at), at);
      blockAt = at;
      if (blockLen < HEADER_BYTES) break;
    }
    const o = at - blockAt;
    if (block.readUInt32LE(o) !== MAGIC) break;
    const payloadLen = block.readUInt32LE(o + 4);
    const next = at + HEADER_BYTES + payloadLen;
    if (payloadLen > maxPayload || next > size) break;
    visit(block, o, at);
    // Records fill a file in runs of like sizes: behind a large one, read just the next header.
    wide = HEADER_BYTES + payloadLen < WALK_BLOCK / 4;
    at = next;
  }
  return at;
}

/** Extends the last span when the record continues it, else opens a new one. */
export function extendSpans(spans: Span[], t0: number, t1: number): void {
  const last = spans[spans.length - 1];
  if (last && t0 <= last[1] + SPAN_GAP_MS && t0 >= last[0]) last[1] = Math.max(last[1], t1);
  else spans.push([t0, t1]);
}

export const copySpans = (spans: Span[]): Span[] => spans.map(([a, b]) => [a, b]);

/** The spans of several hour files as one list, oldest first, records closer than the gap joined. */
export function mergeSpans(perFile: Span[][]): Span[] {
  const all = perFile.flat().sort((a, b) => a[0] - b[0]);
  const merged: Span[] = [];
  for (const [t0, t1] of all) {
    const last = merged[merged.length - 1];
    if (last && t0 <= last[1] + SPAN_GAP_MS) last[1] = Math.max(last[1], t1);
    else merged.push([t0, t1]);
  }
  return merged;
}
