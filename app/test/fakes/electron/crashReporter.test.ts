// The fake crash reporter must behave as Electron documents crashReporter, or
// the crash report module's tests prove nothing: started once, before ready
// to cover every process; reports kept on disk in the crashDumps folder with
// uploads off (no submitURL needed then, required otherwise); stored reports
// listed by getUploadedReports with an empty id.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, crashReporter } from '../electron';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-crash-'));
  // Needed before each test because app.reset() forgets all paths that were set.
  app.setPath('userData', dir);
});

afterEach(() => {
  crashReporter.reset();
  app.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe('fake crashReporter', () => {
  it('started before ready with uploads off keeps each crash in the crashDumps folder, listed with an empty id', () => {
    const folder = join(dir, 'logs', 'Crashpad');
    // The fake app has no default for 'crashDumps': getPath throws for it until a test sets it.
    app.setPath('crashDumps', folder);
    // The fake app is ready by default, so without this the start below would count as a late one.
    app.beforeReady();
    expect(crashReporter.getUploadedReports()).toEqual([]);
    crashReporter.start({ uploadToServer: false });
    app.becomeReady();
    expect(crashReporter.startedBeforeReady).toBe(true);
    expect(crashReporter.getUploadToServer()).toBe(false);
    const first = crashReporter.crash();
    const second = crashReporter.crash();
    // Each report lies two levels below the folder, so dirname is applied twice: once for the file
    // name, once for the subfolder.
    expect([first, second].map((file) => dirname(dirname(file!)))).toEqual([folder, folder]);
    const reports = crashReporter.getUploadedReports();
    expect(reports).toHaveLength(2);
    expect(reports.every((r) => r.id === '' && r.date instanceof Date)).toBe(true);
    expect(crashReporter.getLastCrashReport()).toEqual(reports[0]);
    expect(crashReporter.uploadsDue).toBe(0);
  });

  it('without crashDumps set, reports go to "Crashpad" in the user-data folder; after ready the start does not cover every process', () => {
    // No beforeReady() here, so the app is already ready when the reporter starts.
    crashReporter.start({ uploadToServer: false });
    expect(crashReporter.startedBeforeReady).toBe(false);
    expect(crashReporter.folder).toBe(join(dir, 'Crashpad'));
  });

  it('needs a submitURL while uploads are on, cannot be started twice, and ignores setUploadToServer before start', () => {
    crashReporter.setUploadToServer(true);
    expect(crashReporter.getUploadToServer()).toBe(false);
    // Leaving out uploadToServer counts as uploads on, so the missing address is an error. The
    // failed call does not use up the single start: the next one takes effect.
    expect(() => crashReporter.start({})).toThrow(/submitURL/);
    crashReporter.start({ submitURL: 'https://crashes.example.net', uploadToServer: true });
    // A second start is ignored without an error; had it counted, uploads would now read as off.
    crashReporter.start({ uploadToServer: false });
    expect(crashReporter.getUploadToServer()).toBe(true);
    crashReporter.crash();
    expect(crashReporter.uploadsDue).toBe(1);
    // After a start the setting can be changed, unlike the call at the top of this test.
    crashReporter.setUploadToServer(false);
    expect(crashReporter.getUploadToServer()).toBe(false);
  });

  it('a crash before the reporter started leaves nothing', () => {
    // With no reporter running, crash() gives undefined for the file, while the last report reads
    // as null.
    expect(crashReporter.crash()).toBeUndefined();
    expect(crashReporter.getLastCrashReport()).toBeNull();
  });
});
