// Window requests of a browser-backed page go to its window-open handler
// with Electron's details, the referrer made from the document that asked;
// an allowed one becomes a test-platform window around the real Chromium
// popup, a refused one is closed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BaseWindow, type BrowserWindow } from '../fakes/electron/windows';
import type { WindowOpenDetails } from '../fakes/electron/webContents';
import { useBrowser } from './fixture';
import { generateReferrer, type ReferrerPolicy } from './referrer';
import { servePages, type PageServer } from './server';
import { BrowserWebContents } from './webContents';

const chromium = useBrowser();
let server: PageServer;
let widgets: PageServer;

// The widget server has to be up first, because the framed page is written with its address.
beforeAll(async () => {
  widgets = await servePages({
    '/widget': `<title>Widget</title><script>window.ask = (url) => window.open(url)</script>`,
  });
  // The last page lists an unknown policy before a known one: a browser skips the token it does
  // not recognise, so 'origin' applies.
  server = await servePages({
    '/opener': '<title>Opener</title><a id="tab" href="/target?from=link#top" target="_blank">tab</a>',
    '/target': '<title>Target</title>',
    '/back': `<title>Back</title><script>window.opener && window.opener.postMessage('back', '*')</script>`,
    '/framed': `<title>Framed</title><iframe id="widget" src="${widgets.url('/widget')}"></iframe>`,
    '/quiet': { headers: { 'referrer-policy': 'no-referrer' }, body: '<title>Quiet</title>' },
    '/origin-only': { headers: { 'referrer-policy': 'bogus, origin' }, body: '<title>Origin only</title>' },
  });
});
afterAll(async () => {
  await server.close();
  await widgets.close();
});
// An allowed popup leaves a window behind, and the last test expects the list of windows to be
// empty.
afterEach(() => {
  for (const win of BaseWindow.getAllWindows()) win.destroy();
});

async function opener(): Promise<BrowserWebContents> {
  // The opener carries an argument of its own so that a test can tell whether a popup took its
  // preferences from the handler or from the opener.
  const page = chromium.contents({ additionalArguments: ['--lmd-tabbed=1'] });
  await page.loadURL(server.url('/opener'));
  return page;
}

/**
 * Must be called before the page asks for the window, since it hears only an event that comes
 * after it starts listening.
 */
function nextWindow(page: BrowserWebContents): Promise<{ window: BrowserWindow; details: Record<string, unknown> }> {
  return new Promise((resolve) => page.once('did-create-window', (window: BrowserWindow, details: Record<string, unknown>) => resolve({ window, details })));
}

