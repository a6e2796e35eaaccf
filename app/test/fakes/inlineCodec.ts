// Compression that finishes at once, in the order it was asked for: zlib's
// thread pool finishes concurrent jobs in whatever order it likes, and a
// seeded run on the simulated disk would not replay.
import zlib from 'node:zlib';
import { exactOptions, type Codec } from '../../src/storage/codec';

export const inlineCodec: Codec = {
  deflate: async (bytes, level) => zlib.deflateRawSync(bytes, level === undefined ? {} : { level }),
  async inflateExact(payload, rawLen) {
    try {
      const out = zlib.inflateRawSync(payload, exactOptions(rawLen));
      return out.length === rawLen ? out : undefined;
    } catch {
      return undefined;
    }
  },
};
