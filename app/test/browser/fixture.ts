// Real pages for one test file: one Chromium for the file, a fresh browser
// context (cookies, storage, pages) for each test, both closed on every
// path, pass or fail. A browser that cannot start fails the file's tests
// with a message that says what to install or set; nothing is skipped.
//
//   const chromium = useBrowser();
//   it('...', async () => {
//     const page = chromium.contents({ preload });     // one browser-backed web contents
//     chromium.backViews();                             // or: every WebContentsView and
//     attach(new BrowserWindow(), new WebContentsView()) // BrowserWindow made from now on
//   });
//
// `backViews()` makes the test platform's WebContentsView and BrowserWindow
// create their pages as browser-backed web contents in this test's context
// (their webPreferences, preload included, apply), sized to the view or
// window; it ends with the test.
//
// Timed rules of the shell: fake them with `useFakeShellTimers()`, not a bare
// vi.useFakeTimers(), which also fakes setImmediate and the performance clock
// that the browser driver itself runs on (every page call would hang).
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { pageSource } from '../fakes/electron/windows';
import { launchChromium } from './chromium';
import './reporter';
import { BrowserWebContents, type BrowserWebPreferences } from './webContents';

/** The timers a test may fake while real pages run. */
export const SHELL_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

/** Fakes the shell's timers (holds, debounces, leases) and leaves the browser driver's own alone. */
export function useFakeShellTimers(): void {
  vi.useFakeTimers({ toFake: [...SHELL_TIMERS] });
}

export interface BrowserFixture {
  readonly browser: Browser;
  /** This test's browser context. */
  readonly context: BrowserContext;
  /** A browser-backed web contents in this test's context; `options.platform` is what its preload's process reports. */
  contents(webPreferences?: BrowserWebPreferences, options?: { platform?: string }): BrowserWebContents;
  /** Views and windows made from now on in this test get browser-backed pages. */
  backViews(): void;
}

export function useBrowser(): BrowserFixture {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const made: BrowserWebContents[] = [];

  const contents = (webPreferences: BrowserWebPreferences = {}, options: { platform?: string } = {}): BrowserWebContents => {
    if (!context) throw new Error('browser pages exist only inside a test of a file that calls useBrowser()');
    const page = new BrowserWebContents(context, { webPreferences, ...options });
    made.push(page);
    return page;
  };

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    browser = undefined;
  });

  beforeEach(async ({ task }) => {
    task.meta.browser = true;
    if (!browser) throw new Error('Chromium did not start (see the error of the first test)');
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  });

  afterEach(async () => {
    // A test that faked every timer must not hang the closing of its pages.
    vi.useRealTimers();
    pageSource.create = undefined;
    pageSource.resize = undefined;
    for (const page of made.splice(0)) page.destroy();
    await context?.close();
    context = undefined;
  });

  return {
    get browser() {
      if (!browser) throw new Error('Chromium is not running');
      return browser;
    },
    get context() {
      if (!context) throw new Error('no browser context outside a test');
      return context;
    },
    contents,
    backViews() {
      pageSource.create = (webPreferences) => contents(webPreferences as BrowserWebPreferences);
      pageSource.resize = (page, width, height) => {
        if (page instanceof BrowserWebContents) page.setViewSize(width, height);
      };
    },
  };
}
