/*
 * Checks the reader and writer of the saved desk against real files. Each test gets a temporary
 * folder of its own, puts a text there under DESK_FILE and compares what readDesk makes of it. The
 * text comes from deskText for the round trip and the window limit, and is written by hand for
 * damaged or foreign content. Results are compared whole, so a refused file must give an empty
 * window list together with its reason.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESK_FILE, MAX_DESK_BYTES, MAX_DESK_WINDOWS, deskText, readDesk, type SavedWindow } from './deskFile';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-desk-file-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const write = (text: string) => writeFileSync(join(dir, DESK_FILE), text);
/**
 * A place as it stands in the file: position and size lie flat beside the flags. readDesk hands
 * them back gathered under `bounds`, which is why the expectations spell the place out again.
 */
const place = { x: 2000, y: 100, width: 1400, height: 900, maximized: false, fullscreen: false, display: { id: 2, x: 1920, y: 0, width: 2560, height: 1440 } };

describe('the saved desk on disk', () => {
  it('is no windows and no complaint when there is no file', () => {
    expect(readDesk(dir)).toEqual({ windows: [] });
  });

  it('reads back what it wrote: the first window with its place only, the others with their tabs', () => {
    const windows: SavedWindow[] = [
      { place: { bounds: { x: 0, y: 0, width: 1440, height: 900 }, maximized: true, fullscreen: false } },
      {
        tabs: { tabs: [{ path: '/portfolio', title: 'Portfolio' }, { path: '/trading/chart-terminal/?symbol=ESZ5', title: 'ES', chart: { path: '/trading/chart-terminal/', symbol: 'ESZ5', ws: 'W2' } }], active: 1, signedIn: true },
        place: { display: { id: 2, x: 1920, y: 0, width: 2560, height: 1440 }, bounds: { x: 2000, y: 100, width: 1400, height: 900 }, maximized: false, fullscreen: true },
      },
    ];
    write(deskText(windows));
    expect(readDesk(dir)).toEqual({ windows });
    // The first window's tabs are the tab file's: never written here, never read from here.
    write(deskText([{ tabs: { tabs: [{ path: '/x', title: '' }], active: 0 } }]));
    // The first window stays as an empty record. Dropping it would move the second window to index
    // 0, where its tabs are ignored.
    expect(readDesk(dir)).toEqual({ windows: [{}] });
  });

  it('cleans every window as the tab file is cleaned: a path that leaves the app, an overlong title, a place that is none', () => {
    write(
      JSON.stringify({
        version: 1,
        windows: [
          { place },
          {
            tabs: { tabs: [{ path: '//evil.example/x', title: 'x' }, { path: 'https://evil.example/' }, { path: '/markets', title: 'M'.repeat(500) }, 'junk'], active: 'one', signedIn: 'yes' },
            place: { ...place, width: -5 },
          },
          { tabs: 'none' },
        ],
      }),
    );
    // Only windows after the first get `tabs`. Of the second one's four entries `/markets` alone
    // survives, its title cut from 500 to 200 characters; `active: 'one'` becomes 0, the string
    // `signedIn` is dropped, and a width of -5 costs the window its whole place. Tabs that are no
    // record give an empty set.
    expect(readDesk(dir)).toEqual({
      windows: [
        { place: { bounds: { x: 2000, y: 100, width: 1400, height: 900 }, maximized: false, fullscreen: false, display: place.display } },
        { tabs: { tabs: [{ path: '/markets', title: 'M'.repeat(200) }], active: 0 } },
        { tabs: { tabs: [], active: 0 } },
      ],
    });
  });

  it.each([
    ['not JSON', '{"version":1,"windows":[', 'is not valid JSON'],
    ['empty', '', 'is not valid JSON'],
    ['a list', '[]', 'is not a saved desk'],
    ['without a version', '{"windows":[]}', 'is not a saved desk'],
    ['from a newer build', '{"version":2,"windows":[{"place":{}}]}', 'is from a newer build (version 2)'],
    ['of a version that never was', '{"version":0,"windows":[]}', 'has an unknown version (0)'],
    ['without windows', '{"version":1,"windows":{"0":{}}}', 'holds no list of windows'],
    ['with a window that is no record', '{"version":1,"windows":[{},"window"]}', 'holds a window that is not a record'],
    ['with more windows than are ever saved', JSON.stringify({ version: 1, windows: Array.from({ length: MAX_DESK_WINDOWS + 1 }, () => ({})) }), `holds more than ${MAX_DESK_WINDOWS} windows`],
  ])('a file %s is not used, and says why', (_what, text, problem) => {
    write(text);
    expect(readDesk(dir)).toEqual({ windows: [], problem });
  });

  it('a file larger than any desk is not read at all; a folder in its place cannot be read', () => {
    write(' '.repeat(MAX_DESK_BYTES + 1));
    expect(readDesk(dir)).toEqual({ windows: [], problem: `is larger than ${MAX_DESK_BYTES} bytes` });
    rmSync(join(dir, DESK_FILE));
    // Reading a folder fails with a code other than ENOENT, so it is reported rather than taken
    // for a missing file. The system's wording varies, hence a pattern.
    mkdirSync(join(dir, DESK_FILE));
    expect(readDesk(dir)).toEqual({ windows: [], problem: expect.stringMatching(/^cannot be read: \S/) });
  });

  it('writes at most as many windows as it reads', () => {
    // With the limit at 24 this makes 27 windows. If deskText did not cut the list, readDesk would
    // refuse the whole file and return none.
    const many = Array.from({ length: MAX_DESK_WINDOWS + 3 }, (_, i) => ({ tabs: { tabs: [{ path: `/w${i}`, title: '' }], active: 0 } }));
    write(deskText(many));
    expect(readDesk(dir).windows).toHaveLength(MAX_DESK_WINDOWS);
  });
});
