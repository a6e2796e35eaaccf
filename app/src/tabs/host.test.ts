// The tab host, driven the way a trader's session goes: a window opens, the
// web terminal boots in it, the trader opens and switches tabs, and the
// strip and the page see what the host tells them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow as ElectronWindow, WebContentsView as ElectronView } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ORIGIN, START_PATH } from '../config';
import { BaseWindow, BrowserWindow, FakeWebContents, Menu, WebContentsView, app, ipcMain } from '../../test/fakes/electron';
import { FakeTerminal, type TerminalOptions } from '../../test/fakes/terminal';
import { LABELS } from '../../test/stripStates';
import { MAX_TABS, type TabsSnapshot } from './model';
import { createTabsStore, type TabsStore } from './store';
import {
  BOOT_TITLE_MS,
  NEW_TAB_PATH,
  PENDING_NAV_MS,
  STRIP_H,
  appContents,
  attach,
  hostOf,
  initialTabs,
  tabsStore,
  windowOfContents,
} from './host';

/**
 * The part of one tab in a `tabs:state` message that these tests read. `meta` is null until the
 * page has reported a quote for the tab, and goes back to null when the tab leaves its chart. The
 * messages are cast to this type, so nothing checks their shape at run time.
 */
interface StripTab {
  id: number;
  title: string;
  meta: { value: string } | null;
}
/**
 * What the strip is sent whenever the tab list changes. `activeId` is a tab id and not an index,
 * so a test that wants a position has to look it up in `tabs`. `rithmic` stays null until the page
 * has reported a status.
 */
interface StripState {
  tabs: StripTab[];
  activeId: number;
  labels: Record<string, string>;
  rithmic: { state: string; user: string } | null;
  lang?: string;
}

/**
 * The terminal's own options and the window's in one object. `openWindow` spreads all of it over
 * `{ origin: ORIGIN }`, so an `origin` given here would replace the app's; the `Omit` keeps the
 * type from allowing that.
 */
interface OpenOptions extends Partial<Omit<TerminalOptions, 'origin'>> {
  /**
   * Typed `unknown` because it stands for whatever was read back from disk; `initialTabs` has to
   * cope with any value, down to a plain string.
   */
  saved?: unknown;
  launchUrl?: string;
  primary?: boolean;
  store?: TabsStore;
  /** Let the strip page say `ready` (default true). */
  stripReady?: boolean;
  /** What the window does with its app page before the tab host is attached. */
  beforeAttach?: (page: FakeWebContents) => void;
}

/** A tabbed window with the web terminal booted in its app view. */
function openWindow(options: OpenOptions = {}) {
  // The layout expectations start from this size: with the 36 px strip on top, the app view gets
  // 1440 by 864.
  const win = new BrowserWindow({ width: 1440, height: 900 });
  const view = new WebContentsView();
  win.contentView.addChildView(view);
  // The terminal must be listening before `attach` is called, because attaching starts the first
  // load at once: a test finds the start page in `page.loads` without letting any time pass.
  const term = new FakeTerminal(view.webContents, { origin: ORIGIN, ...options });
  const opened: (TabsSnapshot | undefined)[] = [];
  const quit = vi.fn();
  options.beforeAttach?.(view.webContents);
  // The fakes are not assignable to Electron's types, hence the casts through `unknown`. A member
  // that the host calls and a fake does not have would therefore show up only when a test runs,
  // not in the type check.
  const host = attach(win as unknown as ElectronWindow, view as unknown as ElectronView, {
    tabs: initialTabs(options.launchUrl, options.saved, START_PATH),
    primary: options.primary,
    startPath: START_PATH,
    // Records instead of opening anything. A tab moved to a new window arrives as a snapshot
    // holding that tab; the New Window command arrives as undefined, so `[undefined]` means one
    // plain window was asked for.
    openWindow: (snapshot) => opened.push(snapshot),
    bootBg: '#0f1215',
    store: options.store,
    quit,
  });
  // Commands count as the strip's because of their sender, the window's own web contents. The same
  // command sent from the app page is ignored, which a test further down checks.
  const strip = (command: string, args: Record<string, unknown> = {}) =>
    ipcMain.sendFrom({ sender: win.webContents }, 'tabs:cmd', command, args);
  // Compared with `false` so that leaving the option out means ready. Until this command arrives
  // the host sends the strip no tab list, and `state()` would have nothing to return.
  if (options.stripReady !== false) strip('ready');
  const page = view.webContents;
  // The members that read something are functions, so each call sees the present state. A value
  // taken from one of them before a command is not updated by it, which is how the tests compare
  // before and after.
  const w = {
    win,
    view,
    page,
    term,
    host,
    opened,
    quit,
    strip,
    /** The last tab list the strip was sent. */
    state: () => win.webContents.sentOn('tabs:state').at(-1)?.[0] as StripState,
    // Reads what the strip was told, not the host's model, so a change the host makes without
    // telling the strip shows here as the old title. It throws when the strip has not been sent a
    // list yet.
    titles: () => w.state().tabs.map((tab) => tab.title),
    activeIndex: () => w.state().tabs.findIndex((tab) => tab.id === w.state().activeId),
    // Looks the id up at the moment of the call, so the same index can name another tab after a
    // close. With three tabs, closing `tabId(2)` and then `tabId(0)` leaves the middle one.
    tabId: (index: number) => host.tabs.tabs[index].id,
    /** Messages the page got on one channel since the mark. */
    sentSince: (mark: number, channel: string) => page.sent.slice(mark).filter((m) => m.channel === channel).map((m) => m.args[0]),
    // A position in the page's message log. `sentSince` slices from it and keeps the first
    // argument of each message on one channel, so a test sees only what its own step caused and
    // not the messages of the boot.
    mark: () => page.sent.length,
  };
  return w;
}

/** Lets the page (and the shell's timers) run for `ms`. */
const wait = (ms: number) => vi.advanceTimersByTime(ms);
/** Long enough for a document to load and its router to run, well inside every hold. */
const BOOT = 1000;

/** A booted window with a second tab on the markets page, active. */
function twoTabs(options: OpenOptions = {}): ReturnType<typeof openWindow> {
  // The caller's options come last, so a `titles` option replaces this map as a whole instead of
  // adding to it. A test that passes its own titles has to name `/markets` again if it wants that
  // page called Markets.
  const w = openWindow({ titles: { '/markets': 'Markets' }, ...options });
  wait(BOOT);
  // Asked for by the page, not by the strip, so the first document must have booted before this.
  // The empty title leaves the tab to be named by the page's router, which the second wait gives
  // time to run.
  w.term.openInNewTab('/markets', '');
  wait(BOOT);
  return w;
}

/** Two chart tabs, each on a workspace of its own (W1, W2), the second active. */
function twoCharts() {
  // Built through the tab menu's Duplicate Tab, because a copy asks for a fresh workspace: the
  // first tab holds W1, the copy is sent out with `tabWs=new`, and the terminal binds it to W2.
  const w = openWindow();
  wait(BOOT);
  w.strip('menu', { kind: 'tab', id: w.tabId(0), x: 10, y: 30 });
  // `select` answers whether the item could be run; for a disabled one it returns false. Checking
  // it here makes a broken menu fail in the setup instead of as a puzzling result later.
  expect(Menu.popups.at(-1)!.menu.select('Duplicate Tab', w.win)).toBe(true);
  wait(BOOT);
  expect(w.host.tabs.tabs.map((tab) => tab.chart?.ws)).toEqual(['W1', 'W2']);
  return w;
}

// Installed before any window exists, so that the host's title and switch holds and the fake
// terminal's loading steps all run on the one clock that `wait` moves. Nothing timed happens
// between two waits.
beforeEach(() => {
  vi.useFakeTimers();
});

// Windows that a test left open are destroyed first, while the fakes they use are still in place.
// Real timers come back last, so a hold still pending on the fake clock cannot fire in the next
// test.
afterEach(() => {
  for (const win of BaseWindow.getAllWindows()) win.destroy();
  Menu.reset();
  ipcMain.reset();
  app.reset();
  vi.useRealTimers();
});

