// The saved desk with the shell's windows on the test platform (fake
// timers): what reaches desk-state.json and tabs-state.json as windows open,
// change, move and close, and what a next launch opens from them.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow as ElectronWindow } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { BaseWindow, ipcMain, screen, type BrowserWindow, type WebContentsView } from '../test/fakes/electron';
import type { FakeDisplay } from '../test/fakes/electron/screen';
import { useShellWindows } from '../test/shellWindows';
import { ORIGIN, START_PATH } from './config';
import { createDesk } from './desk';
import { DESK_FILE } from './deskFile';
import { bootSplash, register, resetSplash } from './splash/index';
import { hostOf } from './tabs/host';
import { SAVE_DEBOUNCE_MS, TABS_FILE, createTabsStore } from './tabs/store';
import {
  configureWindows,
  createShellWindow,
  focusedTabbedWindow,
  platformScreen,
  revealWhenReady,
  savedDesk,
  tabbedWindows,
  type Splash,
  type WindowServices,
} from './window';

const test = useShellWindows('desk');

const LEFT: FakeDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const RIGHT: FakeDisplay = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 25, width: 2560, height: 1415 }, scaleFactor: 2 };

interface DeskOnDisk {
  version: number;
  windows: { tabs?: { tabs: { path: string; title: string }[]; active: number }; place?: Record<string, unknown> & { display?: { id: number } } }[];
}

const deskOnDisk = () => JSON.parse(readFileSync(join(test.dir, DESK_FILE), 'utf8')) as DeskOnDisk;
const tabsOnDisk = () => JSON.parse(readFileSync(join(test.dir, TABS_FILE), 'utf8')) as { tabs: { path: string }[]; active: number };
const paths = (win: ElectronWindow) => hostOf(win)?.tabs.tabs.map((t) => t.path);
const fake = (win: ElectronWindow) => win as unknown as BrowserWindow;
const pageOf = (win: ElectronWindow) => (fake(win).contentView.children[0] as WebContentsView).webContents;

/** The first window of a launch, revealed, and the saved windows it brings along opened. */
async function launch(url?: string): Promise<ElectronWindow[]> {
  createShellWindow(url);
  // Revealed once its strip has loaded; the rest open on the next turn, and show once their strips have.
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(1);
  return tabbedWindows();
}

/**
 * The app's end and a new launch over the same folder: the quit freezes the
 * desk (as the shell does before its windows close), every window closes,
 * and a new process reads the files afresh.
 */
function quitAndStartOver(displays: FakeDisplay[] = [LEFT, RIGHT], changes: Partial<WindowServices> = {}): void {
  savedDesk().freeze();
  for (const win of tabbedWindows()) win.close();
  for (const win of BaseWindow.getAllWindows()) win.destroy();
  screen.displays = displays;
  const store = createTabsStore(test.dir);
  const desk = createDesk({ dir: test.dir, tabs: store, screen: platformScreen, note: (line) => test.notes.push(line) });
  configureWindows({ tabsStore: () => store, desk: () => desk, ...changes });
}

async function relaunch(displays: FakeDisplay[] = [LEFT, RIGHT], url?: string): Promise<ElectronWindow[]> {
  quitAndStartOver(displays);
  return launch(url);
}

