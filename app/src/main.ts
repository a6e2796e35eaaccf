// The shell process's entry: the composition root. It applies the rules of
// ./startup before the app is ready, takes the single-instance lock, runs the
// ready sequence (session rules, channels, updater, menus, the first window)
// and hands the app's life events to ./lifecycle: where links and launches
// open, and a quit held until the hosted Rithmic session has logged out.
// Every decision lives in those modules; this file only wires them.
import { mkdirSync } from 'node:fs';
import { url as inspectorUrl } from 'node:inspector';
import { join } from 'node:path';
import { app, session, shell } from 'electron';
import type { BrowserWindow } from 'electron';
import { PROTOCOL } from './config';
import * as dataHost from './dataHost/index';
import { fromArgv } from './deepLink';
import { desktopPrefs } from './desktopPrefs/index';
import { startCrashReports } from './diagnostics/crashReports';
import { copyDiagnostics, openLogsFolder, windowFacts } from './diagnostics/index';
import * as feedLog from './feedLog';
import { broadcastUpdateReady, onNewWindow, register } from './ipc';
import * as isolation from './isolation';
import { Launcher, QuitGuard, menuState } from './lifecycle';
import * as menu from './menu';
import * as navigation from './navigation';
import * as payment from './payment';
import {
  DEV_NAME,
  NEW_WINDOW_ARG,
  applyEngineSwitches,
  desktopUserAgent,
  installPermissions,
  quitsWhenAllClosed,
  refusedLaunch,
} from './startup';
import { hostOf, type TabHost } from './tabs/host';
import * as splash from './splash/index';
import { createUpdateDialogs, setNotificationIdentity } from './updateDialogs';
import { createUpdater, platformUpdater } from './updater';
import { configureWindows, createShellWindow, focusedTabbedWindow, savedDesk, tabbedWindows } from './window';
import { markQuitting, quitCancelled } from './windowState';

// What every shell window applies: where its pages may go and what they may
// open, the check that an app page really is cross-origin isolated, and the
// splash the first window of a launch waits behind.
configureWindows({ navigation, isolation, splash: splash.bootSplash });

/**
 * The windows are about to close for the app's end, not at the trader's
 * word: every one of them stays on the saved desk for the next launch, and
 * the first window's place is the one kept.
 */
function closingForQuit(): void {
  markQuitting();
  savedDesk().freeze();
}

const quitGuard = new QuitGuard({
  holdsSession: () => dataHost.holdsRithmic() || dataHost.hostedSessionStarted(),
  shutdown: () => dataHost.shutdown(),
  isInstalling: () => updater.isInstalling(),
  quit: () => app.quit(),
  onQuitting: () => closingForQuit(),
});

const updater = createUpdater({
  component: platformUpdater,
  isPackaged: app.isPackaged,
  windowsStore: process.windowsStore === true,
  platform: process.platform,
  resourcesPath: process.resourcesPath,
  version: () => app.getVersion(),
  // Restart to Update waits for the same logout as a quit. Installing on
  // macOS closes every window before the app hears of the quit.
  afterLogout: (install) =>
    quitGuard.afterLogout(() => {
      closingForQuit();
      install();
    }),
  onWillQuit: (listener) => {
    app.once('will-quit', listener);
    return () => void app.off('will-quit', listener);
  },
});

const launcher = new Launcher<BrowserWindow>({
  openWindow: (url) => createShellWindow(url),
  windows: () => tabbedWindows(),
  focused: () => focusedTabbedWindow(),
  openInTab: (window, url) => hostOf(window)?.openUrl(url),
  shuttingDown: () => quitGuard.shuttingDown,
  bringUpBooting: (window) => splash.bootSplash.bringUp(window),
});

const dialogs = createUpdateDialogs({
  updater,
  version: () => app.getVersion(),
  focusedWindow: () => focusedTabbedWindow(),
  firstWindow: () => tabbedWindows()[0],
  openWindow: () => launcher.newWindow(),
});

