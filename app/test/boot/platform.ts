// The test platform as the built app meets it in a process of its own: the
// in-memory `electron` of every test, bundled, with what a real launch adds.
// The app is not ready until its main script has run; pages really load
// (app URLs over HTTP from the test's server, local pages from disk, so a
// file missing in dist/ fails its load); a quit or exit really ends the
// process; and the test steers the app over the process's message channel:
// it asks for the windows, plays the strip and the app page, and quits.
// Folders come from LUMORA_TEST_ROOT, so a run never touches a real profile.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BaseWindow,
  BrowserWindow as MemoryBrowserWindow,
  WebContentsView as MemoryWebContentsView,
  app,
  ipcMain,
  utilityProcess as memoryUtilityProcess,
  webContents,
} from '../fakes/electron';
import type { FakeUtilityProcess } from '../fakes/electron/utilityProcess';
import type { FakeWebContents, PendingLoad } from '../fakes/electron/webContents';
import type { WebContentsViewOptions, WindowOptions } from '../fakes/electron/windows';

export * from '../fakes/electron';

interface LoadRecord {
  url: string;
  outcome: 'loaded' | 'failed' | 'aborted';
  status?: number;
}

const loadsOf = new Map<number, LoadRecord[]>();
/** Every Data host started, with the control messages that went each way. */
const forks: { modulePath: string; args: string[]; ready: boolean; sent: string[]; got: string[]; exitCode?: number }[] = [];

/** Answers the loads of a page as the network and the disk would. */
function serve(page: FakeWebContents): void {
  const log: LoadRecord[] = [];
  loadsOf.set(page.id, log);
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

export const utilityProcess = {
  fork(modulePath: string, args: string[] = [], options = {}): FakeUtilityProcess {
    const child = memoryUtilityProcess.fork(modulePath, args, options);
    const record: (typeof forks)[number] = { modulePath, args: [...args], ready: false, sent: [], got: [] };
    forks.push(record);
    const post = child.postMessage.bind(child);
    child.postMessage = (message: unknown, transfer?: unknown[]) => {
      const t = (message as { t?: unknown } | null)?.t;
      if (typeof t === 'string') record.sent.push(t);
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

// ---- a launch ----

const root = process.env.LUMORA_TEST_ROOT;
if (!root) throw new Error('LUMORA_TEST_ROOT must name the folder of this run');
for (const name of ['appData', 'logs', 'documents', 'temp']) {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  app.setPath(name, dir);
}
// The last word to the test: how the run ended, then the process ends.
app.exitHandler = (code) => {
  process.exitCode = code;
  const end = () => process.exit(code);
  if (process.send) process.send({ event: 'exit', code, forks }, end);
  else setImmediate(end);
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

function describeWindows() {
  return BaseWindow.getAllWindows().map((w) => ({
    id: w.id,
    title: w.getTitle(),
    visible: w.isVisible(),
    opacity: w.getOpacity(),
    bounds: w.getBounds(),
    options: w.options,
    own: w instanceof MemoryBrowserWindow ? { id: w.webContents.id, url: w.webContents.getURL(), loads: loadsOf.get(w.webContents.id) ?? [] } : null,
    views: viewsOf(w),
  }));
}

function pageOf(id: unknown): FakeWebContents {
  const page = webContents.fromId(Number(id));
  if (!page) throw new Error(`no page ${String(id)}`);
  return page;
}

type Command = { id: number; cmd: string; [field: string]: unknown };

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
      ipcMain.sendFrom({ sender: page }, String(command.channel), ...((command.args as unknown[]) ?? []));
      return page.posted.map((m) => ({ channel: m.channel, ports: m.ports.length }));
    }
    case 'close':
      setImmediate(() => BaseWindow.fromId(Number(command.window))?.close());
      return true;
    case 'invoke': {
      const page = pageOf(command.page);
      return ipcMain.invoke({ sender: page }, String(command.channel), ...((command.args as unknown[]) ?? []));
    }
    case 'quit':
      setImmediate(() => app.quit());
      return true;
    default:
      throw new Error(`unknown command ${command.cmd}`);
  }
}

process.on('message', (message: Command) => {
  void run(message).then(
    (value) => process.send?.({ id: message.id, value }),
    (err: unknown) => process.send?.({ id: message.id, error: String(err) }),
  );
});
