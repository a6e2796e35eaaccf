// The payment window on the test platform, alone and behind the page's
// `desktop:open-payment` channel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BaseWindow as ElectronBaseWindow } from 'electron';
import { BaseWindow, BrowserWindow, ipcMain, shell, type WebContentsView } from '../test/fakes/electron';
import { useShellWindows } from '../test/shellWindows';
import { ORIGIN } from './config';
import { registerHandlers } from './ipc';
import { open, paymentNavigation } from './payment';
import { createShellWindow } from './window';

/**
 * Already in parsed form, so the tests can compare it directly with the recorded loads.
 */
const CHECKOUT = 'https://pay.example/checkout?id=7';

describe('navigation inside the payment window', () => {
  // Any https host may proceed, since a payment can pass through a bank's or wallet's site. The
  // app's return URL proceeds too, because the window closes only after that page has loaded.
  // Plain http goes to the OS browser, and other schemes are dropped.
  it.each([
    ['https://pay.example/3ds', 'proceed'],
    ['https://wallet.example/approve', 'proceed'],
    [`${ORIGIN}/billing/return?session=1`, 'proceed'],
    ['http://pay.example/legacy', 'outside'],
    ['tg://resolve?domain=x', 'drop'],
    ['mailto:billing@pay.example', 'drop'],
    ['file:///etc/passwd', 'drop'],
    ['javascript:alert(1)', 'drop'],
  ])('%s: %s', (url, action) => {
    expect(paymentNavigation(url)).toBe(action);
  });
});