describe('boot and layout', () => {
  it('loads the start page below the 36 px strip, then paints the view and names the tab', () => {
    // No time passes before the first three checks: the load, the bounds and the missing
    // background colour are the state right after attaching. The view gets its colour only with
    // the boot, when the strip is also told `booted: true`.
    const w = openWindow();
    expect(w.page.loads).toEqual([ORIGIN + START_PATH]);
    expect(w.view.getBounds()).toEqual({ x: 0, y: STRIP_H, width: 1440, height: 900 - STRIP_H });
    expect(w.view.backgroundColor).toBeUndefined();
    wait(BOOT);
    expect(w.view.backgroundColor).toBe('#0f1215');
    expect(w.win.webContents.sentOn('tabs:chrome').at(-1)).toEqual([{ theme: 'dark', surface: '', fullscreen: false, booted: true }]);
    expect(w.titles()).toEqual(['BTCUSDT']);
    expect(w.win.getTitle()).toBe('BTCUSDT');
    expect(w.host.tabs.active?.chart).toEqual({ path: START_PATH, symbol: 'BTCUSDT', exchange: 'binance', ws: 'W1' });
  });

  // The view gets the window's content height less the 36 px strip: 700 gives 664, 1080 gives 1044
  // and 1040 gives 1004. A window 20 px high would give minus 16, so the height stops at 0 and
  // never goes negative.
  it.each([
    ['a resize', (win: BrowserWindow) => win.setSize(1200, 700), { width: 1200, height: 700 - STRIP_H }, false],
    ['full screen', (win: BrowserWindow) => win.setFullScreen(true), { width: 1920, height: 1080 - STRIP_H }, true],
    ['a maximise', (win: BrowserWindow) => win.maximize(), { width: 1920, height: 1040 - STRIP_H }, false],
    ['a window shorter than the strip', (win: BrowserWindow) => win.setSize(1200, 20), { width: 1200, height: 0 }, false],
  ])('lays the view out again after %s and tells the strip', (_name, act, size, fullscreen) => {
    // There is no wait here: both the new bounds and the message to the strip must follow from the
    // window event itself, even while the page is still booting.
    const w = openWindow();
    act(w.win);
    expect(w.view.getBounds()).toEqual({ x: 0, y: STRIP_H, ...size });
    expect(w.win.webContents.sentOn('tabs:chrome').at(-1)?.[0]).toMatchObject({ fullscreen });
  });

  it('sends nothing to the strip before it is ready, then the whole state', () => {
    const w = openWindow({ stripReady: false });
    // By now the tab has a name the strip could have been told. Nothing is sent all the same, and
    // the `ready` command then brings one complete state, so a strip that starts late misses
    // nothing.
    wait(BOOT);
    expect(w.win.webContents.sentOn('tabs:state')).toEqual([]);
    w.strip('ready');
    expect(w.state()).toMatchObject({ tabs: [{ title: 'BTCUSDT', meta: null }], rithmic: null, lang: 'en' });
    expect((w.win.webContents.sentOn('tabs:state').at(-1)?.[0] as { labels: unknown }).labels).toEqual(LABELS);
  });

  it('finds the host, the app page and the window of a page', () => {
    const w = openWindow();
    const win = w.win as unknown as ElectronWindow;
    expect(hostOf(win)).toBe(w.host);
    expect(appContents(win)).toBe(w.page);
    expect(windowOfContents(w.page as never)).toBe(w.win);
    // Only the app page leads to its window here. The strip's web contents belong to the same
    // window, yet they give undefined, so a caller cannot take the strip for an app page.
    expect(windowOfContents(w.win.webContents as never)).toBeUndefined();
    // Closing the window must end both halves: the host can no longer be found for it, and the app
    // view's page is destroyed along with it.
    w.win.close();
    expect(hostOf(win)).toBeUndefined();
    expect(w.page.isDestroyed()).toBe(true);
  });
});

