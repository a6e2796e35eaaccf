// The first save of every store in a fresh user-data folder, then the power
// cut that keeps only what was synced: what was answered as saved is there,
// although each store had to make the folders it lies in.
import { afterEach, describe, expect, it } from 'vitest';
import { replaceDefaultFileSystem } from '../../src/storage/fileSystem';
import { resetForTests } from '../../src/windowState';
import { SimDisk } from '../fakes/simDisk';
import { seeded } from '../seeded';
import { chunkOf, framedRecords } from './model';
import { DOCUMENTS, TABS_FILE, TELEGRAM_FILE, USER_DATA, WINDOW_FILE, buildWorld, type World } from './world';

/**
 * Months count from zero here, so this is 7 March 2025, 14:30 UTC. The disk and both worlds read
 * this one fixed moment as their clock, so no time passes between a save and the load after the
 * cut.
 */
const NOW = Date.UTC(2025, 2, 7, 14, 30);
const KEY = { venue: 'cme', market: 'futures', symbol: 'ESH5' };
const CANDLE_KEY = { scope: 'acct1', venue: 'binance', symbol: 'BTCUSDT', tf: '1m' };
const LAYOUT = '{"v":3,"layouts":[{"id":"main"}]}';

/**
 * Set by `fresh()` in each row and run after it, so a row's simulated disk does not stay the
 * default file system for the next one.
 */
let undo: (() => void) | undefined;
afterEach(() => undo?.());

/** A disk on which only the user-data and documents folders exist, and a world of stores on it. */
function fresh(): { disk: SimDisk; world: World } {
  const disk = new SimDisk({ rand: seeded(3), clock: () => NOW });
  disk.prepare(USER_DATA);
  disk.prepare(DOCUMENTS);
  // The default file system is swapped before the world is built, so a store that picks up the
  // default while being built gets this disk.
  undo = replaceDefaultFileSystem(disk);
  resetForTests();
  return { disk, world: buildWorld(disk, () => NOW) };
}

/**
 * A missing file gives undefined instead of throwing, so a lost save shows as a mismatch with the
 * expected text.
 */
const text = (disk: SimDisk, path: string) => disk.peek(path)?.toString('utf8');

describe('a first save in a fresh user-data folder survives a power cut right after its answer', () => {
  // Each row is a name, the save, the load and what the load must give. Rows that load through
  // `text` compare the file's exact JSON, key order included.
  it.each<[string, (w: World) => Promise<unknown>, (w: World, disk: SimDisk) => Promise<unknown>, unknown]>([
    ['a layout', (w) => w.layouts.save('u1', LAYOUT), (w) => w.layouts.load('u1'), LAYOUT],
    ['a tick setting', (w) => w.tickSettings.save('tickHeatmap.favorites.v1', '["ESH5"]'), (w) => w.tickSettings.loadAll(), { 'tickHeatmap.favorites.v1': '["ESH5"]' }],
    [
      'a Rithmic login',
      (w) => w.vault.save('o1', { user: 'trader', password: 'secret', systemName: 'Rithmic Test', server: '' }),
      async (w) => (await w.vault.get('o1'))?.password,
      'secret',
    ],
    ['a script', (w) => w.scripts.write('alpha', '// alpha\n'), (w) => w.scripts.read('alpha'), { ok: true, text: '// alpha\n' }],
    ['the desktop preferences', (w) => w.prefs.save({ backupKeep: 7 }), async (w) => (await w.prefs.get()).backupKeep, 7],
    ['the Telegram settings', (w) => w.telegram.save({ template: 'T', chats: new Map() }), async (_, d) => text(d, TELEGRAM_FILE), '{"template":"T","chats":{}}'],
    [
      'the tabs',
      async (w) => {
        w.tabs.save({ tabs: [{ path: '/a', title: 'A' }], active: 0 });
        // Nothing is awaited in this row, so the cut follows as soon as `flush` has returned.
        w.tabs.flush();
      },
      async (_, d) => text(d, TABS_FILE),
      '{"tabs":[{"path":"/a","title":"A"}],"active":0}',
    ],
    [
      'the window state',
      async (w) => w.closeWindow({ x: 5, y: 6, width: 1200, height: 800 }),
      async (_, d) => text(d, WINDOW_FILE),
      '{"x":5,"y":6,"width":1200,"height":800,"maximized":false,"fullscreen":false}',
    ],
    ['a candle file', (w) => w.kline.write(CANDLE_KEY, Uint8Array.of(1, 2, 3)), async (w) => [...((await w.kline.read(CANDLE_KEY)) ?? [])], [1, 2, 3]],
    [
      'a tick chunk',
      async (w) => {
        await w.tick.setConfig({ enabled: true });
        // The chunk starts and ends at NOW and the read asks for NOW to NOW, so both ends of the
        // range must count as inside. A refused append would show as [] where [7] is expected.
        return w.tick.append(KEY, { t0: NOW, t1: NOW, session: 1, seq: 7 }, chunkOf(7));
      },
      async (w) => framedRecords(await w.tick.read(KEY, NOW, NOW)).map((r) => r.seq),
      [7],
    ],
  ])('%s', async (_, save, load, expected) => {
    const { disk, world } = fresh();
    await save(world);
    const after = disk.crash(seeded(1), { syncedOnly: true });
    // The load runs on a second world built over what survived, so a value held only in the first
    // world's memory cannot pass.
    replaceDefaultFileSystem(after);
    expect(await load(buildWorld(after, () => NOW), after)).toEqual(expected);
  });
});
