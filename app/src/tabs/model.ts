// The tab list of one window. Every tab of a window lives in one app page, so
// a tab is only a route plus what the page last reported for it; this module
// keeps that list, its order, the active tab and the reopen stack, and knows
// nothing of windows, timers or messages. Everything here takes any value and
// never throws: reports come from a remote page and saved files from disk.

/** Most tabs in one window; the strip cannot show more without becoming unusable. */
export const MAX_TABS = 24;
/** Most entries of the reopen stack; older closes are forgotten. */
export const MAX_CLOSED = 20;
/** The fields of a chart record besides `path`, in the order they are kept and compared. */
export const CHART_KEYS = ['symbol', 'tf', 'exchange', 'marketType', 'layout', 'ws', 'chartType'] as const;
/** The symbol an app page shows while it boots, before it restores a workspace. */
export const BOOT_SYMBOL = 'BTCUSDT';
/** Workspace id that asks the terminal for a fresh workspace. */
export const NEW_WS = 'new';
/** Longest icon text accepted (48 KiB of characters). */
export const ICON_MAX = 48 * 1024;
/** The only icon form accepted: the strip puts it into an image source. */
export const ICON_RE = /^data:image\/(?:svg\+xml|png|webp);base64,[A-Za-z0-9+/=]+$/;

const PATH_MAX = 2048;
const TITLE_MAX = 200;
const CHART_FIELD_MAX = 64;
const VALUE_MAX = 24;
const CHANGE_LIMIT = 10000;

export type ChartKey = (typeof CHART_KEYS)[number];

/** What the chart terminal showed on a tab; a key is present only when non-empty. */
export interface Chart {
  path: string;
  symbol: string;
  tf?: string;
  exchange?: string;
  marketType?: string;
  layout?: string;
  ws?: string;
  chartType?: string;
}

/** The strip decoration of a tab; never persisted. */
export interface Meta {
  icon: string;
  mono: boolean;
  value: string;
  change?: number;
  route: string;
}

export interface Tab {
  id: number;
  path: string;
  title: string;
  chart?: Chart;
  meta?: Meta;
}

export interface ClosedTab {
  path: string;
  title: string;
  chart?: Chart;
  index: number;
}

/** One tab in the persisted and transferable form. */
export interface SavedTab {
  path: string;
  title: string;
  chart?: Chart;
}

/** The snapshot of a window's tabs, as `tabs-state.json` holds it. */
export interface TabsSnapshot {
  tabs: SavedTab[];
  active: number;
  signedIn?: boolean;
}

export interface AddOptions {
  /** Default true. */
  activate?: boolean;
  /** Insert after this tab; when the option is left out, after the active tab. Present but absent appends. */
  after?: number;
  chart?: unknown;
}

export interface TabPatch {
  path?: unknown;
  title?: unknown;
  chart?: unknown;
  meta?: unknown;
}

export interface Released {
  layout: string;
  ws: string;
}

