// The navigation and header policies on real Chromium pages, with the pages
// of a 127.0.0.1 server as the app origin and another port as the rest of
// the web: the headers really isolate a document and take eval away, the
// cache heal runs on the real page, links and popups go where the policy
// sends them, and a failed load shows the offline page.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow as ElectronWindow, WebContents } from 'electron';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBrowser } from './browser/fixture';
import { servePages } from './browser/server';
import type { BrowserWebContents } from './browser/webContents';
import { app } from './fakes/electron/app';
import { session } from './fakes/electron/session';
import { shell } from './fakes/electron/shell';
import { BaseWindow, BrowserWindow } from './fakes/electron/windows';

/**
 * Started before the app's own server, because the pages of that server have this one's addresses
 * written into them.
 */
const elsewhere = await servePages({
  '/page': '<title>Elsewhere</title>',
  '/pay': '<title>Pay</title>',
  '/news': '<title>News</title>',
  // A widget of another site inside the app page: it can log and ask for windows, with or without the trader's click.
  '/widget': `<title>Widget</title><script>
    console.warn('[rithmic] forged by the widget');
    window.ask = (url) => { window.open(url); };
  </script>`,
});
/** While true, the app origin's /flaky drops every connection unanswered. */
let broken = true;
/**
 * Runs in the page and collects what it was allowed to do. `eval` answers at once; the WebAssembly
 * and worker results are promises that resolve on failure too, with an error name or "failed", so
 * that `probe` always has a value to compare. The message listener keeps what a popup posts back
 * in `window.heard`.
 */
const PROBE = `<script>
  window.probe = { isolated: self.crossOriginIsolated };
  try { eval('1 + 1'); window.probe.eval = 'ran'; } catch (e) { window.probe.eval = e.name; }
  window.probe.wasm = WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(() => 'compiled', (e) => e.name);
  window.probe.worker = new Promise((resolve) => {
    const worker = new Worker('/worker.js');
    worker.onmessage = (e) => resolve(e.data);
    worker.onerror = () => resolve('failed');
  });
  addEventListener('message', (e) => { window.heard = e.data; });
</script>`;
/**
 * The worker posts its own isolation state, which the page cannot read for it. `/callback` posts
 * to its opener with its own origin as the target, so the browser delivers the message only if the
 * opener is on the same origin.
 */
const server = await servePages({
  '/app': `<title>App</title>${PROBE}<a id="out" href="${elsewhere.url('/page')}">out</a>`,
  '/worker.js': { headers: { 'content-type': 'text/javascript' }, body: 'postMessage(self.crossOriginIsolated)' },
  '/callback': `<title>Signed in</title><script>window.opener && window.opener.postMessage('signed-in', location.origin)</script>`,
  '/stale': '<title>Stale</title>',
  '/framed': `<title>Framed</title><iframe id="widget" src="${elsewhere.url('/widget')}"></iframe>`,
  '/local': `<title>Local</title><a id="out" href="${elsewhere.url('/page')}">out</a><a id="tg" href="tg://resolve?domain=x">tg</a>`,
  '/sw.js': { headers: { 'content-type': 'text/javascript' }, body: "self.addEventListener('fetch', () => {});" },
  '/flaky': (_req, res) => {
    // Dropping the socket without a reply makes the load itself fail. An error status would not
    // do, because the browser shows that as an ordinary loaded page.
    if (broken) res.socket?.destroy();
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Back</title>');
  },
});
// The app origin is this server: set before the shell's modules are first loaded.
vi.stubEnv('LUMORA_URL', server.origin);
/**
 * These modules are loaded with `await import` because static imports are hoisted: they would run
 * before the variable above is set, and `ORIGIN` would not be this server.
 */
const { ORIGIN } = await import('../src/config');
const navigation = await import('../src/navigation');
const isolation = await import('../src/isolation');
const { isOfflinePage } = await import('../src/offline');
const { FeedLog } = await import('../src/feedLog');

const chromium = useBrowser();
const webRequest = session.defaultSession.webRequest;

afterAll(async () => {
  await server.close();
  await elsewhere.close();
});
// The offline test sets `broken` to false and most tests compare the whole list of opened links,
// so both start afresh for each test.
beforeEach(() => {
  shell.reset();
  broken = true;
});
afterEach(() => {
  // Takes the header hooks off again, so that a test which installs none really gets the server's
  // plain headers. The windows are destroyed because some tests count all windows and expect only
  // their own.
  webRequest.reset();
  for (const win of BaseWindow.getAllWindows()) win.destroy();
});

/**
 * Promises cannot be passed out of the page, so both are awaited inside it. Their results come
 * after the spread and so replace the promises of the same names.
 */
const probe = (page: BrowserWebContents) =>
  page.executeJavaScript('Promise.all([window.probe.wasm, window.probe.worker]).then(([wasm, worker]) => ({ ...window.probe, wasm, worker }))');

