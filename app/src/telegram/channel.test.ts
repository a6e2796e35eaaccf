/*
 * Drives the channel end to end: `register` puts its handler on the fake `ipcMain`, `call` invokes
 * it as an app page would, and the relay behind it speaks HTTP to a fake Bot API. `root`, `api`
 * and `lines` are renewed before each test, and the fakes are reset afterwards. A test has to run
 * `setUp` before its first `call`, because nothing answers the channel until then. What went out
 * is read from `api`, what was stored from files under `root`, and what was logged from `lines`.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_PAGE_URL, fromApp } from '../../test/fakes/appFrame';
import { FakeBotApi } from '../../test/fakes/botApi';
import { FakeWebContents, app, ipcMain } from '../../test/fakes/electron';
import { DEFAULT_TEMPLATE } from './format';
import { CHANNEL, register } from './channel';
import { type HttpClient } from './relay';

const TOKEN = '7012345678:AAF-q1w2e3r4t5y6u7i8o9p0_ASDFGHJKLzx';
/**
 * Leak checks look for this part alone, so a log line that hides the number before the colon but
 * shows the rest still fails.
 */
const SECRET = TOKEN.slice(TOKEN.indexOf(':') + 1);
const CHAT = '4242';

let root: string;
let api: FakeBotApi;
let lines: string[];
const page = new FakeWebContents(APP_PAGE_URL);
const call = (...args: unknown[]) => ipcMain.invoke({ sender: page }, CHANNEL, ...args);
/**
 * `extra` is spread last, so a test can replace any field. With `at` 0 the message takes the
 * current time, which no template here prints.
 */
const alert = (extra: Record<string, unknown> = {}) => ({ token: TOKEN, chat: CHAT, script: 'VWAP', symbol: 'NQM5', text: 'touch', at: 0, ...extra });

/**
 * `ipcMain` and `userData` are left out, so the defaults in `register` are used as well. `api.url`
 * is read inside the body because `api` exists only once `beforeEach` has run.
 */
function setUp(http: HttpClient = fetch, baseUrl?: string): void {
  register({ fromApp, http, baseUrl: baseUrl ?? api.url, log: (line) => lines.push(line) });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-telegram-channel-'));
  app.setPath('userData', root);
  api = await FakeBotApi.start();
  api.addBot(TOKEN, [CHAT]);
  lines = [];
});

afterEach(async () => {
  // Gives the channel up again, so that the next `setUp` can register the same name.
  ipcMain.reset();
  app.reset();
  await api.close();
  await rm(root, { recursive: true, force: true });
});

