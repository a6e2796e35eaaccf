// The tabbed shell window on the test platform: its options, where it opens,
// what its app page is given, when it shows, and how a dead page comes back.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow as ElectronWindow } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { BrowserWindow, shell, type WebContentsView } from '../test/fakes/electron';
import { useShellWindows } from '../test/shellWindows';
import { ORIGIN, START_PATH } from './config';
import { HEAL_SCRIPT, resetRunForTests } from './isolation';
import { Launcher } from './lifecycle';
import { offlinePagePath, offlineUrl } from './offline';
import { hostOf } from './tabs/host';
import {
  BOOT_BG,
  CRASH_WINDOW_MS,
  HANG_GRACE_MS,
  MAX_CRASH_RELOADS,
  READY_FALLBACK_MS,
  applyChrome,
  createShellWindow,
  focusedTabbedWindow,
  isAppPage,
  tabbedWindows,
  windowOptions,
} from './window';
import { STATE_FILE } from './windowState';

const test = useShellWindows('window');

/** The window as the test platform made it, with its app view and page. */
function parts(win: ElectronWindow) {
  // The cast goes through `unknown` because callers hold Electron's type while the checks need the
  // fake's extra records, such as `loads` and `options`. `children[0]` is the app view:
  // `createShellWindow` adds one view, and does so before it returns. The strip has no view of its
  // own; it is the window's own `webContents`.
  const fake = win as unknown as BrowserWindow;
  const view = fake.contentView.children[0] as WebContentsView;
  return { win: fake, view, page: view.webContents, strip: fake.webContents, host: hostOf(win) };
}

/**
 * Call it before `createShellWindow`, which reads the saved tabs while it builds a first window.
 * `active` is a zero-based index into `tabs`, and `extra` lands beside them at the top level, as
 * `signedIn` must.
 */
function saveTabs(tabs: { path: string; title?: string }[], active = 0, extra: Record<string, unknown> = {}) {
  writeFileSync(join(test.dir, 'tabs-state.json'), JSON.stringify({ tabs, active, ...extra }));
}

/**
 * The saved place is also read during creation, and only for a first window whose desk has no
 * placement to offer.
 */
function saveState(state: Record<string, unknown>) {
  writeFileSync(join(test.dir, STATE_FILE), JSON.stringify(state));
}

/**
 * Gives undefined instead of throwing when the window has no tab host.
 */
const paths = (win: ElectronWindow) => hostOf(win)?.tabs.tabs.map((t) => t.path);

describe('window options', () => {
  // The light position follows from the strip height: (36 - 14) / 2 = 11 for `y`.
  it.each([
    ['darwin', { trafficLightPosition: { x: 14, y: 11 }, titleBarOverlay: true }],
    ['win32', { titleBarOverlay: { color: '#00000000', symbolColor: '#c8c8d8', height: 36 } }],
  ])('on %s: hidden, frameless with the OS buttons, never below 1024 × 640', (platform, chrome) => {
    // The expected sizes and colours are written out instead of taken from the constants, so
    // changing `MIN_W`, `MIN_H` or `BOOT_BG` fails here and has to be deliberate.
    expect(windowOptions(platform, { width: 1440, height: 900 })).toEqual({
      width: 1440,
      height: 900,
      minWidth: 1024,
      minHeight: 640,
      show: false,
      backgroundColor: '#0f1215',
      titleBarStyle: 'hidden',
      ...chrome,
    });
  });

  it('follows the page theme with the caption ink on Windows; nothing on macOS or for a closed window', () => {
    const win = createShellWindow();
    applyChrome(win, 'light');
    expect(parts(win).win.titleBarOverlay).toEqual({ color: '#00000000', symbolColor: '#131722', height: 36 });
    applyChrome(win, 'dark');
    expect(parts(win).win.titleBarOverlay?.symbolColor).toBe('#c8c8d8');
    const mac = createShellWindow();
    // The platform is passed because the default is the configured one, which the calls above need
    // to be something other than macOS. The options of every tabbed window carry a
    // `titleBarOverlay`, so the undefined below shows that the setter was not called, not that the
    // option was absent.
    applyChrome(mac, 'light', 'darwin');
    expect(parts(mac).win.titleBarOverlay).toBeUndefined();
    mac.destroy();
    // No platform is given this time, so it is the destroyed-window guard that returns early and
    // not the macOS one.
    expect(() => applyChrome(mac, 'light')).not.toThrow();
  });
});

