/*
 * Runs a TickStore against real files in a temporary folder and checks both its answers and the
 * bytes it leaves on disk. Tests append chunks through the store, or lay down hour files by hand,
 * then read them back through the store, through raw file calls or through a second store on the
 * same folder, which stands for a restart. The clock is a variable that tests step by hand. To
 * force an order of events, helpers wrap `fsp.open`, `fsp.stat` or methods of file handles, so
 * that a test can stop a write, close or sync midway, let a prune, clear or append run meanwhile,
 * and then release it. The wrapping has to be in place before the store opens the file concerned.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNREADABLE, handleProto, hold, latch, planter, turn } from '../../test/fixtures/fileSeams';
import { seeded } from '../../test/seeded';
import { nodeFileSystem } from '../storage/fileSystem';
import { DEFAULT_CONFIG, MAX_CHUNK_BYTES, TickStore, hourFileName, normaliseConfig } from './store';

const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * The unit of `budgetGb`: with a budget of 1, files adding up to exactly GIB are within it and one
 * byte more is over it.
 */
const GIB = 2 ** 30;
// 14:30 UTC on 7 March 2025
const NOW = Date.UTC(2025, 2, 7, 14, 30);
const KEY = { venue: 'cme', market: 'futures', symbol: 'ESH5' };

let dir: string;
let root: string;
let settingsFile: string;
/**
 * Stores read this through a closure, so assigning it steps the clock of a store that already
 * exists.
 */
let now: number;

// The root folder is left unmade on purpose: tests of refused appends check that it still does not
// exist afterwards.
beforeEach(async () => {
  dir = await fsp.mkdtemp(join(os.tmpdir(), 'tickstore-'));
  root = join(dir, 'tickdb');
  settingsFile = join(dir, 'tick-recorder.json');
  now = NOW;
});

// The lease tests fake `Date`; real timers come back here so that the next test does not inherit
// the frozen clock.
afterEach(async () => {
  vi.useRealTimers();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Each call gives a new instance over the same folder and settings file, with an empty span cache.
 * Tests use a second one as a process after a restart, or as a fresh walk to compare a cached
 * answer with.
 */
function store(options = {}): TickStore {
  return new TickStore(root, settingsFile, () => now, options);
}

/**
 * Turns recording on through `setConfig`, which saves it to the settings file. A later plain
 * `store()` in the same test therefore accepts appends too.
 */
async function recording(options = {}): Promise<TickStore> {
  const s = store(options);
  await s.setConfig({ enabled: true });
  return s;
}

/**
 * Checks nothing, so that tests can pass bad times and numbers through it. By default a record
 * covers one second from `t0`.
 */
function meta(t0: number, t1 = t0 + 1_000, session = 1, seq = 0, flags?: number) {
  return { t0, t1, session, seq, flags };
}

/**
 * One repeated byte compresses well, so the record on disk is far smaller than a large chunk.
 * Tests often pass the sequence number as `fill`, which lets a payload be matched to its header.
 */
const chunk = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
const keyDir = (k = KEY) => join(root, k.venue, k.market, k.symbol);
/**
 * The name holds the UTC hour that `t` falls in: 13:59:58 on 7 March 2025 gives 2025030713.lmr,
 * and NOW falls in 2025030714.lmr.
 */
const hourFile = (t: number, k = KEY) => join(keyDir(k), hourFileName(t));

interface Framed {
  t0: number;
  t1: number;
  session: number;
  seq: number;
  flags: number;
  payload: Uint8Array;
}

/** Parses read output; every record must be a well-formed inflated frame. */
function framed(bytes: Uint8Array): Framed[] {
  // Wraps the same memory without a copy. Offset and length have to be passed on, since the array
  // may be a view into a larger buffer whose other bytes are no part of the answer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Framed[] = [];
  // Steps from header to header: records with 100-byte payloads start at 0, 140 and 280. If a
  // length were wrong, the next step would land off a header and the magic check would fail.
  for (let at = 0; at < buf.length; ) {
    expect(buf.toString('latin1', at, at + 4)).toBe('LMR1');
    const payloadLen = buf.readUInt32LE(at + 4);
    // In a read's answer both lengths are the inflated one. In the hour file they differ, as the
    // field at 4 holds the compressed length there.
    expect(buf.readUInt32LE(at + 8)).toBe(payloadLen);
    expect(buf[at + 13]).toBe(1);
    out.push({
      flags: buf[at + 12],
      t0: buf.readDoubleLE(at + 16),
      t1: buf.readDoubleLE(at + 24),
      session: buf.readUInt32LE(at + 32),
      seq: buf.readUInt32LE(at + 36),
      payload: buf.subarray(at + 40, at + 40 + payloadLen),
    });
    at += 40 + payloadLen;
  }
  return out;
}

/** A sparse hour file of `size` bytes: sizes matter to the budget, contents do not. */
async function sparseHour(k: typeof KEY, hour: number, size: number): Promise<string> {
  const file = hourFile(hour, k);
  await fsp.mkdir(keyDir(k), { recursive: true });
  await fsp.writeFile(file, '');
  // Truncating past the end makes the file longer without writing its bytes, which read back as
  // zeros. It has no valid record in it, so it serves tests that look at file sizes and names, not
  // at contents.
  await fsp.truncate(file, size);
  return file;
}

/**
 * An hour file of `count` whole records of 16 MiB each whose payloads are
 * holes: gigabytes of recordings on a few blocks of disk.
 */
async function hollowRecords(k: typeof KEY, t: number, count: number): Promise<string> {
  const file = hourFile(t, k);
  await fsp.mkdir(keyDir(k), { recursive: true });
  const fh = await fsp.open(file, 'w');
  // The largest payload an append accepts, used for both length fields so that a header walk takes
  // the record as whole. 64 of them come to 1 GiB plus headers, so 65 go over a 1 GB budget, and
  // 130 go past 2 GiB.
  const big = MAX_CHUNK_BYTES;
  const h = Buffer.alloc(40);
  h.write('LMR1', 0, 'latin1');
  h.writeUInt32LE(big, 4);
  h.writeUInt32LE(big, 8);
  h[13] = 1;
  h.writeDoubleLE(t, 16);
  h.writeDoubleLE(t, 24);
  // Writes just the 40-byte headers, at the offsets where whole records would start. The gaps
  // between them are the payloads.
  for (let i = 0; i < count; i++) await fh.write(h, 0, 40, i * (40 + big));
  // The last write ended right behind the last header. Without this the final record would have no
  // payload and count as torn.
  await fh.truncate(count * (40 + big));
  await fh.close();
  return file;
}

/**
 * Follows links, and takes a failure of any kind as "not there".
 */
const exists = (p: string) =>
  fsp.stat(p).then(
    () => true,
    () => false,
  );

/** Bytes that do not compress: file sizes then follow the chunk sizes. */
function noise(n: number, seed: number): Uint8Array {
  // The same seed gives the same bytes, so a test can make a payload again from its sequence
  // number instead of keeping it. Adding one means that sequence number 0 does not pass 0 to the
  // generator.
  const rand = seeded(seed + 1);
  return Uint8Array.from({ length: n }, () => Math.floor(rand() * 256));
}

type FileHandle = fsp.FileHandle;

/** The store's way to its files: every handle it opens on `path` is handed to `wrap`, with its count. */
function onOpen(path: string, wrap: (fh: FileHandle, n: number) => void) {
  // Bound before the spy goes in; the replacement would otherwise call itself.
  const realOpen = fsp.open.bind(fsp);
  let n = 0;
  return vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
    const fh = await realOpen(...args);
    // Counts just the handles opened on `path`, from 0, so opens of folders or other hour files do
    // not shift the numbers.
    if (String(args[0]) === path) wrap(fh, n++);
    return fh;
  });
}

/** Stops the first handle opened on `path` at `method` (after it ran, with `after`); none opened yet then. */
function holdOnOpen(path: string, method: string, options?: { after?: boolean }) {
  // Two waits in a row: the latch opens once a handle exists on `path`, and `hold` then reports
  // when the method on that handle has been reached.
  const held = latch();
  let point: ReturnType<typeof hold> | undefined;
  const spy = onOpen(path, (fh, n) => {
    // Later handles on the same path run freely, so a test can append to the file while its first
    // reader is stopped.
    if (n > 0) return;
    point = hold(fh, method, options);
    held.open();
  });
  return {
    reached: held.opened.then(() => (point as ReturnType<typeof hold>).reached),
    // Does nothing when no handle has been opened yet. The spy is handed back as well, so that a
    // test can take it off once the first handle is caught; the hold set on that handle stays in
    // place.
    release: () => point?.release(),
    spy,
  };
}

/** Resolves once a prune's scan has measured `path`. */
function measuredByScan(path: string): Promise<void> {
  // The latch opens after the real `stat` has returned, so the size is already fixed when the test
  // goes on. Whatever is written to the file afterwards is growth that this measurement did not
  // see.
  const measured = latch();
  const realStat = fsp.stat.bind(fsp);
  vi.spyOn(fsp, 'stat').mockImplementation(async (...a: Parameters<typeof fsp.stat>) => {
    const st = await realStat(...a);
    if (String(a[0]) === path) measured.open();
    return st;
  });
  return measured.opened;
}

/**
 * A new error per call, with both the code and the message: code under test may look at `code`,
 * while the tests match the message.
 */
const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

/** Makes the next write through `fh` put down `keep` bytes of the record and then fail, as a full disk does. */
function failPartWay(fh: FileHandle, keep: number): void {
  const write = fh.write.bind(fh) as (b: Buffer, o: number, l: number) => Promise<{ bytesWritten: number }>;
  (fh as unknown as { write: unknown }).write = async (b: Buffer, o = 0) => {
    // The first `keep` bytes really reach the file before the error is thrown. With 30 that is
    // less than the 40-byte header, so a torn fragment stands at the end of the file until
    // something cuts it off.
    await write(b, o, keep);
    throw noSpace();
  };
}

