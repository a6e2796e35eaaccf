// When a file or folder the stores make survives a power cut. Its bytes are
// durable once synced; its name only once the folder holding it has been
// synced after the name was made, and that folder's own name likewise, up to
// the user-data folder. So a store may answer ok for a new file only after
// every folder on its path was synced into its parent.
//
// A process syncs each folder on such a path once: it remembers what it has
// made durable, per file system, and a call that needs a folder another call
// is still syncing waits for that sync instead of answering early. A folder
// it finds already there may have been made by a process that died before
// syncing it, so it is synced once all the same. A sync that fails is
// forgotten, so the next call tries again.
import { constants } from 'node:fs';
import { dirname, sep } from 'node:path';
import type { FileSystem } from './fileSystem';

/** Where a store of small files keeps them durable. */
export interface StoreFolderOptions {
  /**
   * The folder up to which every folder of the store is made durable in its
   * parent: the user-data folder (the documents folder for the scripts).
   * Default: the store's own folder.
   */
  root?: string;
  /** Default: the default file system (the operating system's). */
  fs?: FileSystem;
}

/** Windows cannot open a folder to sync it; a name made there is already durable. */
function syncable(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code !== 'EISDIR' && code !== 'EPERM' && code !== 'EACCES' && code !== 'EINVAL';
}

/** Syncs a folder, so a name made, renamed or removed in it stays so after a power cut. */
export async function syncFolder(fs: FileSystem, folder: string): Promise<void> {
  let handle;
  try {
    handle = await fs.open(folder, constants.O_RDONLY);
    await handle.sync();
  } catch (err) {
    if (syncable(err)) throw err;
  } finally {
    await handle?.close();
  }
}

/**
 * Makes the removal of `path` durable: syncs the nearest folder above it that
 * is still there. Should its folder be gone too (another removal took it),
 * that removal is what must last, and it is synced where it was made.
 */
export async function syncRemoval(fs: FileSystem, path: string): Promise<void> {
  for (let folder = dirname(path); ; folder = dirname(folder)) {
    try {
      await syncFolder(fs, folder);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(folder) === folder) throw err;
    }
  }
}

export function syncFolderSync(fs: FileSystem, folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, constants.O_RDONLY);
    fs.fsyncSync(fd);
  } catch (err) {
    if (syncable(err)) throw err;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** `path` is `root` or lies inside it. */
function within(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** `path` and the folders above it, innermost first, as long as they lie at or below `top`. */
function upTo(path: string, top: string): string[] {
  const out: string[] = [];
  for (let p = path; within(p, top); p = dirname(p)) {
    out.push(p);
    if (p === top || dirname(p) === p) break;
  }
  return out;
}

const noop = (): void => {};

interface Known {
  /** Settles once the name is durable in its folder. */
  durable: Promise<void>;
  done: boolean;
}

/** The entry of every name made durable: one for all, so that a Data host kept for days holds a name per hour file, no more. */
const DONE: Known = Object.freeze({ durable: Promise.resolve(), done: true });

/** What one file system's callers in this process have made durable. */
export class DurablePaths {
  /** By path: its name is durable in the folder that holds it (each folder above it has an entry of its own). */
  private readonly known = new Map<string, Known>();

  constructor(private readonly fs: FileSystem) {}

  /**
   * Resolves once `path` (a file or a folder) and every folder above it up to
   * `root` are durable in their folders. `made` settles once `path` exists,
   * with the first folder made on the way there (undefined when none was).
   * A name this process already made durable is not synced again, unless
   * `made` says it was just made anew; one another call is making durable is
   * waited for. The root's own name is taken as durable, but a folder made at
   * or above the root is synced into its parent too.
   */
  ensure(path: string, root: string, made: Promise<string | undefined>): Promise<void> {
    const top = within(path, root) ? root : dirname(path);
    const registered = new Set<string>();
    const waits: Promise<void>[] = [];
    // Every level, up to the root: a folder made durable for another caller's lower root says nothing of those above it.
    for (let p = path; p !== top; p = dirname(p)) {
      let entry = this.known.get(p);
      if (!entry) {
        entry = this.register(p, made, p === path);
        registered.add(p);
      }
      if (!entry.done) waits.push(entry.durable);
    }
    const extra = made.then((first) => {
      if (first === undefined) return undefined;
      // Made now, yet not synced by this call: made anew under a name this
      // process had made durable once (removed behind its back), or at or above the root.
      const anew = upTo(path, first).filter((p) => !registered.has(p));
      return Promise.all(anew.map((p) => syncFolder(this.fs, dirname(p)))).then(noop);
    });
    return Promise.all([...waits, extra]).then(noop);
  }

  /** The same for a path that exists, synchronously. */
  ensureSync(path: string, root: string, first: string | undefined): void {
    const top = within(path, root) ? root : dirname(path);
    const due = new Set<string>();
    for (let p = path; p !== top; p = dirname(p)) if (!this.known.get(p)?.done) due.add(p);
    if (first !== undefined) for (const p of upTo(path, first)) due.add(p);
    for (const p of due) {
      syncFolderSync(this.fs, dirname(p));
      if (within(p, top) && p !== top) this.known.set(p, DONE);
    }
  }

  /** Forgets `path` and everything below it: removed, they must be made durable anew. */
  forget(path: string): void {
    this.known.delete(path);
    const below = path.endsWith(sep) ? path : path + sep;
    for (const p of this.known.keys()) if (p.startsWith(below)) this.known.delete(p);
  }

  /** Forgets one file: nothing lies below it. */
  forgetFile(path: string): void {
    this.known.delete(path);
  }

  /**
   * The folder above `path` is synced once `made` settles. Only the path a
   * call asked for fails with `made`: a folder above it that another call's
   * file needs is synced all the same, but not remembered, since it may not
   * be there (the call that makes it later syncs it).
   */
  private register(path: string, made: Promise<unknown>, target: boolean): Known {
    const synced = made.then(
      async () => {
        await syncFolder(this.fs, dirname(path));
        return true;
      },
      async (err: unknown) => {
        if (target) throw err;
        await syncFolder(this.fs, dirname(path));
        return false;
      },
    );
    const entry: Known = { durable: synced.then(noop), done: false };
    this.known.set(path, entry);
    synced.then(
      (there) => {
        if (this.known.get(path) !== entry) return;
        if (there) this.known.set(path, DONE);
        else this.known.delete(path);
      },
      () => {
        // Failed: the next call tries again.
        if (this.known.get(path) === entry) this.known.delete(path);
      },
    );
    return entry;
  }
}

const byFileSystem = new WeakMap<FileSystem, DurablePaths>();

/** What this process has made durable on `fs`. */
export function durablePaths(fs: FileSystem): DurablePaths {
  let paths = byFileSystem.get(fs);
  if (!paths) byFileSystem.set(fs, (paths = new DurablePaths(fs)));
  return paths;
}

/**
 * Makes `dir` and any folder above it that is missing, and resolves once every
 * folder on its path up to `root` is durable in its parent. A folder it makes
 * at or above `root` is synced into its parent too.
 */
export async function ensureFolder(fs: FileSystem, dir: string, root: string): Promise<void> {
  const made = fs.mkdir(dir, { recursive: true });
  await Promise.all([made, durablePaths(fs).ensure(dir, root, made)]);
}