describe('the first window of a launch', () => {
  it('restores the saved tabs with the launch link beside them, saves its tabs, and gives its app page the bridge', () => {
    saveTabs([{ path: START_PATH, title: 'Chart' }, { path: '/portfolio', title: 'Portfolio' }], 1, { signedIn: true });
    const win = createShellWindow(`${ORIGIN}/help/documentation`);
    const { view, page, strip, host } = parts(win);
    // The link goes in right after the active tab: active index 1 puts it at index 2, which here
    // is also the end.
    expect(paths(win)).toEqual([START_PATH, '/portfolio', '/help/documentation']);
    expect(host?.tabs.active?.path).toBe('/help/documentation');
    expect(host?.primary).toBe(true);
    expect(host?.signedIn).toBe(true);
    // One load only: the link's tab is the active one, and the two restored tabs do not load until
    // they are chosen.
    expect(page.loads).toEqual([`${ORIGIN}/help/documentation`]);
    expect(view.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: false,
      additionalArguments: ['--lmd-version=0.1.0', '--lmd-isolation=isolate-and-credentialless', '--lmd-tabbed=1'],
    });
    expect(String(view.webPreferences.preload)).toMatch(/preload\.js$/);
    expect(view.backgroundColor).toBe('#00000000');
    expect(strip.loads).toHaveLength(1);
    expect(strip.loads[0]).toMatch(/\/strip\.html$/);
    expect(parts(win).win.options).toMatchObject({ show: false, backgroundColor: BOOT_BG, minWidth: 1024 });
    expect(isAppPage(page)).toBe(true);
    expect(isAppPage(strip)).toBe(false);
  });

  it('takes its saved place, maximised as it was left but never in full screen; shows once ready', async () => {
    saveState({ x: 200, y: 100, width: 1300, height: 820, maximized: true, fullscreen: true });
    const win = createShellWindow();
    const w = parts(win).win;
    expect(w.getNormalBounds()).toEqual({ x: 200, y: 100, width: 1300, height: 820 });
    expect(w.isVisible()).toBe(false);
    // Advancing by zero lets the strip's pending load settle, which makes the fake ready to show.
    // Until then the window stays hidden, because its options say `show: false`.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.isVisible()).toBe(true);
    expect(w.isMaximized()).toBe(true);
    expect(w.isFullScreen()).toBe(false);
  });

  it('opens at 1440 × 900 when its saved place is on a display that is gone', () => {
    saveState({ x: 5000, y: 100, width: 1300, height: 820 });
    const win = createShellWindow();
    expect(parts(win).win.options).toMatchObject({ width: 1440, height: 900 });
    // With no `x` in the options the platform picks the position; keeping the saved one would put
    // the window out of sight.
    expect(parts(win).win.options.x).toBeUndefined();
  });

  it('is shown after the fallback time when its strip never paints', async () => {
    // A load that never settles keeps `ready-to-show` from coming, which leaves the timer in
    // `showWhenReady` as the one way to be shown. The two steps below pin its edge: hidden at
    // 2,999 ms, visible at 3,000 ms.
    vi.spyOn(BrowserWindow.prototype, 'loadFile').mockReturnValue(new Promise(() => {}));
    const win = createShellWindow();
    await vi.advanceTimersByTimeAsync(READY_FALLBACK_MS - 1);
    expect(win.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isVisible()).toBe(true);
  });
});

