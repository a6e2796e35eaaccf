/*
 * Checks the simulated disk from two sides: what its crash images keep of synced and unsynced
 * changes, and how it behaves as a live file system with inode reuse, error codes, injected faults
 * and seeded ordering. Each test builds its own disk, changes it through the asynchronous calls,
 * and reads results with peek and files, which wait for nothing. Taking a crash image leaves the
 * disk as it was, so a test can sample many outcomes, sync something more and sample again.
 */
import { constants } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { seeded } from '../seeded';
import { SimDisk } from './simDisk';

const CREATE = constants.O_RDWR | constants.O_CREAT;
const APPEND = constants.O_RDWR | constants.O_CREAT | constants.O_APPEND;

/**
 * The folder /u is prepared as already synced, so a cut can't take it away and outcomes depend on
 * what the test itself does.
 */
function disk(seed = 1) {
  const d = new SimDisk({ rand: seeded(seed) });
  d.prepare('/u');
  return d;
}

/**
 * File bytes and the file's name become durable separately: sync covers the bytes, dirSync the
 * entry in the parent folder.
 */
async function writeFile(d: SimDisk, path: string, text: string, { sync = true, dirSync = true } = {}) {
  const fh = await d.open(path, CREATE | constants.O_TRUNC);
  await fh.writeFile(text);
  if (sync) await fh.sync();
  await fh.close();
  // For '/u/a/b/f' this syncs '/u/a/b'; a file directly under the root gives an empty string,
  // hence the fallback to '/'.
  if (dirSync) await syncDir(d, path.slice(0, path.lastIndexOf('/')) || '/');
}

async function syncDir(d: SimDisk, path: string) {
  const fh = await d.open(path, constants.O_RDONLY);
  await fh.sync();
  await fh.close();
}

/** What a file holds in many states a cut may leave, as texts ("" for absent). */
function outcomes(d: SimDisk, path: string, n = 200): Set<string> {
  // One source runs through all the crashes, so each draws fresh numbers; reseeding inside the
  // loop would repeat a single outcome.
  const rand = seeded(99);
  const seen = new Set<string>();
  for (let i = 0; i < n; i++) seen.add(d.crash(rand).peek(path)?.toString() ?? '');
  return seen;
}

describe('what a power cut keeps', () => {
  it('synced bytes under a synced name, always; nothing else in the harshest state', async () => {
    const d = disk();
    await writeFile(d, '/u/kept', 'kept');
    await writeFile(d, '/u/unsynced', 'lost', { sync: false });
    // Has to come last: a later folder sync of /u would make this name durable too.
    await writeFile(d, '/u/unnamed', 'lost', { dirSync: false });
    const harsh = d.crash(seeded(1), { syncedOnly: true });
    expect(harsh.files('/u')).toEqual(['/u/kept', '/u/unsynced']);
    expect(harsh.peek('/u/kept')?.toString()).toBe('kept');
    expect(harsh.peek('/u/unsynced')?.toString()).toBe('');
    expect(outcomes(d, '/u/kept')).toEqual(new Set(['kept']));
    expect(d.crash(seeded(1), { keepAll: true }).files('/u')).toEqual(['/u/kept', '/u/unnamed', '/u/unsynced']);
  });

  it('bytes appended since the last sync: none, all, or any prefix of them', async () => {
    const d = disk();
    await writeFile(d, '/u/f', 'ab');
    const fh = await d.open('/u/f', APPEND);
    await fh.write(Buffer.from('cdef'));
    // A third of the draws give 'ab', a third 'abcdef', and the rest keep 2 + floor(r * 5) bytes,
    // so lengths 2 to 6.
    expect(outcomes(d, '/u/f')).toEqual(new Set(['ab', 'abc', 'abcd', 'abcde', 'abcdef']));
    await fh.datasync();
    expect(outcomes(d, '/u/f')).toEqual(new Set(['abcdef']));
  });

  it('a name made, renamed or removed in a folder not synced since: there or not; a rename never loses both', async () => {
    const d = disk();
    await writeFile(d, '/u/target', 'old');
    await writeFile(d, '/u/gone', 'gone');
    // The bytes are synced but the name is not, so after the rename a cut shows the whole old file
    // or the whole new one, never an empty one.
    await writeFile(d, '/u/target.tmp', 'new', { dirSync: false });
    await d.rename('/u/target.tmp', '/u/target');
    await d.unlink('/u/gone');
    expect(outcomes(d, '/u/target')).toEqual(new Set(['old', 'new']));
    expect(outcomes(d, '/u/gone')).toEqual(new Set(['gone', '']));
    await syncDir(d, '/u');
    expect(outcomes(d, '/u/target')).toEqual(new Set(['new']));
    expect(outcomes(d, '/u/gone')).toEqual(new Set(['']));
  });

  it('a folder whose name was never synced into its parent may go with everything in it', async () => {
    const d = disk();
    expect(await d.mkdir('/u/a/b', { recursive: true })).toBe('/u/a');
    await writeFile(d, '/u/a/b/f', 'data');
    // This makes b durable inside a, but a itself is still missing from the synced names of /u.
    await syncDir(d, '/u/a');
    expect(outcomes(d, '/u/a/b/f')).toEqual(new Set(['data', '']));
    await syncDir(d, '/u');
    expect(outcomes(d, '/u/a/b/f')).toEqual(new Set(['data']));
  });
});