describe('settings', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '{enabled: true'],
    ['a JSON array', '[true, 9, 9]'],
    ['a JSON text', '"enabled"'],
  ])('a settings file that is %s gives the defaults', async (_, text) => {
    // The "missing" row writes no file at all, unlike the others.
    if (text !== undefined) await fsp.writeFile(settingsFile, text);
    expect(await store().config()).toEqual(DEFAULT_CONFIG);
  });

  // Each row fixes a rule. Numbers in text count ('7' is 7), fractions are rounded (2.5 days
  // become 3), and results stay within 1 to 100 GB and 1 to 90 days, also after rounding: 100.5
  // gives 100, not 101. An empty text must fall back to the default of 7 days, although
  // `Number('')` is 0 and would be raised to 1. Only a real `true` enables recording.
  it.each([
    [{ enabled: true, budgetGb: '7', keepDays: 2.5 }, { enabled: true, budgetGb: 7, keepDays: 3 }],
    [{ enabled: 'yes', budgetGb: 0, keepDays: 1000 }, { enabled: false, budgetGb: 1, keepDays: 90 }],
    [{ budgetGb: 'lots', keepDays: '' }, { enabled: false, budgetGb: 5, keepDays: 7 }],
    [{ budgetGb: 100.5, keepDays: -2.5 }, { enabled: false, budgetGb: 100, keepDays: 1 }],
    [{ budgetGb: 1.5, keepDays: Number.NaN }, { enabled: false, budgetGb: 2, keepDays: 7 }],
    ['not a record', DEFAULT_CONFIG],
  ])('normalises %j to %j', (input, expected) => {
    expect(normaliseConfig(input)).toEqual(expected);
  });

  it('saved fields are laid over the defaults and normalised', async () => {
    await fsp.writeFile(settingsFile, JSON.stringify({ enabled: true, keepDays: 400, other: 1 }));
    expect(await store().config()).toEqual({ enabled: true, budgetGb: 5, keepDays: 90 });
  });

  it('setConfig keeps what the patch leaves out and writes compact JSON by rename', async () => {
    const s = store();
    // Two changes at once must both land.
    const [a, b] = await Promise.all([s.setConfig({ enabled: true }), s.setConfig({ budgetGb: 12, junk: 1 })]);
    // The second change was made on top of the first. Had both started from the settings on disk,
    // the one saved last would have undone the other.
    expect(b).toMatchObject({ enabled: true, budgetGb: 12, keepDays: 7 });
    expect(a.enabled).toBe(true);
    // The exact text shows that the unknown field `junk` is not saved, and the folder listing
    // after it that no temporary file is left behind.
    expect(await fsp.readFile(settingsFile, 'utf8')).toBe('{"enabled":true,"budgetGb":12,"keepDays":7}');
    expect(await fsp.readdir(dir)).toEqual(['tick-recorder.json']);
    expect(await store().config()).toEqual({ enabled: true, budgetGb: 12, keepDays: 7 });
  });

  it('lowering keepDays prunes before the status comes back; raising it does not', async () => {
    const s = await recording();
    // Five days old: within the 30 days set first, beyond the 3 set after. It is placed straight
    // on disk, since an append takes nothing older than two days.
    const old = await sparseHour(KEY, NOW - 5 * DAY, 100);
    expect(await s.setConfig({ keepDays: 30 })).toMatchObject({ keepDays: 30, usedBytes: 100 });
    expect(await exists(old)).toBe(true);
    expect(await s.setConfig({ keepDays: 3 })).toMatchObject({ keepDays: 3, usedBytes: 0, symbols: 0 });
    expect(await exists(old)).toBe(false);
  });

  it('a settings file that cannot be written fails setConfig', async () => {
    await fsp.mkdir(settingsFile); // a folder where the file should go
    await expect(store().setConfig({ enabled: true })).rejects.toThrow();
  });
});