describe('switching tabs', () => {
  it('with a bridge, a switch sends one desktop:tabs-navigate and loads nothing', () => {
    const w = twoTabs();
    expect(w.titles()).toEqual(['BTCUSDT', 'Markets']);
    const mark = w.mark();
    const loads = w.page.loads.length;
    // The address sent is built from the tab's chart and not from its path alone. The chart holds
    // BTCUSDT, binance and W1, so the start path gets `symbol`, `exchange` and `tabWs` added, and
    // the page returns to the same workspace.
    w.strip('activate', { id: w.tabId(0) });
    wait(BOOT);
    expect(w.sentSince(mark, 'desktop:tabs-navigate')).toEqual([`${START_PATH}?symbol=BTCUSDT&exchange=binance&tabWs=W1`]);
    // The load count and the document count together show that the page stayed alive: the router
    // changed the route inside the one document it booted with.
    expect(w.page.loads).toHaveLength(loads);
    expect(w.term.documents).toBe(1);
    expect(w.term.path).toBe(`${START_PATH}?symbol=BTCUSDT&exchange=binance&tabWs=W1`);
    expect(w.win.getTitle()).toBe('BTCUSDT');
  });

  it('without a bridge, New Tab opens the start page and a switch loads the view at the tab path', () => {
    const w = openWindow({ bridge: false, launchUrl: `${ORIGIN}/markets` });
    wait(BOOT_TITLE_MS);
    // Without a bridge a new tab gets the start page, while with one it gets `NEW_TAB_PATH`. Each
    // switch then costs a whole document, so the launch, the new tab and the way back make three.
    w.strip('add');
    expect(w.page.loads).toEqual([`${ORIGIN}/markets`, ORIGIN + START_PATH]);
    wait(BOOT_TITLE_MS);
    w.strip('activate', { id: w.tabId(0) });
    expect(w.page.loads).toEqual([`${ORIGIN}/markets`, ORIGIN + START_PATH, `${ORIGIN}/markets`]);
    expect(w.page.sentOn('desktop:tabs-navigate')).toEqual([]);
    expect(w.term.documents).toBe(3);
  });

  it.each([
    ['before the new document commits', 0],
    ['once it has loaded, before its router runs', 200],
  ])('a switch while a reloaded page is still booting (%s) loads the tab, since the new document has no bridge yet', (_name, after) => {
    // The old document had announced a bridge, and that must stop counting as soon as the reload
    // starts. A navigate message sent now would reach a document with no router to act on it, and
    // the switch would be lost.
    const w = twoTabs();
    w.term.reload();
    wait(after);
    const mark = w.mark();
    const loads = w.page.loads.length;
    w.strip('activate', { id: w.tabId(0) });
    expect(w.sentSince(mark, 'desktop:tabs-navigate')).toEqual([]);
    expect(w.page.loads.slice(loads)).toEqual([`${ORIGIN}${START_PATH}?symbol=BTCUSDT&exchange=binance&tabWs=W1`]);
    wait(BOOT);
    // The new document has announced its bridge by now, so this switch goes through the router.
    // The list since the mark holds only `/markets`, which also shows that the first switch was
    // not sent a second time.
    w.strip('activate', { id: w.tabId(1) });
    expect(w.sentSince(mark, 'desktop:tabs-navigate')).toEqual(['/markets']);
  });

  it.each([
    ['abandoned before it commits (a download)', (w: ReturnType<typeof openWindow>) => w.term.followAbandonedLink('/files/fills.csv')],
    [
      'cancelled in will-navigate (a link the navigation rules hand to the browser)',
      (w: ReturnType<typeof openWindow>) => {
        // Registered with `once`, so it cancels the one navigation on the next line and leaves the
        // later ones alone.
        w.page.once('will-navigate', (details: { preventDefault(): void }) => details.preventDefault());
        expect(w.page.navigateFromPage('https://elsewhere.example/')).toBe(false);
      },
    ],
  ])('a navigation %s leaves the document and its bridge in place', (_name, leave) => {
    const w = twoTabs({ titles: { '/markets': 'Markets', '/portfolio': 'Portfolio' } });
    leave(w);
    wait(BOOT);
    // Titles are taken at once again: no hold was left running.
    w.term.followLink('/portfolio');
    // Checked with no wait in between. Had the host treated the navigation that never happened as
    // a new load, the title would be held back here and the tab would still be called Markets.
    expect(w.titles()).toEqual(['BTCUSDT', 'Portfolio']);
    const mark = w.mark();
    const loads = w.page.loads.length;
    w.strip('activate', { id: w.tabId(0) });
    wait(BOOT);
    expect(w.sentSince(mark, 'desktop:tabs-navigate')).toEqual([`${START_PATH}?symbol=BTCUSDT&exchange=binance&tabWs=W1`]);
    expect(w.page.loads).toHaveLength(loads);
    expect(w.term.documents).toBe(1);
  });

  it('a load that fails leaves an error page without bridge: the tab keeps its name and path, the next switch loads the view', () => {
    const w = twoTabs({ titles: { '/markets': 'Markets' } });
    w.term.followLinkOffline('/news');
    // Waits past the 3000 ms title hold and a boot on top, so a title that was merely held back
    // would have been taken by now. The tab keeping its name therefore means the error page's
    // title was refused.
    wait(BOOT_TITLE_MS + BOOT);
    // The error page is no page of the tab's: its display title (the URL) names nothing.
    expect(w.titles()).toEqual(['BTCUSDT', 'Markets']);
    expect(w.host.tabs.tabs[1].path).toBe('/markets');
    expect(w.page.navigationHistory.length()).toBe(1);
    // Leaving an error page needs a load although the document before it had a bridge. The chart
    // tab comes back at its full address, workspace included.
    const mark = w.mark();
    const loads = w.page.loads.length;
    w.strip('activate', { id: w.tabId(0) });
    expect(w.sentSince(mark, 'desktop:tabs-navigate')).toEqual([]);
    expect(w.page.loads.slice(loads)).toEqual([`${ORIGIN}${START_PATH}?symbol=BTCUSDT&exchange=binance&tabWs=W1`]);
  });

  it('a page without bridge gets its document title 3000 ms after each load starts', () => {
    const w = openWindow({ bridge: false, titles: { '/markets': 'Markets' }, launchUrl: `${ORIGIN}/markets` });
    // One millisecond short of the hold. The document is already titled, as the next line shows,
    // but the tab is still unnamed and the window shows its fallback title; the single millisecond
    // that follows ends the hold.
    wait(BOOT_TITLE_MS - 1);
    expect(w.term.title).toBe('Markets');
    expect(w.titles()).toEqual(['']);
    expect(w.win.getTitle()).toBe('Lumora');
    wait(1);
    expect(w.titles()).toEqual(['Markets']);
    expect(w.win.getTitle()).toBe('Markets');
  });

  it('an untitled page leaves its tab unnamed, never named with the URL Electron shows as its title', () => {
    const w = openWindow({ bridge: false, launchUrl: `${ORIGIN}/blank`, titles: { '/blank': '' } });
    wait(BOOT_TITLE_MS + BOOT);
    // Electron answers the URL when a document has no title of its own. This check makes sure the
    // fake does the same, since otherwise the two checks after it would pass for the wrong reason.
    expect(w.page.getTitle()).toBe(`${ORIGIN}/blank`);
    expect(w.titles()).toEqual(['']);
    expect(w.win.getTitle()).toBe('Lumora');
  });

  it('holds back the boot screen title of a page with bridge and names the tab once its router runs', () => {
    const w = openWindow({ launchUrl: `${ORIGIN}/markets`, titles: { '/markets': 'Markets' } });
    // At 100 ms the document shows its boot screen, whose title must not become the tab's name.
    // The next wait ends at 1100 ms, well inside the 3000 ms hold, so the name can only have come
    // from the router running.
    wait(100);
    expect(w.term.title).toBe('Lumora');
    expect(w.titles()).toEqual(['']);
    wait(BOOT);
    expect(w.titles()).toEqual(['Markets']);
  });

  it.each([
    ['within 3000 ms of the switch is dropped', PENDING_NAV_MS - 1, [null, null]],
    ['after 3000 ms without a commit is filed on the active tab', PENDING_NAV_MS + 1, [null, '97.5']],
  ])('a report that arrives %s', (_name, after, expected) => {
    // The guard reads this variable at each route change, so the first switch lands and the second
    // is refused. The host is then left waiting for a commit that does not come, with the chart
    // still on screen.
    let refuse = false;
    const w = twoTabs({ guard: () => !refuse });
    w.strip('activate', { id: w.tabId(0) });
    wait(BOOT);
    refuse = true;
    w.strip('activate', { id: w.tabId(1) });
    // The row's time is 2999 or 3001 ms. Before the hold ends, a report may belong to the tab left
    // behind, so it is dropped and both metas stay null. After it, the switch counts as over and
    // the quote goes to the active tab, giving null and 97.5.
    wait(after);
    expect(w.term.path).toMatch(/^\/trading\/chart-terminal\//);
    // The page is still on the chart of the tab left behind.
    w.term.quote('97.5', 1.25);
    expect(w.state().tabs.map((tab) => tab.meta?.value ?? null)).toEqual(expected);
    expect(w.state().activeId).toBe(w.tabId(1));
  });

  it('switching to a tab already on screen sends nothing and takes the on-screen title and chart', () => {
    // Two tabs saved before tabs had charts of their own, both on the start page.
    const w = openWindow({ saved: { tabs: [{ path: START_PATH, title: '' }, { path: START_PATH, title: 'Old name' }], active: 0 } });
    wait(BOOT);
    // Only the first tab has been on screen, so only it has learned its chart from the page. The
    // second has the same path but no workspace yet, which sets up the handover below.
    expect(w.host.tabs.tabs.map((tab) => tab.chart?.ws)).toEqual(['W1', undefined]);
    const mark = w.mark();
    // The remaining tab's page is already showing, so there is nothing to navigate to. No commit
    // will follow either, so the host must give the tab the title and chart on screen itself;
    // otherwise it would keep the saved name Old name and have no workspace.
    w.strip('close', { id: w.tabId(0) });
    expect(w.sentSince(mark, 'desktop:tabs-navigate')).toEqual([]);
    expect(w.titles()).toEqual(['BTCUSDT']);
    expect(w.host.tabs.active?.chart).toMatchObject({ symbol: 'BTCUSDT', ws: 'W1' });
    // The workspace went over to the tab that now shows it.
    expect(w.sentSince(mark, 'desktop:tabs-release')).toEqual([]);
  });

  it('step and nth switch with wrap-around and "last"', () => {
    const w = twoTabs();
    w.term.openInNewTab('/portfolio');
    wait(BOOT);
    expect(w.activeIndex()).toBe(2);
    // Three tabs with index 2 active: one step on wraps to 0, and one step back from there wraps
    // to 2.
    w.host.step(1);
    expect(w.activeIndex()).toBe(0);
    w.host.step(-1);
    expect(w.activeIndex()).toBe(2);
    // `nth` counts from zero, so 1 is the second tab.
    w.host.nth(1);
    expect(w.activeIndex()).toBe(1);
    w.host.nth('last');
    expect(w.activeIndex()).toBe(2);
  });

  it('a drag in the strip moves the tab, re-renders and saves; a drop at its own place does nothing', () => {
    const store = { load: vi.fn(), save: vi.fn(), flush: vi.fn() };
    const w = twoTabs({ primary: true, store });
    const states = w.win.webContents.sentOn('tabs:state').length;
    const saves = store.save.mock.calls.length;
    // The tab already stands at index 1. The strip gets no new list, and the save count taken
    // above is compared only after the real move: one extra save in all means this drop did not
    // save either.
    w.strip('move', { id: w.tabId(1), index: 1 });
    expect(w.win.webContents.sentOn('tabs:state')).toHaveLength(states);
    w.strip('move', { id: w.tabId(1), index: 0 });
    expect(w.titles()).toEqual(['Markets', 'BTCUSDT']);
    expect(store.save).toHaveBeenCalledTimes(saves + 1);
    expect((store.save.mock.calls.at(-1)![0] as TabsSnapshot).tabs.map((tab) => tab.path)).toEqual(['/markets', START_PATH]);
  });

  it('a router that redirects a switch files the path it reached on the newly active tab', () => {
    // The route asked for and the route reached differ. The tab has to keep the one reached, or a
    // later switch back to it would ask for the old path and be redirected again.
    const w = twoTabs({ redirects: { '/markets': '/markets/spot' } });
    expect(w.host.tabs.tabs.map((tab) => tab.path)).toEqual([START_PATH, '/markets/spot']);
    expect(w.titles()).toEqual(['BTCUSDT', 'Spot']);
  });

  it('clears the view history on every commit, so back never lands on another tab', () => {
    const w = twoTabs();
    w.strip('activate', { id: w.tabId(0) });
    wait(BOOT);
    // One entry is the page on screen. All tabs of a window share one view and so one history;
    // entries left from an earlier tab would let a back gesture show that tab's page under the
    // active one.
    expect(w.page.navigationHistory.length()).toBe(1);
    expect(w.page.navigationHistory.canGoBack()).toBe(false);
  });

  it('a link followed inside the page moves the active tab, and a chart and meta of the old route go', () => {
    const w = openWindow({ titles: { '/portfolio': 'Portfolio' } });
    wait(BOOT);
    // Gives the tab a quote, so the null `meta` at the end shows that it was cleared and not
    // merely never set.
    w.term.quote('64000.5', -0.4);
    w.term.followLink('/portfolio');
    expect(w.host.tabs.active).toMatchObject({ path: '/portfolio', title: 'Portfolio' });
    expect(w.host.tabs.active?.chart).toBeUndefined();
    expect(w.state().tabs[0].meta).toBeNull();
  });
});

describe('quick switches', () => {
  /** A chart tab and a markets tab, each reached by a switch, the markets tab active: every tab path is its target. */
  function settled(store: TabsStore) {
    // Both tabs are switched to once more after they exist. A switch rewrites a chart tab's path
    // from the plain start path to its full target, so after this round a changed path can only
    // mean that another tab's page was filed on it.
    const w = openWindow({ titles: { '/markets': 'Markets' }, primary: true, store });
    wait(BOOT);
    w.term.openInNewTab('/markets');
    wait(BOOT);
    w.strip('activate', { id: w.tabId(0) });
    wait(BOOT);
    w.strip('activate', { id: w.tabId(1) });
    wait(BOOT);
    return w;
  }
  // Leaves out the id and the quote. What remains is what a tab needs to come back to its own
  // page.
  const kept = (w: ReturnType<typeof openWindow>) => w.host.tabs.tabs.map(({ path, title, chart }) => ({ path, title, chart }));

  it.each([
    [
      '"+" and closing the new tab before it lands',
      (w: ReturnType<typeof openWindow>) => {
        // The new tab opens to the right of the active second one and so gets index 2. Closing it
        // at once makes the second tab active again while the route to the new tab is still on its
        // way.
        w.strip('add');
        w.strip('close', { id: w.tabId(2) });
      },
    ],
    [
      'a click on the other tab and straight back',
      (w: ReturnType<typeof openWindow>) => {
        w.strip('activate', { id: w.tabId(0) });
        w.strip('activate', { id: w.tabId(1) });
      },
    ],
    [
      'Ctrl+Tab twice',
      (w: ReturnType<typeof openWindow>) => {
        w.host.step(1);
        w.host.step(1);
      },
    ],
    [
      'Ctrl+Tab held down (key repeat, eight switches)',
      (w: ReturnType<typeof openWindow>) => {
        // With two tabs an even number of steps ends where it began. Eight of them leave the
        // markets tab active, with eight switches sent before the page could follow any.
        for (let i = 0; i < 8; i++) w.host.step(1);
      },
    ],
  ])('%s leaves every tab on its own page', (_name, act) => {
    const store = { load: vi.fn(), save: vi.fn(), flush: vi.fn() };
    const w = settled(store);
    const before = kept(w);
    expect(before.map((tab) => tab.path)).toEqual([`${START_PATH}?symbol=BTCUSDT&exchange=binance&tabWs=W1`, '/markets']);
    // No time passes inside `act`, so none of its switches has landed before the next one starts;
    // the wait after it lets them all play out.
    act(w);
    wait(BOOT);
    expect(kept(w)).toEqual(before);
    expect(w.state().activeId).toBe(w.tabId(1));
    expect(w.term.path).toBe('/markets');
    expect(w.titles()).toEqual(['BTCUSDT', 'Markets']);
    const saved = store.save.mock.calls.at(-1)![0] as TabsSnapshot;
    expect(saved.tabs.map((tab) => tab.path)).toEqual(before.map((tab) => tab.path));
    // The chart tab still owns its workspace: closing it releases it.
    const mark = w.mark();
    // An intact path is not enough, as the tab could still have lost track of its workspace. The
    // release names W1, so the tab's chart survived the quick switches too.
    w.host.close(w.tabId(0));
    expect(w.sentSince(mark, 'desktop:tabs-release')).toEqual([{ layout: '', ws: 'W1' }]);
  });

  it('a switch superseded before it lands is never filed on the tab that is active when it commits', () => {
    // The router lands each switch, in order, 200 ms after it was sent.
    const w = openWindow({ titles: { '/markets': 'Markets', '/portfolio': 'Portfolio' }, routeMs: 200 });
    wait(BOOT);
    w.term.openInNewTab('/markets');
    wait(BOOT);
    w.term.openInNewTab('/portfolio');
    wait(BOOT);
    const paths = w.host.tabs.tabs.map((tab) => tab.path);
    // Sent at 0 ms and landing at 200; the switch below is sent at 100 and lands at 300. The check
    // at 250 ms falls in between, when the first route is on screen and the second tab is already
    // active.
    w.strip('activate', { id: w.tabId(0) });
    wait(100);
    w.strip('activate', { id: w.tabId(1) });
    wait(150);
    // The chart tab's route is on screen for a moment while the markets tab is
    // active: neither its path nor what the page reports there is the markets tab's.
    expect(w.term.path).toBe(`${START_PATH}?symbol=BTCUSDT&exchange=binance&tabWs=W1`);
    expect(w.state().activeId).toBe(w.tabId(1));
    w.term.quote('64000.5', 0.4);
    // The chart tab does not take the route either: its path stays as it was recorded, without the
    // query the superseded switch carried. A commit that no longer matches the latest switch is
    // filed nowhere.
    expect(w.host.tabs.tabs.map((tab) => tab.path)).toEqual(paths);
    wait(BOOT);
    expect(w.host.tabs.tabs.map((tab) => tab.path)).toEqual(paths);
    expect(w.state().tabs.map((tab) => tab.meta)).toEqual([null, null, null]);
    expect(w.term.path).toBe('/markets');
    expect(w.host.tabs.active).toMatchObject({ path: '/markets', title: 'Markets' });
    expect(w.host.tabs.active?.chart).toBeUndefined();
  });

  it('without a bridge, a click on the other tab and straight back loads the tab again instead of filing the other page on it', () => {
    const w = openWindow({ bridge: false, launchUrl: `${ORIGIN}/markets`, titles: { '/markets': 'Markets', '/portfolio': 'Portfolio' } });
    wait(BOOT_TITLE_MS + BOOT);
    w.host.add('/portfolio', 'Portfolio');
    wait(BOOT_TITLE_MS + BOOT);
    const loads = w.page.loads.length;
    w.strip('activate', { id: w.tabId(0) });
    // The portfolio page is still on screen here, so comparing the tab's path with the visible
    // page would find nothing to do. The load to the other tab is under way, though, and without a
    // second load that one would commit under this tab.
    w.strip('activate', { id: w.tabId(1) });
    // The second load replaces the first, which never commits.
    expect(w.page.loads.slice(loads)).toEqual([`${ORIGIN}/markets`, `${ORIGIN}/portfolio`]);
    wait(BOOT_TITLE_MS + BOOT);
    expect(w.term.path).toBe('/portfolio');
    expect(w.host.tabs.tabs.map((tab) => [tab.path, tab.title])).toEqual([
      ['/markets', 'Markets'],
      ['/portfolio', 'Portfolio'],
    ]);
  });

  it('a reload of the page while a switch is landing brings back the newly active tab, not the one left behind', () => {
    const w = openWindow({ titles: { '/markets': 'Markets' } });
    wait(BOOT);
    w.term.openInNewTab('/markets');
    wait(BOOT);
    w.strip('activate', { id: w.tabId(0) });
    // The switch has been sent but has not landed, so the document being reloaded still stands on
    // the page of the tab left behind. The wait of two boots leaves room for the reload and for
    // getting from there to the active tab.
    w.term.reload();
    wait(2 * BOOT);
    expect(w.term.path).toBe(`${START_PATH}?symbol=BTCUSDT&exchange=binance&tabWs=W1`);
    expect(w.host.tabs.tabs.map((tab) => tab.path)).toEqual([`${START_PATH}?symbol=BTCUSDT&exchange=binance&tabWs=W1`, '/markets']);
    expect(w.titles()).toEqual(['BTCUSDT', 'Markets']);
  });

  it('without a bridge, a load slower than 3 s names the new tab after its own document, and the old document stays with the old tab', () => {
    const w = openWindow({ bridge: false, launchUrl: `${ORIGIN}/markets`, titles: { '/markets': 'Markets', '/portfolio': 'Portfolio' } });
    wait(BOOT_TITLE_MS + BOOT);
    expect(w.titles()).toEqual(['Markets']);
    // Set once the first page has settled, so only the next load is slow. At 4000 ms it commits
    // later than the 3000 ms title hold, which therefore runs out while the old document is still
    // showing.
    w.term.setTiming({ commitMs: 4000 });
    w.host.add('/portfolio');
    wait(BOOT_TITLE_MS + 500);
    // The old document is still on screen, and still moves.
    w.term.followLink('/markets/spot');
    // At 3500 ms the hold is over but the new document has not arrived. The old document's move to
    // `/markets/spot` must touch neither tab: the new one stays unnamed and both paths stay put.
    expect(w.titles()).toEqual(['Markets', '']);
    expect(w.host.tabs.tabs.map((tab) => tab.path)).toEqual(['/markets', '/portfolio']);
    // Ends at 7500 ms. The load commits at 4000, and even a full title hold counted from then
    // would be over at 7000, so the new tab must have its own name by now.
    wait(BOOT_TITLE_MS + 1000);
    expect(w.term.path).toBe('/portfolio');
    expect(w.titles()).toEqual(['Markets', 'Portfolio']);
    expect(w.host.tabs.tabs.map((tab) => tab.path)).toEqual(['/markets', '/portfolio']);
  });
});

describe('releases while the bridge is down', () => {
  it.each([
    ['during a reload, the active tab', (w: ReturnType<typeof openWindow>) => w.term.reload(), 1, 'W2'],
    ['during a reload, another tab', (w: ReturnType<typeof openWindow>) => w.term.reload(), 0, 'W1'],
    [
      'on an error page, the active tab',
      (w: ReturnType<typeof openWindow>) => {
        // Puts the view on an error page, which has no bridge. Closing the active tab there makes
        // the host load the remaining one, and that document's bridge is what the waiting release
        // needs.
        w.term.followLinkOffline('/news');
        wait(BOOT);
      },
      1,
      'W2',
    ],
  ])('a chart tab closed %s is released once the page announces its bridge again', (_name, down, index, ws) => {
    const w = twoCharts();
    down(w);
    const mark = w.mark();
    // The bridge is down, so the release cannot be delivered now and has to be kept. Dropping it
    // would leave the page holding a workspace that no tab shows any more.
    w.strip('close', { id: w.tabId(index) });
    expect(w.sentSince(mark, 'desktop:tabs-release')).toEqual([]);
    wait(BOOT);
    expect(w.sentSince(mark, 'desktop:tabs-release')).toEqual([{ layout: '', ws }]);
    // Once, and after the page said it was ready.
    const channels = w.page.sent.slice(mark).map((m) => m.channel);
    // The chart list is the host's answer to a page that says it is ready, so a release that comes
    // after it was sent to a document able to act on it.
    expect(channels.indexOf('desktop:tabs-release')).toBeGreaterThan(channels.indexOf('desktop:tabs-charts'));
    wait(BOOT);
    // A second document announces its bridge as well. The count of one shows that the kept release
    // was removed when it was sent and is not repeated for every new document.
    w.term.reload();
    wait(BOOT);
    expect(w.sentSince(mark, 'desktop:tabs-release')).toHaveLength(1);
  });
});

describe('a crashed page', () => {
  // Where the first tab's chart leads once its workspace is bound. A path without `tabWs` would
  // not bring back the same workspace.
  const chartTarget = `${START_PATH}?symbol=BTCUSDT&exchange=binance&tabWs=W1`;

  it('drops the bridge: the next switch loads the tab, nothing is sent into the dead page, the strip and the view agree', () => {
    const w = twoTabs();
    w.term.crash();
    const mark = w.mark();
    const loads = w.page.loads.length;
    w.strip('activate', { id: w.tabId(0) });
    expect(w.sentSince(mark, 'desktop:tabs-navigate')).toEqual([]);
    // One load at the tab's full target. The last check of this test allows exactly one more load
    // than before the crash, so the switch back afterwards must go through the router again.
    expect(w.page.loads.slice(loads)).toEqual([ORIGIN + chartTarget]);
    wait(BOOT);
    expect(w.term.path).toBe(chartTarget);
    expect(w.titles()).toEqual(['BTCUSDT', 'Markets']);
    // The new document announced its bridge: switches go to its router again.
    w.strip('activate', { id: w.tabId(1) });
    expect(w.sentSince(mark, 'desktop:tabs-navigate')).toEqual(['/markets']);
    expect(w.page.loads).toHaveLength(loads + 1);
  });

  it('a switch to a tab on the page that crashed still loads it', () => {
    // Two tabs on the same page: switching between them needs no route change, unless the page is gone.
    const w = openWindow({ saved: { tabs: [{ path: '/markets', title: 'A' }, { path: '/markets', title: 'B' }], active: 0 }, titles: { '/markets': 'Markets' } });
    wait(BOOT);
    w.term.crash();
    const loads = w.page.loads.length;
    // Both tabs have the path `/markets`, and with a live page this switch would need nothing at
    // all. After the crash the shortcut must not apply, or the view would stay dead under an
    // active tab.
    w.strip('activate', { id: w.tabId(1) });
    expect(w.page.loads.slice(loads)).toEqual([`${ORIGIN}/markets`]);
  });

  it.each([
    ['the host loads the active tab (reloadActive)', (w: ReturnType<typeof openWindow>) => void w.host.reloadActive()],
    ['the view is reloaded as it stood', (w: ReturnType<typeof openWindow>) => w.page.reload()],
  ])('after a crash in the middle of a switch, %s: the newly active tab comes back, every tab keeps its path', (_name, recover) => {
    // The window's crash recovery listens from before the host is attached.
    let recovery = () => {};
    // The listener calls through the variable when the crash happens. Passing `recovery` itself
    // would fix the empty function in place, as the real one needs `w`, which exists only after
    // this call returns.
    const w = twoTabs({ beforeAttach: (page) => page.on('render-process-gone', () => recovery()) });
    recovery = () => recover(w);
    // The switch has been sent but not landed when the page dies on the next line, so the route
    // last shown still belongs to the markets tab. Recovery has to go by the active tab and not by
    // that route.
    w.strip('activate', { id: w.tabId(0) });
    w.term.crash();
    // The boot screen's title is held back as after any load.
    wait(100);
    expect(w.titles()).toEqual(['BTCUSDT', 'Markets']);
    wait(2 * BOOT);
    expect(w.term.path).toBe(chartTarget);
    expect(w.host.tabs.tabs.map((tab) => tab.path)).toEqual([chartTarget, '/markets']);
    expect(w.host.tabs.tabs[0].chart).toMatchObject({ symbol: 'BTCUSDT', ws: 'W1' });
    expect(w.titles()).toEqual(['BTCUSDT', 'Markets']);
  });
});

describe('the chart list', () => {
  it('goes to the page only when it changes, and again after every tabs-ready', () => {
    const w = openWindow();
    wait(BOOT);
    const lists = () => w.term.received.chartLists;
    expect(lists().at(-1)).toEqual([{ symbol: 'BTCUSDT', exchange: 'binance', marketType: '', layout: '', ws: 'W1', active: true }]);
    // The three reports that follow change the quote, the sign-in state and nothing at all. None
    // of them is part of the list, so the page must not be sent it again.
    const count = lists().length;
    w.term.quote('64000');
    w.term.signedIn(true);
    w.term.reportChart();
    expect(lists()).toHaveLength(count);
    // Another symbol, exchange and layout in the same workspace: a changed entry is enough to send
    // the list, even though the number of tabs and the workspace stay the same.
    w.term.openChart('ETHUSDT', { exchange: 'bybit', layout: 'L1' });
    expect(lists().at(-1)).toEqual([{ symbol: 'ETHUSDT', exchange: 'bybit', marketType: '', layout: 'L1', ws: 'W1', active: true }]);
    const beforeReload = lists().length;
    w.term.reload();
    wait(BOOT);
    // The list did not change, but a new document starts without one. So it is sent exactly once
    // more, with the same content as before the reload.
    expect(lists().length).toBe(beforeReload + 1);
    expect(lists().at(-1)).toEqual(lists().at(-2));
  });
});

describe('closing tabs', () => {
  it('duplicating a chart tab gives the copy a fresh workspace on the same chart', () => {
    const w = twoCharts();
    // The copy must not carry W1 over, or two tabs would share one workspace. It asks for `new`,
    // and the page then reports W2 as the one it bound.
    expect(w.page.sentOn('desktop:tabs-navigate').at(-1)).toEqual([`${START_PATH}?symbol=BTCUSDT&exchange=binance&tabWs=new`]);
    expect(w.host.tabs.tabs.map((tab) => tab.chart?.ws)).toEqual(['W1', 'W2']);
    expect(w.activeIndex()).toBe(1);
  });

  it('sends the navigation for the next tab before the release of the closed tab', () => {
    const w = twoCharts();
    const mark = w.mark();
    w.strip('close', { id: w.tabId(1) });
    // The prefix lets `desktop:tabs-navigate` through and leaves out the chart list, which may
    // come anywhere in between. The page still shows W2 when its tab closes, so it must be told to
    // leave before W2 is released.
    const order = w.page.sent.slice(mark).map((m) => m.channel).filter((c) => c.startsWith('desktop:tabs-n') || c === 'desktop:tabs-release');
    expect(order).toEqual(['desktop:tabs-navigate', 'desktop:tabs-release']);
    expect(w.sentSince(mark, 'desktop:tabs-release')).toEqual([{ layout: '', ws: 'W2' }]);
    expect(w.titles()).toHaveLength(1);
  });

  it.each([
    ['the strip', (w: ReturnType<typeof openWindow>) => w.strip('close', { id: w.tabId(0) })],
    [
      'the tab menu',
      (w: ReturnType<typeof openWindow>) => {
        w.strip('menu', { kind: 'tab', id: w.tabId(0), x: 5, y: 5 });
        // `select` answers false because the item is disabled. The last row goes past the menu and
        // calls `close` directly, so the host has to refuse on its own as well.
        expect(Menu.popups.at(-1)!.menu.select('Close Tab', w.win)).toBe(false);
        expect(Menu.popups.at(-1)!.menu.select('Close Other Tabs', w.win)).toBe(false);
      },
    ],
    ['the application menu', (w: ReturnType<typeof openWindow>) => w.host.close(w.host.tabs.activeId)],
  ])('the last tab cannot be closed from %s', (_name, close) => {
    const w = openWindow();
    wait(BOOT);
    const mark = w.mark();
    close(w);
    wait(BOOT);
    expect(w.host.tabs.tabs).toHaveLength(1);
    // Menu messages are left out, since opening the tab menu may also close the page's own.
    // Anything else, such as a navigation or a release, would mean the close had begun.
    expect(w.page.sent.slice(mark).filter((m) => m.channel !== 'desktop:tabs-menu')).toEqual([]);
  });

  it.each([
    ['a workspace another open tab still shows', () => 'W1', []],
    ['a fresh workspace not bound yet', () => 'new', []],
    ['a workspace of its own', () => 'W9', [{ layout: '', ws: 'W9' }]],
  ])('closing a tab on %s', (_name, ws, expected) => {
    const w = openWindow();
    wait(BOOT);
    // Added to the tab model directly and not made active, so the page is not told to go there and
    // the workspace stays exactly as the row gives it. W1 is also shown by the first tab, `new` is
    // a request and names no workspace yet, and W9 belongs to this tab alone.
    const extra = w.host.tabs.add('/c', 'C', { chart: { path: '/c', symbol: 'X', ws: ws() }, activate: false })!;
    const mark = w.mark();
    w.host.close(extra.id);
    expect(w.sentSince(mark, 'desktop:tabs-release')).toEqual(expected);
  });

  it('close others keeps one tab, switches to it and releases each closed workspace', () => {
    const w = twoCharts();
    w.term.openInNewTab('/portfolio');
    wait(BOOT);
    const mark = w.mark();
    // An id of no tab would otherwise close every tab.
    w.host.closeOthers(999);
    expect(w.host.tabs.tabs).toHaveLength(3);
    w.host.closeOthers(w.tabId(0));
    expect(w.host.tabs.tabs).toHaveLength(1);
    // Two tabs were closed but there is only one release: the portfolio tab has no chart, and W1
    // belongs to the tab that is kept.
    expect(w.sentSince(mark, 'desktop:tabs-release')).toEqual([{ layout: '', ws: 'W2' }]);
    expect(w.sentSince(mark, 'desktop:tabs-navigate')).toHaveLength(1);
  });

  it('reopen brings the closed tab back at its place with a fresh workspace', () => {
    const w = twoCharts();
    // Closing the copy releases W2, so the reopened tab cannot count on it. It asks for a new one
    // and is bound to W3, while the chart itself comes back as it was.
    w.host.close(w.tabId(1));
    wait(BOOT);
    w.host.reopen();
    expect(w.page.sentOn('desktop:tabs-navigate').at(-1)).toEqual([`${START_PATH}?symbol=BTCUSDT&exchange=binance&tabWs=new`]);
    wait(BOOT);
    expect(w.host.tabs.tabs.map((tab) => tab.chart?.ws)).toEqual(['W1', 'W3']);
  });
});

describe('moving and opening tabs', () => {
  it('moving a tab to a new window keeps its workspace and releases nothing', () => {
    const w = openWindow();
    wait(BOOT);
    w.term.openInNewTab('/portfolio', 'Portfolio');
    wait(BOOT);
    // Makes the chart tab active, so its path becomes the full target with `tabWs=W1`. That is the
    // path the snapshot for the new window is expected to carry.
    w.strip('activate', { id: w.tabId(0) });
    wait(BOOT);
    const mark = w.mark();
    w.strip('menu', { kind: 'tab', id: w.tabId(0), x: 1, y: 1 });
    expect(Menu.popups.at(-1)!.menu.select('Move Tab to New Window')).toBe(true);
    expect(w.opened).toEqual([
      {
        tabs: [
          {
            path: `${START_PATH}?symbol=BTCUSDT&exchange=binance&tabWs=W1`,
            title: 'BTCUSDT',
            chart: { path: `${START_PATH}?symbol=BTCUSDT&exchange=binance&tabWs=W1`, symbol: 'BTCUSDT', exchange: 'binance', ws: 'W1' },
          },
        ],
        active: 0,
      },
    ]);
    // The tab leaves this window but its workspace lives on in the next one. A release here would
    // take W1 away from the window that is about to show it.
    expect(w.sentSince(mark, 'desktop:tabs-release')).toEqual([]);
    expect(w.titles()).toEqual(['Portfolio']);
  });

  it('a full strip opens a URL in the current tab', () => {
    const w = openWindow();
    wait(BOOT);
    // Starts at 1 because the window already has a tab, so the total is exactly `MAX_TABS`. Adding
    // to the model without activating keeps the page where it is.
    for (let i = 1; i < MAX_TABS; i++) w.host.tabs.add(`/t${i}`, `T${i}`, { activate: false });
    const active = w.host.tabs.activeId;
    const mark = w.mark();
    w.term.openInNewTab('/markets', 'Markets');
    expect(w.sentSince(mark, 'desktop:tabs-navigate')).toEqual(['/markets']);
    wait(BOOT);
    expect(w.host.tabs.tabs).toHaveLength(MAX_TABS);
    // The active tab's id is the same as before, so the URL replaced that tab's page and no tab
    // was closed to make room.
    expect(w.host.tabs.activeId).toBe(active);
    expect(w.host.tabs.active?.path).toBe('/markets');
  });

  it.each([
    ['a page path whose backslash the URL rules read as a second slash', (w: ReturnType<typeof openWindow>) => w.term.openInNewTab('/\\evil.example/x', 'X')],
    ['an app URL whose path begins with two slashes', (w: ReturnType<typeof openWindow>) => w.host.openUrl(`${ORIGIN}//evil.example/x`)],
  ])('a full strip never shows %s in the current tab', (_name, open) => {
    const w = openWindow();
    wait(BOOT);
    for (let i = 1; i < MAX_TABS; i++) w.host.tabs.add(`/t${i}`, `T${i}`, { activate: false });
    const mark = w.mark();
    const loads = w.page.loads.length;
    // Resolved against an origin, a path that begins with two slashes names another host and not a
    // page of the app. Both the router message and the direct load must stay out, so both are
    // checked.
    open(w);
    expect(w.page.sent.slice(mark)).toEqual([]);
    expect(w.page.loads).toHaveLength(loads);
  });

  it.each([
    ['a path with two leading slashes', '//evil.example/x', 'X', 1],
    ['a relative path', 'markets', 'X', 1],
    ['a path, named with the first 80 characters of its title', '/markets', 'T'.repeat(100), 2],
  ])('desktop:tabs-open with %s', (_name, path, title, count) => {
    const w = openWindow();
    wait(BOOT);
    w.term.openInNewTab(path, title);
    expect(w.host.tabs.tabs).toHaveLength(count);
    // Read before any time passes, while the tab still has the title it was opened with. Once the
    // page's router runs, the page's own title would take its place.
    if (count === 2) expect(w.titles()[1]).toBe('T'.repeat(80));
  });
});

describe('messages that do not count', () => {
  it.each([
    ['a frame of another origin', (w: ReturnType<typeof openWindow>) => w.term.sendFromFrame('https://ads.example/', 'desktop:tabs-open', '/x', 'X')],
    ['a message without a frame', (w: ReturnType<typeof openWindow>) => w.term.sendFromFrame(null, 'desktop:tabs-cmd', 'add')],
    [
      'a page that is no registered app view',
      (_w: ReturnType<typeof openWindow>) => {
        // It has the app's origin but belongs to no window the host knows. The right origin alone
        // is therefore not enough: the sender has to be a registered page too.
        const stray = new FakeWebContents(`${ORIGIN}/`);
        ipcMain.sendFrom({ sender: stray }, 'desktop:tabs-open', '/x', 'X');
        ipcMain.sendFrom({ sender: stray }, 'tabs:cmd', 'add', {});
      },
    ],
    ['the app page posing as the strip', (w: ReturnType<typeof openWindow>) => ipcMain.sendFrom({ sender: w.page }, 'tabs:cmd', 'add', {})],
    ['the strip posing as the app page', (w: ReturnType<typeof openWindow>) => ipcMain.sendFrom({ sender: w.win.webContents, frameUrl: `${ORIGIN}/` }, 'desktop:tabs-cmd', 'add')],
    ['an unknown strip command', (w: ReturnType<typeof openWindow>) => w.strip('explode', { id: 1 })],
  ])('%s changes nothing', (_name, send) => {
    const w = openWindow();
    wait(BOOT);
    // Counting the strip's states as well as the page's messages catches a message that changes no
    // tab but still causes a needless redraw.
    const states = w.win.webContents.sentOn('tabs:state').length;
    const mark = w.mark();
    send(w);
    wait(BOOT);
    expect(w.host.tabs.tabs).toHaveLength(1);
    expect(w.win.webContents.sentOn('tabs:state')).toHaveLength(states);
    expect(w.page.sent.slice(mark)).toEqual([]);
  });
});

describe('strip decoration and window title', () => {
  it('the window title follows the active tab and falls back to "Lumora" for an unnamed one, or one of invisible characters', () => {
    // The last title consists of a zero-width space, a right-to-left override, a blank braille
    // pattern and a space. It is not empty, so a plain check for an empty string would let it
    // through and the window would look untitled.
    const w = openWindow({ titles: { '/blank': '', '/ghost': '\u200b\u202e\u2800 ' } });
    wait(BOOT);
    expect(w.win.getTitle()).toBe('BTCUSDT');
    w.strip('add');
    wait(BOOT);
    expect(w.host.tabs.active?.path).toBe(NEW_TAB_PATH);
    expect(w.win.getTitle()).toBe('New Tab');
    w.term.followLink('/markets');
    expect(w.win.getTitle()).toBe('Markets');
    w.term.followLink('/blank');
    expect(w.titles()[1]).toBe('');
    expect(w.win.getTitle()).toBe('Lumora');
    w.term.followLink('/ghost');
    // The strip's list keeps this title as it came, and only the window title is replaced by the
    // fallback. The two go by different rules for the same tab.
    expect(w.titles()[1]).not.toBe('');
    expect(w.win.getTitle()).toBe('Lumora');
  });

  // An empty state becomes `idle`, a state is cut to 16 characters, and a user is turned into text
  // and cut to 40. So `reconnecting-long-text` ends as `reconnecting-lon`, and the number 3 as the
  // string 3.
  it.each([
    [{ state: '', user: 'u' }, { state: 'idle', user: 'u' }],
    [{ state: 'live', user: 'x'.repeat(50) }, { state: 'live', user: 'x'.repeat(40) }],
    [{ state: 'reconnecting-long-text', user: 3 }, { state: 'reconnecting-lon', user: '3' }],
  ])('a Rithmic status %j reaches the strip as %j', (report, expected) => {
    const w = openWindow();
    wait(BOOT);
    w.term.sendFromFrame(`${ORIGIN}/`, 'desktop:tabs-rithmic-status', report);
    expect(w.state().rithmic).toEqual(expected);
    // The same report is sent a second time and must cause no new state. The comparison has to use
    // the cleaned values, since the raw report differs from what is stored.
    const states = w.win.webContents.sentOn('tabs:state').length;
    w.term.sendFromFrame(`${ORIGIN}/`, 'desktop:tabs-rithmic-status', report);
    expect(w.win.webContents.sentOn('tabs:state')).toHaveLength(states);
  });

  it('takes the page theme and only a colour as surface', () => {
    const w = openWindow();
    w.host.setTheme('light', 'rgba(255, 255, 255, 0.9)');
    expect(w.win.webContents.sentOn('tabs:chrome').at(-1)?.[0]).toMatchObject({ theme: 'light', surface: 'rgba(255, 255, 255, 0.9)' });
    // Begins with a valid colour name but goes on with more CSS. The value is dropped as a whole
    // instead of being cut at the semicolon, while the theme of the same call is still taken.
    w.host.setTheme('dark', 'red;background:url(x)');
    expect(w.win.webContents.sentOn('tabs:chrome').at(-1)?.[0]).toMatchObject({ theme: 'dark', surface: '' });
  });
});

describe('menus and focus', () => {
  it('with a bridge the Menu chip toggles the page-painted menu; other gestures and a blur close it', () => {
    const w = openWindow();
    wait(BOOT);
    w.strip('menu', { kind: 'app', x: 1300.6, y: 30 });
    expect(w.term.received.menus).toEqual([{ open: true, canReopen: false, x: 1301 }]);
    expect(w.page.isFocused()).toBe(true);
    // The menu is open, so this click closes it, and the negative position is raised to 0. The
    // next click opens it with a position that is no number, so the message carries no `x`.
    w.strip('menu', { kind: 'app', x: -4, y: 30 });
    w.strip('menu', { kind: 'app', x: 'n/a', y: 30 });
    w.strip('add');
    // Gives the window the focus, so that the `blur` further down is a real loss of it. The `add`
    // above has already closed the menu, which is the fourth entry of the list.
    w.win.focus();
    w.strip('menu', { kind: 'app', x: 10, y: 30 });
    w.win.blur();
    expect(w.term.received.menus).toEqual([
      { open: true, canReopen: false, x: 1301 },
      { open: false, canReopen: false, x: 0 },
      { open: true, canReopen: false },
      { open: false, canReopen: false },
      { open: true, canReopen: false, x: 10 },
      { open: false, canReopen: false },
    ]);
    expect(Menu.popups).toEqual([]);
  });

  it('the tab menu, in the system language, enables what the tab count allows', () => {
    // Set before the window opens. The region is not needed for the match: `ja-JP` gives the
    // Japanese labels, and the strip is told `ja`.
    app.preferredLanguages = ['ja-JP'];
    const w = openWindow();
    wait(BOOT);
    const items = () => Menu.popups.at(-1)!.menu.items.map((item) => [item.type === 'separator' ? '-' : item.label, item.accelerator, item.enabled]);
    w.strip('menu', { kind: 'tab', id: w.tabId(0), x: 10.4, y: 20.6 });
    expect(Menu.popups.at(-1)!.options).toMatchObject({ x: 10, y: 21 });
    expect(items()).toEqual([
      ['タブを複製', null, true],
      ['タブを新規ウインドウに移動', null, false],
      ['-', null, true],
      ['閉じたタブを再度開く', 'CmdOrCtrl+Shift+T', false],
      ['-', null, true],
      ['ほかのタブを閉じる', null, false],
      ['タブを閉じる', null, false],
    ]);
    w.term.openInNewTab('/markets');
    wait(BOOT);
    // Closes a tab so there is one to reopen, and the next lines add another so that there are two
    // tabs again. Only then is each row enabled, including the closing of other tabs and the move
    // to a new window.
    w.host.close(w.tabId(1));
    w.term.openInNewTab('/portfolio');
    wait(BOOT);
    w.strip('menu', { kind: 'tab', id: w.tabId(1), x: 10, y: 20 });
    expect(items().map(([, , enabled]) => enabled)).toEqual([true, true, true, true, true, true, true]);
    expect(w.state().labels).toMatchObject({ newTab: '新規タブ', menu: 'メニュー', rithmicConnect: 'クリックして Rithmic に接続', priceDown: '{value}、{change} % 下落' });
    expect(w.state()).toMatchObject({ lang: 'ja' });
  });

  it('without a bridge the Menu chip opens the native app menu', () => {
    const w = openWindow({ bridge: false });
    wait(BOOT_TITLE_MS);
    w.strip('menu', { kind: 'app', x: 1300.4, y: 33.5 });
    const popup = Menu.popups.at(-1)!;
    expect(popup.options).toMatchObject({ x: 1300, y: 34 });
    expect(popup.menu.items.map((item) => [item.label, item.accelerator, item.enabled])).toEqual([
      ['New Tab', 'CmdOrCtrl+T', true],
      ['New Window', 'CmdOrCtrl+N', true],
      ['Reopen Closed Tab', 'CmdOrCtrl+Shift+T', false],
    ]);
    popup.menu.select('New Window');
    expect(w.opened).toEqual([undefined]);
    popup.menu.select('New Tab');
    // New Tab from the native menu follows the rule for a page without bridge: the second tab is
    // on the start page too, and no router message is sent.
    expect(w.host.tabs.tabs.map((tab) => tab.path)).toEqual([START_PATH, START_PATH]);
    expect(w.page.sentOn('desktop:tabs-navigate')).toEqual([]);
  });

  it('the page menu rows run their commands and mark the menu closed', () => {
    const w = openWindow();
    wait(BOOT);
    w.strip('menu', { kind: 'app', x: 10, y: 30 });
    w.term.menuCommand('newWindow');
    w.term.menuCommand('quit');
    // No command of the menu. The counts below stay at one new window and one quit, so unknown
    // text is ignored and not matched loosely.
    w.term.menuCommand('rm -rf');
    expect(w.opened).toEqual([undefined]);
    expect(w.quit).toHaveBeenCalledTimes(1);
    // The chip toggles, so if the host still believed the menu open after a row was chosen, this
    // click would send a close. The message saying `open: true` proves the choice had marked it
    // closed.
    w.strip('menu', { kind: 'app', x: 10, y: 30 });
    expect(w.term.received.menus.at(-1)).toMatchObject({ open: true });
  });

  it('gives the keyboard to the page when the window or its strip gets focus', () => {
    const w = openWindow();
    wait(BOOT);
    w.win.webContents.focus();
    expect(w.page.isFocused()).toBe(true);
    // Takes the focus away from the app page. It already had it from the lines above, so without
    // this step the last check would pass even if focusing the window did nothing.
    new FakeWebContents().focus();
    w.win.focus();
    expect(w.page.isFocused()).toBe(true);
  });

  it('F6 or Shift+F6 in the app page moves the keyboard to the strip; Escape there (focusPage) gives it back', () => {
    const w = openWindow();
    wait(BOOT);
    const focusSent = () => w.win.webContents.sentOn('tabs:focus').map(([message]) => message);
    // Opened so that the test can see F6 close it; the menu is painted by the page, which is about
    // to lose the keyboard.
    w.strip('menu', { kind: 'app', x: 10, y: 30 });
    expect(w.page.isFocused()).toBe(true);
    // The key is the shell's: the page never sees its keyDown; the keyUp lands in the strip.
    expect(w.page.pressKey('F6')).toEqual([]);
    expect(w.win.webContents.isFocused()).toBe(true);
    expect(focusSent()).toEqual([{ keys: true }]);
    expect(w.term.received.menus.at(-1)).toMatchObject({ open: false });
    w.strip('focusPage');
    expect(w.page.isFocused()).toBe(true);
    expect(focusSent()).toEqual([{ keys: true }, { keys: false }]);
    expect(w.page.pressKey('F6', { shift: true })).toEqual([]);
    expect(w.win.webContents.isFocused()).toBe(true);
    expect(w.page.receivedKeys).toEqual([]);
  });

  it.each([
    ['a letter', 'a', {}],
    ['Tab', 'Tab', {}],
    ['Enter', 'Enter', {}],
    ['Escape', 'Escape', {}],
    ['Delete', 'Delete', {}],
    ['an arrow', 'ArrowLeft', {}],
    ['F5', 'F5', {}],
    ['F7', 'F7', {}],
    ['Ctrl+F6', 'F6', { control: true }],
    ['Alt+F6', 'F6', { alt: true }],
    ['Command+F6', 'F6', { meta: true }],
    ['F6 while an input method composes', 'F6', { isComposing: true }],
  ])('%s goes to the app page, which keeps the keyboard', (_name, key, options) => {
    const w = openWindow();
    wait(BOOT);
    // `pressKey` returns the events that reached the page. Both halves must arrive, and the strip
    // must hear nothing of them.
    expect(w.page.pressKey(key, options)).toEqual(['keyDown', 'keyUp']);
    expect(w.page.isFocused()).toBe(true);
    expect(w.win.webContents.sentOn('tabs:focus')).toEqual([]);
  });

  it.each([
    ['before the strip page is ready', () => {}, false],
    ['once the strip page has crashed', (w: ReturnType<typeof openWindow>) => w.win.webContents.crash(), true],
  ])('F6 %s stays with the app page: keys sent to the strip would be lost', (_name, spoil, ready) => {
    // The strip's readiness is set by the row. In the second row it was ready once and then
    // crashed, so having been ready is not enough: the host has to notice the crash too.
    const w = openWindow({ stripReady: ready });
    wait(BOOT);
    spoil(w);
    expect(w.page.pressKey('F6')).toEqual(['keyDown', 'keyUp']);
    expect(w.page.isFocused()).toBe(true);
  });

  it('a held F6 moves the keyboard once', () => {
    const w = openWindow();
    wait(BOOT);
    w.page.pressKey('F6');
    w.page.focus();
    // The page has the focus again (a click) while F6 is still held: its repeats are the shell's, and move nothing.
    expect(w.page.pressKey('F6', { isAutoRepeat: true })).toEqual(['keyUp']);
    expect(w.page.isFocused()).toBe(true);
    expect(w.win.webContents.sentOn('tabs:focus')).toEqual([[{ keys: true }], [{ keys: false }]]);
  });

  it('a click on the app page while the strip holds the keyboard ends it there, and a later click on the strip is a click', () => {
    const w = openWindow();
    wait(BOOT);
    w.page.pressKey('F6');
    // Electron focuses a page under the trader's click.
    w.page.focus();
    expect(w.host.stripKeys).toBe(false);
    expect(w.win.webContents.sentOn('tabs:focus').at(-1)).toEqual([{ keys: false }]);
    // The same focus event as after F6, but `stripKeys` is now false, so it is read as a click and
    // the page takes the keyboard. The count of two below shows that the strip is not told again.
    w.win.webContents.focus();
    expect(w.page.isFocused()).toBe(true);
    expect(w.win.webContents.sentOn('tabs:focus')).toHaveLength(2);
  });

  it('while the strip holds the keyboard: its own focus keeps it there, the window losing focus ends it, the window coming back gives it to the page', () => {
    const w = openWindow();
    wait(BOOT);
    // The window needs the focus first, or the `blur` later on would not be a change and the
    // strip's hold on the keyboard would not end.
    w.win.focus();
    w.page.pressKey('F6');
    const focusSent = () => w.win.webContents.sentOn('tabs:focus').map(([message]) => message);
    // Back from a native menu the strip had opened, the strip gets the focus again.
    new FakeWebContents().focus();
    w.win.webContents.focus();
    expect(w.win.webContents.isFocused()).toBe(true);
    // The second message comes from the strip getting its focus back, which tells its page again
    // that it has the keyboard. `stripKeys` must outlast the moment when something else had the
    // focus.
    expect(focusSent()).toEqual([{ keys: true }, { keys: true }]);
    w.win.blur();
    expect(focusSent()).toEqual([{ keys: true }, { keys: true }, { keys: false }]);
    // Nothing takes the OS focus back for a window that lost it.
    expect(w.page.isFocused()).toBe(false);
    w.win.focus();
    expect(w.page.isFocused()).toBe(true);
    // The strip's focus now means a click: the page takes the keyboard.
    w.win.webContents.focus();
    expect(w.page.isFocused()).toBe(true);
    expect(focusSent()).toHaveLength(3);
  });

  it('a strip that dies while it holds the keyboard gives it to the page', () => {
    const w = openWindow();
    wait(BOOT);
    w.page.pressKey('F6');
    // A dead strip can no longer send `focusPage`, so the host has to end the keyboard mode
    // itself; otherwise typing would go nowhere.
    w.win.webContents.crash();
    expect(w.page.isFocused()).toBe(true);
    expect(w.host.stripKeys).toBe(false);
  });

  it('a tab closed from the strip keeps the keyboard where it is: in the strip after F6, else in the page', () => {
    const w = twoTabs();
    w.term.openInNewTab('/portfolio', 'Portfolio');
    wait(BOOT);
    w.page.pressKey('F6');
    // The active tab, then another one.
    w.strip('close', { id: w.tabId(2) });
    // Index 0 is now the chart tab, which is not active. Closing it starts no switch, while the
    // close above did; in both cases the strip has to keep the keyboard.
    w.strip('close', { id: w.tabId(0) });
    wait(BOOT);
    expect(w.titles()).toEqual(['Markets']);
    expect(w.win.webContents.isFocused()).toBe(true);
    expect(w.host.stripKeys).toBe(true);
    w.strip('focusPage');
    w.term.openInNewTab('/portfolio', 'Portfolio');
    wait(BOOT);
    w.strip('close', { id: w.tabId(1) });
    expect(w.page.isFocused()).toBe(true);
  });

  it.each([
    ['activate of the tab already active', (w: ReturnType<typeof openWindow>) => w.strip('activate', { id: w.tabId(0) })],
    ['"+" on a full strip', (w: ReturnType<typeof openWindow>) => {
      // Fills the strip up to the limit through the host, so the `add` that follows can open
      // nothing. The keyboard must go to the page even though the command itself has no effect.
      for (let i = w.host.tabs.tabs.length; i < MAX_TABS; i++) w.host.add('/markets');
      w.strip('add');
    }],
    ['the Rithmic chip of a page without bridge', (w: ReturnType<typeof openWindow>) => {
      // Switched off by hand on a page that has booted normally, so that only the chip's command
      // meets a missing bridge and nothing else in the window changes.
      w.host.bridge = false;
      w.strip('rithmic');
    }],
    ['the Menu chip', (w: ReturnType<typeof openWindow>) => w.strip('menu', { kind: 'app', x: 10, y: 30 })],
  ])('%s from the strip gives the keyboard to the page, whatever else it does', (_name, command) => {
    const w = openWindow();
    wait(BOOT);
    w.page.pressKey('F6');
    command(w);
    expect(w.page.isFocused()).toBe(true);
    expect(w.win.webContents.sentOn('tabs:focus').at(-1)).toEqual([{ keys: false }]);
  });

  it('the Rithmic chip opens the page connect form', () => {
    const w = openWindow();
    wait(BOOT);
    w.strip('rithmic');
    expect(w.term.received.rithmicForms).toBe(1);
  });
});

describe('saving', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-host-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Reads the file as it is at that moment. No test lets time pass between closing the window and
  // calling this, so a save still waiting on a timer would show up as a missing or outdated file.
  const onDisk = () => JSON.parse(readFileSync(join(dir, 'tabs-state.json'), 'utf8')) as TabsSnapshot;

  it('the primary window saves its tabs and sign-in state, and flushes when it closes', () => {
    const store = createTabsStore(dir);
    const w = openWindow({ primary: true, store });
    wait(BOOT);
    // Part of what is saved and not just a display state: it decides below which tabs the next
    // start brings back.
    w.term.signedIn(false);
    w.term.openInNewTab('/portfolio', 'Portfolio');
    w.win.close();
    expect(onDisk()).toEqual({
      tabs: [
        { path: START_PATH, title: 'BTCUSDT', chart: { path: START_PATH, symbol: 'BTCUSDT', exchange: 'binance', ws: 'W1' } },
        { path: '/portfolio', title: 'Portfolio' },
      ],
      active: 1,
      signedIn: false,
    });
    // After a guest session only the start-route tabs come back.
    const next = openWindow({ saved: store.load() });
    // Both tabs are in the file, yet only the one on the start route is restored, since the
    // session was saved with `signedIn: false`. The choice is made when loading and not when
    // saving.
    expect(next.host.tabs.tabs.map((tab) => tab.path)).toEqual([START_PATH]);
  });

  it('a primary window attached without a store saves to the process tabs store in the user-data folder', () => {
    // Has to come before the window is attached without a store, because the folder of the process
    // store is taken from this path.
    app.setPath('userData', dir);
    const w = openWindow({ primary: true });
    wait(BOOT);
    w.term.openInNewTab('/portfolio', 'Portfolio');
    w.win.close();
    expect(onDisk().tabs.map((tab) => tab.path)).toEqual([START_PATH, '/portfolio']);
    expect(tabsStore().load()).toEqual(onDisk());
  });

  it('a window that is not primary saves to the store it is given, and nowhere without one', () => {
    const processStore = tabsStore();
    // The spies are set on the process store before the first window opens, so a save or flush by
    // either window would be counted. Each window changes its tabs and closes, the two occasions
    // that cause them.
    const processSave = vi.spyOn(processStore, 'save');
    const processFlush = vi.spyOn(processStore, 'flush');
    const bare = openWindow();
    wait(BOOT);
    bare.strip('add');
    bare.win.close();
    expect(processSave).not.toHaveBeenCalled();
    expect(processFlush).not.toHaveBeenCalled();

    const store = { load: vi.fn(), save: vi.fn(), flush: vi.fn() };
    const w = openWindow({ store });
    wait(BOOT);
    w.strip('add');
    // Being primary is not what makes a window save. It only decides whether the process store is
    // used when no store is given; a store handed over is used in any case.
    expect((store.save.mock.calls.at(-1)![0] as TabsSnapshot).tabs.map((tab) => tab.path)).toEqual([START_PATH, NEW_TAB_PATH]);
    w.win.close();
    expect(store.flush).toHaveBeenCalledTimes(1);
    expect(processSave).not.toHaveBeenCalled();
  });

  it('meta and Rithmic reports re-render the strip without saving', () => {
    const store = { load: vi.fn(), save: vi.fn(), flush: vi.fn() };
    const w = openWindow({ primary: true, store });
    wait(BOOT);
    // Taken after the boot, which saves on its own account. The two reports that follow change
    // only the quote and the connection status, and neither is part of the saved snapshot.
    const saves = store.save.mock.calls.length;
    w.term.quote('64000.5', 0.5);
    w.term.rithmic('live', 'trader1');
    expect(w.state().tabs[0].meta?.value).toBe('64000.5');
    expect(store.save).toHaveBeenCalledTimes(saves);
  });
});

