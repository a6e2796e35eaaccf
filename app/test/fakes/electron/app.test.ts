// The fake `app` must start, quit and lock as Electron documents, or the
// shell's start-up and quit tests prove nothing.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, app } from '../electron';
import { FakeCommandLine } from './app';

// app.reset() leaves windows alone, so one left open here would still be there when the next test
// counts closes or quits.
afterEach(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  app.reset();
});

describe('fake app.commandLine', () => {
  it('reads the switches of the arguments, and a switch appended again keeps only its last value', () => {
    app.commandLine = new FakeCommandLine(['.', '--lang=de', '--enable-logging', 'lumora://x']);
    expect(app.commandLine.hasSwitch('lang')).toBe(true);
    expect(app.commandLine.getSwitchValue('lang')).toBe('de');
    expect(app.commandLine.getSwitchValue('enable-logging')).toBe('');
    expect(app.commandLine.hasSwitch('lumora')).toBe(false);
    app.commandLine.appendSwitch('disable-features', 'A');
    // The second value overwrites 'A' rather than joining it, so a caller that wants both features
    // must pass them in one value.
    app.commandLine.appendSwitch('disable-features', 'B');
    expect(app.commandLine.getSwitchValue('disable-features')).toBe('B');
    // An absent switch and one without a value both read as empty text; only hasSwitch tells them
    // apart.
    expect(app.commandLine.getSwitchValue('absent')).toBe('');
  });

  it('reads nothing after a lone "--" as a switch, as the engine does', () => {
    app.commandLine = new FakeCommandLine(['.', '--lang=de', '--', 'lumora://x', '--gpu-launcher=evil']);
    expect(app.commandLine.hasSwitch('lang')).toBe(true);
    // '--gpu-launcher=evil' would match the switch pattern, but parsing has already stopped at
    // '--'. 'lang' came earlier and stays.
    expect(app.commandLine.hasSwitch('gpu-launcher')).toBe(false);
  });
});

describe('fake app.getGPUFeatureStatus', () => {
  it('answers a status text for every feature, as a copy of what the test set', () => {
    // The setting is replaced as a whole, so the spread is what keeps the other features at their
    // defaults.
    app.gpuFeatureStatus = { ...app.gpuFeatureStatus, gpu_compositing: 'disabled_software' };
    const status = app.getGPUFeatureStatus();
    expect(status).toMatchObject({ gpu_compositing: 'disabled_software', webgl: 'enabled' });
    expect(Object.values(status).every((v) => typeof v === 'string')).toBe(true);
    status.webgl = 'changed';
    expect(app.getGPUFeatureStatus().webgl).toBe('enabled');
  });
});

describe('fake app readiness and paths', () => {
  it('is not ready until the platform says so; then ready fires and whenReady settles', async () => {
    // The fake starts out ready. Without this call whenReady() would return a settled promise and
    // becomeReady() would return early without emitting 'ready'.
    app.beforeReady();
    const seen: string[] = [];
    app.on('ready', () => seen.push('ready'));
    const waiting = app.whenReady().then(() => seen.push('whenReady'));
    expect(app.isReady()).toBe(false);
    // Gives an already settled promise the turn it needs to run its callback; without it the next
    // check would pass even if whenReady() had settled too early.
    await Promise.resolve();
    expect(seen).toEqual([]);
    app.becomeReady();
    // 'ready' is emitted inside becomeReady(), while the whenReady() callback runs only in a later
    // microtask, hence the wait and the fixed order of the two entries.
    await waiting;
    expect(seen).toEqual(['ready', 'whenReady']);
    expect(app.isReady()).toBe(true);
  });

  it('refuses a relative path; the user agent names the app before the Chrome token', () => {
    expect(() => app.setPath('userData', 'relative/dir')).toThrow(/absolute/);
    app.setName('Lumora Dev');
    // The text is built from the current name at each read, with blanks removed, so 'Lumora Dev'
    // gives 'LumoraDev/0.1.0'. Once a value is assigned it wins over the name until reset.
    expect(app.userAgentFallback).toMatch(/\(KHTML, like Gecko\) LumoraDev\/0\.1\.0 Chrome\/\S+ Electron\/\S+ Safari\/537\.36$/);
    app.userAgentFallback = 'custom';
    expect(app.userAgentFallback).toBe('custom');
  });
});

