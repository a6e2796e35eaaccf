/// <reference lib="dom" />
// The tab strip: the window's title bar, painted from the last `tabs:state`
// and `tabs:chrome` the tab host sent, with the trader's gestures sent back
// as commands. It keeps nothing else and never sees the app page.
//
// The keyboard belongs to the app page. The strip never takes the focus by
// itself: a click hands it to the page, and only the trader's F6 (which the
// host reads in the app page) brings it here, as `tabs:focus`. From then on
// the strip is a tab list with a roving tab stop, the "+" button and the
// chips; Escape, F6, a click, or a command that opens something in the page
// hands the keyboard back.
//
// Everything a page reported reaches the document as text (textContent and
// attributes), colours only through style.setProperty of a checked colour,
// icons only as image sources: a tab title, a price or an icon can never
// become markup or a style rule. A title keeps its own writing direction
// but never lends it to the price beside it.
import { INVISIBLE_TEXT, SAFE_COLOUR } from '../records';

/** Horizontal travel in px before a press on a tab becomes a drag. */
const DRAG_PX = 5;
/** A drag within this many px of the tab list's visible edge, or past it, scrolls a crowded list... */
const EDGE_PX = 32;
/** ...by up to this many px a frame, the more the deeper into that band. */
const EDGE_STEP_PX = 14;
const RITHMIC_BUSY = new Set(['connecting', 'reconnecting']);
const RITHMIC_DOWN = new Set(['evicted', 'error']);
const ICON_PREFIX = 'data:image/';

// Unicode isolates, for plain text (the tooltip): first-strong, left-to-right, and their end.
const FSI = '\u2068';
const LRI = '\u2066';
const PDI = '\u2069';
const ISOLATE_START = new Set(['\u2066', '\u2067', FSI]);
/** Marks, embeddings, overrides and isolates: a price reads left to right whatever it holds. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const PLACEHOLDER = /\{(\w+)\}/g;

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
  closeNamed?: string;
  menu?: string;
  tabList?: string;
  priceUp?: string;
  priceDown?: string;
  rithmicConnect?: string;
  rithmicLive?: string;
  rithmicLiveAs?: string;
  rithmicBusy?: string;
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
  lang: string;
}

interface LmStrip {
  readonly platform: string;
  onState(callback: (state: unknown) => void): void;
  onChrome(callback: (chrome: unknown) => void): void;
  onFocus(callback: (focus: unknown) => void): void;
  send(command: string, args?: Record<string, unknown>): void;
}

/** The elements of one tab, and what was last put into them. */
interface TabView {
  el: HTMLElement;
  icon: HTMLElement;
  img: HTMLImageElement;
  /** The title, which carries the tab's role: named by what it shows, the price as its description. */
  title: HTMLElement;
  value: HTMLElement;
  /** What a screen reader says of the price (hidden: the description of the title). */
  desc: HTMLElement;
  close: HTMLElement;
  iconSrc: string;
}

/** A value as the strip shows it. */
interface Shown {
  text: string;
  trend: '' | 'up' | 'down';
  /** The change's two decimals, without sign. */
  digits: string;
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
  /** Horizontal middles of the tabs in the tab list's own scrolled coordinates, measured at the press. */
  mids: number[];
  target: HTMLElement | undefined;
  /** The pointer's last x, for the scroll at the list's edges. */
  x: number;
  /** The animation frame of that scroll, 0 when none is due. */
  frame: number;
}

const bridge = (window as unknown as { lmStrip: LmStrip }).lmStrip;
const root = document.documentElement;

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`strip page is missing #${id}`);
  return el;
}

const tablist = byId('tablist');
const list = byId('tabs');
const addButton = byId('add');
const rithmicChip = byId('rithmic');
const rithmicLabel = byId('rithmic-label');
const menuChip = byId('menu');
const menuLabel = byId('menu-label');

const views = new Map<number, TabView>();
const idOf = new WeakMap<Element, number>();
let state: StripState = { tabs: [], activeId: undefined, labels: {}, rithmic: null, lang: '' };
let drag: Drag | undefined;
let pending = false;
let shownActive: number | undefined;
/** The trader moved the keyboard here (F6); until it goes back, keys drive the strip. */
let keyboard = false;
/** The tab that holds the tab list's one tab stop while the arrows move it; else the active tab does. */
let rovingId: number | undefined;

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
    lang: str(s.lang),
  };
}

// ---- texts ----

