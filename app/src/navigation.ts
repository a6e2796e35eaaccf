// Where an app page may go and what it may open. The shell never hosts
// another site as an app page: whatever tries to leave the app origin goes
// to the OS browser, except the sign-in popups that must report back to the
// page that opened them, blank popups a page hands off through, and the
// payment window (./payment). Every decision is a plain function of a URL
// (and of who asked: the app, or a page or frame of another site); the
// wiring below only carries it out. Only external URLs ever reach the OS,
// and from pages of other sites (popups, the payment window, frames of other
// sites inside the app page) only web links: a foreign page must not start
// the Telegram app or the mail program on the trader's machine, nor open
// app tabs of its choosing.
import { Menu, shell } from 'electron';
import type { BaseWindow, BrowserWindow, BrowserWindowConstructorOptions, ContextMenuParams, MenuItemConstructorOptions, WebContents, WebPreferences } from 'electron';
import { isAppFrame, isAppUrl, isExternalUrl, isPopupUrl, parse, upgradedAppUrl, type FrameLike } from './config';
import { isOfflinePage, offlineUrl } from './offline';

/** Size of a sign-in popup. */
export const POPUP_SIZE = { width: 560, height: 680 } as const;
/** A navigation replaced by another: never a reason for the offline page. */
export const ERR_ABORTED = -3;

/**
 * The preferences of every page of another site the shell shows (sign-in
 * popups, blank hand-offs, the payment window): sandboxed and isolated, no
 * Node, and no page bridge. A popup would otherwise inherit its opener's
 * preferences, preload included, and hand `orvDesktop` to whatever site it
 * reaches.
 */
export const FOREIGN_PAGE_PREFERENCES: Readonly<WebPreferences> = Object.freeze({
  preload: undefined,
  additionalArguments: [],
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  spellcheck: false,
});

export type PageAction = 'proceed' | 'upgrade' | 'outside' | 'drop';
export type WindowAction = 'popup' | 'tab' | 'outside' | 'drop';
/** 'sign-in': proceed and set the sign-in flag; 'outside-close' and 'close': cancel (handing the URL out or not) and close the popup. */
export type PopupAction = 'proceed' | 'sign-in' | 'outside' | 'drop' | 'outside-close' | 'close';

/** True for a web link (https or http) that may go to the OS browser from any page. */
export function isWebLink(url: string): boolean {
  const protocol = parse(url)?.protocol;
  return protocol === 'https:' || protocol === 'http:';
}

function isHttps(url: string): boolean {
  return parse(url)?.protocol === 'https:';
}

/** A navigation or server redirect of an app page's main frame. */
export function pageNavigation(url: string): PageAction {
  if (isAppUrl(url) || isOfflinePage(url)) return 'proceed';
  if (upgradedAppUrl(url) !== undefined) return 'upgrade';
  return isExternalUrl(url) ? 'outside' : 'drop';
}

/**
 * A window request of an app page (a script's window.open, a link with a
 * new-window target). `fromApp` is false when a frame of another site inside
 * the page asked: it may still open a sign-in popup (a provider's widget
 * opens its own), but nothing becomes a tab and only web links go out.
 */
export function windowRequest(url: string, fromApp = true): WindowAction {
  if (parse(url)?.href === 'about:blank' || isPopupUrl(url)) return 'popup';
  if (!fromApp) return isWebLink(url) ? 'outside' : 'drop';
  if (isAppUrl(url)) return 'tab';
  return isExternalUrl(url) ? 'outside' : 'drop';
}

/**
 * True when a window request comes from the app's own document. A request
 * carries no frame, only the referrer that the engine made from the asking
 * document under its referrer policy: a frame of another site gives its own
 * origin, and a document under "no-referrer" none, which counts as foreign.
 */
export function requestedByApp(details: { referrer?: { url?: unknown } | null }): boolean {
  const referrer = details?.referrer?.url;
  return typeof referrer === 'string' && isAppUrl(referrer);
}

/**
 * A navigation or redirect inside a popup whose sign-in flag is `signIn`.
 * `own` is true while the popup is the app page's own and still blank: what
 * the app points it at is the app's, so a Telegram or mail link goes out
 * as from the app page itself.
 */
