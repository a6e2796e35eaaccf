/*
 * Runs makeBackup on real files in a temporary user data folder that is made and removed around
 * each test. Most tests fill the folder with `put`, make a backup at the fixed time NOW, and
 * compare the copied tree or the list of backup folders. Others disturb the work: they delete
 * sources during the copy, cut a record short and reopen the copy with a TickStore, or wrap the
 * file handles' read and write to see how the copy shares the event loop.
 */
import { randomBytes } from 'node:crypto';
import { chmod, cp, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleProto } from '../../test/fixtures/fileSeams';
import { TickStore } from '../tickStore/store';
import { BACKUP_DIR, COPY_CHUNK, COPY_LANES, backupName, makeBackup } from './backup';

/**
 * Date.UTC counts months from zero, so 2 is March. A backup made now is named 2025-03-07T14-05-09,
 * and ticks from the seconds around it belong to the hour file 2025030714.
 */
const NOW = Date.UTC(2025, 2, 7, 14, 5, 9);
const TICK_KEY = { venue: 'cme', market: 'futures', symbol: 'ESH5' };

let userData: string;
/**
 * makeBackup logs only when an old folder could not be removed or rotated, so an empty list means
 * the clean-up met no error.
 */
let lines: string[];
const backups = () => join(userData, BACKUP_DIR);
const log = (line: string) => lines.push(line);

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'lumora-backup-'));
  lines = [];
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

async function put(path: string, data: string | Uint8Array): Promise<void> {
  const full = join(userData, path);
  // `join` resolves the `..`, which gives the file's parent folder.
  await mkdir(join(full, '..'), { recursive: true });
  await writeFile(full, data);
}

