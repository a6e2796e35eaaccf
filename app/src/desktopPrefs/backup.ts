// Backups of the local market data and layouts: one folder per backup under
// "backups", named by its UTC time. The copy runs on the file system's thread
// pool in bounded chunks, so gigabytes of tick files never hold up the
// windows; it goes into a temporary folder that takes the backup's name only
// once it is complete, so a failed copy never counts as a backup.
//
// The Data host keeps recording and pruning while the copy runs. Hour files
// only grow, so a file copied while a chunk is being appended ends in a cut
// record at worst, which readers stop at and the tick store cuts off before
// its next append. A file or folder that a prune (or a page's clear) removes
// in the meantime is simply not in the backup, as it would not be a moment
// later; everything that stayed is copied whole up to the size it had.
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../errorText';

export const BACKUP_DIR = 'backups';
/** What is backed up, each under its own name: tick hours, candles, the folder of layouts and settings, the recorder's settings. */
export const BACKUP_SOURCES: readonly string[] = ['tickdb', 'klinedb', 'Lumora', 'tick-recorder.json'];
/** A backup's folder name: its UTC time, e.g. "2025-03-07T14-05-09". Only such folders are ever rotated away. */
export const BACKUP_NAME = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}$/;
/** A copy under way, or one a crash left behind. */
const PARTIAL_SUFFIX = '.partial';
/** A backup being replaced by a newer one of the same second. */
const REPLACED_SUFFIX = '.replaced';
const LEFTOVER = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.(partial|replaced)$/;

/** Bytes per read: large enough to stream at disk speed, small enough that no turn of the event loop waits on one. */
export const COPY_CHUNK = 1024 * 1024;
/** Files copied at once; the file system's thread pool runs four jobs. */
export const COPY_LANES = 4;

export interface BackupResult {
  path: string;
  keep: number;
}

