// The launch splash on the test platform: the splash window, what its page
// is sent, when the first window is revealed (fake timers), whether the
// reveal takes the keyboard, and how the splash stands for the window
// meanwhile. The page itself runs in real Chromium in ./page.test.ts.
import type { BrowserWindow as ElectronWindow, WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseWindow, BrowserWindow, FakeWebContents, WebContentsView, app, ipcMain, pageSource } from '../../test/fakes/electron';
import type { PendingLoad } from '../../test/fakes/electron/webContents';
import { useShellWindows } from '../../test/shellWindows';
import { ORIGIN } from '../config';
import { broadcastUpdateReady } from '../ipc';
import { configureWindows, createShellWindow, focusedTabbedWindow, tabbedWindows } from '../window';
import { DONE_HOLD_MS, MAX_WAIT_MS, MIN_SHOW_MS, bootSplash, register, resetSplash, revealWhenBooted } from './index';

/**
 * Boot steps are sent from a frame at this address because onBootStep drops any step whose frame
 * is not on the app origin.
 */
const APP = `${ORIGIN}/trading/chart-terminal/`;

/** A first window with its app page, waiting behind the splash; the page's loads are answered by the test. */
function launch(options: { splash?: boolean; maximize?: boolean } = { splash: true }) {
  const win = new BrowserWindow({ show: false });
  const view = new WebContentsView();
  win.contentView.addChildView(view);
  const page = view.webContents;
  let load: PendingLoad | undefined;
  // The pending load is kept instead of answered, so a test decides whether the page finishes,
  // fails or stays loading, and at which moment on the fake clock.
  page.server = (pending) => (load = pending);
  // Runs before loadURL so that the watcher and the page listeners are attached before the first
  // load event or boot step can arrive.
  revealWhenBooted(win as unknown as ElectronWindow, page as unknown as WebContents, options);
  // Tests that fail the load make this promise reject; the empty catch keeps that from surfacing
  // as an unhandled rejection.
  void page.loadURL(APP).catch(() => {});
  void win.loadFile('/dist/strip.html');
  // Takes the first window other than this one for the splash, which holds only while no further
  // window is open. A second launch within a test can get an unrelated window here and must not
  // rely on it.
  const splash = BaseWindow.getAllWindows().find((w) => w !== win) as BrowserWindow | undefined;
  return {
    win,
    page,
    splash,
    load: () => load,
    // The page's document on the app origin reports its steps.
    step: (...steps: unknown[]) => steps.forEach((s) => ipcMain.sendFrom({ sender: page, frameUrl: APP }, 'desktop:boot-step', s)),
    /** Opaque and taking clicks. */
    revealed: () => win.getOpacity() === 1 && !win.ignoringMouse,
  };
}