/** Fills "{name}" placeholders of a label in one pass: a title that holds "{value}" stays as it is. */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? values[name] : whole));
}

/**
 * A title as the strip sets it: untitled when nothing of it would show,
 * and without a closing isolate it never opened, which would end the
 * isolation it is set in and let its direction run into the price.
 */
function titleOf(title: string, labels: Labels): string {
  if (INVISIBLE_TEXT.test(title)) return labels.newTab ?? '';
  if (!title.includes(PDI)) return title;
  let open = 0;
  let kept = '';
  for (const ch of title) {
    if (ISOLATE_START.has(ch)) open++;
    else if (ch === PDI) {
      if (open === 0) continue;
      open--;
    }
    kept += ch;
  }
  return kept;
}

/**
 * The value as the strip shows it: a finite change gets its triangle, its
 * sign and two decimals. The sign is chosen after rounding, so a change
 * that rounds to zero reads ▲ +0.00%, never ▼ -0.00%.
 */
function valueText(value: string, change: unknown): Shown {
  if (typeof change !== 'number' || !Number.isFinite(change)) return { text: value, trend: '', digits: '' };
  const digits = Math.abs(change).toFixed(2);
  const rising = change >= 0 || Number(digits) === 0;
  return { text: `${rising ? '▲' : '▼'} ${value} ${rising ? '+' : '-'}${digits}%`, trend: rising ? 'up' : 'down', digits };
}

/** What a screen reader says of a price after the tab's name: the value and the direction of its change. */
function priceText(value: { raw: string; shown: Shown } | undefined, labels: Labels): string {
  if (!value) return '';
  const { trend, digits, text } = value.shown;
  if (!trend) return value.raw;
  const template = trend === 'up' ? labels.priceUp : labels.priceDown;
  return template ? fill(template, { value: value.raw, change: digits }) : text;
}

// ---- painting ----

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setAttr(el: HTMLElement, name: string, value: string | undefined): void {
  const v = value ?? '';
  if (el.getAttribute(name) !== v) el.setAttribute(name, v);
}

function part(tag: string, className: string, parent: HTMLElement): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  parent.append(el);
  return el;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The close button's ×, drawn in the button's colour (a system colour under forced colours). */
function crossGlyph(): SVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 10 10');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M2 2l6 6M8 2l-6 6');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.3');
  path.setAttribute('stroke-linecap', 'round');
  svg.append(path);
  return svg;
}

function buildTab(id: number): TabView {
  const el = document.createElement('div');
  el.className = 'tab';
  idOf.set(el, id);
  part('i', 'sep', el);
  part('i', 'curve left', el);
  part('i', 'curve right', el);
  const icon = part('span', 'icon', el);
  icon.hidden = true;
  const img = document.createElement('img');
  img.alt = '';
  img.draggable = false;
  icon.append(img);
  const label = part('span', 'label', el);
  // Each keeps its own direction: a right-to-left title, or one with a
  // stray override, is drawn as it reads without turning the price round.
  const title = part('span', 'title', label);
  title.dir = 'auto';
  title.id = `tab-${id}`;
  title.setAttribute('role', 'tab');
  title.tabIndex = -1;
  const value = part('span', 'value', label);
  value.dir = 'ltr';
  value.hidden = true;
  // Read from the description instead: "▼ 3,412.18 -0.40%" as "3,412.18, down 0.40 %".
  value.setAttribute('aria-hidden', 'true');
  const desc = part('span', 'desc', el);
  desc.id = `price-${id}`;
  desc.hidden = true;
  // Beside the tab, not in it: a control inside a control is one a screen reader cannot reach.
  const close = part('button', 'close', el);
  close.setAttribute('type', 'button');
  close.tabIndex = -1;
  close.append(crossGlyph());
  part('i', 'mark', el);
  const view: TabView = { el, icon, img, title, value, desc, close, iconSrc: '' };
  views.set(id, view);
  return view;
}

/** Paints a tab's icon and value; answers the value as given and as shown, if there is one. */
function paintMeta(view: TabView, meta: Meta | null): { raw: string; shown: Shown } | undefined {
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
  const raw = str(meta?.value).replace(BIDI_CONTROLS, '');
  if (!raw) {
    view.value.hidden = true;
    return undefined;
  }
  const shown = valueText(raw, meta?.change);
  view.value.hidden = false;
  setText(view.value, shown.text);
  view.value.classList.toggle('up', shown.trend === 'up');
  view.value.classList.toggle('down', shown.trend === 'down');
  return { raw, shown };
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
  setAttr(rithmicChip, 'title', tip);
  // Its name says the state the dot's colour shows.
  let name = tip;
  if (live) name = r.user && labels.rithmicLiveAs ? fill(labels.rithmicLiveAs, { user: r.user }) : labels.rithmicLive;
  else if (link === 'busy') name = labels.rithmicBusy;
  setAttr(rithmicChip, 'aria-label', name);
}

