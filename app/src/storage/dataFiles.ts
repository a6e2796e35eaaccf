// Opening the market-data files of the tick and candle stores. Every file is
// opened without blocking and checked to be a plain file before a byte of it
// is read: a named pipe at a data file's name blocks open() until a writer
// comes, and each such open holds one of the few thread-pool threads that all
// file and compression work of the process shares, so four of them stop the
// Data host for good. A device or a folder is no data file either. Whatever
// is not a plain file is treated as a corrupt file.
import { constants } from 'node:fs';
import type { FileHandle, FileStats, FileSystem } from './fileSystem';

const NONBLOCK = constants.O_NONBLOCK ?? 0;
/** Reading a data file. */
export const READ_FLAGS = constants.O_RDONLY | NONBLOCK;
/** Appending to a data file, reading its tail and cutting it; created when missing. */
export const APPEND_FLAGS = constants.O_RDWR | constants.O_APPEND | constants.O_CREAT | NONBLOCK;
/**
 * Never through a link at the name: a link planted there could lead a store
 * to write into, or read from, any file of the trader's. Not defined on
 * Windows, where the store's own check of its folders is the guard.
 */
export const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

const noop = (): void => {};

/** A data file's name holds something no data file can be: not a plain file, or of an impossible size. */
export class UnusableFileError extends Error {
  readonly code = 'EUNUSABLE';
  constructor(
    message: string,
    /** What was found under the name. */
    readonly stat: FileStats,
  ) {
    super(message);
  }
}

export interface OpenedFile {
  fh: FileHandle;
  stat: FileStats;
}

/** Opens a data file without blocking; rejects, with nothing left open, when it is not a plain file. */
export async function openDataFile(fs: FileSystem, path: string, flags: number = READ_FLAGS, mode = 0o666): Promise<OpenedFile> {
  const fh = await fs.open(path, flags | NONBLOCK, mode);
  try {
    const stat = await fh.stat();
    if (!stat.isFile()) throw new UnusableFileError(`${path} is not a plain file`, stat);
    return { fh, stat };
  } catch (err) {
    await fh.close().catch(noop);
    throw err;
  }
}

/** Reads `length` bytes at `position` into `buf` from `offset` on; fewer only where the file ends. */
export async function readAt(fh: FileHandle, buf: Buffer, length: number, position: number, offset = 0): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, offset + done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

/** Writes all of `bytes` at the file's end (the handle was opened to append). */
export async function appendAll(fh: FileHandle, bytes: Buffer): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

/** The whole of a small data file; rejects for a missing file, one that is not plain, or one over `maxBytes`. */
export async function readDataFile(fs: FileSystem, path: string, maxBytes: number): Promise<{ bytes: Buffer; stat: FileStats }> {
  const { fh, stat } = await openDataFile(fs, path);
  try {
    if (stat.size > maxBytes) throw new UnusableFileError(`${path} holds ${stat.size} bytes, more than such a file can`, stat);
    const bytes = Buffer.allocUnsafe(stat.size);
    // The handle sees the file it opened: a rename over the name meanwhile changes nothing here.
    const got = await readAt(fh, bytes, stat.size, 0);
    return { bytes: got === stat.size ? bytes : bytes.subarray(0, got), stat };
  } finally {
    await fh.close().catch(noop);
  }
}

/**
 * Most bytes raw DEFLATE can turn `n` bytes into (zlib's bound for any
 * settings): a stored length beyond it was never written by a compressor.
 */
export function deflateBound(n: number): number {
  return n + Math.ceil(n / 8) + Math.ceil(n / 64) + 5;
}