describe('the splash and the reveal', () => {
  beforeEach(() => {
    // Both the timers and Date have to be faked: decide() subtracts the start time from Date.now()
    // to get the remaining wait, then passes the result to setTimeout.
    vi.useFakeTimers();
    register();
  });
  afterEach(() => {
    // Destroying a window that still waits runs its closed handler, which clears the limit and
    // hold timers. Real timers therefore come back last, after those fake ones are gone.
    for (const w of BaseWindow.getAllWindows()) w.destroy();
    pageSource.create = undefined;
    resetSplash();
    ipcMain.reset();
    app.reset();
    vi.useRealTimers();
  });

  it('opens a 640 × 360 frameless, centred, fixed, square splash on #04080d, shown with focus once painted, its page with the splash bridge', async () => {
    const x = launch();
    const splash = x.splash as BrowserWindow;
    expect(splash.options).toMatchObject({
      width: 640,
      height: 360,
      center: true,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      roundedCorners: false,
      show: false,
      backgroundColor: '#04080d',
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: false },
    });
    expect(String((splash.options.webPreferences as { preload: string }).preload)).toMatch(/[\\/]splashBridge\.js$/);
    expect(splash.webContents.loads[0]).toMatch(/^file:.*\/splash\.html$/);
    expect(splash.isVisible()).toBe(false);
    // Advancing by 0 ms lets the queued page load and ready-to-show run without using up any of
    // the minimum show time.
    await vi.advanceTimersByTimeAsync(0);
    expect(splash.isVisible()).toBe(true);
    expect(splash.isFocused()).toBe(true);
    // A link or file dropped on it goes nowhere.
    expect(splash.webContents.navigateFromPage('https://elsewhere.example/')).toBe(false);
    expect(splash.webContents.requestWindow('https://elsewhere.example/')).toBe('deny');
  });

  it('keeps the window on screen but invisible, click-through and unfocused until the reveal; maximised first when asked', async () => {
    const x = launch({ splash: true, maximize: true });
    expect(x.win.getOpacity()).toBe(0);
    expect(x.win.ignoringMouse).toBe(true);
    expect(x.win.isMaximized()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(x.win.isVisible()).toBe(true);
    // The ready-to-show handler uses showInactive, so the window is on screen for its page to
    // paint while the focus stays with the splash.
    expect(x.win.isFocused()).toBe(false);
    expect(x.revealed()).toBe(false);
  });

  // The wait after "done" is the larger of what is left of MIN_SHOW_MS and DONE_HOLD_MS. At 300 ms
  // that is max(1200 - 300, 250) = 900, so the reveal comes at 1200; at 5000 ms it is max(-3800,
  // 250) = 250, so it comes at 5250.
  it.each([
    ['"done" early: at the minimum from the start of the wait', 300, MIN_SHOW_MS],
    ['"done" late: after the hold', 5000, 5000 + DONE_HOLD_MS],
  ])('%s', async (_name, doneAt, shownAt) => {
    const x = launch();
    x.step('html');
    await vi.advanceTimersByTimeAsync(doneAt);
    x.step('app', 'route', 'engine', 'engineReady', 'done');
    // Stops one millisecond short of the expected reveal, so the two checks together pin the exact
    // moment rather than an upper bound.
    await vi.advanceTimersByTimeAsync(shownAt - doneAt - 1);
    expect(x.revealed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(x.revealed()).toBe(true);
    expect(x.splash?.isDestroyed()).toBe(true);
  });

  // Each of these ends in decide() without a "done" step. The first works only because no step was
  // reported: finished() ignores a load once reportsSteps is set. Its committed check also makes
  // sure the load was still open before the test finishes it.
  it.each([
    ['its load while no step came (an older web build)', (x: ReturnType<typeof launch>) => x.load()?.committed === false && x.page.finishLoad()],
    ['a load failure', (x: ReturnType<typeof launch>) => x.page.failLoad(-106, 'ERR_INTERNET_DISCONNECTED')],
    ['a crash of its renderer', (x: ReturnType<typeof launch>) => x.page.crash()],
    ['its page going away while the window stays', (x: ReturnType<typeof launch>) => x.page.destroy()],
  ])('reveals at %s, after the hold', async (_name, trigger) => {
    const x = launch();
    // 2000 ms is already past MIN_SHOW_MS, so only the 250 ms hold is left to wait whichever
    // trigger fires.
    await vi.advanceTimersByTimeAsync(2000);
    trigger(x);
    await vi.advanceTimersByTimeAsync(DONE_HOLD_MS - 1);
    expect(x.revealed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(x.revealed()).toBe(true);
  });

  it('a page that reported "html" is not revealed at its load, nor by an aborted load or a frame that fails; at 60 s at the latest', async () => {
    const x = launch();
    x.step('html');
    x.page.finishLoad();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(x.revealed()).toBe(false);
    void x.page.loadURL(APP).catch(() => {});
    // A navigation replaced by another reports code -3 for the main frame, which the failure
    // handler skips; otherwise a mere reload during the boot would reveal the window early.
    x.page.failLoad(-3, 'ERR_ABORTED');
    // The last argument is isMainFrame: a failing embedded frame says nothing about the terminal
    // page itself, so it must not decide the reveal.
    x.page.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'https://ads.example/', false);
    // Brings the clock to 59,999 ms, one short of the limit.
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS - 10_000 - 1);
    expect(x.revealed()).toBe(false);
    // The limit only decides the reveal, and the hold still follows: decide() runs at 60,000 ms,
    // the window appears at 60,250 ms, and this step ends exactly there.
    await vi.advanceTimersByTimeAsync(DONE_HOLD_MS + 1);
    expect(x.revealed()).toBe(true);
  });

  it('sends the splash page the steps received before it loaded in splash:init, in order, then each new one; other pages and unlisted steps are not heard', async () => {
    const start = Date.now();
    const x = launch();
    // Has the app's address but another id, and watchers are looked up by the sender's id, so its
    // steps find no watcher.
    const stranger = new FakeWebContents(APP);
    x.step('html');
    await vi.advanceTimersByTimeAsync(0);
    // The splash page has not loaded yet: it loads on the next turn.
    const sent = x.splash?.webContents as FakeWebContents;
    // One send with one payload. The "html" step was stamped when it was reported, not when it was
    // sent, hence the start time. Five rows need six progress texts, since the count runs from 0
    // to 5 passed.
    expect(sent.sentOn('splash:init')).toEqual([
      [
        {
          title: 'Lumora',
          version: 'Version 0.1.0',
          check: 'System check',
          labels: ['Core runtime', 'Session & workspace', 'Terminal modules', 'Chart engine', 'Market data'],
          lang: 'en',
          states: { done: 'done', skipped: 'skipped', current: 'in progress', pending: 'waiting' },
          progress: 'Start-up progress',
          progressTexts: ['0 of 5 stages', '1 of 5 stages', '2 of 5 stages', '3 of 5 stages', '4 of 5 stages', '5 of 5 stages'],
          startedAt: start,
          steps: [{ step: 'html', at: start }],
        },
      ],
    ]);
    // Moves the clock so that the next step's stamp differs from the start time.
    await vi.advanceTimersByTimeAsync(40);
    ipcMain.sendFrom({ sender: stranger }, 'desktop:boot-step', 'done');
    // A frame of another site inside the app page, and a send with no frame, are not the page.
    ipcMain.sendFrom({ sender: x.page, frameUrl: 'https://widget.example.net/embed' }, 'desktop:boot-step', 'done');
    // With no sender frame the address falls back to an empty string, which does not count as an
    // app address.
    ipcMain.sendFrom({ sender: x.page, frameUrl: null }, 'desktop:boot-step', 'done');
    // Only "app" is a listed step; an unknown name, a number and an object are dropped before the
    // sender is even looked at.
    x.step('appReady', 42, { step: 'done' }, 'app');
    expect(sent.sentOn('splash:step')).toEqual([[{ step: 'app', at: start + 40 }]]);
    // Had one of the refused "done" steps counted at 40 ms, the window would have been revealed at
    // 1200 ms; the clock now stands at 1240.
    await vi.advanceTimersByTimeAsync(MIN_SHOW_MS);
    expect(x.revealed()).toBe(false);
  });

  it('the splash texts follow the system language', async () => {
    // Set before the launch because the texts are put together when the splash page finishes
    // loading.
    app.preferredLanguages = ['vi-VN'];
    const x = launch();
    await vi.advanceTimersByTimeAsync(0);
    const [init] = (x.splash?.webContents as FakeWebContents).sentOn('splash:init')[0] as [{ version: string; labels: string[]; lang: string; states: { current: string }; progressTexts: string[] }];
    expect(init.version).toBe('Phiên bản 0.1.0');
    expect(init.labels[4]).toBe('Dữ liệu thị trường');
    expect([init.lang, init.states.current, init.progressTexts[2]]).toEqual(['vi', 'đang chạy', '2 trên 5 bước']);
  });

  it.each([
    ['focuses the revealed window while the app has focus', true],
    ['shows the revealed window without taking the keyboard when another application has it', false],
  ])('%s', async (_name, appFocused) => {
    const x = launch();
    await vi.advanceTimersByTimeAsync(0);
    // The trader went on typing an order in another application.
    if (!appFocused) x.splash?.blur();
    x.step('done');
    await vi.advanceTimersByTimeAsync(MIN_SHOW_MS);
    expect(x.revealed()).toBe(true);
    expect(x.win.isVisible()).toBe(true);
    expect(x.win.isFocused()).toBe(appFocused);
    // reveal() asks for the focused window before it closes the splash. In the first case the
    // splash itself holds the focus at that moment; closing it earlier would leave no focused
    // window, and the revealed one would come up without the keyboard.
    expect(BaseWindow.getFocusedWindow()).toBe(appFocused ? x.win : null);
  });

  it('closing the window during the boot closes the splash, and nothing is revealed later', async () => {
    const x = launch();
    await vi.advanceTimersByTimeAsync(0);
    x.step('app');
    x.win.close();
    expect(x.splash?.isDestroyed()).toBe(true);
    // Closing the window removed the page's watcher, so a late step finds nobody to call.
    expect(() => x.step('done')).not.toThrow();
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS * 2);
    expect(BaseWindow.getAllWindows()).toEqual([]);
  });

  it('closing the splash (Alt+F4, Close Window) closes the window it stands for, also during the hold', async () => {
    const x = launch();
    await vi.advanceTimersByTimeAsync(0);
    // Starts the hold, so the close that follows happens with a reveal timer pending, which the
    // window's closed handler has to clear.
    x.step('done');
    x.splash?.close();
    expect(x.win.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(MIN_SHOW_MS);
    expect(BaseWindow.getAllWindows()).toEqual([]);
  });

  it('a splash page that cannot be shown is closed with a warning, and the window revealed at once', async () => {
    pageSource.create = (prefs) => {
      const contents = new FakeWebContents();
      // Fails only the page that has the splash bridge as its preload; the app window's own pages
      // load as usual.
      if (String(prefs.preload).endsWith('splashBridge.js')) contents.server = () => queueMicrotask(() => contents.failLoad(-6, 'ERR_FILE_NOT_FOUND'));
      return contents;
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const x = launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(x.splash?.isDestroyed()).toBe(true);
    // The splash marks itself as closing before it destroys its window, so the closed event is not
    // taken for the user closing it, which would have closed this window too.
    expect(x.win.isDestroyed()).toBe(false);
    // failed() calls decide(true), which sets the wait to 0 and skips both the minimum and the
    // hold.
    expect(x.revealed()).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[desktop\] splash page not shown: .*ERR_FILE_NOT_FOUND/));
  });

  it('without a splash the window is revealed at the trigger, with no wait', async () => {
    const x = launch({ splash: false });
    expect(x.splash).toBeUndefined();
    // With no splash the wait is 0 and reveal() runs within this call, so the clock need not move.
    x.step('done');
    expect(x.revealed()).toBe(true);
  });

  it('while waiting, what would bring the invisible window up brings the splash up; without a splash the window is revealed and focused', async () => {
    const x = launch();
    await vi.advanceTimersByTimeAsync(0);
    const other = new BrowserWindow();
    other.focus();
    // A taskbar click or the OS on activation.
    x.win.focus();
    // The focus listener hands the focus on to the splash. That works only because the splash has
    // already been shown; before its first paint bringUp() does nothing.
    expect(x.splash?.isFocused()).toBe(true);
    other.focus();
    expect(bootSplash.bringUp(x.win as unknown as ElectronWindow)).toBe(true);
    expect(x.splash?.isFocused()).toBe(true);
    expect(bootSplash.isWaiting(x.win as unknown as ElectronWindow)).toBe(true);
    x.step('done');
    await vi.advanceTimersByTimeAsync(MIN_SHOW_MS);
    expect(bootSplash.isWaiting(x.win as unknown as ElectronWindow)).toBe(false);
    // The reveal removed the waiting entry, so false tells the caller to bring the window up
    // itself.
    expect(bootSplash.bringUp(x.win as unknown as ElectronWindow)).toBe(false);

    const bare = launch({ splash: false });
    other.focus();
    // True although the window is revealed during the call, because the entry is looked up before
    // reveal() deletes it.
    expect(bootSplash.bringUp(bare.win as unknown as ElectronWindow)).toBe(true);
    expect(bare.revealed()).toBe(true);
    expect(bare.win.isFocused()).toBe(true);
  });

  describe('onRevealed', () => {
    const asWindow = (w: BrowserWindow) => w as unknown as ElectronWindow;

    it('tells each listener once, right after the window is on screen; a window not waiting at once', async () => {
      const x = launch();
      await vi.advanceTimersByTimeAsync(0);
      const seen: boolean[] = [];
      // Records the window's state at the moment of the call, so a listener told before the window
      // turned opaque would push false.
      bootSplash.onRevealed!(asWindow(x.win), () => seen.push(x.revealed()));
      bootSplash.onRevealed!(asWindow(x.win), () => seen.push(x.revealed()));
      x.step('done');
      await vi.advanceTimersByTimeAsync(MIN_SHOW_MS - 1);
      expect(seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(DONE_HOLD_MS + 1);
      expect(seen).toEqual([true, true]);
      // Runs past MAX_WAIT_MS to show that the limit timer was cleared and does not tell the
      // listeners a second time.
      await vi.advanceTimersByTimeAsync(MAX_WAIT_MS);
      expect(seen).toHaveLength(2);

      const later: string[] = [];
      bootSplash.onRevealed!(asWindow(x.win), () => later.push('revealed'));
      expect(later).toEqual(['revealed']);
    });

    it('never tells about a window that closed while it waited', async () => {
      const x = launch();
      await vi.advanceTimersByTimeAsync(0);
      const seen: string[] = [];
      bootSplash.onRevealed!(asWindow(x.win), () => seen.push('revealed'));
      x.win.close();
      await vi.advanceTimersByTimeAsync(MAX_WAIT_MS + MIN_SHOW_MS);
      expect(seen).toEqual([]);
      // The entry is gone and the window destroyed, so a listener added now is neither kept nor
      // called.
      bootSplash.onRevealed!(asWindow(x.win), () => seen.push('revealed'));
      expect(seen).toEqual([]);
    });
  });
});

