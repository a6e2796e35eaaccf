// The test platform as the built app meets it in a process of its own: the
// in-memory `electron` of every test, bundled, with what a real launch adds.
// The app is not ready until its main script has run; pages really load
// (app URLs over HTTP from the test's server, local pages from disk, so a
// file missing in dist/ fails its load); a quit or exit really ends the
// process; and the test steers the app over the process's message channel:
// it asks for the windows and what the app did, plays the strip and the app
// page (from any frame), moves windows as a trader drags them, ends the
// user's session as Windows does at a shutdown, reads and chooses the
// application menu's items, reads the clipboard, the crash reporter's start,
// the folders opened and the message boxes shown, reads the channel registry,
// asks the session's permission rules, crashes the Data host, and quits
// (`run` below lists the commands). ./browserPlatform.ts builds on it with
// real Chromium pages.
// Folders come from LUMORA_TEST_ROOT, so a run never touches a real profile.
//
// The outside world of the launch, as the test sets it up (each optional):
// - LUMORA_TEST_RITHMIC_GATEWAY (host:port of a loopback R | Protocol
//   gateway): the Data host's connections to the build's Rithmic gateway
//   hosts reach it instead (./dataHostNet.mjs); any other outside host is
//   refused there;
// - LUMORA_TEST_BOT_API (a loopback base URL): `net.fetch` calls to the
//   build's Telegram Bot API go there;
// - LUMORA_TEST_KEYCHAIN (64 hex digits): the keychain's key, the same in
//   every launch of a run, as a machine's keychain keeps it;
// - LUMORA_TEST_DISPLAYS (JSON: a list of displays with `id`, `bounds` and
//   `workArea`, the primary one first): the displays attached to the
//   machine for this launch.
// Only this platform reads them: the app's own code has no such seam.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RITHMIC_GATEWAY_HOSTS, TELEGRAM_API_BASE } from '../../src/deployment';
import {
  BaseWindow,
  BrowserWindow as MemoryBrowserWindow,
  FakeWebContents,
  Menu,
  Notification,
  clipboard,
  crashReporter,
  WebContentsView as MemoryWebContentsView,
  app,
  dialog,
  ipcMain,
  nativeTheme,
  net as memoryNet,
  safeStorage,
  screen,
  session,
  shell,
  utilityProcess as memoryUtilityProcess,
  webContents,
} from '../fakes/electron';
import type { From } from '../fakes/electron/ipc';
import type { FakeUtilityProcess } from '../fakes/electron/utilityProcess';
import type { PendingLoad } from '../fakes/electron/webContents';
import type { Rectangle, WebContentsViewOptions, WindowOptions } from '../fakes/electron/windows';
import { boot, type BootCommand } from './extensions';
import type { BootFork, BootLoad } from './launch';

export * from '../fakes/electron';

type LoadRecord = BootLoad;
type ForkRecord = BootFork;

const loadsOf = new Map<number, LoadRecord[]>();
/** Every Data host started, with the control messages that went each way. */
const forks: ForkRecord[] = [];
/** The Data hosts, in the order they were started. */
const children: FakeUtilityProcess[] = [];

/** Answers the loads of a page as the network and the disk would; a page that loads itself is only watched. */
function serve(page: FakeWebContents): void {
  const log: LoadRecord[] = [];
  loadsOf.set(page.id, log);
  if (boot.loadsItself(page)) {
    page.on('did-finish-load', () => log.push({ url: page.getURL(), outcome: 'loaded' }));
    page.on('did-fail-load', (_event: unknown, _code: number, _text: string, url: string, isMainFrame: boolean) => {
      if (isMainFrame) log.push({ url, outcome: 'failed' });
    });
    return;
  }
  page.server = (load: PendingLoad) => void answer(page, load, log);
}