describe('append', () => {
  // The switch is looked at before the arguments are, so even a call with nothing in it gets
  // "disabled". The missing root shows that no folder is made either.
  it.each([
    ['a valid chunk', KEY, meta(NOW), chunk(10)],
    ['a bad key', { venue: '.x' }, meta(NOW), chunk(10)],
    ['no arguments', undefined, undefined, undefined],
  ])('answers "disabled" while recording is off, whatever it gets (%s)', async (_, key, m, bytes) => {
    expect(await store().append(key, m, bytes)).toEqual({ ok: false, reason: 'disabled' });
    expect(await exists(root)).toBe(false);
  });

  // A refused key must leave no trace. The rows with dots matter most here, because key parts
  // become folder names and `..` would lead out of the root.
  it.each([
    ['a part led by a dot', { ...KEY, market: '.hidden' }],
    ['a dot-dot part', { ...KEY, venue: '..' }],
    ['an empty part', { ...KEY, symbol: '' }],
    ['a missing part', { venue: 'cme', market: 'futures' }],
    ['a part that is not text', { ...KEY, symbol: 42 }],
    ['no key record', 'cme/futures/ESH5'],
  ])('refuses %s as "bad_key" and writes nothing', async (_, key) => {
    const s = await recording();
    expect(await s.append(key, meta(NOW), chunk(10))).toEqual({ ok: false, reason: 'bad_key' });
    expect(await exists(root)).toBe(false);
  });

  it('cleans key parts into folder names and treats equal cleanings as one key', async () => {
    const s = await recording();
    // Longer than the 64 characters a folder name keeps. The key asked for further down, this text
    // plus "tail", is cut to the same 64 characters, and `cme?x` cleans to the same `cme_x` as
    // `cme x`, so both keys name one folder.
    const long = 'S'.repeat(80);
    expect(await s.append({ venue: 'cme x', market: 'fut/ures', symbol: long }, meta(NOW), chunk(10))).toEqual({ ok: true });
    expect(await fsp.readdir(join(root, 'cme_x', 'fut_ures'))).toEqual(['S'.repeat(64)]);
    // An emoji is two UTF-16 code units, so two underscores.
    await s.append({ venue: 'v😀', market: 'm', symbol: 's' }, meta(NOW), chunk(10));
    expect(await exists(join(root, 'v__', 'm', 's'))).toBe(true);
    const spans = await s.spans({ venue: 'cme?x', market: 'fut ures', symbol: long + 'tail' });
    expect(spans).toEqual([[NOW, NOW + 1_000]]);
  });

  // Checked as text on every platform: Windows cannot make a folder of such a name.
  it.each([
    ['CON', '_CON'],
    ['nul', '_nul'],
    ['NUL.', '_NUL.'],
    ['Aux.backup', '_Aux.backup'],
    ['com1', '_com1'],
    ['LPT9', '_LPT9'],
    ['COM10', 'COM10'],
    ['console', 'console'],
    ['PRN_', 'PRN_'],
    [`CON.${'x'.repeat(70)}`, `_CON.${'x'.repeat(59)}`],
  ])('a device name as a key part gets a folder of another name: %s is kept in %s', async (name, folder) => {
    // The underscore put in front counts towards the 64 characters: `CON.` with 70 more letters
    // ends up as `_CON.` with 59, which is 5 + 59 = 64. The part before the first dot decides, in
    // any case of letters, so `Aux.backup` is changed and `console` is not.
    const s = await recording();
    const key = { venue: name, market: 'futures', symbol: name };
    expect(await s.append(key, meta(NOW), chunk(10))).toEqual({ ok: true });
    expect(await fsp.readdir(root)).toEqual([folder]);
    expect(await fsp.readdir(join(root, folder, 'futures'))).toEqual([folder]);
    expect(framed(await s.read(key, NOW, NOW))).toHaveLength(1);
  });

  // The limit itself is allowed: 16 MiB passes and one byte more is refused. Length alone is not
  // enough, as a plain array of numbers is refused as well.
  it.each([
    ['an empty chunk', new Uint8Array(0), 'bad_payload'],
    ['one byte over 16 MiB', new Uint8Array(MAX_CHUNK_BYTES + 1), 'bad_payload'],
    ['a text', 'abc', 'bad_payload'],
    ['a plain array', [1, 2, 3], 'bad_payload'],
    ['exactly 16 MiB', new Uint8Array(MAX_CHUNK_BYTES), undefined],
  ])('payload: %s', async (_, bytes, reason) => {
    const s = await recording();
    const res = await s.append(KEY, meta(NOW), bytes);
    expect(res).toEqual(reason ? { ok: false, reason } : { ok: true });
    // The key folder comes into being only with an accepted chunk, so a bad payload is turned away
    // before the disk is touched.
    expect(await exists(keyDir())).toBe(!reason);
  });

  // Both time limits include their edge: `t1` may be 60,000 ms ahead of the clock and `t0`
  // 172,800,000 ms (two days) behind it. Session and sequence number are kept in 32-bit unsigned
  // header fields, hence whole numbers from 0 to 2^32 - 1.
  it.each([
    ['t1 exactly 60 s ahead', meta(NOW, NOW + 60_000), true],
    ['t1 60,001 ms ahead', meta(NOW, NOW + 60_001), false],
    ['t0 exactly two days back', meta(NOW - 172_800_000), true],
    ['t0 one ms more than two days back', meta(NOW - 172_800_001), false],
    ['t0 after t1', meta(NOW, NOW - 1), false],
    ['a time as text', { ...meta(NOW), t0: String(NOW) }, false],
    ['an infinite t1', { ...meta(NOW), t1: Infinity }, false],
    ['session 2^32', meta(NOW, NOW, 2 ** 32), false],
    ['session -1', meta(NOW, NOW, -1), false],
    ['seq 1.5', meta(NOW, NOW, 1, 1.5), false],
    ['session and seq at 2^32 - 1', meta(NOW, NOW, 2 ** 32 - 1, 2 ** 32 - 1), true],
    ['no meta', undefined, false],
  ])('meta: %s', async (_, m, ok) => {
    const s = await recording();
    expect(await s.append(KEY, m, chunk(10))).toEqual(ok ? { ok: true } : { ok: false, reason: 'bad_meta' });
  });

  // Each call is wrong in more than one way or meets a lease, so the reason given shows which
  // check came first. The third call, by session 1, takes the lease that the last one runs into.
  it('checks in order: key, then payload, then meta, then the lease', async () => {
    const s = await recording();
    expect(await s.append({}, undefined, undefined)).toEqual({ ok: false, reason: 'bad_key' });
    expect(await s.append(KEY, undefined, undefined)).toEqual({ ok: false, reason: 'bad_payload' });
    await s.append(KEY, meta(NOW, NOW, 1), chunk(1));
    // Wrong times and a foreign session at once: the times are reported, so the lease is looked at
    // last.
    expect(await s.append(KEY, meta(NOW, NOW - 1, 2), chunk(1))).toEqual({ ok: false, reason: 'bad_meta' });
    expect(await s.append(KEY, meta(NOW, NOW, 2), chunk(1))).toEqual({ ok: false, reason: 'busy' });
  });

  // The expected bytes are written out by hand rather than built with the store's own code, so a
  // change of the format cannot slip by. Files written by earlier runs have to stay readable.
  it('writes one record whose header matches the byte layout exactly', async () => {
    const s = await recording();
    const t0 = Date.UTC(2025, 2, 7, 13, 59, 58);
    const t1 = Date.UTC(2025, 2, 7, 14, 0, 3);
    expect(await s.append(KEY, meta(t0, t1, 0xa1b2c3d4, 7, 0x1ff), Uint8Array.of(1, 2, 3, 4))).toEqual({ ok: true });
    // A chunk that starts before 14:00 goes into the 13-hour file even though it ends after.
    expect(await fsp.readdir(keyDir())).toEqual(['2025030713.lmr']);
    const bytes = await fsp.readFile(join(keyDir(), '2025030713.lmr'));
    const header =
      '4c4d5231' + // magic "LMR1"
      '06000000' + // payloadLen: 6 compressed bytes
      '04000000' + // rawLen
      'ff' + // flags: low 8 bits of 0x1ff
      '01' + // version
      '0000' + // reserved
      '0000b37d0e577942' + // t0 = 1741355998000
      '0080eb7e0e577942' + // t1 = 1741356003000
      'd4c3b2a1' + // session
      '07000000'; // seq
    expect(bytes.subarray(0, 40).toString('hex')).toBe(header);
    // 40 header bytes and 6 of payload: a chunk this small grows from 4 to 6 bytes when compressed
    // and is stored that way all the same. It is a raw deflate stream, without the zlib wrapper,
    // hence `inflateRawSync`.
    expect(bytes.length).toBe(46);
    expect([...zlib.inflateRawSync(bytes.subarray(40))]).toEqual([1, 2, 3, 4]);
  });

  it('writes the appends of one key in arrival order, and one failed write does not stop the next', async () => {
    const s = await recording();
    // A folder in place of the 13-hour file makes only that append fail.
    await fsp.mkdir(join(keyDir(), hourFileName(NOW - HOUR)), { recursive: true });
    // Sizes this uneven let a one-byte chunk be compressed sooner than the 50,000-byte one queued
    // before it. The order in the file must follow the calls nevertheless.
    const sizes = [50_000, 10, 30_000, 1, 4_000];
    // Settled rather than awaited together: one of these is meant to reject, and the append queued
    // behind it has to go through.
    const results = await Promise.allSettled([
      ...sizes.map((n, seq) => s.append(KEY, meta(NOW + seq, NOW + seq, 1, seq), chunk(n, seq))),
      s.append(KEY, meta(NOW - HOUR, NOW - HOUR, 1, 99), chunk(5)),
      s.append(KEY, meta(NOW + 10, NOW + 10, 1, 5), chunk(5)),
    ]);
    expect(results.map((r) => r.status)).toEqual([...sizes.map(() => 'fulfilled'), 'rejected', 'fulfilled']);
    const recs = framed(await s.read(KEY, NOW, NOW + HOUR));
    expect(recs.map((r) => r.seq)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(recs.map((r) => r.payload.length)).toEqual([...sizes, 5]);
  });
  it('an append after the key folder was removed behind its back makes the folder again', async () => {
    const s = await recording();
    await s.append(KEY, meta(NOW, NOW, 1, 1), chunk(10));
    // Removes the folder without telling the store, which still remembers having written there.
    // The next append has to notice, make the folder again and start a new file, so record 1 is
    // gone and record 2 stands alone.
    await fsp.rm(keyDir(), { recursive: true });
    expect(await s.append(KEY, meta(NOW, NOW, 1, 2), chunk(10))).toEqual({ ok: true });
    expect(framed(await s.read(KEY, NOW, NOW)).map((r) => r.seq)).toEqual([2]);
  });
});

describe('leases', () => {
  beforeEach(() => {
    // Fakes the date alone. Real timers and file calls go on as usual; with everything faked, the
    // awaited disk work could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  // Passes no clock, so that the store's default one is under test, here reading the faked `Date`.
  const clocked = async () => {
    const s = new TickStore(root, settingsFile);
    await s.setConfig({ enabled: true });
    return s;
  };
  const at = (s: TickStore, session: number) => s.append(KEY, meta(Date.now(), Date.now(), session), chunk(3));

  // The lease runs from the holder's last append: at 19,999 ms another session is refused, at
  // 20,000 ms it gets the key. Later, session 2 appends again at 39,999 ms, so at 59,998 ms
  // session 1 is still one millisecond inside the 20 seconds and is refused.
  it('keeps a key for its session for 20 s after its last append', async () => {
    const s = await clocked();
    expect(await at(s, 1)).toEqual({ ok: true });
    vi.setSystemTime(NOW + 19_999);
    expect(await at(s, 2)).toEqual({ ok: false, reason: 'busy' });
    vi.setSystemTime(NOW + 20_000);
    expect(await at(s, 2)).toEqual({ ok: true });
    // The key is now session 2's: session 1 is refused within 20 s of it.
    vi.setSystemTime(NOW + 20_000 + 19_999);
    expect(await at(s, 1)).toEqual({ ok: false, reason: 'busy' });
    // Its own appends refresh the lease.
    expect(await at(s, 2)).toEqual({ ok: true });
    vi.setSystemTime(NOW + 20_000 + 39_998);
    expect(await at(s, 1)).toEqual({ ok: false, reason: 'busy' });
  });

  it('a release by the holder frees the key at once; one by another session changes nothing', async () => {
    const s = await clocked();
    await at(s, 1);
    await s.release(KEY, 2);
    expect(await at(s, 2)).toEqual({ ok: false, reason: 'busy' });
    // A copy of the key, as a message from another process would bring: keys are matched by
    // content, not by object.
    await s.release({ ...KEY }, 1);
    expect(await at(s, 2)).toEqual({ ok: true });
  });

  it('a release sent right behind its own appends still frees the key for the next recorder', async () => {
    const s = await clocked();
    await at(s, 1);
    // The page stops recording: its last chunk is still being written when the release arrives.
    const [last, , next] = await Promise.all([
      s.append(KEY, meta(Date.now(), Date.now(), 1, 1), chunk(200_000)),
      s.release(KEY, 1),
      s.append(KEY, meta(Date.now(), Date.now(), 2, 0), chunk(3)),
    ]);
    expect(last).toEqual({ ok: true });
    expect(next).toEqual({ ok: true });
  });

  it('a refused append writes nothing', async () => {
    const s = await clocked();
    await at(s, 1);
    // Session 2's refused chunk would have landed in this same hour file, so an unchanged size
    // shows that nothing was written.
    const before = (await fsp.stat(hourFile(NOW))).size;
    await at(s, 2);
    expect((await fsp.stat(hourFile(NOW))).size).toBe(before);
  });
});

describe('read', () => {
  // The window starts at NOW, so the lookback starts at NOW - 90,000, and a record ending exactly
  // there still counts.
  it.each([
    ['a record ending exactly 90 s before the start', NOW - 90_000, true],
    ['a record ending 90,001 ms before the start', NOW - 90_001, false],
  ])('looks back 90 s: %s', async (_, t1, included) => {
    const s = await recording();
    await s.append(KEY, meta(t1 - 500, t1, 1, 1), chunk(5));
    await s.append(KEY, meta(NOW + 10, NOW + 20, 1, 2), chunk(5));
    // Starts one second after the window's end, so it is left out in both cases: the lookback
    // widens the window at its start only.
    await s.append(KEY, meta(NOW + 2_000, NOW + 3_000, 1, 3), chunk(5));
    const recs = framed(await s.read(KEY, NOW, NOW + 1_000));
    expect(recs.map((r) => r.seq)).toEqual(included ? [1, 2] : [2]);
  });

  it('reads across hour files in time order, with payloads and fields as written', async () => {
    const s = await recording();
    const prevHour = Date.UTC(2025, 2, 7, 13, 59, 30);
    // The newer hour is appended first, so the order in the answer has to come from the hour files
    // and not from the order of the calls.
    await s.append(KEY, meta(NOW, NOW + 5, 1, 2, 3), chunk(70_000, 9));
    await s.append(KEY, meta(prevHour, prevHour + 5, 1, 1, 2), chunk(20, 4));
    const recs = framed(await s.read(KEY, prevHour, NOW + 10));
    expect(recs.map((r) => [r.t0, r.t1, r.session, r.seq, r.flags])).toEqual([
      [prevHour, prevHour + 5, 1, 1, 2],
      [NOW, NOW + 5, 1, 2, 3],
    ]);
    expect(recs[1].payload).toEqual(Buffer.from(chunk(70_000, 9)));
    expect(recs[0].payload).toEqual(Buffer.from(chunk(20, 4)));
  });

  it('keeps only the newest records that fit the cap', async () => {
    // Room for two 100-byte records and their headers, not three.
    const s = await recording({ maxReadBytes: 2 * 140 + 139 });
    for (let seq = 0; seq < 4; seq++) await s.append(KEY, meta(NOW + seq, NOW + seq, 1, seq), chunk(100, seq));
    const out = await s.read(KEY, NOW, NOW + 10);
    expect(framed(out).map((r) => r.seq)).toEqual([2, 3]);
    expect(out.byteLength).toBe(280);
    // The buffer behind the array is no larger than the answer, so handing it on does not carry
    // unrelated memory along.
    expect(out.buffer.byteLength).toBe(280);
  });

  it('reads no older hour file once the newest records fill the cap', async () => {
    const s = await recording({ maxReadBytes: 3 * 140 });
    for (let h = 5; h >= 0; h--) await s.append(KEY, meta(NOW - h * HOUR, NOW - h * HOUR, 1, h), chunk(100, h));
    // One millisecond before NOW, yet appended last: it sits behind record 0 in the same hour
    // file.
    await s.append(KEY, meta(NOW - 1, NOW - 1, 1, 9), chunk(100));
    const opens = vi.spyOn(fsp, 'open');
    const out = await s.read(KEY, NOW - 2 * DAY, NOW);
    // The cap holds three records. Walking from the newest hour back, the 14:00 hour gives records
    // 0 and 9 and the 13:00 hour gives record 1, which fills it. The answer lists hours oldest
    // first and keeps the file's own order within an hour, so 9 comes after 0 although it starts
    // earlier.
    expect(framed(out).map((r) => r.seq)).toEqual([1, 0, 9]);
    // Four older hours lie inside the window too. That they were not opened keeps a long window
    // from costing a walk of files whose records could not be returned.
    expect(new Set(opens.mock.calls.map((c) => String(c[0])))).toEqual(new Set([hourFile(NOW), hourFile(NOW - HOUR)]));
  });

  it('waits for the appends already queued for the key', async () => {
    const s = await recording();
    // Not awaited, so the read is called while this chunk is still on its way to the disk.
    const pending = s.append(KEY, meta(NOW, NOW), chunk(200_000));
    const out = await s.read(KEY, NOW, NOW);
    expect(framed(out)).toHaveLength(1);
    await pending;
  });

  it('leaves out a payload that does not inflate to its length, and stops at a torn record', async () => {
    const s = await recording();
    for (let seq = 0; seq < 3; seq++) await s.append(KEY, meta(NOW + seq, NOW + seq, 1, seq), chunk(1_000, seq));
    const file = hourFile(NOW);
    const bytes = await fsp.readFile(file);
    // One length stands for all three, since chunks of 1,000 equal bytes compress to the same
    // size; the check against the whole file below confirms it.
    const recLen = bytes.readUInt32LE(4) + 40;
    // First record: claim one raw byte more than it holds. Third record: cut in the middle.
    bytes.writeUInt32LE(1_001, 8);
    await fsp.writeFile(file, bytes.subarray(0, bytes.length - 5));
    expect(recLen * 3).toBe(bytes.length);
    // The two kinds of damage act differently. Record 0 still has a right compressed length, so
    // the walk gets past it and only that record is left out. Record 2 is cut short, which ends
    // the walk.
    expect(framed(await s.read(KEY, NOW, NOW + 10)).map((r) => r.seq)).toEqual([1]);
  });

  it.each([
    ['a payload that inflates past the length its header claims', 0, 999, [1, 2]],
    // Such a length in the newest record once tripped the read cap and emptied the whole answer.
    ['a record whose length no append could write, the older ones kept', 2, 0xffff_fff0, [0, 1]],
  ])('leaves out %s', async (_, which, rawLen, seqs) => {
    const s = await recording();
    for (let seq = 0; seq < 3; seq++) await s.append(KEY, meta(NOW + seq, NOW + seq, 1, seq), chunk(1_000, seq));
    const bytes = await fsp.readFile(hourFile(NOW));
    // Changes just the inflated length, at offset 8 of the chosen header. The compressed length at
    // 4 stays right, so the records behind can still be reached.
    bytes.writeUInt32LE(rawLen, which * (40 + bytes.readUInt32LE(4)) + 8);
    await fsp.writeFile(hourFile(NOW), bytes);
    expect(framed(await s.read(KEY, NOW, NOW + 10)).map((r) => r.seq)).toEqual(seqs);
  });

  it.each([
    ['a bad key', { venue: '..', market: 'm', symbol: 's' }, NOW, NOW],
    ['a start after the end', KEY, NOW + 1, NOW],
    ['a time that is not finite', KEY, Number.NaN, NOW],
    ['a key with no folder', { ...KEY, symbol: 'NQH5' }, NOW, NOW],
  ])('answers an empty byte array for %s', async (_, key, from, to) => {
    const s = await recording();
    // Gives the store a record at NOW, so that the empty answers come from the request and not
    // from an empty store.
    await s.append(KEY, meta(NOW), chunk(10));
    const out = await s.read(key, from, to);
    expect(out).toBeInstanceOf(Uint8Array);
    expect(out.byteLength).toBe(0);
  });
});

describe('spans', () => {
  // The first record ends at NOW + 1,000 and the second starts `gap` later. Up to 15,000 ms apart
  // they count as one stretch, ending at 2,000 + 15,000; one millisecond more keeps them separate.
  it.each([
    [15_000, [[NOW, NOW + 17_000]]],
    [
      15_001,
      [
        [NOW, NOW + 1_000],
        [NOW + 16_001, NOW + 17_001],
      ],
    ],
  ])('a record %i ms after the span before it', async (gap, expected) => {
    const s = await recording();
    await s.append(KEY, meta(NOW, NOW + 1_000), chunk(5));
    await s.append(KEY, meta(NOW + 1_000 + gap, NOW + 2_000 + gap), chunk(5));
    expect(await s.spans(KEY)).toEqual(expected);
  });

  it('merges spans across hour files and keeps separate stretches apart', async () => {
    const s = await recording();
    // This record runs from 13:59:55 to 14:00:02 and is filed under 13:00. The next starts at
    // 14:00:10 in another file, 8 s later, so the two have to be joined after each file's spans
    // are known.
    const lateInPrev = Date.UTC(2025, 2, 7, 13, 59, 55);
    await s.append(KEY, meta(NOW - 3 * HOUR, NOW - 3 * HOUR + 60_000), chunk(5));
    await s.append(KEY, meta(lateInPrev, Date.UTC(2025, 2, 7, 14, 0, 2)), chunk(5));
    await s.append(KEY, meta(Date.UTC(2025, 2, 7, 14, 0, 10), Date.UTC(2025, 2, 7, 14, 1)), chunk(5));
    expect(await s.spans(KEY)).toEqual([
      [NOW - 3 * HOUR, NOW - 3 * HOUR + 60_000],
      [lateInPrev, Date.UTC(2025, 2, 7, 14, 1)],
    ]);
  });

  it('holds only a few hour files open at once, however many the key has', async () => {
    const s = await recording();
    // More than twice the 16 files a spans call may hold open. The oldest is 39 hours back, still
    // inside the two days an append takes.
    const hours = 40;
    for (let h = 0; h < hours; h++) {
      const t = NOW - h * HOUR;
      await s.append(KEY, meta(t, t + 1_000, 1, h), chunk(5));
    }
    const realOpen = fsp.open.bind(fsp);
    let open = 0;
    let most = 0;
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const fh = await realOpen(...args);
      // Counted when the open has succeeded and taken back as soon as the close is asked for, so
      // `most` is the highest number of handles in use at one time.
      most = Math.max(most, ++open);
      const close = fh.close.bind(fh);
      fh.close = () => {
        open--;
        return close();
      };
      return fh;
    });
    const spans = await s.spans(KEY);
    expect(spans).toHaveLength(hours);
    // More than one shows that the files are walked side by side; a walk of one file after another
    // would keep to the limit as well.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(16);
  });

  it('reads only the headers a file gained since the last call', async () => {
    const s = await recording();
    const early = NOW - 200_000;
    const late = NOW - 100_000;
    await s.append(KEY, meta(early, early + 1_000, 1, 0), chunk(5));
    expect(await s.spans(KEY)).toEqual([[early, early + 1_000]]);
    // Spoil the header already scanned: a store that scanned it again would lose it.
    const fh = await fsp.open(hourFile(NOW), 'r+');
    // Overwrites four bytes in place, so the size does not change. The append that follows
    // therefore still finds the file ending where the cached entry ends, and adds its record to
    // that entry without going back to the spoilt header.
    await fh.write(Buffer.from('XXXX'), 0, 4, 0);
    await fh.close();
    expect(await s.append(KEY, meta(late, late + 1_000, 1, 1), chunk(5))).toEqual({ ok: true });
    expect(await s.spans(KEY)).toEqual([
      [early, early + 1_000],
      [late, late + 1_000],
    ]);
    // A store without the cache sees the file as it is.
    expect(await store().spans(KEY)).toEqual([]);
  });

  it('passes over a record whose times are damaged and goes on with the next', async () => {
    const s = await recording();
    for (let seq = 0; seq < 3; seq++) await s.append(KEY, meta(NOW - 60_000 * seq, NOW - 60_000 * seq, 1, seq), chunk(5));
    const bytes = await fsp.readFile(hourFile(NOW));
    const second = 40 + bytes.readUInt32LE(4);
    // Spoils the start time of the middle record only. Its magic and lengths are intact, so the
    // walk knows where the next header is; the record just adds no span. The 60 s between records
    // keep the other two from joining.
    bytes.writeDoubleLE(Number.NaN, second + 16);
    await fsp.writeFile(hourFile(NOW), bytes);
    expect(await store().spans(KEY)).toEqual([
      [NOW - 120_000, NOW - 120_000],
      [NOW, NOW],
    ]);
  });

  it('forgets a file that was deleted', async () => {
    const s = await recording();
    await s.append(KEY, meta(NOW - HOUR, NOW - HOUR), chunk(5));
    await s.append(KEY, meta(NOW, NOW), chunk(5));
    expect(await s.spans(KEY)).toHaveLength(2);
    // Deletes past the store, which gets no word of it. The spans call lists the folder first and
    // drops cached entries whose file is no longer there.
    await fsp.unlink(hourFile(NOW - HOUR));
    expect(await s.spans(KEY)).toEqual([[NOW, NOW]]);
  });

  it('a record appended while a spans walk reads the file is in the next answer', async () => {
    const before = await recording();
    const t = NOW - 200_000;
    await before.append(KEY, meta(t, t, 1, 1), chunk(5));
    await before.append(KEY, meta(t + 1_000, t + 1_000, 1, 2), chunk(5));
    // After a restart the first spans walks the file, and the recorder appends meanwhile.
    const s = store();
    const walk = holdOnOpen(hourFile(NOW), 'close');
    const walking = s.spans(KEY);
    // The walk has read its headers and is stopped as it closes the file. A record that lands now
    // is missing from what it saw.
    await walk.reached;
    expect(await s.append(KEY, meta(t + 100_000, t + 100_000, 1, 3), chunk(5))).toEqual({ ok: true });
    walk.release();
    // This answer may lack the new record, but what the walk learned must not be kept as up to
    // date. The append raised the file's append count, so the entry stays unchecked, and the next
    // call sees the larger size and walks on from the old end.
    expect(await walking).toEqual([[t, t + 1_000]]);
    expect(await s.spans(KEY)).toEqual([
      [t, t + 1_000],
      [t + 100_000, t + 100_000],
    ]);
  });

  it('spans after an append of this process read nothing back, and are those of a fresh walk', async () => {
    const s = await recording();
    const t = NOW - 300_000;
    await s.append(KEY, meta(t, t + 500, 1, 1), chunk(5));
    // Makes the cached entry a checked one. Without this call the appends below would have nothing
    // to extend, and the last spans call would need a walk.
    await s.spans(KEY);
    const opens = vi.spyOn(fsp, 'open');
    const stats = vi.spyOn(fsp, 'stat');
    await s.append(KEY, meta(t + 10_000, t + 10_500, 1, 2), chunk(5));
    await s.append(KEY, meta(t + 100_000, t + 100_500, 1, 3), chunk(5));
    // Drops the opens and stats the appends themselves made, so that the counts below belong to
    // the spans call.
    opens.mockClear();
    stats.mockClear();
    const spans = await s.spans(KEY);
    expect([opens.mock.calls.length, stats.mock.calls.length]).toEqual([0, 0]);
    expect(spans).toEqual([
      [t, t + 10_500],
      [t + 100_000, t + 100_500],
    ]);
    // The extended cache must agree with the disk: a store without it walks the file and gets the
    // same stretches. The second record starts 9.5 s after the first ends and joins it; the third
    // comes much later and does not.
    expect(await store().spans(KEY)).toEqual(spans);
  });

  it('answers an empty list for a bad key or a key with no folder', async () => {
    const s = await recording();
    expect(await s.spans({ venue: 'a' })).toEqual([]);
    expect(await s.spans(KEY)).toEqual([]);
  });
});

describe('status', () => {
  it('counts the bytes of hour files only, and the symbols leaving out .mbo markets', async () => {
    const s = await recording();
    await sparseHour(KEY, NOW, 1_000);
    await sparseHour(KEY, NOW - HOUR, 24);
    await sparseHour({ ...KEY, market: 'futures.mbo' }, NOW, 100);
    await sparseHour({ ...KEY, symbol: 'NQH5' }, NOW, 1);
    // Not hour files: a foreign name, an impossible date, a file above depth three, an empty symbol folder.
    await fsp.writeFile(join(keyDir(), 'notes.txt'), 'x'.repeat(500));
    await fsp.writeFile(join(keyDir(), '2025023114.lmr'), 'x'.repeat(500));
    await fsp.writeFile(join(root, 'cme', '2025030714.lmr'), 'x'.repeat(500));
    await fsp.mkdir(join(root, 'cme', 'futures', 'YMH5'));
    // 1,000 + 24 + 100 + 1 = 1,125 bytes. The .mbo file counts towards the bytes, as it takes disk
    // space, but not as a symbol, which leaves ESH5 and NQH5. The foreign files add nothing, nor
    // does the file named for 31 February.
    expect(await s.status()).toEqual({ enabled: true, budgetGb: 5, keepDays: 7, usedBytes: 1_125, symbols: 2 });
  });
});

describe('prune', () => {
  const other = { ...KEY, symbol: 'NQH5' };

  it('over budget by one byte, deletes the oldest hours of any key until at most 90 % is left', async () => {
    const s = await recording();
    await s.setConfig({ budgetGb: 1 });
    // Three quarters and one of a byte more make GIB + 1, just over budget. Deleting the oldest
    // leaves about 75 %, below the 90 % mark, so the prune stops after one file.
    const quarter = GIB / 4;
    const files = [
      await sparseHour(KEY, NOW - 3 * HOUR, quarter),
      await sparseHour(other, NOW - 2 * HOUR, quarter),
      await sparseHour(KEY, NOW - HOUR, quarter),
      await sparseHour(other, NOW, quarter + 1),
    ];
    await s.prune();
    expect(await Promise.all(files.map(exists))).toEqual([false, true, true, true]);
    expect((await s.status()).usedBytes).toBe(3 * quarter + 1);
  });

  it('under budget, deletes expired hours only, and the symbol folder they emptied', async () => {
    const s = await recording();
    await s.setConfig({ budgetGb: 1, keepDays: 2 });
    // Cutoff 14:30 two days back: the 13:00 hour ended before it, the 14:00 hour did not.
    const expired = await sparseHour(other, NOW - 2 * DAY - HOUR, 10);
    const lastHourKept = await sparseHour(KEY, NOW - 2 * DAY, 10);
    // 10 + 10 + (GIB - 20) is exactly the budget, so nothing here is deleted for its size and age
    // alone decides.
    const recent = await sparseHour(KEY, NOW, GIB - 20);
    await s.prune();
    expect(await Promise.all([expired, lastHourKept, recent].map(exists))).toEqual([false, true, true]);
    expect(await exists(keyDir(other))).toBe(false);
    // The market folder stays, since the other key still has its files in it.
    expect(await exists(join(root, 'cme', 'futures'))).toBe(true);
  });

  it('an append that takes the store over budget starts a prune without waiting for it', async () => {
    const s = await recording();
    await s.setConfig({ budgetGb: 1 });
    const oldest = await sparseHour(other, NOW - HOUR, GIB);
    await s.status(); // learns the running total: exactly at budget
    expect(await s.append(KEY, meta(NOW), chunk(10))).toEqual({ ok: true });
    // Polled, because the append answers before the prune it started is done.
    await vi.waitFor(async () => expect(await exists(oldest)).toBe(false), { timeout: 10_000 });
    expect(await exists(hourFile(NOW))).toBe(true);
  });

  it('deletes an hour that grew since its scan, in its turn: the hours being written cannot keep the store over budget', async () => {
    const s = await recording();
    await s.setConfig({ budgetGb: 1 });
    // The hour being recorded holds more than the whole budget.
    const file = await hollowRecords(KEY, NOW, 65);
    expect(await s.append(KEY, meta(NOW, NOW, 1, 1), chunk(10))).toEqual({ ok: true });
    // The next chunk is being written as the prune measures the file.
    const writing = holdOnOpen(hourFile(NOW), 'write');
    const appended = s.append(KEY, meta(NOW + 1, NOW + 1, 1, 2), chunk(10));
    await writing.reached;
    // The handle that matters is already caught; taking the spy off lets later opens through
    // untouched.
    writing.spy.mockRestore();
    const measured = measuredByScan(file);
    const pruned = s.prune();
    // The scan now knows a size that lacks the record being written. When the delete gets its turn
    // the file has grown, and it has to go regardless: an hour that is written to all the time
    // would otherwise escape every prune and keep the store over budget.
    await measured;
    writing.release();
    expect(await appended).toEqual({ ok: true });
    await pruned;
    expect(await exists(file)).toBe(false);
    expect(await s.status()).toMatchObject({ usedBytes: 0 });
  });

  it('a store a prune cannot bring under budget scans again at most every five minutes, not on every append', async () => {
    const s = await recording();
    await s.setConfig({ budgetGb: 1 });
    // Over budget on its own, and its delete is made to fail below. No prune can then bring the
    // store under its budget, and each append finds it still over.
    const stuck = await sparseHour(other, NOW - HOUR, GIB + 1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const realUnlink = fsp.unlink.bind(fsp);
    vi.spyOn(fsp, 'unlink').mockImplementation((p) =>
      String(p) === stuck ? Promise.reject(Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' })) : realUnlink(p),
    );
    const scans = vi.spyOn(fsp, 'readdir');
    // A prune's scan lists the root folder, so the number of listings of the root is the number of
    // scans.
    const scansOfRoot = () => scans.mock.calls.filter((c) => String(c[0]) === root).length;
    await s.prune(); // learns the total, and cannot delete the hour
    expect(await exists(stuck)).toBe(true);
    const before = scansOfRoot();
    // Appends at 0, 50, 100, 150 and 200 seconds after the prune that failed, all short of five
    // minutes. The one after the loop comes at exactly 300,000 ms and starts a new scan.
    for (let seq = 0; seq < 5; seq++) {
      now = NOW + seq * 50_000;
      expect(await s.append(KEY, meta(now, now, 1, seq), chunk(10))).toEqual({ ok: true });
      // A prune an append starts has begun its scan by the next turn: it needs no disk before it.
      await turn();
      expect(scansOfRoot()).toBe(before);
    }
    now = NOW + 300_000;
    expect(await s.append(KEY, meta(now, now, 1, 9), chunk(10))).toEqual({ ok: true });
    await turn();
    expect(scansOfRoot()).toBe(before + 1);
    // A prune under way is shared, so this waits for that one to end before the test's folder is
    // removed.
    await s.prune(); // the one that append started
  });

  it('shares a prune that is still running', async () => {
    const s = await recording();
    const first = s.prune();
    // The very same promise, not just an equal result: a second caller joins the scan that is
    // running and does not start its own.
    expect(s.prune()).toBe(first);
    await first;
  });
});

describe('clear', () => {
  it('two clears at once both answer the status after the clear', async () => {
    const s = await recording();
    await s.append(KEY, meta(NOW), chunk(10));
    // The second clear is called while the first is under way; it must not fail on folders that
    // are already going, nor answer with an old total.
    const [a, b] = await Promise.all([s.clear(), s.clear()]);
    const cleared = { enabled: true, budgetGb: 5, keepDays: 7, usedBytes: 0, symbols: 0 };
    expect(a).toEqual(cleared);
    expect(b).toEqual(cleared);
    expect(await exists(root)).toBe(false);
  });

  it('waits for queued appends, and holds new ones until it is done', async () => {
    const s = await recording();
    const before = s.append(KEY, meta(NOW, NOW, 1, 1), chunk(300_000));
    const cleared = s.clear();
    // The calls are made in the order append, clear, append, without waiting. The clear has to
    // take the first record with it and leave the last one whole, so only record 2 is read back,
    // and the spans show no trace of the deleted file.
    const after = s.append(KEY, meta(NOW, NOW, 1, 2), chunk(10));
    expect(await before).toEqual({ ok: true });
    expect((await cleared).usedBytes).toBe(0);
    expect(await after).toEqual({ ok: true });
    expect(framed(await s.read(KEY, NOW, NOW)).map((r) => r.seq)).toEqual([2]);
    expect(await s.spans(KEY)).toEqual([[NOW, NOW]]);
  });
});

describe('torn tail after a crash', () => {
  const whole = async () => {
    const s = await recording();
    for (let seq = 0; seq < 3; seq++) await s.append(KEY, meta(NOW + seq, NOW + seq, 1, seq), chunk(2_000 + seq, seq));
    return fsp.readFile(hourFile(NOW));
  };

  // `last` is where the third record starts. Cutting 10 bytes into its header or 3 bytes off its
  // payload loses that record; 100 zero bytes behind a whole file are longer than a header but
  // lack the magic, so they cost no record.
  it.each([
    ['inside the last header', (b: Buffer, last: number) => b.subarray(0, last + 10), 2],
    ['inside the last payload', (b: Buffer) => b.subarray(0, b.length - 3), 2],
    ['behind a zero-filled tail', (b: Buffer) => Buffer.concat([b, Buffer.alloc(100)]), 3],
    ['nowhere (a whole file)', (b: Buffer) => b, 3],
  ])('a record cut %s costs only that record', async (_, cut, keptRecords) => {
    const bytes = await whole();
    const recStarts: number[] = [];
    // Finds where each record starts by stepping over header and compressed payload, the same way
    // a walk goes.
    for (let at = 0; at < bytes.length; at += 40 + bytes.readUInt32LE(at + 4)) recStarts.push(at);
    const damaged = cut(bytes, recStarts[2]);
    await fsp.writeFile(hourFile(NOW), damaged);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

    // A new store is the Data host after its restart.
    const restarted = store();
    // Session 2 gets the key at once although session 1 wrote moments ago: the new store knows
    // nothing of the old one's lease. This first append is also what has to cut the torn tail, or
    // its record would stand behind bytes that stop a walk.
    expect(await restarted.append(KEY, meta(NOW + 10, NOW + 10, 2, 9), chunk(50, 9))).toEqual({ ok: true });
    const recs = framed(await restarted.read(KEY, NOW, NOW + 20));
    expect(recs.map((r) => r.seq)).toEqual([...[0, 1, 2].slice(0, keptRecords), 9]);
    // Where the good records end: at the full length when all three survive, else at the start of
    // the third. Everything up to there must be left byte for byte as it was.
    const wholeLen = keptRecords === 3 ? bytes.length : recStarts[2];
    expect((await fsp.readFile(hourFile(NOW))).subarray(0, wholeLen)).toEqual(bytes.subarray(0, wholeLen));
    const cutLines = errors.mock.calls.filter((c) => String(c[0]).startsWith('[dataHost] tick cut a torn tail'));
    // A whole file must not be reported as cut, so the line is expected just when there were bytes
    // behind the last whole record.
    expect(cutLines).toHaveLength(damaged.length > wholeLen ? 1 : 0);
    // Spans and a fresh scan agree: nothing behind a torn record any more.
    expect(await store().spans(KEY)).toEqual([[NOW, NOW + 10]]);
  });

  const folderGone = () => Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });

  it.each([
    ['an append that fails part-way', 0],
    ['an append that fails part-way on its retry after the folder went away', 1],
  ])('%s leaves no torn record for the next append to land behind', async (_, goneFirst) => {
    const s = await recording();
    expect(await s.append(KEY, meta(NOW, NOW, 1, 1), chunk(2_000, 1))).toEqual({ ok: true });
    const realOpen = fsp.open.bind(fsp);
    let opens = 0;
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      if (String(args[0]) !== hourFile(NOW)) return realOpen(...args);
      // In the second case the first open fails as if the folder were gone, which makes the store
      // try again, and the write of that retry is the one that breaks. `opens` has been raised by
      // then, so it equals `goneFirst + 1` exactly once; later opens work.
      if (opens++ < goneFirst) throw folderGone();
      const fh = await realOpen(...args);
      if (opens === goneFirst + 1) failPartWay(fh, 30);
      return fh;
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(s.append(KEY, meta(NOW + 1, NOW + 1, 1, 2), chunk(2_000, 2))).rejects.toThrow('ENOSPC');
    expect(await s.append(KEY, meta(NOW + 2, NOW + 2, 1, 3), chunk(2_000, 3))).toEqual({ ok: true });
    // The 30 bytes left by the failed append must be gone. Had they stayed, a walk would stop at
    // them and record 3 would be unreachable although it was answered ok.
    expect(framed(await s.read(KEY, NOW, NOW + 10)).map((r) => r.seq)).toEqual([1, 3]);
  });
});

describe('recorded data is never lost or wrong', () => {
  const errorLines = () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    return () => spy.mock.calls.map((c) => String(c[0]));
  };

  it.each([
    ['a clear', NOW],
    ['a prune', NOW - 30 * HOUR],
  ])('a spans walk that began before %s never makes the tail check cut good records', async (what, hour) => {
    const s = await recording();
    // Payloads that do not compress give the old file a size that follows the record count, which
    // the loop below relies on to grow the new file past it.
    for (let seq = 0; seq < 20; seq++) await s.append(KEY, meta(hour + seq, hour + seq, 1, seq), noise(2_000, seq));
    const oldSize = (await fsp.stat(hourFile(hour))).size;

    // A spans walk has read the old file and is about to keep what it saw.
    const walk = holdOnOpen(hourFile(hour), 'close');
    const walking = s.spans(KEY);
    await walk.reached;
    walk.spy.mockRestore();
    if (what === 'a clear') await s.clear();
    else await s.setConfig({ keepDays: 1 }); // the hour 30 h back has expired
    expect(await exists(hourFile(hour))).toBe(false);
    // Lets the stale walk finish. What it learned belongs to a file that no longer exists, so it
    // has to be thrown away; kept under the same name, its end would not fall on a record boundary
    // of the new file.
    walk.release();
    await walking;

    // A new file of the same name grows well past where the old one ended.
    const seqs: number[] = [];
    // Goes on until the new file is over twice the old size. While there is no file yet its size
    // counts as 0, so the loop runs at least once. Sequence numbers start at 100 to tell new
    // records from the deleted ones.
    for (let seq = 100; ((await fsp.stat(hourFile(hour)).catch(() => undefined))?.size ?? 0) <= 2 * oldSize; seq++) {
      expect(await s.append(KEY, meta(hour + seq, hour + seq, 1, seq), noise(1_000, seq))).toEqual({ ok: true });
      seqs.push(seq);
    }
    const lines = errorLines();
    const failing = onOpen(hourFile(hour), (fh) => failPartWay(fh, 30));
    await expect(s.append(KEY, meta(hour + 998, hour + 998, 1, 998), noise(1_000, 998))).rejects.toThrow('ENOSPC');
    failing.mockRestore();
    expect(await s.append(KEY, meta(hour + 999, hour + 999, 1, 999), noise(1_000, 999))).toEqual({ ok: true });

    // Only the 30 bytes the failed append left were cut; every acknowledged record is back, byte for byte.
    expect(lines().filter((l) => l.includes('torn tail'))).toEqual([`[dataHost] tick cut a torn tail of 30 bytes off ${hourFile(hour)}`]);
    const recs = framed(await s.read(KEY, hour, hour + 1_000));
    expect(recs.map((r) => r.seq)).toEqual([...seqs, 999]);
    for (const r of recs) expect(r.payload).toEqual(Buffer.from(noise(1_000, r.seq)));
    // Starts at record 100: none of the old records' times, which began at the hour itself, are
    // left in the spans.
    expect(await s.spans(KEY)).toEqual([[hour + 100, hour + 999]]);
  });

  it('a prune never deletes an hour file while an append is writing to it', async () => {
    const s = await recording();
    await s.setConfig({ keepDays: 1 });
    const hour = NOW - 30 * HOUR; // expired, and still within the two days an append takes
    await s.append(KEY, meta(hour, hour, 1, 1), chunk(10));

    // The next append stops in the middle of writing its record.
    const writing = holdOnOpen(hourFile(hour), 'write');
    const appended = s.append(KEY, meta(hour + 1, hour + 1, 1, 2), chunk(20));
    await writing.reached;
    writing.spy.mockRestore();

    // The prune measures the file and decides to delete it.
    const measured = measuredByScan(hourFile(hour));
    // Set as soon as the store asks for a delete. Keeping the promise lets the test await a delete
    // that came too early, so that it fails on the check below and not at some random later point.
    let unlinking: Promise<void> | undefined;
    const realUnlink = fsp.unlink.bind(fsp);
    vi.spyOn(fsp, 'unlink').mockImplementation((p) => (unlinking = realUnlink(p)));
    const pruned = s.prune();
    await measured;
    await turn();
    await unlinking; // a store that deletes at once has deleted by now
    // The prune has measured the file and wants it gone, but its delete waits for the append that
    // holds the key's turn. A delete in the middle of the write could lose a record that is then
    // answered ok.
    expect(unlinking).toBeUndefined();
    writing.release();

    expect(await appended).toEqual({ ok: true });
    await pruned;
    // The expired hour went in its turn, with the record written before it; the next chunk begins the hour anew.
    expect(await exists(hourFile(hour))).toBe(false);
    expect(await s.append(KEY, meta(hour + 2, hour + 2, 1, 3), chunk(5))).toEqual({ ok: true });
    expect(framed(await s.read(KEY, hour, hour + 10)).map((r) => r.seq)).toEqual([3]);
  });

  it('an append queued behind a prune delete writes to a new file, not to the deleted one', async () => {
    const s = await recording();
    await s.setConfig({ keepDays: 1 });
    const hour = NOW - 30 * HOUR; // expired, and still within the two days an append takes
    await s.append(KEY, meta(hour, hour, 1, 1), chunk(10));

    // The next append has written its record, and waits before its turn ends.
    const written = holdOnOpen(hourFile(hour), 'write', { after: true });
    const first = s.append(KEY, meta(hour + 1, hour + 1, 1, 2), chunk(20));
    await written.reached;
    written.spy.mockRestore();
    // A prune measures the file with that record in it and queues its delete; another append queues behind.
    const measured = measuredByScan(hourFile(hour));
    const pruned = s.prune();
    await measured;
    await turn();
    // Queued third, behind the running append and the prune's delete. It must open the file anew
    // in its own turn; a handle or offset kept from before would put its record into the deleted
    // file.
    const second = s.append(KEY, meta(hour + 2, hour + 2, 1, 3), chunk(30));
    written.release();

    expect(await Promise.all([first, second, pruned])).toEqual([{ ok: true }, { ok: true }, undefined]);
    // The prune took the hour with what was in it; the append after it is there.
    expect(framed(await s.read(KEY, hour, hour + 10)).map((r) => r.seq)).toEqual([3]);
  });

  it('finds a chunk filed in the hour before the lookback that ends inside it', async () => {
    const s = await recording();
    await s.append(KEY, meta(Date.UTC(2025, 2, 7, 13, 59, 50), Date.UTC(2025, 2, 7, 13, 59, 59), 1, 1), chunk(5));
    await s.append(KEY, meta(Date.UTC(2025, 2, 7, 13, 59, 58), Date.UTC(2025, 2, 7, 14, 0, 3), 1, 2), chunk(5));
    await s.append(KEY, meta(Date.UTC(2025, 2, 7, 14, 1, 40), Date.UTC(2025, 2, 7, 14, 1, 45), 1, 3), chunk(5));
    // With 90 s of lookback the search starts at 14:00:01. Record 2 ends at 14:00:03 and so
    // belongs to the answer, but it began at 13:59:58 and is filed under 13:00. The read therefore
    // has to open the hour before the one the lookback starts in. Record 1 ended at 13:59:59 and
    // stays out.
    const out = await s.read(KEY, Date.UTC(2025, 2, 7, 14, 1, 31), Date.UTC(2025, 2, 7, 14, 2));
    expect(framed(out).map((r) => r.seq)).toEqual([2, 3]);
  });

  it('reads an hour file of more than 2 GiB, and only the part of it that the window needs', async () => {
    // A sparse file: 130 records of 16 MiB each whose payloads are holes, then real ones.
    const file = await hollowRecords(KEY, NOW - 20 * 60_000, 130);
    expect((await fsp.stat(file)).size).toBeGreaterThan(2 * GIB);

    const s = await recording();
    for (let seq = 1; seq <= 3; seq++) expect(await s.append(KEY, meta(NOW + seq, NOW + seq, 1, seq), noise(3_000, seq))).toEqual({ ok: true });
    // Adds up what the read really takes from the file. The wrapping goes in after the appends, so
    // their own reads are not counted.
    const read = vi.fn();
    onOpen(file, (handle) => {
      const real = handle.read.bind(handle) as (...a: unknown[]) => Promise<{ bytesRead: number }>;
      (handle as unknown as { read: unknown }).read = async (...a: unknown[]) => {
        const got = await real(...a);
        read(got.bytesRead);
        return got;
      };
    });
    const recs = framed(await s.read(KEY, NOW + 2, NOW + 10));
    // Record 1 ended before the window but within its lookback. The 130 hollow records end 20
    // minutes earlier, so their headers are walked and their payloads must be skipped.
    expect(recs.map((r) => r.seq)).toEqual([1, 2, 3]);
    for (const r of recs) expect(r.payload).toEqual(Buffer.from(noise(3_000, r.seq)));
    // Headers and the three payloads, not gigabytes.
    expect(read.mock.calls.reduce((sum, [n]) => sum + (n as number), 0)).toBeLessThan(1024 * 1024);
  });
});

