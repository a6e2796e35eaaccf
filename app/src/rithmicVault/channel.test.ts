/*
 * Sends requests through a fake ipcMain to the registered handler, which runs the real vault on a
 * fresh temp folder and a fake keychain. Log lines land in an array instead of the console, so a
 * test can check silence as well as text. Registration must follow the userData path being set up
 * and is repeated before each test, because the cleanup resets the fakes and deletes the folder.
 */
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_PAGE_URL, fromApp } from '../../test/fakes/appFrame';
import { FakeWebContents, app, ipcMain, safeStorage } from '../../test/fakes/electron';
import { CHANNEL, register } from './channel';
import { FILE_NAME } from './vault';

const CRED = { user: 'trader42', password: 'S3cret-pw', systemName: 'Rithmic 01', server: 'chicago' };

let root: string;
let lines: string[];
const page = new FakeWebContents(APP_PAGE_URL);
const call = (...args: unknown[]) => ipcMain.invoke({ sender: page }, CHANNEL, ...args);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-vault-channel-'));
  app.setPath('userData', root);
  lines = [];
  register({ fromApp, log: (line) => lines.push(line) });
});
afterEach(async () => {
  ipcMain.reset();
  app.reset();
  safeStorage.reset();
  await rm(root, { recursive: true, force: true });
});

describe('desktop:rithmic-vault', () => {
  it('takes op, owner and credentials as separate arguments, on Electron’s keychain', async () => {
    expect(await call('save', 'uid_1', CRED)).toEqual({ ok: true });
    const text = await readFile(join(root, 'Lumora', FILE_NAME), 'utf8');
    expect(text).not.toContain(CRED.password);
    expect(await call('peek', 'uid_1')).toEqual({ user: 'trader42', systemName: 'Rithmic 01', server: 'chicago' });
    expect(await call('get', 'uid_1')).toEqual(CRED);
    expect(await call('clear', 'uid_1')).toEqual({ ok: true });
    expect(await call('get', 'uid_1')).toBeUndefined();
    // A refused owner still gets a reason back; the bare undefined is kept for foreign frames,
    // unknown ops and failures.
    expect(await call('save', 'uid 1', CRED)).toEqual({ ok: false, reason: 'owner' });
  });

  it('answers a frame of another origin with nothing, touching neither the disk nor the keychain', async () => {
    const spies = [
      vi.spyOn(safeStorage, 'isAsyncEncryptionAvailable'),
      vi.spyOn(safeStorage, 'encryptStringAsync'),
      vi.spyOn(safeStorage, 'decryptStringAsync'),
    ];
    // The sender is the same page as in call; the differing frame URL alone must decide.
    const from = { sender: page, frameUrl: 'https://evil.example/' };
    for (const op of ['save', 'get', 'peek', 'clear']) {
      expect(await ipcMain.invoke(from, CHANNEL, op, 'uid_1', CRED)).toBeUndefined();
    }
    // An empty root shows that not even the Lumora folder was created.
    expect(await readdir(root)).toEqual([]);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('answers an unknown op with nothing', async () => {
    expect(await call('list', 'uid_1')).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('answers a failed write with nothing and one tagged line without the password', async () => {
    // A non-empty directory can be neither opened for writing nor unlinked like a file, so the
    // save fails at its temp path.
    await mkdir(join(root, 'Lumora', `${FILE_NAME}.tmp`, 'blocker'), { recursive: true });
    expect(await call('save', 'uid_1', CRED)).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[rithmicVault\] save \S/);
    expect(lines[0]).not.toContain(CRED.password);
  });
});
