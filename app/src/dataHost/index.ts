// The Data host supervisor of this shell process, wired to Electron: the
// utility process, its ports, the page channels and the app's quit notice.
// The rules live in the plain `DataHostSupervisor` (./supervisor).
import { MessageChannelMain, app, ipcMain, utilityProcess, webContents } from 'electron';
import { fileURLToPath } from 'node:url';
import { DataHostSupervisor, type RegisterOptions, type SupervisorStatus } from './supervisor';

export * from './supervisor';

let shared: DataHostSupervisor | undefined;
/** Data hosts started this run, the first one included: what the diagnostics count restarts by. */
let starts = 0;

/** The Data host program, bundled beside the shell's own entry in dist/. */
function defaultEntryPath(): string {
  return fileURLToPath(new URL('./dataHost.js', import.meta.url));
}

function platformSupervisor(): DataHostSupervisor {
  shared ??= new DataHostSupervisor({
    fork: (modulePath, args, options) => {
      starts++;
      return utilityProcess.fork(modulePath, args, options);
    },
    newChannel: () => new MessageChannelMain(),
    entryPath: defaultEntryPath(),
    userData: app.getPath('userData'),
    channels: ipcMain,
    allPages: () => webContents.getAllWebContents(),
    onQuitting: (listener) => app.on('before-quit', listener),
  });
  return shared;
}

/** Registers the supervisor of this shell process and starts the Data host. */
export function register(options: RegisterOptions): void {
  platformSupervisor().register(options);
}

/** One store operation for the shell side (store channels, desktop preferences). */
export function call(store: string, op: string, args?: unknown): Promise<unknown> {
  return platformSupervisor().call(store, op, args);
}

export function holdsRithmic(): boolean {
  return shared?.holdsRithmic() ?? false;
}

/** The running Data host runs the hosted Rithmic session (a port was handed to it). */
export function hostedSessionStarted(): boolean {
  return shared?.hostedSessionStarted() ?? false;
}

export function shutdown(): Promise<void> {
  return shared ? shared.shutdown() : Promise.resolve();
}

/** The app goes on after a shutdown that did not end in a quit. */
export function resume(): void {
  shared?.resume();
}

/** Starts of the Data host after the first one this run, for the diagnostics. */
export function restarts(): number {
  return Math.max(0, starts - 1);
}

/** The hosted Rithmic session's plant states, for the diagnostics; undefined when no Data host answers. */
export function rithmicState(): Promise<Record<string, string> | undefined> {
  return shared ? shared.rithmicState() : Promise.resolve(undefined);
}

export function status(): SupervisorStatus {
  return shared?.status() ?? { ready: false, disabled: false, pid: undefined, webSocket: false };
}