export function popupNavigation(url: string, signIn: boolean, own = false): PopupAction {
  if (isAppUrl(url)) return 'proceed';
  // Providers insert their own checkpoint pages: a sign-in roams freely over https.
  if (signIn && isHttps(url)) return 'proceed';
  if (isPopupUrl(url)) return 'sign-in';
  if (signIn) return isWebLink(url) ? 'outside' : 'drop';
  if (own) return isExternalUrl(url) ? 'outside-close' : 'close';
  return isWebLink(url) ? 'outside-close' : 'close';
}

/** The context menu of an app page: edit actions in an editable field, Copy for a selection, else none. */
export function contextMenuTemplate(params: Pick<ContextMenuParams, 'isEditable' | 'selectionText'>): MenuItemConstructorOptions[] | undefined {
  if (params.isEditable) {
    return [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }];
  }
  if (typeof params.selectionText === 'string' && params.selectionText.trim() !== '') return [{ role: 'copy' }];
  return undefined;
}

/**
 * Hands `url` to the OS (browser, mail program, Telegram) when it is an
 * external URL, and from a page of another site only when it is a web link;
 * drops it otherwise. The parsed form is what goes out. The only way
 * anything reaches the OS from a page.
 */
export function openOutside(url: string, from: 'app' | 'foreign' = 'app'): void {
  const href = parse(url)?.href;
  if (href === undefined || !isExternalUrl(href)) return;
  if (from === 'foreign' && !isWebLink(href)) return;
  void shell.openExternal(href).catch(() => undefined);
}

/** Pages with a policy of their own: everything else is held by `denyByDefault`. */
const governed = new WeakSet<WebContents>();

/** Marks a page that follows a policy of its own (app pages, popups, the payment window). */
export function govern(contents: WebContents): void {
  governed.add(contents);
}

/**
 * The default of every web contents (app 'web-contents-created'): no window
 * opens and no navigation goes anywhere, so a local page (the strip, the
 * splash) or any page nothing else claims hands nothing to the OS and leaves
 * nothing. App pages, popups and the payment window set their own rules
 * over it. A popup is held to its opener's decision until its own wiring
 * follows ('did-create-window'), since only a governed page can open one.
 */
export function denyByDefault(contents: WebContents): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (details) => {
    if (!governed.has(contents) && !contents.opener) details.preventDefault();
  });
}

/** What 'will-navigate' and 'will-redirect' hand over. */
export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  /** The frame that started the navigation; none when the shell did (a load, a reload). */
  initiator?: FrameLike | null;
  preventDefault(): void;
}

/**
 * Who a navigation of an app page hands its URL out as: a frame of another
 * site inside the page can navigate the whole page, and must not reach the
 * OS with more than a web link that way.
 */
function startedBy(details: NavigationEvent): 'app' | 'foreign' {
  return details.initiator == null || isAppFrame(details.initiator) ? 'app' : 'foreign';
}

/**
 * Runs `judge` at the start of every main-frame navigation of `contents` and
 * at every server redirect. Frames inside the page (charts, widgets) follow
 * their own sites' redirects: cancelling those would hand each to the OS.
 */
export function judgeNavigations(contents: WebContents, judge: (details: NavigationEvent) => void): void {
  const mainFrame = (details: NavigationEvent): void => {
    if (details.isMainFrame) judge(details);
  };
  contents.on('will-navigate', mainFrame);
  contents.on('will-redirect', mainFrame);
}

/** A foreign page's own window requests: none opens, web links go to the OS browser. */
export function refuseWindows(contents: WebContents): void {
  contents.setWindowOpenHandler(({ url }) => {
    openOutside(url, 'foreign');
    return { action: 'deny' };
  });
}

function load(page: WebContents, url: string): void {
  if (page.isDestroyed()) return;
  page.loadURL(url).catch(() => {});
}

/** Shows the offline page in `page` with `target` to retry; nothing when the page has gone. */
export function showOffline(page: WebContents, target: string): void {
  load(page, offlineUrl(target));
}

function popupOptions(window: BaseWindow): BrowserWindowConstructorOptions {
  return {
    ...POPUP_SIZE,
    ...(window.isDestroyed() ? {} : { parent: window }),
    autoHideMenuBar: true,
    webPreferences: { ...FOREIGN_PAGE_PREFERENCES },
  };
}

/**
 * Applies the whole policy to one app page of `window`: its navigations and
 * redirects, its window requests (an app URL becomes a tab through
 * `openTab`), the popups it may open, the offline page for a failed load,
 * and the context menu.
 */
