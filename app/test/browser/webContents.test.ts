// The browser-backed web contents, on real pages served from 127.0.0.1: its
// events must come in Electron 45's names, order and shapes, and its loads
// must settle as Electron's do, or the shell's modules driven by it prove
// nothing about the real app.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webContents } from '../fakes/electron/webContents';
import { useBrowser } from './fixture';
import { saveScreenshot } from './screenshot';
import { deadPort, servePages, type PageServer } from './server';
import type { BrowserWebContents } from './webContents';

const chromium = useBrowser();
let server: PageServer;
/** Responses held open by the '/slow' route until a test lets them go. */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = await servePages({
    '/a': '<title>Page A</title><a id="to-b" href="/b">b</a><a id="to-away" href="/away">away</a><a id="to-tg" href="tg://resolve?domain=x">tg</a><script>window.marker = "a"</script>',
    '/b': '<p>b, untitled</p>',
    '/away': '<title>Away</title>',
    '/titles': '<title>One</title><script>document.title = "Two"; document.title = "Two"; setTimeout(() => { document.title = "Three" })</script>',
    '/redirect': { status: 302, headers: { location: '/b' } },
    '/redirect-away': { status: 302, headers: { location: '/away' } },
    '/slow': (_req, res) => void held.push(res),
    '/console': '<script>console.log("hello", 42); console.warn("careful"); console.error(new Error("bad")); setTimeout(() => { throw new Error("thrown") })</script>',
    '/colours': '<body style="margin:0;background:#0f1215"><div style="width:120px;height:60px;background:#e0b020"></div></body>',
  });
});

afterAll(async () => {
  for (const res of held.splice(0)) res.end();
  await server.close();
});

const EVENTS = [
  'did-start-loading',
  'did-start-navigation',
  'will-navigate',
  'will-redirect',
  'did-navigate',
  'did-navigate-in-page',
  'did-fail-provisional-load',
  'did-fail-load',
  'dom-ready',
  'did-finish-load',
  'did-stop-loading',
  'page-title-updated',
];

/** Every page event as a line: name, then the details' URL or the positional arguments. */
function record(page: BrowserWebContents): string[] {
  const log: string[] = [];
  for (const name of EVENTS) {
    page.on(name, (first: { url?: string; isSameDocument?: boolean; isMainFrame?: boolean }, ...rest: unknown[]) => {
      if (name.startsWith('will-') || name === 'did-start-navigation') log.push(`${name} ${first.url} same=${first.isSameDocument} main=${first.isMainFrame}`);
      else log.push([name, ...rest.slice(0, name.includes('fail') ? 4 : 3)].join(' ').trim());
    });
  }
  return log;
}

/** Resolves at the page's next `name` event. */
const next = (page: BrowserWebContents, name: string) => new Promise<unknown[]>((resolve) => page.once(name, (...args: unknown[]) => resolve(args)));

/** Loads `path` and waits until loading has stopped (loadURL settles at did-finish-load, before that). */
async function open(page: BrowserWebContents, path: string): Promise<void> {
  const stopped = next(page, 'did-stop-loading');
  await page.loadURL(server.url(path));
  await stopped;
}

