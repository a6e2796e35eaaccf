// The navigation policy: its decisions as tables, then the wiring on the
// test platform's pages, windows, menus and shell.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow as ElectronWindow, WebContents } from 'electron';
import { BaseWindow, BrowserWindow, FakeWebContents, Menu, WebContentsView, app, shell } from '../test/fakes/electron';
import type { WindowOpenDetails } from '../test/fakes/electron/webContents';
import { useShellWindows } from '../test/shellWindows';
import { ORIGIN, START_PATH } from './config';
import {
  attach,
  contextMenuTemplate,
  denyByDefault,
  openOutside,
  pageNavigation,
  popupNavigation,
  popupTitle,
  requestedByApp,
  windowRequest,
} from './navigation';
import { offlineUrl } from './offline';
import { hostOf } from './tabs/host';
import { createShellWindow } from './window';

/**
 * `host` would include a port if the origin had one, and the 8443 row below appends its own port,
 * so the tables need an origin on the default port.
 */
const APP_HOST = new URL(ORIGIN).host;
/**
 * The app's own host over plain http. It is the one http address an app page is expected to
 * upgrade to https; http on another host goes outside.
 */
const HTTP_TWIN = `http://${APP_HOST}`;
/**
 * The same address gets different answers depending on who asks: outside when the app page itself
 * navigates there, a popup when the page requests a window, and a sign-in when a popup goes there.
 */
const SIGN_IN = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=1';
/**
 * Spread into the first three tables and reused in the wiring tests, so an entry added here is
 * checked at each of those places. The expected result is that nothing loads and nothing reaches
 * the OS.
 */
const HOSTILE = ['file:///etc/passwd', 'data:text/html,<b>x</b>', 'javascript:alert(1)', 'lumora://trading/chart-terminal', 'ms-settings:privacy'];
/** A widget of another site inside the app page. */
const WIDGET = 'https://widgets.example.net';

