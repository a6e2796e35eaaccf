/*
 * Runs the promise replacer and the synchronous one through the same tests in a real temporary
 * folder. The synchronous one is wrapped in an async function, so what it throws arrives as a
 * rejection. The first suite looks at what is left on disk: contents, mode and stray temp files.
 * The second spies on a copy of the file system to see which folders are opened for syncing.
 * Folders already synced are remembered per file system object, so a new copy plays the part of a
 * new process.
 */
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceFile, replaceFileSync } from './atomicFile';
import { nodeFileSystem } from './storage/fileSystem';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe.each([
  { name: 'replaceFile', replace: replaceFile },
  { name: 'replaceFileSync', replace: async (...a: Parameters<typeof replaceFileSync>) => replaceFileSync(...a) },
])('$name', ({ replace }) => {
  it('replaces the whole file, owner-only, and leaves no temp file', async () => {
    const file = join(dir, 'state.json');
    // The old contents are longer than the new, so writing over them in place without truncating
    // would leave a tail and fail the comparison.
    writeFileSync(file, '{"old":true,"padding":"xxxxxxxxxxxxxxxx"}');
    await replace(file, '{"new":1}');
    expect(readFileSync(file, 'utf8')).toBe('{"new":1}');
    // The mask drops the file type bits. The mode is that of the temp file which took the target's
    // name, not of the file written above.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('never writes through a link planted at the temp path', async () => {
    const file = join(dir, 'layouts.json');
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'precious');
    // This is the default temp name, target plus process id plus ".tmp", so the replacer meets the
    // link exactly where it is about to create its own file.
    symlinkSync(victim, `${file}.${process.pid}.tmp`);
    await replace(file, 'saved');
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('saved');
  });

  it('fails without touching anything else when the file cannot be replaced, and cleans its temp file', async () => {
    // The forced removal of the temp file ignores a missing path, so ENOENT comes from creating
    // the temp file in a folder that does not exist.
    await expect(replace(join(dir, 'missing-folder', 'x.json'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    const kept = join(dir, 'kept.json');
    writeFileSync(kept, 'kept');
    // A folder that is not empty where the target should be: the rename fails.
    const blocked = join(dir, 'blocked');
    mkdirSync(join(blocked, 'inner'), { recursive: true });
    // Here the temp file has been written and synced before the rename fails, so the cleanup has a
    // real file to remove; the listing below would show it otherwise.
    await expect(replace(blocked, 'second')).rejects.toBeTruthy();
    expect(readdirSync(dir).sort()).toEqual(['blocked', 'kept.json']);
    expect(readFileSync(kept, 'utf8')).toBe('kept');
  });

  it('takes a given mode and temp name', async () => {
    const file = join(dir, 'a.json');
    // The mode is passed when the temp file is created, so the umask applies: 0o644 survives the
    // usual 022, while 077 would turn it into 0o600.
    await replace(file, new Uint8Array([1, 2, 3]), { mode: 0o644, temp: join(dir, 'a.json.tmp') });
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    expect(statSync(file).mode & 0o777).toBe(0o644);
  });
});

describe.each([
  { name: 'replaceFile', replace: replaceFile },
  { name: 'replaceFileSync', replace: async (...a: Parameters<typeof replaceFileSync>) => replaceFileSync(...a) },
])('$name up to a root', ({ replace }) => {
  // The folders a sync opens; the temp file is opened to be written.
  const synced = (calls: unknown[][]) => calls.map((c) => String(c[0])).filter((p) => !p.endsWith('.tmp'));

  it('syncs every folder on the path into its parent once in a process, before it answers', async () => {
    const fs = { ...nodeFileSystem };
    const opens = vi.spyOn(fs, 'open');
    const openSyncs = vi.spyOn(fs, 'openSync');
    // The two variants open folders through different methods; joining both call lists lets one
    // assertion serve either.
    const calls = () => [...opens.mock.calls, ...openSyncs.mock.calls];
    // Folders a caller made (or a process before it made and died before syncing).
    const folder = join(dir, 'Lumora', 'layouts');
    mkdirSync(folder, { recursive: true });
    await replace(join(folder, 'a.json'), 'one', { fs, root: dir });
    // A folder's name is stored in its parent: layouts needs Lumora synced, and Lumora needs dir
    // synced, while the file's own folder is synced for the rename. The lists are sorted because
    // the promise variant runs these syncs at the same time, so their order is not fixed.
    expect(synced(calls()).sort()).toEqual([dir, join(dir, 'Lumora'), folder].sort());
    opens.mockClear();
    openSyncs.mockClear();
    await replace(join(folder, 'a.json'), 'two', { fs, root: dir });
    // Each replacement renames a file in this folder, so it is synced again; its parents are
    // remembered and left out.
    expect(synced(calls())).toEqual([folder]);
    // Another process syncs them once more.
    const other = { ...nodeFileSystem };
    const otherOpens = vi.spyOn(other, 'open');
    const otherOpenSyncs = vi.spyOn(other, 'openSync');
    await replace(join(folder, 'a.json'), 'three', { fs: other, root: dir });
    expect(synced([...otherOpens.mock.calls, ...otherOpenSyncs.mock.calls]).sort()).toEqual([dir, join(dir, 'Lumora'), folder].sort());
    expect(readFileSync(join(folder, 'a.json'), 'utf8')).toBe('three');
  });

  it('without a root, syncs the file\'s own folder into its parent once: its writer may just have made it', async () => {
    const fs = { ...nodeFileSystem };
    const opens = vi.spyOn(fs, 'open');
    const openSyncs = vi.spyOn(fs, 'openSync');
    const calls = () => synced([...opens.mock.calls, ...openSyncs.mock.calls]);
    const userData = join(dir, 'Lumora Dev');
    mkdirSync(userData);
    await replace(join(userData, 'window-state.json'), '{}', { fs });
    // The default root is the folder above the file's own, here dir, so the path ends one step up.
    expect(calls().sort()).toEqual([dir, userData].sort());
    opens.mockClear();
    openSyncs.mockClear();
    await replace(join(userData, 'window-state.json'), '{"x":1}', { fs });
    expect(calls()).toEqual([userData]);
  });

  it('a folder sync that fails fails the call, and the next call syncs that folder again', async () => {
    const fs = { ...nodeFileSystem };
    const folder = join(dir, 'Lumora');
    mkdirSync(folder);
    const eio = () => Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    // The first sync of the user-data folder (for the name of Lumora in it) fails.
    let failed = false;
    // True just once: the first request for dir sets the flag within the same expression, and any
    // other path stops at the comparison without using up the failure.
    const failOnce = (path: string) => path === dir && !failed && (failed = true);
    const opens = vi.spyOn(fs, 'open').mockImplementation(async (path, flags, mode) => {
      const fh = await nodeFileSystem.open(path, flags, mode);
      // The folder opens normally and only its sync fails. The synchronous variant below has just
      // a descriptor number with no method to replace, so it fails at the open instead.
      if (failOnce(path)) fh.sync = () => Promise.reject(eio());
      return fh;
    });
    const openSyncs = vi.spyOn(fs, 'openSync').mockImplementation((path, flags, mode) => {
      if (failOnce(path)) throw eio();
      return nodeFileSystem.openSync(path, flags, mode);
    });
    await expect(replace(join(folder, 'a.json'), 'one', { fs, root: dir })).rejects.toThrow('EIO');
    opens.mockClear();
    openSyncs.mockClear();
    await replace(join(folder, 'a.json'), 'two', { fs, root: dir });
    // A folder may count as durable only after its sync succeeded. Had the failed attempt been
    // remembered, dir would be missing from this list.
    expect(synced([...opens.mock.calls, ...openSyncs.mock.calls])).toContain(dir);
  });
});
