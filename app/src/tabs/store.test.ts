/*
 * Runs the tabs store against a real temporary directory while timers are faked, so the debounce
 * is stepped by hand and the results are read back from disk. Each test gets its own directory,
 * builds a store on it, saves numbered snapshots and then either advances the clock or flushes.
 * Writes go through a wrapped `writeSync` that a shared flag can make fail partway; the flag is
 * reset before each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plantLink } from '../../test/plantedLink';
import { SAVE_DEBOUNCE_MS, TABS_FILE, createTabsStore } from './store';

// Lets a test cut a write off halfway, as a crash or a full disk would.
const disk = vi.hoisted(() => ({ failWrites: false }));
// The factory runs before the ordinary constants of this module exist, which is why the flag it
// reads comes from `vi.hoisted`.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  const writeSync = ((fd: number, buffer: Uint8Array, offset: number, length: number) => {
    if (disk.failWrites) {
      // At most 9 bytes really reach the file before the throw, so a failing save leaves partial
      // content behind to deal with.
      fs.writeSync(fd, buffer, offset, Math.min(length, 9));
      throw new Error('ENOSPC: no space left on device, write');
    }
    return fs.writeSync(fd, buffer, offset, length);
  }) as typeof fs.writeSync;
  // Both the named and the default export carry the wrapper, so either import style meets the
  // failure.
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});

let dir: string;
const file = () => join(dir, TABS_FILE);
const onDisk = () => readFileSync(file(), 'utf8');
const snapshot = (n: number) => ({ tabs: [{ path: `/t${n}`, title: `T${n}` }], active: 0, signedIn: true });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-tabs-'));
  vi.useFakeTimers();
  disk.failWrites = false;
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('tabs store', () => {
  it('writes only the last of a burst, 400 ms after it, as compact JSON', () => {
    const store = createTabsStore(dir);
    store.save(snapshot(1));
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS - 1);
    store.save(snapshot(2));
    // The first save alone would have fired 1 ms into this step. No file after 399 ms more shows
    // that the second save restarted the wait.
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS - 1);
    expect(existsSync(file())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(onDisk()).toBe('{"tabs":[{"path":"/t2","title":"T2"}],"active":0,"signedIn":true}');
    expect(store.load()).toEqual(snapshot(2));
  });

  it('flush writes the pending snapshot at once and cancels the timer', () => {
    const store = createTabsStore(dir);
    store.flush();
    expect(existsSync(file())).toBe(false);
    store.save(snapshot(3));
    store.flush();
    expect(JSON.parse(onDisk())).toEqual(snapshot(3));
    // A marker put in place of the flushed content: a timer still alive would overwrite it during
    // the advance below.
    writeFileSync(file(), '{"tabs":[]}');
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS * 2);
    expect(onDisk()).toBe('{"tabs":[]}');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"tabs":[{"path":"/a"'],
    ['empty', ''],
  ])('load of a %s file gives no saved tabs', (_name, content) => {
    if (content !== null) writeFileSync(file(), content);
    expect(createTabsStore(dir).load()).toBeUndefined();
  });

  it('a write cut off halfway leaves the previous tabs whole and says so', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createTabsStore(dir);
    store.save(snapshot(1));
    store.flush();
    disk.failWrites = true;
    store.save(snapshot(2));
    store.flush();
    expect(warn).toHaveBeenCalledWith('[desktop] tabs not saved: ENOSPC: no space left on device, write');
    expect(store.load()).toEqual(snapshot(1));
    // The listing also proves that no partial temporary file stays beside the intact one.
    expect(readdirSync(dir)).toEqual([TABS_FILE]);
  });

  it('a failed write clears the pending snapshot; the next save tries again', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The folder does not exist yet, so the write fails with ENOENT until it is created below.
    const folder = join(dir, 'not-yet');
    const store = createTabsStore(folder);
    store.save(snapshot(1));
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^\[desktop\] tabs not saved: ENOENT/);
    // With nothing pending, this flush must not try again, so the warning count stays at one.
    store.flush();
    expect(warn).toHaveBeenCalledTimes(1);

    mkdirSync(folder);
    store.save(snapshot(4));
    store.flush();
    expect(store.load()).toEqual(snapshot(4));
  });

  it.skipIf(process.platform === 'win32')('never writes through a link planted at its temp file', () => {
    // The link must be in place before the save, at the tabs file's name plus `.tmp`.
    const check = plantLink(`${file()}.tmp`);
    const store = createTabsStore(dir);
    store.save(snapshot(5));
    store.flush();
    check(file(), JSON.stringify(snapshot(5)));
  });
});