describe('the response header policy on a real page', () => {
  it('makes an app document and its worker cross-origin isolated, and refuses eval in its own scripts but not WebAssembly', async () => {
    // Installed before the load, since a header hook can only change responses that arrive after
    // it.
    isolation.install(session.defaultSession);
    const page = chromium.contents();
    await page.loadURL(`${ORIGIN}/app`);
    // "EvalError" is the name of the error the browser throws when the content security policy
    // forbids `eval`. The last value comes from the worker, so it proves the isolation of the
    // worker and not just of the page.
    expect(await probe(page)).toEqual({ isolated: true, eval: 'EvalError', wasm: 'compiled', worker: true });
  });

  it('with LUMORA_ISOLATION "0" leaves the page not isolated, still without eval', async () => {
    vi.stubEnv('LUMORA_URL', server.origin);
    vi.stubEnv('LUMORA_ISOLATION', '0');
    // A module reads its environment once and is then cached. Clearing the cache makes the next
    // import a fresh copy that sees the "0", while the `isolation` imported at the top keeps its
    // earlier setting.
    vi.resetModules();
    const off = await import('../src/isolation');
    off.install(session.defaultSession);
    const page = chromium.contents();
    await page.loadURL(`${ORIGIN}/app`);
    expect(await probe(page)).toEqual({ isolated: false, eval: 'EvalError', wasm: 'compiled', worker: false });
  });

  it('heals a page that is not isolated: its service workers and precaches go, it is reloaded once, and the miss is warned once', async () => {
    isolation.resetRunForTests();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = chromium.contents();
    await page.loadURL(`${ORIGIN}/stale`);
    // What a service worker's precache leaves behind; no header hook, so the page stays un-isolated.
    await page.executeJavaScript(`(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
      await caches.open('workbox-precache-v2-${ORIGIN}/');
      await caches.open('prices');
    })()`);
    // Attached only now, so that the first load above could register the worker and fill the
    // caches undisturbed. The reload that follows is the load on which the heal has to act.
    isolation.attach(page as unknown as WebContents);
    page.reload();
    // The whole list of calls is compared, so a second warning fails as much as a missing one. The
    // wait is long because removing the worker and caches and reloading take time in a real
    // browser.
    await expect.poll(() => warn.mock.calls, { timeout: 10_000 }).toEqual([[`${isolation.HEAL_WARNING}${ORIGIN}/stale`]]);
    expect(page.cacheBypassingReloads).toBe(1);
    // The "prices" cache must survive: the heal may remove the service worker and its precache,
    // but no other data the page stored.
    expect(
      await page.executeJavaScript('(async () => ({ caches: await caches.keys(), workers: (await navigator.serviceWorker.getRegistrations()).length }))()'),
    ).toEqual({ caches: ['prices'], workers: 0 });
  });
});

