// A scripted web terminal: the app page as docs/app-page-contract.md says it
// behaves, played on a fake page. It serves every document load the shell
// starts, boots (boot screen title, then its router), announces its tab
// bridge after each full load, carries out `desktop:tabs-navigate` as an
// in-page route change, names the active tab through its document title and
// reports its chart and price. Tests drive it as a trader would (open a
// chart, follow a link, sign in) and read back what the shell told it.
//
// Its clock is the test's: every step waits on a timer, so tests advance
// fake timers to let the page work. An older web build (`bridge: false`)
// never announces the bridge and sends no tab reports at all. A crash
// (`crash`) kills the document on screen: nothing of it runs any more, and
// the next load the shell starts boots a fresh one.
import { ipcMain } from './electron/ipc';
import type { FakeWebContents, PendingLoad } from './electron/webContents';

/** The chart terminal's route, where chart tabs live. */
export const CHART_ROUTE = '/trading/chart-terminal';
export const NEW_TAB_ROUTE = '/desktop/new-tab';
/** What the page shows while it boots, before it restores a workspace. */
export const BOOT_CHART = { symbol: 'BTCUSDT', exchange: 'binance' } as const;
/** The document title of the boot screen. */
export const BOOT_TITLE = 'Lumora';

export interface TerminalOptions {
  /** The app origin the terminal is served from. */
  origin: string;
  /** Announces its tab bridge (a current web build). Default true. */
  bridge?: boolean;
  /** Network time from the start of a load to its commit. */
  commitMs?: number;
  /** From the commit to the finished document load. */
  loadMs?: number;
  /** From the commit to the router's first run. */
  bootMs?: number;
  /** From `desktop:tabs-navigate` to the route change. */
  routeMs?: number;
  /** Document title per route; other routes are named after their last segment. */
  titles?: Record<string, string>;
  /** The router's guard: false refuses the path (the route change never happens). */
  guard?: (path: string) => boolean;
  /** Routes the router sends elsewhere when asked to go there. */
  redirects?: Record<string, string>;
}

type Timing = Pick<TerminalOptions, 'commitMs' | 'loadMs' | 'bootMs' | 'routeMs'>;

export interface TerminalChart {
  symbol: string;
  exchange?: string;
  tf?: string;
  marketType?: string;
  layout?: string;
  ws: string;
  chartType?: string;
}

interface Received {
  navigations: string[];
  releases: { layout: string; ws: string }[];
  chartLists: unknown[][];
  menus: Record<string, unknown>[];
  rithmicForms: number;
}

