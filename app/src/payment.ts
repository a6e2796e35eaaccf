// The payment window: the payment gateway's checkout in a bare window of its
// own, so a payment in progress never moves to the OS browser. The gateway
// is a foreign site: no page bridge, no access to the OS, sandboxed and
// isolated. A checkout crosses the gateway's, wallets' and card checks'
// hosts, so any https page may load; when the gateway sends the trader back
// to the app origin the window closes and the app page takes over.
import { BrowserWindow } from 'electron';
import type { BaseWindow, WebContents } from 'electron';
import { isAppUrl, parse } from './config';
import { FOREIGN_PAGE_PREFERENCES, govern, isWebLink, judgeNavigations, openOutside, refuseWindows } from './navigation';

export const PAYMENT_SIZE = { width: 540, height: 760 } as const;
/** The window before the gateway paints: the shell's own dark background. */
export const PAYMENT_BG = '#0f1215';

export type PaymentAction = 'proceed' | 'outside' | 'drop';

/**
 * A navigation or redirect inside the payment window. The app origin
 * proceeds too (a development origin is http): the window closes once the
 * gateway's return page has committed, so the app's server sees its return.
 */
export function paymentNavigation(url: string): PaymentAction {
  if (isAppUrl(url) || parse(url)?.protocol === 'https:') return 'proceed';
  return isWebLink(url) ? 'outside' : 'drop';
}

/** The open payment window of each parent window: a double click on Pay focuses it instead of opening another. */
const openByParent = new WeakMap<BaseWindow, BrowserWindow>();

function wire(win: BrowserWindow, contents: WebContents): void {
  govern(contents);
  judgeNavigations(contents, (details) => {
    const action = paymentNavigation(details.url);
    if (action === 'proceed') return;
    details.preventDefault();
    if (action === 'outside') openOutside(details.url, 'foreign');
  });
  refuseWindows(contents);
  // The gateway sent the trader back: the app page takes over.
  contents.on('did-navigate', (_event, url) => {
    if (isAppUrl(url) && !win.isDestroyed()) win.close();
  });
}

/**
 * Opens `url` (https) in a payment window, a child of `parent` while that
 * lives; `onClosed` runs once when the window has closed, whether the
 * gateway sent the trader back or the trader closed it. While a payment
 * window of `parent` is open, asking again focuses it (and that request's
 * `onClosed` never runs). Anything but an https URL opens nothing.
 */
export function open(parent: BaseWindow | undefined, url: string, onClosed: () => void): BrowserWindow | undefined {
  const target = parse(url);
  if (target === undefined || target.protocol !== 'https:') return undefined;
  const owner = parent && !parent.isDestroyed() ? parent : undefined;
  const existing = owner ? openByParent.get(owner) : undefined;
  if (existing && !existing.isDestroyed()) {
    if (existing.isMinimized()) existing.restore();
    existing.focus();
    return existing;
  }

  const win = new BrowserWindow({
    ...PAYMENT_SIZE,
    ...(owner ? { parent: owner } : {}),
    autoHideMenuBar: true,
    backgroundColor: PAYMENT_BG,
    webPreferences: { ...FOREIGN_PAGE_PREFERENCES },
  });
  if (owner) openByParent.set(owner, win);
  win.once('closed', () => {
    if (owner && openByParent.get(owner) === win) openByParent.delete(owner);
    try {
      onClosed();
    } catch {
      // The page that asked is gone; nothing else waits on it.
    }
  });
  wire(win, win.webContents);
  win.loadURL(target.href).catch(() => {});
  return win;
}
