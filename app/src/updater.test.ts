// The update policy around a double of the auto-update component: when
// updating is on, what a check answers, when the checks stop, and the
// restart into an update through the quit hold's logout.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, dialog } from '../test/fakes/electron';
import { UPDATE_FEED_URL, WINDOWS_PUBLISHER_NAME } from './deployment';
import { QUIT_HOLD_MAX_MS, QuitGuard } from './lifecycle';
import { createUpdateDialogs } from './updateDialogs';
import {
  CHECK_EVERY_MS,
  FEED_CONFIG_FILE,
  INSTALL_START_MS,
  createUpdater,
  feedRefusal,
  readFeedConfig,
  type AutoUpdater,
  type UpdaterDeps,
  type UpdateEvents,
} from './updater';

/**
 * Taken from the updater's own interface, so `null`, the answer of an inactive component, is among
 * the values a test can give.
 */
type CheckAnswer = Awaited<ReturnType<AutoUpdater['checkForUpdates']>>;

/** The auto-update component as the shell drives it: checks answered by the test, events emitted by the test. */
class ComponentDouble extends EventEmitter implements AutoUpdater {
  /**
   * The flags start out false, so a test that finds the first two true knows that `start` set
   * them, and the two that must stay off show any change.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: AutoUpdater['logger'] = null;
  allowDowngrade = false;
  forceDevUpdateConfig = false;
  /** Every assignment of `channel`: the setter turns downgrades on. */
  channelSets: unknown[] = [];
  /**
   * Checks still open, oldest first. Answering or failing one removes it, so the length counts
   * checks waiting for an answer, not checks made so far.
   */
  readonly checks: Array<{ resolve(answer: CheckAnswer): void; reject(err: Error): void }> = [];
  installs = 0;
  /** What a quitAndInstall does (the real one quits the app). */
  onInstall: () => void = () => {};

  /**
   * Mirrors the side effect of the real setter, so a shell that assigned the channel would show up
   * twice: in `channelSets` and in `allowDowngrade`.
   */
  set channel(value: unknown) {
    this.channelSets.push(value);
    this.allowDowngrade = true;
  }

  /**
   * The promise stays open until the test settles it. Its executor runs at once, so a check is in
   * `checks` as soon as the updater asks, with no timer or await between.
   */
  checkForUpdates(): Promise<CheckAnswer> {
    return new Promise((resolve, reject) => this.checks.push({ resolve, reject }));
  }

  /**
   * Counts before running `onInstall`, so an install that throws is counted too.
   */
  quitAndInstall(): void {
    this.installs++;
    this.onInstall();
  }

  /** Answers the oldest open check. */
  answer(answer: CheckAnswer): void {
    // With no check open this does nothing: an answer given too early is dropped, not kept for the
    // next check.
    this.checks.shift()?.resolve(answer);
  }

  /**
   * Emits the error event before rejecting, because the updater logs a failed check from the event
   * and swallows the rejection. Needs a started updater: an EventEmitter throws on 'error' when
   * nobody listens.
   */
  fail(message: string): void {
    const err = new Error(message);
    this.emit('error', err, err.stack);
    this.checks.shift()?.reject(err);
  }
}

/**
 * By default the download never settles, so it neither completes nor fails until the test emits an
 * event. A test about a failing download passes its own promise.
 */
const available = (downloadPromise: Promise<string[]> = new Promise(() => {})): CheckAnswer => ({ isUpdateAvailable: true, downloadPromise });
const latest: CheckAnswer = { isUpdateAvailable: false, downloadPromise: null };

const feedYaml = (lines: string[]): string => `${lines.join('\n')}\n`;
/**
 * Names the publisher as a list under a bare key, so the tests built on it go through the list
 * branch of `readFeedConfig`. The last key is one the reader ignores.
 */
const GOOD_FEED = feedYaml(['provider: generic', `url: ${UPDATE_FEED_URL}`, 'publisherName:', ...[`  - ${WINDOWS_PUBLISHER_NAME}`], 'updaterCacheDirName: lumora-desktop-updater']);

let resources: string;
let component: ComponentDouble;
/**
 * How often the updater asked for its component; it must stay 0 wherever updating is off.
 */
