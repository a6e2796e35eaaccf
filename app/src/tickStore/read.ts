// The read path: the framed records of a time window of one key, read back
// from its hour files and inflated, the newest kept when the window holds
// more than one answer may.
import { join } from 'node:path';
import { openDataFile, readAt, type OpenedFile } from '../storage/dataFiles';
import type { FileHandle } from '../storage/fileSystem';
import type { TickContext } from './context';
import { HOUR_READ, type CleanKey } from './folders';
import { HEADER_BYTES, HOUR_MS, readHeader, recordEnd, sameHeader, walkHeaders, writeHeader, type HeaderAt } from './format';

/** Largest read output, so one replay request cannot exhaust the Data host's memory. */
export const MAX_READ_BYTES = 192 * 1024 * 1024;
/** The page writes a keyframe every 60 s; reading this far back always finds one. */
export const KEY_LOOKBACK_MS = 90_000;
/** Most payloads inflating at once during a read (the zlib thread pool runs 4). */
export const INFLATE_BATCH = 8;
/** Most bytes of adjacent records a read takes from the disk at once (one record may be larger). */
const READ_RUN = 256 * 1024;
/**
 * Hour files a read keeps open from their walk to their payloads. A read of
 * months of tiny records could take thousands of files; those past this many
 * are opened again, and each of their records is read only under the very
 * header the walk saw.
 */
const READ_HANDLES = 64;

const noop = (): void => {};

/** A record picked by a read: where it lies and what its header says. */
interface Picked extends HeaderAt {
  file: number;
}

/**
 * An hour file a read takes records from, as it was when its headers were
 * walked: the walk's handle stays open for the payloads, so a prune or clear
 * that deletes the file meanwhile, and an append that begins it anew, cannot
 * put other bytes at the offsets the walk found.
 */
interface ReadFile {
  path: string;
  ino: number;
  /** The walk's handle; undefined past READ_HANDLES, when the file is opened again for its payloads. */
  fh: FileHandle | undefined;
}

export class Reader {
  constructor(private readonly ctx: TickContext) {}

  /** The framed records of `k` in [fromMs − lookback, toMs], newest kept when over the cap; its queued appends are written first. */
  async read(k: CleanKey, fromMs: number, toMs: number): Promise<Uint8Array> {
    const { ctx } = this;
    await ctx.writes.idle(k.id);
    const lo = fromMs - KEY_LOOKBACK_MS;
    // A record is filed under the hour of its t0 and may end in the next
    // hour: the hour before the lookback's is looked at too.
    const hours = (await ctx.folders.hourFiles(k)).filter((f) => f.hour <= toMs && f.hour + 2 * HOUR_MS >= lo);

    // The end of the window is what the chart shows first: keep the newest
    // records that fit the cap. Walking the files newest first, no older file
    // is walked once the cap is full. Only headers are read here; the payloads
    // of the records kept are read as they are inflated, a run of adjacent
    // ones at a time, so a short window of a large hour costs its own
    // records, not the file.
    const files: ReadFile[] = [];
    const kept: Picked[] = [];
    let size = 0;
    let full = false;
    let open = 0;
    try {
      for (let f = hours.length - 1; f >= 0 && !full; f--) {
        const path = join(k.dir, hours[f].name);
        const picked: HeaderAt[] = [];
        let walked: OpenedFile;
        try {
          walked = await openDataFile(ctx.fs, path, HOUR_READ);
        } catch {
          continue; // vanished, unreadable or no plain file: skipped
        }
        try {
          await walkHeaders(walked.fh, 0, walked.stat.size, ctx.maxPayload, (head, o, at) => {
            const h = readHeader(head, o);
            // A length no append could have written is a corrupt record: left out, the others still count.
            if (h.rawLen <= ctx.maxChunkBytes && h.t1 >= lo && h.t0 <= toMs) picked.push({ ...h, at });
          });
        } catch {
          await walked.fh.close().catch(noop);
          continue;
        }
        const keep = picked.length > 0 && open < READ_HANDLES;
        if (keep) open++;
        else await walked.fh.close().catch(noop);
        const file = files.push({ path, ino: walked.stat.ino, fh: keep ? walked.fh : undefined }) - 1;
        for (let i = picked.length - 1; i >= 0; i--) {
          const add = picked[i].rawLen + HEADER_BYTES;
          if (size + add > ctx.maxReadBytes) {
            full = true;
            break;
          }
          size += add;
          kept.push({ ...picked[i], file });
        }
        // Not even a bare header would fit any more.
        if (size + HEADER_BYTES > ctx.maxReadBytes) full = true;
      }
      kept.reverse();
      if (kept.length === 0) return new Uint8Array(0);
      return await this.inflateInto(kept, files, size);
    } finally {
      await Promise.all(files.map((f) => f.fh?.close().catch(noop)));
    }
  }

