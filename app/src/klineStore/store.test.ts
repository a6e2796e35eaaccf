/*
 * Runs the candle store on real files in a temp folder made anew before each test, and compares
 * the store's answers with what lies on the disk. Order and failure are forced from outside: spies
 * on open and sync record paths or throw, and held calls stop a read or write halfway so that
 * another operation can run in between. The cases follow a file through its life, from checksum,
 * header and name to safe replacement, synced folders, removal of corrupt copies, clearing and
 * pruning by age.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNREADABLE, handleProto, hold, planter } from '../../test/fixtures/fileSeams';
import { KlineStore, MAX_RAW_BYTES, crc32, crc32Fallback } from './store';

const DAY = 86_400_000;
const KEY = { scope: 'acct1', venue: 'binance', symbol: 'BTCUSDT', tf: '1m' };

let dir: string;
let root: string;

// The root is only named here, not made, so a test can prove that a refused write left nothing
// behind. Its parent, dir, plays the user-data folder, up to which the store makes new folders
// durable by default.
beforeEach(async () => {
  dir = await fsp.mkdtemp(join(os.tmpdir(), 'klinestore-'));
  root = join(dir, 'klinedb');
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const fileOf = (k = KEY) => join(root, k.scope, k.venue, k.symbol, `${k.tf}.kl`);
/**
 * Repeatable bytes from 0 to 250, told apart by the seed: seed 1 starts 1, 32, 63 and seed 2
 * starts 2, 33, 64, so a test can tell which of two writes it reads back.
 */
const candles = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251);
const exists = (p: string) =>
  fsp.stat(p).then(
    () => true,
    () => false,
  );
/**
 * Sets the modification time back, the one time that prune compares with its cutoff.
 */
const ageFile = (p: string, days: number) => {
  const t = new Date(Date.now() - days * DAY);
  return fsp.utimes(p, t, t);
};