export interface RestoreOptions {
  startPath: string;
  newTabPath: string;
  authPaths?: readonly string[];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The value written as text; absent and unprintable values give the empty text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value == null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function num(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/** The integer position a value names, or -1 when it names none. */
function position(value: unknown): number {
  const n = num(value);
  return Number.isInteger(n) && n >= 0 ? n : -1;
}

function cutQuery(path: string): string {
  const cut = path.search(/[?#]/);
  return cut < 0 ? path : path.slice(0, cut);
}

export function cleanPath(value: unknown): string | undefined {
  const path = text(value);
  if (!path.startsWith('/') || path.startsWith('//')) return undefined;
  return path.slice(0, PATH_MAX);
}

export function routeOf(value: unknown): string {
  const route = cutQuery(text(value));
  return route.length > 1 ? route.replace(/\/+$/, '') : route;
}

export function cleanTitle(value: unknown): string {
  return text(value).slice(0, TITLE_MAX);
}

/** Rebuilds a chart with its keys in the canonical order. */
function ordered(source: Chart): Chart {
  const chart: Chart = { path: source.path, symbol: source.symbol };
  for (const key of CHART_KEYS) {
    const value = source[key];
    if (value) chart[key] = value;
  }
  return chart;
}

export function cleanChart(value: unknown): Chart | undefined {
  if (!isRecord(value)) return undefined;
  const path = cleanPath(value.path);
  const symbol = text(value.symbol).trim().slice(0, CHART_FIELD_MAX);
  if (path === undefined || symbol === '') return undefined;
  const chart: Chart = { path, symbol };
  for (const key of CHART_KEYS) {
    const field = text(value[key]).trim().slice(0, CHART_FIELD_MAX);
    if (field) chart[key] = field;
  }
  return chart;
}

export function cleanMeta(value: unknown): Meta | undefined {
  if (!isRecord(value)) return undefined;
  const rawIcon = value.icon;
  const icon = typeof rawIcon === 'string' && rawIcon.length <= ICON_MAX && ICON_RE.test(rawIcon) ? rawIcon : '';
  const rawValue = value.value;
  const shown = typeof rawValue === 'string' ? rawValue.replace(/[^0-9.,+\- ]/g, '').slice(0, VALUE_MAX) : '';
  if (!icon && !shown) return undefined;
  const meta: Meta = { icon, mono: Boolean(value.mono), value: shown, route: '' };
  const change = value.change;
  if (typeof change === 'number' && Number.isFinite(change)) {
    meta.change = Math.min(CHANGE_LIMIT, Math.max(-CHANGE_LIMIT, change));
  }
  const path = cleanPath(value.path);
  meta.route = path === undefined ? '' : routeOf(path);
  return meta;
}

export function sameChart(a: Chart | undefined, b: Chart | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.path === b.path && CHART_KEYS.every((key) => a[key] === b[key]);
}

export function sameMeta(a: Meta | undefined, b: Meta | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.icon === b.icon && a.mono === b.mono && a.value === b.value && a.change === b.change && a.route === b.route;
}

function savedForm(tab: { path: string; title: string; chart?: Chart }): SavedTab {
  const saved: SavedTab = { path: tab.path, title: tab.title };
  if (tab.chart) saved.chart = ordered(tab.chart);
  return saved;
}

export class TabSet {
  /** The tabs, left to right. */
  readonly tabs: Tab[] = [];
  activeId: number | undefined;
  /** The reopen stack, newest last. */
  readonly closed: ClosedTab[] = [];
  private nextId = 1;

  get active(): Tab | undefined {
    return this.activeId === undefined ? undefined : this.tabs.find((tab) => tab.id === this.activeId);
  }

  get full(): boolean {
    return this.tabs.length >= MAX_TABS;
  }

  indexOf(id: unknown): number {
    return this.tabs.findIndex((tab) => tab.id === id);
  }

  get(id: unknown): Tab | undefined {
    return this.tabs.find((tab) => tab.id === id);
  }

  add(path: unknown, title?: unknown, options: AddOptions = {}): Tab | undefined {
    const clean = cleanPath(path);
    if (clean === undefined || this.full) return undefined;
    const opts = isRecord(options) ? options : {};
    const tab: Tab = { id: this.nextId++, path: clean, title: cleanTitle(title) };
    const chart = cleanChart(opts.chart);
    if (chart) tab.chart = chart;
    const after = 'after' in opts ? opts.after : this.activeId;
    const at = this.indexOf(after);
    if (at < 0) this.tabs.push(tab);
    else this.tabs.splice(at + 1, 0, tab);
    if (opts.activate !== false || this.active === undefined) this.activeId = tab.id;
    return tab;
  }

  activate(id: unknown): boolean {
    const tab = this.get(id);
    if (!tab || tab.id === this.activeId) return false;
    this.activeId = tab.id;
    return true;
  }

  close(id: unknown): Tab | undefined {
    const at = this.indexOf(id);
    if (at < 0) return undefined;
    const [tab] = this.tabs.splice(at, 1);
    const record: ClosedTab = { path: tab.path, title: tab.title, index: at };
    if (tab.chart) {
      // The workspace is released when the tab goes; a reopened tab asks for a fresh one.
      record.chart = tab.chart.ws ? { ...tab.chart, ws: NEW_WS } : { ...tab.chart };
    }
    this.closed.push(record);
    if (this.closed.length > MAX_CLOSED) this.closed.shift();
    if (tab.id === this.activeId) this.activeId = (this.tabs[at] ?? this.tabs[at - 1])?.id;
    return tab;
  }

  released(tab: unknown): Released | undefined {
    if (!isRecord(tab) || !isRecord(tab.chart)) return undefined;
    const { ws, layout } = tab.chart as Partial<Chart>;
    if (typeof ws !== 'string' || !ws || ws === NEW_WS) return undefined;
    if (this.tabs.some((other) => other.chart?.ws === ws)) return undefined;
    return { layout: typeof layout === 'string' ? layout : '', ws };
  }

  reopen(): Tab | undefined {
    const record = this.closed.pop();
    if (!record) return undefined;
    const tab = this.add(record.path, record.title, { chart: record.chart });
    if (tab) this.move(tab.id, record.index);
    return tab;
  }

  move(id: unknown, index: unknown): boolean {
    const from = this.indexOf(id);
    if (from < 0) return false;
    let to = Math.trunc(num(index));
    if (Number.isNaN(to)) to = 0;
    to = Math.min(this.tabs.length - 1, Math.max(0, to));
    if (to === from) return false;
    const [tab] = this.tabs.splice(from, 1);
    this.tabs.splice(to, 0, tab);
    return true;
  }

  update(id: unknown, patch: unknown): boolean {
    const tab = this.get(id);
    if (!tab || !isRecord(patch)) return false;
    let changed = false;

    if (patch.path !== undefined) {
      const path = cleanPath(patch.path);
      if (path !== undefined && path !== tab.path) {
        const route = routeOf(path);
        // Meta and chart carry the route they describe; a report made before
        // this navigation event for the same page survives it.
        if (tab.meta && tab.meta.route !== route) delete tab.meta;
        tab.path = path;
        changed = true;
        if (tab.chart && routeOf(tab.chart.path) !== route) delete tab.chart;
      }
    }

    if (patch.title !== undefined) {
      const title = cleanTitle(patch.title);
      if (title !== tab.title) {
        tab.title = title;
        changed = true;
      }
    }

    if ('chart' in patch) {
      let report = cleanChart(patch.chart);
      const own = tab.chart;
      // A report sent before the terminal bound its workspace never unbinds the tab.
      if (report && !report.ws && own?.ws) {
        report.ws = own.ws;
        if (own.layout) report.layout = own.layout;
        report = ordered(report);
      }
      const ws = report?.ws;
      // Two tabs must never end up on one workspace while a switch has not landed.
      const taken = !!ws && ws !== NEW_WS && this.tabs.some((other) => other.id !== tab.id && other.chart?.ws === ws);
      if (report && own?.ws && own.ws === report.ws && isBootReport(report, own)) {
        report.symbol = own.symbol;
        if (own.exchange) report.exchange = own.exchange;
        for (const key of ['marketType', 'tf', 'chartType'] as const) {
          if (own[key] && !report[key]) report[key] = own[key];
        }
        report = ordered(report);
      }
      if (!taken && !sameChart(report, own)) {
        if (report) tab.chart = report;
        else delete tab.chart;
        changed = true;
      }
    }

    if (patch.meta !== undefined) {
      const meta = cleanMeta(patch.meta);
      if (!sameMeta(meta, tab.meta)) {
        if (meta) tab.meta = meta;
        else delete tab.meta;
        changed = true;
      }
    }

    return changed;
  }

  target(tab: unknown): string | undefined {
    if (!isRecord(tab) || typeof tab.path !== 'string') return undefined;
    const chart = tab.chart as Chart | undefined;
    if (!chart || routeOf(tab.path) !== routeOf(chart.path)) return tab.path;
    const query = new URLSearchParams();
    query.append('symbol', chart.symbol);
    for (const key of ['tf', 'exchange', 'marketType', 'chartType'] as const) {
      if (chart[key]) query.append(key, chart[key]);
    }
    if (chart.ws) {
      if (chart.layout) query.append('tabLayout', chart.layout);
      query.append('tabWs', chart.ws);
    }
    return `${cutQuery(tab.path)}?${query.toString()}`;
  }

  step(delta: unknown): Tab | undefined {
    const count = this.tabs.length;
    if (count < 2) return undefined;
    let d = Math.trunc(num(delta));
    if (!Number.isFinite(d)) d = 0;
    const from = Math.max(0, this.indexOf(this.activeId));
    const tab = this.tabs[(((from + d) % count) + count) % count];
    this.activeId = tab.id;
    return tab;
  }

  nth(n: unknown): Tab | undefined {
    const at = n === 'last' ? this.tabs.length - 1 : typeof n === 'number' && Number.isInteger(n) ? n : -1;
    const tab = at >= 0 ? this.tabs[at] : undefined;
    if (!tab || tab.id === this.activeId) return undefined;
    this.activeId = tab.id;
    return tab;
  }

  toJSON(): TabsSnapshot {
    return { tabs: this.tabs.map(savedForm), active: Math.max(0, this.indexOf(this.activeId)) };
  }

  static from(saved: unknown): TabSet {
    const set = new TabSet();
    const entries = isRecord(saved) && Array.isArray(saved.tabs) ? saved.tabs : [];
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      set.add(entry.path, entry.title, { activate: false, after: undefined, chart: entry.chart });
    }
    // Tabs saved before tabs were bound to workspaces: the first keeps the
    // terminal's current workspace, every later one opens a fresh one.
    let firstUnbound = true;
    for (const tab of set.tabs) {
      if (!tab.chart || tab.chart.ws) continue;
      if (firstUnbound) firstUnbound = false;
      else tab.chart = ordered({ ...tab.chart, ws: NEW_WS });
    }
    const at = isRecord(saved) ? position(saved.active) : -1;
    set.activeId = (set.tabs[at] ?? set.tabs[0])?.id;
    return set;
  }
}

/**
 * The page shows BTCUSDT on binance while it boots; reported on a tab whose
 * own chart is another symbol on another venue, that is the boot default and
 * not the trader's choice.
 */
function isBootReport(report: Chart, own: Chart): boolean {
  return (
    !!own.symbol &&
    report.symbol.toUpperCase() === BOOT_SYMBOL &&
    own.symbol.toUpperCase() !== BOOT_SYMBOL &&
    (own.exchange ?? '').toLowerCase() !== 'binance' &&
    (report.exchange ?? 'binance').toLowerCase() === 'binance'
  );
}

/** Turns a saved snapshot into the tab list of a new launch. */
export function restoreList(saved: unknown, options: RestoreOptions): TabsSnapshot {
  const snapshot = isRecord(saved) ? saved : {};
  const guest = snapshot.signedIn === false;
  const startRoute = routeOf(options.startPath);
  const newTabRoute = routeOf(options.newTabPath);
  const authRoutes = new Set((options.authPaths ?? []).map(routeOf));
  const savedActive = position(snapshot.active);
  const entries = Array.isArray(snapshot.tabs) ? snapshot.tabs : [];
  const tabs: SavedTab[] = [];
  let active = 0;
  entries.forEach((entry: unknown, at: number) => {
    // An entry that cannot become a tab is left out here, so the positions
    // below are those of the tabs that will exist.
    if (!isRecord(entry)) return;
    const path = cleanPath(entry.path);
    if (path === undefined) return;
    const route = routeOf(path);
    if (route === newTabRoute) return;
    let kept: SavedTab = { path, title: cleanTitle(entry.title) };
    const chart = cleanChart(entry.chart);
    if (chart) kept.chart = chart;
    if (authRoutes.has(route)) kept = { path: options.startPath, title: '' };
    if (guest && routeOf(kept.path) !== startRoute) return;
    if (at === savedActive) active = tabs.length;
    tabs.push(kept);
  });
  return { tabs, active };
}
