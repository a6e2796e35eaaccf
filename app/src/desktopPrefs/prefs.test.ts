/*
 * Tests the preference functions on plain values first, then the store on real files. Hooks give
 * each test its own temporary folder, with `file` naming a path in it that does not exist until
 * something is written there. Expected records are spelled as `DEFAULT_PREFS` plus the fields that
 * differ, so they follow a change of default. A store answers from memory once it has loaded, so
 * tests that care about the file read it raw with `onDisk` or open a second store on the same
 * path.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PREFS, DesktopPrefsStore, FILE_NAME, clamp, keepCount, launchSwitch, pagePatch } from './prefs';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-prefs-'));
  file = join(dir, FILE_NAME);
});
afterEach(async () => {
  // Recursive because tests leave folders behind as well as files; `force` lets a folder that is
  // already gone pass.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Parses without `clamp`, so a test sees the fields exactly as written, missing ones included.
 */
const onDisk = async (): Promise<unknown> => JSON.parse(await readFile(file, 'utf8'));

describe('clamp', () => {
  it.each([
    ['a known graphics mode is kept', { gpuMode: 'power' }, { gpuMode: 'power' }],
    ['any other text is "high"', { gpuMode: 'HIGH' }, { gpuMode: 'high' }],
    ['a frame cap of 45 is 0', { maxFps: 45 }, { maxFps: 0 }],
    ['a frame cap given as text is read as a number', { maxFps: '120' }, { maxFps: 120 }],
    ['the display rate stays', { maxFps: -1 }, { maxFps: -1 }],
    ['keeping 0 backups gives 3', { backupKeep: 0 }, { backupKeep: 3 }],
    ['keeping -2 gives 1', { backupKeep: -2 }, { backupKeep: 1 }],
    ['keeping 12 gives 10', { backupKeep: 12 }, { backupKeep: 10 }],
    ['keeping 4.6 rounds to 5', { backupKeep: 4.6 }, { backupKeep: 5 }],
    ['keeping "many" gives 3', { backupKeep: 'many' }, { backupKeep: 3 }],
    ['safe mode 0 is off', { safeMode: 0 }, { safeMode: false }],
    ['safe mode "" is off', { safeMode: '' }, { safeMode: false }],
    ['safe mode "yes" is on', { safeMode: 'yes' }, { safeMode: true }],
    ['safe mode 1 is on', { safeMode: 1 }, { safeMode: true }],
    ['a crash count rounds', { gpuCrashes: 1.6 }, { gpuCrashes: 2 }],
    ['a crash count below 0 is 0', { gpuCrashes: -3 }, { gpuCrashes: 0 }],
    ['a crash count over 99 is 99', { gpuCrashes: 150 }, { gpuCrashes: 99 }],
    ['a crash count that is no number is 0', { gpuCrashes: 'x' }, { gpuCrashes: 0 }],
  ])('%s', (_name, input, expected) => {
    // The whole record is compared, so a bad value in one field must leave the other four at their
    // defaults. Rounding comes before the limits: -2 is held up to 1, while 0 counts as no choice
    // and gives 3.
    expect(clamp(input)).toEqual({ ...DEFAULT_PREFS, ...expected });
  });

  it('takes anything that is not a record for an empty one', () => {
    for (const input of [undefined, null, 7, 'high', [1, 2], new Uint8Array(2)]) expect(clamp(input)).toEqual(DEFAULT_PREFS);
  });

  it('gives the backup keep of the backup op: 0 or no number falls back to the setting', () => {
    // The fallback 5 differs from the default 3, which shows that the argument is used. '40' is
    // read as 40 and held to 10, and -9 is held to 1 without falling back.
    expect([keepCount(0, 5), keepCount('x', 5), keepCount(2.4, 5), keepCount(-9, 5), keepCount('40', 5)]).toEqual([5, 5, 2, 1, 10]);
  });
});

