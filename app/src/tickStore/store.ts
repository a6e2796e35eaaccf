// The tick recorder's database: one folder per symbol, one append-only file per
// UTC hour, each file a run of compressed chunks behind a fixed 40-byte header.
// The page encodes and replays the chunks; the store owns the files, the claim
// of a symbol by one recording page, the disk budget and the age limit.
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { KeyedChain } from '../keyedChain';
import { isRecord } from '../records';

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
}

interface HourFile {
  path: string;
  dir: string;
  market: string;
  hour: number;
  size: number;
}

interface Lease {
  session: number;
  at: number;
}

interface SpanEntry {
  /** End of the last whole record scanned. */
  offset: number;
  spans: Span[];
}

interface FileWalk {
  spans: Span[];
  /** End of the last whole record. */
  end: number;
  size: number;
  /** False when a read failed part-way, so `end` may lie before the last whole record. */
  complete: boolean;
}

/**
 * Cleans one key part into a path component: characters outside a small safe
 * set become "_", the result is cut to 64; empty or dot-led parts are refused,
 * so a page can never name "..", a hidden file or anything outside its folder.
 */
export function safePart(part: unknown): string | undefined {
  const text = typeof part === 'string' ? part : '';
  // Without the u flag the class matches UTF-16 code units, one "_" each.
  const cleaned = text.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 64);
  return cleaned === '' || cleaned.startsWith('.') ? undefined : cleaned;
}

