// The candle cache: one compressed file per candle series, checked on every
// read, replaced whole on every write and dropped once corrupt or unused. The
// page encodes and validates the candles; a cache miss only costs a download,
// so anything doubtful is deleted rather than handed out.
import { dirname, join } from 'node:path';
import zlib from 'node:zlib';
import { replaceFile } from '../atomicFile';
import { KeyedChain } from '../keyedChain';
import { isRecord } from '../records';
import { zlibCodec, type Codec } from '../storage/codec';
import { UnusableFileError, deflateBound, readDataFile } from '../storage/dataFiles';
import { notDevice } from '../storage/deviceNames';
import { durablePaths, syncRemoval } from '../storage/durable';
import { defaultFileSystem, type FileStats, type FileSystem } from '../storage/fileSystem';

export interface KlineKey {
  scope: string;
  venue: string;
  symbol: string;
  tf: string;
}

/** Largest candle file a page may store (page bytes, before compression). */
export const MAX_RAW_BYTES = 64 * 1024 * 1024;
/** Candles not read or written for this long are pruned: the exchange can send them again. */
export const DEFAULT_KEEP_DAYS = 30;

/** Longest key part, in UTF-16 code units. */
const KEY_PART_MAX = 96;
const DAY_MS = 86_400_000;
const HEADER_BYTES = 16;
const MAGIC = 0x4c4b4d4c; // "LMKL" read little-endian
const FORMAT = 1;
const TEMP_SUFFIX = '.tmp';
/** Largest file a write can make: anything longer is not one of ours. */
const MAX_FILE_BYTES = HEADER_BYTES + deflateBound(MAX_RAW_BYTES);

const noop = (): void => {};

let crcTable: Uint32Array | undefined;

