// Help > Copy Diagnostics and Help > Open Logs Folder on the test platform,
// on a session whose every store holds the trader's secrets: the vault file,
// the Telegram settings, the Rithmic login a window reports, the feed log and
// URLs with queries. The clipboard text after the copy carries what support
// needs and none of those secrets; the trader is told it was copied.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebContents, Menu, app, clipboard, crashReporter, dialog, shell } from './fakes/electron';
import { copyDiagnostics, openLogsFolder, type SupportDeps } from '../src/diagnostics/index';
import { isolatedPage } from '../src/diagnostics/collect';
import { startCrashReports } from '../src/diagnostics/crashReports';
import { build, type MenuState } from '../src/menu';

/**
 * Each value here is planted in at least one source the report draws on, and the first test loops
 * over the whole object. A new entry must also be planted by plant() or deps(), or its check
 * passes without proving anything.
 */
const SECRETS = {
  password: 'Sup3r-Secret!',
  botToken: '7012345678:AAF-kq3uTR9zXwVb2mN8pLdE4sYh6JcQ0oU',
  rithmicUser: 'ricky.bobby',
  appUser: 'uid_7f3a9c21',
  email: 'ricky@bobby.example',
  chat: '-1009876543210',
  channel: '@rickys_alerts',
  vaultSecret: 'djEwAAAAenc3Y3JldC1ibG9i',
  query: 'sessionKey=q9w8e7r6',
};

let dir: string;
let logs: string;
let userData: string;

/**
 * Makes only the inner Lumora folder itself, so logs and userData have to exist already;
 * beforeEach calls it last for that reason.
 */
function plant(): void {
  mkdirSync(join(userData, 'Lumora'), { recursive: true });
  // The app user id is planted as the key of the record and the Rithmic user as a field inside it,
  // so both positions are covered.
  writeFileSync(
    join(userData, 'Lumora', 'rithmic-login.json'),
    JSON.stringify({ [SECRETS.appUser]: { user: SECRETS.rithmicUser, systemName: 'Rithmic Paper Trading', server: 'chicago', secret: SECRETS.vaultSecret, at: 1 } }),
  );
  // One chat is a numeric id and the other an @ name; both forms turn up again in the feed log
  // below.
  writeFileSync(join(userData, 'Lumora', 'telegram.json'), JSON.stringify({ template: '', chats: { '0123456789abcdef01234567': SECRETS.chat, '89abcdef0123456789abcdef': SECRETS.channel } }));
  // These values give the report's GPU line: safe mode on, mode auto, 2 graphics crashes counted.
  writeFileSync(join(userData, 'desktop-prefs.json'), JSON.stringify({ gpuMode: 'auto', maxFps: 0, backupKeep: 3, safeMode: true, gpuCrashes: 2 }));
  // The older log holds one line and the current one five, which makes the six of "Feed log, last
  // 6 lines". The report has to read across both files to reach that count.
  writeFileSync(join(logs, 'feeds.log.1'), '2025-03-07T09:00:00.000Z warning [dataHost] exited (code 1) — restarting\n');
  // Each line hides its values in a different shape: JSON fields, a bare name and an email, a URL
  // path with a query, a socket URL with an id, and a channel name. The empty last element only
  // ends the file with a newline and is not counted as a log line.
  writeFileSync(
    join(logs, 'feeds.log'),
    [
      `2025-03-07T13:58:00.000Z warning [rithmic:ticker] login {"user":"${SECRETS.rithmicUser}","password":"${SECRETS.password}"} refused`,
      `2025-03-07T13:58:30.000Z error [rithmic] ${SECRETS.rithmicUser} signed in elsewhere as ${SECRETS.email}`,
      `2025-03-07T13:59:00.000Z warning [tickFeed] https://api.telegram.org/bot${SECRETS.botToken}/sendMessage?chat_id=${SECRETS.chat} failed`,
      `2025-03-07T13:59:30.000Z warning [ingest] wss://stream.example.net/ws?${SECRETS.query} closed for ${SECRETS.appUser}`,
      `2025-03-07T13:59:45.000Z warning [obAG] no chat ${SECRETS.channel}`,
      '',
    ].join('\n'),
  );
}

