// The page events of the fake must have Electron 45's names, order and
// argument shapes, or the tab host's tests prove nothing about the real app.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWebContents, type PendingLoad } from './webContents';

/** Records every event of interest with its arguments, minus event objects. */
function record(page: FakeWebContents): string[] {
  const log: string[] = [];
  // Only these names reach the log. The fake also emits dom-ready, for example, which stays out,
  // so the expected lists below need no entry for it. The order of the names has no effect on the
  // order of the log.
  const names = [
    'will-navigate',
    'did-start-loading',
    'did-start-navigation',
    'did-navigate',
    'did-navigate-in-page',
    'did-fail-provisional-load',
    'did-fail-load',
    'did-finish-load',
    'did-stop-loading',
    'page-title-updated',
    'render-process-gone',
  ];
  for (const name of names) {
    page.on(name, (first: unknown, ...rest: unknown[]) => {
      // These two events carry a details object as their first argument, so its fields are logged.
      // The other events have an event object there, which is dropped.
      if (name === 'will-navigate' || name === 'did-start-navigation') {
        const d = first as { url: string; isSameDocument: boolean; isMainFrame: boolean };
        log.push(`${name} ${d.url} same=${d.isSameDocument} main=${d.isMainFrame}`);
      } else {
        // Three arguments are enough to tell the events apart. For did-fail-load they are the
        // code, description and URL; the main-frame flag and ids after them are cut off. An object
        // argument, as render-process-gone has, would read as [object Object].
        log.push([name, ...rest.slice(0, 3)].join(' '));
      }
    });
  }
  // The array stays live: listeners keep appending after the return, so a test reads it at any
  // later point and slices off what it has already checked.
  return log;
}

// Runs after failing tests too, so faked timers never leak into a test that awaits real ones.
afterEach(() => vi.useRealTimers());