async function answer(page: FakeWebContents, load: PendingLoad, log: LoadRecord[]): Promise<void> {
  const current = () => !page.isDestroyed() && page.pendingLoad() === load;
  const url = new URL(load.url);
  if (url.protocol === 'file:') {
    await Promise.resolve();
    if (!current()) {
      log.push({ url: load.url, outcome: 'aborted' });
      return;
    }
    if (existsSync(fileURLToPath(url))) {
      page.finishLoad();
      log.push({ url: load.url, outcome: 'loaded' });
    } else {
      page.failLoad(-6, 'ERR_FILE_NOT_FOUND');
      log.push({ url: load.url, outcome: 'failed' });
    }
    return;
  }
  try {
    const response = await fetch(load.url, { redirect: 'manual' });
    const body = await response.text();
    if (!current()) {
      log.push({ url: load.url, outcome: 'aborted' });
      return;
    }
    page.commitLoad(response.status, response.statusText);
    page.finishLoad();
    log.push({ url: load.url, outcome: 'loaded', status: response.status });
    const title = /<title>([^<]*)<\/title>/i.exec(body)?.[1];
    if (title && !page.isDestroyed()) page.setPageTitle(title);
  } catch {
    if (!current()) {
      log.push({ url: load.url, outcome: 'aborted' });
      return;
    }
    page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    log.push({ url: load.url, outcome: 'failed' });
  }
}

export class BrowserWindow extends MemoryBrowserWindow {
  constructor(options: WindowOptions = {}) {
    super(options);
    serve(this.webContents);
  }
}

export class WebContentsView extends MemoryWebContentsView {
  constructor(options: WebContentsViewOptions = {}) {
    super(options);
    serve(this.webContents);
  }
}

/** The program a Data host runs as: its own, or inside the test's network (./dataHostNet.mjs). */
function dataHostProgram(modulePath: string): string {
  const gateway = process.env.LUMORA_TEST_RITHMIC_GATEWAY;
  if (!gateway) return modulePath;
  const wrapper = resolve('app', 'test', 'boot', 'dataHostNet.mjs');
  if (!existsSync(wrapper)) throw new Error(`the Data host's test network is missing: ${wrapper}`);
  // A worker inherits the environment as it is when it is made.
  process.env.LUMORA_TEST_DATA_HOST = modulePath;
  process.env.LUMORA_TEST_RITHMIC_HOSTS = Object.values(RITHMIC_GATEWAY_HOSTS).join(',');
  return wrapper;
}

export const utilityProcess = {
  fork(modulePath: string, args: string[] = [], options = {}): FakeUtilityProcess {
    const child = memoryUtilityProcess.fork(dataHostProgram(modulePath), args, options);
    children.push(child);
    const record: ForkRecord = { modulePath, args: [...args], ready: false, sent: [], got: [], messages: 0 };
    forks.push(record);
    const post = child.postMessage.bind(child);
    child.postMessage = (message: unknown, transfer?: unknown[]) => {
      const t = (message as { t?: unknown } | null)?.t;
      if (typeof t === 'string') record.sent.push(t);
      record.messages++;
      post(message, transfer);
    };
    child.on('message', (message: { t?: string }) => {
      if (typeof message?.t === 'string') record.got.push(message.t);
      if (message?.t === 'ready') record.ready = true;
    });
    child.on('exit', (code: number) => {
      record.exitCode = code;
    });
    return child;
  },
};

/** Calls of `net.fetch`, by URL as the app made them. */
const fetched: string[] = [];

/** `net.fetch`, with the Bot API of the build answered by the test's (LUMORA_TEST_BOT_API). */
export const net = {
  ...memoryNet,
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    fetched.push(url);
    const botApi = process.env.LUMORA_TEST_BOT_API;
    if (botApi && url.startsWith(`${TELEGRAM_API_BASE}/`)) return memoryNet.fetch(botApi.replace(/\/+$/, '') + url.slice(TELEGRAM_API_BASE.length), init);
    return memoryNet.fetch(input, init);
  },
};

// ---- a launch ----

