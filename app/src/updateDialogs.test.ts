// The update dialogs on the test platform's message boxes and notifications,
// answered the way the trader answers them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseWindow, BrowserWindow, Notification, app, dialog } from '../test/fakes/electron';
import { APP_ID } from './deployment';
import { createUpdateDialogs, setNotificationIdentity, type UpdateDialogs } from './updateDialogs';
import type { CheckResult } from './updater';

/**
 * Each test sets this to the version the updater holds ready. The updater stub reads it at call
 * time, so a test may change it after the dialogs exist.
 */
let ready: string | undefined;
let restarts: number;
/**
 * Only windows made through openWindow land here, while `windows` is the list that firstWindow
 * searches. A test that pushes its own windows can therefore still assert that the dialogs opened
 * none.
 */
let opened: BrowserWindow[];
let windows: BrowserWindow[];
/**
 * Resolves the promise of the latest checkNow call. It is assigned only when checkNow runs, so a
 * test has to start a check and flush before calling it.
 */
let answer: (result: CheckResult) => void;
let checks: number;
let dialogs: UpdateDialogs;

beforeEach(() => {
  vi.useFakeTimers();
  ready = undefined;
  restarts = 0;
  opened = [];
  windows = [];
  checks = 0;
  dialogs = createUpdateDialogs({
    updater: {
      checkNow: () => {
        checks++;
        // The check stays pending until the test calls `answer`, which leaves room to act between
        // the question and its result.
        return new Promise<CheckResult>((resolve) => (answer = resolve));
      },
      getReadyVersion: () => ready,
      restartToUpdate: () => void restarts++,
    },
    version: () => '1.4.0',
    focusedWindow: () => (BaseWindow.getFocusedWindow() ?? undefined) as unknown as Electron.BaseWindow | undefined,
    // Windows are searched in the order they were pushed. One that a test creates without pushing
    // can reach the dialogs only by having the focus.
    firstWindow: () => windows.find((w) => !w.isDestroyed()),
    openWindow: () => {
      const win = new BrowserWindow();
      opened.push(win);
      windows.push(win);
    },
  });
});

afterEach(() => {
  for (const win of BaseWindow.getAllWindows()) win.destroy();
  vi.useRealTimers();
  dialog.reset();
  Notification.reset();
  app.reset();
});

/** The boxes on screen, as the trader reads them. */
const onScreen = () => dialog.open().map((box) => ({ type: box.options.type, message: box.options.message, detail: box.options.detail, buttons: box.buttons }));

/**
 * Moves the fake clock by nothing, yet runs timers already due and lets pending promise callbacks
 * proceed. Without it the boxes that appear after an await would not be there to assert on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Check for Updates… answered with `result`; `done` settles once its dialogs are answered. */
async function checked(result: CheckResult): Promise<{ done: Promise<void> }> {
  // Not awaited here: the promise settles only once the box is answered, and that is left to the
  // caller.
  const done = dialogs.checkForUpdates();
  await flush();
  answer(result);
  await flush();
  // The promise is wrapped in an object on purpose. An async function that returns a bare promise
  // waits for it, so `await checked(...)` would hang until a box was answered that the caller has
  // not yet seen.
  return { done };
}

/**
 * The button order matters: tests press by index, so click(0) is Restart Now and click(1) is
 * Later.
 */
const RESTART_PROMPT = {
  type: 'info',
  message: 'Update ready',
  detail: 'Restart Lumora to finish installing version 1.5.0.',
  buttons: ['Restart Now', 'Later'],
};

describe('Check for Updates…', () => {
  it.each<[CheckResult, object]>([
    ['none', { type: 'info', message: 'You’re up to date', detail: 'Lumora 1.4.0 is the latest version.', buttons: ['OK'] }],
    ['downloading', { type: 'info', message: 'Update available', detail: 'The new version is downloading. You’ll be asked to restart when it’s ready.', buttons: ['OK'] }],
    ['error', { type: 'warning', message: 'Couldn’t check for updates', detail: 'Check your internet connection and try again.', buttons: ['OK'] }],
  ])('shows the "%s" notice, modal to the focused window', async (result, box) => {
    // This window is focused but not pushed to `windows`, so the box can get it as parent only
    // through focusedWindow.
    const win = new BrowserWindow();
    win.focus();
    const { done } = await checked(result);
    expect(onScreen()).toEqual([box]);
    expect(dialog.open()[0].window).toBe(win);
    expect(dialog.open()[0].options.defaultId).toBe(0);
    dialog.open()[0].pressEnter();
    await done;
    expect(restarts).toBe(0);
  });

  it('shows the restart prompt when a version is ready, free-standing with no window focused', async () => {
    ready = '1.5.0';
    // The prompt is left unanswered, so the returned `done` is not awaited; it would not settle.
    await checked('ready');
    expect(onScreen()).toEqual([RESTART_PROMPT]);
    expect(dialog.open()[0].window).toBeUndefined();
  });

  it('a second Check for Updates… while the first is open shows nothing more', async () => {
    const { done } = await checked('none');
    const again = dialogs.checkForUpdates();
    await flush();
    // The second call joined the check in progress: the updater was asked once, and the single
    // answer below settles both promises.
    expect(checks).toBe(1);
    expect(dialog.boxes).toHaveLength(1);
    dialog.open()[0].pressEnter();
    await Promise.all([done, again]);
  });
});