  /**
   * Reads and inflates the kept records into one output array. Each record's
   * place in the output is known from its rawLen, so every payload is copied
   * in the moment it is inflated. Adjacent records of a file are read
   * together, a run of up to READ_RUN bytes at a time; INFLATE_BATCH lanes
   * each take the next run, so as many payloads are on the pool at once and
   * what is held besides the output is a run per lane.
   */
  private async inflateInto(kept: Picked[], files: ReadFile[], size: number): Promise<Uint8Array> {
    const places: number[] = [];
    const runs: { from: number; to: number }[] = [];
    const left = new Array<number>(files.length).fill(0);
    let end = 0;
    for (const [i, rec] of kept.entries()) {
      places.push(end);
      end += HEADER_BYTES + rec.rawLen;
      const run = runs[runs.length - 1];
      const prev = kept[i - 1];
      if (run && prev.file === rec.file && prev.at + HEADER_BYTES + prev.payloadLen === rec.at && recordEnd(rec) - kept[run.from].at <= READ_RUN) {
        run.to = i + 1;
      } else {
        runs.push({ from: i, to: i + 1 });
        left[rec.file]++;
      }
    }
    // A file whose walk handle was not kept is opened again once, when its first run is read, and closed after its last.
    const reopened = new Map<number, Promise<FileHandle | undefined>>();
    const handleOf = (file: number): Promise<FileHandle | undefined> => {
      const walked = files[file].fh;
      if (walked) return Promise.resolve(walked);
      let h = reopened.get(file);
      if (!h) {
        h = openDataFile(this.ctx.fs, files[file].path, HOUR_READ).then(
          async ({ fh, stat }) => {
            // Another file under the same name (pruned and begun again) holds other records at those offsets.
            if (stat.ino === files[file].ino) return fh;
            await fh.close().catch(noop);
            return undefined;
          },
          () => undefined,
        );
        reopened.set(file, h);
      }
      return h;
    };
    const out = Buffer.allocUnsafeSlow(size);
    const inflated = new Array<boolean>(kept.length).fill(false);
    let next = 0;
    const lane = async (): Promise<void> => {
      // One read buffer a lane, grown to the largest run it meets.
      let buf = Buffer.allocUnsafe(0);
      while (next < runs.length) {
        const { from, to } = runs[next++];
        const file = kept[from].file;
        try {
          const fh = await handleOf(file);
          if (!fh) continue;
          const at = kept[from].at;
          const len = recordEnd(kept[to - 1]) - at;
          if (buf.length < len) buf = Buffer.allocUnsafe(len);
          const got = await readAt(fh, buf, len, at);
          for (let i = from; i < to; i++) {
            const rec = kept[i];
            const o = rec.at - at;
            // The whole header must be the one walked: a file begun again under the name may hold another record here.
            if (o + HEADER_BYTES + rec.payloadLen > got || !sameHeader(buf, o, rec)) continue;
            const raw = await this.ctx.codec.inflateExact(buf.subarray(o + HEADER_BYTES, o + HEADER_BYTES + rec.payloadLen), rec.rawLen);
            if (!raw) continue;
            writeHeader(out, places[i], { ...rec, payloadLen: rec.rawLen });
            out.set(raw, places[i] + HEADER_BYTES);
            inflated[i] = true;
          }
        } catch {
          // unreadable now: left out
        } finally {
          if (--left[file] === 0) void reopened.get(file)?.then((fh) => fh?.close().catch(noop));
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(INFLATE_BATCH, runs.length) }, lane));
    if (inflated.every(Boolean)) return new Uint8Array(out.buffer, out.byteOffset, size);
    // A payload that did not inflate is left out: close the gaps into an exact copy.
    const parts = kept.flatMap((rec, i) => (inflated[i] ? [out.subarray(places[i], places[i] + HEADER_BYTES + rec.rawLen)] : []));
    return new Uint8Array(Buffer.concat(parts));
  }
}
