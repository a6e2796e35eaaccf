// A simulated disk behind the stores' file-system seam. It keeps, for every
// file, the bytes it holds and the bytes last synced, and for every folder
// the names it holds and the names it held when last synced. At a power cut
// it yields a state a POSIX disk may be left in: a file's unsynced bytes
// dropped, or kept as any prefix of them; a name made, renamed or removed in
// a folder not synced since, there or not; whatever was synced, kept.
//
// Every asynchronous call finishes a seeded number of microtask turns later,
// so concurrent calls interleave, and in the same way on every run with the
// same seed (nothing here waits for the real clock or the thread pool).
// Cut points are offered to a listener before every sync and, at random,
// before other changes; faults can be set per call: a sync that fails, a sync
// that does nothing (what a store that skips it would leave), a write that
// stops part-way.
import { constants } from 'node:fs';
import { posix } from 'node:path';
import type { DirEntry, FileHandle, FileStats, FileSystem } from '../../src/storage/fileSystem';

const { dirname, basename } = posix;

/** Largest file the simulation holds in memory; a larger size is a hole (zeros), as a sparse file. */
const MAX_HELD = 64 * 1024 * 1024;

type Kind = 'file' | 'dir';

interface Node {
  ino: number;
  kind: Kind;
  mode: number;
  mtimeMs: number;
  /** File: bytes held (a prefix of the file; the rest up to `size` are zeros). */
  bytes: Buffer;
  size: number;
  /** File: bytes and size as last synced. */
  syncedBytes: Buffer;
  syncedSize: number;
  syncedMtimeMs: number;
  /** Folder: names now, and as last synced. */
  entries: Map<string, Node>;
  syncedEntries: Map<string, Node>;
  /** Names that lead to it, and open handles on it: its inode number is free again when both are gone. */
  names: number;
  open: number;
}

export type CallKind = 'sync' | 'datasync' | 'dirsync' | 'write' | 'create' | 'mkdir' | 'rename' | 'unlink' | 'rmdir' | 'truncate';

export interface SimFaults {
  /** The call fails with EIO and changes nothing. */
  fail?: (kind: CallKind, path: string) => boolean;
  /** A sync answers success and makes nothing durable: what a store that never asked for it would leave. */
  dropSync?: (kind: 'sync' | 'datasync' | 'dirsync', path: string) => boolean;
  /** A write puts down this many bytes and then fails with ENOSPC (undefined: the write is whole). */
  cutWrite?: (path: string, length: number) => number | undefined;
}

export interface SimOptions {
  /** Seeded uniform source in [0, 1). */
  rand: () => number;
  /** Time of file changes, in ms. */
  clock?: () => number;
  /** Most microtask turns a call waits before it takes effect. */
  maxTurns?: number;
  /** Share of changes (besides syncs) before which a cut point is offered. */
  cutShare?: number;
  faults?: SimFaults;
}

export type CutListener = (at: { kind: CallKind; path: string }) => void;

export interface CrashOptions {
  /** Keep everything, as a process restart (no power cut) does. */
  keepAll?: boolean;
  /** Keep only what was synced: the harshest state a cut may leave. */
  syncedOnly?: boolean;
}

function fsError(code: string, call: string, path: string): NodeJS.ErrnoException {
  const text: Record<string, string> = {
    ENOENT: 'no such file or directory',
    EEXIST: 'file already exists',
    ENOTDIR: 'not a directory',
    EISDIR: 'illegal operation on a directory',
    ENOTEMPTY: 'directory not empty',
    EBADF: 'bad file descriptor',
    EIO: 'i/o error',
    ENOSPC: 'no space left on device',
    EPERM: 'operation not permitted',
  };
  return Object.assign(new Error(`${code}: ${text[code] ?? code}, ${call} '${path}'`), { code, syscall: call, path });
}

function statsOf(node: Node): FileStats {
  return {
    size: node.kind === 'file' ? node.size : 4096,
    ino: node.ino,
    dev: 1,
    mtimeMs: node.mtimeMs,
    isFile: () => node.kind === 'file',
    isDirectory: () => node.kind === 'dir',
    isSymbolicLink: () => false,
  };
}