/** Every file under `dir`, by path relative to it, with its text. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // Only regular files enter the result; an empty folder in a backup does not show up in a
    // comparison.
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    out[full.slice(dir.length + 1)] = await readFile(full, 'utf8');
  }
  return out;
}

async function existingBackups(...names: string[]): Promise<void> {
  // The file inside makes the folder non-empty, so removing such a backup takes a recursive
  // delete.
  for (const name of names) await put(join(BACKUP_DIR, name, 'tickdb', 'marker'), name);
}

describe('backupName', () => {
  it('names a backup by its UTC time, two digits a field', () => {
    expect(backupName(NOW)).toBe('2025-03-07T14-05-09');
    // January is month 0 and must come out as 01. Fixed widths make the order of names the order
    // of times, which rotation relies on.
    expect(backupName(Date.UTC(2026, 0, 1, 0, 0, 0))).toBe('2026-01-01T00-00-00');
  });
});

describe('makeBackup', () => {
  it('copies the tick hours, candles, the Lumora folder and the recorder settings, and nothing else', async () => {
    await put('tickdb/cme/futures/ESH5/2025030713.lmr', 'ticks');
    await put('klinedb/acct/binance/BTCUSDT/1m.kl', 'candles');
    await put('Lumora/layouts/u1.json', '{"layout":1}');
    await put('Lumora/tick-heatmap-profiles.json', '{}');
    await put('tick-recorder.json', '{"enabled":true}');
    await put('rithmic-login.json', 'secret');
    await put('desktop-prefs.json', '{}');
    const old = new Date(NOW - 20 * 86_400_000);
    // Twenty days back, so a copy that took the time of copying instead of the source's could not
    // pass the check on its age.
    await utimes(join(userData, 'klinedb/acct/binance/BTCUSDT/1m.kl'), old, old);
    await chmod(join(userData, 'Lumora/layouts/u1.json'), 0o600);
    await chmod(join(userData, 'tick-recorder.json'), 0o444);

    const result = await makeBackup({ userData, keep: 3, now: NOW, log });

    expect(result).toEqual({ path: join(backups(), '2025-03-07T14-05-09'), keep: 3 });
    expect(await tree(result.path)).toEqual({
      'tickdb/cme/futures/ESH5/2025030713.lmr': 'ticks',
      'klinedb/acct/binance/BTCUSDT/1m.kl': 'candles',
      'Lumora/layouts/u1.json': '{"layout":1}',
      'Lumora/tick-heatmap-profiles.json': '{}',
      'tick-recorder.json': '{"enabled":true}',
    });
    // A restored candle cache keeps its age for the prune.
    expect((await stat(join(result.path, 'klinedb/acct/binance/BTCUSDT/1m.kl'))).mtimeMs).toBe(old.getTime());
    // Modes carry over; the owner may always write the copy.
    expect((await stat(join(result.path, 'Lumora/layouts/u1.json'))).mode & 0o777).toBe(0o600);
    // The source's 0o444 joined with 0o600 gives 0o644, but the process's umask may clear bits for
    // group and others. Only the owner's bits are compared, and they must be 0o600.
    expect((await stat(join(result.path, 'tick-recorder.json'))).mode & 0o700).toBe(0o600);
    // A single entry also shows that the temporary `.partial` folder was renamed and not left
    // beside the backup.
    expect(await readdir(backups())).toEqual(['2025-03-07T14-05-09']);
  });

  it('skips the sources that do not exist and does not follow a link inside them', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'lumora-outside-'));
    try {
      await writeFile(join(outside, 'private.txt'), 'not ours');
      await put('Lumora/layouts/u1.json', '{}');
      // A directory listing reports a link as neither folder nor file, so `walk` passes it by.
      // Only a link at the top, such as `tickdb` itself, is followed.
      await symlink(outside, join(userData, 'Lumora', 'elsewhere'));
      const { path } = await makeBackup({ userData, keep: 3, now: NOW, log });
      expect(await tree(path)).toEqual({ 'Lumora/layouts/u1.json': '{}' });
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('keeps the newest backups by name, the new one included, and leaves everything else in the folder alone', async () => {
    await existingBackups('2025-03-01T00-00-00', '2025-03-05T10-00-00', '2025-03-06T09-30-00', '2025-02-01T00-00-00');
    // Modification times that say the opposite of the names: the names decide.
    const t = (days: number) => new Date(NOW - days * 86_400_000);
    await utimes(join(backups(), '2025-02-01T00-00-00'), t(0), t(0));
    await utimes(join(backups(), '2025-03-06T09-30-00'), t(40), t(40));
    // This folder does not fit BACKUP_NAME. The note below begins like a backup, but it is a file
    // and its ending does not fit the pattern either.
    await mkdir(join(backups(), 'keep me'));
    await put(join(BACKUP_DIR, '2024-01-01T00-00-00.txt'), 'a note');

    // Keeping 2 leaves room for one older backup. Newest first these are 03-06, 03-05, 03-01 and
    // 02-01, so the first stays and the other three go.
    await makeBackup({ userData, keep: 2, now: NOW, log });

    expect((await readdir(backups())).sort()).toEqual(['2024-01-01T00-00-00.txt', '2025-03-06T09-30-00', '2025-03-07T14-05-09', 'keep me']);
    expect(lines).toEqual([]);
  });

  it('never rotates the new backup away, even when the clock went back behind older ones', async () => {
    await existingBackups('2025-04-01T00-00-00');
    // With `keep: 1` no older backup may stay. If the new one were sorted among the rest, the
    // April folder would come first and the copy just made would be deleted.
    const { path } = await makeBackup({ userData, keep: 1, now: NOW, log });
    expect(await readdir(backups())).toEqual(['2025-03-07T14-05-09']);
    expect(path).toBe(join(backups(), '2025-03-07T14-05-09'));
  });

  it('replaces a backup of the same second by the new copy', async () => {
    await put('tickdb/a/b/c/2025030713.lmr', 'first');
    await put('tick-recorder.json', '{}');
    await makeBackup({ userData, keep: 3, now: NOW, log });
    await rm(join(userData, 'tick-recorder.json'));
    await put('tickdb/a/b/c/2025030713.lmr', 'second');
    // 400 ms later is still second 09, so both backups get the same name. The recorder settings,
    // deleted in between, must be missing afterwards: the new copy replaces the old one and is not
    // merged into it.
    const { path } = await makeBackup({ userData, keep: 3, now: NOW + 400, log });
    expect(await tree(path)).toEqual({ 'tickdb/a/b/c/2025030713.lmr': 'second' });
    expect(await readdir(backups())).toEqual(['2025-03-07T14-05-09']);
  });

  it('leaves no backup folder when the copy fails part-way, and rotates nothing away', async () => {
    await existingBackups('2025-03-01T00-00-00', '2025-03-02T00-00-00');
    await put('tickdb/cme/futures/ESH5/2025030713.lmr', 'ticks');
    // A path the source holds but the backup folder, being deeper, cannot
    // (Linux paths stop at 4,095 bytes): the copy fails after tickdb.
    const deep: string[] = [];
    // Each folder name uses up to 250 characters plus a separator, until the source path is about
    // 4,080 long. The backup adds `backups/`, the 19-character name, `.partial` and a separator,
    // 36 in all, which makes about 4,116 and passes the limit.
    for (let left = 4080 - join(userData, 'Lumora', 'x.json').length; left > 1; left -= 251) deep.push('d'.repeat(Math.min(250, left - 1)));
    await put(join('Lumora', ...deep, 'x.json'), '{}');

    await expect(makeBackup({ userData, keep: 1, now: NOW, log })).rejects.toThrow(/ENAMETOOLONG/);

    // Rotation runs only after the copy has its final name. Both old backups therefore survive
    // despite `keep: 1`, and the failed copy's `.partial` folder is removed.
    expect((await readdir(backups())).sort()).toEqual(['2025-03-01T00-00-00', '2025-03-02T00-00-00']);
  });

  it('clears what an interrupted backup left behind', async () => {
    // The leftover bears another time than NOW, so it has to be found by its name pattern;
    // clearing only the new backup's own temporary folder would miss it.
    await put(join(BACKUP_DIR, '2025-03-01T00-00-00.partial', 'tickdb', 'x'), 'half');
    await put('tick-recorder.json', '{}');
    await makeBackup({ userData, keep: 3, now: NOW, log });
    expect(await readdir(backups())).toEqual(['2025-03-07T14-05-09']);
  });

  it('goes on when the tick files are deleted while it copies, and every file it kept is whole', async () => {
    // At COPY_CHUNK bytes a read this file takes sixteen rounds, which keeps one lane busy while
    // the small files come and go.
    const big = randomBytes(16 * 1024 * 1024);
    const small = Buffer.from('x'.repeat(4096));
    await put('tickdb/big/futures/ESH5/2025030713.lmr', big);
    for (let i = 0; i < 300; i++) await put(`tickdb/cme/futures/S${i}/2025030713.lmr`, small);
    await put('tick-recorder.json', '{}');

    const running = makeBackup({ userData, keep: 3, now: NOW, log });
    // Once the copy has begun, a clear takes the folder away under it.
    const partial = join(backups(), '2025-03-07T14-05-09.partial');
    // `walk` creates this folder before any file is copied. The deletion may thus meet the listing
    // or the opening of a file, and both must take a missing path as gone. Waiting through
    // setImmediate lets the copy proceed between looks.
    while (!(await lstat(join(partial, 'tickdb', 'big')).catch(() => undefined))) await new Promise((r) => setImmediate(r));
    await rm(join(userData, 'tickdb', 'cme'), { recursive: true, force: true });
    const { path } = await running;

    expect(await readFile(join(path, 'tick-recorder.json'), 'utf8')).toBe('{}');
    for (const entry of await readdir(join(path, 'tickdb'), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const bytes = await readFile(join(entry.parentPath, entry.name));
      // How many small files made it depends on timing, so none is required. Those present must
      // have their full content.
      expect(bytes.equals(entry.name === '2025030713.lmr' && entry.parentPath.includes('big') ? big : small)).toBe(true);
    }
  });

  it('restores a cut-short last record as the tick store reads it, and the next recording goes on behind the whole records', async () => {
    // Both stores read the time through a closure over this variable, so assigning it later moves
    // their clock.
    let now = NOW;
    const store = new TickStore(join(userData, 'tickdb'), join(userData, 'tick-recorder.json'), () => now);
    await store.setConfig({ enabled: true });
    const chunk = (n: number) => new Uint8Array(2000).fill(n);
    for (let seq = 0; seq < 3; seq++) {
      // The three records start 10, 9 and 8 seconds before NOW and last half a second each, so
      // they all fall in the same UTC hour and share one file.
      expect(await store.append(TICK_KEY, { t0: NOW - 10_000 + seq * 1000, t1: NOW - 9_500 + seq * 1000, session: 1, seq }, chunk(seq))).toEqual({ ok: true });
    }
    // As a copy taken during the last append would hold it.
    const hour = join(userData, 'tickdb/cme/futures/ESH5/2025030714.lmr');
    // Seven bytes less leave the record with seq 2 incomplete, while 0 and 1 stay whole.
    await truncate(hour, (await stat(hour)).size - 7);

    const { path } = await makeBackup({ userData, keep: 3, now: NOW, log });
    const restored = await mkdtemp(join(tmpdir(), 'lumora-restored-'));
    try {
      await cp(path, restored, { recursive: true });
      now = NOW + 5000;
      // A new instance knows nothing of the earlier appends and has only the restored files to go
      // by.
      const again = new TickStore(join(restored, 'tickdb'), join(restored, 'tick-recorder.json'), () => now);
      const seqs = async () => [...framed(await again.read(TICK_KEY, NOW - 20_000, NOW + 10_000))];
      expect(await seqs()).toEqual([0, 1]);
      expect(await again.append(TICK_KEY, { t0: NOW + 1000, t1: NOW + 1500, session: 2, seq: 9 }, chunk(9))).toEqual({ ok: true });
      // Seq 9 can follow 1 directly only if the rest of the cut record is gone from between them.
      expect(await seqs()).toEqual([0, 1, 9]);
    } finally {
      await rm(restored, { recursive: true, force: true });
    }
  });
});

/** The seq fields of the framed records of a tick read. */
function* framed(bytes: Uint8Array): Generator<number> {
  // The array may be a view into a larger buffer, so its offset and length must be passed on.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A record is a 40-byte header and its payload, with the payload length at byte 4 and seq at
  // byte 36. A payload of 2,000 bytes puts the next record 2,040 bytes further on. A tail shorter
  // than a header ends the loop.
  for (let at = 0; at + 40 <= buf.length; at += 40 + buf.readUInt32LE(at + 4)) yield buf.readUInt32LE(at + 36);
}

