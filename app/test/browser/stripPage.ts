// The tab strip page as its tests drive it: the built page (dist/strip.html)
// with its built bridge (dist/stripBridge.js) in real Chromium, either on
// its own and fed replayed host messages (`openStrip`), or in a tabbed
// window between the real tab host and the scripted web terminal on an
// in-memory page (`openWindow`).
//
//   const strips = useStripPages();
//   it('...', async () => {
//     const strip = await strips.openStrip();
//     await strip.paint({ tabs: plainTabs(3), activeId: 1 });
//   });
import { fileURLToPath } from 'node:url';
import type { BrowserWindow as ElectronWindow, WebContentsView as ElectronView } from 'electron';
import type { BrowserContext } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { ORIGIN, START_PATH } from '../../src/config';
import { attach, initialTabs, type TabHost } from '../../src/tabs/host';
import { BaseWindow, BrowserWindow, WebContentsView, ipcMain } from '../fakes/electron';
import { FakeTerminal } from '../fakes/terminal';
import { LABELS } from '../stripStates';
import { useBrowser, type BrowserFixture } from './fixture';
import { BrowserWebContents } from './webContents';

export const STRIP_PAGE = fileURLToPath(new URL('../../../dist/strip.html', import.meta.url));
export const STRIP_BRIDGE = fileURLToPath(new URL('../../../dist/stripBridge.js', import.meta.url));

export type Cmd = [string, Record<string, unknown>];

/** Runs a script in the strip page. */
type Js = <T = unknown>(code: string) => Promise<T>;

export interface Strip {
  page: BrowserWebContents;
  /** The commands the page sent, in order. */
  cmds: Cmd[];
  /** Sends a state and resolves once the page has had it. */
  paint(state: Record<string, unknown>): Promise<void>;
  chrome(chrome: Record<string, unknown>): Promise<void>;
  /** Sends `tabs:focus` (the host moved the keyboard in, or took it back). */
  focus(keys: boolean): Promise<void>;
  js: Js;
}

