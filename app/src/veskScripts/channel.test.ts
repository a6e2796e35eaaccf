/*
 * Exercises the channel end to end against a fake Electron and a real temporary documents folder.
 * Before each test the channel is registered anew with a watch that only collects its change
 * callbacks in `changes`, so a test fires a change by hand. `call` invokes as a page of the app
 * origin; the foreign-origin test builds its own event. Afterwards the fakes are reset and the
 * folder is deleted, so no handler or file carries over.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_PAGE_URL, fromApp } from '../../test/fakes/appFrame';
import { FakeWebContents, app, ipcMain, shell } from '../../test/fakes/electron';
import { CHANNEL, register } from './channel';
import { CHANGED_CHANNEL, WATCH_DEBOUNCE_MS, type WatchFolder } from './store';


let docs: string;
let folder: string;
let lines: string[];
let changes: (() => void)[];
/**
 * Closing does nothing here, so a callback still works after the store has let go of the watch.
 * The store itself has to ignore such late calls.
 */
const watch: WatchFolder = (_dir, onChange) => {
  changes.push(onChange);
  return { close: () => undefined };
};
const page = new FakeWebContents(APP_PAGE_URL);
const call = (...args: unknown[]) => ipcMain.invoke({ sender: page }, CHANNEL, ...args);

beforeEach(async () => {
  docs = await mkdtemp(join(tmpdir(), 'lumora-vesk-channel-'));
  folder = join(docs, 'Lumora', 'VeskScript');
  // No `documents` is passed to `register`, so its default asks `app` for this path when the store
  // is opened.
  app.setPath('documents', docs);
  lines = [];
  changes = [];
  register({ fromApp, watch, log: (line) => lines.push(line) });
});
afterEach(async () => {
  vi.useRealTimers();
  ipcMain.reset();
  app.reset();
  shell.reset();
  await rm(docs, { recursive: true, force: true });
});

describe('desktop:vesk-scripts', () => {
  it('keeps scripts in Lumora/VeskScript of the documents folder', async () => {
    expect(await call('write', { name: 'Breakout', text: 'alert("up")' })).toEqual({ ok: true });
    expect(await readFile(join(folder, 'Breakout.vesk'), 'utf8')).toBe('alert("up")');
    expect(await call('rename', { from: 'Breakout', to: 'Breakout 2' })).toEqual({ ok: true });
    expect(await call('read', { name: 'Breakout 2' })).toEqual({ ok: true, text: 'alert("up")' });
    // `alert("up")` is 11 characters, each one byte in UTF-8.
    expect(await call('list')).toEqual([{ name: 'Breakout 2', size: 11, mtimeMs: expect.any(Number) }]);
    expect(await call('remove', { name: 'Breakout 2' })).toEqual({ ok: true });
    expect(await call('read', { name: '../Breakout 2' })).toEqual({ ok: false, reason: 'name' });
  });

  it('reveals the folder through shell.openPath', async () => {
    expect(await call('reveal')).toEqual({ ok: true });
    expect(shell.openedPaths).toEqual([folder]);
  });

  it('sends change notices to the subscribed page until it unsubscribes', async () => {
    // Only the timeouts are faked; the file work behind `call` still runs for real and can be
    // awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await call('subscribe')).toEqual({ ok: true });
    changes[0]();
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    // One message that carries no arguments: a notice says that something changed, not what.
    expect(page.sentOn(CHANGED_CHANNEL)).toEqual([[]]);
    expect(await call('unsubscribe')).toEqual({ ok: true });
    changes[0]();
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    // Still the one from before: the second change came from a watch the store no longer holds.
    expect(page.sentOn(CHANGED_CHANNEL)).toHaveLength(1);
  });

  it('answers a frame of another origin with nothing and never touches the disk', async () => {
    const from = { sender: page, frameUrl: 'https://evil.example/' };
    for (const [op, record] of [['write', { name: 'x', text: 'y' }], ['list'], ['reveal'], ['subscribe']] as const) {
      expect(await ipcMain.invoke(from, CHANNEL, op, record)).toBeUndefined();
    }
    // Even `list` and `subscribe` would have made the folder, so an empty documents folder shows
    // that no op ran.
    expect(await readdir(docs)).toEqual([]);
    expect(shell.openedPaths).toEqual([]);
    expect(changes).toEqual([]);
  });

  it('answers an unknown op with nothing', async () => {
    expect(await call('chmod', { name: 'x' })).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('answers a failing op with "io" and one tagged line', async () => {
    // `openPath` reports failure by resolving to a text, not by rejecting; `reveal` turns that
    // text into an error.
    shell.openPathError = 'Failed to open path';
    expect(await call('reveal')).toEqual({ ok: false, reason: 'io' });
    expect(lines).toEqual(['[veskScripts] reveal Failed to open path']);
  });
});