const root = process.env.LUMORA_TEST_ROOT;
if (!root) throw new Error('LUMORA_TEST_ROOT must name the folder of this run');
for (const name of ['appData', 'logs', 'documents', 'temp']) {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  app.setPath(name, dir);
}
const keychain = process.env.LUMORA_TEST_KEYCHAIN;
if (keychain) safeStorage.useKey(Buffer.from(keychain, 'hex'));
const displays = process.env.LUMORA_TEST_DISPLAYS;
if (displays) {
  screen.displays = (JSON.parse(displays) as Omit<(typeof screen.displays)[number], 'scaleFactor'>[]).map((d) => ({ scaleFactor: 1, ...d }));
}
// The last word to the test: how the run ended, then the process ends.
app.exitHandler = (code) => {
  process.exitCode = code;
  const end = () => process.exit(code);
  const report = () => {
    if (process.send) process.send({ event: 'exit', code, forks }, end);
    else setImmediate(end);
  };
  void boot.beforeExit.reduce((done, step) => done.then(step).catch(() => undefined), Promise.resolve()).then(report);
};
// Ready once the main script has run, as in Electron.
app.beforeReady();
// Every switch the app appends, and whether it came before ready: Chromium reads them only at start.
const switches: { name: string; value?: string; beforeReady: boolean }[] = [];
const appendSwitch = app.commandLine.appendSwitch.bind(app.commandLine);
app.commandLine.appendSwitch = (name: string, value?: string) => {
  switches.push({ name, value, beforeReady: !app.isReady() });
  appendSwitch(name, value);
};
setTimeout(() => app.becomeReady(), 0);

// ---- what the test may ask ----

function viewsOf(window: BaseWindow) {
  return window.contentView.children
    .filter((v): v is MemoryWebContentsView => v instanceof MemoryWebContentsView)
    .map((v) => ({
      id: v.webContents.id,
      url: v.webContents.getURL(),
      loads: loadsOf.get(v.webContents.id) ?? [],
      preferences: v.webPreferences,
    }));
}

/** Options as plain data: a window or page they name (a payment window's parent) is shown by its kind. */
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (value === null || typeof value !== 'object') return value;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return `[${(value as object).constructor?.name ?? 'object'}]`;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
}

function describeWindows() {
  return BaseWindow.getAllWindows().map((w) => ({
    id: w.id,
    title: w.getTitle(),
    visible: w.isVisible(),
    opacity: w.getOpacity(),
    bounds: w.getBounds(),
    normalBounds: w.getNormalBounds(),
    maximized: w.isMaximized(),
    focused: w.isFocused(),
    options: plain(w.options),
    own: w instanceof MemoryBrowserWindow ? { id: w.webContents.id, url: w.webContents.getURL(), loads: loadsOf.get(w.webContents.id) ?? [] } : null,
    views: viewsOf(w),
  }));
}

function pageOf(id: unknown): FakeWebContents {
  const page = webContents.fromId(Number(id));
  if (!page) throw new Error(`no page ${String(id)}`);
  return page;
}

/** Who a message comes from: a page, from its main frame or from a frame at `frameUrl` (null: no frame). */
function from(command: BootCommand): From {
  const sender = pageOf(command.page);
  return 'frameUrl' in command ? { sender, frameUrl: command.frameUrl as string | null } : { sender };
}

/** Everything the app could have done, as counts and values a test compares before and after. */
function activity() {
  return {
    windows: BaseWindow.getAllWindows().map((w) => ({ id: w.id, title: w.getTitle(), visible: w.isVisible(), opacity: w.getOpacity() })),
    pages: webContents.getAllWebContents().map((p) => ({ id: p.id, url: p.getURL(), loads: p.loads.length, sent: p.sent.length, posted: p.posted.length })),
    dataHost: forks.map((f) => f.messages),
    openedUrls: shell.openedUrls.length,
    openedPaths: shell.openedPaths.length,
    dialogs: dialog.boxes.length,
    notifications: Notification.shown.length,
    theme: nativeTheme.themeSource,
    fetched: fetched.length,
  };
}

type Command = BootCommand;