describe('initial tabs', () => {
  const saved = {
    tabs: [
      { path: '/markets', title: 'Markets' },
      { path: '/portfolio', title: 'Portfolio' },
    ],
    active: 0,
    signedIn: true,
  };

  // The link's tab goes right after the restored active one and becomes active: Markets is at 0,
  // so the chart lands at 1 and Portfolio moves to 2. A link to the start page, or one off the
  // app's origin, adds no tab.
  it.each([
    ['a deep link adds one tab beside the restored active one', `${ORIGIN}/trading/chart-terminal?symbol=SOLUSDT`, ['/markets', '/trading/chart-terminal?symbol=SOLUSDT', '/portfolio'], 1],
    ['a plain launch only restores', undefined, ['/markets', '/portfolio'], 0],
    ['a launch on the start page only restores', ORIGIN + START_PATH, ['/markets', '/portfolio'], 0],
    ['a link off the app origin counts as the start page', 'https://elsewhere.example/x', ['/markets', '/portfolio'], 0],
  ])('%s', (_name, launchUrl, paths, active) => {
    const set = initialTabs(launchUrl, saved, START_PATH);
    expect(set.tabs.map((tab) => tab.path)).toEqual(paths);
    expect(set.indexOf(set.activeId)).toBe(active);
  });

  it('with nothing saved opens the linked page or the start page', () => {
    // The start path is left out here and has a default; the next line shows that it is
    // `START_PATH`. Saved data that cannot be read counts as nothing saved.
    expect(initialTabs(`${ORIGIN}/markets`, undefined).tabs.map((tab) => tab.path)).toEqual(['/markets']);
    expect(initialTabs(undefined, 'corrupt').tabs.map((tab) => tab.path)).toEqual([START_PATH]);
  });

  it.each([
    ['a page', '/markets?x=1'],
    ['a chart on the chart route of the active chart tab', `${START_PATH}?symbol=SOLUSDT`],
  ])('with 24 saved chart tabs a deep link to %s opens in the active tab instead of being lost', (_name, link) => {
    const chart = (i: number) => ({ path: START_PATH, symbol: `S${i}`, ws: `W${i}` });
    // Every place is taken and each tab has a chart and workspace of its own, with the fourth one
    // active. The linked page cannot get a tab of its own here.
    const full = { tabs: Array.from({ length: MAX_TABS }, (_, i) => ({ path: START_PATH, title: `T${i}`, chart: chart(i) })), active: 3 };
    const set = initialTabs(ORIGIN + link, full);
    expect(set.tabs).toHaveLength(MAX_TABS);
    expect(set.active).toMatchObject({ path: link, title: '' });
    // The path alone would not show a chart left behind. A tab's target is built from its chart,
    // so if S3 and W3 were kept, a link on the same chart route would open the old symbol instead
    // of the linked one.
    expect(set.target(set.active)).toBe(link);
  });
});
