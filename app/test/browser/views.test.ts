// Views and windows of the test platform made inside a test that asked for
// it get browser-backed pages, so the shell's window code runs unchanged
// over real pages: their webPreferences apply, and each page is as large as
// the view or window that shows it.
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BaseWindow, BrowserWindow, WebContentsView } from '../fakes/electron/windows';
import { webContents } from '../fakes/electron/webContents';
import { useBrowser } from './fixture';
import { bundlePreload } from './pageScripts';
import { servePages, type PageServer } from './server';
import { BrowserWebContents } from './webContents';

const chromium = useBrowser();
let server: PageServer;
let preload: string;

beforeAll(async () => {
  server = await servePages({ '/size': '<title>Size</title>' });
  preload = await bundlePreload(fileURLToPath(new URL('./fixtures/testPreload.ts', import.meta.url)));
});
afterAll(() => server.close());
afterEach(() => {
  for (const win of BaseWindow.getAllWindows()) win.destroy();
});

const size = (page: BrowserWebContents) => page.executeJavaScript('[innerWidth, innerHeight]');

describe('browser-backed views', () => {
  it('are made only after backViews(), with the view’s webPreferences, and follow its bounds', async () => {
    expect(new WebContentsView().webContents).not.toBeInstanceOf(BrowserWebContents);
    chromium.backViews();
    const view = new WebContentsView({ webPreferences: { preload, additionalArguments: ['--lumora-window=3'] } });
    const page = view.webContents as BrowserWebContents;
    expect(page).toBeInstanceOf(BrowserWebContents);
    expect(webContents.getAllWebContents()).toContain(page);
    view.setBounds({ x: 0, y: 36, width: 900, height: 500 });
    await page.loadURL(server.url('/size'));
    expect(await size(page)).toEqual([900, 500]);
    expect(await page.executeJavaScript('window.testApi.argv.at(-1)')).toBe('--lumora-window=3');
    view.setBounds({ x: 0, y: 36, width: 640, height: 300 });
    await expect.poll(() => size(page)).toEqual([640, 300]);
  });

  it("a window's own page is browser-backed, sized to the window, and goes with it", async () => {
    chromium.backViews();
    const win = new BrowserWindow({ width: 800, height: 600, webPreferences: { preload } });
    const page = win.webContents as BrowserWebContents;
    await page.loadURL(server.url('/size'));
    expect(await size(page)).toEqual([800, 600]);
    win.maximize();
    await expect.poll(() => size(page)).toEqual([1920, 1040]);
    const closed = new Promise((resolve) => page.page.once('close', resolve));
    win.destroy();
    await closed;
    expect(page.isDestroyed()).toBe(true);
  });
});