describe('the saved desk', () => {
  it('keeps every window, its tabs and its place, written 400 ms after the last change; the tab file keeps the first window’s tabs alone', async () => {
    screen.displays = [LEFT, RIGHT];
    writeFileSync(join(test.dir, TABS_FILE), JSON.stringify({ tabs: [{ path: '/portfolio', title: 'Portfolio' }], active: 0 }));
    const [first] = await launch();
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    const second = createShellWindow(`${ORIGIN}/markets`);
    fake(second).setBounds({ x: 2100, y: 200, width: 1500, height: 1000 });
    hostOf(second)?.add('/help/documentation', 'Docs');
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS - 1);
    expect(deskOnDisk().windows).toHaveLength(1);
    fake(second).maximize();
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS - 1);
    expect(deskOnDisk().windows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const desk = deskOnDisk();
    expect(desk.version).toBe(1);
    expect(desk.windows[0]).toEqual({ place: expect.objectContaining({ width: 1440, height: 900, maximized: false, display: expect.objectContaining({ id: 1 }) }) });
    expect(desk.windows[1]).toEqual({
      tabs: { tabs: [{ path: '/markets', title: '' }, { path: '/help/documentation', title: 'Docs' }], active: 1 },
      place: { x: 2100, y: 200, width: 1500, height: 1000, maximized: true, fullscreen: false, display: { id: 2, ...RIGHT.bounds } },
    });
    expect(tabsOnDisk()).toEqual({ tabs: [{ path: '/portfolio', title: 'Portfolio' }], active: 0 });
    expect(first).toBe(tabbedWindows()[0]);
  });

  it('opens at the next launch: the first window at its place with the tab file’s tabs, then every other one on its display with its tabs, loading its active tab only, without the keyboard', async () => {
    screen.displays = [LEFT, RIGHT];
    const [first] = await launch();
    hostOf(first)?.add('/portfolio', 'Portfolio');
    fake(first).setBounds({ x: 100, y: 60, width: 1300, height: 850 });
    const second = createShellWindow(`${ORIGIN}/markets`);
    fake(second).setBounds({ x: 2100, y: 200, width: 1500, height: 1000 });
    const third = createShellWindow(undefined, { tabs: { tabs: [{ path: '/help/faq', title: 'FAQ' }, { path: '/markets/futures', title: 'Futures' }], active: 0 } });
    fake(third).setBounds({ x: 2600, y: 300, width: 1400, height: 900 });
    fake(third).maximize();
    hostOf(third)?.activate(hostOf(third)?.tabs.tabs[1].id);

    const [again, ...others] = await relaunch();
    expect(paths(again)).toEqual([START_PATH, '/portfolio']);
    expect(hostOf(again)?.tabs.active?.path).toBe('/portfolio');
    expect(fake(again).getBounds()).toEqual({ x: 100, y: 60, width: 1300, height: 850 });
    expect(others.map(paths)).toEqual([['/markets'], ['/help/faq', '/markets/futures']]);
    expect(fake(others[0]).getBounds()).toEqual({ x: 2100, y: 200, width: 1500, height: 1000 });
    expect(fake(others[1]).isMaximized()).toBe(true);
    expect(fake(others[1]).getNormalBounds()).toEqual({ x: 2600, y: 300, width: 1400, height: 900 });
    expect(fake(others[1]).getBounds()).toEqual(RIGHT.workArea);
    expect(others.map((w) => pageOf(w).loads)).toEqual([[`${ORIGIN}/markets`], [`${ORIGIN}/markets/futures`]]);
    expect(others.every((w) => w.isVisible())).toBe(true);
    expect(focusedTabbedWindow()).toBe(again);
    // And the launch after that brings the same desk, in the same order.
    const third3 = await relaunch();
    expect(third3.map(paths)).toEqual([[START_PATH, '/portfolio'], ['/markets'], ['/help/faq', '/markets/futures']]);
  });

  it('puts the windows of a display that has gone on the one left, cascaded, whole on its work area', async () => {
    screen.displays = [LEFT, RIGHT];
    await launch();
    fake(createShellWindow()).setBounds({ x: 2100, y: 100, width: 1400, height: 900 });
    fake(createShellWindow()).setBounds({ x: 2200, y: 150, width: 2400, height: 1300 });
    const windows = await relaunch([LEFT]);
    expect(windows.map((w) => fake(w).getBounds())).toEqual([
      // The first window's display is still there: where it was (the platform centred it).
      { x: 240, y: 70, width: 1440, height: 900 },
      { x: 28, y: 28, width: 1400, height: 900 },
      // Larger than the display left: as large as its work area, from its corner.
      { x: 0, y: 0, width: 1920, height: 1040 },
    ]);
  });

  it('a deep link at launch becomes a tab of the first window, beside its saved tabs; the other windows come back as saved', async () => {
    await launch();
    createShellWindow(`${ORIGIN}/markets`);
    const windows = await relaunch([LEFT], `${ORIGIN}/help/documentation`);
    expect(windows.map(paths)).toEqual([[START_PATH, '/help/documentation'], ['/markets']]);
  });

  it('the other windows wait for the first one behind the splash, and open once it is revealed', async () => {
    await launch();
    createShellWindow(`${ORIGIN}/markets`);
    quitAndStartOver([LEFT], { splash: bootSplash });
    register();
    try {
      const first = createShellWindow();
      const step = (name: string) => ipcMain.sendFrom({ sender: pageOf(first), frameUrl: `${ORIGIN}${START_PATH}` }, 'desktop:boot-step', name);
      step('html');
      await vi.advanceTimersByTimeAsync(5_000);
      expect(tabbedWindows()).toEqual([first]);
      step('done');
      await vi.advanceTimersByTimeAsync(300);
      expect(tabbedWindows().map(paths)).toEqual([[START_PATH], ['/markets']]);
    } finally {
      resetSplash();
    }
  });

  it('a splash that says when it revealed the window is taken at its word', async () => {
    await launch();
    createShellWindow(`${ORIGIN}/markets`);
    const told: (() => void)[] = [];
    // The window shows while the splash says it does not wait: only the splash's word counts.
    const splash: Splash = { ...revealWhenReady, onRevealed: (_window, listener) => void told.push(listener) };
    quitAndStartOver([LEFT], { splash });
    await launch();
    expect(tabbedWindows()).toHaveLength(1);
    for (const listener of told) listener();
    await vi.advanceTimersByTimeAsync(1);
    expect(tabbedWindows().map(paths)).toEqual([[START_PATH], ['/markets']]);
  });
});