describe('later windows', () => {
  it('cascade from the focused window, are not primary (their tabs go to the desk, not the tab file), and open on the start page or the tabs they take over', async () => {
    // The saved tab is there to be ignored by the second window: were it restored again,
    // `/portfolio` would turn up where the start page is expected.
    saveTabs([{ path: '/portfolio' }]);
    saveState({ x: 100, y: 80, width: 1440, height: 900 });
    const first = createShellWindow();
    // The first window must be on screen to hold the focus, since the cascade starts from the
    // focused tabbed window.
    await vi.advanceTimersByTimeAsync(0);
    expect(focusedTabbedWindow()).toBe(first);
    const second = createShellWindow();
    // Each step of the cascade is 28 px both ways: 100 + 28 = 128 and 80 + 28 = 108, with the size
    // kept.
    expect(parts(second).win.options).toMatchObject({ x: 128, y: 108, width: 1440, height: 900 });
    expect(paths(second)).toEqual([START_PATH]);
    expect(hostOf(second)?.primary).toBe(false);
    const moved = createShellWindow(undefined, { tabs: { tabs: [{ path: '/markets', title: 'Markets' }], active: 0 } });
    expect(paths(moved)).toEqual(['/markets']);
    expect(tabbedWindows()).toEqual([first, second, moved]);
  });

  it('open at the platform’s place, held to the minimum size, when no tabbed window has focus', () => {
    createShellWindow();
    const popup = new BrowserWindow({ width: 560, height: 680 });
    // The popup has the focus but is not in the list of tabbed windows, so `focusedTabbedWindow`
    // gives undefined and the new window gets no bounds at all. Its size below is therefore the
    // minimum applied to the platform's own default.
    popup.focus();
    const second = createShellWindow();
    expect(parts(second).win.options.x).toBeUndefined();
    expect(second.getSize()).toEqual([1024, 640]);
  });

  it('with no window left, the next one is a first window again: saved place and tabs, saving', async () => {
    saveTabs([{ path: '/portfolio' }]);
    const first = createShellWindow();
    await vi.advanceTimersByTimeAsync(0);
    // The `closed` handler takes the window out of the list, and an empty list is what makes the
    // next window a first one.
    first.close();
    const again = createShellWindow();
    expect(paths(again)).toEqual(['/portfolio']);
    expect(hostOf(again)?.primary).toBe(true);
  });
});

describe('launches, with the windows they open', () => {
  const launcher = () =>
    new Launcher<ElectronWindow>({
      // The callbacks are the window module's real functions, so these cases test the launcher and
      // the windows together. Only `shuttingDown` is fixed.
      openWindow: (url) => createShellWindow(url),
      windows: () => tabbedWindows(),
      focused: () => focusedTabbedWindow(),
      openInTab: (window, url) => hostOf(window)?.openUrl(url),
      shuttingDown: () => false,
    });

  it('a deep link that came before ready opens in the first window, in a tab beside the restored tabs', () => {
    saveTabs([{ path: START_PATH }, { path: '/portfolio' }]);
    const l = launcher();
    l.deepLink('lumora://markets/futures');
    const win = l.openFirst() as ElectronWindow;
    expect(tabbedWindows()).toEqual([win]);
    // Next to the active restored tab, as every new tab.
    expect(paths(win)).toEqual([START_PATH, '/markets/futures', '/portfolio']);
    expect(hostOf(win)?.tabs.active?.path).toBe('/markets/futures');
  });

  it('activation with no window open opens one with the saved tabs', async () => {
    saveTabs([{ path: '/portfolio' }, { path: '/markets' }], 1);
    const l = launcher();
    l.openFirst();
    await vi.advanceTimersByTimeAsync(0);
    tabbedWindows()[0].close();
    l.activate();
    const [win] = tabbedWindows();
    expect(paths(win)).toEqual(['/portfolio', '/markets']);
    expect(hostOf(win)?.tabs.active?.path).toBe('/markets');
  });
});

/** The page's renderer dies, as Electron reports it. */
function crash(page: { emit(event: string, ...args: unknown[]): boolean }, reason: string): void {
  // The recovery handler reads only `reason`. `emit` runs listeners before it returns, so a reload
  // can be checked right after a crash without moving the clock.
  page.emit('render-process-gone', { preventDefault() {} }, { reason, exitCode: 1 });
}

