/// <reference lib="dom" />
// The tab strip: the window's title bar, painted from the last `tabs:state`
// and `tabs:chrome` the tab host sent, with the trader's gestures sent back
// as commands. It keeps nothing else, never sees the app page and never
// takes the keyboard.
//
// Everything a page reported reaches the document as text (textContent and
// attributes), colours only through style.setProperty of a checked colour,
// icons only as image sources: a tab title, a price or an icon can never
// become markup or a style rule.
import { SAFE_COLOUR } from '../records';

/** Horizontal travel in px before a press on a tab becomes a drag. */
const DRAG_PX = 5;
const RITHMIC_BUSY = new Set(['connecting', 'reconnecting']);
const RITHMIC_DOWN = new Set(['evicted', 'error']);
const ICON_PREFIX = 'data:image/';

interface Meta {
  icon?: unknown;
  mono?: unknown;
  value?: unknown;
  change?: unknown;
}

interface StripTab {
  id: number;
  title: string;
  meta: Meta | null;
}

interface Labels {
  newTab?: string;
  newTabTip?: string;
  closeTab?: string;
  menu?: string;
  rithmicConnect?: string;
  rithmicLive?: string;
  rithmicDown?: string;
}

interface Rithmic {
  state: string;
  user: string;
}

interface StripState {
  tabs: StripTab[];
  activeId: number | undefined;
  labels: Labels;
  rithmic: Rithmic | null;
}

interface LmStrip {
  readonly platform: string;
  onState(callback: (state: unknown) => void): void;
  onChrome(callback: (chrome: unknown) => void): void;
  send(command: string, args?: Record<string, unknown>): void;
}

/** The elements of one tab, and what was last put into them. */
interface TabView {
  el: HTMLElement;
  icon: HTMLElement;
  img: HTMLImageElement;
  title: HTMLElement;
  value: HTMLElement;
  close: HTMLElement;
  iconSrc: string;
}

/** A press on a tab, from the press until the release. */
interface Drag {
  id: number;
  pointerId: number;
  startX: number;
  /** The pointer has travelled DRAG_PX: from now on renders wait for the release. */
  moved: boolean;
  from: number;
  /** The tab ids at the press: the rectangles below are only good for this list. */
  order: number[];
  els: HTMLElement[];
  /** Horizontal middles of the tabs' rectangles, measured at the press. */
  mids: number[];
  target: HTMLElement | undefined;
}

const bridge = (window as unknown as { lmStrip: LmStrip }).lmStrip;
const root = document.documentElement;

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`strip page is missing #${id}`);
  return el;
}

const list = byId('tabs');
const addButton = byId('add');
const rithmicChip = byId('rithmic');
const rithmicLabel = byId('rithmic-label');
const menuChip = byId('menu');
const menuLabel = byId('menu-label');

const views = new Map<number, TabView>();
const idOf = new WeakMap<Element, number>();
let state: StripState = { tabs: [], activeId: undefined, labels: {}, rithmic: null };
let drag: Drag | undefined;
let pending = false;
let shownActive: number | undefined;

// ---- reading what the host sent ----

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function readState(raw: unknown): StripState {
  const s = isObject(raw) ? raw : {};
  const tabs: StripTab[] = [];
  const ids = new Set<number>();
  for (const t of Array.isArray(s.tabs) ? s.tabs : []) {
    if (!isObject(t) || typeof t.id !== 'number' || ids.has(t.id)) continue;
    ids.add(t.id);
    tabs.push({ id: t.id, title: str(t.title), meta: isObject(t.meta) ? t.meta : null });
  }
  const labels = isObject(s.labels) ? s.labels : {};
  const r = isObject(s.rithmic) ? { state: str(s.rithmic.state), user: str(s.rithmic.user) } : null;
  return {
    tabs,
    activeId: typeof s.activeId === 'number' ? s.activeId : undefined,
    labels: Object.fromEntries(Object.entries(labels).map(([k, v]) => [k, str(v)])) as Labels,
    rithmic: r,
  };
}

// ---- painting ----

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setTip(el: HTMLElement, text: string | undefined): void {
  const tip = text ?? '';
  if (el.getAttribute('title') !== tip) el.setAttribute('title', tip);
}

function part(tag: string, className: string, parent: HTMLElement): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  parent.append(el);
  return el;
}

function buildTab(id: number): TabView {
  const el = document.createElement('div');
  el.className = 'tab';
  el.setAttribute('role', 'tab');
  idOf.set(el, id);
  part('i', 'sep', el);
  const icon = part('span', 'icon', el);
  icon.hidden = true;
  const img = document.createElement('img');
  img.alt = '';
  img.draggable = false;
  icon.append(img);
  const label = part('span', 'label', el);
  const title = part('span', 'title', label);
  const value = part('span', 'value', label);
  value.hidden = true;
  const close = part('button', 'close', el);
  close.setAttribute('type', 'button');
  close.tabIndex = -1;
  close.textContent = '×';
  part('i', 'mark', el);
  const view: TabView = { el, icon, img, title, value, close, iconSrc: '' };
  views.set(id, view);
  return view;
}

