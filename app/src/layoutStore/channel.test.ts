/*
 * Drives the registered handler end to end, with fake Electron objects and a real temp folder.
 * `call` plays an app page asking for an op, while the foreign-frame cases pass their own frame
 * URL. `beforeEach` sets the user-data path before any request, because the store takes its folder
 * from it. The fakes are shared between tests, so `afterEach` resets them before the folder goes.
 */
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_PAGE_URL, fromApp } from '../../test/fakes/appFrame';
import { FakeWebContents, app, ipcMain } from '../../test/fakes/electron';
import { CHANNEL, register } from './channel';
import { layoutFileName } from './store';

const WORKSPACE = '{"layouts":[{"id":"main"}]}';

let root: string;
let lines: string[];
const page = new FakeWebContents(APP_PAGE_URL);
const call = (...args: unknown[]) => ipcMain.invoke({ sender: page }, CHANNEL, ...args);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-layout-channel-'));
  app.setPath('userData', root);
  lines = [];
  register({ fromApp, log: (line) => lines.push(line) });
});
afterEach(async () => {
  ipcMain.reset();
  app.reset();
  await rm(root, { recursive: true, force: true });
});

describe('desktop:layout-store', () => {
  it('saves and loads through the channel under Lumora/layouts of the user data', async () => {
    expect(await call('save', { user: 'alice', json: WORKSPACE })).toEqual({ ok: true });
    expect(await readFile(join(root, 'Lumora', 'layouts', layoutFileName('alice')), 'utf8')).toBe(WORKSPACE);
    expect(await call('load', { user: 'alice' })).toBe(WORKSPACE);
    // Valid JSON, but it lacks the marker `"layouts":[{`, so the store refuses it before any write
    // is queued.
    expect(await call('save', { user: 'alice', json: '{"layouts":[]}' })).toEqual({ ok: false, reason: 'empty' });
    expect(await call('load')).toBeUndefined();
  });

  it.each([
    ['a frame of another origin', 'https://evil.example/'],
    ['an app page with no frame', null],
  ])('answers %s with nothing and never touches the disk', async (_label, frameUrl) => {
    const from = { sender: page, frameUrl };
    expect(await ipcMain.invoke(from, CHANNEL, 'save', { user: 'alice', json: WORKSPACE })).toBeUndefined();
    expect(await ipcMain.invoke(from, CHANNEL, 'load', { user: 'alice' })).toBeUndefined();
    // An empty root proves more than a missing account file: a save that got as far as writing
    // would have left the Lumora folder behind.
    expect(await readdir(root)).toEqual([]);
  });

  it('answers an unknown op with nothing', async () => {
    expect(await call('delete', { user: 'alice' })).toBeUndefined();
    expect(await call(undefined)).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('answers a failed write with "io" and one tagged line', async () => {
    const dir = join(root, 'Lumora', 'layouts');
    // A folder sits where the temp file must go, so the store's save rejects and the caller gets
    // the channel's `failure` value.
    await mkdir(join(dir, `${layoutFileName('alice')}.tmp`), { recursive: true });
    expect(await call('save', { user: 'alice', json: WORKSPACE })).toEqual({ ok: false, reason: 'io' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[layoutStore\] save \S/);
  });
});
