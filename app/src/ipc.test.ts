// The shell's own page channels, played from the page side of the test
// platform: which senders count, and what each handler does.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, FakeWebContents, dialog, ipcMain, nativeTheme, type WebContentsView } from '../test/fakes/electron';
import { useShellWindows } from '../test/shellWindows';
import { ORIGIN, START_PATH } from './config';
import { broadcastUpdateReady, fromApp, onNewWindow, registerHandlers, windowOf } from './ipc';
import { createUpdateDialogs } from './updateDialogs';
import { createShellWindow } from './window';

const APP_URL = `${ORIGIN}${START_PATH}`;
const FOREIGN = 'https://widgets.example.net/embed';

useShellWindows('ipc');
/**
 * Read through closures at call time, so a test that assigns it midway plays a finished download
 * without registering the handlers again.
 */
let version: string | undefined;
/**
 * Checkouts are recorded here instead of opened; keeping `closed` lets a test decide when the
 * checkout ends.
 */
let payments: Array<{ parent: unknown; url: string; closed: () => void }>;

beforeEach(() => {
  version = undefined;
  payments = [];
  dialog.reset();
  // The update dialogs are the real ones over a stub updater, so the restart test runs from the
  // page's message through to the message box.
  registerHandlers({
    updater: { getReadyVersion: () => version },
    dialogs: createUpdateDialogs({
      updater: { checkNow: async () => 'none', getReadyVersion: () => version, restartToUpdate: () => {} },
      version: () => '1.4.0',
      focusedWindow: () => undefined,
      firstWindow: () => undefined,
      openWindow: () => {},
    }),
    payment: { open: (parent, url, closed) => payments.push({ parent, url, closed }) },
  });
});

/** A tabbed window whose app page has loaded the start page. */
async function opened() {
  const win = createShellWindow();
  // Moves no time forward but lets timers that are already due and pending promises run, so the
  // start page has loaded before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  const fake = win as unknown as BrowserWindow;
  // The app page sits in the window's first child view; the window's own contents are the tab
  // strip.
  const page = (fake.contentView.children[0] as WebContentsView).webContents;
  return { win, fake, page, strip: fake.webContents };
}

describe('fromApp', () => {
  it('counts only an app page of a tabbed window, from a frame on the app origin', async () => {
    const { page, strip } = await opened();
    expect(page.getURL()).toBe(APP_URL);
    const payment = new BrowserWindow();
    payment.webContents.setURL(APP_URL);
    const loose = new FakeWebContents(APP_URL);
    // The refused rows each break one condition: the strip, the payment window and the loose page
    // send from an app-origin frame but are no tab's page, while the foreign and missing frames
    // come from a genuine app page.
    const cases: Array<[string, unknown, { url: string } | null, boolean]> = [
      ['the app page', page, { url: APP_URL }, true],
      ['a third-party frame in it', page, { url: FOREIGN }, false],
      ['no frame', page, null, false],
      ['the strip', strip, { url: APP_URL }, false],
      ['a payment window back on the app origin', payment.webContents, { url: APP_URL }, false],
      ['a page of no window', loose, { url: APP_URL }, false],
    ];
    // The label is compared along with the result, so a failure names its case.
    for (const [what, sender, senderFrame, expected] of cases) expect([what, fromApp({ sender, senderFrame })]).toEqual([what, expected]);
    page.destroy();
    // The same sender and frame that passed above are refused once the page is destroyed.
    expect(fromApp({ sender: page, senderFrame: { url: APP_URL } })).toBe(false);
  });

  it('windowOf finds the window of an app page, else the window that owns the page', async () => {
    const { win, page } = await opened();
    const popup = new BrowserWindow();
    // An app page lives in a child view and a popup's page is its window's own contents, so the
    // two are found by different routes; a page with neither gives undefined.
    expect(windowOf(page as never)).toBe(win);
    expect(windowOf(popup.webContents as never)).toBe(popup);
    expect(windowOf(new FakeWebContents() as never)).toBeUndefined();
  });
});

