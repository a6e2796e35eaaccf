// The append path: the claim of a symbol by one recording page (its lease),
// the write chain of each key, the record written to the hour of its t0, and
// the syncs that appends queued together share. What an append answers ok
// has reached the disk: its record is synced, and so is the name of its hour
// file and of every folder above it, up to the user-data folder. A crash in
// the middle of an append costs that chunk only: the next append to the file
// first cuts off what follows its last whole record.
import { basename, dirname, join } from 'node:path';
import { isRecord } from '../records';
import { appendAll, openDataFile } from '../storage/dataFiles';
import type { FileHandle, FileStats } from '../storage/fileSystem';
import type { TickContext } from './context';
import { HOUR_APPEND, type CleanKey } from './folders';
import { DEFLATE_LEVEL, HEADER_BYTES, hourFileName, isFiniteNumber, walkHeaders, writeHeader } from './format';
import type { SpanIndex } from './spans';

export interface TickMeta {
  t0: number;
  t1: number;
  session: number;
  seq: number;
  flags?: number;
}

export type AppendRefusal = 'disabled' | 'bad_key' | 'bad_payload' | 'bad_meta' | 'busy';
export type AppendResult = { ok: true } | { ok: false; reason: AppendRefusal };

/** A recorder that wrote nothing for this long loses its symbol to another window. */
export const LEASE_MS = 20_000;
/** Clock skew between the page and this process that an append still accepts. */
const FUTURE_SLACK_MS = 60_000;
/** Oldest chunk an append takes: a recorder catching up after a stall, not a backfill. */
const MAX_AGE_MS = 172_800_000;
const U32_MAX = 0xffff_ffff;

const noop = (): void => {};

interface Lease {
  session: number;
  at: number;
}

/** What this process verified about the end of an hour file it appends to. */
interface Tail {
  ino: number;
  /** End of the last whole record: appends go here, nothing after it is data. */
  end: number;
  /** False after a failed write: something may follow `end`, to be cut before the next append. */
  sound: boolean;
}

/** Appends of one key written since their last sync, which they share. */
interface SyncGroup {
  /** Open handles of the hour files written to, by path. */
  files: Map<string, FileHandle>;
  /** Where the group's first record in each of them begins: a failed sync cuts the file back to it. */
  starts: Map<string, number>;
  /** The names of those files and of the folders above them, made durable. */
  names: Promise<void>[];
  done: Promise<void>;
  settle(err?: unknown): void;
}

const isU32 = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= U32_MAX;

function checkMeta(meta: unknown, now: number): TickMeta | undefined {
  const m = isRecord(meta) ? meta : {};
  const { t0, t1, session, seq } = m;
  if (!isFiniteNumber(t0) || !isFiniteNumber(t1) || t0 > t1) return undefined;
  if (t1 > now + FUTURE_SLACK_MS || t0 < now - MAX_AGE_MS) return undefined;
  if (!isU32(session) || !isU32(seq)) return undefined;
  // ToInt32 keeps the low bits of any integer; NaN and absent give 0.
  return { t0, t1, session, seq, flags: (Number(m.flags) | 0) & 0xff };
}

export class Appender {
  private readonly leases = new Map<string, Lease>();
  /** Per key: appends accepted and not yet written. The last one written syncs the group. */
  private readonly queued = new Map<string, number>();
  private readonly groups = new Map<string, SyncGroup>();
  /** Per hour-file path: its end as this process verified it (walked, or wrote itself). */
  private readonly tails = new Map<string, Tail>();

  constructor(
    private readonly ctx: TickContext,
    private readonly spans: SpanIndex,
  ) {}

