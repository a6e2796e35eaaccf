// The one way the stores reach their files. In the app it is the operating
// system's file system, called straight through; tests hand the stores a
// simulated disk instead, which knows what a power cut would keep of every
// file and folder, so that what a store answers ok can be checked against
// what survives. Only what the stores use is here.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  promises as fsp,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';

/** What the stores read of a file's or folder's metadata. */
export interface FileStats {
  size: number;
  ino: number;
  dev: number;
  mtimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** One entry of a folder listing, typed as the listing found it (links are not followed). */
export interface DirEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** An open file. */
export interface FileHandle {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  /** Writes at `position`, or at the file's end for a handle opened to append (position left out). */
  write(buffer: Buffer, offset?: number, length?: number, position?: number): Promise<{ bytesWritten: number }>;
  writeFile(data: string | Uint8Array): Promise<void>;
  readFile(): Promise<Buffer>;
  stat(): Promise<FileStats>;
  truncate(length?: number): Promise<void>;
  /** The file's bytes and size reach the disk. */
  datasync(): Promise<void>;
  /** The same, with the rest of its metadata; on a folder, the entries it holds. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  /** `flags` and `mode` as the `constants` of node:fs give them. */
  open(path: string, flags: number, mode?: number): Promise<FileHandle>;
  stat(path: string): Promise<FileStats>;
  lstat(path: string): Promise<FileStats>;
  /** The names in a folder. */
  readdir(path: string): Promise<string[]>;
  /** The entries of a folder with their types. */
  entries(path: string): Promise<DirEntry[]>;
  /** With `recursive`, answers the first folder it made, or undefined when all were there. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<string | undefined>;
  rm(path: string, options?: { recursive?: boolean; force?: boolean }): Promise<void>;
  rmdir(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<Buffer>;
  utimes(path: string, atime: Date, mtime: Date): Promise<void>;

  // Synchronous forms, for writes that must land before a window or the process goes.
  openSync(path: string, flags: number, mode?: number): number;
  writeSync(fd: number, bytes: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options?: { force?: boolean }): void;
  mkdirSync(path: string, options?: { recursive?: boolean }): string | undefined;
  readFileSync(path: string): Buffer;
}

/**
 * The operating system's file system. Every call looks its function up when
 * it is made, so a test that watches node:fs sees the stores' calls.
 */
export const nodeFileSystem: FileSystem = {
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  stat: (path) => fsp.stat(path),
  lstat: (path) => fsp.lstat(path),
  readdir: (path) => fsp.readdir(path),
  entries: (path) => fsp.readdir(path, { withFileTypes: true }),
  mkdir: (path, options) => fsp.mkdir(path, options),
  rm: (path, options) => fsp.rm(path, options),
  rmdir: (path) => fsp.rmdir(path),
  unlink: (path) => fsp.unlink(path),
  rename: (from, to) => fsp.rename(from, to),
  readFile: (path) => fsp.readFile(path),
  utimes: (path, atime, mtime) => fsp.utimes(path, atime, mtime),
  openSync: (path, flags, mode) => openSync(path, flags, mode),
  writeSync: (fd, bytes, offset, length) => writeSync(fd, bytes, offset, length),
  fsyncSync: (fd) => fsyncSync(fd),
  closeSync: (fd) => closeSync(fd),
  renameSync: (from, to) => renameSync(from, to),
  rmSync: (path, options) => rmSync(path, options),
  mkdirSync: (path, options) => mkdirSync(path, options),
  readFileSync: (path) => readFileSync(path),
};

let current: FileSystem = nodeFileSystem;

/** The file system of every store and write that is given none. */
export function defaultFileSystem(): FileSystem {
  return current;
}

/**
 * Puts `fs` in place of the default for everything that takes none (the
 * window state and the tabs store write this way), until the returned
 * function puts the previous one back. For test drivers only.
 */
export function replaceDefaultFileSystem(fs: FileSystem): () => void {
  const previous = current;
  current = fs;
  return () => {
    current = previous;
  };
}
