// "desktop:kline-store" answered through the supervisor and the real Data host.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ipcMain } from '../../test/fakes/electron';
import { APP_PAGE_URL, FOREIGN_FRAME_URL, fromApp, makeHarness, type Harness } from '../../test/supervisor.harness';
import { CHANNEL, register } from './channel';

let h: Harness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

const KEY = { scope: 'acct1', venue: 'binance', symbol: 'ETHUSDT', tf: '5m' };

describe('desktop:kline-store', () => {
  it.each([
    { from: 'a frame of the app origin', frameUrl: APP_PAGE_URL, reaches: true },
    { from: 'a frame of another origin', frameUrl: FOREIGN_FRAME_URL, reaches: false },
  ])('a request from $from reaches the disk: $reaches', async ({ frameUrl, reaches }) => {
    // Kept in h at once, so that afterEach cleans the harness up even when an expectation below
    // fails.
    const x = (h = await makeHarness());
    register({ fromApp, call: (store, op, args) => x.sup.call(store, op, args) });
    const page = x.page();
    const bytes = new Uint8Array([9, 8, 7, 6]);
    const written = await ipcMain.invoke({ sender: page, frameUrl }, CHANNEL, 'write', { key: KEY, bytes });
    // Asked for once the request was answered, and judged in either branch: the write makes this
    // folder, so its absence shows that nothing got as far as the store.
    const root = stat(join(x.userData, 'klinedb'));
    if (reaches) {
      expect(written).toBe(true);
      await expect(root).resolves.toBeTruthy();
      expect(await ipcMain.invoke({ sender: page, frameUrl }, CHANNEL, 'read', { key: KEY })).toEqual(bytes);
    } else {
      // The refusal is undefined, not the false that the store gives for a bad key or bad bytes,
      // so the two cases stay apart.
      expect(written).toBeUndefined();
      await expect(root).rejects.toMatchObject({ code: 'ENOENT' });
      // No fork recorded means that the request was turned away before it could start a host
      // process.
      expect(x.forks).toEqual([]);
    }
  });
});