// These cases call the decision functions with plain values, so they need no windows, timers or
// cleanup. The blocks further down check that the events really lead to these decisions.
describe('decisions', () => {
  // The origin has to match exactly, port included: the app host on 8443 counts as another site
  // and goes outside. The offline page proceeds although it is not an ordinary app address.
  it.each<[string, string]>([
    [`${ORIGIN}${START_PATH}?symbol=BTCUSDT`, 'proceed'],
    [offlineUrl(`${ORIGIN}/portfolio`), 'proceed'],
    [`${HTTP_TWIN}/trading/chart-terminal/`, 'upgrade'],
    ['http://elsewhere.example/page', 'outside'],
    [`https://${APP_HOST}:8443/`, 'outside'],
    [SIGN_IN, 'outside'],
    ['tg://resolve?domain=lumora_bot', 'outside'],
    ['mailto:support@lumora.trade', 'outside'],
    ...HOSTILE.map((url): [string, string] => [url, 'drop']),
  ])('an app page navigating to %s: %s', (url, action) => {
    expect(pageNavigation(url)).toBe(action);
  });

  // Popup hosts are matched whole and only over https. `evil.accounts.google.com` ends in a listed
  // host yet goes outside, and so does the listed host over http.
  it.each<[string, string]>([
    ['about:blank', 'popup'],
    [SIGN_IN, 'popup'],
    ['https://oauth.telegram.org/auth?bot_id=1', 'popup'],
    ['https://lumora-terminal.firebaseapp.com/__/auth/handler', 'popup'],
    ['http://accounts.google.com/o/oauth2', 'outside'],
    ['https://evil.accounts.google.com/', 'outside'],
    [`${ORIGIN}/portfolio`, 'tab'],
    ['https://www.tradingview.com/chart', 'outside'],
    ['tg://resolve?domain=lumora_bot', 'outside'],
    ...HOSTILE.map((url): [string, string] => [url, 'drop']),
  ])('an app page asking for a window on %s: %s', (url, action) => {
    // With the second argument left out, the request counts as the app page's own; the next table
    // passes false for a frame of another site.
    expect(windowRequest(url)).toBe(action);
  });

  // Compared with the table above, an app address drops from `tab` to `outside`, and tg and mailto
  // links from `outside` to `drop`. Blank and sign-in popups stay allowed, since an embedded
  // sign-in widget needs them.
  it.each<[string, string]>([
    ['about:blank', 'popup'],
    ['https://oauth.telegram.org/auth?bot_id=1', 'popup'],
    [`${ORIGIN}/portfolio?tab=1`, 'outside'],
    ['https://www.tradingview.com/chart', 'outside'],
    ['tg://resolve?domain=lumora_bot', 'drop'],
    ['mailto:support@lumora.trade', 'drop'],
    ...HOSTILE.map((url): [string, string] => [url, 'drop']),
  ])('a frame of another site asking for a window on %s: %s', (url, action) => {
    expect(windowRequest(url, false)).toBe(action);
  });

  // Only the referrer's origin counts. An app-like path on the widget's site gives false, while
  // the bare app origin is enough for true. A request that names no referrer gets false, and so
  // the narrower rules.
  it.each<[string, unknown, boolean]>([
    ['the full URL of an app document', { url: `${ORIGIN}/trading/chart-terminal/?symbol=BTCUSDT`, policy: 'strict-origin-when-cross-origin' }, true],
    ['the app origin alone', { url: `${ORIGIN}/`, policy: 'strict-origin-when-cross-origin' }, true],
    ['the origin of another site', { url: `${WIDGET}/`, policy: 'strict-origin-when-cross-origin' }, false],
    ['an app path on another site', { url: `${WIDGET}${new URL(ORIGIN).pathname}trading`, policy: 'unsafe-url' }, false],
    ['no referrer (a "no-referrer" document)', { url: '', policy: 'no-referrer' }, false],
    ['none at all', undefined, false],
  ])('a window request with %s as its referrer is the app page\'s own: %s', (_what, referrer, own) => {
    // The cast lets one table carry complete referrers and a missing one alike.
    expect(requestedByApp({ referrer } as { referrer?: { url?: unknown } })).toBe(own);
  });

  // The flag widens where the popup may go and keeps it open. With it, any https page proceeds,
  // http goes outside and other schemes are dropped; without it, an unlisted https page is handed
  // out and the popup closes, as it does for a tg link, which goes nowhere.
  it.each<[string, boolean, string]>([
    [`${ORIGIN}/auth/callback`, false, 'proceed'],
    [`${ORIGIN}/auth/callback`, true, 'proceed'],
    ['https://idp.example/checkpoint', true, 'proceed'],
    [SIGN_IN, false, 'sign-in'],
    ['https://pay.example/checkout', false, 'outside-close'],
    ['http://idp.example/legacy', true, 'outside'],
    ['tg://resolve?domain=x', false, 'close'],
    ['mailto:a@example.com', true, 'drop'],
    ['file:///etc/passwd', true, 'drop'],
    ['javascript:alert(1)', false, 'close'],
  ])('a popup navigating to %s with the sign-in flag %s: %s', (url, signIn, action) => {
    expect(popupNavigation(url, signIn)).toBe(action);
  });

  // The third argument marks a popup that is still blank and was opened by the app page. It
  // changes the tg case from `close` to `outside-close`, because the link is then the app's own;
  // file and javascript addresses still only close the popup.
  it.each<[string, string]>([
    ['tg://resolve?domain=lumora_bot', 'outside-close'],
    ['mailto:support@lumora.trade', 'outside-close'],
    ['https://pay.example/checkout', 'outside-close'],
    [SIGN_IN, 'sign-in'],
    [`${ORIGIN}/portfolio`, 'proceed'],
    ['file:///etc/passwd', 'close'],
    ['javascript:alert(1)', 'close'],
  ])("the app page's own blank popup pointed at %s: %s", (url, action) => {
    expect(popupNavigation(url, false, true)).toBe(action);
  });

  // An undefined inside a role list is the separator, which has a type but no role. An undefined
  // in place of the list means no menu at all, and a selection of only whitespace counts as no
  // selection.
  it.each<[string, { isEditable: boolean; selectionText: string }, (string | undefined)[] | undefined]>([
    ['an editable field', { isEditable: true, selectionText: 'abc' }, ['undo', 'redo', undefined, 'cut', 'copy', 'paste', 'selectAll']],
    ['selected text', { isEditable: false, selectionText: 'BTCUSDT' }, ['copy']],
    ['a selection of blanks', { isEditable: false, selectionText: ' \n' }, undefined],
    ['anything else', { isEditable: false, selectionText: '' }, undefined],
  ])('the context menu of %s', (_what, params, roles) => {
    expect(contextMenuTemplate(params)?.map((item) => item.role)).toEqual(roles);
  });

  // The host, with any port, comes before the page's title, so the page cannot choose the start of
  // the window title. A title equal to the host is not repeated, and `about:blank` has no host, so
  // its title stands alone.
  it.each([
    ['https://accounts.google.com/signin', 'Sign in – Google Accounts', 'accounts.google.com — Sign in – Google Accounts'],
    ['https://accounts.google.com/signin', '', 'accounts.google.com'],
    ['https://idp.example:8443/x', 'idp.example:8443', 'idp.example:8443'],
    ['about:blank', 'Loading', 'Loading'],
  ])('a popup on %s titled "%s" is titled "%s"', (url, title, expected) => {
    expect(popupTitle(url, title)).toBe(expected);
  });
});

