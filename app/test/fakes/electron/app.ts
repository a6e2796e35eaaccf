// In-memory `app`: paths, names and languages that tests set up.
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

class FakeApp extends EventEmitter {
  isPackaged = false;
  private paths = new Map<string, string>();
  private name = 'Lumora';
  private version = '0.1.0';
  /** Test setting: what `getPreferredSystemLanguages` answers. */
  preferredLanguages: string[] = ['en-US'];
  /** Test setting: what `getSystemLocale` and `getLocale` answer. */
  systemLocale = 'en-US';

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

  /** Test helper: back to the defaults. */
  reset(): void {
    this.paths.clear();
    this.preferredLanguages = ['en-US'];
    this.systemLocale = 'en-US';
    this.removeAllListeners();
  }
}

export const app = new FakeApp();
