// The page events of the fake must have Electron 45's names, order and
// argument shapes, or the tab host's tests prove nothing about the real app.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWebContents, type PendingLoad } from './webContents';

/** Records every event of interest with its arguments, minus event objects. */
function record(page: FakeWebContents): string[] {
  const log: string[] = [];
  const names = ['will-navigate', 'did-start-loading', 'did-start-navigation', 'did-navigate', 'did-navigate-in-page', 'did-fail-load', 'did-finish-load', 'page-title-updated'];
  for (const name of names) {
    page.on(name, (first: unknown, ...rest: unknown[]) => {
      if (name === 'will-navigate' || name === 'did-start-navigation') {
        const d = first as { url: string; isSameDocument: boolean; isMainFrame: boolean };
        log.push(`${name} ${d.url} same=${d.isSameDocument} main=${d.isMainFrame}`);
      } else {
        log.push([name, ...rest.slice(0, 3)].join(' '));
      }
    });
  }
  return log;
}

afterEach(() => vi.useRealTimers());

describe('fake WebContents navigation', () => {
  it('loadURL starts at once, commits the URL at did-navigate and resolves at did-finish-load', async () => {
    vi.useFakeTimers();
    const page = new FakeWebContents();
    const log = record(page);
    const done = page.loadURL('https://app.example/a?x=1');
    expect(log).toEqual(['did-start-loading', 'did-start-navigation https://app.example/a?x=1 same=false main=true']);
    expect(page.getURL()).toBe('');
    expect(page.isLoading()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await expect(done).resolves.toBeUndefined();
    expect(log.slice(2)).toEqual(['did-navigate https://app.example/a?x=1 200 OK', 'did-finish-load']);
    expect(page.getURL()).toBe('https://app.example/a?x=1');
    expect(page.loads).toEqual(['https://app.example/a?x=1']);
  });

  it('a load replaced by another fails with ERR_ABORTED; a failed load rejects with its code', async () => {
    const page = new FakeWebContents();
    const loads: PendingLoad[] = [];
    page.server = (load) => loads.push(load);
    const log = record(page);
    const first = page.loadURL('https://app.example/one');
    const second = page.loadURL('https://app.example/two');
    await expect(first).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    expect(log).toContain('did-fail-load -3 ERR_ABORTED https://app.example/one');
    page.failLoad(-106, 'ERR_INTERNET_DISCONNECTED');
    await expect(second).rejects.toMatchObject({ errno: -106 });
    expect(page.getURL()).toBe('');
    await expect(page.loadURL('not a url')).rejects.toMatchObject({ errno: -300 });
    expect(loads.map((l) => l.url)).toEqual(['https://app.example/one', 'https://app.example/two']);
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

  it('a navigation the page starts passes will-navigate, which can stop it', () => {
    const page = new FakeWebContents('https://app.example/a');
    page.server = () => {};
    const log = record(page);
    page.once('will-navigate', (details: { preventDefault(): void }) => details.preventDefault());
    expect(page.navigateFromPage('https://elsewhere.example/')).toBe(false);
    expect(log).toEqual(['will-navigate https://elsewhere.example/ same=false main=true']);
    expect(page.navigateFromPage('https://app.example/c')).toBe(true);
    expect(log.slice(1)).toEqual([
      'will-navigate https://app.example/c same=false main=true',
      'did-start-loading',
      'did-start-navigation https://app.example/c same=false main=true',
    ]);
  });

  it('keeps a back and forward history that clear() cuts to the current entry', () => {
    const page = new FakeWebContents();
    page.server = () => {};
    void page.loadURL('https://app.example/a');
    page.finishLoad();
    page.navigateInPage('https://app.example/b');
    page.navigateInPage('https://app.example/c', { replace: true });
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
    page.commitLoad();
    page.setPageTitle('Boot');
    page.setPageTitle('Boot');
    page.setPageTitle('Chart');
    expect(log.filter((l) => l.startsWith('page-title'))).toEqual(['page-title-updated Boot true', 'page-title-updated Chart true']);
    void page.loadURL('https://app.example/b');
    page.commitLoad();
    page.finishLoad();
    expect(page.getTitle()).toBe('');
  });

  it('focus moves between pages with focus and blur events', () => {
    const a = new FakeWebContents();
    const b = new FakeWebContents();
    const log: string[] = [];
    a.on('focus', () => log.push('a focus')).on('blur', () => log.push('a blur'));
    b.on('focus', () => log.push('b focus'));
    a.focus();
    b.focus();
    b.focus();
    expect(log).toEqual(['a focus', 'a blur', 'b focus']);
    expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
  });

  it('the page side hears every send, and close() destroys the page', () => {
    const page = new FakeWebContents();
    const heard: unknown[] = [];
    page.renderer.on('desktop:tabs-navigate', (path) => heard.push(path));
    page.send('desktop:tabs-navigate', '/a');
    expect(heard).toEqual(['/a']);
    page.close();
    expect(page.isDestroyed()).toBe(true);
  });
});