describe('the splash in front of the first shell window', () => {
  useShellWindows('splash');
  beforeEach(() => {
    configureWindows({ splash: bootSplash });
    register();
  });
  afterEach(() => resetSplash());

  // The splash is recognised by not being among the tabbed windows, the same property that keeps
  // it out of reach of other modules.
  const splashWindow = () => BaseWindow.getAllWindows().find((w) => !tabbedWindows().includes(w as unknown as ElectronWindow)) as BrowserWindow | undefined;
  const pageOf = (win: ElectronWindow) => ((win as unknown as BrowserWindow).contentView.children[0] as WebContentsView).webContents;

  it('only the first window of a launch waits behind the splash; a later one shows when ready', async () => {
    const first = createShellWindow();
    const splash = splashWindow();
    expect(splash).toBeDefined();
    const second = createShellWindow();
    await vi.advanceTimersByTimeAsync(0);
    // The first window, its splash and the second window: the later one opened no splash of its
    // own.
    expect(BaseWindow.getAllWindows()).toHaveLength(3);
    expect(bootSplash.isWaiting(first)).toBe(true);
    expect(bootSplash.isWaiting(second)).toBe(false);
    expect((second as unknown as BrowserWindow).getOpacity()).toBe(1);
    expect(second.isVisible()).toBe(true);
    ipcMain.sendFrom({ sender: pageOf(first) }, 'desktop:boot-step', 'done');
    await vi.advanceTimersByTimeAsync(MIN_SHOW_MS);
    expect(splash?.isDestroyed()).toBe(true);
    expect((first as unknown as BrowserWindow).getOpacity()).toBe(1);
  });

  it('is never the focused window of other modules and hears no broadcast', async () => {
    const first = createShellWindow();
    await vi.advanceTimersByTimeAsync(0);
    const splash = splashWindow() as BrowserWindow;
    expect(splash.isFocused()).toBe(true);
    expect(focusedTabbedWindow()).toBeUndefined();
    // Even should the invisible window get the focus, it is nobody's target.
    (first as unknown as BrowserWindow).removeAllListeners('focus');
    // With the focus listener removed, the focus stays on the invisible window instead of passing
    // to the splash.
    first.focus();
    expect(focusedTabbedWindow()).toBeUndefined();

    broadcastUpdateReady('1.2.3');
    expect(splash.webContents.sentOn('desktop:update-ready')).toEqual([]);
    // The waiting window's page still gets the broadcast, so nothing sent during the boot is lost
    // to it.
    expect(pageOf(first).sentOn('desktop:update-ready')).toEqual([['1.2.3']]);
  });
});
