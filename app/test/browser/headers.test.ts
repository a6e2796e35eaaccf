// Every response of a browser-backed page passes the test platform's
// session.defaultSession.webRequest.onHeadersReceived, and the headers it
// answers are the ones Chromium applies: a policy set by the shell really
// takes effect in the page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { session, type HeadersDetails } from '../fakes/electron/session';
import { useBrowser } from './fixture';
import { servePages, type PageServer } from './server';

/**
 * Called at module level so its hooks cover the whole file. The pages themselves can be made only
 * inside a test, because each test's context is opened in a beforeEach.
 */
const chromium = useBrowser();
const webRequest = session.defaultSession.webRequest;
let server: PageServer;
/** Another origin, whose data carries no CORS header of its own. */
let api: PageServer;

/**
 * The outcome is left on window because a refused eval throws inside the page, where the test
 * cannot catch it. The name of the caught error tells a policy refusal, EvalError, from an eval
 * that ran.
 */
const EVAL_PROBE = `<script>
  try { eval('1 + 1'); window.evalResult = 'ran'; } catch (e) { window.evalResult = e.name; }
  window.isolated = self.crossOriginIsolated;
</script>`;

// Two servers give two origins, so a fetch from a page of one to the other is cross-origin and
// subject to CORS.
beforeAll(async () => {
  api = await servePages({ '/data': { headers: { 'content-type': 'application/json' }, body: '{"price":42}' } });
  server = await servePages({
    '/probe': { headers: { 'x-served-by': 'test' }, body: EVAL_PROBE },
    '/kinds': `<script src="/kinds.js"></script><iframe src="/probe"></iframe><script>fetch('/probe?xhr').then((r) => r.text())</script>`,
    '/kinds.js': { headers: { 'content-type': 'text/javascript' }, body: 'window.scriptRan = true;' },
    '/cross': '<p>cross</p>',
  });
});

afterAll(async () => {
  await server.close();
  await api.close();
});

// The hook sits on the default session, which the tests share, so one left in place would go on
// changing the headers of the next test's pages.
afterEach(() => webRequest.reset());

describe('onHeadersReceived on real pages', () => {
  it("a Content-Security-Policy set by the hook forbids eval in the page's own script", async () => {
    const page = chromium.contents();
    // This load without a hook is the control: it shows that eval works until the policy arrives.
    await page.loadURL(server.url('/probe'));
    expect(await page.executeJavaScript('window.evalResult')).toBe('ran');

    webRequest.onHeadersReceived({ urls: ['<all_urls>'] }, (details, callback) => {
      // The served headers are spread in first so the answer adds to them. 'unsafe-inline' keeps
      // the probe's inline script running so it can record a result, while the absence of
      // 'unsafe-eval' is what forbids eval.
      callback({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': ["script-src 'self' 'unsafe-inline'"] } });
    });
    await page.loadURL(server.url('/probe'));
    expect(await page.executeJavaScript('window.evalResult')).toBe('EvalError');
  });

  it('a document isolation policy set by the hook makes the page cross-origin isolated', async () => {
    webRequest.onHeadersReceived((details, callback) => {
      const headers = { ...details.responseHeaders };
      // Only the document's own response gets the policy, as isolation is decided by the headers
      // of the document and not by those of its subresources.
      if (details.resourceType === 'mainFrame') headers['Document-Isolation-Policy'] = ['isolate-and-credentialless'];
      callback({ responseHeaders: headers });
    });
    const page = chromium.contents();
    await page.loadURL(server.url('/probe'));
    expect(await page.executeJavaScript('window.isolated')).toBe(true);
  });

  it('tells the hook each response with its resource type, status, headers, page and frame', async () => {
    const seen: HeadersDetails[] = [];
    webRequest.onHeadersReceived((details, callback) => {
      seen.push(details);
      callback({});
    });
    const page = chromium.contents();
    await page.loadURL(server.url('/kinds'));
    // Polled because nothing in the page waits for its fetch, so that response may come after
    // loadURL resolves. Sorted because the script, frame and fetch have no fixed order of arrival.
    await expect.poll(() => seen.map((d) => `${d.resourceType} ${new URL(d.url).pathname}${new URL(d.url).search}`).sort()).toEqual([
      'mainFrame /kinds',
      'script /kinds.js',
      'subFrame /probe',
      'xhr /probe?xhr',
    ]);
    const main = seen.find((d) => d.resourceType === 'mainFrame')!;
    expect(main).toMatchObject({ method: 'GET', statusCode: 200, statusLine: 'HTTP/1.1 200 OK', webContentsId: page.id, webContents: page });
    expect(main.frame).toMatchObject({ url: server.url('/kinds') });
    const frame = seen.find((d) => d.resourceType === 'subFrame')!;
    expect(frame.responseHeaders?.['x-served-by']).toEqual(['test']);
    expect(await page.executeJavaScript('window.scriptRan')).toBe(true);
  });

  it('a header the hook adds to a cross-origin response is what CORS checks', async () => {
    const page = chromium.contents();
    await page.loadURL(server.url('/cross'));
    // Both outcomes become plain values, the price on success and the error's name on failure, so
    // a blocked read gives 'TypeError' instead of a rejected script.
    const read = `fetch(${JSON.stringify(api.url('/data'))}).then((r) => r.json()).then((v) => v.price, (e) => e.name)`;
    expect(await page.executeJavaScript(read)).toBe('TypeError');
    // The filter limits the hook to the other server's responses. The page is not reloaded, so the
    // same fetch turning from 'TypeError' to 42 is due to the added header alone.
    webRequest.onHeadersReceived({ urls: [`${api.origin}/*`] }, (details, callback) =>
      callback({ responseHeaders: { ...details.responseHeaders, 'Access-Control-Allow-Origin': server.origin } }),
    );
    expect(await page.executeJavaScript(read)).toBe(42);
  });

  it('cancel fails the load with ERR_BLOCKED_BY_CLIENT (-20)', async () => {
    webRequest.onHeadersReceived((_details, callback) => callback({ cancel: true }));
    const page = chromium.contents();
    await expect(page.loadURL(server.url('/probe'))).rejects.toMatchObject({ errno: -20, code: 'ERR_BLOCKED_BY_CLIENT' });
  });
});