/** A window with one app page under the policy; `tabs` records what the tab opener got. */
function appPage(url = `${ORIGIN}${START_PATH}`) {
  // The window has web contents of its own, but the policy is attached to those of a separate
  // view, as with a tab's page. The preload is set here so that the popup test can show it is not
  // passed on.
  const win = new BrowserWindow();
  const page = new WebContentsView({ webPreferences: { preload: '/dist/preload.js', sandbox: true } }).webContents;
  page.setURL(url);
  const tabs: string[] = [];
  // The page already stands on an app address when the policy is attached. The casts are needed
  // because the fakes are not Electron's own types.
  attach(win as unknown as ElectronWindow, page as unknown as WebContents, (target) => tabs.push(target));
  return { win, page, tabs };
}

/** The popup an allowed request opened. */
function popupOf(page: FakeWebContents): { window: BrowserWindow; contents: FakeWebContents } {
  // A popup is recognised by its opener being this page's main frame, which leaves out the parent
  // window and popups of other pages.
  const popups = BaseWindow.getAllWindows().filter((w): w is BrowserWindow => w instanceof BrowserWindow && w.webContents.opener === page.mainFrame);
  // The last match is taken because earlier popups may still be open, as in the loop over the
  // blank and sign-in addresses. This relies on windows being listed in the order they were
  // created.
  const window = popups.at(-1);
  if (!window) throw new Error('no popup opened');
  return { window, contents: window.webContents };
}

