/*
 * Checks where windows open and how their state reaches the disk, with real temporary folders and
 * a fake window class. Placement is tested by plain calls on rectangles over two work areas:
 * cascading first, then a state loaded from a file, then saved windows matched to displays. Saving
 * is tested by moving and closing fake windows and reading the file back. That last part depends
 * on module-wide state, so the quitting flag and the last close are reset before each test, and
 * queued writes are drained before the folder goes.
 */
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseWindow } from '../test/fakes/electron';
import {
  CASCADE_PX,
  SAVE_DEBOUNCE_MS,
  STATE_FILE,
  cascade,
  load,
  markQuitting,
  placeOnDisplays,
  placementOf,
  quitCancelled,
  resetForTests,
  savedPlaceOf,
  settled,
  track,
  type DisplayInfo,
  type Rectangle,
  type SavedPlace,
} from './windowState';

const AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Covers x from 1920 to 4480 and y from 25 to 1440. Its origin is not zero, so code that forgot to
 * add the area's own x or y would give wrong results here.
 */
const SECOND: Rectangle = { x: 1920, y: 25, width: 2560, height: 1415 };
/** Two displays side by side; a rectangle on neither matches the nearer one. */
const workAreaOf = (r: Rectangle): Rectangle => (r.x + r.width / 2 >= 1920 ? SECOND : AREA);

describe('cascade', () => {
  // The area ends at 1920 by 1040. From x 470 the right edge would be 498 + 1440 = 1938, so x
  // falls back to 0 while y still steps to 108: the axes wrap independently. From x 452 it is 480
  // + 1440 = 1920, which is not past the edge, so the window stays.
  it.each([
    ['28 px right and down of the focused window', { x: 100, y: 80, width: 1440, height: 900 }, { x: 128, y: 108, width: 1440, height: 900 }],
    ['at the left edge when the right edge would pass the work area', { x: 470, y: 80, width: 1440, height: 900 }, { x: 0, y: 108, width: 1440, height: 900 }],
    ['at the top edge when the bottom edge would pass it', { x: 100, y: 130, width: 1440, height: 900 }, { x: 128, y: 0, width: 1440, height: 900 }],
    ['exactly at the edge is still inside', { x: 452, y: 112, width: 1440, height: 900 }, { x: 480, y: 140, width: 1440, height: 900 }],
  ])('%s', (_what, from, expected) => {
    expect(cascade(from, AREA)).toEqual(expected);
  });

  it('stays on the display of its window', () => {
    expect(cascade({ x: 3000, y: 25, width: 1440, height: 900 }, SECOND)).toEqual({ x: 3000 + CASCADE_PX, y: 25 + CASCADE_PX, width: 1440, height: 900 });
    // 3068 + 1440 = 4508 passes the right edge at 4480, so x returns to this area's left edge,
    // 1920, and not to 0. The case above ends at 4468 and fits.
    expect(cascade({ x: 3040, y: 25, width: 1440, height: 900 }, SECOND)).toEqual({ x: 1920, y: 53, width: 1440, height: 900 });
  });
});

