// The trader's desk: the tabbed windows open now, in the order they were
// opened, kept on disk (./deskFile.ts) as their tabs change and as they move,
// with the same 400 ms debounce and whole-file replacement as the tab file,
// so that the next launch opens every window again, each on its display.
//
// The first window of the desk is the one the launch opens behind the
// splash. Its tabs are the tab file's (`tabs-state.json`, through the tabs
// store, unchanged in format and meaning); the desk file adds its place and
// holds every other window. Once that first window is revealed the other
// saved windows open; each loads its active tab only.
//
// What the trader closes stays closed: a window closed while others stay
// open leaves the desk (when it was the first, the next one takes its place,
// tab file included). The windows a quit closes all stay, so the desk is
// frozen for the quit before they close; and the last window closed with no
// quit (macOS keeps the app running, Windows quits right after) stays too,
// so the next launch or the dock's reopen brings it back.
import { join } from 'node:path';
import { replaceFileSync } from './atomicFile';
import { DESK_FILE, deskText, readDesk } from './deskFile';
import { errorText } from './errorText';
import type { TabsSnapshot } from './tabs/model';
import { SAVE_DEBOUNCE_MS, type TabsStore } from './tabs/store';
import { placeOf, placeOnDisplays, type DisplayInfo, type Placement, type Rectangle, type SavedPlace, type TrackedWindow } from './windowState';

/** The displays, as the desk places and records windows on them. */
export interface DeskScreen {
  displays(): DisplayInfo[];
  primary(): DisplayInfo;
  /** The display a rectangle is on (the nearest one when it is on none). */
  displayOf(rect: Rectangle): { id: number; bounds: Rectangle };
}

export interface DeskDeps {
  /** The user-data folder. */
  dir: string;
  /** The tab file of the desk's first window. */
  tabs: TabsStore;
  screen: DeskScreen;
  /** A line for the feed log. */
  note(message: string): void;
}

/** A saved window to open once the desk's first window is up. */
export interface Reopening {
  readonly tabs: TabsSnapshot | undefined;
  readonly placement: Placement;
}

interface Entry {
  window?: TrackedWindow;
  /** The window's tabs as last saved (for the first window, what its tab file holds). */
  tabs?: TabsSnapshot;
  place?: SavedPlace;
  /** Where a saved window opens: decided for the whole desk at once, when its first window opens. */
  placement?: Placement;
  /** Handed out to be opened. */
  opening?: boolean;
  /** Takes the window's listeners off. */
  detach?: () => void;
}

const CHANGES = ['resize', 'move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'];

export class Desk {
  private entries: Entry[] | undefined;
  private frozen = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly file: string;

  constructor(private readonly deps: DeskDeps) {
    this.file = join(deps.dir, DESK_FILE);
  }

  /** The saved desk, read on first use; a file that cannot be used leaves one line and an empty desk. */
  private list(): Entry[] {
    if (this.entries) return this.entries;
    const read = readDesk(this.deps.dir);
    if (read.problem !== undefined) this.deps.note(`[desktop] saved windows not restored: ${DESK_FILE} ${read.problem}`);
    this.entries = read.windows.map((w) => ({ ...(w.tabs ? { tabs: w.tabs } : {}), ...(w.place ? { place: w.place } : {}) }));
    return this.entries;
  }

  private live(entry: Entry): boolean {
    return entry.window !== undefined && !entry.window.isDestroyed();
  }

  /**
   * Where the desk's first window opens (none is open): its saved place, or
   * undefined when the desk has none. Every saved window is placed now, so
   * that the windows of a display that has gone cascade together.
   */
  firstPlacement(): Placement | undefined {
    const saved = this.list().filter((e) => !this.live(e) && !e.opening);
    if (saved.length === 0 || saved[0] !== this.list()[0]) return undefined;
    this.place(saved);
    return saved[0].place ? saved[0].placement : undefined;
  }

  /**
   * The saved windows still to open, once the first window is up; each is
   * handed out once. Their places were decided with the first window's.
   */
  rest(): Reopening[] {
    const rest = this.list()
      .slice(1)
      .filter((e) => !this.live(e) && !e.opening);
    this.place(rest.filter((e) => e.placement === undefined));
    for (const e of rest) e.opening = true;
    return rest as Reopening[];
  }