describe('durability', () => {
  it('answers an append ok only once its record is synced, with one sync for appends that queued together', async () => {
    const s = await recording();
    const proto = await handleProto(dir);
    // Set on the prototype that file handles share, so it catches the sync whichever handle makes
    // it.
    const sync = hold(proto, 'datasync');
    const syncs = vi.mocked(proto.datasync);
    let answered = 0;
    const appends = [0, 1, 2, 3, 4].map((seq) => s.append(KEY, meta(NOW + seq, NOW + seq, 1, seq), chunk(1_000, seq)));
    for (const a of appends) void a.then(() => answered++);
    await sync.reached;
    // Gives an answer sent too early the chance to show up; without the wait a count of 0 would
    // prove little.
    await turn();
    expect(answered).toBe(0);
    sync.release();
    expect(await Promise.all(appends)).toEqual(appends.map(() => ({ ok: true })));
    // The five records were written before one sync covered them all, which spares a disk flush
    // per append. The append after it arrives alone and needs its own.
    expect(syncs).toHaveBeenCalledTimes(1);
    expect(await s.append(KEY, meta(NOW + 9, NOW + 9, 1, 9), chunk(10))).toEqual({ ok: true });
    expect(syncs).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['cut off before the failure is answered', false],
    ['cut off by the next append when the cut itself failed', true],
  ])('a sync that fails fails every append it covered, and their records are %s: a recorder that sends them again stores each once', async (_, cutFails) => {
    const s = await recording();
    await s.append(KEY, meta(NOW, NOW, 1, 0), chunk(10));
    const proto = await handleProto(dir);
    // Fails one data sync and no more, so both queued appends fail with it and the retries further
    // down succeed.
    vi.spyOn(proto, 'datasync').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    if (cutFails) vi.spyOn(proto, 'truncate').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    const failed = await Promise.allSettled([1, 2].map((seq) => s.append(KEY, meta(NOW + seq, NOW + seq, 1, seq), chunk(10, seq))));
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Skipped where the cut failed too, since the records may still be in the file until the next
    // append cuts them off.
    if (!cutFails) expect(framed(await s.read(KEY, NOW, NOW + 10)).map((r) => r.seq)).toEqual([0]);
    for (const seq of [1, 2, 3]) expect(await s.append(KEY, meta(NOW + seq, NOW + seq, 1, seq), chunk(10, seq))).toEqual({ ok: true });
    const recs = framed(await s.read(KEY, NOW, NOW + 10));
    expect(recs.map((r) => r.seq)).toEqual([0, 1, 2, 3]);
    // The recorder sent 1 and 2 a second time, and each is there once. The fill bytes show that
    // every header still has its own payload; record 0 was written with the default 7.
    expect(recs.map((r) => r.payload[0])).toEqual([7, 1, 2, 3]);
    expect(await store().spans(KEY)).toEqual([[NOW, NOW + 3]]);
  });

  it('syncs the folders a new hour file and its folders were made in', async () => {
    const s = await recording();
    const opens = vi.spyOn(fsp, 'open');
    await s.append(KEY, meta(NOW, NOW), chunk(10));
    const folders = () => opens.mock.calls.map((c) => String(c[0])).filter((p) => !p.endsWith('.lmr'));
    // A new name lasts through a crash only once the folder holding it is synced. Five folders
    // gained one here: the parent gained the root, and so on down to the key folder, which gained
    // the hour file.
    expect(folders().sort()).toEqual([dir, root, join(root, 'cme'), join(root, 'cme', 'futures'), keyDir()].sort());
    opens.mockClear();
    await s.append(KEY, meta(NOW + 1, NOW + 1), chunk(10));
    expect(folders()).toEqual([]);
  });

  // Takes whatever is opened that is neither an hour file nor a JSON file as a folder opened for
  // its sync.
  const folderSyncs = (opens: { mock: { calls: unknown[][] } }) =>
    opens.mock.calls.map((c) => String(c[0])).filter((p) => !p.endsWith('.lmr') && !p.endsWith('.json'));

  it('first appends of two new keys at once both wait for the folders they share to be synced', async () => {
    const s = await recording();
    const other = { ...KEY, symbol: 'NQH5' };
    // The sync that makes the venue folder's name durable in the store's root is held.
    const held = holdOnOpen(root, 'sync');
    let answered = 0;
    const appends = [KEY, other].map((k) => s.append(k, meta(NOW), chunk(10)));
    for (const a of appends) void a.then(() => answered++);
    await held.reached;
    // Several turns, so that the second key has time to go wrong. It may find the shared folders
    // already made by the first, but must not answer before the sync that makes them last is done.
    for (let i = 0; i < 5; i++) await turn();
    expect(answered).toBe(0);
    held.release();
    expect(await Promise.all(appends)).toEqual([{ ok: true }, { ok: true }]);
  });

  it('a new process appending to an hour an old one began syncs every folder on its path once', async () => {
    const before = await recording();
    await before.append(KEY, meta(NOW, NOW, 1, 1), chunk(10));
    // Another process: what the first one made durable is unknown to it.
    const restarted = new TickStore(root, settingsFile, () => now, { fs: { ...nodeFileSystem } });
    const opens = vi.spyOn(fsp, 'open');
    expect(await restarted.append(KEY, meta(NOW + 1, NOW + 1, 2, 2), chunk(10))).toEqual({ ok: true });
    // Nothing is created by this append, yet all five folders are synced: the folders being there
    // does not tell a new process that their names had reached the disk.
    expect(folderSyncs(opens).sort()).toEqual([dir, root, join(root, 'cme'), join(root, 'cme', 'futures'), keyDir()].sort());
    opens.mockClear();
    expect(await restarted.append(KEY, meta(NOW + 2, NOW + 2, 2, 3), chunk(10))).toEqual({ ok: true });
    expect(folderSyncs(opens)).toEqual([]);
  });

  it('a folder sync that failed fails its append and is tried again by the next one before it answers ok', async () => {
    const s = await recording();
    // `sync` is what folders get, while records go through `datasync`, so this hits the folder
    // step. The settings were saved before it was put in place and do not use up the one failure.
    vi.spyOn(await handleProto(dir), 'sync').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    await expect(s.append(KEY, meta(NOW, NOW, 1, 1), chunk(10))).rejects.toThrow('EIO');
    const opens = vi.spyOn(fsp, 'open');
    expect(await s.append(KEY, meta(NOW + 1, NOW + 1, 1, 2), chunk(10))).toEqual({ ok: true });
    expect(folderSyncs(opens).length).toBeGreaterThan(0);
    // Record 1 was reported as failed and must not turn up later, even though its bytes may have
    // been written before the folder sync broke.
    expect(framed(await s.read(KEY, NOW, NOW + 10)).map((r) => r.seq)).toEqual([2]);
  });

  it('a clear answers once the store\'s folder is gone for good: its parent is synced', async () => {
    const s = await recording();
    await s.append(KEY, meta(NOW), chunk(10));
    const opens = vi.spyOn(fsp, 'open');
    await s.clear();
    // Removing the root changes its parent folder, so the parent is the one to sync; the folders
    // inside are gone themselves.
    expect(folderSyncs(opens)).toEqual([dir]);
  });

  it('a clear whose folder sync failed leaves nothing of what it deleted in memory: later failed appends are cut back right', async () => {
    const s = await recording();
    for (let seq = 0; seq < 3; seq++) await s.append(KEY, meta(NOW + seq, NOW + seq, 1, seq), chunk(100, seq));
    const eio = () => Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    const realOpen = fsp.open.bind(fsp);
    let failDir = true;
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const fh = await realOpen(...args);
      if (String(args[0]) === dir && failDir) {
        // Just the first sync of the parent fails. By then the clear has deleted the files, so it
        // rejects although nothing is left on disk.
        failDir = false;
        fh.sync = () => Promise.reject(eio());
      }
      return fh;
    });
    await expect(s.clear()).rejects.toThrow('EIO');
    // The hour begins anew; its first append fails at its sync and is cut back.
    vi.spyOn(await handleProto(dir), 'datasync').mockRejectedValueOnce(eio());
    // The new file is far shorter than the one that was cleared. A remembered end of the old file
    // would make the cut after this failure land in the wrong place, so the clear has to forget
    // those ends even when it rejects.
    await expect(s.append(KEY, meta(NOW + 5, NOW + 5, 1, 5), chunk(10, 5))).rejects.toThrow('EIO');
    expect(await s.append(KEY, meta(NOW + 6, NOW + 6, 1, 6), chunk(10, 6))).toEqual({ ok: true });
    expect(framed(await s.read(KEY, NOW, NOW + 10)).map((r) => r.seq)).toEqual([6]);
    expect((await fsp.stat(hourFile(NOW))).size).toBe((await fsp.readFile(hourFile(NOW))).length);
    expect(await store().spans(KEY)).toEqual([[NOW + 6, NOW + 6]]);
  });

  it('writes the settings through a synced temp file: until the sync is done the old settings stand', async () => {
    const s = store();
    await s.setConfig({ keepDays: 9 });
    const sync = hold(await handleProto(dir), 'sync');
    const changing = s.setConfig({ keepDays: 12 });
    await sync.reached;
    // The new text is still in its temporary file, and the rename waits for the sync. A crash at
    // this point leaves the old settings whole rather than a half-written file.
    expect(JSON.parse(await fsp.readFile(settingsFile, 'utf8'))).toMatchObject({ keepDays: 9 });
    sync.release();
    await changing;
    expect(JSON.parse(await fsp.readFile(settingsFile, 'utf8'))).toMatchObject({ keepDays: 12 });
  });

  it.each([
    ['empty', ''],
    ['torn', '{"enabled":true,"keepD'],
    ['not a settings record', '[true]'],
  ])('a settings file that is %s leads to no prune until settings are saved again', async (_, text) => {
    await fsp.writeFile(settingsFile, text);
    // Older than the default seven days, so a prune run on the defaults would delete it. The
    // unreadable file may have asked for 90 days, and a deleted recording cannot be brought back,
    // so the prune has to hold off.
    const old = await sparseHour(KEY, NOW - 20 * DAY, 100);
    const s = store();
    const lines = vi.spyOn(console, 'error').mockImplementation(() => {});
    await s.prune();
    expect(await exists(old)).toBe(true);
    expect(lines.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^\[dataHost\] tick prune waits for valid settings: .*tick-recorder\.json cannot be read \(.+\)$/),
    ]);
    expect(await s.status()).toMatchObject({ enabled: false, usedBytes: 100 });
    await s.setConfig({ enabled: true });
    await s.prune();
    // Saving puts a valid file in place, with the default seven days, and the same hour is now
    // deleted.
    expect(await exists(old)).toBe(false);
  });
});

