/*
 * Runs the desktop preferences module against fake Electron objects and a real temporary user-data
 * directory. Requests go through the fake ipcMain to the handler that `registered()` installs, and
 * the tests then compare the answer with its traces: the preferences file, launch switches, store
 * calls, opened paths and log lines. Those traces live in shared variables and fakes, which the
 * hooks renew around each test. A test that needs the channel must call `registered()` first.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_PAGE_URL, FOREIGN_FRAME_URL, fromApp } from '../../test/fakes/appFrame';
import { FakeWebContents, app, ipcMain, shell } from '../../test/fakes/electron';
import { FakeCommandLine } from '../../test/fakes/electron/app';
import { BACKUP_DIR } from './backup';
import { CHANNEL, createDesktopPrefs } from './index';
import { DEFAULT_PREFS, FILE_NAME } from './prefs';

/**
 * Months count from zero in Date.UTC, so 2 is March and a backup made at this time is named
 * 2025-03-07T14-05-09.
 */
const NOW = Date.UTC(2025, 2, 7, 14, 5, 9);
const GPU_SWITCHES = ['force_high_performance_gpu', 'force_low_power_gpu'];

let userData: string;
let lines: string[];
let calls: unknown[][];
let answers: Record<string, unknown>;
const page = new FakeWebContents(APP_PAGE_URL);
const request = (...args: unknown[]) => ipcMain.invoke({ sender: page }, CHANNEL, ...args);
const prefsFile = () => join(userData, FILE_NAME);
const onDisk = async () => JSON.parse(await readFile(prefsFile(), 'utf8')) as unknown;

function prefsModule() {
  return createDesktopPrefs({ now: () => NOW, log: (line) => lines.push(line) });
}

function registered() {
  const prefs = prefsModule();
  prefs.register({
    fromApp,
    call: async (store, op, args) => {
      calls.push([store, op, args]);
      // Looked up when the call happens, so a test can reassign `answers` after registering and
      // change what the stores reply.
      return answers[`${store} ${op}`];
    },
  });
  return prefs;
}

const switches = () => GPU_SWITCHES.filter((name) => app.commandLine.hasSwitch(name));

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'lumora-prefs-channel-'));
  app.setPath('userData', userData);
  // A fresh command line keeps a switch added by one test from showing up in the next.
  app.commandLine = new FakeCommandLine([]);
  lines = [];
  calls = [];
  // These are replies Maintenance takes as confirmation: exactly true for candles, and a record
  // with a numeric usedBytes for ticks.
  answers = { 'kline clear': true, 'tick clear': { enabled: false, budgetGb: 5, keepDays: 7, usedBytes: 0, symbols: 0 } };
});
afterEach(async () => {
  ipcMain.reset();
  app.reset();
  shell.reset();
  await rm(userData, { recursive: true, force: true });
});

describe('applyLaunchSwitches', () => {
  it.each([
    ['no file', undefined, ['force_high_performance_gpu']],
    ['"power"', { gpuMode: 'power' }, ['force_low_power_gpu']],
    ['"auto"', { gpuMode: 'auto' }, []],
    ['safe mode with "power"', { gpuMode: 'power', safeMode: true }, []],
  ])('with %s adds %j', async (_name, saved, expected) => {
    if (saved) await writeFile(prefsFile(), JSON.stringify(saved));
    prefsModule().applyLaunchSwitches();
    expect(switches()).toEqual(expected);
  });

  it('adds no switch for a file that cannot be read, says so, and the channel then fails rather than answering defaults', async () => {
    // A directory in the file's place makes the read itself fail. A missing file would not do,
    // since that gives the defaults and a switch.
    await mkdir(prefsFile());
    const prefs = registered();
    prefs.applyLaunchSwitches();
    expect(switches()).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^\[desktopPrefs\] applyLaunchSwitches \S/)]);
    expect(await request('get')).toEqual({ ok: false, reason: 'io' });
    expect(await request('set', { maxFps: 60 })).toEqual({ ok: false, reason: 'io' });
    // The first line came from applyLaunchSwitches; after it, each failed request logs one line
    // carrying its op name.
    expect(lines.slice(1)).toEqual([expect.stringMatching(/^\[desktopPrefs\] get \S/), expect.stringMatching(/^\[desktopPrefs\] set \S/)]);
  });
});