describe('launchSwitch', () => {
  it.each([
    [{}, 'force_high_performance_gpu'],
    [{ gpuMode: 'power' }, 'force_low_power_gpu'],
    [{ gpuMode: 'auto' }, undefined],
    [{ gpuMode: 'power', safeMode: true }, undefined],
    [{ gpuMode: 'high', safeMode: true }, undefined],
  ])('%j adds %s', (input, expected) => {
    // Going through `clamp` first turns {} into the default "high", hence its switch. Safe mode
    // overrides both explicit modes.
    expect(launchSwitch(clamp(input))).toBe(expected);
  });
});

describe('pagePatch', () => {
  it('takes only the three page fields, and leaves out the absent ones', () => {
    // `safeMode` and `gpuCrashes` hold real values here, so they are dropped by name, whereas
    // `maxFps` and `backupKeep` are dropped for being undefined and null.
    expect(pagePatch({ gpuMode: 'power', maxFps: undefined, backupKeep: null, safeMode: false, gpuCrashes: 0 })).toEqual({ gpuMode: 'power' });
    expect(pagePatch({ maxFps: 60, backupKeep: 4 })).toEqual({ maxFps: 60, backupKeep: 4 });
    expect(pagePatch('gpuMode')).toEqual({});
  });
});

describe('DesktopPrefsStore', () => {
  it('with no file gives the defaults, high performance graphics included, and writes nothing', async () => {
    const store = new DesktopPrefsStore(file);
    expect(store.loadSync()).toEqual(DEFAULT_PREFS);
    expect(launchSwitch(store.loadSync())).toBe('force_high_performance_gpu');
    // A second store is needed to reach the asynchronous read, because the first already holds its
    // record.
    expect(await new DesktopPrefsStore(file).get()).toEqual(DEFAULT_PREFS);
    await expect(readFile(file)).rejects.toThrow();
  });

  it('saves the normalised record as JSON indented by two blanks, creating the folder', async () => {
    // The folder "new" does not exist yet, so the save has to make it before writing.
    file = join(dir, 'new', FILE_NAME);
    const store = new DesktopPrefsStore(file);
    // The answer is already normalised: 45 is no allowed cap and becomes the default 0, and 12
    // becomes 10.
    expect(await store.save({ maxFps: 45, backupKeep: 12, gpuMode: 'power' })).toEqual({ ...DEFAULT_PREFS, gpuMode: 'power', backupKeep: 10 });
    const text = await readFile(file, 'utf8');
    // Comparing text also fixes the field order and the final newline. It holds because `clamp`
    // builds its fields in the order of `DEFAULT_PREFS`.
    expect(text).toBe(`${JSON.stringify({ ...DEFAULT_PREFS, gpuMode: 'power', backupKeep: 10 }, null, 2)}\n`);
    expect(await new DesktopPrefsStore(file).get()).toEqual({ ...DEFAULT_PREFS, gpuMode: 'power', backupKeep: 10 });
  });

  it('reads a file with values out of range as normalised, and a file that is not JSON as the defaults', async () => {
    // 75 is not an allowed cap and gives 0, 400 crashes are held to 99, and the unknown field is
    // dropped.
    await writeFile(file, JSON.stringify({ gpuMode: 'power', maxFps: 75, gpuCrashes: 400, extra: 1 }));
    expect(new DesktopPrefsStore(file).loadSync()).toEqual({ ...DEFAULT_PREFS, gpuMode: 'power', gpuCrashes: 99 });
    await writeFile(file, '{"gpuMode": "po');
    expect(await new DesktopPrefsStore(file).get()).toEqual(DEFAULT_PREFS);
  });

  it('counts one graphics crash, enters safe mode with "auto" at the second, and keeps "auto" once safe mode is cleared', async () => {
    await writeFile(file, JSON.stringify({ gpuMode: 'power', maxFps: 60 }));
    const store = new DesktopPrefsStore(file);
    // One crash is below the limit of two, so the count rises and the graphics choice stands.
    expect(await store.noteGpuCrash()).toEqual({ ...DEFAULT_PREFS, gpuMode: 'power', maxFps: 60, gpuCrashes: 1 });
    expect(launchSwitch(clamp(await onDisk()))).toBe('force_low_power_gpu');
    expect(await store.noteGpuCrash()).toEqual({ ...DEFAULT_PREFS, gpuMode: 'auto', maxFps: 60, gpuCrashes: 2, safeMode: true });
    expect(await onDisk()).toEqual({ ...DEFAULT_PREFS, gpuMode: 'auto', maxFps: 60, gpuCrashes: 2, safeMode: true });
    // The earlier "power" was overwritten on entering safe mode, so there is nothing to go back
    // to. The count returns to 0, so a single later crash does not enter safe mode again.
    expect(await store.clearSafeMode()).toEqual({ ...DEFAULT_PREFS, gpuMode: 'auto', maxFps: 60 });
    expect(await onDisk()).toEqual({ ...DEFAULT_PREFS, gpuMode: 'auto', maxFps: 60 });
  });

  it('applies changes that arrive together one over the other, so none is lost, and the file ends with all of them', async () => {
    const store = new DesktopPrefsStore(file);
    // Nothing is awaited between the calls, so all four wait on one shared load and then apply
    // their changes in call order.
    const answers = await Promise.all([
      store.save({ gpuMode: 'power' }),
      store.noteGpuCrash(),
      store.save({ maxFps: 120 }),
      store.save({ backupKeep: 7 }),
    ]);
    const all = { ...DEFAULT_PREFS, gpuMode: 'power', gpuCrashes: 1, maxFps: 120, backupKeep: 7 };
    expect(answers.at(-1)).toEqual(all);
    // Each answer is the record right after its own change.
    expect(answers[0]).toEqual({ ...DEFAULT_PREFS, gpuMode: 'power' });
    // No `maxFps` of 120 yet: the answer is a copy of the record this change produced, not of the
    // latest one.
    expect(answers[1]).toEqual({ ...DEFAULT_PREFS, gpuMode: 'power', gpuCrashes: 1 });
    expect(await onDisk()).toEqual(all);
    expect(await store.get()).toEqual(all);
  });

  it('fails, and keeps nothing, for a file that is there but cannot be read; a later call reads it again', async () => {
    // A folder in the file's place makes reading fail with an error other than "not found", which
    // must not pass for a missing file.
    await mkdir(file);
    const store = new DesktopPrefsStore(file);
    expect(() => store.loadSync()).toThrow();
    await expect(store.get()).rejects.toThrow();
    // A save loads first, so the failed read rejects it before anything is written.
    await expect(store.save({ maxFps: 60 })).rejects.toThrow();
    await expect(store.noteGpuCrash()).rejects.toThrow();
    await rm(file, { recursive: true });
    await writeFile(file, JSON.stringify({ backupKeep: 6 }));
    // The same store recovers because a failed load clears its stored promise; keeping it would
    // repeat the old error for good.
    expect(await store.get()).toEqual({ ...DEFAULT_PREFS, backupKeep: 6 });
  });

  it('answers a failed write with its error and goes back to what the file holds', async () => {
    await writeFile(file, JSON.stringify({ maxFps: 30 }));
    const store = new DesktopPrefsStore(file);
    // A folder where the temp file goes makes the write fail.
    await mkdir(`${file}.${process.pid}.tmp`);
    await expect(store.save({ maxFps: 60 })).rejects.toThrow();
    // The change was made in memory before the write, so the failure has to undo it: 60 goes back
    // to 30.
    expect(await store.get()).toEqual({ ...DEFAULT_PREFS, maxFps: 30 });
    // Still the single field written above; a save that got through would have left all five.
    expect(await onDisk()).toEqual({ maxFps: 30 });
    await rm(`${file}.${process.pid}.tmp`, { recursive: true });
    // Builds on 30, so the refused 60 does not slip into the file with the next save.
    expect(await store.save({ backupKeep: 2 })).toEqual({ ...DEFAULT_PREFS, maxFps: 30, backupKeep: 2 });
  });
});
