// The crash reporter's start on the test platform: before ready, uploads off,
// reports in the crash folder inside the log folder, counted for the report.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, crashReporter } from '../../test/fakes/electron';
import { CRASH_FOLDER, crashReportsSummary, startCrashReports } from './crashReports';

let logs: string;

beforeEach(() => {
  logs = mkdtempSync(join(tmpdir(), 'lumora-logs-'));
  // Must be set before the reporter starts, since the crash folder is derived from the log folder.
  app.setPath('logs', logs);
});

afterEach(() => {
  crashReporter.reset();
  app.reset();
  rmSync(logs, { recursive: true, force: true });
});

describe('local crash reports', () => {
  it('start before ready with uploads off, nothing to send to, into the crash folder of the log folder', () => {
    app.beforeReady();
    const folder = startCrashReports();
    app.becomeReady();
    expect(folder).toBe(join(logs, CRASH_FOLDER));
    expect(existsSync(folder!)).toBe(true);
    expect(app.getPath('crashDumps')).toBe(folder);
    expect(crashReporter.startedBeforeReady).toBe(true);
    // The options are compared as a whole, so adding an address to submit to would fail here.
    expect(crashReporter.options).toEqual({ uploadToServer: false, ignoreSystemCrashHandler: true });
    expect(crashReporter.getUploadToServer()).toBe(false);
    expect(crashReportsSummary()).toEqual({ count: 0, folder });
    crashReporter.crash();
    crashReporter.crash();
    // The summary asks the reporter anew on each call, so the count goes from 0 to 2 without a
    // restart.
    expect(crashReportsSummary()).toEqual({ count: 2, folder });
    expect(crashReporter.uploadsDue).toBe(0);
  });

  it('says so when started after ready, and a reporter that cannot start leaves the app running', () => {
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
    // A late start only warns; the reporter still starts and the folder is still answered.
    expect(startCrashReports()).toBe(join(logs, CRASH_FOLDER));
    expect(warnings).toEqual(['[desktop] crash reporter started after ready: processes started before it are not covered']);
    crashReporter.reset();
    app.beforeReady();
    // Node refuses a path holding a null byte, so making the folder throws before the reporter is
    // started. That is why its options stay undefined below.
    app.setPath('logs', join(logs, 'missing', '\0bad'));
    expect(startCrashReports()).toBeUndefined();
    // The second warning is the failure itself: the app is before ready again, so no late-start
    // line comes between.
    expect(warnings[1]).toMatch(/^\[desktop\] crash reporter not started: /);
    expect(crashReporter.options).toBeUndefined();
  });
});