  async append(k: CleanKey, meta: unknown, bytes: unknown): Promise<AppendResult> {
    const { ctx } = this;
    const now = ctx.clock();
    this.queued.set(k.id, (this.queued.get(k.id) ?? 0) + 1);
    let synced: Promise<void> | undefined;
    // The append takes its place on the key's chain at once, before any wait,
    // so a read or a clear that arrives after it also sees its record.
    const result = await ctx.writes.run(k.id, async (): Promise<AppendResult> => {
      try {
        const config = await ctx.settings.loaded();
        if (!config.enabled) return { ok: false, reason: 'disabled' };
        if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > ctx.maxChunkBytes) {
          return { ok: false, reason: 'bad_payload' };
        }
        const m = checkMeta(meta, now);
        if (!m) return { ok: false, reason: 'bad_meta' };
        // One recorder per symbol: two windows recording the same book would
        // interleave duplicate chunks in one file.
        const lease = this.leases.get(k.id);
        if (lease && lease.session !== m.session && now - lease.at < LEASE_MS) return { ok: false, reason: 'busy' };
        this.leases.set(k.id, { session: m.session, at: now });
        synced = (await this.writeRecord(k, m, bytes)).synced;
        return { ok: true };
      } finally {
        await this.written(k.id);
      }
    });
    // Ok means on the disk: the answer waits for the sync that covers this record.
    if (synced) await synced;
    return result;
  }

  async release(k: CleanKey, session: unknown): Promise<void> {
    // Appends take the lease in their slot on the key's chain; a release that
    // arrived behind them must come after them there too, or a chunk still
    // being written would claim the key again for 20 s after the page let go.
    await this.ctx.writes.run(k.id, async () => {
      if (this.leases.get(k.id)?.session === session) this.leases.delete(k.id);
    });
  }

  /**
   * An hour file was deleted in its turn on its key's chain: an append queued
   * behind the delete must make the file anew, not write into the deleted one.
   */
  async retire(keyId: string, file: string): Promise<void> {
    this.tails.delete(file);
    const group = this.groups.get(keyId);
    const held = group?.files.get(file);
    if (held) {
      group?.files.delete(file);
      group?.starts.delete(file);
      await held.close().catch(noop);
    }
  }

  /** Every hour file is gone (a clear, with no append queued). */
  reset(): void {
    this.tails.clear();
  }

  /**
   * One append of the key is done writing. When no other append waits behind
   * it, the records written since the last sync are synced together, so a
   * recorder whose chunks queue up pays for one sync, not one per chunk.
   */
  private async written(keyId: string): Promise<void> {
    const left = (this.queued.get(keyId) ?? 1) - 1;
    if (left > 0) {
      this.queued.set(keyId, left);
      return;
    }
    this.queued.delete(keyId);
    const group = this.groups.get(keyId);
    if (!group) return;
    this.groups.delete(keyId);
    let failure: unknown;
    const note = (err: unknown): void => {
      failure ??= err;
    };
    await Promise.all([...group.files.values()].map((fh) => fh.datasync().catch(note)));
    await Promise.all(group.names.map((named) => named.catch(note)));
    // Appends answered as failed must leave nothing behind: a recorder sends them
    // again, and a record that stayed would then be stored twice.
    if (failure !== undefined) {
      for (const [path, fh] of group.files) await this.cutBack(path, fh, group.starts.get(path) ?? 0);
    }
    await Promise.all([...group.files.values()].map((fh) => fh.close().catch(noop)));
    group.settle(failure);
  }

  private group(keyId: string): SyncGroup {
    let group = this.groups.get(keyId);
    if (!group) {
      let settle!: (err?: unknown) => void;
      const done = new Promise<void>((resolve, reject) => {
        settle = (err) => (err === undefined ? resolve() : reject(err));
      });
      // Appends that failed before joining leave no one waiting on it.
      done.catch(noop);
      group = { files: new Map(), starts: new Map(), names: [], done, settle };
      this.groups.set(keyId, group);
    }
    return group;
  }

  /** Writes one record; answers the sync that will cover it (wrapped: a promise would be waited for here). */
  private async writeRecord(k: CleanKey, m: TickMeta, bytes: Uint8Array): Promise<{ synced: Promise<void> }> {
    const { ctx } = this;
    const name = hourFileName(m.t0);
    const file = join(k.dir, name);
    const group = this.group(k.id);
    const held = group.files.get(file);
    // The file is opened while the chunk is compressed: neither waits for the other.
    const opening = held ? Promise.resolve({ fh: held, stat: undefined, first: undefined }) : this.openHour(k, file);
    // Its failure is taken up below, once the compression is done; until then it must not count as unhandled.
    opening.catch(noop);
    // The file's name, and those of the folders above it, up to the user-data folder: asked for at once,
    // so an append of another key that needs the same folders waits for the same syncs.
    const named = held ? undefined : ctx.durable.ensure(file, ctx.durableRoot, opening.then((o) => o.first));
    named?.catch(noop);
    let payload: Buffer;
    try {
      payload = await ctx.codec.deflate(bytes, DEFLATE_LEVEL);
    } catch (err) {
      if (!held) void opening.then((h) => h.fh.close().catch(noop), noop);
      throw err;
    }
    const { fh, stat } = await opening;
    if (!held) group.files.set(file, fh);
    if (named) group.names.push(named);
    const record = Buffer.allocUnsafe(HEADER_BYTES + payload.length);
    writeHeader(record, 0, {
      payloadLen: payload.length,
      rawLen: bytes.length,
      flags: m.flags ?? 0,
      t0: m.t0,
      t1: m.t1,
      session: m.session,
      seq: m.seq,
    });
    payload.copy(record, HEADER_BYTES);
    // A tail is taken as it is only for the very file it was verified in, ending where it says.
    const known = this.tails.get(file);
    const trusted = known?.sound && (!stat || (stat.ino === known.ino && stat.size === known.end));
    const tail = trusted ? (known as Tail) : await this.checkTail(fh, k.dir, name);
    const before = tail.end;
    if (!group.starts.has(file)) group.starts.set(file, before);
    try {
      await appendAll(fh, record);
    } catch (err) {
      // A failed append may have left part of the record behind: the next append cuts it off first.
      tail.sound = false;
      this.spans.appended(k.dir, name);
      throw err;
    }
    tail.end += record.length;
    ctx.usage.grew(record.length);
    this.spans.appended(k.dir, name, { ino: tail.ino, before, length: record.length, t0: m.t0, t1: m.t1 });
    return { synced: group.done };
  }

  /** Opens an hour file to append, making its folders when needed; answers the first folder it made, if any. */
  private async openHour(k: CleanKey, file: string): Promise<{ fh: FileHandle; stat: FileStats; first: string | undefined }> {
    const { folders, fs } = this.ctx;
    let first: string | undefined;
    const makeDir = async (): Promise<void> => {
      // Whatever lies inside the first missing folder is missing too: made from there on, nothing is followed.
      if ((await folders.missing(k)) === undefined) return;
      const made = await fs.mkdir(k.dir, { recursive: true });
      if (made !== undefined && (first === undefined || made.length < first.length)) first = made;
      folders.made(k);
    };
    await makeDir();
    try {
      return { ...(await openDataFile(fs, file, HOUR_APPEND)), first };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      // The folder went away (a prune removed it once emptied, or someone deleted it).
      folders.forget(k.dir);
      await makeDir();
      return { ...(await openDataFile(fs, file, HOUR_APPEND)), first };
    }
  }

  /**
   * Cuts an hour file back to `end`, where the records of appends that failed
   * begin. Should the cut fail too, the tail is left unsound and the next
   * append to the file cuts it before it writes.
   */
  private async cutBack(file: string, fh: FileHandle, end: number): Promise<void> {
    const tail = this.tails.get(file);
    if (!tail) return;
    const dropped = tail.end - end;
    tail.end = end;
    tail.sound = false;
    this.ctx.usage.grew(-dropped);
    this.spans.forget(dirname(file), basename(file));
    try {
      await fh.truncate(end);
      tail.sound = true;
    } catch {
      // left for the next append's check
    }
  }

  /**
   * Before this process first appends to an hour file, or after an append to
   * it failed, cuts off whatever follows the last whole record. A Data host
   * that died mid-append leaves a torn record there; since every scan stops at
   * it, anything appended behind it would be unreadable for good. Behind an
   * end this process verified in this very file lies only what appends that
   * failed left, whole or torn, and all of it goes: they were answered as
   * failed and will be sent again. Otherwise the file is walked from its
   * start, never from an offset a spans walk remembered: that walk may have
   * seen another file of the same name, before a clear or a prune.
   */
  private async checkTail(fh: FileHandle, dir: string, name: string): Promise<Tail> {
    const file = join(dir, name);
    const st = await fh.stat();
    const known = this.tails.get(file);
    const end =
      known && known.ino === st.ino && known.end <= st.size ? known.end : await walkHeaders(fh, 0, st.size, this.ctx.maxPayload, noop);
    if (end < st.size) {
      await fh.truncate(end);
      this.ctx.usage.grew(end - st.size);
      this.spans.forget(dir, name);
      console.error(`[dataHost] tick cut a torn tail of ${st.size - end} bytes off ${file}`);
    }
    const tail = { ino: st.ino, end, sound: true };
    this.tails.set(file, tail);
    return tail;
  }
}