applyEngineSwitches(app.commandLine);
if (!app.isPackaged) {
  const devData = join(app.getPath('appData'), DEV_NAME);
  mkdirSync(devData, { recursive: true });
  app.setName(DEV_NAME);
  app.setPath('userData', devData);
}
// The user-data folder is final now: the saved graphics choice becomes a switch.
desktopPrefs.applyLaunchSwitches();
desktopPrefs.watchGpuCrashes();
// A deep link that started the app (Windows hands it over as an argument).
launcher.open(fromArgv(process.argv));

const refused = refusedLaunch({
  argv: process.argv.slice(1),
  execArgv: process.execArgv,
  nodeOptions: process.env.NODE_OPTIONS,
  commandLine: app.commandLine,
  inspectorUrl: inspectorUrl(),
});

if (refused !== undefined) {
  console.error(`[desktop] refusing to start with ${refused}: it would let a debugger into the trading session`);
  app.exit(1);
} else if (!app.requestSingleInstanceLock()) {
  // The running instance has this launch's arguments now.
  app.quit();
} else {
  start();
}

function start(): void {
  // Before ready, so the crash reporter covers every process the app starts.
  startCrashReports();
  // Windows builds the command "exe" -- "%1" from these: nothing in a link is read as a switch.
  if (app.isPackaged) app.setAsDefaultProtocolClient(PROTOCOL, process.execPath, ['--']);
  setNotificationIdentity(process.platform, app.isPackaged, process.execPath);
  app.userAgentFallback = desktopUserAgent(app.userAgentFallback, app.getVersion());

  app.on('second-instance', (_event, argv) => launcher.secondLaunch(argv));
  app.on('open-url', (event, url) => {
    event.preventDefault();
    launcher.deepLink(url);
  });
  app.on('before-quit', (event) => quitGuard.beforeQuit(event));
  // Windows ends a session without 'before-quit': the same logout first,
  // and the desk on disk as it is, with every window, before the end.
  app.on('browser-window-created', (_event, window) => {
    window.on('query-session-end', (event) => {
      savedDesk().flush();
      quitGuard.sessionEnding(event, true);
    });
    window.on('session-end', (event) => {
      closingForQuit();
      savedDesk().flush();
      quitGuard.sessionEnding(event, false);
    });
  });
  app.on('activate', () => launcher.activate());
  app.on('window-all-closed', () => {
    if (quitsWhenAllClosed(process.platform)) app.quit();
  });
  void app.whenReady().then(ready);
}

/** A restart into an update that never started quitting: the app runs on, with the quit hold and the Data host back in service. */
function restartFailed(): void {
  quitCancelled();
  savedDesk().thaw();
  quitGuard.resume();
  dataHost.resume();
  dialogs.onInstallFailed();
}

function ready(): void {
  feedLog.configure(app.getPath('logs'));
  // Before any page exists: a web contents no policy claims opens nothing and goes nowhere.
  app.on('web-contents-created', (_event, contents) => navigation.denyByDefault(contents));
  installPermissions(session.defaultSession);
  isolation.install(session.defaultSession);
  register({ updater, dialogs, payment, prefs: desktopPrefs });
  splash.register();

  const state = {
    ...menuState<TabHost>({
      newWindow: (url) => launcher.newWindow(url),
      hostOf: (window) => hostOf(window as BrowserWindow),
      openExternal: (url) => void shell.openExternal(url).catch(() => undefined),
      checkForUpdates: () => void dialogs.checkForUpdates(),
      restartToUpdate: () => updater.restartToUpdate(),
    }),
    onOpenLogsFolder: () => void openLogsFolder(),
    onCopyDiagnostics: () =>
      void copyDiagnostics({
        updater,
        windows: () => windowFacts(tabbedWindows()),
        rithmicPlants: () => dataHost.rithmicState(),
        focusedWindow: () => focusedTabbedWindow(),
      }),
  };
  updater.start(
    (version) => {
      menu.build({ ...state, canUpdate: true, updateReady: true });
      broadcastUpdateReady(version);
      dialogs.onUpdateReady(version);
    },
    { downloadFailed: () => dialogs.onDownloadFailed(), installFailed: () => restartFailed() },
  );
  menu.configureAbout();
  menu.build({ ...state, canUpdate: updater.isEnabled(), updateReady: false });
  menu.buildLaunchers(() => launcher.newWindow(), NEW_WINDOW_ARG);
  onNewWindow(() => launcher.newWindow());
  launcher.openFirst();
}
