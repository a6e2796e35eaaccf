// The trader's VeskScript files: plain text files in a folder of their
// documents, so any editor can work on them. Pages name a script only by its
// name; the store turns that into a file directly in its folder and follows no
// link, since a link placed there could lead it to any file of the trader's.
import { constants, watch as fsWatch } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { replaceFile } from '../atomicFile';
import { ensureFolder, syncFolder, type StoreFolderOptions } from '../storage/durable';
import { defaultFileSystem, type FileSystem } from '../storage/fileSystem';
import { DEVICE_NAME_RE } from '../storage/deviceNames';

/** 1 to 64 characters: a letter or digit first, then letters, digits, blanks, "_", "." or "-", never a "." last. */
export const NAME_RE = /^[A-Za-z0-9](?:[A-Za-z0-9 _.-]{0,62}[A-Za-z0-9 _-])?$/;
// Windows device names: a file named so opens the device, not a file.
export const RESERVED_RE = DEVICE_NAME_RE;
export const MAX_BYTES = 200_000;
export const MAX_FILES = 500;
/** An editor saves in several steps; one notice goes out per burst. */
export const WATCH_DEBOUNCE_MS = 250;
export const CHANGED_CHANNEL = 'desktop:vesk-scripts-changed';
export const EXTENSION = '.vesk';
const TAG = '[veskScripts]';
// Not defined on Windows; there the lstat before each open is the guard.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// The trader's own documents keep the usual mode (the umask decides), so their
// other tools read them as before.
const SCRIPT_MODE = 0o666;

export interface ScriptEntry {
  name: string;
  size: number;
  mtimeMs: number;
}

export type ReadResult = { ok: true; text: string } | { ok: false; reason: 'name' | 'missing' | 'size' };
export type WriteResult = { ok: true } | { ok: false; reason: 'name' | 'size' | 'count' };
export type RemoveResult = { ok: true } | { ok: false; reason: 'name' | 'missing' };
export type RenameResult = { ok: true } | { ok: false; reason: 'name' | 'exists' | 'missing' };

/** A page that hears of changes: Electron's WebContents has this shape. */
export interface ScriptPage {
  isDestroyed(): boolean;
  send(channel: string): void;
  once(event: 'destroyed', listener: () => void): unknown;
  removeListener(event: 'destroyed', listener: () => void): unknown;
}

export interface FolderWatch {
  close(): void;
}

/** Watches one folder (not its subfolders); must not keep the process alive. */
export type WatchFolder = (dir: string, onChange: () => void, onError: (err: Error) => void) => FolderWatch;

/** Opens a folder in the system's file manager; resolves '' or an error text. */
export type OpenFolder = (dir: string) => Promise<string>;

export const watchFolder: WatchFolder = (dir, onChange, onError) => {
  const watcher = fsWatch(dir, { persistent: false }, () => onChange());
  watcher.on('error', onError);
  return { close: () => watcher.close() };
};

export interface VeskScriptStoreOptions extends StoreFolderOptions {
  openFolder: OpenFolder;
  watch?: WatchFolder;
  log?: (line: string) => void;
}