let made: number;
let warnings: string[];

// The fake clock has to be in place before an updater starts, or its interval would run on real
// time. The feed file is a real one in a fresh folder, because `start` reads it from disk.
beforeEach(() => {
  vi.useFakeTimers();
  resources = mkdtempSync(join(tmpdir(), 'lumora-updater-'));
  writeFileSync(join(resources, FEED_CONFIG_FILE), GOOD_FEED);
  component = new ComponentDouble();
  made = 0;
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
});

// An updater has no stop method; its interval lives on the fake clock and goes away with it, so no
// check runs on into the next test.
afterEach(() => {
  vi.useRealTimers();
  app.reset();
  dialog.reset();
  rmSync(resources, { recursive: true, force: true });
});

/**
 * A packaged Windows install outside the Store, which is a setup where updating is on. `changes`
 * is spread last, so a test can also override a field with undefined, as the case without a
 * resources folder does.
 */
function deps(changes: Partial<UpdaterDeps> = {}): UpdaterDeps {
  return {
    component: () => {
      made++;
      return component;
    },
    isPackaged: true,
    windowsStore: false,
    platform: 'win32',
    resourcesPath: resources,
    version: () => '1.4.0',
    // Logs out in no time: `restartToUpdate` reaches `quitAndInstall` before it returns. Tests
    // that care about the logout put the quit guard here.
    afterLogout: (install) => install(),
    onWillQuit: (listener) => {
      app.once('will-quit', listener);
      return () => void app.off('will-quit', listener);
    },
    ...changes,
  };
}

/**
 * The check at start is already open when this returns. `ready` keeps every call of the callback,
 * so a version announced twice would appear as two entries.
 */
function started(changes: Partial<UpdaterDeps> = {}, events: UpdateEvents = {}) {
  const ready: string[] = [];
  const updater = createUpdater(deps(changes));
  updater.start((version) => ready.push(version), events);
  return { updater, ready };
}

describe('when updating is on', () => {
  it.each<[string, Partial<UpdaterDeps>]>([
    ['an unpackaged run', { isPackaged: false }],
    ['a Store install', { windowsStore: true }],
    ['a build without a feed configuration', { resourcesPath: join(tmpdir(), 'lumora-no-such-resources') }],
    ['no resources folder', { resourcesPath: undefined }],
  ])('is off in %s: no component, no check, and a manual check answers "error"', async (_what, changes) => {
    // The good feed file from `beforeEach` is still there, so each case is off for its own reason
    // alone. These are ordinary ways to run, hence no warning, unlike a feed that is refused
    // below.
    const { updater } = started(changes);
    expect(updater.isEnabled()).toBe(false);
    expect(made).toBe(0);
    expect(await updater.checkNow()).toBe('error');
    expect(warnings).toEqual([]);
  });

  it.each([
    ['a plain http feed', ['provider: generic', 'url: http://download.lumora.trade/desktop', 'publisherName: Lumora'], 'win32', 'is not https'],
    ['a generic feed without a URL', ['provider: generic', 'publisherName: Lumora'], 'win32', 'names no feed'],
    ['no publisher on Windows', ['provider: generic', `url: ${UPDATE_FEED_URL}`], 'win32', 'names no publisher'],
  ] as const)('refuses %s and says so', (_what, lines, platform, reason) => {
    // Replaces the good feed before the updater starts; the configuration is read once, inside
    // `start`.
    writeFileSync(join(resources, FEED_CONFIG_FILE), feedYaml([...lines]));
    const { updater } = started({ platform });
    expect(updater.isEnabled()).toBe(false);
    expect(made).toBe(0);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[desktop\] updates are off: /);
    expect(warnings[0]).toContain(reason);
  });

  it('runs the component with automatic download and install on quit, and never touches its channel or dev config', () => {
    const { updater } = started();
    expect(updater.isEnabled()).toBe(true);
    expect(made).toBe(1);
    expect(component).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, forceDevUpdateConfig: false });
    expect(component.channelSets).toEqual([]);
    // Its own log lines carry the shell's tag; chatter stays out.
    component.logger?.info('Checking for update');
    component.logger?.warn('disableWebInstaller is set to false');
    // Kept, because the line does not begin with "Error: " even though it contains it; the stack
    // after the line break is cut. The next message does begin that way and is dropped, since the
    // error event already reports that failure.
    component.logger?.error('Cannot download differentially, fallback to full download: Error: 404\n    at received (net.ts:220:10)');
    component.logger?.error('Error: net::ERR_FAILED\n    at x');
    expect(warnings).toEqual([
      '[desktop] updater: disableWebInstaller is set to false',
      '[desktop] updater: Cannot download differentially, fallback to full download: Error: 404',
    ]);
  });
});