/** zlib's CRC-32 (reflected 0xEDB88320, initial all ones, result complemented), table-driven. */
export function crc32Fallback(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  const table = crcTable;
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// zlib.crc32 arrived within Node 20's line; older 20.x releases lack it.
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

/** CRC-32 of the page's bytes, as stored in the file header. */
export function crc32(bytes: Uint8Array): number {
  return nativeCrc32 ? nativeCrc32(bytes) >>> 0 : crc32Fallback(bytes);
}

/**
 * Cleans one key part into a path component. Colons (common in timeframes and
 * login names) become "~", which every file system takes; a Windows device
 * name ("NUL", "con.x") gets a leading "_", since no file or folder of that
 * name can be made there. The caller refuses parts that come out empty, "."
 * or "..".
 */
export function klinePart(part: unknown): string {
  const text = typeof part === 'string' ? part : '';
  return notDevice(text.replace(/[^A-Za-z0-9._@:-]/g, '_').replace(/:/g, '~').slice(0, KEY_PART_MAX), KEY_PART_MAX);
}

const usable = (part: string): boolean => part !== '' && part !== '.' && part !== '..';

export interface KlineStoreOptions {
  /** Default: the default file system (the operating system's). */
  fs?: FileSystem;
  /** Default: zlib on its thread pool. */
  codec?: Codec;
  /** The folder up to which every folder the store makes is made durable; default the root's parent, the user-data folder. */
  durableRoot?: string;
}

export class KlineStore {
  private readonly writes = new KeyedChain();
  /** Temp files of writes under way in this process; a prune leaves them alone. */
  private readonly liveTemps = new Set<string>();
  private readonly fs: FileSystem;
  private readonly codec: Codec;
  private readonly durableRoot: string;

  constructor(
    private readonly root: string,
    private readonly keepDays: number = DEFAULT_KEEP_DAYS,
    options: KlineStoreOptions = {},
  ) {
    this.fs = options.fs ?? defaultFileSystem();
    this.codec = options.codec ?? zlibCodec;
    this.durableRoot = options.durableRoot ?? dirname(root);
  }

  /** The file of a key, or undefined when a part cleans to nothing usable. */
  private fileOf(key: unknown): string | undefined {
    if (!isRecord(key)) return undefined;
    const parts = [key.scope, key.venue, key.symbol, key.tf].map(klinePart);
    if (!parts.every(usable)) return undefined;
    const [scope, venue, symbol, tf] = parts;
    return join(this.root, scope, venue, symbol, `${tf}.kl`);
  }

  async read(key: unknown): Promise<Uint8Array | undefined> {
    const file = this.fileOf(key);
    if (!file) return undefined;
    let read: { bytes: Buffer; stat: FileStats };
    try {
      read = await readDataFile(this.fs, file, MAX_FILE_BYTES);
    } catch (err) {
      // A pipe, a device, a folder or an impossible size is a corrupt file; anything else (missing) a miss.
      if (err instanceof UnusableFileError) await this.dropCorrupt(file, err.stat);
      return undefined;
    }
    const bytes = await decode(read.bytes, this.codec);
    if (!bytes) {
      await this.dropCorrupt(file, read.stat);
      return undefined;
    }
    // Reading keeps a series alive through prunes; nobody waits for it.
    const now = new Date();
    void this.fs.utimes(file, now, now).catch(noop);
    return bytes;
  }

  /**
   * Deletes a file found corrupt, in its turn on the file's chain and only if
   * it is still the copy that was read: a write that landed meanwhile put a
   * fresh copy under the same name, and that one stays.
   */
  private dropCorrupt(file: string, seen: FileStats): Promise<void> {
    return this.writes
      .run(file, async () => {
        // Followed like the read followed it: a link is removed, never what it points to.
        const now = await this.fs.stat(file);
        if (now.ino === seen.ino && now.dev === seen.dev && now.size === seen.size) await this.fs.unlink(file);
      })
      .catch(noop);
  }

  async write(key: unknown, bytes: unknown): Promise<boolean> {
    const file = this.fileOf(key);
    if (!file || !(bytes instanceof Uint8Array) || bytes.length > MAX_RAW_BYTES) return false;
    return this.writes.run(file, async () => {
      const payload = await this.codec.deflate(bytes);
      const out = Buffer.allocUnsafe(HEADER_BYTES + payload.length);
      out.writeUInt32LE(MAGIC, 0);
      out.writeUInt16LE(FORMAT, 4);
      out.writeUInt16LE(0, 6);
      out.writeUInt32LE(bytes.length, 8);
      out.writeUInt32LE(crc32(bytes), 12);
      payload.copy(out, HEADER_BYTES);
      const tmp = `${file}.${process.pid}${TEMP_SUFFIX}`;
      await this.fs.mkdir(dirname(file), { recursive: true });
      this.liveTemps.add(tmp);
      try {
        // Synced, then renamed over the old copy: a reader sees the old copy or
        // the new one, and a power cut can leave no empty or half-written file.
        // The scope, venue and symbol folders are synced into theirs too, so a
        // new series (or one cleared before) is not lost with its folders.
        await replaceFile(file, out, { temp: tmp, fs: this.fs, root: this.durableRoot });
      } finally {
        this.liveTemps.delete(tmp);
      }
      return true;
    });
  }

  /** Forgets one login's candles, or every candle when no scope is given; nothing there to remove is no failure. */
  async clear(scope?: string): Promise<true> {
    let target = this.root;
    if (scope !== undefined) {
      const cleaned = klinePart(scope);
      if (!usable(cleaned)) return true;
      target = join(this.root, cleaned);
    }
    await this.fs.rm(target, { recursive: true, force: true }).catch(noop);
    durablePaths(this.fs).forget(target);
    // Made durable before the answer, so the cleared candles cannot come back
    // after a power cut: a removal that cannot be is a failure, not a true.
    await syncRemoval(this.fs, target);
    return true;
  }

  /** Deletes leftover temp files and every file untouched since the age limit. Folders stay. */
  async prune(now: number = Date.now()): Promise<void> {
    const cutoff = now - this.keepDays * DAY_MS;
    const walk = async (dir: string): Promise<void> => {
      let entries;
      try {
        entries = await this.fs.entries(dir);
      } catch {
        return;
      }
      for (const e of entries) {
        const path = join(dir, e.name);
        if (e.isDirectory()) {
          await walk(path);
        } else if (e.isFile()) {
          if (e.name.endsWith(TEMP_SUFFIX)) {
            if (!this.liveTemps.has(path)) await this.fs.unlink(path).catch(noop);
            continue;
          }
          try {
            if ((await this.fs.stat(path)).mtimeMs < cutoff) await this.fs.unlink(path);
          } catch {
            // gone or locked: skipped
          }
        }
      }
    };
    await walk(this.root);
  }
}

/** The page's bytes of one file, or undefined at the first check that fails. */
async function decode(buf: Buffer, codec: Codec): Promise<Uint8Array | undefined> {
  if (buf.length < HEADER_BYTES) return undefined;
  if (buf.readUInt32LE(0) !== MAGIC || buf.readUInt16LE(4) !== FORMAT) return undefined;
  const rawLen = buf.readUInt32LE(8);
  if (rawLen > MAX_RAW_BYTES) return undefined;
  // Refused when it inflates to any other length than the one promised.
  const raw = await codec.inflateExact(buf.subarray(HEADER_BYTES), rawLen);
  if (!raw || crc32(raw) !== buf.readUInt32LE(12)) return undefined;
  return raw;
}