function sameOrder(ids: number[], tabs: StripTab[]): boolean {
  return ids.length === tabs.length && ids.every((id, i) => tabs[i].id === id);
}

/** The tab that has the keyboard focus, and where it stands. */
function focusedTab(): { id: number; index: number } | undefined {
  const el = tabOf(document.activeElement);
  if (!el) return undefined;
  return { id: idOf.get(el) as number, index: [...list.children].indexOf(el) };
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
  const focused = keyboard ? focusedTab() : undefined;
  const seen = new Set<number>();
  state.tabs.forEach((tab, i) => {
    const view = views.get(tab.id) ?? buildTab(tab.id);
    seen.add(tab.id);
    const titleText = titleOf(tab.title, labels);
    setText(view.title, titleText);
    const value = paintMeta(view, tab.meta);
    setAttr(view.el, 'title', value ? `${FSI}${titleText}${PDI} · ${LRI}${value.shown.text}${PDI}` : titleText);
    setText(view.desc, priceText(value, labels));
    if (value) setAttr(view.title, 'aria-describedby', view.desc.id);
    else view.title.removeAttribute('aria-describedby');
    setAttr(view.close, 'title', labels.closeTab);
    setAttr(view.close, 'aria-label', labels.closeNamed ? fill(labels.closeNamed, { title: titleText }) : labels.closeTab);
    const active = tab.id === state.activeId;
    view.el.classList.toggle('active', active);
    setAttr(view.title, 'aria-selected', String(active));
    const at = list.children[i];
    if (at !== view.el) list.insertBefore(view.el, at ?? null);
  });
  for (const [id, view] of views) {
    if (seen.has(id)) continue;
    view.el.remove();
    views.delete(id);
  }
  // The tab list owns the tabs; their close buttons stay outside it.
  setAttr(tablist, 'aria-owns', state.tabs.map((tab) => `tab-${tab.id}`).join(' '));
  setAttr(tablist, 'aria-label', labels.tabList);
  if (/^[a-z]{2}$/.test(state.lang) && root.lang !== state.lang) root.lang = state.lang;
  list.style.setProperty('--count', String(state.tabs.length));
  root.classList.toggle('single', state.tabs.length <= 1);
  setAttr(addButton, 'title', labels.newTabTip);
  setAttr(addButton, 'aria-label', labels.newTabTip);
  setText(menuLabel, labels.menu ?? '');
  paintRithmic();
  setTabStop();
  // A tab closed under the keyboard passes the focus to the one now in its place.
  if (focused && !views.has(focused.id)) {
    const next = state.tabs[Math.min(focused.index, state.tabs.length - 1)];
    rovingId = next?.id;
    setTabStop();
    focusControl(next ? views.get(next.id)?.title : addButton);
  }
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
  // The host checks the form; only the engine knows whether it reads it
  // ("#12345" has the form and is no colour): else the bar would go transparent.
  if (surface && SAFE_COLOUR.test(surface) && CSS.supports('color', surface)) root.style.setProperty('--surface', surface);
  else root.style.removeProperty('--surface');
  root.classList.toggle('fs', c.fullscreen === true);
  root.classList.toggle('booted', c.booted === true);
}

// ---- the keyboard, once the trader brought it here ----

/** The tab holding the list's tab stop: the one the arrows moved to, else the active tab, else the first. */
function stopId(): number | undefined {
  if (rovingId !== undefined && views.has(rovingId)) return rovingId;
  if (state.activeId !== undefined && views.has(state.activeId)) return state.activeId;
  return state.tabs[0]?.id;
}

function setTabStop(): void {
  const stop = stopId();
  for (const [id, view] of views) {
    const index = id === stop ? 0 : -1;
    if (view.title.tabIndex !== index) view.title.tabIndex = index;
  }
}