export function validName(name: unknown): name is string {
  return typeof name === 'string' && NAME_RE.test(name) && !RESERVED_RE.test(name);
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class VeskScriptStore {
  private readonly dir: string;
  private readonly openFolder: OpenFolder;
  private readonly watchFn: WatchFolder;
  private readonly log: (line: string) => void;
  /** Each subscribed page with the listener that drops it when the page goes away. */
  private readonly subscribers = new Map<ScriptPage, () => void>();
  private watcher: FolderWatch | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  // Writes, removals and renames run one at a time: two quick saves of one
  // script share its temp file name, and two new scripts at once could both
  // pass the count.
  private changes: Promise<unknown> = Promise.resolve();
  private readonly fs: FileSystem;
  private readonly root: string;

  /** `dir`: the folder `Lumora/VeskScript` of the user's documents, `options.root` that documents folder. */
  constructor(dir: string, options: VeskScriptStoreOptions) {
    this.dir = resolve(dir);
    this.fs = options.fs ?? defaultFileSystem();
    this.root = options.root === undefined ? this.dir : resolve(options.root);
    this.openFolder = options.openFolder;
    this.watchFn = options.watch ?? watchFolder;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  async list(): Promise<ScriptEntry[]> {
    await this.makeFolder();
    const entries: ScriptEntry[] = [];
    for (const dirent of await this.fs.entries(this.dir)) {
      if (entries.length >= MAX_FILES) break;
      if (!dirent.isFile() || !dirent.name.endsWith(EXTENSION)) continue;
      const name = dirent.name.slice(0, -EXTENSION.length);
      if (!validName(name)) continue;
      try {
        const st = await this.fs.lstat(join(this.dir, dirent.name));
        if (st.isFile()) entries.push({ name, size: st.size, mtimeMs: st.mtimeMs });
      } catch {
        // Gone since the folder was listed.
      }
    }
    return entries.sort((a, b) => a.name.localeCompare(b.name));
  }

  async read(name: unknown): Promise<ReadResult> {
    const file = this.fileOf(name);
    if (!file) return { ok: false, reason: 'name' };
    if (!(await this.isRegularFile(file))) return { ok: false, reason: 'missing' };
    let handle;
    try {
      handle = await this.fs.open(file, constants.O_RDONLY | O_NOFOLLOW);
    } catch (err) {
      // ELOOP: a link put in its place since the lstat.
      if (isMissing(err) || (err as NodeJS.ErrnoException).code === 'ELOOP') return { ok: false, reason: 'missing' };
      throw err;
    }
    try {
      const st = await handle.stat();
      if (!st.isFile()) return { ok: false, reason: 'missing' };
      if (st.size > MAX_BYTES) return { ok: false, reason: 'size' };
      const bytes = await handle.readFile();
      if (bytes.length > MAX_BYTES) return { ok: false, reason: 'size' };
      return { ok: true, text: bytes.toString('utf8') };
    } finally {
      await handle.close();
    }
  }

  write(name: unknown, text: unknown): Promise<WriteResult> {
    return this.serial(() => this.writeNow(name, text));
  }

  remove(name: unknown): Promise<RemoveResult> {
    return this.serial(() => this.removeNow(name));
  }

  rename(from: unknown, to: unknown): Promise<RenameResult> {
    return this.serial(() => this.renameNow(from, to));
  }

  private async writeNow(name: unknown, text: unknown): Promise<WriteResult> {
    const file = this.fileOf(name);
    if (!file) return { ok: false, reason: 'name' };
    if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_BYTES) return { ok: false, reason: 'size' };
    await this.makeFolder();
    const existing = await this.lstatOrNone(file);
    if (existing && !existing.isFile()) return { ok: false, reason: 'name' };
    if (!existing && (await this.list()).length >= MAX_FILES) return { ok: false, reason: 'count' };
    // Written beside it and moved over it: a crash never leaves half a script.
    await replaceFile(file, text, { mode: SCRIPT_MODE, fs: this.fs, root: this.root });
    return { ok: true };
  }

  private async removeNow(name: unknown): Promise<RemoveResult> {
    const file = this.fileOf(name);
    if (!file) return { ok: false, reason: 'name' };
    if (!(await this.isRegularFile(file))) return { ok: false, reason: 'missing' };
    try {
      await this.fs.unlink(file);
    } catch (err) {
      if (isMissing(err)) return { ok: false, reason: 'missing' };
      throw err;
    }
    // Answered once the removal is durable: a power cut must not bring the script back.
    await syncFolder(this.fs, this.dir);
    return { ok: true };
  }

  private async renameNow(from: unknown, to: unknown): Promise<RenameResult> {
    const source = this.fileOf(from);
    const target = this.fileOf(to);
    if (!source || !target) return { ok: false, reason: 'name' };
    // Anything at all under the new name, a link included, is left alone. On a
    // file system that ignores case, a case-only change finds the old file here.
    if (await this.lstatOrNone(target)) return { ok: false, reason: 'exists' };
    if (!(await this.isRegularFile(source))) return { ok: false, reason: 'missing' };
    try {
      await this.fs.rename(source, target);
    } catch (err) {
      if (isMissing(err)) return { ok: false, reason: 'missing' };
      throw err;
    }
    await syncFolder(this.fs, this.dir);
    return { ok: true };
  }

  async reveal(): Promise<{ ok: true }> {
    await this.makeFolder();
    const error = await this.openFolder(this.dir);
    if (error) throw new Error(error);
    return { ok: true };
  }

  async subscribe(page: ScriptPage): Promise<{ ok: true }> {
    await this.makeFolder();
    // Gone while the folder was made: its 'destroyed' has fired already.
    if (page.isDestroyed()) return { ok: true };
    if (!this.watcher) this.startWatch();
    if (!this.subscribers.has(page)) {
      const leave = () => this.unsubscribe(page);
      page.once('destroyed', leave);
      this.subscribers.set(page, leave);
    }
    return { ok: true };
  }

  unsubscribe(page: ScriptPage): { ok: true } {
    const leave = this.subscribers.get(page);
    if (leave) {
      page.removeListener('destroyed', leave);
      this.subscribers.delete(page);
    }
    if (this.subscribers.size === 0) this.stopWatch();
    return { ok: true };
  }

  /** The folder, made when missing, its name and those above it durable up to the documents folder. */
  private makeFolder(): Promise<void> {
    return ensureFolder(this.fs, this.dir, this.root);
  }

  /** Runs `job` after every earlier change, whatever their outcome. */
  private serial<T>(job: () => Promise<T>): Promise<T> {
    const next = this.changes.then(job);
    this.changes = next.catch(() => undefined);
    return next;
  }

  /** The file of a valid name, directly in the folder; undefined for anything else. */
  private fileOf(name: unknown): string | undefined {
    if (!validName(name)) return undefined;
    const file = join(this.dir, name + EXTENSION);
    return dirname(file) === this.dir && basename(file) === name + EXTENSION ? file : undefined;
  }

  private async lstatOrNone(file: string) {
    try {
      return await this.fs.lstat(file);
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  private async isRegularFile(file: string): Promise<boolean> {
    return (await this.lstatOrNone(file))?.isFile() ?? false;
  }

  private startWatch(): void {
    // Events and errors of a watch that was already replaced or stopped are ignored.
    const own: { watch?: FolderWatch } = {};
    const onChange = () => {
      if (own.watch && own.watch === this.watcher) this.changed();
    };
    const onError = (err: Error) => {
      this.log(`${TAG} watch ${err.message}`);
      own.watch?.close();
      if (own.watch === this.watcher) this.watcher = undefined;
    };
    own.watch = this.watchFn(this.dir, onChange, onError);
    this.watcher = own.watch;
  }

  private stopWatch(): void {
    this.watcher?.close();
    this.watcher = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private changed(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.notify(), WATCH_DEBOUNCE_MS);
    this.timer.unref?.();
  }

  private notify(): void {
    this.timer = undefined;
    for (const page of this.subscribers.keys()) {
      if (page.isDestroyed()) continue;
      try {
        page.send(CHANGED_CHANNEL);
      } catch {
        // Destroyed between the check and the send.
      }
    }
  }
}