describe('loading the saved state', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-window-state-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const saved = (text: string) => {
    writeFileSync(join(dir, STATE_FILE), text);
    return load(dir, workAreaOf);
  };

  it('gives the default size with no position without a usable file', () => {
    const fallback = { bounds: { width: 1440, height: 900 }, maximized: false, fullscreen: false };
    // Must come before any call of saved(), because it needs the folder still empty: the read
    // throws and load falls back.
    expect(load(dir, workAreaOf)).toEqual(fallback);
    expect(saved('{"x":10,')).toEqual(fallback);
    // This text parses, so it gets past load's catch; placementOf is what turns it down, as an
    // array has no numeric bounds.
    expect(saved('[1,2,3]')).toEqual(fallback);
  });

  // Overlap is strict: the window at y -900 with height 800 ends at -100, above the area's top at
  // 0. The one at -600, -100 still shows 600 by 700 px and keeps its place. Infinity is of type
  // number, so only the finiteness check stops it.
  it.each([
    ['on the second display', { x: 2000, y: 100, width: 1200, height: 800 }, { x: 2000, y: 100, width: 1200, height: 800 }],
    ['partly off the first display', { x: -600, y: -100, width: 1200, height: 800 }, { x: -600, y: -100, width: 1200, height: 800 }],
    ['on a display that is gone', { x: 6000, y: 100, width: 1200, height: 800 }, { width: 1440, height: 900 }],
    ['above every display', { x: 100, y: -900, width: 1200, height: 800 }, { width: 1440, height: 900 }],
    ['with a bound that is not a number', { x: 100, y: 100, width: '1200', height: 800 }, { width: 1440, height: 900 }],
    ['with a bound that is not finite', { x: 100, y: 100, width: Infinity, height: 800 }, { width: 1440, height: 900 }],
  ])('uses saved bounds only when they overlap a display: %s', (_what, state, bounds) => {
    expect(placementOf(state, workAreaOf).bounds).toEqual(bounds);
  });

  it('restores maximised and reads full screen, whether or not the bounds are usable', () => {
    expect(saved('{"x":100,"y":100,"width":1200,"height":800,"maximized":true,"fullscreen":true}')).toEqual({
      bounds: { x: 100, y: 100, width: 1200, height: 800 },
      maximized: true,
      fullscreen: true,
    });
    // The flags are read apart from the bounds, so maximised survives a rejected rectangle. Only a
    // strict true counts, which is why 'yes' gives false.
    expect(placementOf({ x: 9000, y: 0, width: 1, height: 1, maximized: true, fullscreen: 'yes' }, workAreaOf)).toEqual({
      bounds: { width: 1440, height: 900 },
      maximized: true,
      fullscreen: false,
    });
  });
});

