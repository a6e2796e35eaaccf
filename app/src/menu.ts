// The application menu, the About panel, the dock menu and the taskbar task.
// Two rules shape the menus: there is no Reload item and nothing answers
// Command-W or Control-W, so no stray keystroke can reload or close a live
// trading session; and every tab command acts on the tab host of the window
// it was used in. The layout is a plain function of the platform and the
// menu state; `build` only hands it to the platform.
import { resolve } from 'node:path';
import { BaseWindow, Menu, app } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import type { ExternalKey, HelpKey } from './config';
import { t } from './i18n';

/** The tab commands of the menus, each run on one tab host. */
export interface TabActions<H> {
  add(host: H): void;
  reopen(host: H): void;
  /** Closes the host's active tab (a window's last tab stays). */
  close(host: H): void;
  next(host: H): void;
  prev(host: H): void;
  /** The action that switches to position `n` (0-based) or to the last tab. */
  nth(n: number | 'last'): (host: H) => void;
}

/** What the menus act on, handed in by the shell's start-up. */
export interface MenuState<H = unknown> {
  onNewWindow(): void;
  tabs: TabActions<H>;
  /** The tab host of a window; absent for a popup or the payment window, whose tab items then do nothing. */
  hostOf(window: BaseWindow): H | undefined;
  onOpenPage(key: HelpKey): void;
  onOpenExternal(key: ExternalKey): void;
  onCheckForUpdates(): void;
  onRestartToUpdate(): void;
  /** The updater runs in this build. */
  canUpdate?: boolean;
  /** An update has been downloaded and waits for a restart. */
  updateReady?: boolean;
  /** Help > Open Logs Folder; the item shows only when given. */
  onOpenLogsFolder?(): void;
  /** Help > Copy Diagnostics; the item shows only when given. */
  onCopyDiagnostics?(): void;
}

/** Positions of Tab 1 to Tab 8; the ninth digit is the last tab, as in browsers. */
const TAB_SHORTCUTS = 8;

const SEPARATOR: MenuItemConstructorOptions = { type: 'separator' };

/** The update item and its separator, or nothing when there is no updater. */
function updateItems(state: Pick<MenuState, 'canUpdate' | 'updateReady' | 'onCheckForUpdates' | 'onRestartToUpdate'>): MenuItemConstructorOptions[] {
  if (state.updateReady) return [{ label: t('restartToUpdate'), click: () => state.onRestartToUpdate() }, SEPARATOR];
  if (state.canUpdate) return [{ label: t('checkForUpdates'), click: () => state.onCheckForUpdates() }, SEPARATOR];
  return [];
}

/** What support asks for, when the app can give it: the logs folder and the diagnostics report. */
function supportItems(state: Pick<MenuState, 'onOpenLogsFolder' | 'onCopyDiagnostics'>): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  if (state.onOpenLogsFolder) items.push({ label: t('openLogsFolder'), click: () => state.onOpenLogsFolder?.() });
  if (state.onCopyDiagnostics) items.push({ label: t('copyDiagnostics'), click: () => state.onCopyDiagnostics?.() });
  return items.length > 0 ? [SEPARATOR, ...items] : [];
}

/** Where a menu item without a window of its own acts. */
export type FocusedWindow = () => BaseWindow | null | undefined;

/**
 * The application menu for `platform` ("darwin" or any other) in `state`;
 * a tab item acts on the window it was used in, else on `focusedWindow`.
 */