  /** Decides where saved windows open on the displays attached now, all at once. */
  private place(entries: Entry[]): void {
    const { screen } = this.deps;
    const placements = placeOnDisplays(
      entries.map((e) => e.place),
      screen.displays(),
      screen.primary(),
    );
    entries.forEach((e, i) => (e.placement = placements[i]));
  }

  /** True for the desk's first window: its tabs are the tab file's, its place decides the next launch's first. */
  isFirst(window: TrackedWindow): boolean {
    return this.list()[0]?.window === window;
  }

  /**
   * A window joins the desk: as its first (opened while no tabbed window was
   * open), as a saved window reopened, or as a new one at the end. The
   * answer is where its tab host saves its tabs.
   */
  join(window: TrackedWindow, as: 'first' | 'new' | Reopening): TabsStore {
    const list = this.list();
    let entry: Entry;
    if (as === 'first') {
      if (list[0] === undefined || this.live(list[0])) list.unshift({});
      entry = list[0];
    } else if (as === 'new' || !list.includes(as as Entry)) {
      entry = {};
      list.push(entry);
    } else {
      entry = as as Entry;
    }
    this.bind(entry, window);
    return this.storeOf(entry);
  }

  /** The quit goes ahead: the windows about to close all stay on the desk. */
  freeze(): void {
    this.frozen = true;
  }

  /** The quit did not happen after all: a window closed from now on leaves the desk again. */
  thaw(): void {
    this.frozen = false;
  }

  /** Writes the desk now if a write is waiting. */
  flush(): void {
    if (this.timer === undefined) return;
    this.write();
  }

  private bind(entry: Entry, window: TrackedWindow): void {
    entry.detach?.();
    entry.window = window;
    entry.opening = false;
    entry.placement = undefined;
    const record = () => {
      if (!window.isDestroyed()) entry.place = placeOf(window, (rect) => this.deps.screen.displayOf(rect));
    };
    const moved = () => {
      record();
      this.changed();
    };
    let closing = false;
    // The tab host's own close (its last save) may come before or after this one.
    const close = () => {
      record();
      closing = true;
    };
    const closed = () => this.left(entry, closing);
    for (const event of CHANGES) window.on(event, moved);
    window.on('close', close);
    window.on('closed', closed);
    entry.detach = () => {
      for (const event of CHANGES) window.removeListener(event, moved);
      window.removeListener('close', close);
      window.removeListener('closed', closed);
      entry.detach = undefined;
    };
    record();
    this.changed();
  }

  /**
   * A window is gone. Closed by the trader while other windows stay open, it
   * leaves the desk; closed by the quit, closed last, or gone without being
   * asked to close, it stays as saved.
   */
  private left(entry: Entry, closing: boolean): void {
    entry.detach?.();
    entry.window = undefined;
    const list = this.list();
    const others = list.some((e) => e !== entry && this.live(e));
    if (closing && !this.frozen && others) {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
      // The next window is the first now: the tab file follows it, so the next launch opens it behind the splash.
      const next = list[0];
      if (at === 0 && next?.tabs) {
        this.deps.tabs.save(next.tabs);
        this.deps.tabs.flush();
      }
    }
    this.write();
  }

  private storeOf(entry: Entry): TabsStore {
    const inDesk = () => this.list().includes(entry);
    const first = () => this.list()[0] === entry;
    return {
      load: () => (first() ? this.deps.tabs.load() : entry.tabs),
      save: (snapshot) => {
        entry.tabs = snapshot as TabsSnapshot;
        if (!inDesk()) return;
        if (first()) this.deps.tabs.save(snapshot);
        else this.changed();
      },
      flush: () => {
        if (first()) this.deps.tabs.flush();
        this.flush();
      },
    };
  }

  private changed(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.write(), SAVE_DEBOUNCE_MS);
  }

  private write(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const windows = this.list().map((e) => ({ ...(e.tabs ? { tabs: e.tabs } : {}), ...(e.place ? { place: e.place } : {}) }));
    try {
      // Synchronous, as the tab file's: a window's close writes right before it goes.
      replaceFileSync(this.file, deskText(windows), { temp: `${this.file}.tmp` });
    } catch (err) {
      console.warn(`[desktop] windows not saved: ${errorText(err)}`);
    }
  }
}

export function createDesk(deps: DeskDeps): Desk {
  return new Desk(deps);
}
