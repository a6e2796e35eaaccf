// Window requests of a browser-backed page go to its window-open handler
// with Electron's details; an allowed one becomes a test-platform window
// around the real Chromium popup, a refused one is closed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BaseWindow, type BrowserWindow } from '../fakes/electron/windows';
import type { WindowOpenDetails } from '../fakes/electron/webContents';
import { useBrowser } from './fixture';
import { servePages, type PageServer } from './server';
import { BrowserWebContents } from './webContents';

const chromium = useBrowser();
let server: PageServer;

beforeAll(async () => {
  server = await servePages({
    '/opener': '<title>Opener</title><a id="tab" href="/target" target="_blank">tab</a>',
    '/target': '<title>Target</title>',
    '/back': `<title>Back</title><script>window.opener && window.opener.postMessage('back', '*')</script>`,
  });
});
afterAll(() => server.close());
afterEach(() => {
  for (const win of BaseWindow.getAllWindows()) win.destroy();
});

async function opener(): Promise<BrowserWebContents> {
  const page = chromium.contents({ additionalArguments: ['--lmd-tabbed=1'] });
  await page.loadURL(server.url('/opener'));
  return page;
}

function nextWindow(page: BrowserWebContents): Promise<{ window: BrowserWindow; details: Record<string, unknown> }> {
  return new Promise((resolve) => page.once('did-create-window', (window: BrowserWindow, details: Record<string, unknown>) => resolve({ window, details })));
}

describe('window requests of a real page', () => {
  it("ask the handler with Electron's details; an allowed popup is a window around the Chromium popup, driven by its opener", async () => {
    const page = await opener();
    const asked: WindowOpenDetails[] = [];
    page.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: 'allow', overrideBrowserWindowOptions: { width: 560, webPreferences: { additionalArguments: [] } } };
    });
    const created = nextWindow(page);
    await page.executeJavaScript(`window.popup = window.open('', 'signin', 'width=560,height=680'); !!window.popup`);
    const { window, details } = await created;
    expect(asked).toEqual([
      { url: 'about:blank', frameName: 'signin', features: expect.stringContaining('width=560'), disposition: 'new-window', referrer: { url: server.url('/opener'), policy: 'strict-origin-when-cross-origin' } },
    ]);
    expect(details).toMatchObject({ url: 'about:blank', frameName: 'signin', options: { width: 560 } });
    const popup = window.webContents as BrowserWebContents;
    expect(popup).toBeInstanceOf(BrowserWebContents);
    expect(popup.opener).toBe(page.mainFrame);
    expect(popup.getLastWebPreferences()).toEqual({ additionalArguments: [] });
    await popup.ready;

    // The opener points it somewhere: the popup's own navigation, with will-navigate.
    const seen: string[] = [];
    popup.on('will-navigate', (d: { url: string }) => seen.push(d.url));
    const heard = page.executeJavaScript(`new Promise((resolve) => addEventListener('message', (e) => resolve(e.data), { once: true }))`);
    await page.executeJavaScript(`window.popup.location = ${JSON.stringify(server.url('/back'))}`);
    expect(await heard).toBe('back');
    expect(seen).toEqual([server.url('/back')]);
    expect(popup.getURL()).toBe(server.url('/back'));

    // The popup closing itself takes its window with it.
    const closed = new Promise((resolve) => window.once('closed', resolve));
    await page.executeJavaScript('window.popup.close()');
    await closed;
    expect(popup.isDestroyed()).toBe(true);
  });

  it('close a refused popup; a link with a new-window target asks for a tab', async () => {
    const page = await opener();
    const asked: WindowOpenDetails[] = [];
    page.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: 'deny' };
    });
    const popups = chromium.context.pages().length;
    await page.page.click('#tab');
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toMatchObject({ url: server.url('/target'), disposition: 'foreground-tab' });
    await expect.poll(() => chromium.context.pages().length).toBe(popups);
    expect(BaseWindow.getAllWindows()).toEqual([]);
  });
});
