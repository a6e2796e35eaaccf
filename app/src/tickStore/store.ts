// The tick recorder's database: one folder per symbol, one append-only file per
// UTC hour, each file a run of compressed chunks behind a fixed 40-byte header.
// The page encodes and replays the chunks; the store owns the files, the claim
// of a symbol by one recording page, the disk budget and the age limit.
//
// What an append answers ok has reached the disk: it survives the Data host
// being killed, the OS crashing and the power going. `TickStore` is the one
// entry; its rooms are the record format (./format), keys and folders
// (./folders), the settings (./settings), the append path (./append), the read
// path (./read), the span index (./spans) and prune and clear (./prune).
import { dirname } from 'node:path';
import { zlibCodec, type Codec } from '../storage/codec';
import { deflateBound } from '../storage/dataFiles';
import { durablePaths } from '../storage/durable';
import { defaultFileSystem, type FileSystem } from '../storage/fileSystem';
import { KeyedChain } from '../keyedChain';
import { Appender, type AppendResult } from './append';
import { ByteTotal, type TickContext } from './context';
import { TickFolders, cleanKey } from './folders';
import { isFiniteNumber, type Span } from './format';
import { Housekeeping, type TickStatus } from './prune';
import { MAX_READ_BYTES, Reader } from './read';
import { RecorderSettings, type TickConfig } from './settings';
import { SpanIndex } from './spans';

export { LEASE_MS, type AppendRefusal, type AppendResult, type TickMeta } from './append';
export { safePart, type TickKey } from './folders';
export { SPAN_GAP_MS, hourFileName, hourOfFile, type Span } from './format';
export { PRUNE_TARGET, type TickStatus } from './prune';
export { INFLATE_BATCH, KEY_LOOKBACK_MS, MAX_READ_BYTES } from './read';
export { DEFAULT_CONFIG, LIMITS, normaliseConfig, type TickConfig } from './settings';

/** Largest chunk an append takes: a few seconds of even a busy book stay far below it. */
export const MAX_CHUNK_BYTES = 16 * 1024 * 1024;

export interface TickStoreOptions {
  /** Largest read output in bytes (framed records). */
  maxReadBytes?: number;
  /** Largest chunk an append takes. */
  maxChunkBytes?: number;
  /** Default: the default file system (the operating system's). */
  fs?: FileSystem;
  /** Default: zlib on its thread pool. */
  codec?: Codec;
  /** The folder up to which every folder the store makes is made durable; default the root's parent, the user-data folder. */
  durableRoot?: string;
}

const noop = (): void => {};

export class TickStore {
  private readonly ctx: TickContext;
  private readonly spanIndex: SpanIndex;
  private readonly appender: Appender;
  private readonly reader: Reader;
  private readonly housekeeping: Housekeeping;

  constructor(root: string, settingsPath: string, clock: () => number = Date.now, options: TickStoreOptions = {}) {
    const fs = options.fs ?? defaultFileSystem();
    const durableRoot = options.durableRoot ?? dirname(root);
    const maxChunkBytes = options.maxChunkBytes ?? MAX_CHUNK_BYTES;
    this.ctx = {
      root,
      fs,
      codec: options.codec ?? zlibCodec,
      clock,
      durableRoot,
      durable: durablePaths(fs),
      settings: new RecorderSettings(settingsPath, fs, durableRoot),
      folders: new TickFolders(fs),
      writes: new KeyedChain(),
      usage: new ByteTotal(),
      maxChunkBytes,
      maxPayload: deflateBound(maxChunkBytes),
      maxReadBytes: options.maxReadBytes ?? MAX_READ_BYTES,
    };
    this.spanIndex = new SpanIndex(this.ctx, () => this.housekeeping.clearing !== undefined);
    this.appender = new Appender(this.ctx, this.spanIndex);
    this.reader = new Reader(this.ctx);
    this.housekeeping = new Housekeeping(this.ctx, this.appender, this.spanIndex);
  }

  async config(): Promise<TickConfig> {
    return { ...(await this.ctx.settings.loaded()) };
  }

  async setConfig(patch: unknown): Promise<TickStatus> {
    const { before, after } = await this.ctx.settings.change(patch);
    if (after.budgetGb < before.budgetGb || after.keepDays < before.keepDays) {
      // A prune already under way may have read the old limits: let it finish, then prune anew.
      await this.housekeeping.pruned();
      await this.housekeeping.prune();
    }
    return this.status();
  }

  status(): Promise<TickStatus> {
    return this.housekeeping.status();
  }

  async append(key: unknown, meta: unknown, bytes: unknown): Promise<AppendResult> {
    // A clear deletes the whole tree; nothing may be queued while it runs.
    while (this.housekeeping.clearing) await this.housekeeping.clearing.catch(noop);
    const k = cleanKey(this.ctx.root, key);
    if (!k) return { ok: false, reason: (await this.ctx.settings.loaded()).enabled ? 'bad_key' : 'disabled' };
    const result = await this.appender.append(k, meta, bytes);
    if (result.ok) this.housekeeping.appended();
    return result;
  }

  async release(key: unknown, session: unknown): Promise<void> {
    const k = cleanKey(this.ctx.root, key);
    if (k) await this.appender.release(k, session);
  }

  async read(key: unknown, fromMs: unknown, toMs: unknown): Promise<Uint8Array> {
    const k = cleanKey(this.ctx.root, key);
    if (!k || !isFiniteNumber(fromMs) || !isFiniteNumber(toMs) || fromMs > toMs) return new Uint8Array(0);
    return this.reader.read(k, fromMs, toMs);
  }

  async spans(key: unknown): Promise<Span[]> {
    const k = cleanKey(this.ctx.root, key);
    return k ? this.spanIndex.spans(k) : [];
  }

  prune(): Promise<void> {
    return this.housekeeping.prune();
  }

  clear(): Promise<TickStatus> {
    return this.housekeeping.clear();
  }
}
