// In-memory `app`: paths, names and languages that tests set up.
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

class FakeApp extends EventEmitter {
  isPackaged = false;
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

  getPath(name: string): string {
    const p = this.paths.get(name);
    if (p !== undefined) return p;
    // Electron throws for an unknown name; every known one has a default.
    const known = ['home', 'appData', 'userData', 'sessionData', 'temp', 'documents', 'downloads', 'logs', 'desktop', 'exe', 'module'];
    if (!known.includes(name)) throw new Error(`Failed to get '${name}' path`);
    return join(tmpdir(), 'lumora-fake-electron', name);
  }

  setPath(name: string, path: string): void {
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
    return Promise.resolve();
  }

  isReady(): boolean {
    return true;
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

  /** Test helper: back to the defaults. */
  reset(): void {
    this.paths.clear();
    this.preferredLanguages = ['en-US'];
    this.systemLocale = 'en-US';
    this.dock = process.platform === 'darwin' ? new FakeDock() : undefined;
    this.aboutPanelOptions = undefined;
    this.userTasks = undefined;
    this.removeAllListeners();
  }
}

export const app = new FakeApp();