export function menuTemplate<H>(platform: string, state: MenuState<H>, appName: string, focusedWindow: FocusedWindow = () => null): MenuItemConstructorOptions[] {
  const mac = platform === 'darwin';
  const targetOf = (window: BaseWindow | undefined): BaseWindow | undefined => window ?? focusedWindow() ?? undefined;
  const onTab =
    (action: (host: H) => void): MenuItemConstructorOptions['click'] =>
    (_item, window) => {
      const target = targetOf(window);
      const host = target === undefined ? undefined : state.hostOf(target);
      if (host !== undefined) action(host);
    };

  const about: MenuItemConstructorOptions = { role: 'about', label: t('about') };
  const review: MenuItemConstructorOptions = { label: t('rateOnTrustpilot'), click: () => state.onOpenExternal('review') };
  const quit: MenuItemConstructorOptions = { role: 'quit', label: t('quit'), accelerator: mac ? 'Command+Q' : 'Control+Shift+Q' };

  const appMenu: MenuItemConstructorOptions = {
    label: appName,
    submenu: [
      about,
      review,
      SEPARATOR,
      ...updateItems(state),
      { role: 'hide', label: t('hide') },
      { role: 'hideOthers', label: t('hideOthers') },
      { role: 'unhide', label: t('showAll') },
      SEPARATOR,
      quit,
    ],
  };

  const file: MenuItemConstructorOptions = {
    label: t('file'),
    submenu: [
      { label: t('newTab'), accelerator: 'CmdOrCtrl+T', click: onTab((h) => state.tabs.add(h)) },
      { label: t('newWindow'), accelerator: 'CmdOrCtrl+N', click: () => state.onNewWindow() },
      { label: t('reopenClosedTab'), accelerator: 'CmdOrCtrl+Shift+T', click: onTab((h) => state.tabs.reopen(h)) },
      SEPARATOR,
      // Neither close item has a shortcut: Command-W must never end a session.
      { label: t('closeTab'), click: onTab((h) => state.tabs.close(h)) },
      { label: t('closeWindow'), click: (_item, window) => targetOf(window)?.close() },
      ...(mac ? [] : [SEPARATOR, quit]),
    ],
  };

  const edit: MenuItemConstructorOptions = {
    label: t('edit'),
    submenu: [
      { role: 'undo', label: t('undo') },
      { role: 'redo', label: t('redo') },
      SEPARATOR,
      { role: 'cut', label: t('cut') },
      { role: 'copy', label: t('copy') },
      { role: 'paste', label: t('paste') },
      ...(mac ? [{ role: 'pasteAndMatchStyle', label: t('pasteAndMatchStyle') } as const] : []),
      { role: 'delete', label: t('delete') },
      { role: 'selectAll', label: t('selectAll') },
    ],
  };

  // No reload here or anywhere: a reload drops every feed of the window.
  const view: MenuItemConstructorOptions = {
    label: t('view'),
    submenu: [
      { role: 'resetZoom', label: t('actualSize') },
      { role: 'zoomIn', label: t('zoomIn') },
      { role: 'zoomOut', label: t('zoomOut') },
      SEPARATOR,
      { role: 'togglefullscreen', label: t('toggleFullScreen') },
    ],
  };

  const tabItems: MenuItemConstructorOptions[] = [
    { label: t('nextTab'), accelerator: 'Ctrl+Tab', click: onTab((h) => state.tabs.next(h)) },
    { label: t('previousTab'), accelerator: 'Ctrl+Shift+Tab', click: onTab((h) => state.tabs.prev(h)) },
    ...Array.from({ length: TAB_SHORTCUTS }, (_, i): MenuItemConstructorOptions => ({
      label: t('tabN', { n: i + 1 }),
      accelerator: `CmdOrCtrl+${i + 1}`,
      click: onTab(state.tabs.nth(i)),
    })),
    { label: t('lastTab'), accelerator: 'CmdOrCtrl+9', click: onTab(state.tabs.nth('last')) },
  ];

  // The submenu is given in full: the role's default one carries a Close item on Command-W.
  const window: MenuItemConstructorOptions = {
    label: t('window'),
    role: 'windowMenu',
    submenu: [
      { role: 'minimize', label: t('minimize') },
      ...(mac ? [{ role: 'zoom', label: t('zoomWindow') } as const] : []),
      SEPARATOR,
      ...tabItems,
      ...(mac ? [SEPARATOR, { role: 'front', label: t('bringAllToFront') } as const] : []),
    ],
  };

  const help: MenuItemConstructorOptions = {
    label: t('help'),
    role: 'help',
    submenu: [
      { label: t('helpCenter'), click: () => state.onOpenPage('help') },
      { label: t('whatsNew'), click: () => state.onOpenPage('whatsNew') },
      { label: t('feedback'), click: () => state.onOpenPage('feedback') },
      SEPARATOR,
      { label: t('disclaimer'), click: () => state.onOpenPage('disclaimer') },
      { label: t('terms'), click: () => state.onOpenExternal('terms') },
      { label: t('privacy'), click: () => state.onOpenExternal('privacy') },
      ...supportItems(state),
      ...(mac ? [] : [SEPARATOR, ...updateItems(state), review, about]),
    ],
  };

  return mac ? [appMenu, file, edit, view, window, help] : [file, edit, view, window, help];
}

/** Builds the application menu anew from `state` and installs it. */
export function build<H>(state: MenuState<H>, platform: string = process.platform): void {
  const template = menuTemplate(platform, state, app.getName(), () => BaseWindow.getFocusedWindow());
  Menu.setApplicationMenu(Menu.buildFromTemplate(template));
}

/** Sets the About panel: name, version, copyright line and credits. */
export function configureAbout(): void {
  app.setAboutPanelOptions({
    applicationName: app.getName(),
    applicationVersion: app.getVersion(),
    copyright: t('rightsReserved'),
    credits: t('aboutCredits'),
  });
}

/**
 * The dock menu (macOS) or the taskbar task (Windows), both "New Window".
 * The task starts a second launch with `arg`, which the running instance
 * turns into a window.
 */
export function buildLaunchers(newWindow: () => void, arg: string, platform: string = process.platform): void {
  if (platform === 'darwin') {
    app.dock?.setMenu(Menu.buildFromTemplate([{ label: t('newWindow'), click: () => newWindow() }]));
    return;
  }
  if (platform !== 'win32') return;
  // Unpackaged, the executable is Electron itself and needs the app's path first.
  const script = app.isPackaged ? undefined : process.argv[1];
  app.setUserTasks([
    {
      program: process.execPath,
      arguments: script === undefined ? arg : `"${resolve(script)}" ${arg}`,
      iconPath: process.execPath,
      iconIndex: 0,
      title: t('newWindow'),
      description: t('newWindow'),
    },
  ]);
}