describe('desktop:set-chrome', () => {
  // The mode is matched exactly: other letter case, an unknown word and a number are all refused.
  it.each(['Dark', 'LIGHT', '', 'auto', 42])('with %j changes nothing', async (mode) => {
    const { fake, page, strip } = await opened();
    nativeTheme.themeSource = 'system';
    // The strip may have had its colours when the window opened, so the count is compared with
    // this one and not with zero.
    const chromeBefore = strip.sentOn('tabs:chrome').length;
    ipcMain.sendFrom({ sender: page }, 'desktop:set-chrome', mode, '#ffffff');
    expect(nativeTheme.themeSource).toBe('system');
    expect(fake.titleBarOverlay).toBeUndefined();
    expect(strip.sentOn('tabs:chrome')).toHaveLength(chromeBefore);
  });

  it('sets the native theme, the caption ink and the strip; "system" keeps following the OS', async () => {
    const { fake, page, strip } = await opened();
    ipcMain.sendFrom({ sender: page }, 'desktop:set-chrome', 'light', '#f5f5f7');
    expect(nativeTheme.themeSource).toBe('light');
    expect(fake.titleBarOverlay?.symbolColor).toBe('#131722');
    expect(strip.sentOn('tabs:chrome').at(-1)?.[0]).toMatchObject({ theme: 'light', surface: '#f5f5f7' });
    nativeTheme.setSystemDark(false);
    // "system" stays the native setting, while the strip is sent the theme it resolves to: "light"
    // here, and "dark" after the switch below.
    ipcMain.sendFrom({ sender: page }, 'desktop:set-chrome', 'system', '');
    expect(nativeTheme.themeSource).toBe('system');
    expect(strip.sentOn('tabs:chrome').at(-1)?.[0]).toMatchObject({ theme: 'light' });
    nativeTheme.setSystemDark(true);
    ipcMain.sendFrom({ sender: page }, 'desktop:set-chrome', 'system', '');
    expect(fake.titleBarOverlay?.symbolColor).toBe('#c8c8d8');
    expect(strip.sentOn('tabs:chrome').at(-1)?.[0]).toMatchObject({ theme: 'dark' });
  });

  it('from a third-party frame does nothing', async () => {
    const { page } = await opened();
    // The sender is a genuine app page, so the frame's address is the one ground for refusing.
    ipcMain.sendFrom({ sender: page, frameUrl: FOREIGN }, 'desktop:set-chrome', 'light', '');
    expect(nativeTheme.themeSource).toBe('system');
  });
});

describe('desktop:open-payment', () => {
  // The first three rows send a bad address from a good frame, the last a good address from a
  // foreign frame, so each check is tested alone.
  it.each([
    ['http', 'http://pay.example/checkout', APP_URL],
    ['a script URL', 'javascript:alert(1)', APP_URL],
    ['no text', 42, APP_URL],
    ['a third-party frame', 'https://pay.example/checkout', FOREIGN],
  ])('with %s opens nothing', async (_what, url, frameUrl) => {
    const { page } = await opened();
    ipcMain.sendFrom({ sender: page, frameUrl }, 'desktop:open-payment', url);
    expect(payments).toEqual([]);
    expect(page.sentOn('desktop:payment-closed')).toEqual([]);
  });

  it('opens an https checkout for the page’s window and tells the page when it has closed, if the page is still there', async () => {
    const { win, page } = await opened();
    ipcMain.sendFrom({ sender: page }, 'desktop:open-payment', 'https://pay.example/checkout?id=7');
    expect(payments.map((p) => [p.parent, p.url])).toEqual([[win, 'https://pay.example/checkout?id=7']]);
    // Plays the end of the checkout by hand. The `[[]]` below means one message that carried no
    // arguments.
    payments[0].closed();
    expect(page.sentOn('desktop:payment-closed')).toEqual([[]]);
    ipcMain.sendFrom({ sender: page }, 'desktop:open-payment', 'https://pay.example/checkout?id=8');
    // Closing the window takes its page along while the second checkout is still open. The late
    // callback must neither throw nor send, so the count stays at the 1 from the first checkout.
    win.close();
    expect(() => payments[1].closed()).not.toThrow();
    expect(page.sentOn('desktop:payment-closed')).toHaveLength(1);
  });
});

