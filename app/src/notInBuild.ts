// Modules the shell calls that this build does not carry yet: the navigation
// policy and the payment window, and the response header policy. Each is
// written here as the interface the shell calls and a stand-in that behaves
// as "not in this build", so main.ts swaps a stand-in for the module in one
// line once it exists.
import type { BaseWindow, BrowserWindow, Session, WebContents } from 'electron';
import { isAppUrl } from './config';
import { isOfflinePage } from './offline';

/** The rules for where an app page may go and what it may open. */
export interface NavigationPolicy {
  /** Applies the policy to one app page; `openTab` turns an app URL into a tab of the page's window. */
  attach(window: BrowserWindow, page: WebContents, openTab: (url: string) => void): void;
}

/** The payment gateway's window. */
export interface PaymentWindows {
  /** Opens `url` (https) in a payment window of `parent`; `onClosed` runs once when it has closed. */
  open(parent: BaseWindow | undefined, url: string, onClosed: () => void): unknown;
}

/** The cross-origin isolation of app pages. */
export interface IsolationPolicy {
  /** The policy app pages are told to expect ("--lmd-isolation="), empty when isolation is off. */
  activePolicy(): string;
  /** The check, after every load, that the page really is isolated. */
  attach(page: WebContents): void;
}

/** The response header hook of a session. */
export interface HeaderPolicy {
  install(session: Session): void;
}

/**
 * No navigation policy in this build. Without one the engine would let an app
 * page navigate its view anywhere and open windows of any site, so the
 * stand-in keeps app pages on the app origin (and the offline page): every
 * window request is refused, an app URL becoming a tab instead, and every
 * navigation or redirect elsewhere is cancelled. Nothing is handed to the
 * OS browser and no sign-in popup opens.
 */
export const stayOnAppOrigin: NavigationPolicy = {
  attach(_window, page, openTab) {
    page.setWindowOpenHandler(({ url }) => {
      if (isAppUrl(url)) openTab(url);
      return { action: 'deny' };
    });
    const keep = (details: { url: string; preventDefault(): void }) => {
      if (!isAppUrl(details.url) && !isOfflinePage(details.url)) details.preventDefault();
    };
    page.on('will-navigate', keep);
    page.on('will-redirect', keep);
  },
};

/** No payment window in this build: nothing opens, and the page hears at once that there is none to wait for. */
export const noPaymentWindow: PaymentWindows = {
  open(_parent, _url, onClosed) {
    console.warn('[desktop] payment window not available in this build');
    queueMicrotask(onClosed);
    return undefined;
  },
};

/** No header policy in this build, so no page is isolated and none is told to expect it. */
export const isolationOff: IsolationPolicy = {
  activePolicy: () => '',
  attach() {},
};

export const noHeaderPolicy: HeaderPolicy = {
  install() {},
};
