/*
 * Drives the tick-settings channel end to end through a fake Electron: each request goes through
 * the registered handler to a real store on disk. Every test gets its own temporary user-data
 * folder and log array, set up before the channel is registered and cleared afterwards, so files
 * and lines never carry over.
 */
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_PAGE_URL, fromApp } from '../../test/fakes/appFrame';
import { FakeWebContents, app, ipcMain } from '../../test/fakes/electron';
import { CHANNEL, register } from './channel';
import { FILE_NAME } from './store';

const KEY = 'tickHeatmap.profile.vol.v1';

let root: string;
let lines: string[];
const page = new FakeWebContents(APP_PAGE_URL);
const call = (...args: unknown[]) => ipcMain.invoke({ sender: page }, CHANNEL, ...args);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-ticksettings-channel-'));
  app.setPath('userData', root);
  lines = [];
  register({ fromApp, log: (line) => lines.push(line) });
});
afterEach(async () => {
  ipcMain.reset();
  app.reset();
  await rm(root, { recursive: true, force: true });
});

describe('desktop:tick-settings', () => {
  it('saves into Lumora of the user data and loads everything back', async () => {
    expect(await call('save', { key: KEY, json: '{"bins":24}' })).toEqual({ ok: true });
    // The json travels as an opaque string, so the file holds it quoted and escaped, not as a
    // nested object.
    expect(await readFile(join(root, 'Lumora', FILE_NAME), 'utf8')).toBe(`{"${KEY}":"{\\"bins\\":24}"}`);
    expect(await call('loadAll')).toEqual({ [KEY]: '{"bins":24}' });
    // Sharing the start of a valid key is not enough, and a payload that is no record fails on its
    // key too.
    expect(await call('save', { key: 'tickHeatmap.other', json: '1' })).toEqual({ ok: false, reason: 'key' });
    expect(await call('save', 'not a record')).toEqual({ ok: false, reason: 'key' });
  });

  it('answers a frame of another origin with nothing and never touches the disk', async () => {
    const from = { sender: page, frameUrl: 'https://evil.example/' };
    expect(await ipcMain.invoke(from, CHANNEL, 'save', { key: KEY, json: '1' })).toBeUndefined();
    expect(await ipcMain.invoke(from, CHANNEL, 'loadAll')).toBeUndefined();
    // An empty root shows that not even the Lumora folder was created.
    expect(await readdir(root)).toEqual([]);
  });

  it('answers an unknown op with nothing', async () => {
    expect(await call('clear')).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('answers a failed write with "io" and one tagged line', async () => {
    // A folder sitting on the temporary file's name makes the save fail.
    await mkdir(join(root, 'Lumora', `${FILE_NAME}.tmp`), { recursive: true });
    expect(await call('save', { key: KEY, json: '1' })).toEqual({ ok: false, reason: 'io' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[tickSettings\] save \S/);
  });
});
