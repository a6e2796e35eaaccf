// Which time spans a key holds, from record headers alone: a cache per key
// folder of what each hour file's walk found, kept true to this process's own
// appends, and a side file per key folder (the span index) with the hours that
// have ended, so that a restart does not walk every header of a key kept for
// months again.
import { join } from 'node:path';
import { replaceFile } from '../atomicFile';
import { isRecord } from '../records';
import { openDataFile, readDataFile } from '../storage/dataFiles';
import type { TickContext } from './context';
import { HOUR_READ, type CleanKey } from './folders';
import { HOUR_MS, copySpans, extendSpans, hourOfFile, isFiniteNumber, mergeSpans, walkHeaders, type Span } from './format';

/**
 * The span index of a key folder. Its name is no hour file's, so every reader
 * of the folder passes over it.
 */
export const SPAN_INDEX = 'spans.json';
const SPAN_INDEX_VERSION = 1;
/** Largest span index read: far above what 90 days of hour files need. */
const MAX_INDEX_BYTES = 32 * 1024 * 1024;
/**
 * Hour files a spans call holds open at once: a key kept for 90 days has over
 * 2,000 of them, far past the open-file limit a desktop process may have.
 */
const SPAN_WALKS = 16;

const noop = (): void => {};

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

/** A record this process appended, for the cache of its file. */
export interface Appended {
  ino: number;
  /** End of the file before it. */
  before: number;
  length: number;
  t0: number;
  t1: number;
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

export class SpanIndex {
  /** Per key folder: the spans learned from its hour files. */
  private readonly dirs = new Map<string, SpanDir>();

  constructor(
    private readonly ctx: TickContext,
    /** A clear is under way: it is about to remove every folder, index files included. */
    private readonly clearing: () => boolean,
  ) {}

  /** The key's spans, oldest first; its queued appends are written first. */
  async spans(k: CleanKey): Promise<Span[]> {
    await this.ctx.writes.idle(k.id);
    const names = await this.ctx.folders.hourFiles(k);
    let cache = this.dirs.get(k.dir);
    if (!cache) this.dirs.set(k.dir, (cache = { gen: 0, files: new Map(), indexLoaded: false, indexed: new Map(), appends: new Map() }));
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
    if (this.dirs.get(k.dir) === cache && cache.gen === gen) {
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
    return mergeSpans(seen.map(({ entry }) => entry?.spans ?? []));
  }

  /**
   * Keeps the cache true to an append. A record this process wrote behind
   * the end a checked entry knew is added to it at once, so spans after an
   * append read nothing back; anything else (`wrote` left out for a failed
   * append) leaves the entry to be checked against the disk.
   */
  appended(dir: string, name: string, wrote?: Appended): void {
    const cache = this.dirs.get(dir);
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

  /** A delete or a cut in `dir`: walks under way there are thrown away, and the file's spans forgotten. */
  forget(dir: string, name: string): void {
    const cache = this.dirs.get(dir);
    if (!cache) return;
    cache.gen++;
    cache.files.delete(name);
  }

  /** A key folder went away, or everything did (no folder given). */
  drop(dir?: string): void {
    if (dir !== undefined) {
      this.dirs.delete(dir);
      return;
    }
    for (const cache of this.dirs.values()) cache.gen++;
    this.dirs.clear();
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
      st = await this.ctx.fs.lstat(path);
    } catch {
      return { entry: undefined, verified: true };
    }
    if (!st.isFile()) return { entry: undefined, verified: true };
    if (known && known.size === st.size && (known.ino === undefined ? known.mtimeMs === st.mtimeMs : known.ino === st.ino)) {
      return { entry: known, verified: true };
    }
    const resume = known && known.ino === st.ino && known.size <= st.size ? known : undefined;
    try {
      const { fh, stat } = await openDataFile(this.ctx.fs, path, HOUR_READ);
      try {
        const spans = resume ? copySpans(resume.spans) : [];
        const end = await walkHeaders(fh, resume?.end ?? 0, stat.size, this.ctx.maxPayload, (head, o) => {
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
      return indexEntries(JSON.parse((await readDataFile(this.ctx.fs, join(dir, SPAN_INDEX), MAX_INDEX_BYTES)).bytes.toString('utf8')));
    } catch {
      return new Map(); // none yet, or unreadable: the walks build it again
    }
  }

  /** The entries of hours that have ended: only those are kept in the index, the hour being written changes. */
  private endedHours(cache: SpanDir): Map<string, SpanFile> {
    const ended = Math.floor(this.ctx.clock() / HOUR_MS) * HOUR_MS;
    return new Map([...cache.files].filter(([name]) => (hourOfFile(name) as number) < ended));
  }

  /**
   * Rewrites the key's span index with the hours that have ended. It takes
   * its turn on the key's chain, so it never races a prune emptying the
   * folder, and a clear waits for it. Failing costs only a slower restart.
   */
  private saveIndex(k: CleanKey, cache: SpanDir): Promise<void> {
    return this.ctx.writes
      .run(k.id, async () => {
        if (this.clearing() || this.dirs.get(k.dir) !== cache) return;
        const entries = this.endedHours(cache);
        const files: Record<string, Omit<SpanFile, 'ino' | 'checked'>> = {};
        for (const [name, e] of entries) files[name] = { size: e.size, mtimeMs: e.mtimeMs, end: e.end, spans: e.spans };
        await replaceFile(join(k.dir, SPAN_INDEX), JSON.stringify({ v: SPAN_INDEX_VERSION, files }), { fs: this.ctx.fs });
        cache.indexed = entries;
      })
      .catch(noop);
  }
}