describe('the restart prompt', () => {
  beforeEach(() => {
    ready = '1.5.0';
  });

  // The number is the restarts expected after the press. Enter gives 0, so the default button must
  // not be Restart Now.
  it.each<[string, (box: ReturnType<typeof dialog.open>[number]) => void, number]>([
    ['Enter', (box) => box.pressEnter(), 0],
    ['Escape', (box) => box.pressEscape(), 0],
    ['Later', (box) => box.click(1), 0],
    ['Restart Now', (box) => box.click(0), 1],
  ])('%s restarts only when it is Restart Now', async (_key, press, expected) => {
    const done = dialogs.promptRestart();
    await flush();
    expect(onScreen()).toEqual([RESTART_PROMPT]);
    press(dialog.open()[0]);
    await done;
    expect(restarts).toBe(expected);
  });

  it('one at a time: asking again while it is open is the same prompt; after an answer, a new one', async () => {
    const first = dialogs.promptRestart();
    // Called with no flush in between, so the second request must be recognised even before the
    // first box has had time to appear.
    const second = dialogs.promptRestart();
    await flush();
    expect(dialog.boxes).toHaveLength(1);
    dialog.open()[0].pressEscape();
    await Promise.all([first, second]);
    void dialogs.promptRestart();
    await flush();
    // `boxes` also counts answered boxes, unlike `open()`: one dismissed with Escape plus the new
    // one makes 2.
    expect(dialog.boxes).toHaveLength(2);
  });
});

describe('a completed download', () => {
  it('after a check that found it downloading opens the prompt, after the open notice, and no notification', async () => {
    const { done: notice } = await checked('downloading');
    // Set before the completion is announced, because the prompt takes its version from the
    // updater.
    ready = '1.5.0';
    dialogs.onUpdateReady('1.5.0');
    await flush();
    // Still one box: the prompt waits for the notice to be answered.
    expect(onScreen().map((box) => box.message)).toEqual(['Update available']);
    dialog.open()[0].pressEnter();
    await notice;
    await flush();
    expect(onScreen()).toEqual([RESTART_PROMPT]);
    expect(Notification.shown).toEqual([]);
  });

  it('without a check shows one silent notification; its click brings up the first window and prompts', async () => {
    ready = '1.5.0';
    const first = new BrowserWindow();
    // Two windows, so the test can tell that the first is the one brought up.
    windows.push(first, new BrowserWindow());
    first.minimize();
    dialogs.onUpdateReady('1.5.0');
    await flush();
    expect(dialog.boxes).toEqual([]);
    expect(Notification.shown.map((n) => ({ title: n.title, body: n.body, silent: n.silent }))).toEqual([
      { title: 'Update ready', body: 'Version 1.5.0 is downloaded. Restart when convenient — it installs on quit otherwise.', silent: true },
    ]);
    Notification.shown[0].click();
    await flush();
    expect(first.isMinimized()).toBe(false);
    expect(first.isFocused()).toBe(true);
    expect(onScreen()).toEqual([RESTART_PROMPT]);
    expect(dialog.open()[0].window).toBe(first);
    expect(opened).toEqual([]);
  });

  it('a click on the notification with no window open opens one', async () => {
    ready = '1.5.0';
    dialogs.onUpdateReady('1.5.0');
    // No flush comes before the click, so the notification has to be shown within the
    // onUpdateReady call itself.
    Notification.shown[0].click();
    await flush();
    expect(opened).toHaveLength(1);
    expect(onScreen()).toEqual([RESTART_PROMPT]);
  });

  it('shows nothing where the system has no notifications', async () => {
    Notification.supported = false;
    dialogs.onUpdateReady('1.5.0');
    await flush();
    expect(Notification.shown).toEqual([]);
    expect(dialog.boxes).toEqual([]);
  });
});

