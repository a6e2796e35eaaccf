// The header hook must behave as Electron's, or the header policy's tests
// prove nothing: one listener per session, filters, and an answer that
// replaces the headers whole.
import { afterEach, describe, expect, it } from 'vitest';
import { matchesPattern, session, type HeadersDetails, type ResourceType } from './session';

/**
 * One hook object serves every test here, so a listener left attached by one test would also
 * answer the responses of the next.
 */
const webRequest = session.defaultSession.webRequest;

/**
 * Each call builds new header arrays, so no test sees another's edits. The overrides are spread
 * last and win over the defaults.
 */
function response(url: string, overrides: Partial<HeadersDetails> = {}): HeadersDetails {
  return {
    id: 1,
    url,
    method: 'GET',
    resourceType: 'mainFrame',
    referrer: '',
    timestamp: 0,
    statusLine: 'HTTP/1.1 200 OK',
    statusCode: 200,
    responseHeaders: { 'Content-Type': ['text/html'], 'Set-Cookie': ['a=1', 'b=2'] },
    ...overrides,
  };
}

afterEach(() => webRequest.reset());

describe('fake webRequest.onHeadersReceived', () => {
  it('passes a response unchanged without a hook, and replaces headers and status with the answer', async () => {
    const plain = await webRequest.headersReceived(response('https://app.example/'));
    expect(plain).toMatchObject({ cancel: false, changed: false, statusCode: 200 });
    expect(plain.responseHeaders['Set-Cookie']).toEqual(['a=1', 'b=2']);

    const seen: HeadersDetails[] = [];
    webRequest.onHeadersReceived((details, callback) => {
      seen.push(details);
      // The hook is given a structuredClone of the headers, so this edit stays in its copy; only
      // what goes to the callback counts.
      details.responseHeaders!['Content-Type'] = ['changed in place'];
      // The plain string value comes out wrapped in an array, and the status code 203 is parsed
      // from the status line rather than answered separately.
      callback({ responseHeaders: { 'Content-Security-Policy': "script-src 'self'" }, statusLine: 'HTTP/1.1 203 Rewritten' });
    });
    const out = await webRequest.headersReceived(response('https://app.example/a'));
    // The answer's headers are the whole set: what the hook left out is gone.
    expect(out).toEqual({
      cancel: false,
      changed: true,
      statusCode: 203,
      statusLine: 'HTTP/1.1 203 Rewritten',
      responseHeaders: { 'Content-Security-Policy': ["script-src 'self'"] },
    });
    expect(seen[0].url).toBe('https://app.example/a');
  });

  it('keeps only the last listener, and null removes it', async () => {
    webRequest.onHeadersReceived((_d, callback) => callback({ cancel: true }));
    webRequest.onHeadersReceived({ urls: ['<all_urls>'] }, (_d, callback) => callback({ responseHeaders: { X: '1' } }));
    // Had the first listener still been the one to run, the response would be cancelled and keep
    // its original headers instead of X.
    expect((await webRequest.headersReceived(response('https://app.example/'))).responseHeaders).toEqual({ X: ['1'] });
    webRequest.onHeadersReceived(null);
    expect(webRequest.hasHeadersListener()).toBe(false);
    expect((await webRequest.headersReceived(response('https://app.example/'))).changed).toBe(false);
  });

  it('runs only for responses its filter matches; cancel fails the request', async () => {
    webRequest.onHeadersReceived({ urls: ['https://*.example/*'], excludeUrls: ['https://cdn.example/*'], types: ['mainFrame', 'xhr'] }, (_d, callback) =>
      callback({ cancel: true }),
    );
    const cases: [string, ResourceType, boolean][] = [
      ['https://app.example/x', 'mainFrame', true],
      ['https://deep.app.example/x?q=1', 'xhr', true],
      ['https://app.example/x', 'script', false],
      ['https://cdn.example/x', 'mainFrame', false],
      ['http://app.example/x', 'mainFrame', false],
      ['https://other.test/x', 'mainFrame', false],
    ];
    // The hook cancels whatever reaches it, so `cancel` tells whether the filter let the response
    // through. An unmatched one resolves with its original values and cancel false.
    for (const [url, resourceType, cancelled] of cases) {
      expect((await webRequest.headersReceived(response(url, { resourceType }))).cancel, `${url} ${resourceType}`).toBe(cancelled);
    }
  });

  it('waits for the callback, rejects a thrown hook or a bad status line, and refuses a filter without urls', async () => {
    let answer: ((a: object) => void) | undefined;
    webRequest.onHeadersReceived((_d, callback) => {
      answer = callback;
    });
    let settled = false;
    const pending = webRequest.headersReceived(response('https://app.example/')).then(() => (settled = true));
    // One microtask turn is enough: had the response resolved at once, the `then` above was queued
    // before this continuation and would already have set `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    // An empty answer still counts as an answer: the response resolves with its own headers and
    // status.
    answer!({});
    await pending;

    webRequest.onHeadersReceived(() => {
      throw new Error('hook broke');
    });
    await expect(webRequest.headersReceived(response('https://app.example/'))).rejects.toThrow('hook broke');
    // An answer with a bad status line rejects the promise; the callback itself does not throw
    // into the hook.
    webRequest.onHeadersReceived((_d, callback) => callback({ statusLine: 'teapot' }));
    await expect(webRequest.headersReceived(response('https://app.example/'))).rejects.toThrow(/not a status line/);
    // This one throws synchronously from the registration, before the listener is stored, so it
    // needs a wrapping function rather than `rejects`.
    expect(() => webRequest.onHeadersReceived({} as never, () => {})).toThrow(/conversion failure/);
  });

  it('matches URL patterns as Electron does', () => {
    const table: [string, string, boolean][] = [
      ['<all_urls>', 'file:///tmp/a.html', true],
      ['*://*/*', 'https://a.example/', true],
      ['*://*/*', 'file:///tmp/a.html', false],
      ['https://*.example/*', 'https://example/', true],
      ['https://app.example/api/*', 'https://app.example/api/v1?x=1', true],
      ['https://app.example/api/*', 'https://app.example/other', false],
      ['https://app.example:8443/*', 'https://app.example:8443/a', true],
      ['not a pattern', 'https://app.example/', false],
    ];
    for (const [pattern, url, matches] of table) expect(matchesPattern(pattern, url), `${pattern} ${url}`).toBe(matches);
  });
});