export interface BackupOptions {
  userData: string;
  /** Backups kept, the new one included (at least one). */
  keep: number;
  /** Time of the backup, in milliseconds. */
  now: number;
  /** Where a backup that was made but could not rotate an old one away says so. */
  log?: (line: string) => void;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DDTHH-MM-SS" of the UTC time `ms`. */
export function backupName(ms: number): string {
  const d = new Date(ms);
  const date = `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return `${date}T${two(d.getUTCHours())}-${two(d.getUTCMinutes())}-${two(d.getUTCSeconds())}`;
}

const codeOf = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | undefined)?.code;

/** The path went away while the copy ran (a prune or a clear took it). */
async function gone(path: string, err: unknown): Promise<boolean> {
  if (codeOf(err) === 'ENOENT') return true;
  // Windows may refuse to open a file a prune is deleting: it counts as gone once its name is.
  try {
    await lstat(path);
    return false;
  } catch (again) {
    return codeOf(again) === 'ENOENT';
  }
}

interface CopyJob {
  from: string;
  to: string;
}

/**
 * Recreates the folders of `from` under `to` and lists its files. Below the
 * top only real folders and files count: a link is not data of ours, and
 * following one could copy the whole disk.
 */
async function walk(from: string, to: string, files: CopyJob[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(from, { withFileTypes: true });
  } catch (err) {
    if (await gone(from, err)) return;
    throw err;
  }
  await mkdir(to, { recursive: true });
  for (const entry of entries) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) await walk(source, target, files);
    else if (entry.isFile()) files.push({ from: source, to: target });
  }
}

/**
 * Copies one file up to the size it had when opened, with its mode and
 * times; false when it went away before it could be opened.
 */
async function copyFile(job: CopyJob, buffer: Buffer): Promise<boolean> {
  let source;
  try {
    source = await open(job.from, constants.O_RDONLY);
  } catch (err) {
    if (await gone(job.from, err)) return false;
    throw err;
  }
  try {
    const info = await source.stat();
    // A fresh folder: the target never exists, and is never written through a link.
    // The owner keeps write access, which the sync pass needs, even to a read-only source.
    const mode = (info.mode & 0o777) | 0o600;
    const target = await open(job.to, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
    try {
      let at = 0;
      while (at < info.size) {
        const { bytesRead } = await source.read(buffer, 0, Math.min(buffer.length, info.size - at), at);
        // Cut shorter while being copied: the tick store repairing a torn tail.
        if (bytesRead === 0) break;
        let done = 0;
        while (done < bytesRead) done += (await target.write(buffer, done, bytesRead - done, at + done)).bytesWritten;
        at += bytesRead;
      }
    } finally {
      await target.close();
    }
    // Candle files age by their times: a restored cache keeps its age.
    await utimes(job.to, info.atime, info.mtime);
    return true;
  } finally {
    await source.close();
  }
}

/** Puts a copied file's bytes on the disk (write access: Windows flushes no read-only handle). */
async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * Runs `fn` over the items with a few lanes at once, each lane given a
 * buffer of its own. The first failure stops the lanes; the call settles
 * once none is still at work, so the caller can remove what they wrote.
 */
async function inLanes<T>(items: readonly T[], fn: (item: T, buffer: Buffer) => Promise<unknown>, bufferBytes = 0): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | undefined;
  const lane = async (): Promise<void> => {
    const buffer = Buffer.allocUnsafe(bufferBytes);
    while (!failure && next < items.length) {
      try {
        await fn(items[next++], buffer);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_LANES, items.length) }, lane));
  if (failure) throw failure.err;
}

/**
 * Copies every file, then syncs them all before the backup can take its
 * name: the copy leaves the disk to write back at its own pace, and a sync
 * pass behind it mostly finds the work done.
 */
async function copyAll(files: readonly CopyJob[]): Promise<void> {
  const copied: string[] = [];
  await inLanes(
    files,
    async (job, buffer) => {
      if (await copyFile(job, buffer)) copied.push(job.to);
    },
    COPY_CHUNK,
  );
  await inLanes(copied, syncFile);
}

/** Copies the backed-up folders and files of `userData` into `target`; a source that does not exist is skipped. */
export async function copySources(userData: string, target: string): Promise<void> {
  const files: CopyJob[] = [];
  for (const name of BACKUP_SOURCES) {
    const from = join(userData, name);
    let info;
    try {
      // The top may be a link, e.g. a tick folder moved to a larger disk.
      info = await stat(from);
    } catch (err) {
      if (codeOf(err) === 'ENOENT') continue;
      throw err;
    }
    if (info.isDirectory()) await walk(from, join(target, name), files);
    else if (info.isFile()) files.push({ from, to: join(target, name) });
  }
  await mkdir(target, { recursive: true });
  await copyAll(files);
}

/** Puts the finished copy in place under `name`, replacing a backup of the same second. */
async function settle(dir: string, partial: string, name: string): Promise<string> {
  const path = join(dir, name);
  const replaced = `${path}${REPLACED_SUFFIX}`;
  let hadOne = false;
  try {
    await rename(path, replaced);
    hadOne = true;
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
  }
  try {
    await rename(partial, path);
  } catch (err) {
    if (hadOne) await rename(replaced, path).catch(() => undefined);
    throw err;
  }
  if (hadOne) await rm(replaced, { recursive: true, force: true });
  return path;
}

/**
 * Deletes the oldest backups beyond `keep`: only folders named as backups
 * count, in name order (the UTC time), and the one just made always stays,
 * even when the clock went back since an older one.
 */
export async function rotate(dir: string, keep: number, fresh: string, log: (line: string) => void): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true });
  const older = entries
    .filter((e) => e.isDirectory() && BACKUP_NAME.test(e.name) && e.name !== fresh)
    .map((e) => e.name)
    .sort()
    .reverse();
  for (const name of older.slice(Math.max(0, keep - 1))) {
    try {
      await rm(join(dir, name), { recursive: true, force: true });
    } catch (err) {
      // The new backup is whole all the same; this one goes at the next rotation.
      log(`[desktopPrefs] backup could not remove ${name}: ${errorText(err)}`);
    }
  }
}

/** Makes one backup and rotates the old ones away. */
export async function makeBackup(options: BackupOptions): Promise<BackupResult> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const dir = join(options.userData, BACKUP_DIR);
  const name = backupName(options.now);
  const partial = join(dir, `${name}${PARTIAL_SUFFIX}`);
  await mkdir(dir, { recursive: true });
  // Leftovers of a copy that a crash or a power cut interrupted; one backup runs at a time.
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !LEFTOVER.test(entry.name)) continue;
    // One that will not go must not stop every later backup.
    await rm(join(dir, entry.name), { recursive: true, force: true }).catch((err: unknown) =>
      log(`[desktopPrefs] backup could not remove ${entry.name}: ${errorText(err)}`),
    );
  }
  let path: string;
  try {
    await copySources(options.userData, partial);
    path = await settle(dir, partial, name);
  } catch (err) {
    await rm(partial, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
  try {
    await rotate(dir, options.keep, name, log);
  } catch (err) {
    log(`[desktopPrefs] backup could not rotate the old backups: ${errorText(err)}`);
  }
  return { path, keep: options.keep };
}