describe('fake app quit', () => {
  it("runs before-quit, closes every window, then will-quit and quit, and exits with 0", async () => {
    const seen: string[] = [];
    const a = new BrowserWindow();
    const b = new BrowserWindow();
    a.on('close', () => seen.push('close a'));
    b.on('close', () => seen.push('close b'));
    // 'window-all-closed' is listened for to show that it stays away: quit() marks the app as
    // quitting before it closes the windows, and that mark silences the event.
    for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed']) app.on(name, () => seen.push(name));
    let exited: number | undefined;
    app.exitHandler = (code) => (exited = code);
    app.quit();
    expect(seen).toEqual(['before-quit', 'close a', 'close b', 'will-quit', 'quit']);
    expect(a.isDestroyed() && b.isDestroyed()).toBe(true);
    // The exit code is recorded at once, but the exit handler runs only after the lock's hand-off
    // promise settles. The timer lets those promise callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(exited).toBe(0);
    expect(app.hasExited()).toBe(true);
  });

  it('a prevented before-quit or a window that will not close stops the quit; a later quit can go ahead', () => {
    const w = new BrowserWindow();
    app.once('before-quit', (event: { preventDefault(): void }) => event.preventDefault());
    // Stopped at 'before-quit', so the window is not even asked to close.
    app.quit();
    expect(w.isDestroyed()).toBe(false);
    // The second quit gets as far as the window, which refuses. quit() must then clear its
    // quitting mark, or the third call would return at its first check and do nothing.
    w.once('close', (event: { preventDefault(): void }) => event.preventDefault());
    app.quit();
    expect(w.isDestroyed()).toBe(false);
    expect(app.hasExited()).toBe(false);
    app.quit();
    expect(w.isDestroyed()).toBe(true);
    expect(app.exitCode).toBe(0);
  });

  it('window-all-closed comes when the last window goes outside a quit; exit destroys windows without quit or close events', () => {
    const seen: string[] = [];
    app.on('window-all-closed', () => seen.push('all closed'));
    const a = new BrowserWindow();
    const b = new BrowserWindow();
    a.close();
    expect(seen).toEqual([]);
    b.close();
    expect(seen).toEqual(['all closed']);
    const c = new BrowserWindow();
    c.on('close', () => seen.push('close c'));
    app.on('before-quit', () => seen.push('before-quit'));
    // exit() marks the app as exited before it destroys the windows, so losing the last window
    // here adds no second 'all closed'.
    app.exit(3);
    expect(c.isDestroyed()).toBe(true);
    expect(seen).toEqual(['all closed']);
    expect(app.exitCode).toBe(3);
  });
});

describe('fake single-instance lock', () => {
  it('is held by the first caller, taken over from a process that is gone, and released at reset', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-lock-'));
    try {
      // The lock is taken in the user-data folder, which is read at each request, so this path
      // must be set before the first one.
      app.setPath('userData', dir);
      // A lock file left by a process that no longer runs does not count.
      writeFileSync(join(dir, 'SingletonLock'), '999999999');
      expect(app.requestSingleInstanceLock()).toBe(true);
      expect(app.hasSingleInstanceLock()).toBe(true);
      // The file holds the owner's process id as text; the stale 999999999 has been replaced.
      expect(readFileSync(join(dir, 'SingletonLock'), 'utf8')).toBe(String(process.pid));
      // Asking again while already holding the lock succeeds, rather than treating this process as
      // a second launch.
      expect(app.requestSingleInstanceLock()).toBe(true);
      app.releaseSingleInstanceLock();
      expect(app.hasSingleInstanceLock()).toBe(false);
      // Releasing removes the file itself, so reading it throws.
      expect(() => readFileSync(join(dir, 'SingletonLock'))).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('fake app child-process-gone', () => {
  it('emits the event with an event object first and Electron’s details second, exit code 0 unless given', () => {
    const seen: unknown[][] = [];
    // Collects the whole argument list of each emit, so the checks below can tell the event (index
    // 0) from the details (index 1).
    app.on('child-process-gone', (...args: unknown[]) => seen.push(args));
    app.childProcessGone({ type: 'GPU', reason: 'crashed' });
    // The given details are spread over the default of 0, so the 5 survives.
    app.childProcessGone({ type: 'Utility', reason: 'launch-failed', exitCode: 5, serviceName: 'Lumora Data' });
    expect(seen).toHaveLength(2);
    expect(seen[0][0]).toHaveProperty('preventDefault');
    expect(seen[0][1]).toEqual({ type: 'GPU', reason: 'crashed', exitCode: 0 });
    expect(seen[1][1]).toEqual({ type: 'Utility', reason: 'launch-failed', exitCode: 5, serviceName: 'Lumora Data' });
  });
});
