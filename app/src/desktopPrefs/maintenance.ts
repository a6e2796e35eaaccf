// The data maintenance of the desktop settings: clear the candle cache, clear
// the tick recordings, back everything up. One job runs at a time, in the
// order asked, so a clear asked for during a backup waits for the copy to
// finish instead of pulling the files out from under it; a backup asked for
// while another is still to come shares that one's answer. Each answers what
// really happened: a clear the store did not confirm, or a copy that did not
// complete, fails instead of passing for done.
import type { StoreCall } from '../appRequests';
import { KeyedChain } from '../keyedChain';
import { isRecord } from '../records';
import { makeBackup, type BackupResult } from './backup';
import { keepCount, type DesktopPrefsStore } from './prefs';

export interface MaintenanceDeps {
  prefs: DesktopPrefsStore;
  userData: string;
  /** One store operation through the Data host supervisor. */
  call: StoreCall;
  /** Clock of the backup names, in milliseconds. */
  now?: () => number;
  log?: (line: string) => void;
}

export type Done = { ok: true };
export type BackupAnswer = { ok: true } & BackupResult;

const JOBS = 'maintenance';

/** A keep the page gave: anything but absent, null or the empty text. */
const given = (keep: unknown): boolean => keep !== undefined && keep !== null && keep !== '';

export class Maintenance {
  private readonly jobs = new KeyedChain();
  /** The backup last in line, queued or running; nothing was asked for after it. */
  private lastBackup: Promise<BackupAnswer> | undefined;

  constructor(private readonly deps: MaintenanceDeps) {}

  /** Clears the candle cache of every login. */
  clearCandles(): Promise<Done> {
    return this.queue(async () => {
      const answer = await this.deps.call('kline', 'clear', {});
      if (answer !== true) throw new Error('the candle cache was not cleared');
      return { ok: true };
    });
  }

  /** Deletes every recorded tick hour. */
  clearTicks(): Promise<Done> {
    return this.queue(async () => {
      const answer = await this.deps.call('tick', 'clear', {});
      if (!isRecord(answer) || answer.ok === false || typeof answer.usedBytes !== 'number') {
        throw new Error('the tick recordings were not cleared');
      }
      return { ok: true };
    });
  }

  /** Backs the data up, keeping the newest `keep` backups (saved as the new setting when given). */
  backup(keep?: unknown): Promise<BackupAnswer> {
    if (this.lastBackup) return this.lastBackup;
    const job: Promise<BackupAnswer> = this.queue(() => this.runBackup(keep), true).finally(() => {
      if (this.lastBackup === job) this.lastBackup = undefined;
    });
    this.lastBackup = job;
    return job;
  }

  private async runBackup(keep: unknown): Promise<BackupAnswer> {
    let prefs = await this.deps.prefs.get();
    if (given(keep)) {
      const count = keepCount(keep, prefs.backupKeep);
      if (count !== prefs.backupKeep) prefs = await this.deps.prefs.save({ backupKeep: count });
    }
    const made = await makeBackup({
      userData: this.deps.userData,
      keep: prefs.backupKeep,
      now: (this.deps.now ?? Date.now)(),
      log: this.deps.log,
    });
    return { ok: true, ...made };
  }

  private queue<T>(job: () => Promise<T>, isBackup = false): Promise<T> {
    // A job asked for after a backup must not be answered by that backup's copy.
    if (!isBackup) this.lastBackup = undefined;
    return this.jobs.run(JOBS, job);
  }
}
