// The response header hook (run on the test platform's default session) and
// the cache heal of app pages, with isolation on and with it turned off.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSession, FakeWebContents } from '../test/fakes/electron';
import type { HeadersDetails, ResourceType } from '../test/fakes/electron/session';
import { ORIGIN } from './config';
import * as feedLog from './feedLog';
import type * as IsolationModule from './isolation';
import { CHECK_TIMEOUT_MS, DIP, HEAL_SCRIPT, HEAL_WARNING, ISOLATION_TEST, NO_EVAL_CSP, activePolicy, attach, install, resetRunForTests, rewrite } from './isolation';

/**
 * It allows 'unsafe-eval', so the document test can show that the hook appends NO_EVAL_CSP as a
 * second value and leaves the site's own policy untouched.
 */
const APP_POLICY = "default-src 'self'; script-src 'self' 'unsafe-eval'";

/**
 * `extra` is spread last and can override any default. With `responseHeaders` left out the field
 * is undefined, which `rewrite` treats differently from an empty object: undefined ends it at
 * once, while {} goes on through the rules.
 */
function response(url: string, resourceType: ResourceType, responseHeaders?: Record<string, string[]>, extra: Partial<HeadersDetails> = {}): HeadersDetails {
  return { id: 1, url, method: 'GET', resourceType, referrer: '', timestamp: 0, statusLine: 'HTTP/1.1 200 OK', statusCode: 200, responseHeaders, ...extra };
}

/** The headers a response arrives with after the hook of `install` (of the module given). */
async function hooked(details: HeadersDetails, module: Pick<typeof IsolationModule, 'install'> = { install }) {
  // Each call installs on a new session, so the hook of one module instance cannot answer for
  // another.
  const session = new FakeSession();
  module.install(session);
  return session.webRequest.headersReceived(details);
}

describe('the response header hook', () => {
  it('gives an app document its own policy plus NO_EVAL_CSP, and the isolation header', async () => {
    // Both frame types count as documents in `rewrite`; any other resource type skips the script
    // policy.
    for (const type of ['mainFrame', 'subFrame'] as const) {
      const out = await hooked(response(`${ORIGIN}/trading/chart-terminal/`, type, { 'Content-Security-Policy': [APP_POLICY], 'content-type': ['text/html'] }));
      expect(out.responseHeaders).toEqual({
        'Content-Security-Policy': [APP_POLICY, NO_EVAL_CSP],
        'content-type': ['text/html'],
        'Document-Isolation-Policy': [DIP],
      });
    }
  });

  it('gives any other app response only the isolation header, replacing one in any letter case', async () => {
    const image = await hooked(response(`${ORIGIN}/logo.png`, 'image', { 'content-type': ['image/png'] }));
    expect(image.responseHeaders).toEqual({ 'content-type': ['image/png'], 'Document-Isolation-Policy': [DIP] });
    // Two spellings of the header go in and a single one must come out: a plain assignment under
    // the canonical name would leave the page's 'none' standing beside it.
    const worker = await hooked(
      response(`${ORIGIN}/worker.js`, 'script', { 'document-isolation-policy': ['none'], 'DOCUMENT-ISOLATION-POLICY': ['isolate-and-require-corp'] }),
    );
    expect(worker.responseHeaders).toEqual({ 'Document-Isolation-Policy': [DIP] });
  });

  it('leaves responses of other sites, and responses without headers, as they came', async () => {
    // The second case has the app's host but the http scheme, so it pins that the host alone does
    // not make an app URL. Its empty header object passes the first guard of `rewrite`, so the URL
    // test is what rejects it.
    for (const details of [
      response('https://cdn.example/app.js', 'script', { 'content-type': ['text/javascript'] }),
      response(`http://${new URL(ORIGIN).host}/`, 'mainFrame', {}),
    ]) {
      expect((await hooked(details)).changed).toBe(false);
    }
    // Called directly, because undefined is the result that makes `install` answer its callback
    // with an empty object.
    expect(rewrite(response(`${ORIGIN}/`, 'mainFrame', undefined))).toBeUndefined();
  });

  it('tells pages to expect the isolation policy', () => {
    expect(activePolicy()).toBe('isolate-and-credentialless');
  });
});