describe('updates', () => {
  it('desktop:update-state answers the sender only, and only once an update is downloaded', async () => {
    const { page } = await opened();
    const other = await opened();
    ipcMain.sendFrom({ sender: page }, 'desktop:update-state');
    expect(page.sentOn('desktop:update-ready')).toEqual([]);
    version = '1.5.0';
    // The foreign frame asks first, with an update already there; the single answer below
    // therefore belongs to the app frame's request.
    ipcMain.sendFrom({ sender: page, frameUrl: FOREIGN }, 'desktop:update-state');
    ipcMain.sendFrom({ sender: page }, 'desktop:update-state');
    expect(page.sentOn('desktop:update-ready')).toEqual([['1.5.0']]);
    expect(other.page.sentOn('desktop:update-ready')).toEqual([]);
  });

  it('desktop:restart-to-update shows no prompt before a download, and one prompt at a time after', async () => {
    const { page } = await opened();
    ipcMain.sendFrom({ sender: page }, 'desktop:restart-to-update');
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.boxes).toHaveLength(0);
    version = '1.5.0';
    ipcMain.sendFrom({ sender: page, frameUrl: FOREIGN }, 'desktop:restart-to-update');
    ipcMain.sendFrom({ sender: page }, 'desktop:restart-to-update');
    // Three requests have now come in: the foreign one is ignored, and the second from the app
    // finds a prompt already open, which leaves one box.
    ipcMain.sendFrom({ sender: page }, 'desktop:restart-to-update');
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.open().map((box) => box.options.message)).toEqual(['Update ready']);
    dialog.open()[0].pressEscape();
    await vi.advanceTimersByTimeAsync(0);
    ipcMain.sendFrom({ sender: page }, 'desktop:restart-to-update');
    await vi.advanceTimersByTimeAsync(0);
    // `boxes` also counts the dismissed prompt and `open()` does not: 2 shown, 1 still up.
    // Dismissing a prompt must therefore allow a later request to show another.
    expect(dialog.boxes).toHaveLength(2);
    expect(dialog.open()).toHaveLength(1);
  });

  it('broadcastUpdateReady reaches every live app page and nothing else', async () => {
    const a = await opened();
    const b = await opened();
    const payment = new BrowserWindow();
    payment.webContents.setURL(APP_URL);
    // This is still a tab's page but now shows a local file, so belonging to a tabbed window is
    // not enough to get the broadcast.
    b.page.setURL('file:///opt/lumora/offline.html?target=x');
    const closing = await opened();
    // A destroyed page must be passed over; a throw on it would fail the test at the broadcast.
    closing.page.destroy();
    broadcastUpdateReady('1.5.0');
    expect(a.page.sentOn('desktop:update-ready')).toEqual([['1.5.0']]);
    expect(b.page.sentOn('desktop:update-ready')).toEqual([]);
    expect(a.strip.sentOn('desktop:update-ready')).toEqual([]);
    expect(payment.webContents.sentOn('desktop:update-ready')).toEqual([]);
  });
});

describe('desktop:new-window', () => {
  it('runs the operation for an app frame only', async () => {
    const opens: string[] = [];
    // Set after `registerHandlers` has run, so the handler has to look the operation up when the
    // message arrives.
    onNewWindow(() => opens.push('open'));
    const { page } = await opened();
    ipcMain.sendFrom({ sender: page, frameUrl: FOREIGN }, 'desktop:new-window');
    ipcMain.sendFrom({ sender: page }, 'desktop:new-window');
    // Two requests and one entry: the foreign frame's was dropped.
    expect(opens).toEqual(['open']);
  });
});
