// The primary window's tabs on disk, so the next launch opens the trader's
// tabs again. Tab changes come in bursts (a drag, a run of page reports), so
// writes wait for a quiet moment; the window's close flushes at once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFileSync } from '../atomicFile';
import { errorText } from '../errorText';

/** Quiet time after the last change before the tabs are written. */
export const SAVE_DEBOUNCE_MS = 400;
export const TABS_FILE = 'tabs-state.json';

export interface TabsStore {
  /** The saved content, or undefined when the file is missing, unreadable or not JSON. */
  load(): unknown;
  /** Remembers the snapshot and writes it once no other save came for 400 ms. */
  save(snapshot: unknown): void;
  /** Writes the pending snapshot now, if there is one. */
  flush(): void;
}

export function createTabsStore(userDataDir: string): TabsStore {
  const file = join(userDataDir, TABS_FILE);
  const temp = `${file}.tmp`;
  let pending: { snapshot: unknown } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function write(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const next = pending;
    pending = undefined;
    if (!next) return;
    try {
      // A crash halfway through an in-place write would leave a file that
      // reads as no saved tabs at all; the rename replaces it whole. Kept
      // synchronous: the window's close flushes right before it goes.
      replaceFileSync(file, JSON.stringify(next.snapshot), { temp });
    } catch (err) {
      console.warn(`[desktop] tabs not saved: ${errorText(err)}`);
    }
  }

  return {
    load() {
      try {
        return JSON.parse(readFileSync(file, 'utf8')) as unknown;
      } catch {
        return undefined;
      }
    },
    save(snapshot) {
      pending = { snapshot };
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(write, SAVE_DEBOUNCE_MS);
    },
    flush: write,
  };
}
