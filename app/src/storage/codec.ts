// Raw DEFLATE (RFC 1951, no wrapper) for the tick and candle files, on
// zlib's thread pool so the Data host's thread keeps serving. A store takes
// its codec as a seam: a test that must replay the same order of events on
// every run hands it one that finishes in a fixed order.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export interface Codec {
  /** Compresses at `level` (zlib's default when left out). */
  deflate(bytes: Uint8Array, level?: number): Promise<Buffer>;
  /** Inflates a payload that must come to exactly `rawLen` bytes; undefined when it does not, or is no DEFLATE stream. */
  inflateExact(payload: Uint8Array, rawLen: number): Promise<Buffer | undefined>;
}

const deflateRaw = promisify(zlib.deflateRaw);
const inflateRaw = promisify(zlib.inflateRaw);

/**
 * One output buffer of the known size, with a byte to spare: a buffer filled
 * exactly sends zlib round the pool once more with a fresh one just to find
 * the stream's end. The cap also stops a corrupt payload from inflating far
 * past what its header promised.
 */
export function exactOptions(rawLen: number): zlib.ZlibOptions {
  return { chunkSize: Math.max(64, rawLen + 1), maxOutputLength: Math.max(1, rawLen) };
}

export const zlibCodec: Codec = {
  deflate: (bytes, level) => deflateRaw(bytes, level === undefined ? {} : { level }),
  async inflateExact(payload, rawLen) {
    try {
      const out = await inflateRaw(payload, exactOptions(rawLen));
      return out.length === rawLen ? out : undefined;
    } catch {
      return undefined;
    }
  },
};