describe('as a file system', () => {
  it('hands a deleted file’s inode number to the next file made, and keeps a deleted file readable through an open handle', async () => {
    const d = disk();
    await writeFile(d, '/u/f', 'first');
    const ino = (await d.stat('/u/f')).ino;
    const fh = await d.open('/u/f', constants.O_RDONLY);
    await d.unlink('/u/f');
    await writeFile(d, '/u/g', 'other');
    // The open handle still holds the number: f has 4, after the root's 2 and 3 for /u, so g gets
    // 5. Closing the handle frees 4 for the next file.
    expect((await d.stat('/u/g')).ino).not.toBe(ino);
    const buf = Buffer.alloc(5);
    await fh.read(buf, 0, 5, 0);
    expect(buf.toString()).toBe('first');
    await fh.close();
    await writeFile(d, '/u/f', 'second');
    expect((await d.stat('/u/f')).ino).toBe(ino);
  });

  it.each([
    ['a missing file', (d: SimDisk) => d.open('/u/none', constants.O_RDONLY), 'ENOENT'],
    ['a file made exclusively twice', (d: SimDisk) => d.open('/u/f', CREATE | constants.O_EXCL), 'EEXIST'],
    ['a folder not empty', (d: SimDisk) => d.rmdir('/u'), 'ENOTEMPTY'],
    ['a file in a file', (d: SimDisk) => d.open('/u/f/x', CREATE), 'ENOTDIR'],
    ['a folder opened to write', (d: SimDisk) => d.open('/u', CREATE), 'EISDIR'],
  ])('refuses %s with the code Node gives', async (_, call, code) => {
    const d = disk();
    await writeFile(d, '/u/f', 'x');
    await expect(call(d)).rejects.toMatchObject({ code });
  });

  it('faults: a sync that fails, a sync that does nothing, a write cut short', async () => {
    const d = disk();
    await writeFile(d, '/u/f', 'ab');
    d.faults = { fail: (kind) => kind === 'datasync' };
    const fh = await d.open('/u/f', APPEND);
    await fh.write(Buffer.from('cd'));
    // The failed sync leaves 'cd' in the file but not durable.
    await expect(fh.datasync()).rejects.toMatchObject({ code: 'EIO' });
    d.faults = { dropSync: (kind) => kind === 'datasync' };
    await fh.datasync();
    expect(d.crash(seeded(1), { syncedOnly: true }).peek('/u/f')?.toString()).toBe('ab');
    d.faults = { cutWrite: () => 1 };
    await expect(fh.write(Buffer.from('ef'))).rejects.toMatchObject({ code: 'ENOSPC' });
    // One byte of 'ef' lands before the error, so 'abcd' becomes 'abcde'.
    expect(d.peek('/u/f')?.toString()).toBe('abcde');
  });

  it('takes calls in the same seeded order on every run', async () => {
    const order = async (seed: number) => {
      const d = disk(seed);
      const done: number[] = [];
      await Promise.all([0, 1, 2, 3, 4, 5].map((i) => d.mkdir(`/u/${i}`).then(() => done.push(i))));
      return done;
    };
    expect(await order(7)).toEqual(await order(7));
    // Joined into strings, because a Set compares arrays by identity and would count eight
    // different ones regardless.
    const orders = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((seed) => order(seed).then(String)));
    expect(new Set(orders).size).toBeGreaterThan(1);
  });

  it('offers a cut point before every sync, where the sync has not taken effect yet', async () => {
    const d = disk();
    const seen: string[] = [];
    d.onCut((at) => seen.push(`${at.kind} ${at.path} ${d.crash(seeded(1), { syncedOnly: true }).peek('/u/f')?.toString() ?? '-'}`));
    await writeFile(d, '/u/f', 'ab');
    // The second entry is still '-' because the folder sync has not yet recorded the name.
    // Creating and writing offer no cut points here, as cutShare defaults to 0.
    expect(seen).toEqual(['sync /u/f -', 'dirsync /u -']);
  });
});