async function run(command: Command): Promise<unknown> {
  switch (command.cmd) {
    case 'state':
      return { ready: app.isReady(), windows: describeWindows(), forks, switches };
    case 'strip': {
      // The strip page says `ready` and the host sends it the tab list.
      const strip = pageOf(command.page);
      ipcMain.sendFrom({ sender: strip }, 'tabs:cmd', 'ready', {});
      return strip.sentOn('tabs:state').at(-1)?.[0];
    }
    case 'send': {
      const page = pageOf(command.page);
      const event = ipcMain.sendFrom(from(command), String(command.channel), ...((command.args as unknown[]) ?? []));
      return { posted: page.posted.map((m) => ({ channel: m.channel, ports: m.ports.length })), returnValue: event.returnValue };
    }
    case 'close':
      setImmediate(() => BaseWindow.fromId(Number(command.window))?.close());
      return true;
    case 'end-session': {
      // Windows ends the user's session (a shutdown, a log-off): 'query-session-end' when it asks, else 'session-end'.
      const window = BaseWindow.fromId(Number(command.window));
      if (!window) throw new Error(`no window ${String(command.window)}`);
      return window.endSession(command.query === true);
    }
    case 'place': {
      // The trader drags a window to `bounds`, and maximises it or not.
      const window = BaseWindow.fromId(Number(command.window));
      if (!window) throw new Error(`no window ${String(command.window)}`);
      if (window.isMaximized()) window.unmaximize();
      if (command.bounds) window.setBounds(command.bounds as Partial<Rectangle>);
      if (command.maximize === true) window.maximize();
      return window.getNormalBounds();
    }
    case 'invoke':
      return ipcMain.invoke(from(command), String(command.channel), ...((command.args as unknown[]) ?? []));
    case 'last-sent':
      // What the shell last sent the page on a channel (the strip's tab list, say), without playing the page.
      return pageOf(command.page).sentOn(String(command.channel)).at(-1)?.[0];
    case 'channels':
      return ipcMain.channels();
    case 'activity':
      return activity();
    case 'page': {
      // A web contents that is no app page (as a popup or a window of another module would be), shown on `url`.
      const page = new FakeWebContents(String(command.url));
      return page.id;
    }
    case 'request-window':
      // The page asks for a window (window.open, a link with a new-window target): what its handler decided.
      return pageOf(command.page).requestWindow(String(command.url));
    case 'permission': {
      // The engine asks the default session: a page's request (by its URL), or a check (by the requesting origin).
      const page = command.page === undefined ? null : pageOf(command.page);
      if (command.kind === 'check') return session.defaultSession.checkPermission(page, String(command.permission), String(command.origin));
      return session.defaultSession.requestPermission(page, String(command.permission), { requestingUrl: String(command.url), isMainFrame: true });
    }
    case 'kill-data-host': {
      // The running Data host dies, as a crash ends it.
      const child = children.at(-1);
      return child?.kill() ?? false;
    }
    case 'menu': {
      // The labels of the application menu's items at `labels` (the top level without), as the trader sees them.
      const path = Array.isArray(command.labels) ? command.labels.map(String) : [];
      const menu = Menu.getApplicationMenu();
      const items = path.length === 0 ? menu?.items : menu?.find(...path)?.submenu?.items;
      return (items ?? []).filter((item) => item.visible).map((item) => (item.type === 'separator' ? '---' : item.label));
    }
    case 'menu-select':
      // The trader chooses the item at `labels` of the application menu, in the focused window.
      return Menu.getApplicationMenu()?.select(Array.isArray(command.labels) ? command.labels.map(String) : [], BaseWindow.getFocusedWindow() ?? undefined) ?? false;
    case 'clipboard':
      return clipboard.readText();
    case 'crash-reporter':
      return { options: crashReporter.options ?? null, startedBeforeReady: crashReporter.startedBeforeReady ?? null, folder: crashReporter.folder ?? null };
    case 'opened-paths':
      return [...shell.openedPaths];
    case 'dialogs':
      return dialog.boxes.map((box) => ({ message: box.options.message, detail: box.options.detail }));
    case 'quit':
      setImmediate(() => app.quit());
      return true;
    default: {
      const extra = boot.commands.get(command.cmd);
      if (!extra) throw new Error(`unknown command ${command.cmd}`);
      return extra(command);
    }
  }
}

/** Answers the test; an answer that cannot cross the channel is answered as that error. */
function answerTest(message: Command, reply: { value: unknown } | { error: string }): void {
  try {
    process.send?.({ id: message.id, ...reply });
  } catch (err) {
    process.send?.({ id: message.id, error: `the answer to ${message.cmd} cannot cross to the test: ${String(err)}` });
  }
}

process.on('message', (message: Command) => {
  void run(message).then(
    (value) => answerTest(message, { value }),
    (err: unknown) => answerTest(message, { error: String(err) }),
  );
});