describe('fake WebContents navigation', () => {
  it('loadURL starts at once, commits the URL at did-navigate and resolves at did-finish-load', async () => {
    vi.useFakeTimers();
    const page = new FakeWebContents();
    const log = record(page);
    const done = page.loadURL('https://app.example/a?x=1');
    // Both events are emitted inside the loadURL call, before it returns its promise, so nothing
    // is awaited first.
    expect(log).toEqual(['did-start-loading', 'did-start-navigation https://app.example/a?x=1 same=false main=true']);
    expect(page.getURL()).toBe('');
    expect(page.isLoading()).toBe(true);
    // With no server set, the load finishes in a 0 ms timeout. Fake timers hold it back, which is
    // what lets the assertions above see the state before the commit.
    await vi.advanceTimersByTimeAsync(0);
    await expect(done).resolves.toBeUndefined();
    expect(log.slice(2)).toEqual(['did-navigate https://app.example/a?x=1 200 OK', 'did-finish-load', 'did-stop-loading']);
    expect(page.getURL()).toBe('https://app.example/a?x=1');
    expect(page.loads).toEqual(['https://app.example/a?x=1']);
  });

  it('a load replaced by another rejects with ERR_ABORTED and emits no failure event', async () => {
    const page = new FakeWebContents();
    const loads: PendingLoad[] = [];
    // A server that only collects the loads never answers them, so the first is still pending when
    // the second starts.
    page.server = (load) => loads.push(load);
    const log = record(page);
    const first = page.loadURL('https://app.example/one');
    const second = page.loadURL('https://app.example/two');
    // The second loadURL rejects this promise as it takes over the pending slot. The page counts
    // as loading across the swap, so no second did-start-loading comes.
    await expect(first).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    // Still loading throughout: one did-start-loading, no stop, no failure.
    expect(log).toEqual([
      'did-start-loading',
      'did-start-navigation https://app.example/one same=false main=true',
      'did-start-navigation https://app.example/two same=false main=true',
    ]);
    expect(loads.map((l) => l.url)).toEqual(['https://app.example/one', 'https://app.example/two']);
    // The second load has not committed yet, so finishLoad commits it first and then resolves its
    // promise.
    page.finishLoad();
    await expect(second).resolves.toBeUndefined();
  });

  it('a load that ends without committing (a download) leaves only did-stop-loading', async () => {
    // A URL given to the constructor is already current and is history entry 0, with no navigation
    // events. That is the baseline for the URL and length checks below.
    const page = new FakeWebContents('https://app.example/a');
    page.server = () => {};
    const log = record(page);
    const done = page.loadURL('https://app.example/fills.csv');
    // Code -3 skips the error-page branch, so the URL and history are left untouched and the
    // length stays 1.
    page.failLoad(-3, 'ERR_ABORTED');
    await expect(done).rejects.toMatchObject({ errno: -3 });
    // The first two entries are did-start-loading and did-start-navigation, emitted by loadURL
    // itself.
    expect(log.slice(2)).toEqual(['did-stop-loading']);
    expect(page.getURL()).toBe('https://app.example/a');
    expect(page.navigationHistory.length()).toBe(1);
    expect(page.isLoading()).toBe(false);
  });

  it('a failed load commits an error page at its URL without did-navigate', async () => {
    const page = new FakeWebContents('https://app.example/a');
    page.server = () => {};
    const log = record(page);
    const done = page.loadURL('https://app.example/news');
    page.failLoad(-106, 'ERR_INTERNET_DISCONNECTED');
    await expect(done).rejects.toMatchObject({ errno: -106, code: 'ERR_INTERNET_DISCONNECTED' });
    expect(log.slice(2)).toEqual([
      'did-fail-provisional-load -106 ERR_INTERNET_DISCONNECTED https://app.example/news',
      'did-fail-load -106 ERR_INTERNET_DISCONNECTED https://app.example/news',
      'did-stop-loading',
    ]);
    expect(page.getURL()).toBe('https://app.example/news');
    // The starting page is entry 0 and the error page is pushed as entry 1, so going back from a
    // failed load is possible.
    expect(page.navigationHistory.length()).toBe(2);
    expect(page.navigationHistory.getEntryAtIndex(1)?.url).toBe('https://app.example/news');
  });

  it('a load that fails after its commit reports only did-fail-load; an invalid URL fails at once', async () => {
    const page = new FakeWebContents();
    page.server = () => {};
    const log = record(page);
    const done = page.loadURL('https://app.example/a');
    // Committing first adds did-navigate as the third log entry, hence slice(3) below, and pushes
    // the only history entry. The later failure pushes none.
    page.commitLoad();
    page.failLoad(-2, 'ERR_FAILED');
    await expect(done).rejects.toMatchObject({ errno: -2 });
    expect(log.slice(3)).toEqual(['did-fail-load -2 ERR_FAILED https://app.example/a', 'did-stop-loading']);
    expect(page.navigationHistory.length()).toBe(1);
    // The URL does not parse, so the call fails before any load is created: did-fail-load is the
    // last event and no did-stop-loading follows it.
    await expect(page.loadURL('not a url')).rejects.toMatchObject({ errno: -300 });
    expect(log.at(-1)).toBe('did-fail-load -300 ERR_INVALID_URL not a url');
  });

  it('in-page navigation gives did-navigate-in-page, never did-navigate or will-navigate', () => {
    const page = new FakeWebContents('https://app.example/a');
    const log = record(page);
    page.navigateInPage('https://app.example/b#x');
    expect(log).toEqual([
      'did-start-navigation https://app.example/b#x same=true main=true',
      'did-navigate-in-page https://app.example/b#x true 1',
    ]);
    expect(page.getURL()).toBe('https://app.example/b#x');
  });

  it('a navigation the page starts has started when will-navigate comes; cancelled, it only stops loading', () => {
    const page = new FakeWebContents('https://app.example/a');
    page.server = () => {};
    const log = record(page);
    // Registered with once, so only the first navigation is cancelled and the second, to /c, goes
    // through with the same page.
    page.once('will-navigate', (details: { preventDefault(): void }) => details.preventDefault());
    expect(page.navigateFromPage('https://elsewhere.example/')).toBe(false);
    expect(log).toEqual([
      'did-start-loading',
      'did-start-navigation https://elsewhere.example/ same=false main=true',
      'will-navigate https://elsewhere.example/ same=false main=true',
      'did-stop-loading',
    ]);
    expect(page.getURL()).toBe('https://app.example/a');
    expect(page.isLoading()).toBe(false);
    expect(page.navigateFromPage('https://app.example/c')).toBe(true);
    expect(log.slice(4)).toEqual([
      'did-start-loading',
      'did-start-navigation https://app.example/c same=false main=true',
      'will-navigate https://app.example/c same=false main=true',
    ]);
    // The empty server never answers, so the accepted navigation is still pending here and has not
    // changed the URL.
    expect(page.pendingLoad()?.url).toBe('https://app.example/c');
  });

  it('keeps a back and forward history that clear() cuts to the current entry', () => {
    const page = new FakeWebContents();
    page.server = () => {};
    void page.loadURL('https://app.example/a');
    page.finishLoad();
    page.navigateInPage('https://app.example/b');
    page.navigateInPage('https://app.example/c', { replace: true });
    // Load a gives [a], the push of b gives [a, b], and the replacement overwrites index 1 to give
    // [a, c]. The length is 2 and the active index 1.
    expect(page.navigationHistory.length()).toBe(2);
    expect(page.navigationHistory.canGoBack()).toBe(true);
    page.navigationHistory.clear();
    expect(page.navigationHistory.length()).toBe(1);
    expect(page.navigationHistory.canGoBack()).toBe(false);
    expect(page.navigationHistory.getEntryAtIndex(0)?.url).toBe('https://app.example/c');
  });

  it('a new document starts untitled; each title change is one page-title-updated', () => {
    const page = new FakeWebContents();
    page.server = () => {};
    const log = record(page);
    page.loadURL('https://app.example/a').catch(() => {});
    // The commit empties the title, so the first 'Boot' is a change and is announced. The second
    // equals the current title and returns without an event.
    page.commitLoad();
    page.setPageTitle('Boot');
    page.setPageTitle('Boot');
    page.setPageTitle('Chart');
    expect(log.filter((l) => l.startsWith('page-title'))).toEqual(['page-title-updated Boot true', 'page-title-updated Chart true']);
    // A title stays through in-page navigations and goes with the document.
    page.navigateInPage('https://app.example/b');
    expect(page.getTitle()).toBe('Chart');
    void page.loadURL('https://app.example/c');
    page.commitLoad();
    // The commit of /c dropped 'Chart', so getTitle falls back to the URL text. Until that commit
    // the old title would still show.
    expect(page.getTitle()).toBe('https://app.example/c');
  });

  it.each([
    ['a page that was never loaded', '', ''],
    ['an untitled https page', 'https://app.example/trading/x?symbol=ES#a', 'https://app.example/trading/x?symbol=ES#a'],
    ['an untitled http page on a bare host', 'http://127.0.0.1:5173/', '127.0.0.1:5173'],
    ['a page with credentials in its URL', 'https://u:p@app.example/a', 'https://app.example/a'],
    ['a local file', 'file:///opt/lumora/offline%20page.html', 'offline page.html'],
  ])('the title of %s is the URL text Chromium shows', (_name, url, title) => {
    const page = new FakeWebContents(url);
    expect(page.getTitle()).toBe(title);
  });

  it('a renderer that dies keeps URL and title, hears no more messages, and revives with the next load', () => {
    // reload() below schedules its finish in a timeout. Faked and never advanced, it leaves the
    // load pending, so the checks concern a load that has only started.
    vi.useFakeTimers();
    const page = new FakeWebContents('https://app.example/a');
    const log = record(page);
    const details: unknown[] = [];
    page.on('render-process-gone', (_event: unknown, d: unknown) => details.push(d));
    const heard: unknown[] = [];
    page.renderer.on('desktop:tabs-navigate', (path) => heard.push(path));
    page.crash('oom');
    expect(details).toEqual([{ reason: 'oom', exitCode: 1 }]);
    expect(page.isCrashed()).toBe(true);
    expect([page.isDestroyed(), page.getURL()]).toEqual([false, 'https://app.example/a']);
    page.send('desktop:tabs-navigate', '/b');
    expect(heard).toEqual([]);
    // The message is recorded before the crash check, so sent shows what the shell tried to send,
    // not what the page heard.
    expect(page.sentOn('desktop:tabs-navigate')).toEqual([['/b']]);
    page.reload();
    // The crashed flag clears when the load starts, not when it commits, so the page can hear
    // messages again at once.
    expect(page.isCrashed()).toBe(false);
    page.send('desktop:tabs-navigate', '/c');
    expect(heard).toEqual(['/c']);
    // Only the event names are compared, because the details object does not turn into useful
    // text.
    expect(log.slice(0, 2).map((l) => l.split(' ')[0])).toEqual(['render-process-gone', 'did-start-loading']);
  });

  it('focus moves between pages with focus and blur events', () => {
    const a = new FakeWebContents();
    const b = new FakeWebContents();
    const log: string[] = [];
    a.on('focus', () => log.push('a focus')).on('blur', () => log.push('a blur'));
    b.on('focus', () => log.push('b focus'));
    a.focus();
    b.focus();
    // Focusing the page that already has the keyboard returns early, so the log gains nothing.
    b.focus();
    expect(log).toEqual(['a focus', 'a blur', 'b focus']);
    expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
  });

  it('a key press is before-input-event for its keyDown and keyUp, each kept from the page by preventDefault', () => {
    const page = new FakeWebContents();
    const other = new FakeWebContents();
    const seen: string[] = [];
    page.on('before-input-event', (event: { preventDefault(): void }, input: Record<string, unknown>) => {
      seen.push(`${input.type} ${input.key} ${input.code} ${(input.modifiers as string[]).join('+')}`);
      // Each of the two key events has its own event object, so preventing the F6 keyDown leaves
      // its keyUp to arrive.
      if (input.key === 'F6' && input.type === 'keyDown') event.preventDefault();
    });
    // Only the page with the keyboard hears a key.
    expect(page.pressKey('a')).toEqual([]);
    page.focus();
    expect(page.pressKey('a', { shift: true, control: true })).toEqual(['keyDown', 'keyUp']);
    expect(page.pressKey('F6', { isAutoRepeat: true })).toEqual(['keyUp']);
    // Auto-repeat applies to the keyDown alone, so the last entry has no modifiers and ends in a
    // space.
    expect(seen).toEqual(['keyDown a KeyA shift+control', 'keyUp a KeyA shift+control', 'keyDown F6 F6 isautorepeat', 'keyUp F6 F6 ']);
    expect(page.receivedKeys.map((k) => [k.type, k.key, k.shift, k.control, k.alt, k.meta, k.isAutoRepeat, k.isComposing])).toEqual([
      ['keyDown', 'a', true, true, false, false, false, false],
      ['keyUp', 'a', true, true, false, false, false, false],
      ['keyUp', 'F6', false, false, false, false, false, false],
    ]);
    // A listener that moves the focus on keyDown sends the keyUp elsewhere.
    page.once('before-input-event', () => other.focus());
    // Focus is checked before each event, not after its listeners. The keyDown therefore still
    // reaches this page, and the loop stops before the keyUp.
    expect(page.pressKey('Escape')).toEqual(['keyDown']);
  });

  it('the page side hears every send, and close() destroys the page', () => {
    const page = new FakeWebContents();
    const heard: unknown[] = [];
    page.renderer.on('desktop:tabs-navigate', (path) => heard.push(path));
    page.send('desktop:tabs-navigate', '/a');
    // The renderer emits during send, so the message has been heard by the time send returns.
    expect(heard).toEqual(['/a']);
    page.close();
    expect(page.isDestroyed()).toBe(true);
  });
});