describe('window requests of a real page', () => {
  it("ask the handler with Electron's details; an allowed popup is a window around the Chromium popup, driven by its opener", async () => {
    const page = await opener();
    const asked: WindowOpenDetails[] = [];
    page.setWindowOpenHandler((details) => {
      asked.push(details);
      // The empty additionalArguments differ from the opener's, so finding them on the popup later
      // proves that the override was applied.
      return { action: 'allow', overrideBrowserWindowOptions: { width: 560, webPreferences: { additionalArguments: [] } } };
    });
    const created = nextWindow(page);
    // The popup is kept on window so that later scripts can navigate and close it. The trailing
    // expression makes the script's result a boolean rather than a window object, which is not
    // plain data.
    await page.executeJavaScript(`window.popup = window.open('', 'signin', 'width=560,height=680'); !!window.popup`);
    const { window, details } = await created;
    expect(asked).toEqual([
      // A blank window is another origin: the referrer is the opener's origin.
      { url: 'about:blank', frameName: 'signin', features: expect.stringContaining('width=560'), disposition: 'new-window', referrer: { url: `${server.origin}/`, policy: 'strict-origin-when-cross-origin' } },
    ]);
    expect(details).toMatchObject({ url: 'about:blank', frameName: 'signin', options: { width: 560 } });
    const popup = window.webContents as BrowserWebContents;
    expect(popup).toBeInstanceOf(BrowserWebContents);
    // The opener is a frame, not a web contents; here the main frame's script asked.
    expect(popup.opener).toBe(page.mainFrame);
    expect(popup.getLastWebPreferences()).toEqual({ additionalArguments: [] });
    // The popup's setup has to finish before the opener navigates it.
    await popup.ready;

    // The opener points it somewhere: the popup's own navigation, with will-navigate.
    const seen: string[] = [];
    popup.on('will-navigate', (d: { url: string }) => seen.push(d.url));
    // Left unawaited on purpose: the listener must be in place before the navigation, because the
    // target page posts its message as soon as its script runs.
    const heard = page.executeJavaScript(`new Promise((resolve) => addEventListener('message', (e) => resolve(e.data), { once: true }))`);
    await page.executeJavaScript(`window.popup.location = ${JSON.stringify(server.url('/back'))}`);
    expect(await heard).toBe('back');
    expect(seen).toEqual([server.url('/back')]);
    expect(popup.getURL()).toBe(server.url('/back'));

    // The popup closing itself takes its window with it.
    const closed = new Promise((resolve) => window.once('closed', resolve));
    // The opener closes the popup from script, so the window's closing follows from the page's end
    // and not from a call on the window. The 'closed' listener is already waiting by then.
    await page.executeJavaScript('window.popup.close()');
    await closed;
    expect(popup.isDestroyed()).toBe(true);
  });

  it('name the document that asked only through the referrer the engine makes for it, under its policy', async () => {
    const asked: WindowOpenDetails[] = [];
    // Every request is recorded and refused, so no windows pile up and the order of the list is
    // the order of asking.
    const refuse = (details: WindowOpenDetails) => {
      asked.push(details);
      return { action: 'deny' as const };
    };
    const page = await opener();
    page.setWindowOpenHandler(refuse);
    // The page's own link to a page of its origin: the page's full URL.
    await page.page.click('#tab');
    await page.loadURL(server.url('/framed'));
    // The main frame and the widget make two. The wait is needed because the next step picks the
    // widget by index 1.
    await expect.poll(() => page.page.frames().length).toBe(2);
    // A frame of another site inside the page: its own origin, never the page's URL.
    await page.page.frames()[1].evaluate((url) => (window as unknown as { ask(u: string): void }).ask(url), server.url('/target'));
    await page.loadURL(server.url('/quiet'));
    // Ending in true keeps the result of window.open from being the script's result.
    await page.executeJavaScript(`window.open('/target'); true`);
    await page.loadURL(server.url('/origin-only'));
    await page.executeJavaScript(`window.open('/target'); true`);
    // The handler may hear of a request after the script that made it has returned, so the count
    // is awaited before the list is compared.
    await expect.poll(() => asked.length).toBe(4);
    // In order: the link stays on its origin and sends the full URL; the widget asks for another
    // origin and sends only its own; no-referrer sends nothing; and 'origin' cuts the URL to the
    // origin although the target is on the same one.
    expect(asked.map((d) => d.referrer)).toEqual([
      { url: server.url('/opener'), policy: 'strict-origin-when-cross-origin' },
      { url: `${widgets.origin}/`, policy: 'strict-origin-when-cross-origin' },
      { url: '', policy: 'no-referrer' },
      { url: `${server.origin}/`, policy: 'origin' },
    ]);
  });

  it('give an allowed popup the frame that opened it as its opener', async () => {
    const page = chromium.contents();
    await page.loadURL(server.url('/framed'));
    page.setWindowOpenHandler(() => ({ action: 'allow' }));
    // Listening starts before the frame asks, so the event cannot be missed.
    const created = nextWindow(page);
    await expect.poll(() => page.page.frames().length).toBe(2);
    await page.page.frames()[1].evaluate(() => (window as unknown as { ask(u: string): void }).ask('about:blank'));
    const { window, details } = await created;
    expect(details.referrer).toEqual({ url: `${widgets.origin}/`, policy: 'strict-origin-when-cross-origin' });
    // The opener must be the widget's frame: the main frame belongs to the same page but has
    // another origin, which the next check tells apart.
    expect(window.webContents.opener).not.toBe(page.mainFrame);
    expect(window.webContents.opener).toMatchObject({ origin: widgets.origin });
  });

  // Each row holds the policy, the asking document, the target and the expected referrer. The
  // first drops the fragment: a?b#c becomes a?b. Under the default policy a target at tg: gets
  // nothing from an https page, as that counts as a downgrade, but gets the origin from an http
  // page, which has no security to lose. Credentials in the URL are stripped, and a file: document
  // sends nothing even under unsafe-url.
  it.each<[ReferrerPolicy, string, string, string]>([
    ['strict-origin-when-cross-origin', 'https://app.example/a?b#c', 'https://app.example/x', 'https://app.example/a?b'],
    ['strict-origin-when-cross-origin', 'https://app.example/a', 'https://other.example/', 'https://app.example/'],
    ['strict-origin-when-cross-origin', 'https://app.example/a', 'about:blank', 'https://app.example/'],
    ['strict-origin-when-cross-origin', 'https://app.example/a', 'tg://resolve?domain=x', ''],
    ['strict-origin-when-cross-origin', 'https://app.example/a', 'http://other.example/', ''],
    ['strict-origin-when-cross-origin', 'http://127.0.0.1:8080/a', 'tg://resolve?domain=x', 'http://127.0.0.1:8080/'],
    ['origin', 'https://app.example/a', 'tg://resolve?domain=x', 'https://app.example/'],
    ['no-referrer-when-downgrade', 'https://user:pw@app.example/a', 'https://other.example/', 'https://app.example/a'],
    ['same-origin', 'https://app.example/a', 'https://other.example/', ''],
    ['unsafe-url', 'https://app.example/a', 'http://other.example/', 'https://app.example/a'],
    ['no-referrer', 'https://app.example/a', 'https://app.example/b', ''],
    ['unsafe-url', 'file:///opt/lumora/strip.html', 'https://app.example/', ''],
  ])('under %s a document at %s asking for %s sends %j', (policy, from, to, referrer) => {
    expect(generateReferrer(policy, from, to)).toBe(referrer);
  });

  it('close a refused popup; a link with a new-window target asks for a tab', async () => {
    const page = await opener();
    const asked: WindowOpenDetails[] = [];
    page.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: 'deny' };
    });
    // The count includes the opener's own page, so it is compared with itself later rather than
    // with zero.
    const popups = chromium.context.pages().length;
    await page.page.click('#tab');
    // Waiting for the request comes first: before the popup exists the page count already equals
    // the old one, and the next check would pass without proving that anything was closed.
    await expect.poll(() => asked.length).toBe(1);
    // The requested URL keeps its query and fragment; only referrers lose the fragment.
    expect(asked[0]).toMatchObject({ url: server.url('/target?from=link#top'), disposition: 'foreground-tab' });
    await expect.poll(() => chromium.context.pages().length).toBe(popups);
    expect(BaseWindow.getAllWindows()).toEqual([]);
  });
});
