// The tick recorder's database: one folder per symbol, one append-only file per
// UTC hour, each file a run of compressed chunks behind a fixed 40-byte header.
// The page encodes and replays the chunks; the store owns the files, the claim
// of a symbol by one recording page, the disk budget and the age limit.
//
// What an append answers ok has reached the disk: it survives the Data host
// being killed, the OS crashing and the power going. A crash in the middle of
// an append costs that chunk only: the next append to the file first cuts off
// what follows its last whole record, measured by walking the file's headers
// itself, never by trusting what an earlier walk remembered.
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { replaceFile } from '../atomicFile';
import { errorText } from '../errorText';
import { KeyedChain } from '../keyedChain';
import { isRecord } from '../records';
import { notDevice } from '../storage/deviceNames';
import { syncFolder } from '../atomicFile';
import { APPEND_FLAGS, NO_FOLLOW, READ_FLAGS, appendAll, deflateBound, openDataFile, readAt, readDataFile, type OpenedFile } from './dataFiles';

export interface TickKey {
  venue: string;
  market: string;
  symbol: string;
}

export interface TickMeta {
  t0: number;
  t1: number;
  session: number;
  seq: number;
  flags?: number;
}

export interface TickConfig {
  enabled: boolean;
  budgetGb: number;
  keepDays: number;
}

export interface TickStatus extends TickConfig {
  usedBytes: number;
  symbols: number;
}

export type AppendRefusal = 'disabled' | 'bad_key' | 'bad_payload' | 'bad_meta' | 'busy';
export type AppendResult = { ok: true } | { ok: false; reason: AppendRefusal };
export type Span = [number, number];

export interface TickStoreOptions {
  /** Largest read output in bytes (framed records). */
  maxReadBytes?: number;
  /** Largest chunk an append takes. */
  maxChunkBytes?: number;
}

// Recording can fill gigabytes, so it stays off until the trader turns it on.
export const DEFAULT_CONFIG: Readonly<TickConfig> = Object.freeze({ enabled: false, budgetGb: 5, keepDays: 7 });
export const LIMITS = Object.freeze({
  budgetGb: Object.freeze({ min: 1, max: 100 }),
  keepDays: Object.freeze({ min: 1, max: 90 }),
});

/** A recorder that wrote nothing for this long loses its symbol to another window. */
export const LEASE_MS = 20_000;
/** Largest chunk an append takes: a few seconds of even a busy book stay far below it. */
export const MAX_CHUNK_BYTES = 16 * 1024 * 1024;
/** Largest read output, so one replay request cannot exhaust the Data host's memory. */
export const MAX_READ_BYTES = 192 * 1024 * 1024;
/** The page writes a keyframe every 60 s; reading this far back always finds one. */
export const KEY_LOOKBACK_MS = 90_000;
/** Most payloads inflating at once during a read (the zlib thread pool runs 4). */
export const INFLATE_BATCH = 8;
/**
 * Hour files a spans call holds open at once: a key kept for 90 days has over
 * 2,000 of them, far past the open-file limit a desktop process may have.
 */
const SPAN_WALKS = 16;
/** Records closer than this belong to one span of recorded data. */
export const SPAN_GAP_MS = 15_000;
/** An over-budget prune frees a margin so the next appends do not prune again at once. */
export const PRUNE_TARGET = 0.9;
/**
 * A store that a prune could not bring under budget (hours it cannot delete)
 * is scanned again from appends at most this often: a scan of a store kept
 * for months lists every hour file of every key.
 */
const PRUNE_RETRY_MS = 300_000;

/** Longest key part, in UTF-16 code units. */
const KEY_PART_MAX = 64;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const GIB = 2 ** 30;
/** Clock skew between the page and this process that an append still accepts. */
const FUTURE_SLACK_MS = 60_000;
/** Oldest chunk an append takes: a recorder catching up after a stall, not a backfill. */
const MAX_AGE_MS = 172_800_000;
const U32_MAX = 0xffff_ffff;

const HEADER_BYTES = 40;
const MAGIC = 0x31524d4c; // "LMR1" read little-endian
const VERSION = 1;
const DEFLATE_LEVEL = 4;
const HOUR_FILE = /^(\d{4})(\d{2})(\d{2})(\d{2})\.lmr$/;
/**
 * The span index of a key folder: what its walks learned about hour files
 * that are no longer written to, so that a restart does not walk every header
 * of a key kept for months again. Its name is no hour file's, so every reader
 * of the folder passes over it.
 */
const SPAN_INDEX = 'spans.json';
const SPAN_INDEX_VERSION = 1;
/** Largest span index read: far above what 90 days of hour files need. */
const MAX_INDEX_BYTES = 32 * 1024 * 1024;
/** The settings file is a few dozen bytes; anything much larger is not one. */
const MAX_SETTINGS_BYTES = 64 * 1024;
/**
 * Bytes read at once while walking headers: small records share one read;
 * behind a large record only the next header is read.
 */
const WALK_BLOCK = 256 * 1024;
/** Most bytes of adjacent records a read takes from the disk at once (one record may be larger). */
const READ_RUN = 256 * 1024;
/**
 * Hour files a read keeps open from their walk to their payloads. A read of
 * months of tiny records could take thousands of files; those past this many
 * are opened again, and each of their records is read only under the very
 * header the walk saw.
 */