/** An app page that answers the isolation check as an isolated page does. */
function isolatedAppPage(): FakeWebContents {
  const page = new FakeWebContents();
  // Only a script that mentions crossOriginIsolated gets an answer; any other gets undefined,
  // which the report counts as a page that did not answer.
  page.scripts = (code) => (code.includes('crossOriginIsolated') ? 'ok' : undefined);
  return page;
}

/**
 * Builds a new object on each call, so a test can replace a member, as the stuck Data host test
 * does, without touching the others.
 */
function deps(): SupportDeps {
  return {
    updater: { isEnabled: () => true, getReadyVersion: () => '1.5.0', isInstalling: () => false },
    // Two windows with 3 and 2 tabs give "Windows: 2; tabs: 5". The first page answers as isolated
    // and the second resolves undefined, hence "1 of 2 app pages isolated, 1 did not answer".
    windows: () => [
      { tabs: 3, rithmic: { state: 'live', user: SECRETS.rithmicUser }, isolated: () => isolatedPage(isolatedAppPage()) },
      { tabs: 2, isolated: () => Promise.resolve(undefined) },
    ],
    gpuFeatures: () => ({ gpu_compositing: 'enabled', webgl: 'enabled' }),
    dataHost: {
      status: () => ({ ready: true, disabled: false, pid: 5151, webSocket: true }),
      restarts: () => 1,
      // Gives the same recorder status whatever is asked: 3 * 1024 ** 2 bytes is shown as 3.0 MiB,
      // and 4 symbols as 4 keys.
      call: async () => ({ enabled: true, budgetGb: 5, keepDays: 7, usedBytes: 3 * 1024 ** 2, symbols: 4 }),
    },
    // With no focused window the notice opens without a parent, which the first test checks
    // through notice.window.
    focusedWindow: () => undefined,
  };
}

/** The application menu with the support items wired to their real actions. */
function menuWith(support: SupportDeps): void {
  const state: MenuState<unknown> = {
    onNewWindow: () => undefined,
    tabs: { add: () => undefined, reopen: () => undefined, close: () => undefined, next: () => undefined, prev: () => undefined, nth: () => () => undefined },
    hostOf: () => undefined,
    onOpenPage: () => undefined,
    onOpenExternal: () => undefined,
    onCheckForUpdates: () => undefined,
    onRestartToUpdate: () => undefined,
    // Both support actions drop their promise, so a test that selects a menu item has to poll for
    // the effect instead of awaiting it.
    onOpenLogsFolder: () => void openLogsFolder(),
    onCopyDiagnostics: () => void copyDiagnostics(support),
  };
  build(state, 'win32');
}

// The order matters: the paths are set before startCrashReports, as the report is expected to find
// the crash reports under the logs folder, and crash reporting starts before the app becomes
// ready, as Electron asks.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-diagnostics-'));
  logs = join(dir, 'logs');
  userData = join(dir, 'userData');
  mkdirSync(logs, { recursive: true });
  mkdirSync(userData, { recursive: true });
  app.setPath('logs', logs);
  app.setPath('userData', userData);
  app.beforeReady();
  startCrashReports();
  app.becomeReady();
  plant();
});