describe('watchGpuCrashes', () => {
  it('counts unexpected ends of the graphics process only, and two put the next launch into safe mode', async () => {
    await writeFile(prefsFile(), JSON.stringify({ gpuMode: 'power' }));
    const prefs = registered();
    prefs.applyLaunchSwitches();
    prefs.watchGpuCrashes();
    // The second call must do nothing. With two listeners the single crash below would count twice
    // and reach 2 at once.
    prefs.watchGpuCrashes();
    // Neither this event nor the next may count: the first is not the GPU process, the second is a
    // clean exit.
    app.childProcessGone({ type: 'Utility', reason: 'crashed', serviceName: 'Lumora Data' });
    app.childProcessGone({ type: 'GPU', reason: 'clean-exit' });
    app.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
    // The listener saves without anything to await, so the file is polled until the count lands.
    await expect.poll(onDisk).toEqual({ ...DEFAULT_PREFS, gpuMode: 'power', gpuCrashes: 1 });
    app.childProcessGone({ type: 'GPU', reason: 'launch-failed', exitCode: 1 });
    // The second crash turns safe mode on and also replaces the saved "power" with "auto".
    await expect.poll(onDisk).toEqual({ ...DEFAULT_PREFS, gpuMode: 'auto', gpuCrashes: 2, safeMode: true });
    expect(await request('get')).toEqual({ ...DEFAULT_PREFS, gpuMode: 'auto', gpuCrashes: 2, safeMode: true });
    // The next launch leaves the choice to the platform.
    app.commandLine = new FakeCommandLine([]);
    // A new module has its own store, so it reads the file from disk as a new launch would.
    prefsModule().applyLaunchSwitches();
    expect(switches()).toEqual([]);
  });

  it('does not count the graphics process ending with the app', async () => {
    const prefs = registered();
    prefs.watchGpuCrashes();
    app.emit('will-quit', { preventDefault() {} });
    // "killed" would count on its own; it is ignored only because will-quit came first.
    app.childProcessGone({ type: 'GPU', reason: 'killed' });
    expect(await request('get')).toEqual(DEFAULT_PREFS);
    // The read rejects because the file was never created: neither the ignored event nor `get`
    // wrote one.
    await expect(readFile(prefsFile())).rejects.toThrow();
  });
});

