// The saved desk on disk: every tabbed window open at the end of a session,
// in the order they were opened, so that a restart, an update or a crash of
// the machine gives the trader back every window with its tabs, each on its
// display. `desk-state.json` sits beside `tabs-state.json` and
// `window-state.json` and leaves both as they are: the first window's tabs
// stay in the tab file, which an older build reads as before (and it never
// looks at this one). This file holds the first window's place and every
// other window's tabs and place.
//
// It is read with suspicion, as every saved file is: a file that is not one
// of ours (corrupt, planted, far too large, or from a newer build whose
// format this one does not know) is not used at all, and the next save
// replaces it; every entry is cleaned by the tab file's own rules.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from './errorText';
import { isRecord } from './records';
import { TabSet, type TabsSnapshot } from './tabs/model';
import { placeRecord, savedPlaceOf, type SavedPlace } from './windowState';

export const DESK_FILE = 'desk-state.json';
/** The format this build writes; a file of a higher version is a newer build's. */
export const DESK_VERSION = 1;
/** Far more than 24 windows of 24 tabs take: a larger file is not ours. */
export const MAX_DESK_BYTES = 4 * 1024 * 1024;
/** The most windows saved and restored; a file with more is not ours. */
export const MAX_DESK_WINDOWS = 24;

/** One saved window. The first one's tabs live in the tab file, so it has none here. */
export interface SavedWindow {
  tabs?: TabsSnapshot;
  place?: SavedPlace;
}

export interface DeskRead {
  windows: SavedWindow[];
  /** Why the file was there and not used, as the end of a sentence that begins with the file's name. */
  problem?: string;
}

/** A window's tabs as the tab file's readers take them: every entry cleaned, `signedIn` only as a boolean. */
function cleanTabs(raw: unknown): TabsSnapshot {
  const snapshot = TabSet.from(raw).toJSON();
  if (isRecord(raw) && typeof raw.signedIn === 'boolean') snapshot.signedIn = raw.signedIn;
  return snapshot;
}

function readText(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_DESK_BYTES) throw new RangeError(`is larger than ${MAX_DESK_BYTES} bytes`);
    const bytes = Buffer.alloc(size);
    let at = 0;
    while (at < size) {
      const n = readSync(fd, bytes, at, size - at, at);
      if (n === 0) break;
      at += n;
    }
    return bytes.subarray(0, at).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** What a parsed file holds, or why it is not a desk this build can use. */
export function parseDesk(value: unknown): DeskRead {
  if (!isRecord(value) || typeof value.version !== 'number') return { windows: [], problem: 'is not a saved desk' };
  if (value.version > DESK_VERSION) return { windows: [], problem: `is from a newer build (version ${value.version})` };
  if (value.version !== DESK_VERSION) return { windows: [], problem: `has an unknown version (${value.version})` };
  const list = value.windows;
  if (!Array.isArray(list)) return { windows: [], problem: 'holds no list of windows' };
  if (!list.every(isRecord)) return { windows: [], problem: 'holds a window that is not a record' };
  if (list.length > MAX_DESK_WINDOWS) return { windows: [], problem: `holds more than ${MAX_DESK_WINDOWS} windows` };
  const windows = list.map((entry, i): SavedWindow => {
    const place = savedPlaceOf(entry.place);
    return { ...(i > 0 ? { tabs: cleanTabs(entry.tabs) } : {}), ...(place ? { place } : {}) };
  });
  return { windows };
}

/** The saved desk in `dir`: no windows when there is no file; no windows and the reason when it cannot be used. Never throws. */
export function readDesk(dir: string): DeskRead {
  let text: string;
  try {
    text = readText(join(dir, DESK_FILE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { windows: [] };
    return { windows: [], problem: err instanceof RangeError ? err.message : `cannot be read: ${errorText(err)}` };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { windows: [], problem: 'is not valid JSON' };
  }
  return parseDesk(value);
}

/** The file's text: compact JSON, the first window without tabs, at most MAX_DESK_WINDOWS windows. */
export function deskText(windows: SavedWindow[]): string {
  const entries = windows.slice(0, MAX_DESK_WINDOWS).map((w, i) => ({
    ...(i > 0 && w.tabs ? { tabs: w.tabs } : {}),
    ...(w.place ? { place: placeRecord(w.place) } : {}),
  }));
  return JSON.stringify({ version: DESK_VERSION, windows: entries });
}
