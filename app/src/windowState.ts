// Where tabbed windows open: the first window of a launch where the trader
// left it (`window-state.json`), later ones cascaded from the focused one,
// and the windows of a saved desk each on its display (`placeOnDisplays`).
// A saved place on a display that has since gone is not used, so a window
// never opens off-screen. Every tabbed window writes the file as it moves and
// as it closes; while the app quits only the primary window does, so a small
// secondary window closing last cannot decide the next launch's size. The
// file is replaced whole and the writes are chained, so a reader sees one
// complete state and an older state never lands over a newer one.
import { mkdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { replaceFile, replaceFileSync } from './atomicFile';
import { errorText } from './errorText';
import { isRecord } from './records';

export const STATE_FILE = 'window-state.json';
/** Moves and resizes come in bursts: the state is written once they have been quiet this long. */
export const SAVE_DEBOUNCE_MS = 400;
/** Offset of a new window from the focused one, right and down. */
export const CASCADE_PX = 28;
export const DEFAULT_W = 1440;
export const DEFAULT_H = 900;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where and how a window opens: a position only when one was saved and is usable. */
export interface Placement {
  bounds: { x?: number; y?: number; width: number; height: number };
  maximized: boolean;
  fullscreen: boolean;
}

/** The work area of the display that best matches a rectangle. */
export type WorkAreaOf = (rect: Rectangle) => Rectangle;

const DEFAULT_PLACEMENT: Placement = { bounds: { width: DEFAULT_W, height: DEFAULT_H }, maximized: false, fullscreen: false };

function overlaps(r: Rectangle, area: Rectangle): boolean {
  return r.x < area.x + area.width && r.x + r.width > area.x && r.y < area.y + area.height && r.y + r.height > area.y;
}

/** The placement a saved state gives: its bounds only when they are numbers and overlap a display's work area. */
export function placementOf(saved: unknown, workAreaOf: WorkAreaOf): Placement {
  if (!isRecord(saved)) return structuredClone(DEFAULT_PLACEMENT);
  const maximized = saved.maximized === true;
  const fullscreen = saved.fullscreen === true;
  const { x, y, width, height } = saved;
  const numbers = [x, y, width, height].every((v) => typeof v === 'number' && Number.isFinite(v));
  const rect = { x, y, width, height } as Rectangle;
  if (!numbers || !overlaps(rect, workAreaOf(rect))) return { bounds: { width: DEFAULT_W, height: DEFAULT_H }, maximized, fullscreen };
  return { bounds: rect, maximized, fullscreen };
}

/** The saved placement of the first window; the default size when there is none or it cannot be used. */
export function load(dir: string, workAreaOf: WorkAreaOf): Placement {
  let saved: unknown;
  try {
    saved = JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8'));
  } catch {
    return structuredClone(DEFAULT_PLACEMENT);
  }
  return placementOf(saved, workAreaOf);
}

/**
 * A new window 28 px right and down of `from`, the same size; an edge that
 * would leave the work area starts the window at the area's left (or top)
 * edge instead.
 */
export function cascade(from: Rectangle, area: Rectangle): Rectangle {
  let x = from.x + CASCADE_PX;
  let y = from.y + CASCADE_PX;
  if (x + from.width > area.x + area.width) x = area.x;
  if (y + from.height > area.y + area.height) y = area.y;
  return { x, y, width: from.width, height: from.height };
}

// ---- a saved window on today's displays ----

/** An attached display, as the platform reports it. */
export interface DisplayInfo {
  id: number;
  bounds: Rectangle;
  /** The bounds less the taskbar, dock and menu bar. */
  workArea: Rectangle;
}

/** Where a window was: its normal bounds, and the display it was on (its id and bounds then). */
export interface SavedPlace {
  display?: { id: number } & Rectangle;
  bounds: Rectangle;
  maximized: boolean;
  fullscreen: boolean;
}

/** Larger than any desktop of displays side by side: a side beyond it is not a window's. */
const MAX_SIDE = 32_768;

function isRectangle(v: unknown): v is Rectangle {
  if (!isRecord(v)) return false;
  const { x, y, width, height } = v;
  const finite = [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= MAX_SIDE);
  return finite && (width as number) > 0 && (height as number) > 0;
}

function rectOf(v: Rectangle): Rectangle {
  return { x: v.x, y: v.y, width: v.width, height: v.height };
}

/** The place of a saved record (`window-state.json`'s keys, plus `display`), or undefined when its bounds are unusable. */
export function savedPlaceOf(saved: unknown): SavedPlace | undefined {
  if (!isRecord(saved) || !isRectangle(saved)) return undefined;
  const display = saved.display;
  const place: SavedPlace = { bounds: rectOf(saved), maximized: saved.maximized === true, fullscreen: saved.fullscreen === true };
  if (isRecord(display) && typeof display.id === 'number' && Number.isFinite(display.id) && isRectangle(display)) {
    place.display = { id: display.id, ...rectOf(display) };
  }
  return place;
}

/** The stored form of a place: `window-state.json`'s record with the display beside it. */
export function placeRecord(place: SavedPlace): Record<string, unknown> {
  return { ...place.bounds, maximized: place.maximized, fullscreen: place.fullscreen, ...(place.display ? { display: { ...place.display } } : {}) };
}

/** The place of a live window: its normal bounds, its state, and the display they are on. */
export function placeOf(window: TrackedWindow, displayOf: (rect: Rectangle) => { id: number; bounds: Rectangle }): SavedPlace {
  const bounds = rectOf(window.getNormalBounds());
  const display = displayOf(bounds);
  return { display: { id: display.id, ...rectOf(display.bounds) }, bounds, maximized: window.isMaximized(), fullscreen: window.isFullScreen() };
}

const sameRect = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Where saved windows open on the displays attached now, in order. A window
 * whose display is still there (the same id, or one of the very same bounds)
 * keeps its place on it, moved with the display if the display moved. A
 * window whose display has gone, or that no longer lies on its display's
 * work area, is put on a display that is there (its own if it is, else the
 * primary one), sized to fit the work area and cascaded 28 px from the
 * area's corner after the windows put there before it, so none opens off
 * screen and none hides another.
 */
export function placeOnDisplays(places: (SavedPlace | undefined)[], displays: DisplayInfo[], primary: DisplayInfo): (Placement & { bounds: Rectangle })[] {
  const moved = new Map<number, Rectangle>();
  return places.map((place) => {
    const maximized = place?.maximized === true;
    const fullscreen = place?.fullscreen === true;
    const saved = place?.display;
    const display = saved
      ? (displays.find((d) => d.id === saved.id) ?? displays.find((d) => sameRect(d.bounds, saved)))
      : place && displays.find((d) => overlaps(place.bounds, d.workArea));
    let bounds = place?.bounds;
    if (bounds && saved && display) {
      bounds = { ...bounds, x: bounds.x + display.bounds.x - saved.x, y: bounds.y + display.bounds.y - saved.y };
    }
    if (bounds && display && overlaps(bounds, display.workArea)) return { bounds, maximized, fullscreen };
    const host = display ?? primary;
    const area = host.workArea;
    const size = { width: Math.min(bounds?.width ?? DEFAULT_W, area.width), height: Math.min(bounds?.height ?? DEFAULT_H, area.height) };
    const last = moved.get(host.id) ?? area;
    const at = cascade({ x: last.x, y: last.y, ...size }, area);
    moved.set(host.id, at);
    return { bounds: at, maximized, fullscreen };
  });
}

/** A tracked window, as far as its state goes. */
export interface TrackedWindow {
  isDestroyed(): boolean;
  getNormalBounds(): Rectangle;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  on(event: string, listener: () => void): unknown;
  removeListener(event: string, listener: () => void): unknown;
}

export interface TrackOptions {
  /** The user-data folder. */
  dir: string;
  /** This window is the primary one (its state is the one kept while quitting). */
  primary(): boolean;
}

const CHANGES = ['resize', 'move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'];

let quitting = false;
/** Writes in the order they were asked for, one at a time. */
let chain: Promise<void> = Promise.resolve();
let lastSeq = 0;
/** The newest close-time write, which any older write still under way must not outlast. */
let lastClose: { seq: number; file: string; text: string } | undefined;

function stateOf(window: TrackedWindow): string {
  const { x, y, width, height } = window.getNormalBounds();
  return JSON.stringify({ x, y, width, height, maximized: window.isMaximized(), fullscreen: window.isFullScreen() });
}

function warn(err: unknown): void {
  console.warn(`[desktop] window state not saved: ${errorText(err)}`);
}

function writeNow(file: string, text: string): void {
  lastClose = { seq: ++lastSeq, file, text };
  try {
    mkdirSync(dirname(file), { recursive: true });
    // Its own temp name: a debounced write may have the usual one open.
    replaceFileSync(file, text, { temp: `${file}.${process.pid}.close.tmp` });
  } catch (err) {
    warn(err);
  }
}

function writeLater(file: string, text: string): void {
  const seq = ++lastSeq;
  chain = chain.then(async () => {
    // A close-time write asked for after this one already holds a newer state.
    if (lastClose && lastClose.seq > seq) return;
    try {
      await mkdir(dirname(file), { recursive: true });
      await replaceFile(file, text);
    } catch (err) {
      warn(err);
    }
    // A window closed while this write ran: its state is the newer one.
    const closed = lastClose;
    if (closed && closed.seq > seq && closed.file === file) writeNow(closed.file, closed.text);
  });
}

/** The app is quitting: from now on only the primary window's state is written. */
export function markQuitting(): void {
  quitting = true;
}

/** The quit did not happen after all (a restart into an update that never started): every window writes again. */
export function quitCancelled(): void {
  quitting = false;
}

/** Settles once every write asked for so far has landed (or failed). */
export function settled(): Promise<void> {
  return chain;
}

/** Test helper: back to a launch's start. */
export function resetForTests(): void {
  quitting = false;
  lastClose = undefined;
}

/** Writes the window's state 400 ms after its last move or resize, and at once when it closes. */
export function track(window: TrackedWindow, options: TrackOptions): void {
  const file = join(options.dir, STATE_FILE);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const kept = () => !quitting || options.primary();
  const changed = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (!window.isDestroyed() && kept()) writeLater(file, stateOf(window));
    }, SAVE_DEBOUNCE_MS);
  };
  const closing = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!window.isDestroyed() && kept()) writeNow(file, stateOf(window));
  };
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    for (const event of CHANGES) window.removeListener(event, changed);
    window.removeListener('close', closing);
    window.removeListener('closed', stop);
  };
  for (const event of CHANGES) window.on(event, changed);
  window.on('close', closing);
  window.on('closed', stop);
}