/**
 * The value as the strip shows it: a finite change gets its triangle, its
 * sign and two decimals. The sign is chosen after rounding, so a change
 * that rounds to zero reads ▲ +0.00%, never ▼ -0.00%.
 */
function valueText(value: string, change: unknown): { text: string; trend: '' | 'up' | 'down' } {
  if (typeof change !== 'number' || !Number.isFinite(change)) return { text: value, trend: '' };
  const digits = Math.abs(change).toFixed(2);
  const rising = change >= 0 || Number(digits) === 0;
  return { text: `${rising ? '▲' : '▼'} ${value} ${rising ? '+' : '-'}${digits}%`, trend: rising ? 'up' : 'down' };
}

/** Paints a tab's icon and value; returns the value text shown ('' for none). */
function paintMeta(view: TabView, meta: Meta | null): string {
  const icon = str(meta?.icon);
  if (!icon.startsWith(ICON_PREFIX)) {
    view.icon.hidden = true;
  } else {
    view.icon.hidden = false;
    view.icon.classList.toggle('mono', meta?.mono === true);
    if (view.iconSrc !== icon) {
      view.iconSrc = icon;
      view.img.src = icon;
    }
  }
  const value = str(meta?.value);
  if (!value) {
    view.value.hidden = true;
    return '';
  }
  const { text, trend } = valueText(value, meta?.change);
  view.value.hidden = false;
  setText(view.value, text);
  view.value.classList.toggle('up', trend === 'up');
  view.value.classList.toggle('down', trend === 'down');
  return text;
}

function paintRithmic(): void {
  const r = state.rithmic;
  if (!r) {
    rithmicChip.hidden = true;
    return;
  }
  const labels = state.labels;
  const live = r.state === 'live';
  const down = RITHMIC_DOWN.has(r.state);
  const link = live ? 'live' : RITHMIC_BUSY.has(r.state) ? 'busy' : down ? 'down' : 'idle';
  rithmicChip.hidden = false;
  if (rithmicChip.dataset.link !== link) rithmicChip.dataset.link = link;
  setText(rithmicLabel, live && r.user ? r.user : 'Rithmic');
  const tip = live ? `${labels.rithmicLive ?? ''}${r.user ? ` · ${r.user}` : ''}` : down ? labels.rithmicDown : labels.rithmicConnect;
  setTip(rithmicChip, tip);
}

function sameOrder(ids: number[], tabs: StripTab[]): boolean {
  return ids.length === tabs.length && ids.every((id, i) => tabs[i].id === id);
}

function render(): void {
  if (drag) {
    // Rectangles measured for another tab list would drop the tab in the wrong place.
    if (!sameOrder(drag.order, state.tabs)) endDrag(undefined);
    else if (drag.moved) {
      pending = true;
      return;
    }
  }
  pending = false;
  const labels = state.labels;
  const seen = new Set<number>();
  state.tabs.forEach((tab, i) => {
    const view = views.get(tab.id) ?? buildTab(tab.id);
    seen.add(tab.id);
    const titleText = tab.title || labels.newTab || '';
    setText(view.title, titleText);
    const value = paintMeta(view, tab.meta);
    setTip(view.el, value ? `${titleText} · ${value}` : titleText);
    setTip(view.close, labels.closeTab);
    const active = tab.id === state.activeId;
    view.el.classList.toggle('active', active);
    view.el.setAttribute('aria-selected', String(active));
    const at = list.children[i];
    if (at !== view.el) list.insertBefore(view.el, at ?? null);
  });
  for (const [id, view] of views) {
    if (seen.has(id)) continue;
    view.el.remove();
    views.delete(id);
  }
  list.style.setProperty('--count', String(state.tabs.length));
  root.classList.toggle('single', state.tabs.length <= 1);
  setTip(addButton, labels.newTabTip);
  setText(menuLabel, labels.menu ?? '');
  paintRithmic();
  revealActive();
}

/**
 * Scrolls a crowded strip to a tab the trader switched to. Not while a
 * press is held: the drag's rectangles were measured where the tabs were.
 */