describe('what the trader closes', () => {
  it('a window closed while others stay open does not come back; the first one closed hands the tab file to the next', async () => {
    const [first] = await launch();
    hostOf(first)?.add('/portfolio');
    const second = createShellWindow(`${ORIGIN}/markets`);
    const third = createShellWindow(`${ORIGIN}/help/faq`);
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    second.close();
    expect(deskOnDisk().windows).toHaveLength(2);
    first.close();
    // The third window is the first now: the tab file holds its tabs, and the next launch opens it behind the splash.
    expect(tabsOnDisk().tabs.map((t) => t.path)).toEqual(['/help/faq']);
    expect(deskOnDisk().windows).toEqual([{ place: expect.objectContaining({ width: 1440 }) }]);
    hostOf(third)?.add('/markets/futures');
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(tabsOnDisk().tabs.map((t) => t.path)).toEqual(['/help/faq', '/markets/futures']);
    const windows = await relaunch();
    expect(windows.map(paths)).toEqual([['/help/faq', '/markets/futures']]);
  });

  it('the last window closed stays (macOS keeps running): the dock’s reopen brings it back, with its tabs and place', async () => {
    const [first] = await launch();
    const second = createShellWindow(`${ORIGIN}/markets`);
    fake(second).setBounds({ x: 300, y: 200, width: 1200, height: 800 });
    first.close();
    second.close();
    expect(tabbedWindows()).toEqual([]);
    const [again, ...others] = await launch();
    expect(others).toEqual([]);
    expect(paths(again)).toEqual(['/markets']);
    expect(fake(again).getBounds()).toEqual({ x: 300, y: 200, width: 1200, height: 800 });
  });

  it.each([
    ['the quit closes them all', (windows: ElectronWindow[]) => (test.desk.freeze(), windows.forEach((w) => w.close()))],
    ['they go without being asked to close', (windows: ElectronWindow[]) => windows.forEach((w) => w.destroy())],
  ])('every window stays when %s', async (_what, end) => {
    await launch();
    createShellWindow(`${ORIGIN}/markets`);
    createShellWindow(`${ORIGIN}/help/faq`);
    end(tabbedWindows());
    expect(deskOnDisk().windows.slice(1).map((w) => w.tabs?.tabs[0].path)).toEqual(['/markets', '/help/faq']);
  });

  it('a quit that did not happen (a failed restart into an update) lets a closed window leave again', async () => {
    await launch();
    const second = createShellWindow(`${ORIGIN}/markets`);
    test.desk.freeze();
    test.desk.thaw();
    second.close();
    expect(deskOnDisk().windows).toHaveLength(1);
  });
});

describe('a saved desk that cannot be used', () => {
  it.each([
    ['corrupt', '{"version":1,"windows":[{"place"', 'is not valid JSON'],
    ['from a newer build', JSON.stringify({ version: 9, windows: [{}, { tabs: { tabs: [{ path: '/markets' }] } }] }), 'is from a newer build (version 9)'],
    ['hostile', JSON.stringify({ version: 1, windows: Array.from({ length: 500 }, () => ({ tabs: { tabs: [{ path: '/x' }] } })) }), 'holds more than 24 windows'],
  ])('a %s file: one feed-log line, the first window opens as from the tab file, and the next save replaces it', async (_what, text, problem) => {
    writeFileSync(join(test.dir, DESK_FILE), text);
    writeFileSync(join(test.dir, TABS_FILE), JSON.stringify({ tabs: [{ path: '/portfolio' }], active: 0 }));
    const windows = await launch();
    expect(windows.map(paths)).toEqual([['/portfolio']]);
    expect(test.notes).toEqual([`[desktop] saved windows not restored: desk-state.json ${problem}`]);
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(deskOnDisk()).toEqual({ version: 1, windows: [{ place: expect.objectContaining({ width: 1440 }) }] });
  });

  it('no file, as after an older build: the first window as before, and no complaint', async () => {
    writeFileSync(join(test.dir, TABS_FILE), JSON.stringify({ tabs: [{ path: '/portfolio' }, { path: '/markets' }], active: 1 }));
    const windows = await launch();
    expect(windows.map(paths)).toEqual([['/portfolio', '/markets']]);
    expect(test.notes).toEqual([]);
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(existsSync(join(test.dir, DESK_FILE))).toBe(true);
  });
});
