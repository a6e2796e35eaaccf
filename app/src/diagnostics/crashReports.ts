// Local crash reports. Electron's crash reporter, started before the app is
// ready, catches crashes of the shell, the pages, the graphics process and the
// Data host, and writes a minidump of each into the app's crash folder: the
// folder "Crashpad" inside the log folder, beside the feed log, so that the
// one folder Open Logs Folder shows holds everything support asks for.
// Nothing is ever uploaded: the reporter has no server to send to, and the
// system's own crash handler is not handed the shell's crashes either.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { app, crashReporter } from 'electron';
import { errorText } from '../errorText';

/** The crash folder's name inside the log folder. */
export const CRASH_FOLDER = 'Crashpad';

/** What the diagnostics report says of the crash reports. */
export interface CrashReportsSummary {
  count: number;
  folder: string;
}

/**
 * Points the app's crash folder into the log folder and starts the crash
 * reporter with uploads off. Call it once, before ready and after the app's
 * name and user-data folder are final (a development run has its own), so
 * that every process the app starts is covered. Answers the crash folder, or
 * undefined when the reporter could not be started (the app runs on without).
 */
export function startCrashReports(): string | undefined {
  try {
    if (app.isReady()) console.warn('[desktop] crash reporter started after ready: processes started before it are not covered');
    const folder = join(app.getPath('logs'), CRASH_FOLDER);
    mkdirSync(folder, { recursive: true });
    app.setPath('crashDumps', folder);
    crashReporter.start({
      uploadToServer: false,
      // Main-process crashes would otherwise also go to the system's crash reporter, which may offer to send them.
      ignoreSystemCrashHandler: true,
    });
    return folder;
  } catch (err) {
    console.warn(`[desktop] crash reporter not started: ${errorText(err)}`);
    return undefined;
  }
}

/** How many crash reports the crash folder holds, and where it is; undefined when that cannot be told. */
export function crashReportsSummary(): CrashReportsSummary | undefined {
  try {
    return { count: crashReporter.getUploadedReports().length, folder: app.getPath('crashDumps') };
  } catch {
    return undefined;
  }
}
