// Replacing a small file whole, so a reader (or the next launch) sees either
// the old contents or the new, never a half-written file, and a power cut
// after the answer cannot bring back an empty or an older one:
// - the temp file beside the target is removed first and created exclusively
//   with no-follow, so a link planted at the temp path is never written
//   through and a stale temp file cannot keep a wider mode;
// - its bytes are synced before the rename, and the folder after it, so the
//   rename itself survives an OS crash;
// - every folder on its path up to `root` (folders the caller may just have
//   made, or a process before it made and died before syncing) is synced
//   into its parent once in this process, before the call answers (see
//   ./storage/durable).
import { constants } from 'node:fs';
import { dirname } from 'node:path';
import { durablePaths, syncFolder, syncFolderSync } from './storage/durable';
import { defaultFileSystem, type FileSystem } from './storage/fileSystem';

/** New file only, never through a link at that name. */
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const DEFAULT_MODE = 0o600;

export interface ReplaceOptions {
  /** File mode of the new file (default owner-only). */
  mode?: number;
  /** Temp file name; default "{target}.{pid}.tmp". Two writers of one target must be chained by the caller. */
  temp?: string;
  /**
   * The folder up to which every folder on the file's path must be durable
   * in its parent: the user-data folder, or the documents folder for the
   * scripts. Default: the folder above the file's own, so that the file's
   * folder is synced into its parent once too (right for a file directly in
   * the user-data folder, which its writer may just have made).
   */
  root?: string;
  /** Default: the default file system (the operating system's). */
  fs?: FileSystem;
}

function tempOf(file: string, options: ReplaceOptions | undefined): string {
  return options?.temp ?? `${file}.${process.pid}.tmp`;
}

/** Replaces `file` with `data`; rejects (and leaves the old file) on any failure. */
export async function replaceFile(file: string, data: string | Uint8Array, options?: ReplaceOptions): Promise<void> {
  const fs = options?.fs ?? defaultFileSystem();
  const dir = dirname(file);
  const temp = tempOf(file, options);
  await fs.rm(temp, { force: true });
  try {
    const handle = await fs.open(temp, CREATE_FLAGS, options?.mode ?? DEFAULT_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await Promise.all([syncFolder(fs, dir), durablePaths(fs).ensure(dir, options?.root ?? dirname(dir), Promise.resolve(undefined))]);
}

/** The same, synchronously: for writes that must land before a window or the process goes. */
export function replaceFileSync(file: string, data: string | Uint8Array, options?: ReplaceOptions): void {
  const fs = options?.fs ?? defaultFileSystem();
  const dir = dirname(file);
  const temp = tempOf(file, options);
  fs.rmSync(temp, { force: true });
  try {
    const fd = fs.openSync(temp, CREATE_FLAGS, options?.mode ?? DEFAULT_MODE);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let done = 0;
      while (done < bytes.byteLength) done += fs.writeSync(fd, bytes, done, bytes.byteLength - done);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // The original failure is the one worth reporting.
    }
    throw err;
  }
  syncFolderSync(fs, dir);
  durablePaths(fs).ensureSync(dir, options?.root ?? dirname(dir), undefined);
}