describe('an app page', () => {
  // The fake clock has to be in place before a page is made, so that delayed work runs only when a
  // test advances it. Many tests compare the whole list of handed-out URLs, so it must start
  // empty.
  beforeEach(() => {
    vi.useFakeTimers();
    shell.reset();
  });
  afterEach(() => {
    // Several tests count all windows or search them for a popup, so one left open here would
    // change the result of a later test.
    for (const win of BaseWindow.getAllWindows()) win.destroy();
    vi.useRealTimers();
    Menu.reset();
    app.reset();
  });

  it('stays on the app origin and its offline page; other sites go to the OS browser, hostile schemes nowhere', () => {
    const { page } = appPage();
    // `navigateFromPage` gives true when the navigation may go on and false when the policy
    // stopped it. A stopped one may still have been handed to the OS, which the list at the end
    // checks.
    expect(page.navigateFromPage(`${ORIGIN}/portfolio`)).toBe(true);
    expect(page.navigateFromPage(offlineUrl(`${ORIGIN}/portfolio`))).toBe(true);
    expect(page.navigateFromPage(SIGN_IN)).toBe(false);
    expect(page.navigateFromPage('tg://resolve?domain=lumora_bot')).toBe(false);
    for (const url of HOSTILE) expect(page.navigateFromPage(url)).toBe(false);
    expect(shell.openedUrls).toEqual([SIGN_IN, 'tg://resolve?domain=lumora_bot']);
  });

  it('follows a redirect to http on the app host once over https; a second drop to http within it shows the offline page', () => {
    const { page } = appPage();
    // A server that does nothing leaves each load pending, so the test itself decides when it
    // redirects, fails or commits.
    page.server = () => {};
    void page.loadURL(`${ORIGIN}/portfolio`);
    // The redirect is refused and replaced by a load of the same path and query over https, so
    // `/login?next=%2Fportfolio` arrives unchanged on the app origin.
    expect(page.redirectLoad(`${HTTP_TWIN}/login?next=%2Fportfolio`)).toBe(false);
    expect(page.loads.at(-1)).toBe(`${ORIGIN}/login?next=%2Fportfolio`);
    // A redirect that stays on https passes but does not renew the single upgrade. Without that
    // limit, a server that keeps sending https back to http would loop for ever; here the second
    // drop ends on the offline page, whose target is the https address.
    expect(page.redirectLoad(`${ORIGIN}/welcome`)).toBe(true);
    expect(page.redirectLoad(`${HTTP_TWIN}/welcome`)).toBe(false);
    expect(page.loads.at(-1)).toBe(offlineUrl(`${ORIGIN}/welcome`));
    expect(shell.openedUrls).toEqual([]);

    // A navigation of its own may upgrade again.
    void page.loadURL(`${ORIGIN}/markets`);
    expect(page.redirectLoad(`${HTTP_TWIN}/markets/`)).toBe(false);
    expect(page.loads.at(-1)).toBe(`${ORIGIN}/markets/`);
    // The upgrade is available again after a committed load too, not only when a new load replaces
    // one still under way as above.
    page.commitLoad();
    void page.loadURL(`${ORIGIN}/news`);
    expect(page.redirectLoad(`${HTTP_TWIN}/news/`)).toBe(false);
    expect(page.loads.at(-1)).toBe(`${ORIGIN}/news/`);
  });

  it('sends a redirect to another site to the OS browser, and leaves the redirects of frames inside it alone', () => {
    const { page } = appPage();
    page.server = () => {};
    // The redirect inside a frame goes to another site and still passes. The final list holds only
    // the main-frame redirect, so nothing was handed out for the frame.
    expect(page.redirectSubFrame('https://widgets.example/embed', 'https://charts.example/')).toBe(true);
    void page.loadURL(`${ORIGIN}/go`);
    expect(page.redirectLoad('http://elsewhere.example/')).toBe(false);
    expect(shell.openedUrls).toEqual(['http://elsewhere.example/']);
  });

  it('shows the offline page for a failed main-frame load of an app URL, with that URL to retry; never for -3, frames or other sites', () => {
    const { page } = appPage();
    page.server = () => {};
    const target = `${ORIGIN}/trading/chart-terminal/?symbol=ETHUSDT`;
    void page.loadURL(target);
    // Chromium reports -3 when a load is aborted, for instance because another one replaced it.
    // Showing the offline page then would override the newer navigation, so the list of loads must
    // not grow.
    page.failLoad(-3, 'ERR_ABORTED');
    expect(page.loads).toEqual([target]);
    void page.loadURL(target);
    page.failLoad(-106, 'ERR_INTERNET_DISCONNECTED');
    expect(page.loads.at(-1)).toBe(offlineUrl(target));
    // The failed address has a query of its own, so it must be encoded inside the offline URL.
    // Reading it back whole, with `symbol=ETHUSDT`, shows that a retry returns to the same chart.
    expect(new URL(page.loads.at(-1) as string).searchParams.get('target')).toBe(target);

    const before = page.loads.length;
    // The last argument tells whether the main frame failed. This event has an app URL but comes
    // from a frame; the next is a main-frame failure on another site. Neither may add a load.
    page.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', `${ORIGIN}/frame`, false);
    page.emit('did-fail-load', {}, -106, 'ERR_INTERNET_DISCONNECTED', 'https://elsewhere.example/', true);
    expect(page.loads).toHaveLength(before);
  });

  it('does not load the offline page into a page that closed while its load failed', () => {
    // Here the policy sits on the window's own contents, not on a separate view, so destroying the
    // window ends the page as well.
    const win = new BrowserWindow();
    const page = win.webContents;
    // Another listener closes the window first.
    page.on('did-fail-load', () => win.destroy());
    // Listeners run in the order they were added, so attaching after the listener above makes the
    // policy's handler meet a page that is already gone. Attached first, it would run while the
    // page was still alive and prove nothing.
    attach(win as unknown as ElectronWindow, page as unknown as WebContents, () => {});
    page.server = () => {};
    void page.loadURL(`${ORIGIN}/portfolio`);
    expect(() => page.failLoad(-106, 'ERR_INTERNET_DISCONNECTED')).not.toThrow();
    expect(page.loads).toEqual([`${ORIGIN}/portfolio`]);
  });

  it('turns app-origin window requests into tabs and hands other sites to the OS browser; nothing opens', () => {
    const { page, tabs } = appPage();
    expect(page.requestWindow(`${ORIGIN}/portfolio?tab=1`)).toBe('deny');
    expect(tabs).toEqual([`${ORIGIN}/portfolio?tab=1`]);
    expect(page.requestWindow('https://www.tradingview.com/chart')).toBe('deny');
    expect(page.requestWindow('file:///etc/passwd')).toBe('deny');
    expect(shell.openedUrls).toEqual(['https://www.tradingview.com/chart']);
    // The one remaining window is the parent made by `appPage`.
    expect(BaseWindow.getAllWindows()).toHaveLength(1);
  });

  it('opens blank and sign-in popups at 560 × 680 as children of its window, without the page bridge', () => {
    const { win, page } = appPage();
    for (const url of ['about:blank', SIGN_IN]) {
      expect(page.requestWindow(url, 'new-window')).toBe('allow');
      const { window, contents } = popupOf(page);
      expect(window.options).toMatchObject({ width: 560, height: 680, parent: win, autoHideMenuBar: true });
      const prefs = contents.getLastWebPreferences();
      // The opener has a preload and the popup must not inherit it, because pages of other sites
      // run there. The preload is checked on its own line below, since it has to be absent and not
      // merely different.
      expect(prefs).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, additionalArguments: [] });
      expect(prefs?.preload).toBeUndefined();
    }
  });

  it('lets a sign-in popup roam over https and come back to the app origin without closing; titles it with the host it is on', async () => {
    const { page } = appPage();
    page.requestWindow(SIGN_IN, 'new-window');
    const { window, contents } = popupOf(page);
    // Advancing by zero runs pending zero-delay timers and promise callbacks, so the popup's first
    // load can settle before its title is set.
    await vi.advanceTimersByTimeAsync(0);
    contents.setPageTitle('Sign in – Google Accounts');
    expect(window.getTitle()).toBe('accounts.google.com — Sign in – Google Accounts');
    expect(contents.navigateFromPage('https://accounts.google.com/signin/challenge')).toBe(true);
    // This host is on no sign-in list. It passes because the popup began as a sign-in, which may
    // hop across https identity providers.
    expect(contents.navigateFromPage('https://idp.example.org/mfa')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The new page has set no title yet, so only its host is shown and the former page's title is
    // gone.
    expect(window.getTitle()).toBe('idp.example.org');
    expect(contents.navigateFromPage('http://idp.example.org/legacy')).toBe(false);
    // The refused http page above goes to the OS browser, but this tg link is dropped, so the list
    // at the end holds one URL. Neither refusal closes the popup, or the callback below could not
    // complete the sign-in.
    expect(contents.navigateFromPage('tg://resolve?domain=x')).toBe(false);
    expect(contents.navigateFromPage(`${ORIGIN}/auth/callback?code=1`)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(window.isDestroyed()).toBe(false);
    expect(contents.getURL()).toBe(`${ORIGIN}/auth/callback?code=1`);
    expect(shell.openedUrls).toEqual(['http://idp.example.org/legacy']);
  });

  it('closes a blank popup pointed at a payment link and hands the link to the OS; one pointed at a sign-in host becomes a sign-in', () => {
    const { page } = appPage();
    page.requestWindow('about:blank');
    const first = popupOf(page);
    expect(first.contents.navigateFromPage('https://pay.example/checkout?id=7')).toBe(false);
    expect(first.window.isDestroyed()).toBe(true);
    expect(shell.openedUrls).toEqual(['https://pay.example/checkout?id=7']);

    // The app's own popup, still blank, hands the app's Telegram link to the OS as the app page would.
    page.requestWindow('about:blank');
    // `popupOf` finds this new popup, as the first one is destroyed by now.
    const telegram = popupOf(page);
    expect(telegram.contents.navigateFromPage('tg://resolve?domain=x')).toBe(false);
    expect(telegram.window.isDestroyed()).toBe(true);
    expect(shell.openedUrls).toEqual(['https://pay.example/checkout?id=7', 'tg://resolve?domain=x']);

    // Once a page of its own has loaded, it is that page that asks: only web links go out.
    page.requestWindow('about:blank');
    const loaded = popupOf(page);
    loaded.contents.navigateFromPage(`${ORIGIN}/auth/start`);
    // The commit matters: until a page has loaded, the popup still counts as blank and speaks for
    // the app page. Afterwards the mailto link closes the popup and is handed to nobody, so the
    // count stays at two.
    loaded.contents.commitLoad();
    expect(loaded.contents.navigateFromPage('mailto:a@example.com')).toBe(false);
    expect(loaded.window.isDestroyed()).toBe(true);
    expect(shell.openedUrls).toHaveLength(2);

    page.requestWindow('about:blank');
    const signIn = popupOf(page);
    expect(signIn.contents.navigateFromPage('https://oauth.telegram.org/auth?bot_id=1')).toBe(true);
    // Going to a listed sign-in host turned the blank popup into a sign-in, so this unlisted https
    // page is allowed. Without that change it would be handed out and the popup closed, like the
    // payment link above.
    expect(signIn.contents.navigateFromPage('https://telegram.org/js/widget')).toBe(true);
    expect(signIn.window.isDestroyed()).toBe(false);
  });

  it("refuses a popup's own window requests, handing out only web links", () => {
    const { page } = appPage();
    page.requestWindow(SIGN_IN);
    const { contents } = popupOf(page);
    expect(contents.requestWindow('https://policies.google.com/privacy')).toBe('deny');
    expect(contents.requestWindow('mailto:a@example.com')).toBe('deny');
    // The same request from the app page would be allowed; a popup may not open further popups,
    // not even blank ones. The two windows counted below are the parent and this popup.
    expect(contents.requestWindow('about:blank')).toBe('deny');
    expect(shell.openedUrls).toEqual(['https://policies.google.com/privacy']);
    expect(BaseWindow.getAllWindows()).toHaveLength(2);
  });

  /** The page's window-open handler, as the engine calls it. */
  function windowOpenHandlerOf(page: FakeWebContents): (details: WindowOpenDetails) => { action: string; overrideBrowserWindowOptions?: Record<string, unknown> } {
    let handler: ((details: WindowOpenDetails) => { action: string }) | undefined;
    // The original method is bound before it is replaced, so the wrapper can pass the handler on
    // and the page keeps working as usual.
    const set = page.setWindowOpenHandler.bind(page);
    page.setWindowOpenHandler = (h) => {
      handler = h as typeof handler;
      set(h);
    };
    // The handler is looked up at call time, so this function can be created before `attach` has
    // installed one. Calling it too early throws instead of looking like a denial.
    return (details) => {
      if (!handler) throw new Error('no window-open handler');
      return handler(details);
    };
  }

  /** An app page whose window-open handler the test calls with the details of a frame of another site. */
  function pageWithForeignFrame() {
    const win = new BrowserWindow();
    const page = new WebContentsView({ webPreferences: { preload: '/dist/preload.js', sandbox: true } }).webContents;
    page.setURL(`${ORIGIN}${START_PATH}`);
    // This has to come before `attach`; the wrapper would otherwise miss the handler that the
    // policy sets.
    const handler = windowOpenHandlerOf(page);
    const tabs: string[] = [];
    attach(win as unknown as ElectronWindow, page as unknown as WebContents, (target) => tabs.push(target));
    // The referrer alone says who asks, and it defaults to the widget's origin. Without one the
    // policy reads `no-referrer`, as the engine would report it.
    const ask = (url: string, referrer = `${WIDGET}/`) =>
      handler({ url, frameName: '', features: '', disposition: 'foreground-tab', referrer: { url: referrer, policy: referrer ? 'strict-origin-when-cross-origin' : 'no-referrer' } });
    return { win, page, tabs, ask };
  }

  it('lets a frame of another site open no tab and hand only web links to the OS; its sign-in widget still opens its popup', () => {
    const { tabs, ask } = pageWithForeignFrame();
    expect(ask(`${ORIGIN}/portfolio?tab=1`).action).toBe('deny');
    expect(ask('tg://resolve?domain=lumora_bot').action).toBe('deny');
    expect(ask('mailto:a@example.com').action).toBe('deny');
    expect(ask('https://www.tradingview.com/chart').action).toBe('deny');
    // A document under "no-referrer" names no one: it is not the app's.
    expect(ask(`${ORIGIN}/orders`, '').action).toBe('deny');
    expect(tabs).toEqual([]);
    // The app addresses went to the OS browser instead of becoming tabs, and the tg and mailto
    // links are missing. Every answer above is `deny`, so only this list tells a handed-out link
    // from a dropped one.
    expect(shell.openedUrls).toEqual([`${ORIGIN}/portfolio?tab=1`, 'https://www.tradingview.com/chart', `${ORIGIN}/orders`]);
    const widget = ask('https://oauth.telegram.org/auth?bot_id=1&origin=https%3A%2F%2Fapp.lumora.trade', 'https://oauth.telegram.org/');
    expect(widget).toMatchObject({ action: 'allow', overrideBrowserWindowOptions: { width: 560, height: 680 } });
  });

  it("hands out only web links from a blank popup that a frame of another site opened, and closes it", () => {
    const { page } = pageWithForeignFrame();
    for (const target of ['tg://resolve?domain=x', 'https://pay.example/checkout?id=9']) {
      // The popup and its creation event are made by hand so that the event can carry the widget's
      // referrer. The opener is still the app page's main frame, so the referrer is what marks the
      // popup as another site's.
      const popup = new BrowserWindow({ webContents: new FakeWebContents('', { opener: page.mainFrame }) });
      page.emit('did-create-window', popup, { url: 'about:blank', frameName: '', options: {}, disposition: 'new-window', referrer: { url: `${WIDGET}/`, policy: 'strict-origin-when-cross-origin' } });
      expect(popup.webContents.navigateFromPage(target)).toBe(false);
      expect(popup.isDestroyed()).toBe(true);
    }
    // Both popups closed, but only the https link came out. The tg link would have been handed
    // over from a blank popup of the app page itself.
    expect(shell.openedUrls).toEqual(['https://pay.example/checkout?id=9']);
  });

  it('hands out only web links when a frame of another site navigates the whole page; the app page itself and the shell may hand out any external link', () => {
    const { page } = appPage();
    const navigate = (url: string, initiator: unknown) => {
      // `preventDefault` sets the flag on this same object, so `navigate` returns true when the
      // policy stopped the navigation, the reverse of `navigateFromPage`.
      const details = { url, isMainFrame: true, isSameDocument: false, frame: page.mainFrame, initiator, defaultPrevented: false, preventDefault: () => (details.defaultPrevented = true) };
      page.emit('will-navigate', details);
      return details.defaultPrevented;
    };
    const widget = { url: `${WIDGET}/embed`, origin: WIDGET };
    expect(navigate('tg://resolve?domain=x', widget)).toBe(true);
    expect(navigate('mailto:a@example.com', widget)).toBe(true);
    expect(navigate('https://elsewhere.example/', widget)).toBe(true);
    // The same kind of link that was dropped for the widget is handed out here, because the
    // initiator's origin is the app's. A null initiator, below, stands for the shell and may do
    // the same.
    expect(navigate('tg://resolve?domain=mine', { url: `${ORIGIN}${START_PATH}`, origin: ORIGIN })).toBe(true);
    expect(navigate('mailto:me@example.com', null)).toBe(true);
    expect(shell.openedUrls).toEqual(['https://elsewhere.example/', 'tg://resolve?domain=mine', 'mailto:me@example.com']);
  });

  it('shows the edit menu in an editable field, Copy over a selection, and nothing elsewhere', () => {
    const { win, page } = appPage();
    page.openContextMenu({ isEditable: true });
    page.openContextMenu({ selectionText: 'BTCUSDT' });
    page.openContextMenu({});
    // Three menus were requested and two are expected, so the third showed nothing. Separators
    // have no role and appear by their type; each popup must also name the page's window.
    expect(Menu.popups.map((p) => [p.options.window, p.menu.items.map((i) => i.role ?? i.type)])).toEqual([
      [win, ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']],
      [win, ['copy']],
    ]);
  });
});

describe('handing a URL to the OS', () => {
  beforeEach(() => shell.reset());

  it('hands over the parsed form, only of external URLs, and from foreign pages only web links', () => {
    // Parsing lowercases the scheme and host, drops the default port 443 and encodes the space as
    // `%20`, so the OS gets the normalised address and not the raw text.
    openOutside('HTTPS://WWW.Example.COM:443/a b?q=1');
    openOutside('tg://resolve?domain=lumora_bot');
    openOutside('tg://resolve?domain=other', 'foreign');
    openOutside('mailto:a@example.com', 'foreign');
    openOutside('http://example.org/', 'foreign');
    // Text that cannot be parsed must be ignored without throwing, just like the refused schemes.
    for (const url of [...HOSTILE, 'not a url', '']) openOutside(url);
    expect(shell.openedUrls).toEqual(['https://www.example.com/a%20b?q=1', 'tg://resolve?domain=lumora_bot', 'http://example.org/']);
  });
});

describe('every other web contents', () => {
  beforeEach(() => {
    shell.reset();
    // The default rules are applied as each contents is created, so this listener must exist
    // before a test makes its window. App pages and their popups get them too, which the second
    // test below relies on.
    app.on('web-contents-created', (_event: unknown, contents: WebContents) => denyByDefault(contents));
  });
  afterEach(() => {
    for (const win of BaseWindow.getAllWindows()) win.destroy();
    app.reset();
  });

  it('opens no window and goes nowhere: a local page hands nothing to the OS', () => {
    const strip = new BrowserWindow().webContents;
    strip.setURL('file:///opt/lumora/dist/strip.html');
    expect(strip.requestWindow('https://elsewhere.example/')).toBe('deny');
    expect(strip.requestWindow('tg://resolve?domain=x')).toBe('deny');
    expect(strip.navigateFromPage('https://elsewhere.example/')).toBe(false);
    expect(strip.navigateFromPage('mailto:a@example.com')).toBe(false);
    // Even https links stay here, unlike those of a popup, which are handed to the OS browser.
    expect(shell.openedUrls).toEqual([]);
    expect(BaseWindow.getAllWindows()).toHaveLength(1);
  });

  it('does not hold an app page or its popups back from their own rules', () => {
    // This page got the default denial at creation and the app page's policy afterwards. If the
    // denial still held, the navigation and the popup below would be refused.
    const { page } = appPage();
    expect(page.navigateFromPage(`${ORIGIN}/portfolio`)).toBe(true);
    expect(page.requestWindow('about:blank')).toBe('allow');
    expect(popupOf(page).contents.navigateFromPage(SIGN_IN)).toBe(true);
  });
});

describe('an app-origin window request in a tabbed window', () => {
  // This block sets up no clock or cleanup itself, so the helper has to provide the fake timers
  // that the tests advance.
  useShellWindows('navigation');

  it('never opens a window: a new tab, or with 24 tabs open the current tab', async () => {
    const win = createShellWindow();
    const page = (win as unknown as BrowserWindow).contentView.children[0] as WebContentsView;
    await vi.advanceTimersByTimeAsync(0);
    expect(page.webContents.requestWindow(`${ORIGIN}/portfolio`)).toBe('deny');
    // The host stores only the path of each tab, so the requested URL appears as `/portfolio`,
    // placed after the start tab.
    expect(hostOf(win)?.tabs.tabs.map((t) => t.path)).toEqual([START_PATH, '/portfolio']);

    // Exactly 24 tabs, with the one at index 3 active. The request must neither add a 25th tab nor
    // be lost, so the page that asked loads the address itself.
    const tabs = Array.from({ length: 24 }, (_, i) => ({ path: `/t/${i}`, title: `Tab ${i}` }));
    const full = createShellWindow(undefined, { tabs: { tabs, active: 3 } });
    const fullPage = ((full as unknown as BrowserWindow).contentView.children[0] as WebContentsView).webContents;
    await vi.advanceTimersByTimeAsync(0);
    expect(fullPage.requestWindow(`${ORIGIN}/portfolio`)).toBe('deny');
    expect(hostOf(full)?.tabs.tabs).toHaveLength(24);
    expect(fullPage.loads.at(-1)).toBe(`${ORIGIN}/portfolio`);
    expect(BaseWindow.getAllWindows()).toHaveLength(2);
  });
});

describe('a failed load in a tabbed window', () => {
  useShellWindows('navigation-offline');

  it("shows the offline page in the tab's place and keeps the tab; Retry brings the tab back", async () => {
    const win = createShellWindow(undefined, { tabs: { tabs: [{ path: '/portfolio', title: 'Portfolio' }], active: 0 } });
    const page = ((win as unknown as BrowserWindow).contentView.children[0] as WebContentsView).webContents;
    const target = `${ORIGIN}/portfolio`;
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getURL()).toBe(target);
    // The connection drops: the next load fails, later ones get through.
    let failing = true;
    // This replaces the server only after the first load has settled. The flag is cleared after
    // the first answer, so the reload fails while the offline page and the retry can finish.
    page.server = () => {
      if (failing) page.failLoad(-106, 'ERR_INTERNET_DISCONNECTED');
      else page.finishLoad();
      failing = false;
    };
    page.reload();
    await vi.advanceTimersByTimeAsync(0);
    // The first entry is the load made when the window opened; the reload adds none, and the
    // failure adds the offline page.
    expect(page.loads).toEqual([target, offlineUrl(target)]);
    expect(page.getURL()).toBe(offlineUrl(target));
    // The page now shows the offline URL, but the tab must keep its real path, or the retry and a
    // saved tab list would point at the offline page.
    expect(hostOf(win)?.tabs.tabs.map((t) => t.path)).toEqual(['/portfolio']);
    // Retry is an ordinary navigation from the offline page to its target, so the policy has to
    // let it through.
    expect(page.navigateFromPage(target)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getURL()).toBe(target);
    expect(hostOf(win)?.tabs.tabs.map((t) => t.path)).toEqual(['/portfolio']);
  });
});