export interface HostWindow {
  win: BrowserWindow;
  host: TabHost;
  term: FakeTerminal;
  strip: BrowserWebContents;
  cmds: Cmd[];
  js: Js;
  /** Resolves once the strip shows these titles. */
  shows(expected: string[]): Promise<void>;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** The platform the bridge reports (the test machine's by default). */
  platform?: string;
  /** A browser context of the test's own. */
  context?: BrowserContext;
  /** The page runs on Playwright's clock, paused: its animation frames run only as the test advances it. */
  clock?: boolean;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The page has handled everything sent to it so far. */
export async function settle(page: BrowserWebContents): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await page.executeJavaScript('0');
}

/** Records the `tabs:cmd` messages `page` sends. */
export function recordCommands(page: BrowserWebContents): Cmd[] {
  const cmds: Cmd[] = [];
  ipcMain.on('tabs:cmd', (event: { sender: unknown }, name: string, args: Record<string, unknown>) => {
    if (event.sender === page) cmds.push([name, args]);
  });
  return cmds;
}

export const boxes = (strip: { js: Js }, selector: string) =>
  strip.js<Box[]>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })`,
  );

/** What each tab shows: title, value, classes, tooltip. */
export const tabsShown = (strip: { js: Js }) =>
  strip.js<{ title: string; value: string | null; cls: string; tip: string }[]>(
    `[...document.querySelectorAll('.tab')].map((t) => {
      const v = t.querySelector('.value');
      return { title: t.querySelector('.title').textContent, value: v.hidden ? null : v.textContent, cls: t.className, tip: t.getAttribute('title') };
    })`,
  );

export const titles = async (strip: { js: Js }) => (await tabsShown(strip)).map((t) => t.title);

/** Horizontal middles of the tabs. */
export const middles = async (strip: { js: Js }) => (await boxes(strip, '.tab')).map((t) => t.x + t.w / 2);

/**
 * A pointer press on a tab's label, a drag in steps to x = `to` (or by
 * `{ by }` px; none without `to`), and, unless `hold`, the release.
 */
export async function dragTab(strip: { page: BrowserWebContents; js: Js }, index: number, to?: number | { by: number }, hold = false) {
  const box = (await boxes(strip, '.tab .title'))[index];
  const mouse = strip.page.page.mouse;
  const x = box.x + 4;
  const y = Math.round(box.y + box.h / 2);
  await mouse.move(x, y);
  await mouse.down();
  const end = to === undefined ? x : typeof to === 'number' ? to : x + to.by;
  if (end !== x) await mouse.move(end, y, { steps: 8 });
  if (!hold) await mouse.up();
  return { x: end, y };
}

export const moves = (cmds: Cmd[]) => cmds.filter(([name]) => name === 'move');

/** The page's element with the keyboard focus: its id, else its text; "body" when none. */
export const focused = (strip: { js: Js }) =>
  strip.js<string>(`(() => { const el = document.activeElement; return !el || el === document.body ? 'body' : el.id || el.textContent; })()`);

export interface StripPages {
  readonly chromium: BrowserFixture;
  /** The built strip page on its own, fed replayed host messages. */
  openStrip(options?: OpenOptions): Promise<Strip>;
  /** A tabbed window: the real tab host between the built strip (real Chromium) and the scripted web terminal. */
  openWindow(tabs: { path: string; title: string }[], more?: Record<string, string>): Promise<HostWindow>;
  /**
   * Runs `fn` with a browser context of its own at twice the pixels, as on a
   * trader's high-density display (for pictures), and closes it with its pages.
   */
  highDensity<T>(width: number, height: number, fn: (context: BrowserContext) => Promise<T>): Promise<T>;
}

/** Strip pages for one test file: Chromium for the file, windows and channel listeners gone after each test. */
export function useStripPages(): StripPages {
  const chromium = useBrowser();
  /** Pages made in browser contexts of a test's own. */
  const opened: BrowserWebContents[] = [];

  afterEach(() => {
    for (const page of opened.splice(0)) page.destroy();
    for (const win of BaseWindow.getAllWindows()) win.destroy();
    ipcMain.reset();
  });

  async function openStrip(options: OpenOptions = {}): Promise<Strip> {
    const { width = 1280, height = 80, platform } = options;
    const page = options.context
      ? new BrowserWebContents(options.context, { webPreferences: { preload: STRIP_BRIDGE }, platform })
      : chromium.contents({ preload: STRIP_BRIDGE }, { platform });
    if (options.context) opened.push(page);
    page.setViewSize(width, height);
    const cmds = recordCommands(page);
    if (options.clock) {
      await page.ready;
      await page.page.clock.install({ time: Date.UTC(2025, 0, 6, 8, 30) });
    }
    await page.loadFile(STRIP_PAGE);
    if (options.clock) await page.page.clock.pauseAt(Date.UTC(2025, 0, 6, 8, 31));
    await expect.poll(() => cmds.some(([name]) => name === 'ready')).toBe(true);
    return {
      page,
      cmds,
      async paint(state) {
        page.send('tabs:state', { labels: LABELS, rithmic: null, lang: 'en', ...state });
        await settle(page);
        // Texts just drawn may start loading a face; what a test measures must not move when it swaps in (a busy machine loads it late).
        await page.executeJavaScript('document.fonts.ready.then(() => 0)');
      },
      async chrome(chrome) {
        page.send('tabs:chrome', { theme: 'dark', surface: '', fullscreen: false, booted: true, ...chrome });
        await settle(page);
      },
      async focus(keys) {
        page.send('tabs:focus', { keys });
        await settle(page);
      },
      js: (code) => page.executeJavaScript(code) as Promise<never>,
    };
  }

  async function openWindow(tabs: { path: string; title: string }[], more: Record<string, string> = {}): Promise<HostWindow> {
    // The app page is the scripted terminal on an in-memory page; only the strip is browser-backed.
    const view = new WebContentsView();
    chromium.backViews();
    const win = new BrowserWindow({ width: 1280, height: 120, webPreferences: { preload: STRIP_BRIDGE } });
    win.contentView.addChildView(view);
    const term = new FakeTerminal(view.webContents, {
      origin: ORIGIN,
      commitMs: 0,
      loadMs: 0,
      bootMs: 0,
      routeMs: 0,
      titles: { ...Object.fromEntries(tabs.map((t) => [t.path, t.title])), ...more },
    });
    const host = attach(win as unknown as ElectronWindow, view as unknown as ElectronView, {
      tabs: initialTabs(undefined, { tabs, active: 0 }, START_PATH),
      startPath: START_PATH,
    });
    const strip = win.webContents as BrowserWebContents;
    const cmds = recordCommands(strip);
    await win.loadFile(STRIP_PAGE);
    const js: Js = <T,>(code: string) => strip.executeJavaScript(code) as Promise<T>;
    const shows = async (expected: string[]) => {
      await expect.poll(() => titles({ js })).toEqual(expected);
    };
    await shows(tabs.map((t) => t.title));
    // The terminal's first document is up and the host settled.
    await expect.poll(() => host.bridge && host.pendingNav === undefined).toBe(true);
    return { win, host, term, strip, cmds, js, shows };
  }

  async function highDensity<T>(width: number, height: number, fn: (context: BrowserContext) => Promise<T>): Promise<T> {
    const context = await chromium.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2 });
    try {
      return await fn(context);
    } finally {
      for (const page of opened.splice(0)) page.destroy();
      await context.close();
    }
  }

  return { chromium, openStrip, openWindow, highDensity };
}