describe('desktop:prefs', () => {
  it('lets a page set only its three fields, leaves absent ones as they were, and answers the normalised record', async () => {
    await writeFile(prefsFile(), JSON.stringify({ gpuMode: 'auto', maxFps: 60, safeMode: true, gpuCrashes: 2 }));
    registered();
    // An unaccepted maxFps of 45 becomes 0 instead of keeping the saved 60, and a backupKeep of 12
    // is held to 10. The safeMode and gpuCrashes values sent by the page are dropped, so true and
    // 2 survive.
    expect(await request('set', { maxFps: 45, backupKeep: 12, safeMode: false, gpuCrashes: 0 })).toEqual({
      ...DEFAULT_PREFS,
      gpuMode: 'auto',
      maxFps: 0,
      backupKeep: 10,
      safeMode: true,
      gpuCrashes: 2,
    });
    expect(await request('set', { gpuMode: 'power', maxFps: undefined })).toMatchObject({ gpuMode: 'power', maxFps: 0, backupKeep: 10 });
    // Leaving safe mode also puts the crash count back to its default, while the chosen gpuMode
    // stays.
    expect(await request('clearSafeMode')).toEqual({ ...DEFAULT_PREFS, gpuMode: 'power', backupKeep: 10 });
    expect(await onDisk()).toEqual({ ...DEFAULT_PREFS, gpuMode: 'power', backupKeep: 10 });
  });

  it('answers a frame of another origin and an unknown op with nothing, touching no file', async () => {
    registered();
    // The sender is the same page as in accepted requests; only the frame's address differs, so
    // the frame has to decide.
    const foreign = { sender: page, frameUrl: FOREIGN_FRAME_URL };
    for (const op of ['get', 'set', 'clearSafeMode', 'revealData', 'clearCandles', 'clearTicks', 'backup']) {
      // The payload holds usable values for both `set` and `backup`, so a request let through
      // would leave a file behind.
      expect(await ipcMain.invoke(foreign, CHANNEL, op, { gpuMode: 'power', keep: 2 })).toBeUndefined();
    }
    expect(await request('reset')).toBeUndefined();
    // A plain property lookup would find this name on any ordinary object, so it must not pass for
    // an op.
    expect(await request('__proto__')).toBeUndefined();
    expect(await readdir(userData)).toEqual([]);
    expect(calls).toEqual([]);
    expect(shell.openedPaths).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('opens the data folder and answers ok only when the system did', async () => {
    registered();
    expect(await request('revealData')).toEqual({ ok: true });
    expect(shell.openedPaths).toEqual([userData]);
    // Electron's openPath reports failure by resolving with a text, which revealData turns into a
    // throw. The page sees only "io"; the text goes to the log.
    shell.openPathError = 'No application knows how to open it';
    expect(await request('revealData')).toEqual({ ok: false, reason: 'io' });
    expect(lines).toEqual(['[desktopPrefs] revealData No application knows how to open it']);
  });

  it('clears candles and ticks through the Data host and answers what the stores answered', async () => {
    registered();
    expect(await request('clearCandles')).toEqual({ ok: true });
    expect(await request('clearTicks')).toEqual({ ok: true });
    // Undefined is not true, and ok false is an explicit failure, so both clears throw and reach
    // the page as "io".
    answers = { 'kline clear': undefined, 'tick clear': { ok: false, reason: 'io' } };
    expect(await request('clearCandles')).toEqual({ ok: false, reason: 'io' });
    expect(await request('clearTicks')).toEqual({ ok: false, reason: 'io' });
    expect(calls).toEqual([
      ['kline', 'clear', {}],
      ['tick', 'clear', {}],
      ['kline', 'clear', {}],
      ['tick', 'clear', {}],
    ]);
    expect(lines).toEqual([expect.stringMatching(/^\[desktopPrefs\] clearCandles \S/), expect.stringMatching(/^\[desktopPrefs\] clearTicks \S/)]);
  });

  it('backs up with the keep it is given, and answers "io" for a backup that failed', async () => {
    await mkdir(join(userData, 'Lumora', 'layouts'), { recursive: true });
    await writeFile(join(userData, 'Lumora', 'layouts', 'u1.json'), '{}');
    registered();
    // The folder name comes from the injected clock, and the given keep is also saved, as the next
    // request shows.
    expect(await request('backup', { keep: 2 })).toEqual({ ok: true, path: join(userData, BACKUP_DIR, '2025-03-07T14-05-09'), keep: 2 });
    expect(await request('get')).toMatchObject({ backupKeep: 2 });
    expect(await readFile(join(userData, BACKUP_DIR, '2025-03-07T14-05-09', 'Lumora', 'layouts', 'u1.json'), 'utf8')).toBe('{}');
    // Where the backups go is a file: nothing can be copied.
    await rm(join(userData, BACKUP_DIR), { recursive: true });
    await writeFile(join(userData, BACKUP_DIR), '');
    // Without a keep the saved 2 applies; the failure comes from the plain file standing where the
    // backups directory belongs.
    expect(await request('backup', {})).toEqual({ ok: false, reason: 'io' });
    expect(lines).toEqual([expect.stringMatching(/^\[desktopPrefs\] backup \S/)]);
  });
});