describe('crc32', () => {
  it('the table fallback equals zlib for the check value and random data', () => {
    expect(crc32Fallback(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32Fallback(new Uint8Array(0))).toBe(0);
    const native = (zlib as { crc32?: (d: Uint8Array) => number }).crc32;
    const data = candles(100_003, 7);
    // Covers the whole array, a single byte and a long view; the last two begin inside the shared
    // buffer, so a checksum that ignored the view's offset would differ.
    for (const slice of [data, data.subarray(1, 2), data.subarray(5_000)]) {
      if (native) expect(crc32Fallback(slice)).toBe(native(slice) >>> 0);
      expect(crc32(slice)).toBe(crc32Fallback(slice));
    }
  });
});

describe('write and read', () => {
  it('round-trips the bytes through a file with the LMKL header', async () => {
    const s = new KlineStore(root);
    const bytes = candles(50_000);
    expect(await s.write(KEY, bytes)).toBe(true);
    // The header is read at fixed little-endian offsets: magic at 0, format at 4, a zero at 6, the
    // uncompressed length at 8 and the CRC of the uncompressed bytes at 12. The payload from 16 on
    // is raw deflate, without zlib's own wrapper.
    const file = await fsp.readFile(fileOf());
    expect(file.toString('latin1', 0, 4)).toBe('LMKL');
    expect(file.readUInt16LE(4)).toBe(1);
    expect(file.readUInt16LE(6)).toBe(0);
    expect(file.readUInt32LE(8)).toBe(50_000);
    expect(file.readUInt32LE(12)).toBe(crc32Fallback(bytes));
    expect(zlib.inflateRawSync(file.subarray(16))).toEqual(Buffer.from(bytes));
    expect(await s.read(KEY)).toEqual(Buffer.from(bytes));
    // The lone name shows that the temp file was renamed, not copied and left.
    expect(await fsp.readdir(join(root, 'acct1', 'binance', 'BTCUSDT'))).toEqual(['1m.kl']);
  });

  it('an empty byte array is a valid write and reads back empty', async () => {
    const s = new KlineStore(root);
    expect(await s.write(KEY, new Uint8Array(0))).toBe(true);
    const back = await s.read(KEY);
    expect(back).toBeInstanceOf(Uint8Array);
    expect(back?.length).toBe(0);
  });

  it('two writes in a row leave the second on disk', async () => {
    const s = new KlineStore(root);
    // The large write takes longer to compress than the ten bytes after it. Without the per-file
    // chain the small one could land first and then be replaced by the older data.
    const first = s.write(KEY, candles(300_000, 1));
    const second = s.write(KEY, candles(10, 2));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await new KlineStore(root).read(KEY)).toEqual(Buffer.from(candles(10, 2)));
  });

  it.each([
    ['tf ".."', { ...KEY, tf: '..' }],
    ['tf "."', { ...KEY, tf: '.' }],
    ['an empty tf', { ...KEY, tf: '' }],
    ['a scope that is not text', { ...KEY, scope: 5 }],
    ['a missing venue', { scope: 'a', symbol: 'b', tf: 'c' }],
    ['no record', 'acct1/binance'],
  ])('a key with %s has no file: read absent, write false, nothing on disk', async (_, key) => {
    const s = new KlineStore(root);
    expect(await s.write(key, candles(10))).toBe(false);
    expect(await s.read(key)).toBeUndefined();
    expect(await exists(root)).toBe(false);
  });

  it.each([
    ['a text', 'candles'],
    ['a plain array', [1, 2, 3]],
    ['more than 64 MiB', new Uint8Array(MAX_RAW_BYTES + 1)],
  ])('refuses %s as bytes', async (_, bytes) => {
    expect(await new KlineStore(root).write(KEY, bytes)).toBe(false);
    expect(await exists(root)).toBe(false);
  });

  it('cleans key parts: a colon becomes a tilde, a slash an underscore, 100 characters are cut to 96', async () => {
    const s = new KlineStore(root);
    // The slash in the symbol must not open a further folder level, and the 100 characters are cut
    // before ".kl" is added, so the file name is 99 long.
    const key = { scope: 'me@x.com', venue: 'cme:globex', symbol: 'ES/H5', tf: 't'.repeat(100) };
    expect(await s.write(key, candles(5))).toBe(true);
    expect(await exists(join(root, 'me@x.com', 'cme~globex', 'ES_H5', `${'t'.repeat(96)}.kl`))).toBe(true);
    // Parts that clean alike name the same file.
    expect(await s.read({ ...key, symbol: 'ES H5' })).toEqual(Buffer.from(candles(5)));
  });

  // Checked as text on every platform: Windows can make no file or folder of such a name.
  it.each([
    ['CON', '_CON'],
    ['nul', '_nul'],
    ['NUL.', '_NUL.'],
    ['aux.x', '_aux.x'],
    ['com9', '_com9'],
    ['Lpt1', '_Lpt1'],
    ['COM10', 'COM10'],
    ['null', 'null'],
    [`prn.${'p'.repeat(100)}`, `_prn.${'p'.repeat(91)}`],
  ])('a device name as a key part gets a file of another name: %s is kept as %s', async (name, cleaned) => {
    // The long prn case shows that the cut holds after the prefix as well: 104 characters are cut
    // to 96, the underscore makes 97, and a second cut leaves "_prn." with 91 letters, 96 in all.
    const s = new KlineStore(root);
    const key = { scope: name, venue: name, symbol: name, tf: name };
    expect(await s.write(key, candles(5))).toBe(true);
    expect(await exists(join(root, cleaned, cleaned, cleaned, `${cleaned}.kl`))).toBe(true);
    expect(await s.read(key)).toEqual(Buffer.from(candles(5)));
    await s.clear(name);
    expect(await exists(join(root, cleaned))).toBe(false);
  });

  it('a failed write keeps the old copy and leaves no temp file', async () => {
    const s = new KlineStore(root);
    await s.write(KEY, candles(100, 1));
    // Put in place after the first write, so the one failure hits the second write. A single call
    // in the count below shows that the write stopped there and went on to no folder sync.
    const sync = vi.spyOn(await handleProto(dir), 'sync').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    await expect(s.write(KEY, candles(100, 2))).rejects.toThrow('EIO');
    expect(sync).toHaveBeenCalledTimes(1);
    expect(await s.read(KEY)).toEqual(Buffer.from(candles(100, 1)));
    expect(await fsp.readdir(join(root, 'acct1', 'binance', 'BTCUSDT'))).toEqual(['1m.kl']);
  });

  it('syncs the new copy before it takes the place of the old one', async () => {
    const s = new KlineStore(root);
    await s.write(KEY, candles(100, 1));
    // Stops the second write inside its sync. The read made in that gap must still give the old
    // candles, which it would not if the rename came before the sync.
    const sync = hold(await handleProto(dir), 'sync');
    const writing = s.write(KEY, candles(100, 2));
    await sync.reached;
    expect(await s.read(KEY)).toEqual(Buffer.from(candles(100, 1)));
    sync.release();
    expect(await writing).toBe(true);
    expect(await s.read(KEY)).toEqual(Buffer.from(candles(100, 2)));
  });
});