function cleanKey(root: string, key: unknown): CleanKey | undefined {
  if (!isRecord(key)) return undefined;
  const venue = safePart(key.venue);
  const market = safePart(key.market);
  const symbol = safePart(key.symbol);
  if (venue === undefined || market === undefined || symbol === undefined) return undefined;
  return { id: `${venue}/${market}/${symbol}`, dir: join(root, venue, market, symbol) };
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

interface StoredRecord extends RecordHeader {
  payload: Buffer;
}

/** The whole records of one hour file, up to the first torn or foreign header. */
function* recordsOf(buf: Buffer): Generator<StoredRecord> {
  let at = 0;
  while (buf.length - at >= HEADER_BYTES && buf.readUInt32LE(at) === MAGIC) {
    const header = readHeader(buf, at);
    const end = at + HEADER_BYTES + header.payloadLen;
    if (end > buf.length) return;
    yield { ...header, payload: buf.subarray(at + HEADER_BYTES, end) };
    at = end;
  }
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

export class TickStore {
  private readonly maxReadBytes: number;
  private readonly maxChunkBytes: number;
  private settings: TickConfig | undefined;
  private loading: Promise<void> | undefined;
  /** Sum of all hour-file sizes; unknown until the first status, prune or clear. */
  private totalBytes: number | undefined;
  private readonly leases = new Map<string, Lease>();
  private readonly writes = new KeyedChain();
  private readonly settingsWrites = new KeyedChain();
  /** Per key directory, per hour-file name: how far its headers were scanned. */
  private readonly spanCache = new Map<string, Map<string, SpanEntry>>();
  /** Hour files whose tail was checked for a torn record since this process started. */
  private readonly checkedTails = new Set<string>();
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
    let saved: unknown;
    try {
      saved = JSON.parse(await fsp.readFile(this.settingsPath, 'utf8'));
    } catch {
      saved = {};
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
    if (next.budgetGb < before.budgetGb || next.keepDays < before.keepDays) {
      // A prune already under way may have read the old limits: let it finish, then prune anew.
      await this.pruning?.catch(noop);
      await this.prune();
    }
    return this.status();
  }

  private saveSettings(): Promise<void> {
    return this.settingsWrites.run('settings', async () => {
      const text = JSON.stringify(this.settings);
      const tmp = `${this.settingsPath}.${process.pid}.tmp`;
      await fsp.mkdir(dirname(this.settingsPath), { recursive: true });
      try {
        await fsp.writeFile(tmp, text);
        await fsp.rename(tmp, this.settingsPath);
      } catch (err) {
        await fsp.unlink(tmp).catch(noop);
        throw err;
      }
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
                      out.push({ path, dir, market, hour, size: (await fsp.stat(path)).size });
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
    // The append takes its place on the key's chain at once, before any wait,
    // so a read or a clear that arrives after it also sees its record.
    const result = await this.writes.run(k.id, async (): Promise<AppendResult> => {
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
      await this.writeRecord(k, m, bytes);
      return { ok: true };
    });
    const budget = (this.settings as TickConfig).budgetGb * GIB;
    if (result.ok && this.totalBytes !== undefined && this.totalBytes > budget) void this.prune().catch(noop);
    return result;
  }

  private async writeRecord(k: CleanKey, m: TickMeta, bytes: Uint8Array): Promise<void> {
    const payload = await deflateRaw(bytes, { level: DEFLATE_LEVEL });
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
    const name = hourFileName(m.t0);
    const file = join(k.dir, name);
    if (!this.knownDirs.has(k.dir)) {
      await fsp.mkdir(k.dir, { recursive: true });
      this.knownDirs.add(k.dir);
    }
    await this.cutTornTail(k.dir, name);
    try {
      try {
        await fsp.appendFile(file, record);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        // The folder went away (a prune removed it once emptied, or someone deleted it).
        await fsp.mkdir(k.dir, { recursive: true });
        await fsp.appendFile(file, record);
      }
    } catch (err) {
      // A failed append may have left part of the record behind: check the tail again next time.
      this.checkedTails.delete(file);
      throw err;
    }
    if (this.totalBytes !== undefined) this.totalBytes += record.length;
  }

  /**
   * Before this process first appends to an hour file, cuts off whatever follows
   * the last whole record. A Data host that died mid-append leaves a torn record
   * there; since every scan stops at it, anything appended behind it would be
   * unreadable for good. So a crash costs at most the chunk being written.
   */
  private async cutTornTail(dir: string, name: string): Promise<void> {
    const file = join(dir, name);
    if (this.checkedTails.has(file)) return;
    const walk = await this.walkFile(dir, name);
    if (!walk) {
      this.checkedTails.add(file); // no file yet: the append starts it
      return;
    }
    if (!walk.complete) return; // could not read it through; try again on the next append
    if (walk.end < walk.size) {
      await fsp.truncate(file, walk.end);
      if (this.totalBytes !== undefined) this.totalBytes -= walk.size - walk.end;
      console.error(`[dataHost] tick cut a torn tail of ${walk.size - walk.end} bytes off ${file}`);
    }
    this.checkedTails.add(file);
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
    const files = (await hourFilesIn(k.dir)).filter((f) => f.hour <= toMs && f.hour + HOUR_MS >= lo);

    // The end of the window is what the chart shows first: keep the newest
    // records that fit the cap. Walking the files newest first, no older file
    // is read once the cap is full, so a request for a week of data holds the
    // files that fill the answer in memory, not every file of the week.
    const kept: StoredRecord[] = [];
    let size = 0;
    let full = false;
    for (let f = files.length - 1; f >= 0 && !full; f--) {
      const buf = await fsp.readFile(join(k.dir, files[f].name)).catch(() => undefined);
      if (!buf) continue;
      const picked: StoredRecord[] = [];
      for (const rec of recordsOf(buf)) if (rec.t1 >= lo && rec.t0 <= toMs) picked.push(rec);
      for (let i = picked.length - 1; i >= 0; i--) {
        const add = picked[i].rawLen + HEADER_BYTES;
        if (size + add > this.maxReadBytes) {
          full = true;
          break;
        }
        size += add;
        kept.push(picked[i]);
      }
      // Not even a bare header would fit any more.
      if (size + HEADER_BYTES > this.maxReadBytes) full = true;
    }
    kept.reverse();
    if (kept.length === 0) return new Uint8Array(0);

    // Each record's place in the output is known from its rawLen, so every
    // payload is copied in the moment it is inflated, while others are still
    // on the pool. At most INFLATE_BATCH are in flight: a new one starts as
    // soon as one finishes, so the pool never idles waiting for a whole batch.
    const places: number[] = [];
    let end = 0;
    for (const rec of kept) {
      places.push(end);
      end += HEADER_BYTES + rec.rawLen;
    }
    const out = Buffer.allocUnsafeSlow(size);
    const inflated: boolean[] = new Array<boolean>(kept.length).fill(false);
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < kept.length) {
        const i = next++;
        const rec = kept[i];
        const raw = await inflateExact(rec.payload, rec.rawLen);
        if (!raw) continue;
        writeHeader(out, places[i], { ...rec, payloadLen: rec.rawLen });
        out.set(raw, places[i] + HEADER_BYTES);
        inflated[i] = true;
      }
    };
    await Promise.all(Array.from({ length: Math.min(INFLATE_BATCH, kept.length) }, lane));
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
    const files = await hourFilesIn(k.dir);
    const cached = this.spanCache.get(k.dir);
    if (cached) {
      const present = new Set(files.map((f) => f.name));
      for (const name of cached.keys()) if (!present.has(name)) cached.delete(name);
    }
    const walks = await mapLimited(files, SPAN_WALKS, (f) => this.walkFile(k.dir, f.name));
    const all = walks.flatMap((w) => w?.spans ?? []).sort((a, b) => a[0] - b[0]);
    const merged: Span[] = [];
    for (const [t0, t1] of all) {
      const last = merged[merged.length - 1];
      if (last && t0 <= last[1] + SPAN_GAP_MS) last[1] = Math.max(last[1], t1);
      else merged.push([t0, t1]);
    }
    return merged;
  }

  /**
   * Walks the headers of one hour file from where the last walk stopped,
   * reading only the 40-byte headers at their offsets. Undefined when the file
   * is gone.
   */
  private async walkFile(dir: string, name: string): Promise<FileWalk | undefined> {
    const path = join(dir, name);
    let size: number;
    try {
      size = (await fsp.stat(path)).size;
    } catch {
      this.spanCache.get(dir)?.delete(name);
      return undefined;
    }
    const cached = this.spanCache.get(dir)?.get(name);
    const fresh = !cached || cached.offset > size;
    let offset = fresh ? 0 : cached.offset;
    const spans = fresh ? [] : copySpans(cached.spans);
    if (size - offset < HEADER_BYTES) {
      if (fresh) this.storeSpans(dir, name, { offset, spans: copySpans(spans) });
      return { spans, end: offset, size, complete: true };
    }
    let complete = true;
    let fh: fsp.FileHandle | undefined;
    try {
      fh = await fsp.open(path, 'r');
      const head = Buffer.allocUnsafe(HEADER_BYTES);
      while (size - offset >= HEADER_BYTES) {
        const { bytesRead } = await fh.read(head, 0, HEADER_BYTES, offset);
        if (bytesRead < HEADER_BYTES || head.readUInt32LE(0) !== MAGIC) break;
        const next = offset + HEADER_BYTES + head.readUInt32LE(4);
        if (next > size) break;
        const t0 = head.readDoubleLE(16);
        const t1 = head.readDoubleLE(24);
        // A damaged time cannot describe a span; the record itself still counts as whole.
        if (Number.isFinite(t0) && Number.isFinite(t1)) extendSpans(spans, t0, t1);
        offset = next;
      }
    } catch {
      // Pruned or unreadable under us: keep the stored offset so the next walk reads these headers again.
      complete = false;
    } finally {
      await fh?.close().catch(noop);
    }
    if (complete) this.storeSpans(dir, name, { offset, spans: copySpans(spans) });
    return { spans, end: offset, size, complete };
  }

  private storeSpans(dir: string, name: string, entry: SpanEntry): void {
    let files = this.spanCache.get(dir);
    if (!files) this.spanCache.set(dir, (files = new Map()));
    files.set(name, entry);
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
    const files = await this.scan();
    const cutoff = this.clock() - config.keepDays * DAY_MS;
    const budget = config.budgetGb * GIB;
    let total = files.reduce((sum, f) => sum + f.size, 0);
    const target = total > budget ? PRUNE_TARGET * budget : budget;
    files.sort((a, b) => a.hour - b.hour || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const emptied = new Set<string>();
    for (const f of files) {
      if (f.hour + HOUR_MS >= cutoff && total <= target) break;
      try {
        await fsp.unlink(f.path);
      } catch {
        continue;
      }
      this.forgetFile(f.dir, f.path);
      total -= f.size;
      emptied.add(f.dir);
    }
    // Only empty symbol folders go; the venue and market folders stay.
    for (const dir of emptied) this.knownDirs.delete(dir);
    await Promise.all([...emptied].map((dir) => fsp.rmdir(dir).catch(noop)));
    this.totalBytes = total;
  }

  private forgetFile(dir: string, path: string): void {
    this.spanCache.get(dir)?.delete(basename(path));
    this.checkedTails.delete(path);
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
    this.spanCache.clear();
    this.checkedTails.clear();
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