describe('the feed configuration', () => {
  it('reads the packager’s form: quoted values, one publisher or a list', () => {
    expect(readFeedConfig(GOOD_FEED)).toEqual({ provider: 'generic', url: UPDATE_FEED_URL, publisherNames: [WINDOWS_PUBLISHER_NAME] });
    expect(readFeedConfig("provider: generic\nurl: 'https://x.example/feed'\npublisherName: \"Lumora Ltd\"\n")).toEqual({
      provider: 'generic',
      url: 'https://x.example/feed',
      publisherNames: ['Lumora Ltd'],
    });
    // A list under another key is not the publisher list.
    expect(readFeedConfig('publisherName:\n  - A\n  - B\nrequestHeaders:\n  - C\n').publisherNames).toEqual(['A', 'B']);
  });

  it('takes this build’s own feed on every platform', () => {
    for (const platform of ['win32', 'darwin'] as const) expect(feedRefusal(readFeedConfig(GOOD_FEED), platform)).toBeUndefined();
    // Only Windows demands a publisher, so an empty list passes on macOS. The next case fails
    // earlier, when the URL cannot be parsed.
    expect(feedRefusal({ provider: 'generic', url: UPDATE_FEED_URL, publisherNames: [] }, 'darwin')).toBeUndefined();
    expect(feedRefusal({ provider: 'generic', url: 'not a url', publisherNames: ['x'] }, 'darwin')).toContain('is not a URL');
  });
});

