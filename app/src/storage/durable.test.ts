import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DurablePaths } from './durable';
import { nodeFileSystem, type FileSystem } from './fileSystem';

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'lumora-durable-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/** The operating system's file system, with the folders each sync opened and a sync that fails on demand. */
function watched() {
  const failing = new Set<string>();
  const synced: string[] = [];
  const fs: FileSystem = { ...nodeFileSystem };
  vi.spyOn(fs, 'open').mockImplementation(async (path, flags, mode) => {
    const fh = await nodeFileSystem.open(path, flags, mode);
    const sync = fh.sync.bind(fh);
    fh.sync = async () => {
      if (failing.delete(path)) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      synced.push(path);
      return sync();
    };
    return fh;
  });
  return { fs, failing, synced };
}

const there = Promise.resolve(undefined);

describe('durable paths', () => {
  it('a folder made durable for a lower root is not taken as durable up to a higher one', async () => {
    const { fs, failing, synced } = watched();
    const key = join(userData, 'tickdb', 'cme', 'futures', 'ESH5');
    mkdirSync(key, { recursive: true });
    const paths = new DurablePaths(fs);
    // The sync that makes `futures` durable in `cme` fails: the first call fails.
    failing.add(join(userData, 'tickdb', 'cme'));
    await expect(paths.ensure(key, userData, there)).rejects.toThrow('EIO');
    // Another caller makes the key folder durable up to its own parent only.
    await paths.ensure(key, join(userData, 'tickdb', 'cme', 'futures'), there);
    synced.length = 0;
    // A file in it, up to the user-data folder: `futures` in `cme` is synced this time.
    await paths.ensure(join(key, '2025030714.lmr'), userData, there);
    expect(synced).toContain(join(userData, 'tickdb', 'cme'));
  });

  it('a call that needs a folder another call is syncing waits for that sync, and each folder is synced once', async () => {
    const { fs, synced } = watched();
    const a = join(userData, 'tickdb', 'cme', 'futures', 'ESH5');
    const b = join(userData, 'tickdb', 'cme', 'futures', 'NQH5');
    mkdirSync(a, { recursive: true });
    mkdirSync(b, { recursive: true });
    const paths = new DurablePaths(fs);
    let go!: () => void;
    const made = new Promise<undefined>((resolve) => (go = () => resolve(undefined)));
    let second = false;
    const first = paths.ensure(a, userData, made);
    const other = paths.ensure(b, userData, there).then(() => (second = true));
    await new Promise((r) => setImmediate(r));
    // The shared folders wait for the first call's file to be there.
    expect(second).toBe(false);
    go();
    await Promise.all([first, other]);
    expect(synced.filter((p) => p === join(userData, 'tickdb', 'cme')).length).toBe(1);
    expect(synced.filter((p) => p === userData).length).toBe(1);
  });
});