describe('durability', () => {
  // A folder has to be opened to be synced, so the folders are picked out of the paths given to
  // open by leaving out temp and candle files.
  const folderSyncs = (opens: { mock: { calls: unknown[][] } }) =>
    opens.mock.calls.map((c) => String(c[0])).filter((p) => !p.endsWith('.tmp') && !p.endsWith('.kl'));

  it('a write of a new series answers once the folders it made are synced into theirs, up to the user-data folder', async () => {
    const s = new KlineStore(root);
    const opens = vi.spyOn(fsp, 'open');
    expect(await s.write(KEY, candles(10))).toBe(true);
    const series = join(root, KEY.scope, KEY.venue, KEY.symbol);
    // Five folders for a new series: the user-data folder, the root, scope, venue and symbol. The
    // second write makes no folder, so only the symbol folder, where the rename took place, is
    // synced again.
    expect(folderSyncs(opens).sort()).toEqual([dir, root, join(root, KEY.scope), join(root, KEY.scope, KEY.venue), series].sort());
    opens.mockClear();
    expect(await s.write(KEY, candles(10, 2))).toBe(true);
    expect(folderSyncs(opens)).toEqual([series]);
  });

  // The expected parent is a function because this table is built before beforeEach has given root
  // and dir their values.
  it.each([
    ['one scope', 'acct1', () => root],
    ['every scope', undefined, () => dir],
  ])('a clear of %s answers once the folder that held it is synced, and a later write makes the folders durable anew', async (_, scope, parent) => {
    const s = new KlineStore(root);
    await s.write(KEY, candles(10));
    const opens = vi.spyOn(fsp, 'open');
    await s.clear(scope);
    expect(folderSyncs(opens)).toEqual([parent()]);
    opens.mockClear();
    await s.write(KEY, candles(10, 2));
    // The clear has to make the store forget that these folders were durable. Otherwise this write
    // would make the scope folder again without syncing the root that holds its entry.
    expect(folderSyncs(opens)).toContain(root);
  });
});

describe('a clear and the durability of what it removed', () => {
  it('whose removal cannot be synced fails instead of answering true, so the candles cannot come back unnoticed', async () => {
    const s = new KlineStore(root);
    await s.write(KEY, candles(10));
    // Bound before the spy takes its place, or the replacement would call itself. Only the handle
    // of the root fails to sync, which is the folder a clear of acct1 has to sync after the
    // removal.
    const realOpen = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const fh = await realOpen(...args);
      if (String(args[0]) === root) fh.sync = () => Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
      return fh;
    });
    await expect(s.clear('acct1')).rejects.toThrow('EIO');
  });

  it('whose folder another clear removed makes that removal durable before it answers', async () => {
    const s = new KlineStore(root);
    await s.write(KEY, candles(10));
    const opens = vi.spyOn(fsp, 'open');
    // Every scope goes first; the clear of one scope then finds its parent gone too.
    await fsp.rm(root, { recursive: true });
    expect(await s.clear('acct1')).toBe(true);
    const synced = opens.mock.calls.map((c) => String(c[0]));
    expect(synced).toContain(dir);
  });

  it('answers true for a clear with nothing there', async () => {
    const s = new KlineStore(root);
    // Nothing there to clear is no failure.
    expect(await s.clear('acct9')).toBe(true);
    expect(await new KlineStore(join(dir, 'none')).clear()).toBe(true);
  });
});