describe('the payment window', () => {
  let parent: BrowserWindow;
  let closed: number;
  const onClosed = () => closed++;
  // The default is evaluated on each call, so it picks up the parent that beforeEach made for the
  // current test. The casts bridge the fake windows and the Electron types that open declares.
  const opened = (url = CHECKOUT, from: BaseWindow | undefined = parent) =>
    open(from as unknown as ElectronBaseWindow | undefined, url, onClosed) as unknown as BrowserWindow | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    shell.reset();
    parent = new BrowserWindow();
    closed = 0;
  });
  afterEach(() => {
    // Leftover windows would upset the getAllWindows counts of the next test, even when a failed
    // test never reached its own close.
    for (const win of BaseWindow.getAllWindows()) win.destroy();
    vi.useRealTimers();
  });

  it('is a bare 540 × 760 child of its window, with no page bridge, loading the parsed URL', () => {
    // Parsing lowercases the host and drops the default port 443 but keeps the query and hash,
    // which gives the form expected in loads below.
    const win = opened('https://PAY.example:443/checkout?id=7#top');
    expect(win?.options).toMatchObject({ width: 540, height: 760, parent, autoHideMenuBar: true, backgroundColor: '#0f1215' });
    const prefs = win?.options.webPreferences as Record<string, unknown>;
    expect(prefs).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, additionalArguments: [] });
    expect(prefs.preload).toBeUndefined();
    expect(win?.webContents.loads).toEqual(['https://pay.example/checkout?id=7#top']);
  });

  it('opens nothing for a URL that is not https', () => {
    // One URL has the wrong web scheme, one is a script URL and one does not parse; each must
    // return undefined before any window is created, leaving the parent alone in the list.
    for (const url of ['http://pay.example/', 'javascript:alert(1)', 'not a url']) expect(opened(url)).toBeUndefined();
    expect(BaseWindow.getAllWindows()).toEqual([parent]);
  });

  it('moves across https hosts; hands out http links and refuses windows; drops everything else', () => {
    const win = opened() as BrowserWindow;
    const page = win.webContents;
    expect(page.navigateFromPage('https://3ds.bank.example/verify')).toBe(true);
    expect(page.navigateFromPage('http://pay.example/legacy')).toBe(false);
    expect(page.navigateFromPage('tg://resolve?domain=x')).toBe(false);
    expect(page.requestWindow('https://pay.example/terms')).toBe('deny');
    expect(page.requestWindow('mailto:billing@pay.example')).toBe('deny');
    // Being refused a window and being handed out are separate outcomes: the https terms link is
    // denied a window yet still reaches the OS browser. The tg: and mailto: URLs are absent
    // because a page of another site may hand out web links only.
    expect(shell.openedUrls).toEqual(['http://pay.example/legacy', 'https://pay.example/terms']);
    expect(BaseWindow.getAllWindows()).toHaveLength(2);
  });

  it('closes once the gateway sends the trader back to the app origin, and calls back once', async () => {
    const win = opened() as BrowserWindow;
    const page = win.webContents;
    page.server = () => {};
    await vi.advanceTimersByTimeAsync(0);
    expect(page.navigateFromPage('https://pay.example/confirm')).toBe(true);
    expect(page.redirectLoad(`${ORIGIN}/billing/return?session=1`)).toBe(true);
    // Letting the redirect through must not close the window yet; it goes only when the return
    // page commits, so the request to the app origin is not cut short.
    expect(win.isDestroyed()).toBe(false);
    page.commitLoad();
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toBe(1);
  });

  it('calls back once when the trader closes it; a window of no parent (or a closed one) stands alone', () => {
    const win = opened() as BrowserWindow;
    win.close();
    // The second close hits a window that is already gone and must not raise the count to 2.
    win.close();
    expect(closed).toBe(1);
    parent.destroy();
    // The destroyed parent is still a defined object, so checking for undefined alone would not be
    // enough to leave the parent option out.
    const alone = opened(CHECKOUT, parent) as BrowserWindow;
    expect(alone.options.parent).toBeUndefined();
    expect(opened(CHECKOUT, undefined)).not.toBe(alone);
  });

  it('is opened once per window: asking again restores and focuses it, and only the first request is called back', () => {
    const first = opened() as BrowserWindow;
    first.minimize();
    let second = 0;
    // The second request names id=8, yet it gets the existing window back and that window keeps
    // its id=7 checkout. Reloading it could interrupt a payment in progress, and the new callback
    // is discarded, hence the counts 1 and 0 after the close.
    expect(open(parent as unknown as ElectronBaseWindow, 'https://pay.example/checkout?id=8', () => second++)).toBe(first);
    expect(first.isMinimized()).toBe(false);
    expect(first.isFocused()).toBe(true);
    expect(first.webContents.loads).toEqual([CHECKOUT]);
    first.close();
    expect([closed, second]).toEqual([1, 0]);
    // Closing must also forget the window kept for this parent, or this request would get the
    // closed one back.
    const next = opened();
    expect(next).not.toBe(first);
  });

  it('a callback that throws does not break the close', () => {
    // The callback runs as part of closing, so its error has to be caught there rather than reach
    // whoever called close.
    const win = open(parent as unknown as ElectronBaseWindow, CHECKOUT, () => {
      throw new Error('page gone');
    }) as unknown as BrowserWindow;
    expect(() => win.close()).not.toThrow();
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('desktop:open-payment', () => {
  useShellWindows('payment');
  beforeEach(() => {
    // The real open is plugged in, so these tests cover the path from channel message to window
    // and back; the updater and dialogs are minimal stubs because no test here uses them.
    registerHandlers({ updater: { getReadyVersion: () => undefined }, dialogs: { promptRestart: () => Promise.resolve() }, payment: { open } });
  });

  // Returns the contents of the shell window's first child view once its pending work has run. The
  // tests send from this page and then read the replies it received.
  async function appPage() {
    const win = createShellWindow();
    await vi.advanceTimersByTimeAsync(0);
    return ((win as unknown as BrowserWindow).contentView.children[0] as WebContentsView).webContents;
  }

  // Picks the payment window out by its width of 540, which tells it apart from the shell window
  // in the same list.
  const paymentWindow = () => BaseWindow.getAllWindows().find((w) => (w as BrowserWindow).options.width === 540) as BrowserWindow;

  it('tells the page when the gateway sent the trader back, and when the trader closed the window', async () => {
    const page = await appPage();
    ipcMain.sendFrom({ sender: page }, 'desktop:open-payment', CHECKOUT);
    ipcMain.sendFrom({ sender: page }, 'desktop:open-payment', CHECKOUT);
    const win = paymentWindow();
    // Two requests, but two windows in total: the shell window and a single payment window.
    expect(BaseWindow.getAllWindows()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(win.webContents.navigateFromPage(`${ORIGIN}/billing/return`)).toBe(true);
    // The navigation was only allowed above; this step lets it commit, which is what closes the
    // window.
    await vi.advanceTimersByTimeAsync(0);
    expect(win.isDestroyed()).toBe(true);
    // Each inner array holds one message's arguments. The single empty one means one message
    // without data, although the page asked twice.
    expect(page.sentOn('desktop:payment-closed')).toEqual([[]]);

    ipcMain.sendFrom({ sender: page }, 'desktop:open-payment', CHECKOUT);
    paymentWindow().close();
    // The count follows closed windows, not requests: three requests opened two windows, so two
    // messages arrived. Closing by hand sends the same empty message as a return from the gateway,
    // so the page cannot tell from it whether the payment went through.
    expect(page.sentOn('desktop:payment-closed')).toEqual([[], []]);
  });
});
