// "desktop:tick-store" answered through the supervisor and the real Data host.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ipcMain } from '../../test/fakes/electron';
import { APP_PAGE_URL, FOREIGN_FRAME_URL, fromApp, makeHarness, type Harness } from '../../test/supervisor.harness';
import { CHANNEL, register } from './channel';

let h: Harness | undefined;
afterEach(async () => {
  // The optional call covers a test whose harness never came up.
  await h?.cleanup();
  h = undefined;
});

describe('desktop:tick-store', () => {
  // Both rows send the same request from the same page and differ only in the frame's URL, so the
  // outcome turns on the frame, not on the window that holds it.
  it.each([
    { from: 'a frame of the app origin', frameUrl: APP_PAGE_URL, reaches: true },
    { from: 'a frame of another origin', frameUrl: FOREIGN_FRAME_URL, reaches: false },
  ])('a request from $from reaches the disk: $reaches', async ({ frameUrl, reaches }) => {
    const x = (h = await makeHarness());
    register({ fromApp, call: (store, op, args) => x.sup.call(store, op, args) });
    const page = x.page();
    const answer = await ipcMain.invoke({ sender: page, frameUrl }, CHANNEL, 'set-config', { enabled: true, keepDays: 3 });
    // Looked up only after the answer has arrived, so an accepted change must be on disk by the
    // time the page hears of it.
    const settings = stat(join(x.userData, 'tick-recorder.json'));
    if (reaches) {
      expect(answer).toMatchObject({ enabled: true, keepDays: 3, usedBytes: 0 });
      await expect(settings).resolves.toBeTruthy();
    } else {
      // A refused frame gets undefined rather than an error.
      expect(answer).toBeUndefined();
      await expect(settings).rejects.toMatchObject({ code: 'ENOENT' });
      // Not even the Data host heard of it.
      expect(x.forks).toEqual([]);
    }
  });

  it('gives an absent answer to an op that is not text, without a round trip', async () => {
    const x = (h = await makeHarness());
    register({ fromApp, call: (store, op, args) => x.sup.call(store, op, args) });
    // The op's place holds an object here. The empty fork list shows that no Data host was started
    // to turn it down.
    expect(await ipcMain.invoke({ sender: x.page() }, CHANNEL, { op: 'status' }, {})).toBeUndefined();
    expect(x.forks).toEqual([]);
  });
});
