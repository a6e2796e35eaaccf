// The desktop preferences wired to the platform: the graphics switch of the
// saved choice before the app is ready, the count of graphics-process crashes,
// and the "desktop:prefs" channel of the page's desktop settings. The rules
// live in ./prefs, ./maintenance and ./backup.
import { app, ipcMain as electronIpcMain, shell } from 'electron';
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
import { fieldsOf, handleAppRequests, type StoreCall } from '../appRequests';
import { errorText } from '../errorText';
import { Maintenance } from './maintenance';
import { DesktopPrefsStore, FILE_NAME, launchSwitch, pagePatch } from './prefs';

export { DesktopPrefsStore, clamp, launchSwitch, pagePatch, type PrefsRecord } from './prefs';

export const CHANNEL = 'desktop:prefs';
const TAG = '[desktopPrefs]';

export interface PrefsRegisterOptions {
  fromApp: (event: IpcMainInvokeEvent) => boolean;
  /** One store operation through the Data host supervisor: the clears go this way. */
  call: StoreCall;
}

/** What the shell's start-up calls. */
export interface DesktopPrefs {
  /** Before ready: the graphics switch of the saved preferences. */
  applyLaunchSwitches(): void;
  /** Before ready: counts crashes of the graphics process. */
  watchGpuCrashes(): void;
  /** The "desktop:prefs" channel. */
  register(options: PrefsRegisterOptions): void;
}

export interface DesktopPrefsDeps {
  /** The user-data directory; read on first use, when it is final. */
  userData?: () => string;
  ipcMain?: Pick<IpcMain, 'handle'>;
  /** Clock of the backup names. */
  now?: () => number;
  log?: (line: string) => void;
}

interface Services {
  prefs: DesktopPrefsStore;
  maintenance: Maintenance;
  userData: string;
}

/** Opens the user-data directory in the system's file manager; fails when the system could not. */
async function revealData(userData: string): Promise<{ ok: true }> {
  const error = await shell.openPath(userData);
  if (error !== '') throw new Error(error);
  return { ok: true };
}

export function createDesktopPrefs(deps: DesktopPrefsDeps = {}): DesktopPrefs {
  const userData = deps.userData ?? (() => app.getPath('userData'));
  const log = deps.log ?? ((line: string) => console.warn(line));
  let shared: DesktopPrefsStore | undefined;
  let watching = false;
  const store = (): DesktopPrefsStore => (shared ??= new DesktopPrefsStore(join(userData(), FILE_NAME)));

  return {
    applyLaunchSwitches() {
      let prefs;
      try {
        prefs = store().loadSync();
      } catch (err) {
        // Unknown whether safe mode is on: leave the choice to the platform for this launch.
        log(`${TAG} applyLaunchSwitches ${errorText(err)}`);
        return;
      }
      const name = launchSwitch(prefs);
      if (name !== undefined) app.commandLine.appendSwitch(name);
    },

    watchGpuCrashes() {
      if (watching) return;
      watching = true;
      // The graphics process ending with the app is no crash.
      let quitting = false;
      app.on('will-quit', () => (quitting = true));
      app.on('child-process-gone', (_event: unknown, details: { type: string; reason: string }) => {
        if (details.type !== 'GPU' || details.reason === 'clean-exit' || quitting) return;
        store()
          .noteGpuCrash()
          .catch((err: unknown) => log(`${TAG} noteGpuCrash ${errorText(err)}`));
      });
    },

    register(options) {
      handleAppRequests<Services>({
        channel: CHANNEL,
        tag: TAG,
        fromApp: options.fromApp,
        ipcMain: deps.ipcMain ?? electronIpcMain,
        log,
        open: () => {
          const prefs = store();
          const dir = userData();
          return { prefs, userData: dir, maintenance: new Maintenance({ prefs, userData: dir, call: options.call, now: deps.now, log }) };
        },
        ops: {
          get: ({ prefs }) => prefs.get(),
          set: ({ prefs }, [record]) => prefs.save(pagePatch(record)),
          clearSafeMode: ({ prefs }) => prefs.clearSafeMode(),
          revealData: (s) => revealData(s.userData),
          clearCandles: ({ maintenance }) => maintenance.clearCandles(),
          clearTicks: ({ maintenance }) => maintenance.clearTicks(),
          backup: ({ maintenance }, [record]) => maintenance.backup(fieldsOf<{ keep: unknown }>(record).keep),
        },
        failure: { ok: false, reason: 'io' },
      });
    },
  };
}

/** The desktop preferences of this shell process. */
export const desktopPrefs = createDesktopPrefs();