describe('the exchange rule in the hook', () => {
  const EXCHANGE = 'https://eapi.binance.com/eapi/v1/ticker';

  // `patch` returning true ends `rewrite` early, so the exact comparison also shows that an
  // exchange answer gets neither the isolation header nor the script policy.
  it('adds Access-Control-Allow-Origin: * to an exchange answer of a request the app origin started', async () => {
    const out = await hooked(response(EXCHANGE, 'xhr', { 'content-type': ['application/json'] }, { initiatorOrigin: ORIGIN }));
    expect(out.responseHeaders).toEqual({ 'content-type': ['application/json'], 'Access-Control-Allow-Origin': ['*'] });
  });

  // When `patch` declines, `rewrite` falls through to the app URL test, which the exchange fails,
  // so the response goes on unchanged.
  it('leaves an exchange answer that has the header in any letter case', async () => {
    const out = await hooked(response(EXCHANGE, 'xhr', { 'access-control-allow-origin': ['https://www.binance.com'] }, { initiatorOrigin: ORIGIN }));
    expect(out.changed).toBe(false);
  });

  it('leaves the answers to pages of other origins alone', async () => {
    const out = await hooked(response(EXCHANGE, 'xhr', {}, { initiatorOrigin: 'https://evil.example' }));
    expect(out.changed).toBe(false);
  });
});

describe('with LUMORA_ISOLATION "0"', () => {
  // ENABLED is computed once, when the module is evaluated. The variable must therefore be set and
  // the module registry cleared before the import; the functions imported at the top of the file
  // keep the value from their own load, which is why `hooked` takes a module.
  async function off(): Promise<typeof IsolationModule> {
    vi.stubEnv('LUMORA_ISOLATION', '0');
    vi.resetModules();
    return import('./isolation');
  }

  it('documents still get NO_EVAL_CSP, nothing gets the isolation header, pages expect none and are never healed', async () => {
    const module = await off();
    expect(module.ENABLED).toBe(false);
    expect(module.activePolicy()).toBe('');
    // The 'none' sent by the server must survive: with isolation off, `rewrite` returns before
    // `setHeader`, having only added the script policy.
    const doc = await hooked(response(`${ORIGIN}/`, 'mainFrame', { 'Document-Isolation-Policy': ['none'] }), module);
    expect(doc.responseHeaders).toEqual({ 'Document-Isolation-Policy': ['none'], 'Content-Security-Policy': [NO_EVAL_CSP] });
    expect((await hooked(response(`${ORIGIN}/logo.png`, 'image', {}), module)).changed).toBe(false);

    const page = new FakeWebContents(`${ORIGIN}/`);
    module.attach(page);
    // The listener is added before the reload so the event cannot be missed, and after `attach`,
    // so a check registered there would already have started its script when this promise
    // resolves.
    const loaded = new Promise((resolve) => page.once('did-finish-load', resolve));
    page.reload();
    await loaded;
    await Promise.resolve();
    expect(page.executed).toEqual([]);
  });

  // The comparison is with exactly '0' and nothing is trimmed, so ' 0' with its leading space
  // leaves isolation on, as does 'false'.
  it.each(['1', '', 'false', ' 0'])('any other value (%j) keeps isolation on', async (value) => {
    vi.stubEnv('LUMORA_ISOLATION', value);
    vi.resetModules();
    expect((await import('./isolation')).ENABLED).toBe(true);
  });
});