describe('a file that fails a check is deleted on read', () => {
  // Each entry takes the bytes of a valid file and spoils one thing, so that a different check has
  // to notice. With rawLen one short, for example, the header promises 19,999 bytes while the
  // payload inflates to 20,000.
  const spoilers: [string, (b: Buffer) => Buffer][] = [
    ['one payload byte flipped', (b) => (b[b.length - 3] ^= 0x55, b)],
    ['format 2', (b) => (b.writeUInt16LE(2, 4), b)],
    ['a foreign magic', (b) => (b.write('LMKX', 0, 'latin1'), b)],
    ['shorter than its header', (b) => b.subarray(0, 15)],
    ['a rawLen over 64 MiB', (b) => (b.writeUInt32LE(MAX_RAW_BYTES + 1, 8), b)],
    ['a rawLen one byte short', (b) => (b.writeUInt32LE(b.readUInt32LE(8) - 1, 8), b)],
    ['a wrong CRC', (b) => (b.writeUInt32LE(b.readUInt32LE(12) ^ 1, 12), b)],
  ];

  it.each(spoilers)('%s', async (_, spoil) => {
    const s = new KlineStore(root);
    await s.write(KEY, candles(20_000));
    await fsp.writeFile(fileOf(), spoil(await fsp.readFile(fileOf())));
    expect(await s.read(KEY)).toBeUndefined();
    await vi.waitFor(async () => expect(await exists(fileOf())).toBe(false), { timeout: 10_000 });
  });

  it('a missing file reads absent', async () => {
    expect(await new KlineStore(root).read(KEY)).toBeUndefined();
  });

  it('a read that found a corrupt copy leaves the fresh copy another window wrote meanwhile', async () => {
    const s = new KlineStore(root);
    await s.write(KEY, candles(20_000, 1));
    const spoilt = await fsp.readFile(fileOf());
    spoilt[spoilt.length - 3] ^= 0x55;
    await fsp.writeFile(fileOf(), spoilt);
    // The read has the corrupt bytes in hand and has not checked them yet.
    const realOpen = fsp.open.bind(fsp);
    let closing: ReturnType<typeof hold> | undefined;
    const opened = new Promise<void>((resolve) => {
      // Replaced for one call only, the read's own open; the write below opens its files as usual.
      vi.spyOn(fsp, 'open').mockImplementationOnce(async (...args: Parameters<typeof fsp.open>) => {
        const fh = await realOpen(...args);
        closing = hold(fh, 'close');
        resolve();
        return fh;
      });
    });
    const reading = s.read(KEY);
    await opened;
    await closing?.reached;
    // Can finish while the read is held, since a read joins the file's chain only to delete. The
    // deletion then compares inode, device and size with the copy it had read, finds another file
    // under the name and leaves it.
    expect(await s.write(KEY, candles(20_000, 2))).toBe(true);
    closing?.release();
    expect(await reading).toBeUndefined();
    expect(await s.read(KEY)).toEqual(Buffer.from(candles(20_000, 2)));
  });
});

describe.skipIf(process.platform === 'win32')('a pipe, a device or a folder where a candle file belongs', () => {
  const { plant, release } = planter();
  afterEach(release);

  // The folder stays because unlink does not remove folders and the store ignores that failure.
  const cases = UNREADABLE.map(([what, make]) => [what, make, what === 'a folder'] as const);

  it.each(cases)('%s reads absent at once, is removed unless a folder, and leaves the store serving', async (_, make, stays) => {
    const s = new KlineStore(root);
    const other = { ...KEY, tf: '5m' };
    await s.write(other, candles(10));
    await plant(fileOf(), make);
    // More reads at once than the thread pool has threads: had one blocked, all would.
    expect(await Promise.all([0, 1, 2, 3, 4].map(() => s.read(KEY)))).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // Uses lstat so that the name itself is looked at, without following a link.
    expect(await fsp.lstat(fileOf()).then(() => true, () => false)).toBe(stays);
    expect(await s.read(other)).toEqual(Buffer.from(candles(10)));
    if (!stays) expect(await s.write(KEY, candles(20))).toBe(true);
  });
});

