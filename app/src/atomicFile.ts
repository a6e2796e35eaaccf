// Replacing a small file whole, so a reader (or the next launch) sees either
// the old contents or the new, never a half-written file, and a power cut
// after the answer cannot bring back an empty one:
// - the temp file beside the target is removed first and created exclusively
//   with no-follow, so a link planted at the temp path is never written
//   through and a stale temp file cannot keep a wider mode;
// - its bytes are synced before the rename, and the folder after it, so the
//   rename itself survives an OS crash.
import { closeSync, constants, fsyncSync, openSync, promises as fsp, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** New file only, never through a link at that name. */
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const DEFAULT_MODE = 0o600;

export interface ReplaceOptions {
  /** File mode of the new file (default owner-only). */
  mode?: number;
  /** Temp file name; default "{target}.{pid}.tmp". Two writers of one target must be chained by the caller. */
  temp?: string;
}

function tempOf(file: string, options: ReplaceOptions | undefined): string {
  return options?.temp ?? `${file}.${process.pid}.tmp`;
}

/** Windows cannot open a folder to sync it; the rename is already durable there. */
function syncable(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code !== 'EISDIR' && code !== 'EPERM' && code !== 'EACCES' && code !== 'EINVAL';
}

/** Syncs a folder, so a file created or renamed in it is still there after an OS crash or a power cut. */
export async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await fsp.open(folder, constants.O_RDONLY);
    await handle.sync();
  } catch (err) {
    if (syncable(err)) throw err;
  } finally {
    await handle?.close();
  }
}

function syncFolderSync(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, constants.O_RDONLY);
    fsyncSync(fd);
  } catch (err) {
    if (syncable(err)) throw err;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Replaces `file` with `data`; rejects (and leaves the old file) on any failure. */
export async function replaceFile(file: string, data: string | Uint8Array, options?: ReplaceOptions): Promise<void> {
  const temp = tempOf(file, options);
  await fsp.rm(temp, { force: true });
  try {
    const handle = await fsp.open(temp, CREATE_FLAGS, options?.mode ?? DEFAULT_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolder(dirname(file));
}

/** The same, synchronously: for writes that must land before a window or the process goes. */
export function replaceFileSync(file: string, data: string | Uint8Array, options?: ReplaceOptions): void {
  const temp = tempOf(file, options);
  rmSync(temp, { force: true });
  try {
    const fd = openSync(temp, CREATE_FLAGS, options?.mode ?? DEFAULT_MODE);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let done = 0;
      while (done < bytes.byteLength) done += writeSync(fd, bytes, done, bytes.byteLength - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // The original failure is the one worth reporting.
    }
    throw err;
  }
  syncFolderSync(dirname(file));
}
