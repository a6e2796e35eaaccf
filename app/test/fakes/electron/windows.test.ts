/*
 * Checks the in-memory windows and views: closing, bounds, focus, visibility, session ends and the
 * popups that pages open. Events are emitted synchronously, so the tests collect them in arrays
 * and compare whole lists, which catches a wrong order as well as a missing or extra event. The
 * open windows, the focused window, the displays and the app are shared by the whole module, so a
 * window left behind would show up in later tests. The first group therefore cleans up inside its
 * tests, while the later groups do it in afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { app } from './app';
import { screen } from './screen';
import { BaseWindow, BrowserWindow, WebContentsView } from './windows';

describe('fake windows', () => {
  it('close can be prevented; closed comes after the window and its own page are destroyed', () => {
    const win = new BrowserWindow({ width: 1200, height: 800 });
    // Read now because the id getter throws once the window is destroyed, and fromId needs the
    // number afterwards.
    const id = win.id;
    const view = new WebContentsView({ webPreferences: { sandbox: true } });
    win.contentView.addChildView(view);
    expect(win.contentView.children).toEqual([view]);
    const seen: string[] = [];
    // Registered with once, so it prevents the first close and is gone for the second, which goes
    // through to destroy().
    win.once('close', (event: { preventDefault(): void }) => {
      seen.push('close');
      event.preventDefault();
    });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    // destroy() sets its flag, drops the window from the map and destroys the own page before it
    // emits 'closed', so both values read true here. webContents is a plain field and stays
    // readable, whereas id would throw.
    win.on('closed', () => seen.push(`closed destroyed=${win.isDestroyed()} page=${win.webContents.isDestroyed()}`));
    win.close();
    expect(seen).toEqual(['close', 'closed destroyed=true page=true']);
    // Destroying a window ends its own page alone; whoever made the child view still has to close
    // that view's page.
    expect(view.webContents.isDestroyed()).toBe(false);
    expect(BaseWindow.fromId(id)).toBeNull();
    expect(() => win.id).toThrow(/destroyed/);
    expect(() => win.setTitle('x')).toThrow(/destroyed/);
  });

  it('maximise and full screen resize the content and restore the normal bounds', () => {
    const win = new BaseWindow({ x: 10, y: 20, width: 1200, height: 800 });
    const events: string[] = [];
    for (const name of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']) win.on(name, () => events.push(name));
    win.maximize();
    expect(win.getContentSize()).toEqual([1920, 1040]);
    // maximize() saved the old bounds before taking the work area, so the normal bounds differ
    // from the current ones while the window is maximised.
    expect(win.getNormalBounds()).toEqual({ x: 10, y: 20, width: 1200, height: 800 });
    win.unmaximize();
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    win.setFullScreen(false);
    win.setSize(1300, 900);
    // A change of state emits 'resize' before its own event, so a listener for 'maximize' already
    // sees the new size. The last 'resize' comes from setSize, which changes no state.
    expect(events).toEqual(['resize', 'maximize', 'resize', 'unmaximize', 'resize', 'enter-full-screen', 'resize', 'leave-full-screen', 'resize']);
    // setSize passes width and height only, and setBounds lays them over the current bounds, so
    // the position 10, 20 survives.
    expect(win.getContentBounds()).toEqual({ x: 10, y: 20, width: 1300, height: 900 });
    win.destroy();
  });

  it('a window without a position is centred on the primary display; maximise and full screen fill the display the window is on', () => {
    screen.displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 25, width: 2560, height: 1415 }, scaleFactor: 2 },
    ];
    // The displays are module state, so they are reset even when an expectation fails; otherwise
    // later windows would be placed on these two.
    try {
      const centred = new BaseWindow({ width: 1000, height: 600, minWidth: 1200 });
      // The minimum is applied before centring: 1000 grows to 1200, so x = (1920 - 1200) / 2 = 360
      // and y = (1040 - 600) / 2 = 220. Centring the requested width would give x = 460.
      expect(centred.getBounds()).toEqual({ x: 360, y: 220, width: 1200, height: 600 });
      const right = new BaseWindow({ x: 2100, y: 100, width: 1200, height: 800 });
      right.maximize();
      // x = 2100 lies on the second display, which starts at 1920. Maximising takes its work area
      // (y 25, height 1415); full screen below takes the whole display (y 0, height 1440).
      expect(right.getBounds()).toEqual({ x: 1920, y: 25, width: 2560, height: 1415 });
      expect(right.getNormalBounds()).toEqual({ x: 2100, y: 100, width: 1200, height: 800 });
      right.unmaximize();
      right.setFullScreen(true);
      expect(right.getBounds()).toEqual({ x: 1920, y: 0, width: 2560, height: 1440 });
      for (const w of [centred, right]) w.destroy();
    } finally {
      screen.reset();
    }
  });

  it('focus moves between windows with focus and blur events', () => {
    const a = new BaseWindow();
    const b = new BaseWindow();
    const log: string[] = [];
    a.on('blur', () => log.push('a blur'));
    b.on('focus', () => log.push('b focus'));
    a.focus();
    b.focus();
    // focus() records the new window first, then emits 'blur' on the old one and 'focus' on the
    // new one. a.focus() adds nothing, since no window had focus and a has no 'focus' listener.
    expect(log).toEqual(['a blur', 'b focus']);
    expect(BaseWindow.getFocusedWindow()).toBe(b);
    b.destroy();
    // Destroying the focused window clears the focus and does not hand it to a, although a is
    // still open.
    expect(BaseWindow.getFocusedWindow()).toBeNull();
    a.destroy();
  });

  it('a view keeps its bounds and background; BrowserWindow finds the window of its page', () => {
    const view = new WebContentsView();
    view.setBounds({ x: 0, y: 36, width: 100, height: 64 });
    view.setBackgroundColor('#0f1215');
    expect(view.getBounds()).toEqual({ x: 0, y: 36, width: 100, height: 64 });
    expect(view.backgroundColor).toBe('#0f1215');
    const win = new BrowserWindow();
    expect(BrowserWindow.fromWebContents(win.webContents)).toBe(win);
    // The search covers the own pages of open BrowserWindows, so the page of a WebContentsView
    // yields null.
    expect(BrowserWindow.fromWebContents(view.webContents)).toBeNull();
    win.destroy();
  });
});

describe('fake windows, as the shell window uses them', () => {
  afterEach(() => {
    // getAllWindows returns a copy, so destroying windows inside the loop skips none. The last
    // destroy() reports to the app that all windows are closed, so the app is reset after the
    // loop.
    for (const w of BaseWindow.getAllWindows()) w.destroy();
    app.reset();
  });

  it('are never smaller than their minimum size', () => {
    const win = new BaseWindow({ width: 800, height: 600, minWidth: 1024, minHeight: 640 });
    expect(win.getSize()).toEqual([1024, 640]);
    win.setBounds({ width: 900, height: 700 });
    // Width and height are held separately: 900 is raised to 1024, while 700 is above 640 and
    // stays.
    expect(win.getSize()).toEqual([1024, 700]);
    win.setSize(2000, 100);
    expect(win.getSize()).toEqual([2000, 640]);
  });

  it('minimise and restore; a hidden window that is maximised is shown without focus', () => {
    const win = new BaseWindow({ show: false });
    const seen: string[] = [];
    for (const name of ['minimize', 'restore', 'show', 'focus']) win.on(name, () => seen.push(name));
    win.maximize();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    win.restore();
    expect(win.isMinimized()).toBe(false);
    // 'show' comes from maximize(), which shows a hidden window through showInactive() and so
    // emits no 'focus'. restore() makes the window visible without a second 'show'.
    expect(seen).toEqual(['show', 'minimize', 'restore']);
  });

  it('opacity is clamped to [0, 1]; mouse events pass through until taken again; neither on a destroyed window', () => {
    const win = new BaseWindow({ show: false });
    expect(win.getOpacity()).toBe(1);
    win.setOpacity(-0.5);
    expect(win.getOpacity()).toBe(0);
    win.setOpacity(3);
    expect(win.getOpacity()).toBe(1);
    win.setIgnoreMouseEvents(true);
    expect(win.ignoringMouse).toBe(true);
    // The fake accepts the forward option but does not record it; the first argument alone
    // decides.
    win.setIgnoreMouseEvents(false, { forward: true });
    expect(win.ignoringMouse).toBe(false);
    win.destroy();
    expect(() => win.setOpacity(1)).toThrow(/destroyed/);
    expect(() => win.setIgnoreMouseEvents(false)).toThrow(/destroyed/);
  });

  it('a BrowserWindow says ready-to-show once, at its own first load, only if it was never shown', async () => {
    const shown = new BrowserWindow({ show: false });
    // Both windows count into this variable, so the final 1 also proves that the second window
    // added nothing.
    let ready = 0;
    shown.on('ready-to-show', () => ready++);
    await shown.loadURL('file:///strip.html');
    // The listener for the first load removes itself when it runs, so a second load cannot emit
    // 'ready-to-show' again, even though the window is still hidden.
    await shown.loadURL('file:///strip.html');
    expect(ready).toBe(1);
    const early = new BrowserWindow({ show: false });
    early.on('ready-to-show', () => ready++);
    // show() marks the window as having been on screen, and the load listener checks that mark
    // before it emits.
    early.show();
    await early.loadURL('file:///strip.html');
    expect(ready).toBe(1);
  });

  it('the app hears of every BrowserWindow made; Windows session ends reach the window, the query preventable', () => {
    const made: unknown[] = [];
    // The event is emitted inside the BrowserWindow constructor, so the listener has to be in
    // place before the window is made.
    app.on('browser-window-created', (_event: unknown, window: unknown) => made.push(window));
    const win = new BrowserWindow();
    expect(made).toEqual([win]);
    const reasons: unknown[] = [];
    win.on('query-session-end', (event: { reasons: string[]; preventDefault(): void }) => {
      reasons.push(event.reasons);
      event.preventDefault();
    });
    win.on('session-end', (event: { reasons: string[] }) => reasons.push(event.reasons));
    expect(win.endSession(true, ['logoff'])).toBe(true);
    // 'session-end' has a listener that does not prevent it, so the result is false. With no
    // reasons given, the default ['shutdown'] is delivered.
    expect(win.endSession(false)).toBe(false);
    expect(reasons).toEqual([['logoff'], ['shutdown']]);
    win.setTitleBarOverlay({ color: '#00000000', symbolColor: '#131722', height: 36 });
    expect(win.titleBarOverlay).toEqual({ color: '#00000000', symbolColor: '#131722', height: 36 });
  });
});

describe('fake windows and the pages they open', () => {
  afterEach(() => {
    for (const win of BaseWindow.getAllWindows()) win.destroy();
    app.reset();
  });

  it('announces every page with web-contents-created, before the window that holds it', () => {
    const seen: string[] = [];
    app.on('web-contents-created', (_event: unknown, contents: { id: number }) => seen.push(`page ${contents.id}`));
    app.on('browser-window-created', () => seen.push('window'));
    const win = new BrowserWindow();
    const view = new WebContentsView();
    // The constructor makes the page before it announces the window, hence page, then window. A
    // WebContentsView adds a page but no window event.
    expect(seen).toEqual([`page ${win.webContents.id}`, 'window', `page ${view.webContents.id}`]);
  });

  it('a window closes with its own page (window.close() in the page), once', () => {
    const win = new BrowserWindow();
    let closed = 0;
    win.on('closed', () => closed++);
    // The page's 'destroyed' event calls win.destroy(), which in turn destroys the page. The
    // window sets its destroyed flag first, so a repeated call returns early and 'closed' is
    // counted once.
    win.webContents.close();
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toBe(1);
  });

  it('an allowed window request opens a child window: opener, merged preferences, did-create-window, then the load', () => {
    const opener = new WebContentsView({ webPreferences: { preload: '/dist/preload.js', sandbox: true, additionalArguments: ['--lmd-tabbed=1'] } }).webContents;
    opener.setURL('https://app.example/chart');
    const created: Array<{ window: BrowserWindow; details: Record<string, unknown> }> = [];
    opener.on('did-create-window', (window: BrowserWindow, details: Record<string, unknown>) => {
      created.push({ window, details });
      // Runs inside requestWindow, before the popup's load begins, so an opener can still set up
      // the new window here.
      expect(window.webContents.loads).toEqual([]);
    });
    // An explicit undefined matters: the overrides are spread over the opener's preferences, so
    // the key replaces '/dist/preload.js'. Leaving the key out would keep the opener's preload, as
    // the second half shows.
    opener.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { width: 560, webPreferences: { preload: undefined } } }));
    expect(opener.requestWindow('https://accounts.example/signin', 'new-window', 'width=560')).toBe('allow');
    const [{ window, details }] = created;
    expect(window.options).toMatchObject({ width: 560, webPreferences: { preload: undefined, sandbox: true, additionalArguments: ['--lmd-tabbed=1'] } });
    expect(window.webContents.opener).toBe(opener.mainFrame);
    expect(window.webContents.getLastWebPreferences()).toMatchObject({ preload: undefined, sandbox: true });
    expect(details).toMatchObject({ url: 'https://accounts.example/signin', disposition: 'new-window', options: { width: 560 } });
    // The popup navigates to the URL without will-navigate: the handler judged it.
    expect(window.webContents.pendingLoad()?.url).toBe('https://accounts.example/signin');
    // The popup's navigation shows up as a pending load but is not listed in loads, unlike a load
    // that the test requests itself.
    expect(window.webContents.loads).toEqual([]);

    // Without overrides the popup takes the opener's preferences, preload included.
    opener.setWindowOpenHandler(() => ({ action: 'allow' }));
    opener.requestWindow('about:blank');
    expect(created[1].window.webContents.getLastWebPreferences()).toMatchObject({ preload: '/dist/preload.js' });
    // A popup to about:blank has nothing to fetch, so no load is left pending.
    expect(created[1].window.webContents.pendingLoad()).toBeUndefined();
  });
});
