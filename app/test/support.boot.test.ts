// The Help menu's support items on the built app: the crash reporter is
// started before the app is ready with uploads off and its reports in the log
// folder; Open Logs Folder hands that folder to the OS; Copy Diagnostics puts
// the report on the clipboard (the Data host's own answers in it) with none of
// the secrets planted in the stores and the feed log, and says it did.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPlatform, killLaunches, launchApp, until, type BootState as State } from './boot/launch';
import { servePages, type PageServer } from './browser/server';

const SECRETS = {
  password: 'Hunter2-Trades!',
  botToken: '7012345678:AAF-kq3uTR9zXwVb2mN8pLdE4sYh6JcQ0oU',
  rithmicUser: 'ricky.bobby',
  appUser: 'uid_7f3a9c21',
  chat: '-1009876543210',
  vaultSecret: 'djEwAAAAenc3Y3JldC1ibG9i',
  query: 'sessionKey=q9w8e7r6',
};

let server: PageServer;
let origin: string;
let root: string | undefined;
let platform: string;

beforeAll(async () => {
  platform = await buildPlatform('support');
  server = await servePages({ '/trading/chart-terminal/': '<!doctype html><title>Lumora</title>' });
  origin = server.origin;
});

afterAll(() => server.close());

afterEach(() => {
  killLaunches();
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A data folder and a feed log that hold the trader's secrets, as a real profile does after a day of trading. */
function plantedProfile(): { userData: string; logs: string } {
  root = mkdtempSync(join(tmpdir(), 'lumora-support-'));
  const userData = join(root, 'appData', 'Lumora Dev');
  const logs = join(root, 'logs');
  mkdirSync(join(userData, 'Lumora'), { recursive: true });
  mkdirSync(logs, { recursive: true });
  writeFileSync(
    join(userData, 'Lumora', 'rithmic-login.json'),
    JSON.stringify({ [SECRETS.appUser]: { user: SECRETS.rithmicUser, systemName: 'Rithmic Paper Trading', server: 'chicago', secret: SECRETS.vaultSecret, at: 1 } }),
  );
  writeFileSync(join(userData, 'Lumora', 'telegram.json'), JSON.stringify({ template: '', chats: { '0123456789abcdef01234567': SECRETS.chat } }));
  writeFileSync(
    join(logs, 'feeds.log'),
    [
      `2025-03-07T13:58:00.000Z warning [rithmic:ticker] login {"user":"${SECRETS.rithmicUser}","password":"${SECRETS.password}"} refused`,
      `2025-03-07T13:59:00.000Z warning [tickFeed] https://api.telegram.org/bot${SECRETS.botToken}/sendMessage?chat_id=${SECRETS.chat} failed`,
      `2025-03-07T13:59:30.000Z warning [ingest] wss://stream.example.net/ws?${SECRETS.query} closed for ${SECRETS.appUser}`,
      '',
    ].join('\n'),
  );
  return { userData, logs };
}

describe('the support items of the built app', () => {
  it('starts the crash reporter before ready with uploads off; Open Logs Folder opens the log folder; Copy Diagnostics copies a report without the planted secrets', async () => {
    const { logs } = plantedProfile();
    const app = launchApp({ platform, root: root!, origin });
    await until(async () => {
      const s = await app.ask<State>('state');
      return s.windows[0]?.views[0] && s.forks[0]?.ready ? s : undefined;
    }, 'the first window and the Data host');

    expect(await app.ask('crash-reporter')).toEqual({
      options: expect.objectContaining({ uploadToServer: false }),
      startedBeforeReady: true,
      folder: join(logs, 'Crashpad'),
    });
    expect(await app.ask('menu', { labels: ['Help'] })).toEqual(expect.arrayContaining(['Open Logs Folder', 'Copy Diagnostics']));

    expect(await app.ask('menu-select', { labels: ['Help', 'Open Logs Folder'] })).toBe(true);
    await until(async () => ((await app.ask<string[]>('opened-paths')).includes(logs) ? true : undefined), 'the log folder opened');

    expect(await app.ask('menu-select', { labels: ['Help', 'Copy Diagnostics'] })).toBe(true);
    const text = await until(async () => {
      const copied = await app.ask<string>('clipboard');
      return copied !== '' ? copied : undefined;
    }, 'the report on the clipboard');
    for (const [name, secret] of Object.entries(SECRETS)) expect(text, name).not.toContain(secret);
    const lines = text.split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Data host: up \(process \d+\); 0 restarts this run/),
        expect.stringMatching(/^Recorder: off, /),
        'Rithmic: no window reports it; plants: none open',
        'Windows: 1; tabs: 1',
        `Crash reports: 0 crash reports in ${join(logs, 'Crashpad')}`,
        `Logs: ${logs}`,
      ]),
    );
    await until(async () => {
      const boxes = await app.ask<{ message: string }[]>('dialogs');
      return boxes.some((b) => b.message === 'Diagnostics copied') ? true : undefined;
    }, 'the notice');

    await app.ask('quit');
    expect(await app.exited).toBe(0);
  }, 60_000);
});