const READ_HANDLES = 64;

/** Hour files are opened for reading and appending alike never through a link at their name. */
const HOUR_READ = READ_FLAGS | NO_FOLLOW;
const HOUR_APPEND = APPEND_FLAGS | NO_FOLLOW;

const deflateRaw = promisify(zlib.deflateRaw);
const inflateRaw = promisify(zlib.inflateRaw);
const noop = (): void => {};

interface RecordHeader {
  payloadLen: number;
  rawLen: number;
  flags: number;
  t0: number;
  t1: number;
  session: number;
  seq: number;
}

interface CleanKey {
  id: string;
  dir: string;
  /** The venue, market and symbol folders, outermost first. */
  folders: [string, string, string];
}

interface HourFile {
  path: string;
  dir: string;
  /** The key's write chain: a delete takes its turn there. */
  keyId: string;
  market: string;
  hour: number;
  size: number;
  ino: number;
}

interface Lease {
  session: number;
  at: number;
}

/** What this process verified about the end of an hour file it appends to. */
interface Tail {
  ino: number;
  /** End of the last whole record: appends go here, nothing after it is data. */
  end: number;
  /** False after a failed write: something may follow `end`, to be walked and cut before the next append. */
  sound: boolean;
}

/** Appends of one key written since their last sync, which they share. */
interface SyncGroup {
  /** Open handles of the hour files written to, by path. */
  files: Map<string, fsp.FileHandle>;
  /** Where the group's first record in each of them begins: a failed sync cuts the file back to it. */
  starts: Map<string, number>;
  /** Folders that gained an entry (a new hour file or folder). */
  dirs: Set<string>;
  done: Promise<void>;
  settle(err?: unknown): void;
}

/** The spans of one hour file, as learned by walking its headers. */
interface SpanFile {
  size: number;
  mtimeMs: number;
  /** Undefined for an entry read from the span index: it is trusted only while size and time match. */
  ino: number | undefined;
  /** End of the last whole record walked. */
  end: number;
  spans: Span[];
  /**
   * Matched against the file by this process, and not written to since. Only
   * this process writes the hour files, and it clears this on every append,
   * so such an entry is answered without asking the disk.
   */
  checked: boolean;
}

/** The span cache of one key folder. */
interface SpanDir {
  /** Bumped by every delete and cut in the folder: a walk that began before it is thrown away. */
  gen: number;
  files: Map<string, SpanFile>;
  /** The span index file was read into `files`. */
  indexLoaded: boolean;
  /** The entries the index file holds, as last read or written. */
  indexed: Map<string, SpanFile>;
  /** Appends made to each hour file by this process: a walk during which one landed is not `checked`. */
  appends: Map<string, number>;
}

/**
 * Cleans one key part into a path component: characters outside a small safe
 * set become "_", the result is cut to 64; empty or dot-led parts are refused,
 * so a page can never name "..", a hidden file or anything outside its folder.
 * A Windows device name ("CON", "NUL.") gets a leading "_": a folder of that
 * name cannot be made there, and recording such a symbol would fail.
 */
export function safePart(part: unknown): string | undefined {
  const text = typeof part === 'string' ? part : '';
  // Without the u flag the class matches UTF-16 code units, one "_" each.
  const cleaned = text.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, KEY_PART_MAX);
  return cleaned === '' || cleaned.startsWith('.') ? undefined : notDevice(cleaned, KEY_PART_MAX);
}

function cleanKey(root: string, key: unknown): CleanKey | undefined {
  if (!isRecord(key)) return undefined;
  const venue = safePart(key.venue);
  const market = safePart(key.market);
  const symbol = safePart(key.symbol);
  if (venue === undefined || market === undefined || symbol === undefined) return undefined;
  const dir = join(root, venue, market, symbol);
  return { id: `${venue}/${market}/${symbol}`, dir, folders: [join(root, venue), join(root, venue, market), dir] };
}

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

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

function limited(v: unknown, field: 'budgetGb' | 'keepDays'): number {
  const n = toNumber(v);
  if (!Number.isFinite(n)) return DEFAULT_CONFIG[field];
  const { min, max } = LIMITS[field];
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** The settings a record stands for: unknown or unreadable values take their defaults. */
export function normaliseConfig(input: unknown): TickConfig {
  const rec = isRecord(input) ? input : {};
  return {
    enabled: typeof rec.enabled === 'boolean' ? rec.enabled : DEFAULT_CONFIG.enabled,
    budgetGb: limited(rec.budgetGb, 'budgetGb'),
    keepDays: limited(rec.keepDays, 'keepDays'),
  };
}

function definedFields(rec: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(rec).filter(([, v]) => v !== undefined));
}

const isU32 = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= U32_MAX;
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function checkMeta(meta: unknown, now: number): TickMeta | undefined {
  const m = isRecord(meta) ? meta : {};
  const { t0, t1, session, seq } = m;
  if (!isFiniteNumber(t0) || !isFiniteNumber(t1) || t0 > t1) return undefined;
  if (t1 > now + FUTURE_SLACK_MS || t0 < now - MAX_AGE_MS) return undefined;
  if (!isU32(session) || !isU32(seq)) return undefined;
  // ToInt32 keeps the low bits of any integer; NaN and absent give 0.
  return { t0, t1, session, seq, flags: (Number(m.flags) | 0) & 0xff };
}