describe('desktop:telegram', () => {
  it('answers status, set-config and send, with the settings in Lumora/telegram.json of the user data', async () => {
    setUp();
    // No settings file exists yet: the trader's own template is empty and the default is reported
    // beside it.
    expect(await call('status')).toEqual({ template: '', defaultTemplate: DEFAULT_TEMPLATE });
    expect(await call('set-config', { template: '{symbol} {text}' })).toEqual({
      ok: true,
      status: { template: '{symbol} {text}', defaultTemplate: DEFAULT_TEMPLATE },
    });
    // One character past the limit of 1,000. The template is refused, not cut, and the file read
    // next still holds the previous one.
    expect(await call('set-config', { template: 'x'.repeat(1001) })).toEqual({ ok: false, reason: 'template' });
    expect(JSON.parse(await readFile(join(root, 'Lumora', 'telegram.json'), 'utf8'))).toEqual({ template: '{symbol} {text}', chats: {} });
    expect(await call('send', alert())).toEqual({ ok: true });
    expect(api.sent.map((m) => [m.chat, m.text])).toEqual([[CHAT, 'NQM5 touch']]);
    expect(await call('send', alert({ token: 'nope' }))).toEqual({ ok: false, reason: 'token' });
  });

  it('builds the relay on the first call, reading the user data and the settings then', async () => {
    setUp();
    const later = await mkdtemp(join(tmpdir(), 'lumora-telegram-later-'));
    try {
      // The path changes after `register` but before the first call. Had the directory been read
      // at registration, the status would show the empty template of `root`.
      app.setPath('userData', later);
      await mkdir(join(later, 'Lumora'));
      await writeFile(join(later, 'Lumora', 'telegram.json'), '{"template":"{text}!","chats":{}}');
      expect(await call('status')).toEqual({ template: '{text}!', defaultTemplate: DEFAULT_TEMPLATE });
    } finally {
      // `afterEach` removes only `root`, so this second directory is removed here.
      await rm(later, { recursive: true, force: true });
    }
  });

  it.each([
    ['a frame of another origin', 'https://evil.example/'],
    ['an app page with no frame', null],
  ])('answers %s with nothing, sends nothing and never touches the disk', async (_label, frameUrl) => {
    setUp();
    const from = { sender: page, frameUrl };
    expect(await ipcMain.invoke(from, CHANNEL, 'status')).toBeUndefined();
    expect(await ipcMain.invoke(from, CHANNEL, 'set-config', { template: 'x' })).toBeUndefined();
    expect(await ipcMain.invoke(from, CHANNEL, 'send', alert())).toBeUndefined();
    expect(api.calls).toEqual([]);
    // Not even the settings folder was created.
    expect(await readdir(root)).toEqual([]);
  });

  it('answers an unknown op with nothing', async () => {
    setUp();
    expect(await call('forget', {})).toBeUndefined();
    expect(await call(undefined)).toBeUndefined();
    // Every plain object inherits `toString`, so a bare property lookup in the table of operations
    // would find a function here.
    expect(await call('toString')).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('answers a failed operation with "io" and one tagged line', async () => {
    // A file where the Lumora folder should be: the settings cannot be written.
    await writeFile(join(root, 'Lumora'), 'not a folder');
    setUp();
    expect(await call('set-config', { template: '{text}' })).toEqual({ ok: false, reason: 'io' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[telegram\] set-config \S/);
    // The template that could not be written is not kept in memory either.
    expect(await call('status')).toEqual({ template: '', defaultTemplate: DEFAULT_TEMPLATE });
  });

  it('keeps the token out of every log line, answer and file of failing sends', async () => {
    // Port 0, where nothing can listen (a freed port could be taken by another test's server).
    const deadBase = 'http://127.0.0.1:0';
    // A client whose errors name the URL it was given, as some network stacks do.
    const leaky: HttpClient = (url, init) =>
      fetch(url, init).catch((err: unknown) => {
        throw new Error(`net::ERR_CONNECTION_REFUSED ${url}`, { cause: err });
      });
    // The spies catch output that bypasses the injected `log`.
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const log = vi.spyOn(console, 'log');
    setUp(leaky, deadBase);
    const answers = [await call('send', alert()), await call('send', alert({ chat: '', text: 'no chat' }))];
    expect(answers).toEqual([
      { ok: false, reason: 'network' },
      { ok: false, reason: 'network' },
    ]);
    // Frees the channel for a second relay that reaches the live fake API. `lines` is kept, so the
    // lines of the failed sends are still checked below.
    ipcMain.reset();
    // A token the API does not know: refused for the whole lane, nothing logged that names it.
    setUp();
    // Only the number before the colon changes, so the search for `SECRET` covers this token too.
    answers.push(await call('send', alert({ token: TOKEN.replace('7012345678', '7012345679') })));
    expect(answers[2]).toEqual({ ok: false, reason: 'unauthorized' });
    expect(lines.length).toBeGreaterThanOrEqual(2);
    // The folder may not exist if nothing was stored; that counts as no files.
    const files = await readdir(join(root, 'Lumora')).catch(() => [] as string[]);
    const stored = await Promise.all(files.map((f) => readFile(join(root, 'Lumora', f), 'utf8')));
    const said = [...lines, ...warn.mock.calls.flat(), ...error.mock.calls.flat(), ...log.mock.calls.flat(), JSON.stringify(answers), ...stored].map(String);
    for (const text of said) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain(deadBase);
    }
    // The error code stays readable for diagnosis, while the whole URL has become "[request]".
    expect(lines[0]).toMatch(/^\[telegram\] sendMessage failed: net::ERR_CONNECTION_REFUSED \[request\]/);
  });
});