describe.skipIf(process.platform === 'win32')('a pipe, a device or a folder where a data file belongs', () => {
  const { plant, release } = planter();
  afterEach(release);

  it.each(UNREADABLE)('%s in place of an hour file: every call answers, the other hours stay readable', async (_, make) => {
    const s = await recording();
    await s.append(KEY, meta(NOW - HOUR, NOW - HOUR, 1, 1), chunk(10));
    await plant(hourFile(NOW), make);
    // More reads at once than the thread pool has threads: had one blocked, all would.
    const reads = await Promise.all([0, 1, 2, 3, 4].map(() => s.read(KEY, NOW - HOUR, NOW + 10)));
    for (const out of reads) expect(framed(out).map((r) => r.seq)).toEqual([1]);
    expect(await s.spans(KEY)).toEqual([[NOW - HOUR, NOW - HOUR]]);
    // The append fails instead of hanging or writing into whatever stands there, and the next one,
    // to another hour of the same key, shows that the key's queue goes on.
    await expect(s.append(KEY, meta(NOW, NOW, 1, 2), chunk(10))).rejects.toThrow();
    expect(await s.append(KEY, meta(NOW - HOUR + 1, NOW - HOUR + 1, 1, 3), chunk(10))).toEqual({ ok: true });
    expect(await s.status()).toMatchObject({ symbols: 1 });
  });

  it.each(UNREADABLE)('%s in place of the settings file: the defaults, and no prune', async (_, make) => {
    await plant(settingsFile, make);
    // Would be expired under the default settings, so its survival shows that the prune did not
    // act on them.
    const old = await sparseHour(KEY, NOW - 20 * DAY, 100);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = store();
    expect(await s.config()).toEqual(DEFAULT_CONFIG);
    await s.prune();
    expect(await exists(old)).toBe(true);
  });
});