describe('checks', () => {
  it('checks at start and every six hours; a manual check meanwhile joins the one under way', async () => {
    const { updater } = started();
    expect(component.checks).toHaveLength(1);
    const manual = [updater.checkNow(), updater.checkNow()];
    // Advancing by zero moves no time but lets pending promise callbacks run. It also keeps the
    // interval's count intact: the next tick is still a full 21,600,000 ms after the start, which
    // the two steps below straddle by one millisecond.
    await vi.advanceTimersByTimeAsync(0);
    expect(component.checks).toHaveLength(1);
    component.answer(latest);
    expect(await Promise.all(manual)).toEqual(['none', 'none']);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - 1);
    expect(component.checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(component.checks).toHaveLength(1);
  });

  it('answers by the component’s result: downloading, none, error on a failure, error on an inactive component', async () => {
    const { updater } = started();
    // Settles the check made at start; otherwise the first manual check would join it and take its
    // answer.
    component.answer(latest);
    await vi.advanceTimersByTimeAsync(0);
    const cases: Array<[string, () => void, string]> = [
      ['an available update', () => component.answer(available()), 'downloading'],
      ['no newer version', () => component.answer(latest), 'none'],
      ['a failed check', () => component.fail('net::ERR_NAME_NOT_RESOLVED'), 'error'],
      ['an inactive component', () => component.answer(null), 'error'],
    ];
    for (const [what, settle, expected] of cases) {
      const result = updater.checkNow();
      await vi.advanceTimersByTimeAsync(0);
      settle();
      // The case's name is compared along with the result, so a failure says which case it was.
      expect([what, await result]).toEqual([what, expected]);
    }
    expect(warnings).toEqual([
      '[desktop] update check failed: net::ERR_NAME_NOT_RESOLVED',
      '[desktop] update check skipped: the updater is not active in this run',
    ]);
  });

  it('a failed background check is only logged, and the next one still runs', async () => {
    const { updater } = started();
    component.fail('503 Service Unavailable');
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(warnings).toEqual(['[desktop] update check failed: 503 Service Unavailable']);
    // The failed check has left the list, so the one open check comes from the interval.
    expect(component.checks).toHaveLength(1);
    expect(updater.getReadyVersion()).toBeUndefined();
  });

  it('a download that fails is told to the dialogs, and its rejection goes nowhere else', async () => {
    let failures = 0;
    const { updater } = started({}, { downloadFailed: () => failures++ });
    let fail!: (err: Error) => void;
    // The executor runs while this argument is built, so `fail` is set before it is called below.
    component.answer(available(new Promise((_resolve, reject) => (fail = reject))));
    await vi.advanceTimersByTimeAsync(0);
    fail(new Error('sha512 checksum mismatch'));
    await vi.advanceTimersByTimeAsync(0);
    expect(failures).toBe(1);
    expect(updater.getReadyVersion()).toBeUndefined();
  });
  // Built without `started`, because the dialogs need the updater first and its callbacks must
  // then lead back to them.
  it('a download that fails at once, before Check for Updates… has heard "downloading", is reported to the trader who asked', async () => {
    const updater = createUpdater(deps());
    const dialogs = createUpdateDialogs({
      updater,
      version: () => '1.4.0',
      focusedWindow: () => undefined,
      firstWindow: () => undefined,
      openWindow: () => {},
    });
    updater.start(
      (version) => dialogs.onUpdateReady(version),
      { downloadFailed: () => dialogs.onDownloadFailed() },
    );
    // The background check at start finds nothing; the trader then asks.
    component.answer(latest);
    await vi.advanceTimersByTimeAsync(0);
    const done = dialogs.checkForUpdates();
    await vi.advanceTimersByTimeAsync(0);
    // The download is rejected before the answer is given, so the failure count goes from 0 to 1
    // while `promptWhenReady` is still false. The dialogs' check then finds 1 against the 0 it
    // began with and shows the failure instead of "downloading".
    component.answer(available(Promise.reject(new Error('net::ERR_CONNECTION_RESET'))));
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.open().map((box) => box.options.message)).toEqual(['Couldn’t download the update']);
    // `checkForUpdates` settles only once its dialog is answered, so without this the await below
    // would hang.
    dialog.open()[0].pressEnter();
    await done;
  });
});

describe('a downloaded version', () => {
  it('is ready once: the callback runs once, the checks stop, and a check answers "ready" without the network', async () => {
    const { updater, ready } = started();
    component.answer(available());
    await vi.advanceTimersByTimeAsync(0);
    component.emit('update-downloaded', { version: '1.5.0', downloadedFile: '/tmp/x.exe' });
    expect(ready).toEqual(['1.5.0']);
    expect(updater.getReadyVersion()).toBe('1.5.0');
    // The component announces its cached download again on a check.
    component.emit('update-downloaded', { version: '1.5.0' });
    // Three intervals pass without a check, which shows the timer was cleared and not merely late.
    await vi.advanceTimersByTimeAsync(3 * CHECK_EVERY_MS);
    expect(component.checks).toHaveLength(0);
    expect(await updater.checkNow()).toBe('ready');
    expect(component.checks).toHaveLength(0);
    expect(ready).toEqual(['1.5.0']);
  });

  it('without a version in the event is the running version; landing during a check makes that check "ready"', async () => {
    const { updater, ready } = started();
    const manual = updater.checkNow();
    await vi.advanceTimersByTimeAsync(0);
    // The download lands while the check is open, so `runCheck` finds a ready version after its
    // await and never gets to "downloading". The empty event falls back to `deps.version()`, hence
    // 1.4.0.
    component.emit('update-downloaded', {});
    component.answer(available());
    expect(await manual).toBe('ready');
    expect(ready).toEqual(['1.4.0']);
  });
});