describe('makeBackup of a large tick store', () => {
  // How long a turn may take is the benchmark's to measure (its backup row);
  // here the copy must be built so that no turn can be long on any machine:
  // asynchronous reads and writes of bounded size, with the loop turning
  // between them.
  it('copies 40 MB of tick files in bounded asynchronous pieces, with the event loop turning between them', async () => {
    const block = randomBytes(4 * 1024 * 1024);
    // Five symbols with two hours each make ten files of 4 MB.
    for (let s = 0; s < 5; s++) {
      for (let h = 0; h < 2; h++) await put(`tickdb/cme/futures/S${s}/20250307${String(h).padStart(2, '0')}.lmr`, block);
    }
    const proto = await handleProto(userData);
    let turns = 0;
    let turning = true;
    // Counts turns of the event loop by scheduling itself again in each one, until `turning` is
    // cleared.
    const turn = () => {
      turns++;
      if (turning) setImmediate(turn);
    };
    const pieces: { op: 'read' | 'write'; bytes: number; turn: number }[] = [];
    const realRead = proto.read;
    const realWrite = proto.write;
    // A plain function and not an arrow, because the real method needs the file handle as `this`.
    vi.spyOn(proto, 'read').mockImplementation(function (this: FileHandle, ...args: unknown[]) {
      // Notes the length asked for, before the call runs, together with the current turn.
      if (args[0] instanceof Uint8Array) pieces.push({ op: 'read', bytes: Number(args[2] ?? args[0].byteLength), turn: turns });
      return (realRead as (...a: unknown[]) => Promise<unknown>).apply(this, args) as never;
    });
    vi.spyOn(proto, 'write').mockImplementation(function (this: FileHandle, ...args: unknown[]) {
      if (args[0] instanceof Uint8Array) pieces.push({ op: 'write', bytes: Number(args[2] ?? args[0].byteLength), turn: turns });
      return (realWrite as (...a: unknown[]) => Promise<unknown>).apply(this, args) as never;
    });
    let timerRan = false;
    const timer = setTimeout(() => (timerRan = true), 0);
    setImmediate(turn);
    let timerBeforeEnd: boolean;
    try {
      const { path } = await makeBackup({ userData, keep: 3, now: NOW, log });
      // Taken as soon as the backup resolves; the file read below would give the timer another
      // chance to fire and hide a copy that held up the loop.
      timerBeforeEnd = timerRan;
      const copied = await readFile(join(path, 'tickdb/cme/futures/S4/2025030701.lmr'));
      expect(copied.equals(block)).toBe(true);
    } finally {
      // Stops the chain of immediates even after a failure; otherwise it would go on for as long
      // as the process runs.
      turning = false;
      clearTimeout(timer);
    }
    expect(timerBeforeEnd).toBe(true);
    // Ten files of four 1 MB chunks give 40 reads and 40 writes when no call comes back short. For
    // these 80 pieces and 4 lanes the last check wants at least 80 / 8 = 10 different turns.
    const reads = pieces.filter((p) => p.op === 'read');
    const writes = pieces.filter((p) => p.op === 'write');
    // Every byte went through the handles' asynchronous calls, a bounded piece at a time.
    expect(reads.reduce((n, p) => n + p.bytes, 0)).toBe(10 * block.length);
    expect(writes.reduce((n, p) => n + p.bytes, 0)).toBe(10 * block.length);
    expect(Math.max(...pieces.map((p) => p.bytes))).toBeLessThanOrEqual(COPY_CHUNK);
    // Each lane takes at most one step a turn: a copy that blocked would run all of its pieces in one.
    expect(new Set(pieces.map((p) => p.turn)).size).toBeGreaterThanOrEqual(pieces.length / (2 * COPY_LANES));
  });
});