function revealActive(): void {
  if (drag || state.activeId === shownActive) return;
  shownActive = state.activeId;
  const active = shownActive === undefined ? undefined : views.get(shownActive);
  active?.el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function applyChrome(raw: unknown): void {
  const c = isObject(raw) ? raw : {};
  if (c.theme === 'dark' || c.theme === 'light') root.dataset.theme = c.theme;
  const surface = str(c.surface);
  if (surface && SAFE_COLOUR.test(surface)) root.style.setProperty('--surface', surface);
  else root.style.removeProperty('--surface');
  root.classList.toggle('fs', c.fullscreen === true);
  root.classList.toggle('booted', c.booted === true);
}

// ---- gestures ----

function tabOf(target: EventTarget | null): HTMLElement | undefined {
  const el = target instanceof Element ? target.closest('.tab') : null;
  return el instanceof HTMLElement && idOf.has(el) ? el : undefined;
}

const onClose = (target: EventTarget | null): boolean => target instanceof Element && target.closest('.close') !== null;

/** The position a tab dropped at `x` takes, against the rectangles measured at the press. */
function dropIndex(d: Drag, x: number): number {
  const at = d.mids.findIndex((mid) => mid > x);
  if (at < 0) return d.mids.length - 1;
  return at > d.from ? at - 1 : at;
}

function markDrop(d: Drag, x: number): void {
  const to = dropIndex(d, x);
  const target = to === d.from ? undefined : d.els[to];
  const side = to > d.from ? 'drop-after' : 'drop-before';
  if (d.target && (d.target !== target || !d.target.classList.contains(side))) d.target.classList.remove('drop-before', 'drop-after');
  d.target = target;
  target?.classList.add(side);
}

/**
 * Ends the drag in progress. Given a release position, a drag that moved
 * sends `move`; without one (the pointer was cancelled or captured away,
 * the window lost focus, the tab list changed) the tab stays where it was.
 * A render held back by the drag runs now.
 */
function endDrag(releaseX: number | undefined): void {
  const d = drag;
  if (!d) return;
  drag = undefined;
  d.els[d.from]?.classList.remove('dragging');
  d.target?.classList.remove('drop-before', 'drop-after');
  if (list.hasPointerCapture(d.pointerId)) list.releasePointerCapture(d.pointerId);
  if (d.moved && releaseX !== undefined) bridge.send('move', { id: d.id, index: dropIndex(d, releaseX) });
  if (pending) render();
  else revealActive();
}

list.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || onClose(e.target)) return;
  const el = tabOf(e.target);
  if (!el) return;
  // A drag whose release never arrived ends with the next press.
  endDrag(undefined);
  const id = idOf.get(el) as number;
  // Browsers switch tabs on press, not on release.
  bridge.send('activate', { id });
  const els = state.tabs.map((t) => views.get(t.id)?.el).filter((x): x is HTMLElement => x !== undefined);
  drag = {
    id,
    pointerId: e.pointerId,
    startX: e.clientX,
    moved: false,
    from: els.indexOf(el),
    order: state.tabs.map((t) => t.id),
    els,
    mids: els.map((x) => {
      const r = x.getBoundingClientRect();
      return r.left + r.width / 2;
    }),
    target: undefined,
  };
  try {
    list.setPointerCapture(e.pointerId);
  } catch {
    // The pointer is already gone; its release ends the drag as any other.
  }
});

list.addEventListener('pointermove', (e) => {
  const d = drag;
  if (!d || e.pointerId !== d.pointerId) return;
  // The button is up and its release never came here: nothing was dropped.
  if ((e.buttons & 1) === 0) return endDrag(undefined);
  if (!d.moved) {
    if (Math.abs(e.clientX - d.startX) < DRAG_PX) return;
    d.moved = true;
    d.els[d.from]?.classList.add('dragging');
  }
  markDrop(d, e.clientX);
});

list.addEventListener('pointerup', (e) => {
  if (drag && e.pointerId === drag.pointerId) endDrag(e.clientX);
});
for (const type of ['pointercancel', 'lostpointercapture'] as const) {
  list.addEventListener(type, (e) => {
    if (drag && e.pointerId === drag.pointerId) endDrag(undefined);
  });
}
// The host hands the focus to the app page right after every press, so a
// blur before the drag has moved is that hand-off and ends nothing.
window.addEventListener('blur', () => {
  if (drag?.moved) endDrag(undefined);
});

list.addEventListener('click', (e) => {
  if (!onClose(e.target)) return;
  const el = tabOf(e.target);
  if (el) bridge.send('close', { id: idOf.get(el) });
});

list.addEventListener('auxclick', (e) => {
  const el = e.button === 1 ? tabOf(e.target) : undefined;
  if (el) bridge.send('close', { id: idOf.get(el) });
});

list.addEventListener('contextmenu', (e) => {
  const el = tabOf(e.target);
  if (el) bridge.send('menu', { kind: 'tab', id: idOf.get(el), x: Math.round(e.clientX), y: Math.round(e.clientY) });
});

// A crowded strip scrolls sideways under the wheel; not during a drag, whose rectangles are fixed.
list.addEventListener(
  'wheel',
  (e) => {
    if (!drag) list.scrollLeft += Math.abs(e.deltaY) > Math.abs(e.deltaX) ? e.deltaY : e.deltaX;
  },
  { passive: true },
);

addButton.addEventListener('click', () => bridge.send('add'));
rithmicChip.addEventListener('click', () => bridge.send('rithmic'));
menuChip.addEventListener('click', () => {
  // The page hangs its menu flush under the chip.
  const r = menuChip.getBoundingClientRect();
  bridge.send('menu', { kind: 'app', x: Math.round(r.right), y: Math.round(r.bottom) });
});

// The keyboard belongs to the app page: no press moves focus here, no key does anything.
document.addEventListener('mousedown', (e) => e.preventDefault(), true);
document.addEventListener('keydown', (e) => e.preventDefault(), true);
document.addEventListener('contextmenu', (e) => e.preventDefault(), true);

// ---- start ----

root.classList.toggle('win', bridge.platform !== 'darwin');
bridge.onState((raw) => {
  state = readState(raw);
  render();
});
bridge.onChrome(applyChrome);
bridge.send('ready');