afterEach(() => {
  // Answers any notice a test left open, as the first one does, before the fakes are reset.
  for (const box of dialog.open()) box.pressEnter();
  dialog.reset();
  clipboard.reset();
  crashReporter.reset();
  shell.reset();
  Menu.reset();
  app.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe('Copy Diagnostics', () => {
  it('puts a report on the clipboard with what support needs and none of the planted secrets, then says it was copied', async () => {
    // These two crashes feed the "Crash reports" line; the two graphics crashes come from the
    // planted preferences and are counted apart.
    crashReporter.crash();
    crashReporter.crash();
    menuWith(deps());
    expect(Menu.getApplicationMenu()!.select(['Help', 'Copy Diagnostics'])).toBe(true);
    // The notice comes after the clipboard write, so once it is open the text can be read.
    await vi.waitFor(() => expect(dialog.open()).toHaveLength(1), { timeout: 10_000 });
    const text = await clipboard.readText();
    // The key is passed as the message, so a failure names the value that got through.
    for (const [name, secret] of Object.entries(SECRETS)) expect(text, name).not.toContain(secret);
    const lines = text.split('\n');
    // arrayContaining accepts further lines and any order, so this proves that each line is
    // present, not where it stands.
    expect(lines).toEqual(
      expect.arrayContaining([
        'GPU: safe mode on, graphics mode auto, 2 graphics crashes counted',
        'GPU features: gpu_compositing enabled, webgl enabled',
        'Cross-origin isolation: isolate-and-credentialless; 1 of 2 app pages isolated, 1 did not answer',
        'Data host: up (process 5151); 1 restart this run; WebSocket client yes',
        'Recorder: on, 3.0 MiB used of 5 GB, 4 keys, kept 7 days',
        'Rithmic: windows report live; plants: not known to the shell',
        'Updates: on; version 1.5.0 downloaded, installs at the next restart',
        'Windows: 2; tabs: 5',
        `Crash reports: 2 crash reports in ${join(logs, 'Crashpad')}`,
        `Logs: ${logs}`,
        'Feed log, last 6 lines:',
        '2025-03-07T09:00:00.000Z warning [dataHost] exited (code 1) — restarting',
        '2025-03-07T13:58:00.000Z warning [rithmic:ticker] login {"user":"***","password":"***"} refused',
        '2025-03-07T13:58:30.000Z error [rithmic] [private] signed in elsewhere as [email]',
        '2025-03-07T13:59:00.000Z warning [tickFeed] https://api.telegram.org/bot[token]/sendMessage?[query] failed',
        '2025-03-07T13:59:30.000Z warning [ingest] wss://stream.example.net/ws?[query] closed for [private]',
        '2025-03-07T13:59:45.000Z warning [obAG] no chat [private]',
      ]),
    );
    const [notice] = dialog.open();
    expect(notice.window).toBeUndefined();
    expect({ type: notice.options.type, message: notice.options.message, detail: notice.options.detail, buttons: notice.buttons }).toEqual({
      type: 'info',
      message: 'Diagnostics copied',
      detail: 'Paste the report into your message to support. Passwords, tokens, user names and account ids were left out.',
      buttons: ['OK'],
    });
  });

  it('a report that cannot be put on the clipboard is logged, and no notice claims a copy', async () => {
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
    vi.spyOn(clipboard, 'writeText').mockRejectedValue(new Error('clipboard busy'));
    // Awaited directly: the failed write must end in a warning, not in a rejection.
    await copyDiagnostics(deps());
    expect(warnings).toEqual(['[desktop] diagnostics not copied: clipboard busy']);
    expect(dialog.boxes).toEqual([]);
  });

  it('a source that never answers is reported unknown, within the wait', async () => {
    // Installed before the copy starts, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    try {
      const stuck = deps();
      // Only call hangs; status and restarts still answer, so the recorder line alone loses its
      // source.
      stuck.dataHost = { ...stuck.dataHost!, call: () => new Promise(() => {}) };
      const done = copyDiagnostics(stuck);
      // Nothing is copied at 2,999 ms, and one more millisecond reaches the 3,000 ms limit that
      // lets the report go out without the tick store.
      await vi.advanceTimersByTimeAsync(2_999);
      expect(await clipboard.readText()).toBe('');
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(dialog.open()).toHaveLength(1));
      expect((await clipboard.readText()).split('\n')).toContain('Recorder: unknown (the tick store did not answer)');
      // Pressed before done is awaited, so the await cannot hang on an open box.
      dialog.open()[0].pressEnter();
      await done;
    } finally {
      // Runs on failure too, or later tests would wait on a clock that stands still.
      vi.useRealTimers();
    }
  });
});

describe('Open Logs Folder', () => {
  it('opens the folder of the feed log and the crash reports, made first when it is not there yet', async () => {
    const fresh = join(dir, 'fresh-logs');
    // Changed after beforeEach has started crash reporting with another logs path, so the action
    // must look the path up when it runs.
    app.setPath('logs', fresh);
    menuWith(deps());
    expect(Menu.getApplicationMenu()!.select(['Help', 'Open Logs Folder'])).toBe(true);
    await vi.waitFor(() => expect(shell.openedPaths).toEqual([fresh]), { timeout: 10_000 });
  });

  it('a folder the system cannot open is logged', async () => {
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
    // Electron's shell.openPath reports failure by resolving to an error text, not by rejecting,
    // so the action has to check the result.
    shell.openPathError = 'No application is associated';
    await openLogsFolder();
    expect(warnings).toEqual(['[desktop] logs folder not opened: No application is associated']);
  });
});