function commonPrefix(a: Buffer, b: Buffer): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
}

export class SimDisk implements FileSystem {
  private root: Node;
  private readonly freeInos: number[] = [];
  private nextIno = 2;
  private readonly fds = new Map<number, { node: Node; path: string; position: number; flags: number }>();
  private nextFd = 3;
  private readonly listeners = new Set<CutListener>();
  private readonly removals = new Set<(path: string) => void>();
  private halted = false;
  private readonly clock: () => number;
  private readonly maxTurns: number;
  private readonly cutShare: number;
  faults: SimFaults;
  /** Calls made so far, by kind: what a run did. */
  readonly counts = new Map<CallKind, number>();
  /** Calls that failed by a fault so far. */
  failures = 0;

  constructor(private readonly options: SimOptions) {
    this.clock = options.clock ?? (() => 0);
    this.maxTurns = options.maxTurns ?? 3;
    this.cutShare = options.cutShare ?? 0;
    this.faults = options.faults ?? {};
    this.root = this.newNode('dir', 0o755);
    this.root.names = 1;
  }

  /** Makes `path` and the folders above it, all synced, as a disk set up before the run. */
  prepare(path: string): void {
    let node = this.root;
    for (const part of path.split('/').filter(Boolean)) {
      let next = node.entries.get(part);
      if (!next) {
        next = this.newNode('dir', 0o755);
        this.link(node, part, next);
        node.syncedEntries.set(part, next);
      }
      node = next;
    }
  }

  /** Listens for cut points; answers the way to stop. */
  onCut(listener: CutListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Listens for every name removed (a file unlinked, a folder removed). */
  onRemove(listener: (path: string) => void): void {
    this.removals.add(listener);
  }

  /**
   * The power is off: no asynchronous call answers any more, as none would
   * in a process that died. Synchronous calls still go through, on a disk
   * nothing will look at again.
   */
  halt(): void {
    this.halted = true;
    this.listeners.clear();
  }

  /**
   * A state the disk may be found in after a power cut now, as a disk of its
   * own (nothing open, everything on it synced).
   */
  crash(rand: () => number, options: CrashOptions = {}): SimDisk {
    const image = new SimDisk({ ...this.options, faults: {} });
    const copies = new Map<Node, Node>();
    const usedInos = new Set<number>();
    const renumber: Node[] = [];
    const pick = <T>(now: T, synced: T): T => {
      if (options.keepAll) return now;
      if (options.syncedOnly) return synced;
      return rand() < 0.5 ? synced : now;
    };
    const copy = (node: Node): Node => {
      const known = copies.get(node);
      if (known) return known;
      // The inode number stays where it is free: a store may compare it.
      const out: Node = { ...node, entries: new Map(), syncedEntries: new Map(), names: 0, open: 0 };
      if (usedInos.has(node.ino)) renumber.push(out);
      usedInos.add(node.ino);
      copies.set(node, out);
      if (node.kind === 'file') {
        const { bytes, size, mtimeMs } = this.survivingBytes(node, rand, options);
        Object.assign(out, { bytes, size, syncedBytes: bytes, syncedSize: size, mtimeMs, syncedMtimeMs: mtimeMs });
      } else {
        const names = new Set([...node.entries.keys(), ...node.syncedEntries.keys()]);
        for (const name of [...names].sort()) {
          const now = node.entries.get(name);
          const synced = node.syncedEntries.get(name);
          const kept = now === synced ? now : pick(now, synced);
          if (!kept) continue;
          const child = copy(kept);
          out.entries.set(name, child);
          out.syncedEntries.set(name, child);
          child.names++;
        }
      }
      return out;
    };
    image.root = copy(this.root);
    image.root.names = 1;
    image.nextIno = Math.max(1, ...usedInos) + 1;
    for (const node of renumber) node.ino = image.nextIno++;
    return image;
  }

  /** The bytes of a file at a path, or undefined: for checks that look at the disk directly. */
  peek(path: string): Buffer | undefined {
    const node = this.find(path);
    if (!node || node.kind !== 'file') return undefined;
    return this.contents(node);
  }

  /** Every path of a file under `path`, for checks. */
  files(path = '/'): string[] {
    const out: string[] = [];
    const walk = (node: Node, at: string) => {
      for (const [name, child] of [...node.entries].sort(([a], [b]) => (a < b ? -1 : 1))) {
        const p = at === '/' ? `/${name}` : `${at}/${name}`;
        if (child.kind === 'dir') walk(child, p);
        else out.push(p);
      }
    };
    const start = this.find(path);
    if (start?.kind === 'dir') walk(start, path);
    return out;
  }

  // ---- the seam --------------------------------------------------------------

  async open(path: string, flags: number, mode = 0o666): Promise<FileHandle> {
    await this.turns();
    const node = this.openNode('open', path, flags, mode);
    node.open++;
    return this.handleOf(node, path, flags);
  }

  async stat(path: string): Promise<FileStats> {
    await this.turns();
    return statsOf(this.must('stat', path));
  }

  lstat(path: string): Promise<FileStats> {
    return this.stat(path);
  }

  async readdir(path: string): Promise<string[]> {
    await this.turns();
    return [...this.folder('scandir', path).entries.keys()].sort();
  }

  async entries(path: string): Promise<DirEntry[]> {
    await this.turns();
    return [...this.folder('scandir', path).entries]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([name, node]) => ({ name, ...statsOf(node) }));
  }