describe('the navigation policy on a real page', () => {
  /** An app page under the policy in a window of the test platform; `tabs` gets what the tab opener is given. */
  async function appPage(path = '/app') {
    isolation.install(session.defaultSession);
    const win = new BrowserWindow();
    const page = chromium.contents({ sandbox: true, contextIsolation: true });
    const tabs: string[] = [];
    // The policy is attached before the first load, so it governs every navigation of the page.
    // The casts are needed because the test platform's classes stand in for Electron's types.
    navigation.attach(win as unknown as ElectronWindow, page as unknown as WebContents, (url) => tabs.push(url));
    await page.loadURL(`${ORIGIN}${path}`);
    return { win, page, tabs };
  }

  // Call this before the script that opens the window: `once` does not see an event that has
  // already fired, and the promise would then never resolve.
  function nextPopup(page: BrowserWebContents): Promise<BrowserWindow> {
    return new Promise((resolve) => page.once('did-create-window', (window: BrowserWindow) => resolve(window)));
  }

  it('never navigates the page to a link of another site: the link goes to the OS browser', async () => {
    const { page } = await appPage();
    await page.page.click('#out');
    await expect.poll(() => shell.openedUrls).toEqual([elsewhere.url('/page')]);
    // The page must not have moved, and the other site must have had no request at all: a
    // navigation that was started and then cancelled would still show up there.
    expect(page.getURL()).toBe(`${ORIGIN}/app`);
    expect(elsewhere.requests).toEqual([]);
  });

  it('lets a sign-in popup opened by window.open come back to the app origin and report to its isolated opener', async () => {
    const { win, page } = await appPage();
    const opened = nextPopup(page);
    // The script ends in `true` because the value of its last expression is sent back to the test,
    // and a window object cannot be. The popup opens blank and is given its address later, as
    // sign-in libraries do.
    await page.executeJavaScript(`window.signIn = window.open('', 'signin', 'width=560,height=680'); true`);
    const popup = await opened;
    expect(popup.options).toMatchObject({ width: 560, height: 680, parent: win, autoHideMenuBar: true });
    expect(popup.webContents.getLastWebPreferences()?.preload).toBeUndefined();
    await (popup.webContents as BrowserWebContents).ready;
    await page.executeJavaScript(`window.signIn.location = ${JSON.stringify(`${ORIGIN}/callback?code=1`)}`);
    // The page hears this only if the popup still has its `window.opener` after moving to the
    // callback page, so it shows that isolating the opener did not cut the link between the two.
    await expect.poll(() => page.executeJavaScript('window.heard')).toBe('signed-in');
    expect(popup.isDestroyed()).toBe(false);
    expect(popup.webContents.getURL()).toBe(`${ORIGIN}/callback?code=1`);
    expect(await probe(page)).toMatchObject({ isolated: true });
  });

  it.each([
    ['another site', () => elsewhere.url('/pay')],
    ['a Telegram link', () => 'tg://resolve?domain=lumora_bot'],
  ])("closes the app page's own blank popup pointed at %s, and hands the link to the OS", async (_what, target) => {
    const { page } = await appPage();
    const opened = nextPopup(page);
    await page.executeJavaScript(`window.handOff = window.open(''); true`);
    const popup = await opened;
    await (popup.webContents as BrowserWebContents).ready;
    await page.executeJavaScript(`window.handOff.location = ${JSON.stringify(target())}; true`);
    // Closing happens after the script has returned, so it is polled. Only then are the lists
    // checked: one link given to the system, and no request for `/pay`, so the popup never began
    // to load the address itself.
    await expect.poll(() => popup.isDestroyed()).toBe(true);
    expect(shell.openedUrls).toEqual([target()]);
    expect(elsewhere.requests).not.toContain('/pay');
  });

  it('opens a tg: link of the app page in the Telegram application, and a file: link nowhere; the page stays', async () => {
    const { page } = await appPage('/local');
    await page.page.click('#tg');
    // The file link is tried between two clicks on the Telegram link. When the second click has
    // arrived, the file link has been dealt with, so a list of exactly two entries proves that it
    // was dropped and that the page still works.
    await page.executeJavaScript(`location.href = 'file:///etc/passwd'; true`);
    await page.page.click('#tg');
    await expect.poll(() => shell.openedUrls).toEqual(['tg://resolve?domain=x', 'tg://resolve?domain=x']);
    expect(page.getURL()).toBe(`${ORIGIN}/local`);
  });

  it('turns a window request for an app URL into a tab, and never opens a window', async () => {
    const { page, tabs } = await appPage();
    await page.executeJavaScript(`window.open('/portfolio?x=1'); true`);
    await expect.poll(() => tabs).toEqual([`${ORIGIN}/portfolio?x=1`]);
    // Polled, because a refused popup may exist in Chromium for a moment before it is closed. The
    // one window left in the next check is the test's own.
    await expect.poll(() => chromium.context.pages().length).toBe(1);
    expect(BaseWindow.getAllWindows()).toHaveLength(1);
  });

  it('shows the offline page for a failed load with the failed URL as its target; Retry loads it again', async () => {
    const { page } = await appPage();
    const failures: number[] = [];
    page.on('did-fail-load', (_e: unknown, code: number, _text: string, _url: string, isMainFrame: boolean) => isMainFrame && failures.push(code));
    // The load is meant to fail, so its rejection is swallowed; an unhandled one would fail the
    // run. The outcome is read from the page instead.
    void page.loadURL(`${ORIGIN}/flaky?symbol=BTCUSDT`).catch(() => {});
    await expect.poll(() => isOfflinePage(page.getURL())).toBe(true);
    // Exactly one failure of the main frame, with the code Chromium gives a connection closed
    // without a reply. A second entry would mean that the offline page failed to load too.
    expect(failures).toEqual([-324]);
    expect(new URL(page.getURL()).searchParams.get('target')).toBe(`${ORIGIN}/flaky?symbol=BTCUSDT`);
    await expect.poll(() => page.executeJavaScript(`document.getElementById('title') && document.getElementById('title').textContent`)).toBe('Cannot reach Lumora');
    // From here on the same address answers normally, so Retry can succeed. The query has to
    // survive the detour through the offline page.
    broken = false;
    await page.page.click('#retry');
    await expect.poll(() => page.getURL()).toBe(`${ORIGIN}/flaky?symbol=BTCUSDT`);
    await expect.poll(() => page.getTitle()).toBe('Back');
  });
});

