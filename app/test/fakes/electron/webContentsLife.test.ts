// The members of the fake page that the shell window relies on: a renderer
// that dies or hangs, developer tools, local files and window requests, as
// Electron 45 documents them.
import { describe, expect, it } from 'vitest';
import { FakeWebContents } from './webContents';

describe('fake WebContents renderer life', () => {
  it('a hung renderer that is ended reports "killed"', () => {
    const page = new FakeWebContents('https://app.example/chart');
    const gone: unknown[] = [];
    page.on('render-process-gone', (_event: unknown, details: unknown) => gone.push(details));
    page.forcefullyCrashRenderer();
    // The list must equal one entry, so the event fires once and synchronously inside the call,
    // with the reason and exit code in its second argument. The page object outlives its renderer:
    // the URL checked next is the one it had before.
    expect(gone).toEqual([{ reason: 'killed', exitCode: 9 }]);
    expect(page.getURL()).toBe('https://app.example/chart');
  });

  it('says when the page stops and starts answering; developer tools open and close with their events', () => {
    const page = new FakeWebContents();
    const seen: string[] = [];
    // One array collects all four events, so the final comparison checks their order across names
    // as well as their number.
    for (const name of ['unresponsive', 'responsive', 'devtools-opened', 'devtools-closed']) page.on(name, () => seen.push(name));
    page.setResponsive(false);
    page.setResponsive(true);
    page.openDevTools();
    expect(page.isDevToolsOpened()).toBe(true);
    page.closeDevTools();
    // The second call meets tools that are already closed and must stay silent; an extra event
    // would add a second 'devtools-closed' to the list.
    page.closeDevTools();
    expect(seen).toEqual(['unresponsive', 'responsive', 'devtools-opened', 'devtools-closed']);
  });
});

describe('fake WebContents files and window requests', () => {
  it('loadFile loads the file URL with the query as its search', async () => {
    const page = new FakeWebContents();
    page.server = () => {};
    // The promise is dropped on purpose: loads is read straight after the call, so the URL has to
    // be recorded synchronously.
    void page.loadFile('/opt/lumora/offline page.html', { query: { target: 'https://app.example/a?b=1', title: 'Cannot reach' } });
    // Path and query are escaped differently. The space in "offline page" becomes %20, while the
    // one in "Cannot reach" becomes +, and the target's own ? and = are escaped so that they stay
    // inside its value.
    expect(page.loads).toEqual(['file:///opt/lumora/offline%20page.html?target=https%3A%2F%2Fapp.example%2Fa%3Fb%3D1&title=Cannot+reach']);
  });

  it('a window request is allowed without a handler, else the handler decides', () => {
    const page = new FakeWebContents('https://app.example/');
    expect(page.requestWindow('https://elsewhere.example/')).toBe('allow');
    const asked: string[] = [];
    page.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    expect(page.requestWindow('https://elsewhere.example/')).toBe('deny');
    // One entry, because the first request was made before the handler existed.
    expect(asked).toEqual(['https://elsewhere.example/']);
  });
});

describe('fake WebContents scripts, reloads past the cache and context menus', () => {
  it('executeJavaScript resolves with what the test page answers, rejects with its failure, and is recorded', async () => {
    const page = new FakeWebContents('https://app.example/');
    await expect(page.executeJavaScript('1 + 1')).resolves.toBeUndefined();
    // The answer is either a rejected promise or a plain string, so executeJavaScript has to pass
    // on both kinds.
    page.scripts = (code) => (code === 'fail' ? Promise.reject(new Error('boom')) : `ran ${code}`);
    await expect(page.executeJavaScript('x')).resolves.toBe('ran x');
    await expect(page.executeJavaScript('fail')).rejects.toThrow('boom');
    // The failing script is listed too, so recording does not depend on how a script ends.
    expect(page.executed).toEqual(['1 + 1', 'x', 'fail']);
    page.destroy();
    // After destroy() the call throws at once instead of returning a rejected promise, hence the
    // arrow function and no await.
    expect(() => page.executeJavaScript('x')).toThrow(/destroyed/);
  });

  it('reloadIgnoringCache reloads the page and is counted', async () => {
    const page = new FakeWebContents('https://app.example/chart');
    const started: string[] = [];
    // This event carries its details in the first argument, unlike 'render-process-gone' and
    // 'context-menu', where they come second.
    page.on('did-start-navigation', (details: { url: string }) => started.push(details.url));
    page.reloadIgnoringCache();
    expect(page.cacheBypassingReloads).toBe(1);
    expect(started).toEqual(['https://app.example/chart']);
  });

  it('a right-click emits context-menu with the params of what is under the pointer', () => {
    const page = new FakeWebContents('https://app.example/');
    const seen: unknown[] = [];
    page.on('context-menu', (_event: unknown, params: unknown) => seen.push(params));
    page.openContextMenu({ isEditable: true });
    // The test passes just isEditable; the other params are filled with defaults, so a listener
    // can read them without checking.
    expect(seen).toEqual([{ x: 0, y: 0, isEditable: true, selectionText: '', linkURL: '', editFlags: {} }]);
  });
});

describe('fake WebContents server redirects', () => {
  it('will-redirect can stop the whole navigation; a redirect let through carries the load to its target', async () => {
    const page = new FakeWebContents('https://app.example/');
    // A server that does nothing leaves the load pending, which gives the test time to redirect it
    // before finishLoad().
    page.server = () => {};
    const events: string[] = [];
    for (const name of ['did-redirect-navigation', 'did-stop-loading', 'did-fail-load']) page.on(name, () => events.push(name));
    // The same listener serves both halves: it lets the first redirect through and prevents the
    // later ones once this is true.
    let stop = false;
    page.on('will-redirect', (details: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      events.push(`will-redirect ${details.url} main=${details.isMainFrame}`);
      if (stop) details.preventDefault();
    });
    const going = page.loadURL('https://app.example/a');
    expect(page.redirectLoad('https://app.example/b')).toBe(true);
    // The pending load is retargeted from /a to /b, and the promise from loadURL('/a') settles
    // with it.
    expect(page.pendingLoad()?.url).toBe('https://app.example/b');
    page.finishLoad();
    await going;
    expect(page.getURL()).toBe('https://app.example/b');

    stop = true;
    const stopped = page.loadURL('https://app.example/c');
    // The target differs from the loading URL in its scheme alone, http for https. A prevented
    // redirect returns false and rejects the load's promise, and the page keeps the URL it last
    // committed.
    expect(page.redirectLoad('http://app.example/c')).toBe(false);
    await expect(stopped).rejects.toMatchObject({ errno: -3 });
    expect(page.getURL()).toBe('https://app.example/b');
    // stop is still true, so this one is refused as well, but the main page is not affected: the
    // list below shows no 'did-stop-loading' after it.
    expect(page.redirectSubFrame('https://widget.example/x')).toBe(false);
    // 'did-fail-load' is listened for and absent, so a stopped redirect ends with
    // 'did-stop-loading' and a rejected promise, not with a failure event.
    expect(events).toEqual([
      'will-redirect https://app.example/b main=true',
      'did-redirect-navigation',
      'did-stop-loading',
      'will-redirect http://app.example/c main=true',
      'did-stop-loading',
      'will-redirect https://widget.example/x main=false',
    ]);
  });
});