  async mkdir(path: string, options?: { recursive?: boolean }): Promise<string | undefined> {
    await this.turns();
    return this.mkdirNow(path, options?.recursive === true);
  }

  async rm(path: string, options?: { recursive?: boolean; force?: boolean }): Promise<void> {
    await this.turns();
    this.rmNow(path, options);
  }

  async rmdir(path: string): Promise<void> {
    await this.turns();
    const node = this.must('rmdir', path);
    if (node.kind !== 'dir') throw fsError('ENOTDIR', 'rmdir', path);
    if (node.entries.size > 0) throw fsError('ENOTEMPTY', 'rmdir', path);
    this.change('rmdir', path);
    this.unlinkName(this.parentOf('rmdir', path), basename(path));
  }

  async unlink(path: string): Promise<void> {
    await this.turns();
    const node = this.must('unlink', path);
    if (node.kind === 'dir') throw fsError('EISDIR', 'unlink', path);
    this.change('unlink', path);
    this.unlinkName(this.parentOf('unlink', path), basename(path));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.turns();
    this.renameNow(from, to);
  }

  async readFile(path: string): Promise<Buffer> {
    await this.turns();
    const node = this.must('open', path);
    if (node.kind === 'dir') throw fsError('EISDIR', 'read', path);
    return this.contents(node);
  }

  async utimes(path: string, _atime: Date, mtime: Date): Promise<void> {
    await this.turns();
    this.must('utime', path).mtimeMs = mtime.getTime();
  }

  openSync(path: string, flags: number, mode = 0o666): number {
    const node = this.openNode('open', path, flags, mode);
    node.open++;
    const fd = this.nextFd++;
    this.fds.set(fd, { node, path, position: flags & constants.O_APPEND ? node.size : 0, flags });
    return fd;
  }

  writeSync(fd: number, bytes: Uint8Array, offset: number, length: number): number {
    const f = this.fd(fd);
    const wrote = this.writeAt(f.node, f.path, Buffer.from(bytes.buffer, bytes.byteOffset + offset, length), f.flags & constants.O_APPEND ? f.node.size : f.position);
    f.position += wrote;
    return wrote;
  }

  fsyncSync(fd: number): void {
    const f = this.fd(fd);
    this.syncNode(f.node, f.path, f.node.kind === 'dir' ? 'dirsync' : 'sync');
  }

  closeSync(fd: number): void {
    const f = this.fd(fd);
    this.fds.delete(fd);
    this.release(f.node);
  }

  renameSync(from: string, to: string): void {
    this.renameNow(from, to);
  }

  rmSync(path: string, options?: { force?: boolean }): void {
    this.rmNow(path, options);
  }

  mkdirSync(path: string, options?: { recursive?: boolean }): string | undefined {
    return this.mkdirNow(path, options?.recursive === true);
  }