/** The strip's stops in Tab order: the tab list, "+", the Rithmic chip when shown, the Menu chip. */
function stops(): HTMLElement[] {
  const stop = stopId();
  const tab = stop === undefined ? undefined : views.get(stop)?.title;
  return [tab, addButton, rithmicChip.hidden ? undefined : rithmicChip, menuChip].filter((el): el is HTMLElement => el !== undefined);
}

function focusControl(el: HTMLElement | undefined): void {
  if (!el) return;
  el.focus({ preventScroll: true });
  el.closest('.tab')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function enterKeyboard(): void {
  if (keyboard) return;
  keyboard = true;
  rovingId = undefined;
  root.classList.add('kb');
  setTabStop();
  focusControl(stops()[0]);
}

function leaveKeyboard(): void {
  keyboard = false;
  rovingId = undefined;
  root.classList.remove('kb');
  const el = document.activeElement;
  if (el instanceof HTMLElement && el !== document.body) el.blur();
  setTabStop();
}

/** Hands the keyboard back to the app page with a command whose effect shows there. */
function handBack(command: string, args?: Record<string, unknown>): void {
  leaveKeyboard();
  bridge.send(command, args);
}

/** Tab and Shift+Tab go round the strip's stops and never leave it: only Escape and F6 do. */
function cycle(delta: number): void {
  const all = stops();
  const here = document.activeElement;
  const onTab = tabOf(here) !== undefined;
  const at = all.findIndex((el) => el === here || (onTab && el.classList.contains('title')));
  const next = all[(at + delta + all.length) % all.length];
  // Coming back into the tab list lands on the active tab.
  rovingId = undefined;
  setTabStop();
  focusControl(next.classList.contains('title') ? stops()[0] : next);
}

function moveAlongTabs(tabEl: HTMLElement, to: 'prev' | 'next' | 'first' | 'last'): void {
  const ids = state.tabs.map((tab) => tab.id);
  if (ids.length === 0) return;
  const at = ids.indexOf(idOf.get(tabEl) as number);
  const index = to === 'first' ? 0 : to === 'last' ? ids.length - 1 : (at + (to === 'next' ? 1 : -1) + ids.length) % ids.length;
  rovingId = ids[index];
  setTabStop();
  focusControl(views.get(rovingId)?.title);
}

function openAppMenu(): void {
  // The page hangs its menu flush under the chip.
  const r = menuChip.getBoundingClientRect();
  handBack('menu', { kind: 'app', x: Math.round(r.right), y: Math.round(r.bottom) });
}

/** Keys that move the tab stop along the tab list. */
const ALONG_TABS: Record<string, 'prev' | 'next' | 'first' | 'last'> = { ArrowLeft: 'prev', ArrowRight: 'next', Home: 'first', End: 'last' };

/** Keys on a focused tab; answers whether the key was the strip's. */
function onTabKey(e: KeyboardEvent, tabEl: HTMLElement): boolean {
  const id = idOf.get(tabEl) as number;
  const once = !e.repeat;
  if (Object.hasOwn(ALONG_TABS, e.key)) {
    moveAlongTabs(tabEl, ALONG_TABS[e.key]);
    return true;
  }
  switch (e.key) {
    case 'Enter':
    case ' ':
      // The tab's page takes the keyboard.
      if (once) handBack('activate', { id });
      return true;
    case 'Delete':
      // A held Delete closes one tab, not the window's every tab.
      if (once) bridge.send('close', { id });
      return true;
    case 'ContextMenu':
    case 'F10': {
      if (e.key === 'F10' && !e.shiftKey) return false;
      const r = tabEl.getBoundingClientRect();
      if (once) bridge.send('menu', { kind: 'tab', id, x: Math.round(r.left), y: Math.round(r.bottom) });
      return true;
    }
  }
  return false;
}

/** Answers whether the key was the strip's. Keys with Ctrl, Alt or Command are left to the menus. */
function onKey(e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.altKey || e.metaKey) return false;
  if (e.key === 'Escape' || e.key === 'F6') {
    if (!e.repeat) handBack('focusPage');
    return true;
  }
  if (e.key === 'Tab') {
    cycle(e.shiftKey ? -1 : 1);
    return true;
  }
  const here = document.activeElement;
  const tabEl = tabOf(here);
  if (tabEl) return onTabKey(e, tabEl);
  if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) {
    if (here === addButton) handBack('add');
    else if (here === rithmicChip) handBack('rithmic');
    else if (here === menuChip) openAppMenu();
    else return false;
    return true;
  }
  return false;
}

// ---- gestures ----