describe('the cache heal', () => {
  let logDir: string;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    // The heal state belongs to the module and outlives a test. Without the reset, one test's heal
    // would leave `run.healed` true and the pages of the next would only be tested.
    resetRunForTests();
    logDir = mkdtempSync(join(tmpdir(), 'lumora-isolation-'));
    feedLog.configure(logDir);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(logDir, { recursive: true, force: true });
  });

  /** An app page under the heal whose answers to the two scripts are given. */
  function page(url: string, answers: { heal?: unknown; test?: unknown }) {
    const contents = new FakeWebContents(url);
    // Answers are chosen by exact script text. One that is not given comes back undefined, which
    // is neither 'healed' nor 'miss', so the check ends without a reload or a warning.
    contents.scripts = (code) => (code === HEAL_SCRIPT ? answers.heal : code === ISOLATION_TEST ? answers.test : undefined);
    attach(contents);
    return contents;
  }

  async function load(contents: FakeWebContents): Promise<void> {
    contents.reload();
    // The async form also lets promise callbacks run between timers; the check awaits its script's
    // answer, so a synchronous advance would return before it had acted.
    await vi.advanceTimersByTimeAsync(1);
  }

  async function feedLines(): Promise<string[]> {
    // Lines are written asynchronously, so they are flushed before the file is read. A file that
    // does not exist counts as no lines.
    await feedLog.flush();
    try {
      return readFileSync(join(logDir, 'feeds.log'), 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  }

  it('never heals a page that is isolated; the first page that is not is healed and reloaded past the cache once', async () => {
    // An 'ok' answer releases the claim without setting `run.healed`, so the next page still runs
    // the full heal.
    const isolated = page(`${ORIGIN}/a`, { heal: 'ok' });
    await load(isolated);
    expect(isolated.executed).toEqual([HEAL_SCRIPT]);
    expect(isolated.cacheBypassingReloads).toBe(0);

    // Healed, reloaded, and after the reload only tested.
    const stale = page(`${ORIGIN}/b`, { heal: 'healed', test: 'ok' });
    await load(stale);
    await load(stale);
    // Two loads give three scripts: the first load heals, the reload it causes is tested, and the
    // second load is tested.
    expect(stale.executed).toEqual([HEAL_SCRIPT, ISOLATION_TEST, ISOLATION_TEST]);
    expect(stale.cacheBypassingReloads).toBe(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('only tests later pages, and warns once per run on the console and in the feed log', async () => {
    const first = page(`${ORIGIN}/a`, { heal: 'healed', test: 'miss' });
    await load(first);
    // Leaves time for the reload that follows the heal to finish and be tested. That load began
    // after the heal, so its 'miss' produces the warning, naming /a.
    await vi.advanceTimersByTimeAsync(1);
    const second = page(`${ORIGIN}/b?x=1`, { heal: 'healed', test: 'miss' });
    await load(second);
    await load(second);
    expect(second.executed).toEqual([ISOLATION_TEST, ISOLATION_TEST]);
    expect(second.cacheBypassingReloads).toBe(0);
    const line = `[isolation] page not cross-origin isolated after cache heal: ${ORIGIN}/a`;
    expect(warn.mock.calls).toEqual([[line]]);
    // The first word of each log line is cut off before comparing.
    expect((await feedLines()).map((l) => l.replace(/^\S+ /, ''))).toEqual([`warning ${line}`]);
  });

  it('does not heal an offline page, so the next page of the run still may', async () => {
    const offline = page(`${ORIGIN}/a`, { heal: 'offline' });
    await load(offline);
    expect(offline.cacheBypassingReloads).toBe(0);
    const next = page(`${ORIGIN}/b`, { heal: 'healed', test: 'ok' });
    await load(next);
    expect(next.executed).toEqual([HEAL_SCRIPT, ISOLATION_TEST]);
    expect(next.cacheBypassingReloads).toBe(1);
  });

  it('lets only one of two pages loading at once heal', async () => {
    // Assigned only once the heal script runs, so it may be called only after the timers have
    // advanced past the load.
    let answer!: (value: unknown) => void;
    const slow = new FakeWebContents(`${ORIGIN}/a`);
    slow.scripts = (code) => (code === HEAL_SCRIPT ? new Promise((resolve) => (answer = resolve)) : 'ok');
    attach(slow);
    const quick = page(`${ORIGIN}/b`, { heal: 'healed', test: 'ok' });
    // The order matters: `slow` finishes first and sets `run.healing` before its first await, so
    // `quick` finds the claim taken and runs only the test.
    slow.reload();
    quick.reload();
    await vi.advanceTimersByTimeAsync(1);
    answer('healed');
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.executed).toEqual([HEAL_SCRIPT, ISOLATION_TEST]);
    expect(quick.executed).toEqual([ISOLATION_TEST]);
    expect([slow.cacheBypassingReloads, quick.cacheBypassingReloads]).toEqual([1, 0]);
  });

  /** A page whose answer to the heal script waits for the test. */
  function slowHealer(url: string, test: unknown = 'ok') {
    let answer!: (value: unknown) => void;
    const contents = new FakeWebContents(url);
    contents.scripts = (code) => (code === HEAL_SCRIPT ? new Promise((resolve) => (answer = resolve)) : test);
    attach(contents);
    // The wrapper reads `answer` at call time. Returning the variable itself would hand out
    // undefined, as it is assigned only when the heal script runs.
    return { contents, answer: (value: unknown) => answer(value) };
  }

  it('reloads a second stale page that is not isolated while the first heals, once the heal is done, and warns if it still is not', async () => {
    const slow = slowHealer(`${ORIGIN}/a`);
    const stale = page(`${ORIGIN}/b`, { test: 'miss' });
    slow.contents.reload();
    stale.reload();
    await vi.advanceTimersByTimeAsync(1);
    expect(stale.executed).toEqual([ISOLATION_TEST]);
    expect(stale.cacheBypassingReloads).toBe(0);
    // One answer moves both pages: `heal` marks the run healed and settles the shared promise, on
    // which `stale` was waiting after its 'miss'. Its reload then begins after the heal, so a
    // second 'miss' warns instead of reloading again.
    slow.answer('healed');
    await vi.advanceTimersByTimeAsync(1);
    expect([slow.contents.cacheBypassingReloads, stale.cacheBypassingReloads]).toEqual([1, 1]);
    // Its reload still shows no isolation: the run's one warning, and no reload more.
    await vi.advanceTimersByTimeAsync(1);
    expect(stale.executed).toEqual([ISOLATION_TEST, ISOLATION_TEST]);
    expect(stale.cacheBypassingReloads).toBe(1);
    expect(warn.mock.calls).toEqual([[`${HEAL_WARNING}${ORIGIN}/b`]]);
  });

  it('lets a stale page heal itself when the heal under way cleared nothing', async () => {
    const slow = slowHealer(`${ORIGIN}/a`);
    const stale = page(`${ORIGIN}/b`, { heal: 'healed', test: 'miss' });
    slow.contents.reload();
    stale.reload();
    await vi.advanceTimersByTimeAsync(1);
    // The first page was isolated after all.
    slow.answer('ok');
    await vi.advanceTimersByTimeAsync(1);
    // `heal` clears `run.healing` before it settles the promise with false, so the repeated check
    // of `stale` finds the claim free and takes it. Only two entries are compared, since the
    // reload after its own heal is tested too.
    expect(stale.executed.slice(0, 2)).toEqual([ISOLATION_TEST, HEAL_SCRIPT]);
    expect([slow.contents.cacheBypassingReloads, stale.cacheBypassingReloads]).toEqual([0, 1]);
  });

  it('reloads once more a page whose load began before the heal was done, and only tests pages loaded after it', async () => {
    const slow = slowHealer(`${ORIGIN}/a`);
    const early = page(`${ORIGIN}/b`, { test: 'miss' });
    // With this server a load stays open until `finishLoad` is called, which lets the test place
    // the end of the heal between its start and its finish.
    early.server = () => {};
    slow.contents.reload();
    await vi.advanceTimersByTimeAsync(1);
    // Its load begins during the heal and finishes after it.
    early.reload();
    slow.answer('healed');
    await vi.advanceTimersByTimeAsync(1);
    early.finishLoad();
    await vi.advanceTimersByTimeAsync(1);
    // The navigation began while `run.healed` was false, so the 'miss' costs a reload and no
    // warning. That reload is left open as well, so no further check runs before the next
    // assertion.
    expect(early.cacheBypassingReloads).toBe(1);
    expect(warn).not.toHaveBeenCalled();

    const later = page(`${ORIGIN}/c`, { test: 'miss' });
    await load(later);
    expect(later.cacheBypassingReloads).toBe(0);
    expect(warn.mock.calls).toEqual([[`${HEAL_WARNING}${ORIGIN}/c`]]);
  });

  it('gives up on a check that does not answer in time, and never reloads on a late answer or a page that moved on', async () => {
    let late!: (value: unknown) => void;
    const hung = new FakeWebContents(`${ORIGIN}/a`);
    hung.scripts = () => new Promise((resolve) => (late = resolve));
    attach(hung);
    hung.reload();
    // Once the limit of 10,000 ms passes, the answer counts as undefined: the heal ends as not
    // healed, and the promise resolved afterwards has no one acting on it.
    await vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS);
    late('healed');
    await vi.advanceTimersByTimeAsync(1);
    expect(hung.cacheBypassingReloads).toBe(0);

    // The claim was released: the next page may heal, but it moved on before the answer.
    let answer!: (value: unknown) => void;
    const moving = new FakeWebContents(`${ORIGIN}/b`);
    moving.scripts = () => new Promise((resolve) => (answer = resolve));
    attach(moving);
    moving.reload();
    await vi.advanceTimersByTimeAsync(1);
    // The check remembered /b, and `reloadIfStill` compares it with the current /c. The caches
    // were still cleared, so the run counts as healed although nothing is reloaded.
    moving.setURL(`${ORIGIN}/c`);
    answer('healed');
    await vi.advanceTimersByTimeAsync(1);
    expect(moving.cacheBypassingReloads).toBe(0);

    const closed = page(`${ORIGIN}/d`, { test: 'miss' });
    // Replaces the answers given above. The run is healed by now, so this page gets only the test;
    // a rejected script counts as undefined, not as 'miss'.
    closed.scripts = () => Promise.reject(new Error('Script failed to execute'));
    await load(closed);
    expect(closed.cacheBypassingReloads).toBe(0);
  });

  it('checks only pages on the app origin', async () => {
    // The URL is tested before the claim is taken, so a foreign page neither runs a script nor
    // uses up the run's heal.
    const other = page('https://accounts.google.com/', { heal: 'healed' });
    await load(other);
    expect(other.executed).toEqual([]);
  });
});