  readFileSync(path: string): Buffer {
    const node = this.must('open', path);
    if (node.kind === 'dir') throw fsError('EISDIR', 'read', path);
    return this.contents(node);
  }

  // ---- inside ----------------------------------------------------------------

  private newNode(kind: Kind, mode: number): Node {
    const ino = this.freeInos.length > 0 ? (this.freeInos.sort((a, b) => a - b).shift() as number) : this.nextIno++;
    const now = this.clock();
    return {
      ino,
      kind,
      mode,
      mtimeMs: now,
      bytes: Buffer.alloc(0),
      size: 0,
      syncedBytes: Buffer.alloc(0),
      syncedSize: 0,
      syncedMtimeMs: now,
      entries: new Map(),
      syncedEntries: new Map(),
      names: 0,
      open: 0,
    };
  }

  /** A seeded number of microtask turns: concurrent calls take effect in a seeded order. */
  private async turns(): Promise<void> {
    if (this.halted) await new Promise<never>(() => undefined);
    const n = Math.floor(this.options.rand() * (this.maxTurns + 1));
    for (let i = 0; i < n; i++) await Promise.resolve();
    if (this.halted) await new Promise<never>(() => undefined);
  }

  private count(kind: CallKind): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
  }

  /** A change is about to be made: maybe a cut point first, maybe a fault instead. */
  private change(kind: CallKind, path: string): void {
    this.count(kind);
    if (this.cutShare > 0 && this.options.rand() < this.cutShare) this.cut(kind, path);
    if (this.faults.fail?.(kind, path)) {
      this.failures++;
      throw fsError('EIO', kind, path);
    }
    if (kind === 'unlink' || kind === 'rmdir') for (const listener of this.removals) listener(path);
  }

  private cut(kind: CallKind, path: string): void {
    for (const listener of [...this.listeners]) listener({ kind, path });
  }

  private parts(path: string): string[] {
    if (!path.startsWith('/')) throw new Error(`the simulated disk takes absolute paths, not ${path}`);
    return path.split('/').filter(Boolean);
  }

  private find(path: string): Node | undefined {
    let node: Node | undefined = this.root;
    for (const part of this.parts(path)) {
      if (!node || node.kind !== 'dir') return undefined;
      node = node.entries.get(part);
    }
    return node;
  }

  private must(call: string, path: string): Node {
    let node: Node = this.root;
    for (const part of this.parts(path)) {
      if (node.kind !== 'dir') throw fsError('ENOTDIR', call, path);
      const next = node.entries.get(part);
      if (!next) throw fsError('ENOENT', call, path);
      node = next;
    }
    return node;
  }

  private folder(call: string, path: string): Node {
    const node = this.must(call, path);
    if (node.kind !== 'dir') throw fsError('ENOTDIR', call, path);
    return node;
  }

  private parentOf(call: string, path: string): Node {
    return this.folder(call, dirname(path));
  }

  private link(parent: Node, name: string, node: Node): void {
    const old = parent.entries.get(name);
    parent.entries.set(name, node);
    node.names++;
    if (old && old !== node) this.dropName(old);
    parent.mtimeMs = this.clock();
  }

  private unlinkName(parent: Node, name: string): void {
    const node = parent.entries.get(name);
    if (!node) return;
    parent.entries.delete(name);
    parent.mtimeMs = this.clock();
    this.dropName(node);
  }

  private dropName(node: Node): void {
    node.names--;
    this.maybeFree(node);
  }

  private release(node: Node): void {
    node.open--;
    this.maybeFree(node);
  }

  private maybeFree(node: Node): void {
    if (node.names <= 0 && node.open <= 0) this.freeInos.push(node.ino);
  }

  private openNode(call: string, path: string, flags: number, mode: number): Node {
    const existing = this.find(path);
    const writes = (flags & (constants.O_WRONLY | constants.O_RDWR)) !== 0;
    if (existing) {
      if ((flags & constants.O_CREAT) !== 0 && (flags & constants.O_EXCL) !== 0) throw fsError('EEXIST', call, path);
      if (existing.kind === 'dir') {
        if (writes) throw fsError('EISDIR', call, path);
        return existing;
      }
      if ((flags & constants.O_TRUNC) !== 0 && writes) this.truncateNode(existing, path, 0);
      return existing;
    }
    if ((flags & constants.O_CREAT) === 0) {
      this.must(call, path);
      throw fsError('ENOENT', call, path);
    }
    const parent = this.parentOf(call, path);
    this.change('create', path);
    const node = this.newNode('file', mode & 0o777);
    this.link(parent, basename(path), node);
    return node;
  }

  private handleOf(node: Node, path: string, flags: number): FileHandle {
    let position = 0;
    let closed = false;
    const live = (call: string) => {
      if (closed) throw fsError('EBADF', call, path);
    };
    const append = (flags & constants.O_APPEND) !== 0;
    return {
      read: async (buffer, offset, length, at) => {
        await this.turns();
        live('read');
        const data = this.contents(node);
        const n = Math.max(0, Math.min(length, data.length - at));
        data.copy(buffer, offset, at, at + n);
        return { bytesRead: n };
      },
      write: async (buffer, offset = 0, length = buffer.length - offset, at) => {
        await this.turns();
        live('write');
        const where = append ? node.size : (at ?? position);
        const wrote = this.writeAt(node, path, buffer.subarray(offset, offset + length), where);
        if (at === undefined) position = where + wrote;
        return { bytesWritten: wrote };
      },
      writeFile: async (data) => {
        await this.turns();
        live('write');
        const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
        position += this.writeAt(node, path, bytes, append ? node.size : position);
      },
      readFile: async () => {
        await this.turns();
        live('read');
        return this.contents(node);
      },
      stat: async () => {
        await this.turns();
        live('fstat');
        return statsOf(node);
      },
      truncate: async (length = 0) => {
        await this.turns();
        live('ftruncate');
        this.truncateNode(node, path, length);
      },
      datasync: async () => {
        await this.turns();
        live('fdatasync');
        this.syncNode(node, path, 'datasync');
      },
      sync: async () => {
        await this.turns();
        live('fsync');
        this.syncNode(node, path, node.kind === 'dir' ? 'dirsync' : 'sync');
      },
      close: async () => {
        await this.turns();
        live('close');
        closed = true;
        this.release(node);
      },
    };
  }

  private fd(fd: number) {
    const f = this.fds.get(fd);
    if (!f) throw fsError('EBADF', 'fd', String(fd));
    return f;
  }

  private contents(node: Node): Buffer {
    if (node.bytes.length === node.size) return Buffer.from(node.bytes);
    if (node.size > MAX_HELD) throw new Error(`the simulated disk holds no ${node.size}-byte reads`);
    const out = Buffer.alloc(node.size);
    node.bytes.copy(out);
    return out;
  }

  private writeAt(node: Node, path: string, bytes: Buffer, at: number): number {
    if (node.kind === 'dir') throw fsError('EISDIR', 'write', path);
    this.change('write', path);
    const cut = this.faults.cutWrite?.(path, bytes.length);
    const length = cut === undefined ? bytes.length : Math.min(cut, bytes.length);
    const end = at + length;
    if (end > MAX_HELD) throw new Error('the simulated disk writes no files that large');
    if (end > node.bytes.length) {
      const grown = Buffer.alloc(end);
      node.bytes.copy(grown);
      node.bytes = grown;
    }
    bytes.copy(node.bytes, at, 0, length);
    node.size = Math.max(node.size, end);
    node.mtimeMs = this.clock();
    if (cut !== undefined) {
      this.failures++;
      throw fsError('ENOSPC', 'write', path);
    }
    return length;
  }

  private truncateNode(node: Node, path: string, length: number): void {
    if (node.kind === 'dir') throw fsError('EISDIR', 'ftruncate', path);
    this.change('truncate', path);
    if (length < node.bytes.length) node.bytes = Buffer.from(node.bytes.subarray(0, length));
    node.size = length;
    node.mtimeMs = this.clock();
  }

  private syncNode(node: Node, path: string, kind: 'sync' | 'datasync' | 'dirsync'): void {
    this.count(kind);
    this.cut(kind, path);
    if (this.faults.fail?.(kind, path)) {
      this.failures++;
      throw fsError('EIO', kind === 'dirsync' ? 'fsync' : kind, path);
    }
    if (this.faults.dropSync?.(kind, path)) return;
    if (node.kind === 'dir') {
      node.syncedEntries = new Map(node.entries);
      return;
    }
    node.syncedBytes = Buffer.from(node.bytes);
    node.syncedSize = node.size;
    node.syncedMtimeMs = node.mtimeMs;
  }

  private mkdirNow(path: string, recursive: boolean): string | undefined {
    const parts = this.parts(path);
    let node = this.root;
    let at = '';
    let first: string | undefined;
    for (const [i, part] of parts.entries()) {
      at += `/${part}`;
      const next = node.entries.get(part);
      if (next) {
        if (next.kind !== 'dir') throw fsError(i === parts.length - 1 ? 'EEXIST' : 'ENOTDIR', 'mkdir', path);
        if (i === parts.length - 1 && !recursive) throw fsError('EEXIST', 'mkdir', path);
        node = next;
        continue;
      }
      if (!recursive && i < parts.length - 1) throw fsError('ENOENT', 'mkdir', path);
      this.change('mkdir', at);
      const made = this.newNode('dir', 0o755);
      this.link(node, part, made);
      first ??= at;
      node = made;
    }
    return recursive ? first : undefined;
  }

  private rmNow(path: string, options?: { recursive?: boolean; force?: boolean }): void {
    const node = this.find(path);
    if (!node) {
      if (options?.force) return;
      throw fsError('ENOENT', 'rm', path);
    }
    if (node.kind === 'dir' && !options?.recursive) throw fsError('EISDIR', 'rm', path);
    // As a recursive removal does: every name inside goes first, the folder last.
    const empty = (dir: Node, at: string) => {
      for (const [name, child] of [...dir.entries]) {
        if (child.kind === 'dir') empty(child, `${at}/${name}`);
        this.change(child.kind === 'dir' ? 'rmdir' : 'unlink', `${at}/${name}`);
        this.unlinkName(dir, name);
      }
    };
    if (node.kind === 'dir') empty(node, path);
    this.change(node.kind === 'dir' ? 'rmdir' : 'unlink', path);
    this.unlinkName(this.parentOf('rm', path), basename(path));
  }

  private renameNow(from: string, to: string): void {
    const node = this.must('rename', from);
    const target = this.find(to);
    if (target?.kind === 'dir' && target.entries.size > 0) throw fsError('ENOTEMPTY', 'rename', to);
    if (target && target.kind !== node.kind) throw fsError(target.kind === 'dir' ? 'EISDIR' : 'ENOTDIR', 'rename', to);
    const toParent = this.parentOf('rename', to);
    const fromParent = this.parentOf('rename', from);
    this.change('rename', to);
    node.names++; // held across the move
    this.unlinkName(fromParent, basename(from));
    this.link(toParent, basename(to), node);
    node.names--;
  }

  /** What a cut leaves of a file's bytes: the synced ones, and any prefix of what was written since. */
  private survivingBytes(node: Node, rand: () => number, options: CrashOptions): { bytes: Buffer; size: number; mtimeMs: number } {
    const now = { bytes: Buffer.from(node.bytes), size: node.size, mtimeMs: node.mtimeMs };
    const synced = { bytes: Buffer.from(node.syncedBytes), size: node.syncedSize, mtimeMs: node.syncedMtimeMs };
    if (options.keepAll) return now;
    const same = node.size === node.syncedSize && node.bytes.equals(node.syncedBytes);
    if (same || options.syncedOnly) return synced;
    const r = rand();
    if (r < 1 / 3) return synced;
    if (r < 2 / 3) return now;
    // The synced bytes that were not written over, then a prefix of the rest.
    const kept = node.bytes.length === node.size && node.syncedBytes.length === node.syncedSize ? commonPrefix(node.bytes, node.syncedBytes) : 0;
    const length = kept + Math.floor(rand() * (node.size - kept + 1));
    const bytes = Buffer.from(node.bytes.subarray(0, Math.min(length, node.bytes.length)));
    return { bytes, size: length, mtimeMs: node.mtimeMs };
  }
}