function routeOf(path: string): string {
  const route = path.split(/[?#]/, 1)[0];
  return route.length > 1 ? route.replace(/\/+$/, '') : route;
}

export class FakeTerminal {
  readonly page: FakeWebContents;
  readonly origin: string;
  readonly bridge: boolean;
  /** What the shell sent the page, by kind. */
  readonly received: Received = { navigations: [], releases: [], chartLists: [], menus: [], rithmicForms: 0 };
  /** Full document loads the terminal served. */
  documents = 0;
  /** The chart on screen, when the page is on the chart route. */
  chart: TerminalChart | undefined;
  /** The workspace the terminal opens when no tab names one (its own storage: survives reloads). */
  currentWs = 'W1';
  private readonly opts: Required<Timing> & Pick<TerminalOptions, 'titles' | 'guard' | 'redirects'>;
  private readonly workspaces = new Map<string, TerminalChart>();
  /** Loads that end without a document of the terminal, by URL: the error code and text. */
  private readonly failing = new Map<string, [number, string]>();
  private nextWs = 2;
  private bridgeUp = false;
  private document = 0;
  /** The document's own title, as `document.title` reads (the page's display title falls back to its URL). */
  private docTitle = '';

  constructor(page: FakeWebContents, options: TerminalOptions) {
    this.page = page;
    this.origin = options.origin;
    this.bridge = options.bridge !== false;
    this.opts = {
      commitMs: options.commitMs ?? 40,
      loadMs: options.loadMs ?? 120,
      bootMs: options.bootMs ?? 300,
      routeMs: options.routeMs ?? 20,
      titles: options.titles,
      guard: options.guard,
      redirects: options.redirects,
    };
    page.server = (load) => this.serve(load);
    page.on('render-process-gone', () => {
      this.document++;
      this.bridgeUp = false;
      this.chart = undefined;
    });
    if (this.bridge) this.listen();
  }

  /** The network and the page get slower or faster from now on. */
  setTiming(timing: Timing): void {
    Object.assign(this.opts, timing);
  }

  /** The path the page is on (path, query and fragment). */
  get path(): string {
    const url = this.page.getURL();
    return url.startsWith(this.origin) ? url.slice(this.origin.length) : '';
  }

  get title(): string {
    return this.page.getTitle();
  }

  // ---- what a trader does in the page ----

  /** The trader picks a symbol on the chart: the query follows, the tab is renamed and the chart reported. */
  openChart(symbol: string, extra: Partial<Omit<TerminalChart, 'symbol'>> = {}): void {
    const ws = extra.ws ?? this.chart?.ws ?? this.currentWs;
    this.chart = { ...extra, symbol, ws };
    this.workspaces.set(ws, this.chart);
    this.currentWs = ws;
    this.page.navigateInPage(`${this.origin}${CHART_ROUTE}/?symbol=${encodeURIComponent(symbol)}`, { replace: true });
    this.setTitle(symbol);
    this.reportChart();
  }

  /** The trader follows a link inside the terminal. */
  followLink(path: string): void {
    this.page.navigateInPage(this.origin + path);
    this.show(path);
  }

  /** A price tick for the strip. */
  quote(value: string, change?: number, icon = ''): void {
    this.tabs('desktop:tabs-meta', { icon, mono: false, value, change: change ?? '', path: this.path });
  }

  signedIn(value: boolean): void {
    this.tabs('desktop:tabs-session', value);
  }

  rithmic(state: string, user = ''): void {
    this.tabs('desktop:tabs-rithmic-status', { state, user });
  }

  /** `window.open` of an app path, or a link with a new-tab target. */
  openInNewTab(path: string, title = ''): void {
    this.tabs('desktop:tabs-open', path, title);
  }

  /** A row of the page-painted app menu. */
  menuCommand(name: string): void {
    this.tabs('desktop:tabs-cmd', name);
  }

  /**
   * The trader follows a link that leaves the document in place (a download,
   * a page the shell hands to the browser): the navigation starts and is
   * abandoned before anything commits.
   */
  followAbandonedLink(path: string): void {
    this.failing.set(this.origin + path, [-3, 'ERR_ABORTED']);
    this.page.navigateFromPage(this.origin + path);
  }

  /** The trader follows a link while the network is down: the load fails and an error page replaces the document. */
  followLinkOffline(path: string): void {
    this.failing.set(this.origin + path, [-106, 'ERR_INTERNET_DISCONNECTED']);
    this.page.navigateFromPage(this.origin + path);
  }

  /** The trader reloads the page (a full document load). */
  reload(): void {
    this.page.reload();
  }

  /** The page's renderer dies (a crash, or the system ran out of memory). */
  crash(): void {
    this.page.crash();
  }

  /** Reports the chart on screen again (or that the tab left the chart). */
  reportChart(): void {
    const c = this.chart;
    this.tabs('desktop:tabs-chart', c ? { path: this.path, ...c } : null);
  }

  /** A message from a frame of the page, as its bridge would send it; `frameUrl` names another frame. */
  sendFromFrame(frameUrl: string | null, channel: string, ...args: unknown[]): void {
    ipcMain.sendFrom({ sender: this.page, frameUrl }, channel, ...args);
  }

  // ---- the page's side of the contract ----

  private tabs(channel: string, ...args: unknown[]): void {
    if (!this.bridge || this.page.isDestroyed()) return;
    ipcMain.sendFrom({ sender: this.page }, channel, ...args);
  }

  private listen(): void {
    const r = this.page.renderer;
    r.on('desktop:tabs-navigate', (path: unknown) => {
      if (typeof path !== 'string' || !this.bridgeUp) return;
      this.received.navigations.push(path);
      const doc = this.document;
      setTimeout(() => {
        if (doc !== this.document || this.page.isDestroyed()) return;
        if (this.opts.guard && !this.opts.guard(path)) return;
        const to = this.opts.redirects?.[routeOf(path)] ?? path;
        this.page.navigateInPage(this.origin + to);
        this.show(to);
      }, this.opts.routeMs);
    });
    r.on('desktop:tabs-release', (released: { layout: string; ws: string }) => {
      this.received.releases.push(released);
      this.workspaces.delete(released.ws);
    });
    r.on('desktop:tabs-charts', (list: unknown[]) => this.received.chartLists.push(list));
    r.on('desktop:tabs-menu', (menu: Record<string, unknown>) => this.received.menus.push(menu));
    r.on('desktop:tabs-rithmic', () => this.received.rithmicForms++);
  }

  /** Serves a document load the shell (or a reload) started. */
  private serve(load: PendingLoad): void {
    const failure = this.failing.get(load.url);
    if (failure) {
      this.failing.delete(load.url);
      setTimeout(() => {
        if (this.page.pendingLoad() !== load || this.page.isDestroyed()) return;
        // An error page is no document of the terminal: nothing of it is left.
        if (failure[0] !== -3) {
          this.document++;
          this.bridgeUp = false;
          this.chart = undefined;
          this.docTitle = '';
        }
        this.page.failLoad(...failure);
      }, this.opts.commitMs);
      return;
    }
    const doc = ++this.document;
    this.bridgeUp = false;
    this.documents++;
    this.chart = undefined;
    const current = () => doc === this.document && this.page.pendingLoad() === load && !this.page.isDestroyed();
    setTimeout(() => {
      if (!current()) return;
      this.page.commitLoad();
      this.docTitle = '';
      this.setTitle(BOOT_TITLE);
      setTimeout(() => {
        if (current()) this.page.finishLoad();
      }, this.opts.loadMs);
      setTimeout(() => {
        if (doc !== this.document || this.page.isDestroyed()) return;
        // The router runs: announce the bridge first, then name the route.
        if (this.bridge) {
          this.bridgeUp = true;
          ipcMain.sendFrom({ sender: this.page }, 'desktop:tabs-ready');
        }
        this.show(this.path, true);
      }, this.opts.bootMs);
    }, this.opts.commitMs);
  }

  /**
   * Names the route through the document title. The first name after `ready`
   * must be a change the shell sees: a title set before `ready` was held back,
   * and an unchanged title fires nothing.
   */
  private setTitle(title: string, afterReady = false): void {
    if (afterReady && this.bridgeUp && title === this.docTitle) this.page.setPageTitle('');
    this.docTitle = title;
    this.page.setPageTitle(title);
  }

  /** Puts a route on screen: its title, and on the chart route its chart. */
  private show(path: string, afterReady = false): void {
    const route = routeOf(path);
    if (route !== CHART_ROUTE) {
      if (this.chart) {
        this.chart = undefined;
        this.reportChart();
      }
      this.setTitle(this.titleOf(route), afterReady);
      return;
    }
    const query = new URLSearchParams(path.includes('?') ? path.slice(path.indexOf('?') + 1).split('#')[0] : '');
    let ws = query.get('tabWs') ?? this.currentWs;
    if (ws === 'new') ws = `W${this.nextWs++}`;
    const saved = this.workspaces.get(ws);
    const pick = (key: 'tf' | 'exchange' | 'marketType' | 'chartType') => query.get(key) ?? saved?.[key];
    const chart: TerminalChart = { symbol: query.get('symbol') ?? saved?.symbol ?? BOOT_CHART.symbol, ws };
    for (const key of ['exchange', 'tf', 'marketType', 'chartType'] as const) {
      const value = pick(key) ?? (key === 'exchange' && !query.get('symbol') && !saved ? BOOT_CHART.exchange : undefined);
      if (value) chart[key] = value;
    }
    const layout = query.get('tabLayout') ?? saved?.layout;
    if (layout) chart.layout = layout;
    this.chart = chart;
    this.workspaces.set(ws, chart);
    this.currentWs = ws;
    this.setTitle(chart.symbol, afterReady);
    this.reportChart();
  }

  private titleOf(route: string): string {
    const own = this.opts.titles?.[route];
    if (own !== undefined) return own;
    if (route === NEW_TAB_ROUTE && this.bridge) return 'New Tab';
    const last = route.split('/').filter(Boolean).pop() ?? 'Home';
    return last.charAt(0).toUpperCase() + last.slice(1);
  }
}