describe('loads', () => {
  it('loadURL reports start, commit with the HTTP status, title and finish in order, then resolves', async () => {
    const page = chromium.contents();
    const log = record(page);
    expect(page.getURL()).toBe('');
    await open(page, '/a');
    const a = server.url('/a');
    expect(log).toEqual([
      'did-start-loading',
      `did-start-navigation ${a} same=false main=true`,
      `did-navigate ${a} 200 OK`,
      'page-title-updated Page A true',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect([page.getURL(), page.getTitle(), page.isLoading()]).toEqual([a, 'Page A', false]);
    expect(webContents.fromId(page.id)).toBe(page);
  });

  it('an untitled page is named by its URL as Chromium displays it', async () => {
    const page = chromium.contents();
    await page.loadURL(server.url('/b'));
    const cdp = await chromium.context.newCDPSession(page.page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    expect(page.getTitle()).toBe(targetInfo.title);
    expect(page.getTitle()).toBe(server.url('/b').replace('http://', ''));
  });

  it('each change of the document title is one page-title-updated; a repeat of the same title is none', async () => {
    const page = chromium.contents();
    const titles: string[] = [];
    page.on('page-title-updated', (_e: unknown, title: string) => titles.push(title));
    const third = new Promise<void>((resolve) => page.on('page-title-updated', (_e: unknown, t: string) => t === 'Three' && resolve()));
    await page.loadURL(server.url('/titles'));
    await third;
    expect(titles).toEqual(['One', 'Two', 'Three']);
  });

  it('a load to a dead port fails with Chromium code -102: an error page commits, without did-navigate', async () => {
    const page = chromium.contents();
    await open(page, '/a');
    const log = record(page);
    const url = `http://127.0.0.1:${await deadPort()}/`;
    await expect(page.loadURL(url)).rejects.toMatchObject({ errno: -102, code: 'ERR_CONNECTION_REFUSED', url });
    expect(log.filter((l) => l.startsWith('did-fail') || l.startsWith('did-navigate'))).toEqual([
      `did-fail-provisional-load -102 ERR_CONNECTION_REFUSED ${url} true`,
      `did-fail-load -102 ERR_CONNECTION_REFUSED ${url} true`,
    ]);
    // The error page took a history entry of its own, under the URL that failed.
    expect(page.getURL()).toBe(url);
    expect(page.navigationHistory.length()).toBe(2);
    expect(page.navigationHistory.canGoBack()).toBe(true);
  });

  it('a load replaced by another rejects with ERR_ABORTED, and the aborted one reports no failure', async () => {
    const page = chromium.contents();
    const log = record(page);
    const first = page.loadURL(server.url('/slow'));
    await next(page, 'did-start-navigation');
    const second = page.loadURL(server.url('/b'));
    await expect(first).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    await expect(second).resolves.toBeUndefined();
    expect(log.filter((l) => l.startsWith('did-fail'))).toEqual([]);
    expect(page.getURL()).toBe(server.url('/b'));
  });

  it('loadFile loads a local page: no HTTP status, and an untitled file is named by its file name', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumora-page-'));
    await writeFile(join(dir, 'offline.html'), '<p>offline</p>');
    const page = chromium.contents();
    const committed = next(page, 'did-navigate');
    await page.loadFile(join(dir, 'offline.html'), { query: { lang: 'de' }, hash: 'retry' });
    const [, url, code, text] = await committed;
    expect([url, code, text]).toEqual([`${pathToFileURL(join(dir, 'offline.html')).href}?lang=de#retry`, -1, '']);
    expect(page.getTitle()).toBe('offline.html');
    await rm(dir, { recursive: true, force: true });
  });

  it('an invalid URL rejects with ERR_INVALID_URL (-300)', async () => {
    const page = chromium.contents();
    const failed = next(page, 'did-fail-load');
    await expect(page.loadURL('not a url')).rejects.toMatchObject({ errno: -300, code: 'ERR_INVALID_URL' });
    expect((await failed).slice(1, 3)).toEqual([-300, 'ERR_INVALID_URL']);
  });
});

describe('navigations the page starts', () => {
  it('did-start-navigation comes before will-navigate; preventDefault leaves the page where it was', async () => {
    const page = chromium.contents();
    await open(page, '/a');
    const log = record(page);
    page.once('will-navigate', (details: { preventDefault(): void }) => details.preventDefault());
    const stopped = next(page, 'did-stop-loading');
    await page.page.click('#to-away');
    await stopped;
    const away = server.url('/away');
    expect(log).toEqual([
      'did-start-loading',
      `did-start-navigation ${away} same=false main=true`,
      `will-navigate ${away} same=false main=true`,
      'did-stop-loading',
    ]);
    // The same document is still there: its script state survived.
    expect(await page.executeJavaScript('window.marker')).toBe('a');
    expect([page.getURL(), page.getTitle()]).toEqual([server.url('/a'), 'Page A']);
    expect(server.requests).not.toContain('/away');
  });

  it('a link to a scheme with no request (tg:, mailto:) gives will-navigate too; preventDefault leaves the page', async () => {
    const page = chromium.contents();
    await open(page, '/a');
    const log = record(page);
    const stop = (details: { preventDefault(): void }) => details.preventDefault();
    page.on('will-navigate', stop);
    await page.page.click('#to-tg');
    await page.executeJavaScript(`location.href = 'mailto:a@example.com'; true`);
    await expect.poll(() => log.filter((l) => l.startsWith('will-navigate'))).toEqual([
      'will-navigate tg://resolve?domain=x same=false main=true',
      'will-navigate mailto:a@example.com same=false main=true',
    ]);
    page.off('will-navigate', stop);
    expect(await page.executeJavaScript('window.marker')).toBe('a');
    expect(page.getURL()).toBe(server.url('/a'));
  });

  it('a navigation the page starts and nobody stops commits; loadURL passes no will-navigate', async () => {
    const page = chromium.contents();
    const willNavigate: string[] = [];
    page.on('will-navigate', (details: { url: string }) => willNavigate.push(details.url));
    await page.loadURL(server.url('/a'));
    const committed = next(page, 'did-navigate');
    await page.page.click('#to-b');
    expect((await committed)[1]).toBe(server.url('/b'));
    expect(willNavigate).toEqual([server.url('/b')]);
  });

  it('will-redirect can stop a redirect of the main frame; one let through lands on its target', async () => {
    const page = chromium.contents();
    await page.loadURL(server.url('/a'));
    const redirects: string[] = [];
    page.on('will-redirect', (details: { url: string; preventDefault(): void }) => {
      redirects.push(details.url);
      if (details.url.endsWith('/away')) details.preventDefault();
    });
    await page.loadURL(server.url('/redirect'));
    expect(page.getURL()).toBe(server.url('/b'));
    await expect(page.loadURL(server.url('/redirect-away'))).rejects.toMatchObject({ errno: -2 });
    expect(redirects).toEqual([server.url('/b'), server.url('/away')]);
    expect(page.getURL()).toBe(server.url('/b'));
  });

  it('an in-page move starts a same-document navigation and commits in page, with a history entry', async () => {
    const page = chromium.contents();
    await open(page, '/a');
    const log = record(page);
    const moved = next(page, 'did-navigate-in-page');
    await page.executeJavaScript('history.pushState({}, "", "/a/chart?s=1#x")');
    await moved;
    const url = server.url('/a/chart?s=1#x');
    expect(log).toEqual([`did-start-navigation ${url} same=true main=true`, `did-navigate-in-page ${url} true 1`]);
    expect([page.getURL(), page.navigationHistory.length(), page.navigationHistory.getActiveIndex()]).toEqual([url, 2, 1]);
    page.navigationHistory.clear();
    expect([page.navigationHistory.length(), page.navigationHistory.canGoBack()]).toEqual([1, false]);
  });
});

describe('the page itself', () => {
  it('console-message gives one details object with a text level, uncaught errors included', async () => {
    const page = chromium.contents();
    const messages: { level: string; message: string }[] = [];
    const thrown = new Promise<void>((resolve) =>
      page.on('console-message', (details: { level: string; message: string; sourceId: string }) => {
        messages.push({ level: details.level, message: details.message });
        if (details.message.includes('thrown')) resolve();
      }),
    );
    await page.loadURL(server.url('/console'));
    await thrown;
    expect(messages).toEqual([
      { level: 'info', message: 'hello 42' },
      { level: 'warning', message: 'careful' },
      { level: 'error', message: 'Error: bad' },
      { level: 'error', message: 'Uncaught Error: thrown' },
    ]);
  });

  it('executeJavaScript runs in the page and resolves with structured results; a throw rejects', async () => {
    const page = chromium.contents();
    await page.loadURL(server.url('/a'));
    expect(await page.executeJavaScript('1 + 1')).toBe(2);
    expect(await page.executeJavaScript('Promise.resolve({ bytes: new Uint8Array([1, 2, 255]), when: new Date(5), m: new Map([["k", 1n]]) })')).toEqual({
      bytes: new Uint8Array([1, 2, 255]),
      when: new Date(5),
      m: new Map([['k', 1n]]),
    });
    expect(await page.executeJavaScript('document.title')).toBe('Page A');
    await expect(page.executeJavaScript('(() => { throw new TypeError("nope") })()')).rejects.toThrow('TypeError: nope');
  });

  it('capturePage gives a PNG of the page at its view size; the screenshot helper writes it under test-output', async () => {
    const page = chromium.contents();
    page.setViewSize(320, 200);
    await page.loadURL(server.url('/colours'));
    const image = await page.capturePage();
    expect(image.getSize()).toEqual({ width: 320, height: 200 });
    expect(image.toPNG().subarray(1, 4).toString()).toBe('PNG');
    const file = await saveScreenshot(page, 'browser page colours');
    expect(file).toMatch(/test-output\/browser-page-colours\.png$/);
  });

  it('close() destroys the page once and closes its browser page', async () => {
    const page = chromium.contents();
    await page.loadURL(server.url('/a'));
    let destroyed = 0;
    page.on('destroyed', () => destroyed++);
    const closed = new Promise((resolve) => page.page.once('close', resolve));
    page.close();
    await closed;
    expect([destroyed, page.isDestroyed()]).toEqual([1, true]);
    expect(() => page.send('desktop:x')).toThrow(/destroyed/);
    expect(webContents.fromId(page.id)).toBeUndefined();
  });

  it('a crashed renderer reports render-process-gone, and a reload brings the page back', async () => {
    const page = chromium.contents();
    await page.loadURL(server.url('/a'));
    const gone = next(page, 'render-process-gone');
    page.forcefullyCrashRenderer();
    expect((await gone)[1]).toMatchObject({ reason: 'crashed' });
    expect(page.isCrashed()).toBe(true);
    const back = next(page, 'did-finish-load');
    page.reload();
    await back;
    expect([page.isCrashed(), await page.executeJavaScript('window.marker')]).toEqual([false, 'a']);
  });
});
