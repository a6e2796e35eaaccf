// Keys and their folders: a page names a symbol by three texts, never by a
// path; each becomes one folder level under the store's root, venue, market,
// symbol. The store writes and reads only inside folders it finds to be its
// own: a link planted at one of them could lead it to any file of the
// trader's.
import { join } from 'node:path';
import { isRecord } from '../records';
import { notDevice } from '../storage/deviceNames';
import { APPEND_FLAGS, NO_FOLLOW, READ_FLAGS } from '../storage/dataFiles';
import type { FileSystem } from '../storage/fileSystem';
import { hourOfFile } from './format';

/** Hour files are opened for reading and appending alike never through a link at their name. */
export const HOUR_READ = READ_FLAGS | NO_FOLLOW;
export const HOUR_APPEND = APPEND_FLAGS | NO_FOLLOW;

export interface TickKey {
  venue: string;
  market: string;
  symbol: string;
}

export interface CleanKey {
  /** "venue/market/symbol": the key's write chain and lease. */
  id: string;
  dir: string;
  /** The venue, market and symbol folders, outermost first. */
  folders: [string, string, string];
}

/** Longest key part, in UTF-16 code units. */
const KEY_PART_MAX = 64;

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

export function cleanKey(root: string, key: unknown): CleanKey | undefined {
  if (!isRecord(key)) return undefined;
  const venue = safePart(key.venue);
  const market = safePart(key.market);
  const symbol = safePart(key.symbol);
  if (venue === undefined || market === undefined || symbol === undefined) return undefined;
  const dir = join(root, venue, market, symbol);
  return { id: `${venue}/${market}/${symbol}`, dir, folders: [join(root, venue), join(root, venue, market), dir] };
}

export interface HourName {
  name: string;
  hour: number;
}

export class TickFolders {
  /** Key folders known to be the store's own, so a steady recorder does not ask the disk on every chunk. */
  private readonly known = new Set<string>();

  constructor(private readonly fs: FileSystem) {}

  /**
   * Checks the key's folders from the venue's inward, each with lstat: a link
   * or a file where one belongs fails the call, since writing there would
   * write outside the store and a prune would delete through it. Answers the
   * outermost folder that is missing (all below it are too), or undefined when
   * all three are there, which it then remembers.
   */
  async missing(k: CleanKey): Promise<string | undefined> {
    if (this.known.has(k.dir)) return undefined;
    for (const folder of k.folders) {
      let st;
      try {
        st = await this.fs.lstat(folder);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return folder;
        throw err;
      }
      if (!st.isDirectory()) throw Object.assign(new Error(`${folder} is no folder of the tick store`), { code: 'ENOTDIR' });
    }
    this.known.add(k.dir);
    return undefined;
  }

  /** The key's folders were just made by the store. */
  made(k: CleanKey): void {
    this.known.add(k.dir);
  }

  /** A key folder went away, or everything did (no folder given). */
  forget(dir?: string): void {
    if (dir === undefined) this.known.clear();
    else this.known.delete(dir);
  }

  /** The key's hour files in time order, when its folders are the store's own: a key behind a link has none. */
  async hourFiles(k: CleanKey): Promise<HourName[]> {
    const missing = await this.missing(k).catch(() => k.dir);
    if (missing !== undefined) return [];
    let names: string[];
    try {
      names = await this.fs.readdir(k.dir);
    } catch {
      return [];
    }
    const out: HourName[] = [];
    for (const name of names) {
      const hour = hourOfFile(name);
      if (hour !== undefined) out.push({ name, hour });
    }
    return out.sort((a, b) => a.hour - b.hour);
  }

  /** The folders in `dir`; links are not followed, the store only ever looks inside its own root. */
  async subfolders(dir: string): Promise<string[]> {
    try {
      return (await this.fs.entries(dir)).filter((e) => e.isDirectory()).map((e) => e.name);
    } catch {
      return [];
    }
  }
}