describe('failures', () => {
  it('a download that fails after the check said "downloading" says so, and its completion later is only the notification', async () => {
    const { done: notice } = await checked('downloading');
    dialog.open()[0].pressEnter();
    await notice;
    // The trader has closed the notice but was promised a restart prompt, so the failure is
    // reported. It also ends that wait, which is why the later completion gives a notification and
    // no box.
    dialogs.onDownloadFailed();
    await flush();
    expect(onScreen()).toEqual([{ type: 'warning', message: 'Couldn’t download the update', detail: 'Check your internet connection and try again.', buttons: ['OK'] }]);
    dialog.open()[0].pressEnter();
    await flush();
    dialogs.onUpdateReady('1.5.0');
    await flush();
    expect(dialog.open()).toEqual([]);
    expect(Notification.shown).toHaveLength(1);
  });

  it.each([
    ['before the check answers', 'before'],
    ['as the check answers, before the dialogs hear it', 'with'],
  ])('a download that fails %s is reported instead of "Update available", and leaves no prompt waiting', async (_when, order) => {
    // The steps of `checked` are spelled out here because the failure must arrive before the flush
    // that follows the answer.
    const done = dialogs.checkForUpdates();
    await flush();
    if (order === 'before') dialogs.onDownloadFailed();
    answer('downloading');
    // Resolving the promise only queues the dialogs' continuation, so a failure reported in the
    // same turn still gets in before they see "downloading".
    if (order === 'with') dialogs.onDownloadFailed();
    await flush();
    expect(onScreen()).toEqual([{ type: 'warning', message: 'Couldn’t download the update', detail: 'Check your internet connection and try again.', buttons: ['OK'] }]);
    dialog.open()[0].pressEnter();
    await done;
    // A later download that completes is only the quiet notification: nobody is waiting on a prompt.
    dialogs.onUpdateReady('1.5.0');
    await flush();
    expect(dialog.open()).toEqual([]);
    expect(Notification.shown).toHaveLength(1);
  });

  it('a download failure from before the check is not this check\'s', async () => {
    // No check is running, so this failure must not be remembered. If it were, the check below
    // would show the failure warning instead of "Update available".
    dialogs.onDownloadFailed();
    const { done } = await checked('downloading');
    expect(onScreen()).toEqual([{ type: 'info', message: 'Update available', detail: 'The new version is downloading. You’ll be asked to restart when it’s ready.', buttons: ['OK'] }]);
    dialog.open()[0].pressEnter();
    await done;
    ready = '1.5.0';
    dialogs.onUpdateReady('1.5.0');
    await flush();
    expect(onScreen()).toEqual([RESTART_PROMPT]);
  });

  it('a download that fails with nobody waiting shows nothing', async () => {
    dialogs.onDownloadFailed();
    await flush();
    expect(dialog.boxes).toEqual([]);
  });

  it('a window that cannot be opened for the notice’s click still leaves the prompt, and a failing restart is only logged', async () => {
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
    // Separate dialogs, because here both opening a window and restarting must throw.
    const failing = createUpdateDialogs({
      updater: {
        checkNow: async () => 'ready',
        getReadyVersion: () => '1.5.0',
        restartToUpdate: () => {
          throw new Error('updater gone');
        },
      },
      version: () => '1.4.0',
      focusedWindow: () => undefined,
      firstWindow: () => undefined,
      openWindow: () => {
        throw new Error('shutting down');
      },
    });
    failing.onUpdateReady('1.5.0');
    // The click handler runs openWindow synchronously, so an uncaught error from it would surface
    // in this call.
    expect(() => Notification.shown[0].click()).not.toThrow();
    await flush();
    expect(onScreen()).toEqual([RESTART_PROMPT]);
    dialog.open()[0].click(0);
    await flush();
    // The order follows the steps: the window fails at the click on the notification, the restart
    // only after Restart Now is pressed.
    expect(warnings).toEqual(['[desktop] update notice: no window to bring up: shutting down', '[desktop] restart to update failed: updater gone']);
  });

  it('a restart into the update that did not happen says so', async () => {
    // No check or prompt comes first: this warning does not depend on anyone waiting.
    dialogs.onInstallFailed();
    await flush();
    expect(onScreen()).toEqual([
      { type: 'warning', message: 'Couldn’t restart to update', detail: 'Lumora is still running. Reconnect Rithmic if it was disconnected, and try Restart to Update again later.', buttons: ['OK'] },
    ]);
  });
});

describe('notification identity', () => {
  // On Windows a packaged app gets APP_ID and an unpackaged one the executable path passed in. The
  // macOS row expects the id to stay unset, so it relies on the app reset after each earlier row.
  it.each<[NodeJS.Platform, boolean, string | undefined]>([
    ['win32', true, APP_ID],
    ['win32', false, 'C:\\dev\\electron.exe'],
    ['darwin', true, undefined],
  ])('on %s (packaged: %s) sets the app user model id %s', (platform, packaged, expected) => {
    setNotificationIdentity(platform, packaged, 'C:\\dev\\electron.exe');
    expect(app.appUserModelId).toBe(expected);
  });
});