describe('clear', () => {
  // The lists of booleans below follow this order: two symbols of acct1, then one of acct2.
  const keys = [KEY, { ...KEY, symbol: 'ETHUSDT' }, { ...KEY, scope: 'acct2' }];

  it.each([
    ['the scope given', 'acct1', [false, false, true]],
    ['every scope without one', undefined, [false, false, false]],
    ['nothing for ".."', '..', [true, true, true]],
    ['nothing for "."', '.', [true, true, true]],
    ['nothing for an unknown scope', 'acct9', [true, true, true]],
  ])('removes %s', async (_, scope, left) => {
    const s = new KlineStore(root);
    for (const k of keys) await s.write(k, candles(10));
    expect(await s.clear(scope)).toBe(true);
    expect(await Promise.all(keys.map((k) => exists(fileOf(k))))).toEqual(left);
    expect(await exists(dir)).toBe(true);
  });

  it('a scope is cleaned like a key part before it names a folder', async () => {
    const s = new KlineStore(root);
    const key = { ...KEY, scope: 'me:you' };
    await s.write(key, candles(10));
    await s.clear('me:you');
    expect(await exists(join(root, 'me~you'))).toBe(false);
    // The slash becomes an underscore, so this names a folder ".._.." inside the root and cannot
    // climb out of it.
    expect(await s.clear('../..')).toBe(true);
    expect(await exists(dir)).toBe(true);
  });
});

describe('prune', () => {
  it('keeps files used within the age limit and deletes older ones and stray temp files of any age', async () => {
    const s = new KlineStore(root);
    const fresh = { ...KEY, tf: '29d' };
    const stale = { ...KEY, tf: '31d' };
    await s.write(fresh, candles(10));
    await s.write(stale, candles(10));
    await ageFile(fileOf(fresh), 29);
    await ageFile(fileOf(stale), 31);
    // Just written, so age would spare it; it goes because no write of this process has it listed
    // as live.
    const strayTemp = `${fileOf()}.4242.tmp`;
    await fsp.writeFile(strayTemp, 'half a write');
    await s.prune();
    expect(await Promise.all([fileOf(fresh), fileOf(stale), strayTemp].map(exists))).toEqual([true, false, false]);
    expect(await exists(join(root, 'acct1', 'binance', 'BTCUSDT'))).toBe(true);
  });

  it('a read counts as use', async () => {
    const s = new KlineStore(root);
    await s.write(KEY, candles(10));
    await ageFile(fileOf(), 31);
    expect(await s.read(KEY)).toBeDefined();
    // The read does not wait for its own time stamp, so the test polls for it. A prune started
    // earlier could still see 31 days and delete the file.
    await vi.waitFor(async () => expect((await fsp.stat(fileOf())).mtimeMs).toBeGreaterThan(Date.now() - DAY), { timeout: 10_000 });
    await s.prune();
    expect(await exists(fileOf())).toBe(true);
  });

  it('uses the age limit it was built with and the time it is given', async () => {
    const s = new KlineStore(root, 2);
    await s.write(KEY, candles(10));
    // With a limit of 2 days the cutoff lies half a day before the write here, so the file stays;
    // at 2.5 days it lies half a day after it, and the file goes.
    await s.prune(Date.now() + 1.5 * DAY);
    expect(await exists(fileOf())).toBe(true);
    await s.prune(Date.now() + 2.5 * DAY);
    expect(await exists(fileOf())).toBe(false);
  });

  it('leaves the temp file of a write still in flight, so that write succeeds', async () => {
    const s = new KlineStore(root);
    const sync = hold(await handleProto(dir), 'sync');
    const writing = s.write(KEY, candles(1_000));
    await sync.reached;
    const temps = (await fsp.readdir(join(root, 'acct1', 'binance', 'BTCUSDT'))).filter((n) => n.endsWith('.tmp'));
    // Temp names carry the process id, and prune skips this one because the store lists it as
    // live. Were it deleted, the rename after the sync would find no file.
    expect(temps).toEqual([`1m.kl.${process.pid}.tmp`]);
    await s.prune();
    sync.release();
    expect(await writing).toBe(true);
    expect(await s.read(KEY)).toEqual(Buffer.from(candles(1_000)));
  });
});
