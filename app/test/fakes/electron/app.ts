// In-memory `app`: paths, names and languages that tests set up; the command
// line; readiness; the single-instance lock; and the quit sequence as Electron
// documents it: 'before-quit' (preventable), every window asked to close (one
// that refuses cancels the quit), 'will-quit' (preventable), 'quit', exit. The
// exit itself is a test setting, so a unit test records it and a whole-app
// run really ends its process.
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { SingleInstanceLock, type HandOff } from './singleInstance';

/** The macOS dock: present on macOS only, as `app.dock` is undefined elsewhere. */
export class FakeDock {
  private menu: unknown = null;

  setMenu(menu: unknown): void {
    this.menu = menu;
  }

  getMenu(): unknown {
    return this.menu;
  }
}

/** A Windows taskbar task, as `setUserTasks` takes it. */
export interface FakeTask {
  program: string;
  arguments: string;
  title: string;
  description: string;
  iconPath: string;
  iconIndex: number;
  workingDirectory?: string;
}

const TASK_TEXTS = ['program', 'arguments', 'title', 'description', 'iconPath'] as const;

/** An event object of the kind Electron hands to preventable app events. */
export interface FakeAppEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function appEvent(): FakeAppEvent {
  const event: FakeAppEvent = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/**
 * Chromium's command line as `app.commandLine` shows it: the switches of the
 * process's own arguments, then those appended. Appending a switch again
 * replaces its value, as Chromium reads only the last one.
 */
/** The features of Electron's GPUFeatureStatus, each with its status text ('enabled', 'disabled_software', …). */
export interface FakeGPUFeatureStatus {
  '2d_canvas': string;
  flash_3d: string;
  flash_stage3d: string;
  flash_stage3d_baseline: string;
  gpu_compositing: string;
  multiple_raster_threads: string;
  native_gpu_memory_buffers: string;
  rasterization: string;
  video_decode: string;
  video_encode: string;
  vpx_decode: string;
  webgl: string;
  webgl2: string;
}

const HEALTHY_GPU: FakeGPUFeatureStatus = {
  '2d_canvas': 'enabled',
  flash_3d: 'enabled',
  flash_stage3d: 'enabled',
  flash_stage3d_baseline: 'enabled',
  gpu_compositing: 'enabled',
  multiple_raster_threads: 'enabled_on',
  native_gpu_memory_buffers: 'disabled_software',
  rasterization: 'enabled',
  video_decode: 'enabled',
  video_encode: 'enabled',
  vpx_decode: 'enabled',
  webgl: 'enabled',
  webgl2: 'enabled',
};

export class FakeCommandLine {
  private readonly switches = new Map<string, string>();
  readonly extraArguments: string[] = [];

  constructor(argv: readonly string[] = []) {
    for (const arg of argv) {
      // As the engine reads its command line: what follows a lone "--" is an argument, never a switch.
      if (arg === '--') break;
      const m = /^--([^=\s]+)(?:=(.*))?$/s.exec(arg);
      if (m) this.switches.set(m[1], m[2] ?? '');
    }
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }

  appendArgument(value: string): void {
    this.extraArguments.push(value);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  /** The switch's value; empty text when it is absent or has none. */
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

/** What 'child-process-gone' tells of the child process that ended, as Electron's `Details`. */
export interface FakeProcessGoneDetails {
  type: 'Utility' | 'Zygote' | 'Sandbox helper' | 'GPU' | 'Pepper Plugin' | 'Pepper Plugin Broker' | 'Unknown';
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'memory-eviction';
  exitCode: number;
  systemErrorCode?: number;
  serviceName?: string;
  name?: string;
}

/** What the fake app needs of the window list; the windows module fills it in. */
export interface WindowRoster {
  all(): Array<{ close(): void; destroy(): void; isDestroyed(): boolean }>;
}

class FakeApp extends EventEmitter {
  isPackaged = false;
  /** Test setting: what `getGPUFeatureStatus` answers, as a machine with a working graphics processor reports it. */
  gpuFeatureStatus: FakeGPUFeatureStatus = { ...HEALTHY_GPU };
  private paths = new Map<string, string>();
  private name = 'Lumora';
  private version = '0.1.0';
  /** Test setting: what `getPreferredSystemLanguages` answers. */
  preferredLanguages: string[] = ['en-US'];
  /** Test setting: what `getSystemLocale` and `getLocale` answer. */
  systemLocale = 'en-US';
  /** Test setting: the dock, which exists on macOS only; set a `new FakeDock()` to act as macOS. */
  dock: FakeDock | undefined = process.platform === 'darwin' ? new FakeDock() : undefined;
  /** Test record: the options of the last `setAboutPanelOptions`. */
  aboutPanelOptions: Record<string, unknown> | undefined;
  /** Test record: the tasks of the last `setUserTasks`. */
  userTasks: FakeTask[] | undefined;
  /** Test record: the id of the last `setAppUserModelId`. */
  appUserModelId: string | undefined;
  commandLine = new FakeCommandLine(process.argv.slice(1));
  /** Test record: the schemes registered with `setAsDefaultProtocolClient`, with their path and arguments. */
  protocolClients = new Map<string, { path?: string; args?: string[] }>();
  /** Test record: the code of the last exit, once the app has exited. */
  exitCode: number | undefined;
  /**
   * Test setting: what ends the process once the app has quit or exited. A
   * unit test keeps the default, which only records; a whole-app run ends
   * its process here.
   */
  exitHandler: (code: number) => void = () => {};
  private userAgent: string | undefined;
  private ready = true;
  private readyWaiters: (() => void)[] = [];
  private quitting = false;
  private exited = false;
  private roster: WindowRoster | undefined;
  private readonly lock = new SingleInstanceLock((message: HandOff) => {
    this.emit('second-instance', appEvent(), message.argv, message.workingDirectory, message.additionalData);
  });

  getPath(name: string): string {
    const p = this.paths.get(name);
    if (p !== undefined) return p;
    // Electron throws for an unknown name; every known one has a default.
    const known = ['home', 'appData', 'userData', 'sessionData', 'temp', 'documents', 'downloads', 'logs', 'desktop', 'exe', 'module'];
    if (!known.includes(name)) throw new Error(`Failed to get '${name}' path`);
    return join(tmpdir(), 'lumora-fake-electron', name);
  }

  setPath(name: string, path: string): void {
    if (!isAbsolute(path)) throw new Error('Path must be absolute');
    this.paths.set(name, path);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return this.systemLocale;
  }

  getSystemLocale(): string {
    return this.systemLocale;
  }

  getPreferredSystemLanguages(): string[] {
    return [...this.preferredLanguages];
  }

  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Test helper: the platform is not ready yet, as while a launch runs its main script. */
  beforeReady(): void {
    this.ready = false;
  }

  /** Test helper: the platform becomes ready: 'ready', then every `whenReady` settles. */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready', appEvent(), {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** The engine's default user agent, with the application's name (blanks removed) and version before the Chrome token. */
  get userAgentFallback(): string {
    return (
      this.userAgent ??
      `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ${this.name.replace(/\s+/g, '')}/${this.version} Chrome/140.0.7339.249 Electron/45.8.3 Safari/537.36`
    );
  }

  set userAgentFallback(value: string) {
    this.userAgent = value;
  }

  /** The engine's graphics feature status, one text per feature (a copy: callers cannot change the setting). */
  getGPUFeatureStatus(): FakeGPUFeatureStatus {
    return { ...this.gpuFeatureStatus };
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.set(protocol, { path, args: args ? [...args] : undefined });
    return true;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol);
  }

  /**
   * Takes the lock of the user-data folder; false when another process holds
   * it, which then gets this process's arguments as 'second-instance'.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    return this.lock.request(this.getPath('userData'), {
      argv: [...process.argv],
      workingDirectory: process.cwd(),
      additionalData: additionalData ?? null,
    });
  }

  hasSingleInstanceLock(): boolean {
    return this.lock.held;
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  /** @internal the windows module hands over its window list. */
  attachWindows(roster: WindowRoster): void {
    this.roster = roster;
  }

  /** @internal the last window is gone: 'window-all-closed', unless the app is quitting. */
  allWindowsClosed(): void {
    if (!this.quitting && !this.exited) this.emit('window-all-closed');
  }

  /** Asks the app to quit: a 'before-quit' listener or a window that will not close stops it. */
  quit(): void {
    if (this.quitting || this.exited) return;
    const before = appEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.roster?.all() ?? []) {
      window.close();
      if (!window.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    const will = appEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', appEvent(), 0);
    this.finish(0);
  }

  /** Ends the app at once: windows are destroyed without 'close', no quit events. */
  exit(code = 0): void {
    if (this.exited) return;
    this.exited = true;
    for (const window of this.roster?.all() ?? []) window.destroy();
    this.finish(code);
  }

  /** True once the app has quit or exited. */
  hasExited(): boolean {
    return this.exited;
  }

  private finish(code: number): void {
    this.exited = true;
    this.exitCode = code;
    // A second launch ends only once its arguments reached the holder.
    void this.lock.handOff.then(() => {
      this.lock.release();
      this.exitHandler(code);
    });
  }

  /**
   * Test helper: a child process of the app (the graphics process, a utility
   * process) ended: 'child-process-gone' with an event and its details, the
   * exit code 0 unless given.
   */
  childProcessGone(details: Omit<FakeProcessGoneDetails, 'exitCode'> & { exitCode?: number }): void {
    const gone: FakeProcessGoneDetails = { exitCode: 0, ...details };
    this.emit('child-process-gone', appEvent(), gone);
  }

  setAboutPanelOptions(options: object): void {
    this.aboutPanelOptions = { ...(options as Record<string, unknown>) };
  }

  /** Windows only in Electron; true when the tasks were taken. */
  setUserTasks(tasks: FakeTask[]): boolean {
    if (!Array.isArray(tasks)) throw new TypeError('Error processing argument at index 0, conversion failure');
    for (const task of tasks) {
      // Electron refuses a task that lacks one of its required fields.
      const fine = task !== null && typeof task === 'object' && TASK_TEXTS.every((k) => typeof task[k] === 'string') && Number.isInteger(task.iconIndex);
      if (!fine) throw new TypeError('Error processing argument at index 0, conversion failure');
    }
    this.userTasks = tasks.map((task) => ({ ...task }));
    return true;
  }

  /** Windows: the app user model id, under which the shell groups the app's windows and shows its notifications. */
  setAppUserModelId(id: string): void {
    if (typeof id !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure');
    this.appUserModelId = id;
  }

  /** Test helper: back to the defaults. */
  reset(): void {
    this.isPackaged = false;
    this.gpuFeatureStatus = { ...HEALTHY_GPU };
    this.paths.clear();
    this.preferredLanguages = ['en-US'];
    this.systemLocale = 'en-US';
    this.dock = process.platform === 'darwin' ? new FakeDock() : undefined;
    this.aboutPanelOptions = undefined;
    this.userTasks = undefined;
    this.appUserModelId = undefined;
    this.commandLine = new FakeCommandLine(process.argv.slice(1));
    this.protocolClients.clear();
    this.exitCode = undefined;
    this.exitHandler = () => {};
    this.userAgent = undefined;
    this.name = 'Lumora';
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.quitting = false;
    this.exited = false;
    this.lock.release();
    this.removeAllListeners();
  }
}

export const app = new FakeApp();