function writeHeader(target: Buffer, at: number, h: RecordHeader): void {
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

function readHeader(buf: Buffer, at: number): RecordHeader {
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

/** The header at `at` in `buf` is exactly `h`, magic and version included. */
function sameHeader(buf: Buffer, at: number, h: RecordHeader): boolean {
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


interface HeaderAt extends RecordHeader {
  /** Offset of the header in its file. */
  at: number;
}

/**
 * Walks the whole records of an open hour file from `from` up to `size` with
 * positioned reads of their headers, handing each header to `visit` (the
 * bytes, where in them it starts, where in the file), and answers the end of
 * the last whole record. It stops at a header whose magic is wrong, whose
 * payload length no append could have written, or whose payload runs past
 * `size`: a torn or foreign record, behind which nothing can be framed.
 */
async function walkHeaders(
  fh: fsp.FileHandle,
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
function extendSpans(spans: Span[], t0: number, t1: number): void {
  const last = spans[spans.length - 1];
  if (last && t0 <= last[1] + SPAN_GAP_MS && t0 >= last[0]) last[1] = Math.max(last[1], t1);
  else spans.push([t0, t1]);
}

const copySpans = (spans: Span[]): Span[] => spans.map(([a, b]) => [a, b]);

async function listDirs(dir: string): Promise<string[]> {
  try {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    // Links are not followed: the store only ever looks inside its own root.
    return entries.filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return [];
  }
}

async function hourFilesIn(dir: string): Promise<{ name: string; hour: number }[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const out: { name: string; hour: number }[] = [];
  for (const name of names) {
    const hour = hourOfFile(name);
    if (hour !== undefined) out.push({ name, hour });
  }
  return out.sort((a, b) => a.hour - b.hour);
}

async function inflateExact(payload: Buffer, rawLen: number): Promise<Buffer | undefined> {
  try {
    // One output buffer of the known size, with a byte to spare: a buffer filled
    // exactly sends zlib round the pool once more with a fresh one just to find
    // the stream's end. The cap also stops a corrupt payload from inflating far
    // past what its header promised.
    const out = await inflateRaw(payload, { chunkSize: Math.max(64, rawLen + 1), maxOutputLength: Math.max(1, rawLen) });
    return out.length === rawLen ? out : undefined;
  } catch {
    return undefined;
  }
}

const isSpan = (v: unknown): v is Span => Array.isArray(v) && v.length === 2 && isFiniteNumber(v[0]) && isFiniteNumber(v[1]);

/** The entries of a span index that are well formed; anything else in it is passed over. */
function indexEntries(parsed: unknown): Map<string, SpanFile> {
  const out = new Map<string, SpanFile>();
  if (!isRecord(parsed) || parsed.v !== SPAN_INDEX_VERSION || !isRecord(parsed.files)) return out;
  for (const [name, e] of Object.entries(parsed.files)) {
    if (hourOfFile(name) === undefined || !isRecord(e)) continue;
    const { size, mtimeMs, end, spans } = e;
    if (!Number.isSafeInteger(size) || !isFiniteNumber(mtimeMs) || !Number.isSafeInteger(end)) continue;
    if ((end as number) < 0 || (end as number) > (size as number) || !Array.isArray(spans) || !spans.every(isSpan)) continue;
    out.set(name, { size: size as number, mtimeMs, ino: undefined, end: end as number, spans: copySpans(spans), checked: false });
  }
  return out;
}

const recordEnd = (h: HeaderAt): number => h.at + HEADER_BYTES + h.payloadLen;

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
  fh: fsp.FileHandle | undefined;
}

export class TickStore {
  private readonly maxReadBytes: number;
  private readonly maxChunkBytes: number;
  /** Longest payload a record may hold: a longer one was never written by an append. */
  private readonly maxPayload: number;
  private settings: TickConfig | undefined;
  private loading: Promise<void> | undefined;
  /**
   * Why a settings file that exists could not be read, if it could not. A
   * prune waits for valid settings then: the defaults it would fall back to
   * could delete weeks of recordings the trader chose to keep.
   */
  private settingsFault: string | undefined;
  /** Sum of all hour-file sizes; unknown until the first status, prune or clear. */
  private totalBytes: number | undefined;
  /** Bytes this process added to hour files, less what it cut off them: what a prune's scan cannot have seen. */
  private grownBytes = 0;
  /** Until then an append over budget starts no prune: the last one could not get under budget. */
  private pruneHeldUntil = -Infinity;
  private readonly leases = new Map<string, Lease>();
  private readonly writes = new KeyedChain();
  private readonly settingsWrites = new KeyedChain();
  /** Per key: appends accepted and not yet written. The last one written syncs the group. */
  private readonly queuedAppends = new Map<string, number>();
  private readonly syncGroups = new Map<string, SyncGroup>();
  /** Per hour-file path: its end as this process verified it (walked, or wrote itself). */
  private readonly tails = new Map<string, Tail>();
  /** Per key folder: the spans learned from its hour files. */
  private readonly spanDirs = new Map<string, SpanDir>();
  /** Key folders known to exist, so a steady recorder does not ask the disk on every chunk. */
  private readonly knownDirs = new Set<string>();
  private pruning: Promise<void> | undefined;
  private clearing: Promise<TickStatus> | undefined;

  constructor(
    private readonly root: string,
    private readonly settingsPath: string,
    private readonly clock: () => number = Date.now,
    options: TickStoreOptions = {},
  ) {
    this.maxReadBytes = options.maxReadBytes ?? MAX_READ_BYTES;
    this.maxChunkBytes = options.maxChunkBytes ?? MAX_CHUNK_BYTES;
    this.maxPayload = deflateBound(this.maxChunkBytes);
  }

  // ---- settings -------------------------------------------------------------

  async config(): Promise<TickConfig> {
    return { ...(await this.loadedSettings()) };
  }

  private async loadedSettings(): Promise<TickConfig> {
    await (this.loading ??= this.loadSettings());
    return this.settings as TickConfig;
  }

  private async loadSettings(): Promise<void> {
    let saved: unknown = {};
    try {
      saved = JSON.parse((await readDataFile(this.settingsPath, MAX_SETTINGS_BYTES)).bytes.toString('utf8'));
      if (!isRecord(saved)) this.settingsFault = 'not a settings record';
    } catch (err) {
      // A missing file is a first start; anything else (an empty or torn file
      // after a power cut, a folder in its place) is settings we cannot know.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.settingsFault = errorText(err);
    }
    this.settings = normaliseConfig({ ...DEFAULT_CONFIG, ...(isRecord(saved) ? saved : {}) });
  }

  async setConfig(patch: unknown): Promise<TickStatus> {
    const before = await this.loadedSettings();
    // Read the settings again after the wait: another change may have landed meanwhile.
    const current = this.settings as TickConfig;
    const next = normaliseConfig({ ...current, ...definedFields(isRecord(patch) ? patch : {}) });
    this.settings = next;
    await this.saveSettings();
    this.settingsFault = undefined;
    if (next.budgetGb < before.budgetGb || next.keepDays < before.keepDays) {
      // A prune already under way may have read the old limits: let it finish, then prune anew.
      await this.pruning?.catch(noop);
      await this.prune();
    }
    return this.status();
  }

  private saveSettings(): Promise<void> {
    return this.settingsWrites.run('settings', async () => {
      await fsp.mkdir(dirname(this.settingsPath), { recursive: true });
      // Synced and renamed into place: a power cut can leave the old settings or the new, never an empty file.
      await replaceFile(this.settingsPath, JSON.stringify(this.settings));
    });
  }

  // ---- status and scanning ----------------------------------------------------

  async status(): Promise<TickStatus> {
    const config = await this.config();
    const files = await this.scan();
    let used = 0;
    const symbols = new Set<string>();
    for (const f of files) {
      used += f.size;
      if (!f.market.endsWith('.mbo')) symbols.add(f.dir);
    }
    this.totalBytes = used;
    return { ...config, usedBytes: used, symbols: symbols.size };
  }

  /** Every hour file of every key, with its size. */
  private async scan(): Promise<HourFile[]> {
    const out: HourFile[] = [];
    const venues = await listDirs(this.root);
    await Promise.all(
      venues.map(async (venue) => {
        const markets = await listDirs(join(this.root, venue));
        await Promise.all(
          markets.map(async (market) => {
            const symbols = await listDirs(join(this.root, venue, market));
            await Promise.all(
              symbols.map(async (symbol) => {
                const dir = join(this.root, venue, market, symbol);
                const keyId = `${venue}/${market}/${symbol}`;
                let entries;
                try {
                  entries = await fsp.readdir(dir, { withFileTypes: true });
                } catch {
                  return;
                }
                await Promise.all(
                  entries.map(async (e) => {
                    const hour = e.isFile() ? hourOfFile(e.name) : undefined;
                    if (hour === undefined) return;
                    const path = join(dir, e.name);
                    try {
                      const st = await fsp.stat(path);
                      out.push({ path, dir, keyId, market, hour, size: st.size, ino: st.ino });
                    } catch {
                      // vanished while being measured
                    }
                  }),
                );
              }),
            );
          }),
        );
      }),
    );
    return out;
  }

  // ---- append ---------------------------------------------------------------

  async append(key: unknown, meta: unknown, bytes: unknown): Promise<AppendResult> {
    // A clear deletes the whole tree; nothing may be queued while it runs.
    while (this.clearing) await this.clearing.catch(noop);
    const k = cleanKey(this.root, key);
    if (!k) return { ok: false, reason: (await this.loadedSettings()).enabled ? 'bad_key' : 'disabled' };
    const now = this.clock();
    this.queuedAppends.set(k.id, (this.queuedAppends.get(k.id) ?? 0) + 1);
    let synced: Promise<void> | undefined;
    // The append takes its place on the key's chain at once, before any wait,
    // so a read or a clear that arrives after it also sees its record.
    const result = await this.writes.run(k.id, async (): Promise<AppendResult> => {
      try {
        const config = await this.loadedSettings();
        if (!config.enabled) return { ok: false, reason: 'disabled' };
        if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > this.maxChunkBytes) {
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
        await this.appendWritten(k.id);
      }
    });
    // Ok means on the disk: the answer waits for the sync that covers this record.
    if (synced) await synced;
    const budget = (this.settings as TickConfig).budgetGb * GIB;
    if (result.ok && this.totalBytes !== undefined && this.totalBytes > budget && this.clock() >= this.pruneHeldUntil) {
      void this.prune().catch(noop);
    }
    return result;
  }

  /**
   * One append of the key is done writing. When no other append waits behind
   * it, the records written since the last sync are synced together, so a
   * recorder whose chunks queue up pays for one sync, not one per chunk.
   */
  private async appendWritten(keyId: string): Promise<void> {
    const left = (this.queuedAppends.get(keyId) ?? 1) - 1;
    if (left > 0) {
      this.queuedAppends.set(keyId, left);
      return;
    }
    this.queuedAppends.delete(keyId);
    const group = this.syncGroups.get(keyId);
    if (!group) return;
    this.syncGroups.delete(keyId);
    let failure: unknown;
    const note = (err: unknown): void => {
      failure ??= err;
    };
    await Promise.all([...group.files.values()].map((fh) => fh.datasync().catch(note)));
    for (const dir of group.dirs) await syncFolder(dir).catch(note);
    // Appends answered as failed must leave nothing behind: a recorder sends them
    // again, and a record that stayed would then be stored twice.
    if (failure !== undefined) {
      for (const [path, fh] of group.files) await this.cutBack(path, fh, group.starts.get(path) ?? 0);
    }
    await Promise.all([...group.files.values()].map((fh) => fh.close().catch(noop)));
    group.settle(failure);
  }

  private syncGroup(keyId: string): SyncGroup {
    let group = this.syncGroups.get(keyId);
    if (!group) {
      let settle!: (err?: unknown) => void;
      const done = new Promise<void>((resolve, reject) => {
        settle = (err) => (err === undefined ? resolve() : reject(err));
      });
      // Appends that failed before joining leave no one waiting on it.
      done.catch(noop);
      group = { files: new Map(), starts: new Map(), dirs: new Set(), done, settle };
      this.syncGroups.set(keyId, group);
    }
    return group;
  }

  /** Writes one record; answers the sync that will cover it (wrapped: a promise would be waited for here). */
  private async writeRecord(k: CleanKey, m: TickMeta, bytes: Uint8Array): Promise<{ synced: Promise<void> }> {
    const name = hourFileName(m.t0);
    const file = join(k.dir, name);
    const group = this.syncGroup(k.id);
    const held = group.files.get(file);
    // The file is opened while the chunk is compressed: neither waits for the other.
    const opening = held ? Promise.resolve(held) : this.openHour(k, file, group);
    // Its failure is taken up below, once the compression is done; until then it must not count as unhandled.
    opening.catch(noop);
    let payload: Buffer;
    try {
      payload = await deflateRaw(bytes, { level: DEFLATE_LEVEL });
    } catch (err) {
      if (!held) void opening.then((h) => h.close().catch(noop), noop);
      throw err;
    }
    const fh = await opening;
    if (!held) group.files.set(file, fh);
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
    const known = this.tails.get(file);
    const tail = known?.sound ? known : await this.checkTail(fh, k.dir, name, group);
    const before = tail.end;
    if (!group.starts.has(file)) group.starts.set(file, before);
    try {
      await appendAll(fh, record);
    } catch (err) {
      // A failed append may have left part of the record behind: the next append cuts it off first.
      tail.sound = false;
      this.appendedTo(k.dir, name);
      throw err;
    }
    tail.end += record.length;
    this.grew(record.length);
    this.appendedTo(k.dir, name, { ino: tail.ino, before, length: record.length, t0: m.t0, t1: m.t1 });
    return { synced: group.done };
  }

  /**
   * Keeps the span cache true to an append. A record this process wrote
   * behind the end a checked entry knew is added to it at once, so spans
   * after an append read nothing back; anything else leaves the entry to be
   * checked against the disk.
   */
  private appendedTo(dir: string, name: string, wrote?: { ino: number; before: number; length: number; t0: number; t1: number }): void {
    const cache = this.spanDirs.get(dir);
    if (!cache) return;
    cache.appends.set(name, (cache.appends.get(name) ?? 0) + 1);
    const known = cache.files.get(name);
    if (!known) return;
    if (wrote && known.checked && known.ino === wrote.ino && known.end === wrote.before && known.size === wrote.before) {
      const spans = copySpans(known.spans);
      extendSpans(spans, wrote.t0, wrote.t1);
      // A new entry, not a change to the old one: the span index tells them apart by identity.
      cache.files.set(name, { ...known, size: known.size + wrote.length, end: known.end + wrote.length, spans });
    } else {
      known.checked = false;
    }
  }

  /** Opens an hour file to append, making its folder when needed. */
  private async openHour(k: CleanKey, file: string, group: SyncGroup): Promise<fsp.FileHandle> {
    const makeDir = async (): Promise<void> => {
      // Whatever lies inside the first missing folder is missing too: made from there on, nothing is followed.
      if ((await this.keyFolders(k)) === undefined) return;
      const first = await fsp.mkdir(k.dir, { recursive: true });
      // Every folder made, and the one holding the first of them, gained an entry.
      if (first !== undefined) for (let d = k.dir; d.length >= first.length; d = dirname(d)) group.dirs.add(dirname(d));
      this.knownDirs.add(k.dir);
    };
    if (!this.knownDirs.has(k.dir)) await makeDir();
    try {
      return (await openDataFile(file, HOUR_APPEND)).fh;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      // The folder went away (a prune removed it once emptied, or someone deleted it).
      this.knownDirs.delete(k.dir);
      await makeDir();
      return (await openDataFile(file, HOUR_APPEND)).fh;
    }
  }

  /**
   * Checks the key's folders from the venue's inward, each with lstat: a link
   * or a file where one belongs fails the call, since writing there would
   * write outside the store and a prune would delete through it. Answers the
   * outermost folder that is missing (all below it are too), or undefined when
   * all three are there, which it then remembers.
   */
  private async keyFolders(k: CleanKey): Promise<string | undefined> {
    for (const folder of k.folders) {
      let st;
      try {
        st = await fsp.lstat(folder);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return folder;
        throw err;
      }
      if (!st.isDirectory()) throw Object.assign(new Error(`${folder} is no folder of the tick store`), { code: 'ENOTDIR' });
    }
    this.knownDirs.add(k.dir);
    return undefined;
  }

  /** The key's hour files, when its folders are the store's own: a key behind a link has none. */
  private async hourFilesOf(k: CleanKey): Promise<{ name: string; hour: number }[]> {
    if (!this.knownDirs.has(k.dir)) {
      const missing = await this.keyFolders(k).catch(() => k.dir);
      if (missing !== undefined) return [];
    }
    return hourFilesIn(k.dir);
  }

  /**
   * Cuts an hour file back to `end`, where the records of appends that failed
   * begin. Should the cut fail too, the tail is left unsound and the next
   * append to the file cuts it before it writes.
   */
  private async cutBack(file: string, fh: fsp.FileHandle, end: number): Promise<void> {
    const tail = this.tails.get(file);
    if (!tail) return;
    const dropped = tail.end - end;
    tail.end = end;
    tail.sound = false;
    this.grew(-dropped);
    this.forgetSpans(dirname(file), basename(file));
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
  private async checkTail(fh: fsp.FileHandle, dir: string, name: string, group: SyncGroup): Promise<Tail> {
    const file = join(dir, name);
    const st = await fh.stat();
    const known = this.tails.get(file);
    // Behind an end this process verified in this very file lies only what appends that failed left.
    const end = known && known.ino === st.ino && known.end <= st.size ? known.end : await walkHeaders(fh, 0, st.size, this.maxPayload, noop);
    if (end < st.size) {
      await fh.truncate(end);
      this.grew(end - st.size);
      this.forgetSpans(dir, name);
      console.error(`[dataHost] tick cut a torn tail of ${st.size - end} bytes off ${file}`);
    }
    // An empty file may be one this append just made: its name must reach the disk too.
    if (st.size === 0) group.dirs.add(dir);
    const tail = { ino: st.ino, end, sound: true };
    this.tails.set(file, tail);
    return tail;
  }

  // ---- leases ---------------------------------------------------------------

  async release(key: unknown, session: unknown): Promise<void> {
    const k = cleanKey(this.root, key);
    if (!k) return;
    // Appends take the lease in their slot on the key's chain; a release that
    // arrived behind them must come after them there too, or a chunk still
    // being written would claim the key again for 20 s after the page let go.
    await this.writes.run(k.id, async () => {
      if (this.leases.get(k.id)?.session === session) this.leases.delete(k.id);
    });
  }

  // ---- read -----------------------------------------------------------------

  async read(key: unknown, fromMs: unknown, toMs: unknown): Promise<Uint8Array> {
    const k = cleanKey(this.root, key);
    if (!k || !isFiniteNumber(fromMs) || !isFiniteNumber(toMs) || fromMs > toMs) return new Uint8Array(0);
    await this.writes.idle(k.id);
    const lo = fromMs - KEY_LOOKBACK_MS;
    // A record is filed under the hour of its t0 and may end in the next
    // hour: the hour before the lookback's is looked at too.
    const hours = (await this.hourFilesOf(k)).filter((f) => f.hour <= toMs && f.hour + 2 * HOUR_MS >= lo);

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
          walked = await openDataFile(path, HOUR_READ);
        } catch {
          continue; // vanished, unreadable or no plain file: skipped
        }
        try {
          await walkHeaders(walked.fh, 0, walked.stat.size, this.maxPayload, (head, o, at) => {
            const h = readHeader(head, o);
            // A length no append could have written is a corrupt record: left out, the others still count.
            if (h.rawLen <= this.maxChunkBytes && h.t1 >= lo && h.t0 <= toMs) picked.push({ ...h, at });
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
          if (size + add > this.maxReadBytes) {
            full = true;
            break;
          }
          size += add;
          kept.push({ ...picked[i], file });
        }
        // Not even a bare header would fit any more.
        if (size + HEADER_BYTES > this.maxReadBytes) full = true;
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
    const reopened = new Map<number, Promise<fsp.FileHandle | undefined>>();
    const handleOf = (file: number): Promise<fsp.FileHandle | undefined> => {
      const walked = files[file].fh;
      if (walked) return Promise.resolve(walked);
      let h = reopened.get(file);
      if (!h) {
        h = openDataFile(files[file].path, HOUR_READ).then(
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
            const raw = await inflateExact(buf.subarray(o + HEADER_BYTES, o + HEADER_BYTES + rec.payloadLen), rec.rawLen);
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

  // ---- spans ----------------------------------------------------------------

  async spans(key: unknown): Promise<Span[]> {
    const k = cleanKey(this.root, key);
    if (!k) return [];
    await this.writes.idle(k.id);
    const names = await this.hourFilesOf(k);
    let cache = this.spanDirs.get(k.dir);
    if (!cache) this.spanDirs.set(k.dir, (cache = { gen: 0, files: new Map(), indexLoaded: false, indexed: new Map(), appends: new Map() }));
    const gen = cache.gen;
    if (!cache.indexLoaded) {
      const index = await this.readIndex(k.dir);
      if (cache.gen === gen) {
        for (const [name, entry] of index) if (!cache.files.has(name)) cache.files.set(name, entry);
        cache.indexed = index;
      }
      cache.indexLoaded = true;
    }
    const present = new Set(names.map((f) => f.name));
    for (const name of cache.files.keys()) if (!present.has(name)) cache.files.delete(name);
    const seen = await mapLimited(names, SPAN_WALKS, async ({ name }) => {
      const known = (cache as SpanDir).files.get(name);
      // Appends to the file so far: one that lands before the answer is kept makes it unchecked.
      const since = (cache as SpanDir).appends.get(name) ?? 0;
      return { name, known, since, ...(await this.spansOfFile(join(k.dir, name), known)) };
    });
    // A delete or a cut in the folder during the walks: what they saw may be gone, keep none of it.
    if (this.spanDirs.get(k.dir) === cache && cache.gen === gen) {
      for (const { name, known, since, entry, verified } of seen) {
        if (entry) entry.checked = verified && (cache.appends.get(name) ?? 0) === since;
        if (entry === known) continue;
        if (entry) cache.files.set(name, entry);
        else cache.files.delete(name);
      }
      const ended = this.endedHours(cache);
      if (ended.size !== cache.indexed.size || [...ended].some(([name, e]) => cache.indexed.get(name) !== e)) {
        await this.saveIndex(k, cache);
      }
    }
    const perFile = seen.map(({ entry }) => entry?.spans ?? []);
    const all = perFile.flat().sort((a, b) => a[0] - b[0]);
    const merged: Span[] = [];
    for (const [t0, t1] of all) {
      const last = merged[merged.length - 1];
      if (last && t0 <= last[1] + SPAN_GAP_MS) last[1] = Math.max(last[1], t1);
      else merged.push([t0, t1]);
    }
    return merged;
  }

  /**
   * The spans of one hour file, from headers only: what is known when the
   * file is as it was, else a walk of what it gained since (a file this
   * process walked before and that only grew), else of all of it. No entry
   * when the file is gone or no plain file; `verified` false when the file
   * could not be read through, and what was known stands for now.
   */
  private async spansOfFile(path: string, known: SpanFile | undefined): Promise<{ entry: SpanFile | undefined; verified: boolean }> {
    if (known?.checked) return { entry: known, verified: true };
    let st;
    try {
      st = await fsp.lstat(path);
    } catch {
      return { entry: undefined, verified: true };
    }
    if (!st.isFile()) return { entry: undefined, verified: true };
    if (known && known.size === st.size && (known.ino === undefined ? known.mtimeMs === st.mtimeMs : known.ino === st.ino)) {
      return { entry: known, verified: true };
    }
    const resume = known && known.ino === st.ino && known.size <= st.size ? known : undefined;
    try {
      const { fh, stat } = await openDataFile(path, HOUR_READ);
      try {
        const spans = resume ? copySpans(resume.spans) : [];
        const end = await walkHeaders(fh, resume?.end ?? 0, stat.size, this.maxPayload, (head, o) => {
          const t0 = head.readDoubleLE(o + 16);
          const t1 = head.readDoubleLE(o + 24);
          // A damaged time cannot describe a span; the record itself still counts as whole.
          if (Number.isFinite(t0) && Number.isFinite(t1)) extendSpans(spans, t0, t1);
        });
        return { entry: { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, end, spans, checked: false }, verified: true };
      } finally {
        await fh.close().catch(noop);
      }
    } catch {
      // Pruned or unreadable under us: what was known stays, to be walked again next call.
      return { entry: known, verified: false };
    }
  }

  private async readIndex(dir: string): Promise<Map<string, SpanFile>> {
    try {
      return indexEntries(JSON.parse((await readDataFile(join(dir, SPAN_INDEX), MAX_INDEX_BYTES)).bytes.toString('utf8')));
    } catch {
      return new Map(); // none yet, or unreadable: the walks build it again
    }
  }

  /** The entries of hours that have ended: only those are kept in the index, the hour being written changes. */
  private endedHours(cache: SpanDir): Map<string, SpanFile> {
    const ended = Math.floor(this.clock() / HOUR_MS) * HOUR_MS;
    return new Map([...cache.files].filter(([name]) => (hourOfFile(name) as number) < ended));
  }

  /**
   * Rewrites the key's span index with the hours that have ended. It takes
   * its turn on the key's chain, so it never races a prune emptying the
   * folder, and a clear waits for it. Failing costs only a slower restart.
   */
  private saveIndex(k: CleanKey, cache: SpanDir): Promise<void> {
    return this.writes
      .run(k.id, async () => {
        if (this.clearing || this.spanDirs.get(k.dir) !== cache) return;
        const entries = this.endedHours(cache);
        const files: Record<string, Omit<SpanFile, 'ino' | 'checked'>> = {};
        for (const [name, e] of entries) files[name] = { size: e.size, mtimeMs: e.mtimeMs, end: e.end, spans: e.spans };
        await replaceFile(join(k.dir, SPAN_INDEX), JSON.stringify({ v: SPAN_INDEX_VERSION, files }));
        cache.indexed = entries;
      })
      .catch(noop);
  }

  /** A delete or a cut in `dir`: walks under way there are thrown away, and the file's spans forgotten. */
  private forgetSpans(dir: string, name: string): void {
    const cache = this.spanDirs.get(dir);
    if (!cache) return;
    cache.gen++;
    cache.files.delete(name);
  }

  // ---- prune and clear -------------------------------------------------------

  /** Deletes expired hours and, over budget, the oldest hours of any key. A call while one runs shares it. */
  prune(): Promise<void> {
    return (this.pruning ??= this.runPrune().finally(() => {
      this.pruning = undefined;
    }));
  }

  private async runPrune(): Promise<void> {
    const config = await this.loadedSettings();
    if (this.settingsFault !== undefined) {
      console.error(`[dataHost] tick prune waits for valid settings: ${this.settingsPath} cannot be read (${this.settingsFault})`);
      return;
    }
    const grownBefore = this.grownBytes;
    const files = await this.scan();
    const cutoff = this.clock() - config.keepDays * DAY_MS;
    const budget = config.budgetGb * GIB;
    // What the scan saw; an hour that grows meanwhile is counted by what it holds when it goes.
    let total = files.reduce((sum, f) => sum + f.size, 0);
    const target = total > budget ? PRUNE_TARGET * budget : budget;
    files.sort((a, b) => a.hour - b.hour || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const emptied = new Map<string, string>();
    for (const f of files) {
      if (f.hour + HOUR_MS >= cutoff && total <= target) break;
      // On the key's chain, so no append is writing to the file while it goes.
      const deleted = await this.writes.run(f.keyId, () => this.deleteHour(f)).catch(() => undefined);
      if (deleted === undefined) continue;
      total -= deleted;
      emptied.set(f.dir, f.keyId);
    }
    // Only empty symbol folders go; the venue and market folders stay.
    await Promise.all([...emptied].map(([dir, keyId]) => this.writes.run(keyId, () => this.removeIfEmpty(dir)).catch(noop)));
    this.totalBytes = total + (this.grownBytes - grownBefore);
    // Hours that could not be deleted keep it over budget: appends do not scan again for a while.
    this.pruneHeldUntil = this.totalBytes > budget ? this.clock() + PRUNE_RETRY_MS : -Infinity;
  }

  /** An hour file grew (or, below zero, was cut) by `bytes` in this process. */
  private grew(bytes: number): void {
    this.grownBytes += bytes;
    if (this.totalBytes !== undefined) this.totalBytes += bytes;
  }

  /**
   * Deletes one hour file as it is now, appends since the scan included: in
   * its turn on the key's chain, no append is writing to it. Answers the
   * bytes it held, or undefined when it is gone or no plain file any more.
   */
  private async deleteHour(f: HourFile): Promise<number | undefined> {
    const st = await fsp.lstat(f.path).catch(() => undefined);
    if (!st?.isFile()) return undefined;
    await fsp.unlink(f.path);
    this.tails.delete(f.path);
    this.forgetSpans(f.dir, basename(f.path));
    // An append queued behind this delete must make the file anew, not write into the deleted one.
    const group = this.syncGroups.get(f.keyId);
    const held = group?.files.get(f.path);
    if (held) {
      group?.files.delete(f.path);
      group?.starts.delete(f.path);
      await held.close().catch(noop);
    }
    return st.size;
  }

  /** Removes a key folder that holds no hour file any more, with its span index. */
  private async removeIfEmpty(dir: string): Promise<void> {
    const names = await fsp.readdir(dir).catch(() => undefined);
    if (!names || names.some((n) => hourOfFile(n) !== undefined)) return;
    for (const n of names) if (n === SPAN_INDEX || (n.startsWith(`${SPAN_INDEX}.`) && n.endsWith('.tmp'))) await fsp.unlink(join(dir, n)).catch(noop);
    this.knownDirs.delete(dir);
    this.spanDirs.delete(dir);
    await fsp.rmdir(dir).catch(noop);
  }

  /** Deletes every recorded hour. A call while one runs waits for it and gets its status. */
  clear(): Promise<TickStatus> {
    return (this.clearing ??= this.runClear().finally(() => {
      this.clearing = undefined;
    }));
  }

  private async runClear(): Promise<TickStatus> {
    await Promise.all([this.writes.allIdle(), this.pruning?.catch(noop)]);
    await fsp.rm(this.root, { recursive: true, force: true });
    for (const cache of this.spanDirs.values()) cache.gen++;
    this.spanDirs.clear();
    this.tails.clear();
    this.knownDirs.clear();
    this.totalBytes = 0;
    return this.status();
  }
}

/** `fn` over every item with at most `limit` calls in flight; results in item order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}