describe.skipIf(process.platform === 'win32')('a link planted where the store keeps its files', () => {
  let outside: string;
  beforeEach(async () => {
    outside = await fsp.mkdtemp(join(os.tmpdir(), 'tickstore-outside-'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => fsp.rm(outside, { recursive: true, force: true }));

  const precious = 'the trader’s own file';
  // The folder outside must hold the one file put there, with its text unchanged: nothing added,
  // deleted or overwritten through the link.
  const untouched = async () => {
    expect(await fsp.readdir(outside)).toEqual(['victim']);
    expect(await fsp.readFile(join(outside, 'victim'), 'utf8')).toBe(precious);
  };

  it('at an hour file: the append fails, nothing is written through it or deleted behind it, the other hours serve', async () => {
    const s = await recording();
    await s.setConfig({ keepDays: 1 });
    const hour = NOW - 30 * HOUR; // expired, and still within the two days an append takes
    await s.append(KEY, meta(NOW, NOW, 1, 1), chunk(10));
    await fsp.writeFile(join(outside, 'victim'), precious);
    await fsp.symlink(join(outside, 'victim'), hourFile(hour));
    await expect(s.append(KEY, meta(hour, hour, 1, 2), chunk(10))).rejects.toThrow();
    await untouched();
    // The linked hour lies inside the window but is passed over, as a link is no plain file. The
    // spans and the byte count below leave it out in the same way.
    expect(framed(await s.read(KEY, hour, NOW)).map((r) => r.seq)).toEqual([1]);
    expect(await s.spans(KEY)).toEqual([[NOW, NOW]]);
    expect(await s.status()).toMatchObject({ usedBytes: (await fsp.stat(hourFile(NOW))).size, symbols: 1 });
    // By its name the linked hour has expired, so the prune has a reason to act on it. Removing
    // the link is fine; following it to the target is not.
    await s.prune();
    await s.clear();
    await untouched();
  });

  it.each([
    ['the symbol', () => keyDir()],
    ['the market', () => join(root, KEY.venue, KEY.market)],
  ])('at %s folder: appends fail, reads and spans see nothing through it, and nothing behind it is written or deleted', async (_, linkAt) => {
    const s = await recording();
    // Gives the store one honest key. Its hour file is copied into the planted folder further
    // down, so that what lies behind the link looks like real recordings and would be read,
    // counted and pruned if the link were followed.
    await s.append({ ...KEY, venue: 'eurex' }, meta(NOW, NOW, 1, 1), chunk(10));
    // Outside the store, a folder that looks like a key's, with an hour of its own.
    await fsp.writeFile(join(outside, 'victim'), precious);
    await fsp.mkdir(dirname(linkAt()), { recursive: true });
    await fsp.symlink(outside, linkAt());
    // Where the key's files would be if the link were followed: in `outside` itself when the
    // symbol folder is the link, in a symbol folder below it when the market folder is.
    const planted = join(outside, ...(linkAt() === keyDir() ? [] : [KEY.symbol]));
    await fsp.mkdir(planted, { recursive: true });
    const bytes = await fsp.readFile(hourFile(NOW, { ...KEY, venue: 'eurex' }));
    await fsp.writeFile(join(planted, hourFileName(NOW)), bytes);
    const before = await fsp.readdir(outside, { recursive: true });

    await expect(s.append(KEY, meta(NOW + 1, NOW + 1, 1, 2), chunk(10))).rejects.toThrow();
    expect(framed(await s.read(KEY, NOW, NOW + 10))).toEqual([]);
    expect(await s.spans(KEY)).toEqual([]);
    expect(await s.status()).toMatchObject({ symbols: 1 });
    await s.setConfig({ budgetGb: 1, keepDays: 1 });
    // Three days on with one day kept, the planted hour is expired by its name, so a prune that
    // went through the link would delete it.
    now = NOW + 3 * DAY;
    await s.prune();
    await s.clear();
    expect(await fsp.readdir(outside, { recursive: true })).toEqual(before);
    expect(await fsp.readFile(join(planted, hourFileName(NOW)))).toEqual(bytes);
    expect(await fsp.readFile(join(outside, 'victim'), 'utf8')).toBe(precious);
  });
});

describe('span index', () => {
  const past = [5, 4, 3, 2, 1].map((h) => NOW - h * HOUR);

  async function recorded(): Promise<{ s: TickStore; spans: unknown }> {
    const s = await recording();
    for (const [i, t] of [...past, NOW].entries()) {
      for (let j = 0; j < 3; j++) await s.append(KEY, meta(t + j * 1_000, t + j * 1_000 + 500, 1, i * 10 + j), chunk(50, j));
    }
    // This first spans call also writes the index file, so the tests that follow start with one on
    // disk that holds the five ended hours.
    return { s, spans: await s.spans(KEY) };
  }

  const hoursOpened = (opens: { mock: { calls: unknown[][] } }) =>
    [...new Set(opens.mock.calls.map((c) => String(c[0])).filter((p) => p.endsWith('.lmr')))].sort();

  it('a restarted store answers spans from the index, walking only the hour still being written', async () => {
    const { spans } = await recorded();
    expect(await exists(join(keyDir(), 'spans.json'))).toBe(true);
    const opens = vi.spyOn(fsp, 'open');
    const restarted = store();
    expect(await restarted.spans(KEY)).toEqual(spans);
    // Entries from the index carry no inode number and are accepted on equal size and modification
    // time, which needs no open. The current hour is not in the index, since it still changes, so
    // it is the one file walked.
    expect(hoursOpened(opens)).toEqual([hourFile(NOW)]);
    // The index is no hour file: it counts for nothing in the status.
    const sizes = await Promise.all([...past, NOW].map(async (t) => (await fsp.stat(hourFile(t))).size));
    expect((await restarted.status()).usedBytes).toBe(sizes.reduce((a, b) => a + b, 0));
  });

  it.each([
    [
      'an hour that grew since',
      async (s: TickStore) => {
        // The append changes the size of an ended hour after the index was written, and no spans
        // call follows to update the index. The restarted store sees the mismatch and walks that
        // hour from its start.
        await s.append(KEY, meta(past[0] + 30_000, past[0] + 30_500, 1, 99), chunk(50));
      },
      () => [hourFile(past[0]), hourFile(NOW)],
    ],
    [
      'an hour that was cut since',
      async () => {
        const bytes = await fsp.readFile(hourFile(past[1]));
        await fsp.writeFile(hourFile(past[1]), bytes.subarray(0, bytes.length - 10));
      },
      () => [hourFile(past[1]), hourFile(NOW)],
    ],
    [
      'an index that cannot be read',
      async () => {
        // Cut off in the middle of the JSON text. It cannot be parsed, counts as no index, and all
        // six hours are walked.
        await fsp.writeFile(join(keyDir(), 'spans.json'), '{"v":1,"files":{"20');
      },
      () => [...past, NOW].map((t) => hourFile(t)).sort(),
    ],
  ])('walks again what the index does not match: %s', async (_, change, walked) => {
    const { s } = await recorded();
    await change(s);
    const truth = await new TickStore(join(dir, 'nowhere'), settingsFile).spans(KEY); // no cache and no index: nothing
    expect(truth).toEqual([]);
    const opens = vi.spyOn(fsp, 'open');
    const restarted = store();
    const spans = await restarted.spans(KEY);
    expect(hoursOpened(opens)).toEqual(walked());
    // The same answer as a walk of every header, with the index removed.
    await fsp.rm(join(keyDir(), 'spans.json'));
    // The index is gone by now, so this second store has to walk every header, and its answer is
    // the measure for the first one.
    expect(spans).toEqual(await store().spans(KEY));
  });

  it('keeps an hour in the index once it has ended, and rewrites the index only when that changes', async () => {
    const { s } = await recorded();
    const index = join(keyDir(), 'spans.json');
    const indexed = async () => Object.keys(JSON.parse(await fsp.readFile(index, 'utf8')).files).sort();
    expect(await indexed()).toEqual(past.map((t) => hourFileName(t)));
    // A rewrite puts a new file in place by rename, which has another inode. The same number after
    // the next call shows that the index was left alone.
    const written = (await fsp.stat(index)).ino;
    await s.spans(KEY);
    expect((await fsp.stat(index)).ino).toBe(written);
    // The 14:00 hour now counts as ended. Its entry is added to the five others, and that
    // difference in number is what makes the next spans call write the index.
    now = NOW + HOUR; // the hour that was being written has ended, unchanged
    await s.spans(KEY);
    expect(await indexed()).toEqual([...past, NOW].map((t) => hourFileName(t)));
    const opens = vi.spyOn(fsp, 'open');
    await store().spans(KEY);
    // All six hours are in the index and match their files, so a fresh store opens none of them.
    expect(hoursOpened(opens)).toEqual([]);
  });

  it('a key whose hours were all pruned loses its folder, index and all', async () => {
    const { s } = await recorded();
    await s.setConfig({ budgetGb: 1 });
    // Over budget on its own, so deleting a few old hours does not help. The prune has to go on
    // until the first key has none left, and the index must not count as a reason to keep its
    // folder.
    await sparseHour({ ...KEY, symbol: 'NQH5' }, NOW, GIB + 1);
    await s.prune();
    expect(await exists(keyDir())).toBe(false);
  });
});

describe('a read never pairs one file’s headers with another’s payloads', () => {
  // A read keeps 64 walked files open for their payloads; an older one is opened again.
  it.each([
    ['cleared, one it keeps open', 0, (s: TickStore) => s.clear()],
    // Only that file goes, so the file begun again gets the number of its inode back.
    ['deleted, one it opens again for its payloads', 64, (_: TickStore, file: string) => fsp.unlink(file)],
  ])('an hour file %s, begun again while a read walks it: its old records with their own bytes, none, or the new ones', async (_, older, remove) => {
    const s = await recording();
    // The hour under test is the oldest: a read walks newest first, so it is walked last.
    const hour = NOW - older * HOUR;
    // Same sizes before and after: the new file's records sit at the offsets the walk saw.
    now = hour;
    // Records 1 to 3 carry their own number as fill byte and as offset in time. The three written
    // after the removal do the same with 11 to 13, so a header joined to a foreign payload shows
    // at once.
    for (let seq = 1; seq <= 3; seq++) await s.append(KEY, meta(hour + seq, hour + seq, 1, seq), chunk(1_000, seq));
    // With 64 newer hours the one under test is the 65th the read walks, one more than it keeps
    // open. With 0 the loop does not run. These fillers are numbered from 100 so that they can be
    // left out of the comparison.
    for (let h = older - 1; h >= 0; h--) {
      now = NOW - h * HOUR;
      await s.append(KEY, meta(now, now, 1, 100 + h), chunk(10));
    }
    const walk = holdOnOpen(hourFile(hour), 'close', { after: true });
    const reading = s.read(KEY, hour, NOW + HOUR);
    await walk.reached;
    walk.spy.mockRestore();
    await remove(s, hourFile(hour));
    // The clock goes back as well: 64 hours is more than the two days an append accepts, so at the
    // later time these records would be refused.
    now = hour;
    for (let seq = 11; seq <= 13; seq++) await s.append(KEY, meta(hour + seq, hour + seq, 1, seq), chunk(1_000, seq));
    walk.release();
    const answered = framed(await reading)
      .filter((r) => r.seq < 100)
      .map((r) => [r.seq, r.t0 - hour, [...new Set(r.payload)]]);
    // What an intact answer looks like: record 11 gives [11, 11, [11]]. A mix of files would give
    // something like [1, 1, [11]], and a torn one more than one distinct byte.
    const whole = (seqs: number[]) => seqs.map((seq) => [seq, seq, [seq]]);
    // Which of the three comes out depends on timing, and all are right: nothing, the old file as
    // a whole, or the new one as a whole. What may not happen is a blend of them.
    expect([[], whole([1, 2, 3]), whole([11, 12, 13])]).toContainEqual(answered);
  });
});