function tabOf(target: EventTarget | null): HTMLElement | undefined {
  const el = target instanceof Element ? target.closest('.tab') : null;
  return el instanceof HTMLElement && idOf.has(el) ? el : undefined;
}

const onClose = (target: EventTarget | null): boolean => target instanceof Element && target.closest('.close') !== null;

/** A pointer x in the tab list's scrolled coordinates; past the visible part of the list, its edge. */
function listX(clientX: number): number {
  const r = list.getBoundingClientRect();
  return Math.min(Math.max(clientX, r.left), r.right) - r.left + list.scrollLeft;
}

/** The position a tab dropped at `clientX` takes, against the middles measured at the press. */
function dropIndex(d: Drag, clientX: number): number {
  const x = listX(clientX);
  const at = d.mids.findIndex((mid) => mid > x);
  if (at < 0) return d.mids.length - 1;
  return at > d.from ? at - 1 : at;
}

function markDrop(d: Drag, clientX: number): void {
  const to = dropIndex(d, clientX);
  const target = to === d.from ? undefined : d.els[to];
  const side = to > d.from ? 'drop-after' : 'drop-before';
  if (d.target && (d.target !== target || !d.target.classList.contains(side))) d.target.classList.remove('drop-before', 'drop-after');
  d.target = target;
  target?.classList.add(side);
}

/** How far a frame scrolls the list for a pointer at `clientX`: nothing away from its edges. */
function edgeStep(clientX: number): number {
  const r = list.getBoundingClientRect();
  let into = 0;
  if (clientX < r.left + EDGE_PX) into = clientX - (r.left + EDGE_PX);
  else if (clientX > r.right - EDGE_PX) into = clientX - (r.right - EDGE_PX);
  return Math.sign(into) * Math.ceil(Math.min(1, Math.abs(into) / EDGE_PX) * EDGE_STEP_PX);
}

/** A drag held at an edge of a crowded list scrolls it frame by frame, so every place can be reached. */
function edgeScroll(d: Drag): void {
  d.frame = 0;
  if (drag !== d || !d.moved) return;
  const step = edgeStep(d.x);
  if (step === 0) return;
  const before = list.scrollLeft;
  list.scrollLeft = before + step;
  if (Math.abs(list.scrollLeft - before) < 0.5) return;
  markDrop(d, d.x);
  d.frame = requestAnimationFrame(() => edgeScroll(d));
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
  if (d.frame) cancelAnimationFrame(d.frame);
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
  const box = list.getBoundingClientRect();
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
      return r.left + r.width / 2 - box.left + list.scrollLeft;
    }),
    target: undefined,
    x: e.clientX,
    frame: 0,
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
  d.x = e.clientX;
  if (!d.moved) {
    if (Math.abs(e.clientX - d.startX) < DRAG_PX) return;
    d.moved = true;
    d.els[d.from]?.classList.add('dragging');
  }
  markDrop(d, e.clientX);
  if (!d.frame && edgeStep(d.x) !== 0) d.frame = requestAnimationFrame(() => edgeScroll(d));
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
  if (keyboard) leaveKeyboard();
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
menuChip.addEventListener('click', openAppMenu);

// A press never moves the focus here; one while the strip holds the keyboard gives it back to the page.
document.addEventListener(
  'pointerdown',
  () => {
    if (keyboard) handBack('focusPage');
  },
  true,
);
document.addEventListener('mousedown', (e) => e.preventDefault(), true);
// Until the trader brings the keyboard here, no key does anything; then the
// strip's own keys act, and keys with Ctrl, Alt or Command reach the menus.
const withModifier = (e: KeyboardEvent): boolean => e.ctrlKey || e.altKey || e.metaKey;
document.addEventListener(
  'keydown',
  (e) => {
    if (!keyboard || onKey(e) || !withModifier(e)) e.preventDefault();
  },
  true,
);
document.addEventListener(
  'keyup',
  (e) => {
    if (!withModifier(e)) e.preventDefault();
  },
  true,
);
document.addEventListener('contextmenu', (e) => e.preventDefault(), true);

// ---- start ----

root.classList.toggle('win', bridge.platform !== 'darwin');
bridge.onState((raw) => {
  state = readState(raw);
  render();
});
bridge.onChrome(applyChrome);
bridge.onFocus((raw) => {
  if (isObject(raw) && raw.keys === true) enterKeyboard();
  else leaveKeyboard();
});
bridge.send('ready');
