// The shell's side of the page channels: its own handlers (window chrome,
// updates, the payment hand-off, new windows), and the one sender test every
// module that registers channels is given. A message counts only when it
// comes from one of the shell's app views and from a frame on the app origin:
// a frame URL alone could be matched by a popup or a payment window showing
// an app URL, and an app view alone by a third-party frame inside the page.
import { BrowserWindow, ipcMain, nativeTheme } from 'electron';
import type { BaseWindow, IpcMainEvent, WebContents } from 'electron';
import { isAppUrl, parse } from './config';
import * as dataHost from './dataHost/index';
import * as klineStore from './klineStore/channel';
import * as layoutStore from './layoutStore/channel';
import type { DesktopPrefs } from './desktopPrefs/index';
import * as rithmicVault from './rithmicVault/channel';
import { hostOf, windowOfContents } from './tabs/host';
import * as telegram from './telegram/channel';
import * as tickSettings from './tickSettings/channel';
import * as tickStore from './tickStore/channel';
import type { UpdateDialogs } from './updateDialogs';
import type { Updater } from './updater';
import * as veskScripts from './veskScripts/channel';
import { applyChrome, isAppPage, tabbedWindows } from './window';

/** The payment gateway's window. */
export interface PaymentWindows {
  /** Opens `url` (https) in a payment window of `parent`; `onClosed` runs once when it has closed. */
  open(parent: BaseWindow | undefined, url: string, onClosed: () => void): unknown;
}

/** A page message as the handlers see it. */
export interface SenderEvent {
  sender?: unknown;
  senderFrame?: { url: string } | null;
}

/** The modules the handlers call. */
export interface ChannelServices {
  updater: Pick<Updater, 'getReadyVersion'>;
  dialogs: Pick<UpdateDialogs, 'promptRestart'>;
  payment: PaymentWindows;
}

export interface RegisterServices extends ChannelServices {
  prefs: Pick<DesktopPrefs, 'register'>;
}

/** Modes a page may set: "system" lets a terminal on its automatic theme keep following the OS. */
const THEME_SOURCES: ReadonlySet<string> = new Set(['light', 'dark', 'system']);

/** True when the message comes from one of the shell's app pages, from a frame on the app origin. */
export function fromApp(event: SenderEvent): boolean {
  return isAppPage(event.sender) && isAppUrl(event.senderFrame?.url ?? '');
}

/** The window whose tab host holds the page as its app view, else the window that owns the page, else none. */
export function windowOf(page: WebContents | null | undefined): BrowserWindow | undefined {
  if (!page) return undefined;
  const window = windowOfContents(page) ?? BrowserWindow.fromWebContents(page) ?? undefined;
  return window && !window.isDestroyed() ? window : undefined;
}

/** A live app page still on the app origin: the only page a reply "to the page" goes to. */
function liveAppPage(page: WebContents | undefined): page is WebContents {
  return page !== undefined && isAppPage(page) && isAppUrl(page.getURL());
}

function send(page: WebContents, channel: string, ...args: unknown[]): void {
  try {
    page.send(channel, ...args);
  } catch {
    // The page went away between the check and the send.
  }
}

/** The shell's own handlers. */
export function registerHandlers(services: ChannelServices): void {
  ipcMain.on('desktop:set-chrome', (event: IpcMainEvent, mode: unknown, surface: unknown) => {
    if (!fromApp(event) || typeof mode !== 'string' || !THEME_SOURCES.has(mode)) return;
    nativeTheme.themeSource = mode as 'light' | 'dark' | 'system';
    const window = windowOf(event.sender);
    if (!window) return;
    const effective = mode === 'system' ? (nativeTheme.shouldUseDarkColors ? 'dark' : 'light') : (mode as 'light' | 'dark');
    applyChrome(window, effective);
    hostOf(window)?.setTheme(effective, surface);
  });

  ipcMain.on('desktop:update-state', (event: IpcMainEvent) => {
    if (!fromApp(event)) return;
    const version = services.updater.getReadyVersion();
    if (version !== undefined) send(event.sender, 'desktop:update-ready', version);
  });

  // Pages can only ask; the trader confirms in the prompt, of which the
  // dialogs show one at a time however often a page asks.
  ipcMain.on('desktop:restart-to-update', (event: IpcMainEvent) => {
    if (!fromApp(event) || services.updater.getReadyVersion() === undefined) return;
    void Promise.resolve()
      .then(() => services.dialogs.promptRestart())
      .catch(() => undefined);
  });

  ipcMain.on('desktop:open-payment', (event: IpcMainEvent, url: unknown) => {
    if (!fromApp(event) || typeof url !== 'string' || parse(url)?.protocol !== 'https:') return;
    const page = event.sender;
    services.payment.open(windowOf(page), url, () => {
      if (liveAppPage(page)) send(page, 'desktop:payment-closed');
    });
  });
}

/**
 * Registers the shell's handlers, then every other module's channels, each
 * given `fromApp`: the Data host supervisor (which starts the Data host), the
 * tick and kline stores, scripts, tick settings, layouts, Telegram, the
 * Rithmic vault and the desktop preferences.
 */
export function register(services: RegisterServices): void {
  registerHandlers(services);
  dataHost.register({ fromApp, appContents: (page) => liveAppPage(page as WebContents) });
  tickStore.register({ fromApp, call: dataHost.call });
  klineStore.register({ fromApp, call: dataHost.call });
  veskScripts.register({ fromApp });
  tickSettings.register({ fromApp });
  layoutStore.register({ fromApp });
  telegram.register({ fromApp });
  rithmicVault.register({ fromApp });
  services.prefs.register({ fromApp, call: dataHost.call });
}

/** The page's New Window request. */
export function onNewWindow(open: () => void): void {
  ipcMain.on('desktop:new-window', (event: IpcMainEvent) => {
    if (fromApp(event)) open();
  });
}

/** Tells every window's app page that an update is waiting. */
export function broadcastUpdateReady(version: string): void {
  for (const window of tabbedWindows()) {
    const page = hostOf(window)?.page;
    if (liveAppPage(page)) send(page, 'desktop:update-ready', version);
  }
}
