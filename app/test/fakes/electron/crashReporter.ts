// In-memory `crashReporter`, as Electron documents it. `start` comes before
// every other call and cannot be undone; started before the app is ready it
// covers every process the app makes, and with `uploadToServer` false its
// reports stay on disk, in the `crashDumps` folder (by default "Crashpad" in
// the user-data folder), with no `submitURL` needed. `getUploadedReports`
// lists the stored reports too, those never uploaded with an empty `id`.
//
// A crash is played with `crash()`: a minidump file lands in the folder's
// "completed" database, as Crashpad keeps them. Nothing is ever sent: a crash
// under uploads on is only counted in `uploadsDue`.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from './app';

export interface FakeCrashReporterStartOptions {
  submitURL?: string;
  productName?: string;
  companyName?: string;
  uploadToServer?: boolean;
  ignoreSystemCrashHandler?: boolean;
  rateLimit?: boolean;
  compress?: boolean;
  extra?: Record<string, string>;
  globalExtra?: Record<string, string>;
}

export interface FakeCrashReport {
  date: Date;
  id: string;
}

/** Crashpad's database folder of finished reports. */
const COMPLETED = 'completed';

class FakeCrashReporter {
  /** Test record: the options of the one `start`, or undefined before it. */
  options: FakeCrashReporterStartOptions | undefined;
  /** Test record: whether `start` came before the app was ready (only then does it cover every process). */
  startedBeforeReady: boolean | undefined;
  /** Test record: the folder the reports go to, as `crashDumps` named it at `start`. */
  folder: string | undefined;
  /** Test record: crashes that a real reporter would have uploaded (uploads on); the fake sends nothing. */
  uploadsDue = 0;
  private upload = false;

  start(options: FakeCrashReporterStartOptions): void {
    if (this.options) return; // it cannot be started again, nor stopped
    const upload = options.uploadToServer ?? true;
    if (upload && !options.submitURL) throw new Error('submitURL must be specified when uploadToServer is true');
    this.options = { ...options };
    this.upload = upload;
    this.startedBeforeReady = !app.isReady();
    let folder: string;
    try {
      folder = app.getPath('crashDumps');
    } catch {
      folder = join(app.getPath('userData'), 'Crashpad');
    }
    this.folder = folder;
    mkdirSync(join(folder, COMPLETED), { recursive: true });
  }

  getUploadToServer(): boolean {
    return this.options !== undefined && this.upload;
  }

  setUploadToServer(uploadToServer: boolean): void {
    // No effect before start, as documented.
    if (this.options) this.upload = uploadToServer;
  }

  /** The stored reports, newest first; `id` empty for each, as none was ever uploaded. */
  getUploadedReports(): FakeCrashReport[] {
    if (!this.folder) return [];
    const dir = join(this.folder, COMPLETED);
    let names: string[];
    try {
      names = readdirSync(dir).filter((name) => name.endsWith('.dmp'));
    } catch {
      return [];
    }
    return names.map((name) => ({ date: statSync(join(dir, name)).mtime, id: '' })).sort((a, b) => b.date.getTime() - a.date.getTime());
  }

  getLastCrashReport(): FakeCrashReport | null {
    return this.getUploadedReports()[0] ?? null;
  }

  /**
   * Test helper: a process of the app crashes. With the reporter started, its
   * minidump lands in the folder and the file's path is answered; without it,
   * the crash leaves nothing.
   */
  crash(): string | undefined {
    if (!this.folder) return undefined;
    const file = join(this.folder, COMPLETED, `${randomUUID()}.dmp`);
    writeFileSync(file, Buffer.from('MDMP'));
    if (this.upload) this.uploadsDue++;
    return file;
  }

  /** Test helper: a reporter never started. */
  reset(): void {
    this.options = undefined;
    this.startedBeforeReady = undefined;
    this.folder = undefined;
    this.uploadsDue = 0;
    this.upload = false;
  }
}

export const crashReporter = new FakeCrashReporter();
