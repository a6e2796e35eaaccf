/*
 * Drives handleAppRequests through an in-memory ipcMain, with a toy target and two ops in place of
 * a real store. Each test installs a new channel, sends requests as a chosen frame, then looks at
 * the answer, the logged lines and how often the target was built. The handler registry is shared
 * by the tests, so it is reset after each one.
 */
import { ipcMain as electronIpcMain } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWebContents, ipcMain } from '../test/fakes/electron';
import { handleAppRequests } from './appRequests';
import { APP_PAGE_URL, fromApp } from '../test/fakes/appFrame';

const page = new FakeWebContents(APP_PAGE_URL);

afterEach(() => ipcMain.reset());

function channel() {
  const lines: string[] = [];
  let opened = 0;
  handleAppRequests({
    channel: 'desktop:test-store',
    tag: '[testStore]',
    fromApp,
    // The test alias makes this our in-memory ipcMain, typed as Electron's.
    ipcMain: electronIpcMain,
    log: (line) => lines.push(line),
    // The target carries its build number, so an answer holding { n: 1 } comes from the first
    // build.
    open: () => ({ n: ++opened }),
    ops: {
      echo: (target, args) => ({ target, args }),
      boom: () => Promise.reject(new Error('disk full at /secret/abc')),
    },
    failure: { ok: false, reason: 'io' },
    clean: (m) => m.replace(/\/secret\/\w+/, '[path]'),
  });
  return { lines, opened: () => opened };
}

describe('handleAppRequests', () => {
  it('builds the target once, on the first request from an app frame, and passes the arguments', async () => {
    const c = channel();
    // The op is a known one, so only the frame check can stop this request; it has to go first,
    // while the count is still 0.
    await ipcMain.invoke({ sender: page, frameUrl: 'https://ads.example.net/' }, 'desktop:test-store', 'echo');
    expect(c.opened()).toBe(0);
    expect(await ipcMain.invoke({ sender: page }, 'desktop:test-store', 'echo', 1, 'two')).toEqual({ target: { n: 1 }, args: [1, 'two'] });
    await ipcMain.invoke({ sender: page }, 'desktop:test-store', 'echo');
    expect(c.opened()).toBe(1);
  });

  // The last two names are reachable on any plain object through its prototype, so a bare lookup
  // in ops would find something; the own-property check makes them unknown. The number 7 already
  // fails the text check.
  it.each([
    ['a frame of another origin', 'https://ads.example.net/frame', 'echo'],
    ['no sending frame', null, 'echo'],
    ['an unknown op', undefined, 'drop'],
    ['an op that is not text', undefined, 7],
    ['a name every object has', undefined, 'constructor'],
    ['a prototype name', undefined, '__proto__'],
  ])('answers nothing for %s', async (_, frameUrl, op) => {
    const c = channel();
    expect(await ipcMain.invoke({ sender: page, frameUrl }, 'desktop:test-store', op)).toBeUndefined();
    expect(c.lines).toEqual([]);
  });

  it('answers the failure value of a failing op with one cleaned, tagged line', async () => {
    const c = channel();
    expect(await ipcMain.invoke({ sender: page }, 'desktop:test-store', 'boom')).toEqual({ ok: false, reason: 'io' });
    expect(c.lines).toEqual(['[testStore] boom disk full at [path]']);
  });
});