export function attach(window: BrowserWindow, page: WebContents, openTab: (url: string) => void): void {
  govern(page);
  // The https twin this page is loading after an upgrade: a second drop to
  // http within that navigation (an https → http → https bounce) shows the
  // offline page instead of upgrading forever.
  let upgraded: string | undefined;

  judgeNavigations(page, (details) => {
    const url = details.url;
    switch (pageNavigation(url)) {
      case 'proceed':
        return;
      case 'upgrade': {
        details.preventDefault();
        const twin = upgradedAppUrl(url) as string;
        if (upgraded !== undefined) {
          upgraded = undefined;
          showOffline(page, twin);
          return;
        }
        upgraded = twin;
        load(page, twin);
        return;
      }
      case 'outside':
        details.preventDefault();
        openOutside(url, startedBy(details));
        return;
      case 'drop':
        details.preventDefault();
        return;
    }
  });
  page.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument && details.url !== upgraded) upgraded = undefined;
  });
  page.on('did-navigate', () => {
    upgraded = undefined;
  });

  page.on('did-fail-load', (_event, errorCode, _description, validatedURL, isMainFrame) => {
    if (!isMainFrame || errorCode === ERR_ABORTED || !isAppUrl(validatedURL)) return;
    showOffline(page, validatedURL);
  });

  page.setWindowOpenHandler((details) => {
    const url = details.url;
    const fromApp = requestedByApp(details);
    switch (windowRequest(url, fromApp)) {
      case 'popup':
        return { action: 'allow', overrideBrowserWindowOptions: popupOptions(window) };
      case 'tab':
        openTab(parse(url)?.href ?? url);
        return { action: 'deny' };
      case 'outside':
        openOutside(url, fromApp ? 'app' : 'foreign');
        return { action: 'deny' };
      case 'drop':
        return { action: 'deny' };
    }
  });
  page.on('did-create-window', (popup, details) => wirePopup(popup, details.url, requestedByApp(details)));

  page.on('context-menu', (_event, params) => {
    const template = contextMenuTemplate(params);
    if (template && !window.isDestroyed()) Menu.buildFromTemplate(template).popup({ window });
  });
}

/** The title of a popup: the host it is on first, since it has no address bar, then the page's own title. */
export function popupTitle(url: string, pageTitle: string): string {
  const u = parse(url);
  const host = u && (u.protocol === 'https:' || u.protocol === 'http:') ? u.host : '';
  if (!host) return pageTitle;
  return pageTitle && pageTitle !== host ? `${host} — ${pageTitle}` : host;
}

/** True for the empty document a popup starts with. */
function isBlank(url: string): boolean {
  return url === '' || parse(url)?.href === 'about:blank';
}

/**
 * The rules of a popup an app page opened (`startUrl`: the URL it was
 * allowed on; `fromApp`: the app's own document asked, not a frame of
 * another site): it may reach the app origin, roam https while it is a
 * sign-in, and become one on a sign-in host; anything else is handed out,
 * and a popup that is not a sign-in closes with it. While the app's own
 * popup is still blank, what it is pointed at is the app's hand-off; once a
 * page of its own has loaded, only web links go out. Its own window
 * requests are refused and their web links handed out.
 */
export function wirePopup(popup: BrowserWindow, startUrl: string, fromApp = false): void {
  const contents = popup.webContents;
  govern(contents);
  let signIn = isPopupUrl(startUrl);
  let blank = isBlank(startUrl);

  judgeNavigations(contents, (details) => {
    const own = fromApp && blank;
    const action = popupNavigation(details.url, signIn, own);
    if (action === 'proceed') return;
    if (action === 'sign-in') {
      signIn = true;
      return;
    }
    details.preventDefault();
    if (action === 'outside' || action === 'outside-close') openOutside(details.url, own ? 'app' : 'foreign');
    if ((action === 'outside-close' || action === 'close') && !popup.isDestroyed()) popup.close();
  });
  contents.on('did-navigate', (_event, url) => {
    if (!isBlank(url)) blank = false;
  });
  refuseWindows(contents);

  let pageTitle = '';
  const retitle = (): void => {
    if (!popup.isDestroyed() && !contents.isDestroyed()) popup.setTitle(popupTitle(contents.getURL(), pageTitle));
  };
  contents.on('page-title-updated', (event, title) => {
    event.preventDefault();
    pageTitle = title;
    retitle();
  });
  contents.on('did-navigate', () => {
    pageTitle = '';
    retitle();
  });
  contents.on('did-navigate-in-page', retitle);
}