describe('saved windows on the displays attached now', () => {
  const LEFT: DisplayInfo = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: AREA };
  const RIGHT: DisplayInfo = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: SECOND };
  // Records the display's full bounds, not its work area, since placeOnDisplays compares and
  // shifts by the full bounds.
  const on = (display: DisplayInfo, bounds: Rectangle, maximized = false): SavedPlace => ({
    display: { id: display.id, ...display.bounds },
    bounds,
    maximized,
    fullscreen: false,
  });
  // The first display in a row's list acts as the primary one, so the order of that list decides
  // where homeless windows go.
  const placed = (places: (SavedPlace | undefined)[], displays: DisplayInfo[]) => placeOnDisplays(places, displays, displays[0]).map((p) => p.bounds);

  // Moved display: 2000 + (-2560) - 1920 = -2480. Gone display: the first window starts from the
  // area's corner and lands at 28, 28. The second is cut from 2500 by 1400 to 1920 by 1040 and
  // steps on from there; 56 + 1920 passes the edge, so it wraps to 0, 0.
  it.each([
    ['its display is there: as it was', [on(RIGHT, { x: 2000, y: 100, width: 1400, height: 900 })], [LEFT, RIGHT], [{ x: 2000, y: 100, width: 1400, height: 900 }]],
    [
      'its display moved (now left of the other): moved with it',
      [on(RIGHT, { x: 2000, y: 100, width: 1400, height: 900 })],
      [LEFT, { ...RIGHT, bounds: { ...RIGHT.bounds, x: -2560 }, workArea: { ...SECOND, x: -2560 } }],
      [{ x: -2480, y: 100, width: 1400, height: 900 }],
    ],
    [
      'a display of the very same bounds under another id: as it was',
      [on(RIGHT, { x: 2000, y: 100, width: 1400, height: 900 })],
      [LEFT, { ...RIGHT, id: 7 }],
      [{ x: 2000, y: 100, width: 1400, height: 900 }],
    ],
    [
      'its display is gone: cascaded on the primary one, sized to fit, after each other',
      [on(RIGHT, { x: 2000, y: 100, width: 1400, height: 900 }), on(RIGHT, { x: 2100, y: 50, width: 2500, height: 1400 })],
      [LEFT],
      [
        { x: 28, y: 28, width: 1400, height: 900 },
        // As wide and tall as the area: it starts at the area's edges, never past them.
        { x: 0, y: 0, width: 1920, height: 1040 },
      ],
    ],
    [
      'its display is there but smaller now, the window past it: cascaded on that display',
      [on(LEFT, { x: 2500, y: 100, width: 1200, height: 800 })],
      [{ ...LEFT, bounds: { x: 0, y: 0, width: 1280, height: 1024 }, workArea: { x: 0, y: 0, width: 1280, height: 984 } }],
      [{ x: 28, y: 28, width: 1200, height: 800 }],
    ],
    ['no usable place: the default size, cascaded on the primary display', [undefined], [LEFT, RIGHT], [{ x: 28, y: 28, width: 1440, height: 900 }]],
    [
      'no display saved: kept when it lies on some display',
      [{ bounds: { x: 2000, y: 100, width: 1400, height: 900 }, maximized: false, fullscreen: false }],
      [LEFT, RIGHT],
      [{ x: 2000, y: 100, width: 1400, height: 900 }],
    ],
  ])('%s', (_what, places, displays, expected) => {
    const bounds = placed(places, displays);
    expect(bounds).toEqual(expected);
    // Never off screen: every window lies whole on one work area.
    const inside = (b: Rectangle, a: Rectangle) => b.x >= a.x && b.y >= a.y && b.x + b.width <= a.x + a.width && b.y + b.height <= a.y + a.height;
    // Touching an edge counts as inside. placeOnDisplays keeps a window that merely overlaps its
    // work area, so a new row whose window hangs partly over an edge would not pass this check.
    for (const b of bounds) expect(displays.some((d) => inside(b, d.workArea))).toBe(true);
  });

  it('keeps the maximised flag wherever the window lands; full screen stays recorded only', () => {
    const places = [on(RIGHT, { x: 2000, y: 100, width: 1400, height: 900 }, true), { ...on(RIGHT, { x: 2100, y: 100, width: 1400, height: 900 }), fullscreen: true }];
    expect(placeOnDisplays(places, [LEFT, RIGHT], LEFT).map(({ maximized, fullscreen }) => ({ maximized, fullscreen }))).toEqual([
      { maximized: true, fullscreen: false },
      { maximized: false, fullscreen: true },
    ]);
    // With the second display gone the window takes the cascade path, and the flag must come
    // through that return as well.
    expect(placeOnDisplays(places, [LEFT], LEFT)[0]).toMatchObject({ bounds: { x: 28, y: 28 }, maximized: true });
  });

  // savedPlaceOf answers undefined where placementOf would give a default size; placeOnDisplays
  // then supplies the default. The side of 1e9 is finite, so it is the 32,768 limit that rejects
  // it.
  it.each([
    ['bounds that are not numbers', { x: '1', y: 0, width: 1200, height: 800 }],
    ['a size of nothing', { x: 0, y: 0, width: 0, height: 800 }],
    ['a side no desktop has', { x: 0, y: 0, width: 1e9, height: 800 }],
    ['no record', 'top left'],
  ])('a saved place with %s is no place', (_what, saved) => {
    expect(savedPlaceOf(saved)).toBeUndefined();
  });

  it('a saved place keeps a display only when that is well formed', () => {
    // The id is text, so the display is dropped, yet the window's own bounds are still usable and
    // stay.
    expect(savedPlaceOf({ x: 1, y: 2, width: 1200, height: 800, maximized: true, display: { id: 'two', x: 0, y: 0, width: 10, height: 10 } })).toEqual({
      bounds: { x: 1, y: 2, width: 1200, height: 800 },
      maximized: true,
      fullscreen: false,
    });
    expect(savedPlaceOf({ x: 1, y: 2, width: 1200, height: 800, display: { id: 2, ...RIGHT.bounds } })?.display).toEqual({ id: 2, ...RIGHT.bounds });
  });
});