describe('a dead app page', () => {
  function opened() {
    const win = createShellWindow();
    const { page } = parts(win);
    // The tab host gives the view its active tab back.
    const reloads = vi.spyOn(hostOf(win)!, 'reloadActive');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    return { win, page, reloads };
  }

  it(`is reloaded after a crash, up to ${MAX_CRASH_RELOADS} times within the crash window, then shows the offline page`, async () => {
    const { page, reloads } = opened();
    await vi.advanceTimersByTimeAsync(0);
    // Taken before the crashes, since afterwards the page's URL is that of the offline page.
    const url = page.getURL();
    // Crashes at about 0, 1 and 2 seconds bring the count to 1, 2 and 3, each still reloaded. The
    // fourth, at 3 seconds, makes it 4, which is over the limit.
    for (let i = 0; i < MAX_CRASH_RELOADS; i++) {
      crash(page, 'crashed');
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(reloads).toHaveBeenCalledTimes(MAX_CRASH_RELOADS);
    crash(page, 'oom');
    expect(reloads).toHaveBeenCalledTimes(MAX_CRASH_RELOADS);
    const offline = new URL(page.loads.at(-1) as string);
    expect(offline.protocol).toBe('file:');
    // On Windows the path starts with a drive letter and has backslashes, while a file URL has
    // forward slashes and a leading one: `C:\a` becomes `/C:/a`. A path that already starts with a
    // slash is left as it is.
    expect(decodeURIComponent(offline.pathname)).toBe(offlinePagePath().replaceAll('\\', '/').replace(/^(?!\/)/, '/'));
    expect(Object.fromEntries(offline.searchParams)).toEqual({
      target: url,
      title: 'Cannot reach Lumora',
      body: 'Check your internet connection. The terminal reconnects as soon as you retry.',
      retry: 'Retry',
    });
  });

  // Retry clears the count through `will-navigate`, which counts only when it goes from the
  // offline page to an app URL. The quiet spell clears nothing itself: the next crash finds the
  // older times a full window or more behind and drops them.
  it.each([
    ['the trader’s Retry', (page: { navigateFromPage(url: string): boolean }, url: string) => void page.navigateFromPage(url)],
    ['a crash window without a crash', async () => void (await vi.advanceTimersByTimeAsync(CRASH_WINDOW_MS))],
  ])('once given up, dies again to the offline page at once; only %s brings the reloads back', async (_what, clear) => {
    const { page, reloads } = opened();
    await vi.advanceTimersByTimeAsync(0);
    const url = page.getURL();
    // Note the `<=`: one crash more than the limit, so the loop ends with the offline page already
    // showing.
    for (let i = 0; i <= MAX_CRASH_RELOADS; i++) {
      crash(page, 'crashed');
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(reloads).toHaveBeenCalledTimes(MAX_CRASH_RELOADS);
    // The offline page itself dies: the offline page again, for the page that failed, and no round of reloads.
    const loads = page.loads.length;
    crash(page, 'crashed');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reloads).toHaveBeenCalledTimes(MAX_CRASH_RELOADS);
    expect(page.loads).toHaveLength(loads + 1);
    // The offline page's own URL is not an app URL, so the target comes from the one remembered at
    // the first giving up.
    expect(new URL(page.loads.at(-1) as string).searchParams.get('target')).toBe(url);
    await clear(page, url);
    crash(page, 'crashed');
    expect(reloads).toHaveBeenCalledTimes(MAX_CRASH_RELOADS + 1);
  });

  it('crashes spread wider than the crash window keep being reloaded', async () => {
    const { page, reloads } = opened();
    for (let i = 0; i < MAX_CRASH_RELOADS + 2; i++) {
      // The spacing is 300,000 / 3 = 100,000 ms. At each crash the one three steps back is exactly
      // 300,000 ms old and no longer counts, so the count stays at 3 at most and the limit is
      // never passed.
      await vi.advanceTimersByTimeAsync(CRASH_WINDOW_MS / MAX_CRASH_RELOADS);
      crash(page, 'crashed');
    }
    expect(reloads).toHaveBeenCalledTimes(MAX_CRASH_RELOADS + 2);
  });

  it('a page that stops answering is ended and reloaded after the grace time, unless it answers again', async () => {
    const { page, reloads } = opened();
    await vi.advanceTimersByTimeAsync(0);
    page.setResponsive(false);
    // One millisecond short of the grace time, the answer cancels the timer; the full wait that
    // follows shows that nothing was left pending.
    await vi.advanceTimersByTimeAsync(HANG_GRACE_MS - 1);
    page.setResponsive(true);
    await vi.advanceTimersByTimeAsync(HANG_GRACE_MS);
    expect(reloads).not.toHaveBeenCalled();
    page.setResponsive(false);
    // The second report finds a timer already running and is ignored: it neither restarts the wait
    // nor ends the renderer twice.
    page.setResponsive(false);
    await vi.advanceTimersByTimeAsync(HANG_GRACE_MS);
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it('closes developer tools as soon as they open, on the app page and the strip', () => {
    const win = createShellWindow();
    const { page, strip } = parts(win);
    page.openDevTools();
    strip.openDevTools();
    expect(page.isDevToolsOpened()).toBe(false);
    expect(strip.isDevToolsOpened()).toBe(false);
  });

  it('leaves a closed window alone', () => {
    const { win, page, reloads } = opened();
    win.close();
    expect(page.isDestroyed()).toBe(true);
    // The page leaves the set of app pages when it is destroyed, so the shell's channels stop
    // taking its messages.
    expect(isAppPage(page)).toBe(false);
    expect(reloads).not.toHaveBeenCalled();
  });
});

describe('a dead strip', () => {
  it(`is loaded again after a crash, up to ${MAX_CRASH_RELOADS} times within the crash window, and the app page is left alone`, async () => {
    const win = createShellWindow();
    const { page, strip } = parts(win);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await vi.advanceTimersByTimeAsync(0);
    // The strip and the app page each keep their own crash count, so the strip's crashes must
    // neither reload the page nor use up its reloads.
    const pageLoads = page.loads.length;
    for (let i = 0; i < MAX_CRASH_RELOADS; i++) {
      crash(strip, 'crashed');
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // The first load plus three reloads makes four. The strip reloads its bundled file directly,
    // without the tab host's `reloadActive`.
    expect(strip.loads).toHaveLength(1 + MAX_CRASH_RELOADS);
    expect(new Set(strip.loads).size).toBe(1);
    expect(strip.loads[0]).toMatch(/\/strip\.html$/);
    expect(console.warn).toHaveBeenLastCalledWith('[desktop] strip renderer gone (crashed), reloading');
    // A strip that keeps dying is not reloaded in a loop, and never gets the offline page.
    crash(strip, 'oom');
    expect(strip.loads).toHaveLength(1 + MAX_CRASH_RELOADS);
    expect(console.warn).toHaveBeenLastCalledWith('[desktop] strip renderer gone (oom) again, not reloaded');
    expect(page.loads).toHaveLength(pageLoads);
  });
});

describe("the app page's policies", () => {
  it('follows the navigation policy and runs the isolation check after its loads', async () => {
    resetRunForTests();
    shell.reset();
    const win = createShellWindow();
    const { page } = parts(win);
    // Set before the clock moves, because the isolation check runs its script once the page has
    // loaded and needs an answer by then.
    page.scripts = () => 'ok';
    await vi.advanceTimersByTimeAsync(0);
    // Denied as a window of its own, yet not lost: the policy hands an app URL to the tab host,
    // which opens it as a tab.
    expect(page.requestWindow(`${ORIGIN}/portfolio`)).toBe('deny');
    expect(paths(win)).toEqual([START_PATH, '/portfolio']);
    // False means the page stays where it is; the outside address goes to the system browser
    // instead.
    expect(page.navigateFromPage('https://elsewhere.example/')).toBe(false);
    expect(shell.openedUrls).toEqual(['https://elsewhere.example/']);
    expect(page.navigateFromPage(offlineUrl(`${ORIGIN}/markets`))).toBe(true);
    expect(page.executed).toEqual([HEAL_SCRIPT]);
  });
});