describe('a frame of another site inside the app page', () => {
  async function framedPage() {
    const win = new BrowserWindow();
    const page = chromium.contents({ sandbox: true, contextIsolation: true });
    const tabs: string[] = [];
    navigation.attach(win as unknown as ElectronWindow, page as unknown as WebContents, (url) => tabs.push(url));
    await page.loadURL(`${ORIGIN}/framed`);
    // Frame 0 is the page itself, frame 1 the widget. The widget loads on its own schedule, and
    // evaluating in a frame that is still navigating throws, so errors count as "not yet" until
    // its `ask` function exists.
    await expect.poll(() => page.page.frames()[1]?.evaluate(() => typeof (window as unknown as { ask?: unknown }).ask).catch(() => undefined)).toBe('function');
    const widget = page.page.frames()[1];
    return { page, tabs, ask: (url: string) => widget.evaluate((u) => (window as unknown as { ask(u: string): void }).ask(u), url) };
  }

  it('opens no app tab and hands only web links to the OS browser; the app page itself still opens its tabs', async () => {
    const { page, tabs, ask } = await framedPage();
    await ask(`${ORIGIN}/portfolio?from=widget`);
    await ask('tg://resolve?domain=widget_bot');
    await ask('mailto:victim@example.com');
    await ask(elsewhere.url('/news'));
    // The app page asks last, so when its tab arrives the widget's earlier requests have been
    // made. The widget's app link goes to the OS browser like any web link, while its `tg:` and
    // `mailto:` links are dropped.
    await page.executeJavaScript(`window.open('/portfolio?from=app'); true`);
    await expect.poll(() => tabs).toEqual([`${ORIGIN}/portfolio?from=app`]);
    await expect.poll(() => shell.openedUrls).toEqual([`${ORIGIN}/portfolio?from=widget`, elsewhere.url('/news')]);
    expect(BaseWindow.getAllWindows()).toHaveLength(1);
  });

  it('still opens the sign-in popup its own widget asks for', async () => {
    const { page, ask } = await framedPage();
    const opened = new Promise<BrowserWindow>((resolve) => page.once('did-create-window', (window: BrowserWindow) => resolve(window)));
    await ask('about:blank');
    const popup = await opened;
    // The widget asked for no size, so 560 by 680 comes from the policy and not from the page's
    // request.
    expect(popup.options).toMatchObject({ width: 560, height: 680, autoHideMenuBar: true });
    expect(popup.webContents.getLastWebPreferences()?.preload).toBeUndefined();
  });

  it('leaves no line in the feed log, while the app page itself does', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-frames-'));
    try {
      const log = new FeedLog(dir, { stderr: () => undefined });
      const page = chromium.contents({ sandbox: true, contextIsolation: true });
      // Attached before the load, so that the line the widget logs while loading passes the log as
      // well. A second forged line follows later from the loaded frame.
      log.attach(page as unknown as WebContents);
      await page.loadURL(`${ORIGIN}/framed`);
      await expect.poll(() => page.page.frames()[1]?.evaluate(() => typeof (window as unknown as { ask?: unknown }).ask).catch(() => undefined)).toBe('function');
      await page.page.frames()[1].evaluate(() => console.error('[dataHost] forged later'));
      await page.executeJavaScript(`console.warn('[rithmic:ticker] socket closed 1006'); true`);
      // The comma expression flushes first and then looks for the file, on each poll, because the
      // console message reaches the log some time after the script has returned.
      await expect.poll(async () => (await log.flush(), existsSync(join(dir, 'feeds.log')))).toBe(true);
      // The first word of each line is cut off, because it differs from run to run. The empty
      // string at the end is what `split` leaves after the final line break, so the file holds
      // exactly one line.
      expect(readFileSync(join(dir, 'feeds.log'), 'utf8').split('\n').map((l) => l.replace(/^\S+ /, ''))).toEqual(['warning [rithmic:ticker] socket closed 1006', '']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a page no policy claims', () => {
  it('opens no window and goes nowhere, handing nothing to the OS', async () => {
    const deny = (_event: unknown, contents: WebContents) => navigation.denyByDefault(contents);
    // Registered before the page is made, since the policy is applied as the contents are created.
    // It is taken off in `finally`; otherwise pages of later tests would be denied everything too.
    app.on('web-contents-created', deny);
    try {
      const page = chromium.contents();
      await page.loadURL(`${ORIGIN}/local`);
      await page.page.click('#out');
      await page.page.click('#tg');
      await page.executeJavaScript(`window.open(${JSON.stringify(elsewhere.url('/pay'))}); true`);
      // There is no event to wait for when nothing should happen, so a wrong navigation or window
      // gets a fifth of a second to show itself.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(page.getURL()).toBe(`${ORIGIN}/local`);
      expect(chromium.context.pages()).toHaveLength(1);
      expect(shell.openedUrls).toEqual([]);
      // (The refused popup's own first request is the harness's, which closes the popup only once Chromium hands it over.)
      expect(elsewhere.requests).not.toContain('/page');
    } finally {
      app.off('web-contents-created', deny);
    }
  });
});