describe('Restart to Update', () => {
  function withQuitGuard(shutdown: () => Promise<void>) {
    // Stays true until the shutdown resolves, so a logout that hangs leaves the session held.
    let session = true;
    const guard = new QuitGuard({
      holdsSession: () => session,
      shutdown: async () => {
        await shutdown();
        session = false;
      },
      // Guard and updater need each other. `updater` is declared further down, which works because
      // this is read only when called, after both exist.
      isInstalling: () => updater.isInstalling(),
      quit: () => app.quit(),
    });
    app.on('before-quit', (event) => guard.beforeQuit(event));
    let installFailed = 0;
    const { updater } = started({ afterLogout: (install) => guard.afterLogout(install) }, { installFailed: () => installFailed++ });
    // The real component quits the app into the installer.
    component.onInstall = () => app.quit();
    component.emit('update-downloaded', { version: '1.5.0' });
    return { updater, installs: () => component.installs, failures: () => installFailed };
  }

  it('logs the hosted Rithmic session out first, then installs, and the quit it starts is not held again', async () => {
    let loggedOut!: () => void;
    const shutdowns: number[] = [];
    const { updater, installs, failures } = withQuitGuard(() => {
      shutdowns.push(Date.now());
      return new Promise((resolve) => (loggedOut = resolve));
    });
    updater.restartToUpdate();
    // A second click while the logout is pending is dropped by `restartAsked`, so there is one
    // shutdown and one install.
    updater.restartToUpdate();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shutdowns).toHaveLength(1);
    expect(installs()).toBe(0);
    // Installing is marked only after the logout, not when the restart is chosen.
    expect(updater.isInstalling()).toBe(false);
    loggedOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(installs()).toBe(1);
    expect(app.hasExited()).toBe(true);
    expect(updater.isInstalling()).toBe(true);
    // Twice the time limit passes without a failure: the start of the quit settled the wait and
    // cleared its timer. `installing` stays true, as only a failure resets it.
    await vi.advanceTimersByTimeAsync(INSTALL_START_MS * 2);
    expect(failures()).toBe(0);
  });

  it('installs after the hold’s bound when the logout hangs', async () => {
    const { updater, installs } = withQuitGuard(() => new Promise(() => {}));
    updater.restartToUpdate();
    await vi.advanceTimersByTimeAsync(QUIT_HOLD_MAX_MS - 1);
    expect(installs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(installs()).toBe(1);
  });

  it('is nothing before a version is ready', async () => {
    const { updater } = started();
    // The check at start is still open and no version is ready, so the call returns before it asks
    // for a logout or starts a timer.
    updater.restartToUpdate();
    await vi.advanceTimersByTimeAsync(INSTALL_START_MS);
    expect(component.installs).toBe(0);
    expect(updater.isInstalling()).toBe(false);
  });

  it.each<[string, { install?: () => void; after?: () => void }]>([
    ['the component reports an error', { after: () => component.emit('error', new Error('No update filepath provided')) }],
    ['the app has not started quitting within the limit', { after: () => vi.advanceTimersByTime(1) }],
    [
      'quitAndInstall throws',
      {
        install: () => {
          throw new Error('spawn EACCES');
        },
      },
    ],
  ])('stops installing and says so when %s', async (_what, { install, after }) => {
    let failures = 0;
    const { updater } = started({}, { installFailed: () => failures++ });
    component.emit('update-downloaded', { version: '1.5.0' });
    if (install) component.onInstall = install;
    updater.restartToUpdate();
    // Cases with `after` fail later: 9,999 ms pass quietly, then an error event or the last
    // millisecond ends the install. A throwing `quitAndInstall` has already failed by now, inside
    // `restartToUpdate`.
    if (after) {
      expect(updater.isInstalling()).toBe(true);
      await vi.advanceTimersByTimeAsync(INSTALL_START_MS - 1);
      expect(failures).toBe(0);
      after();
    }
    expect(updater.isInstalling()).toBe(false);
    expect(failures).toBe(1);
    // The last warning is the one to look at, because an error event first logs a line of its own.
    expect(warnings.at(-1)).toMatch(/^\[desktop\] restart to update failed: /);
    // The trader may try again.
    component.onInstall = () => {};
    // Works only because the failure reset `installing`. The count reaches 2 in every case, the
    // throwing one included.
    updater.restartToUpdate();
    expect(component.installs).toBe(2);
    expect(updater.isInstalling()).toBe(true);
  });
});