describe('tracking a window', () => {
  let dir: string;
  // Throws while no file exists, which the debounce test uses to show that nothing has been
  // written yet.
  const onDisk = () => JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8')) as Record<string, unknown>;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-window-track-'));
    resetForTests();
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const w of BaseWindow.getAllWindows()) w.destroy();
    // Has to finish before the folder is removed: a debounced write creates its folder when
    // missing, so a late one would bring it back.
    await settled();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes once 400 ms after the last move or resize, and at once, synchronously, when the window closes', async () => {
    vi.useFakeTimers();
    const win = new BaseWindow({ x: 10, y: 20, width: 1200, height: 800 });
    track(win, { dir, primary: () => true });
    win.setBounds({ x: 30 });
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS - 1);
    // Restarts the wait. By the check below 798 ms have passed since the first move but only 399
    // since this one, so the timer has not fired.
    win.setBounds({ width: 1300 });
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS - 1);
    await settled();
    expect(() => onDisk()).toThrow();
    await vi.advanceTimersByTimeAsync(1);
    // Called after the timer has fired, because settled() returns the chain as it stands at that
    // moment; the write itself uses the real disk.
    await settled();
    expect(onDisk()).toEqual({ x: 30, y: 20, width: 1300, height: 800, maximized: false, fullscreen: false });
    // The state holds the normal bounds, so the width stays 1300 and only the flag changes.
    win.maximize();
    win.close();
    // No wait: the state is on disk before the window is gone.
    expect(onDisk()).toEqual({ x: 30, y: 20, width: 1300, height: 800, maximized: true, fullscreen: false });
  });

  it('a write still under way when the window closes never lands over the state written at close', async () => {
    vi.useFakeTimers();
    const win = new BaseWindow({ x: 10, y: 20, width: 1200, height: 800 });
    track(win, { dir, primary: () => true });
    win.setBounds({ x: 111 });
    // The debounced write starts and waits on the disk...
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    // ...while the window moves and closes.
    win.setBounds({ x: 222 });
    // The close takes a higher sequence number than the debounced write. If that write lands
    // afterwards, it sees the newer close and writes the closing text again, so 222 must hold both
    // now and once the chain is drained.
    win.close();
    expect(onDisk().x).toBe(222);
    await settled();
    expect(onDisk().x).toBe(222);
    expect(readdirTemps(dir)).toEqual([]);
  });

  it('while quitting keeps only the primary window’s state, whichever window closes last', () => {
    const primary = new BaseWindow({ x: 0, y: 0, width: 1600, height: 1000 });
    const small = new BaseWindow({ x: 500, y: 300, width: 1024, height: 640 });
    track(primary, { dir, primary: () => true });
    track(small, { dir, primary: () => false });
    // Outside a quit, the window that closes last decides.
    const other = new BaseWindow({ x: 40, y: 40, width: 1100, height: 700 });
    track(other, { dir, primary: () => false });
    other.close();
    expect(onDisk()).toMatchObject({ x: 40, width: 1100 });
    markQuitting();
    primary.close();
    // Without the quitting flag this close would leave a width of 1024; with it the write is
    // skipped and the primary window's 1600 stays.
    small.close();
    expect(onDisk()).toEqual({ x: 0, y: 0, width: 1600, height: 1000, maximized: false, fullscreen: false });
    // A quit that did not happen after all: every window writes again.
    quitCancelled();
    const later = new BaseWindow({ x: 70, y: 70, width: 1100, height: 700 });
    track(later, { dir, primary: () => false });
    later.close();
    expect(onDisk()).toMatchObject({ x: 70 });
  });

  it('logs a failed write and changes nothing else', () => {
    if (process.getuid?.() === 0) {
      // Root writes through folder modes; a file in the way of the folder fails for everyone.
      rmSync(dir, { recursive: true, force: true });
      writeFileSync(dir, 'not a folder');
    } else {
      // Read and search without write: the folder is found to exist, but no temporary file can be
      // created in it.
      chmodSync(dir, 0o500);
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const win = new BaseWindow();
    track(win, { dir, primary: () => true });
    win.close();
    expect(warn).toHaveBeenCalledTimes(1);
    // The closing \S requires some reason after the colon, so an empty error text would fail.
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[desktop\] window state not saved: \S/);
    rmSync(dir, { recursive: true, force: true });
  });
});

/**
 * Matching by suffix also finds the close-time temporary file, whose name contains the process id
 * and ends in .close.tmp.
 */
function readdirTemps(dir: string): string[] {
  return readdirSync(dir).filter((f) => f.endsWith('.tmp'));
}
