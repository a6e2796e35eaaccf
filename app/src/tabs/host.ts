// The tab host of one shell window: it joins the strip page (the window's own
// page, the top 36 px) and the one app view below it, which holds the app
// page of every tab, to the window's TabSet.
//
// Tab paths and titles come from the app view's own navigation and title
// events, never from what the page claims; the page reports only what the
// shell cannot see (its chart, the strip decoration, its Rithmic link and its
// sign-in state). A tab switch goes to the page's router once the page has
// announced its tab bridge, else the view is reloaded at the tab's path.
//
// The keyboard belongs to the app page: the window's focus and a click on
// the strip hand it there. Only the trader's F6 (or Shift+F6), read in the
// app page before the page sees it, moves it into the strip, which gives it
// back by Escape, F6, a click, or a command that opens something in the page.
import { Menu, app, ipcMain } from 'electron';
import type { BrowserWindow, Input, IpcMainEvent, MenuItemConstructorOptions, WebContents, WebContentsView } from 'electron';
import { AUTH_PATHS, ORIGIN, START_PATH, isAppUrl, parse } from '../config';
import { locale, t } from '../i18n';
import { INVISIBLE_TEXT, SAFE_COLOUR } from '../records';
import {
  NEW_WS,
  TabSet,
  cleanChart,
  cleanPath,
  isRecord,
  restoreList,
  routeOf,
  text,
  type Chart,
  type Released,
  type Tab,
  type TabsSnapshot,
} from './model';
import { createTabsStore, type TabsStore } from './store';

/** Height of the strip at the top of the window; the app view starts below it. */
export const STRIP_H = 36;
/** Longest time a switch the page never confirms keeps page reports off the new tab. */
export const PENDING_NAV_MS = 3000;
/** How long a loading document's titles are held back before a page without bridge gets its title. */
export const BOOT_TITLE_MS = 3000;
/** The web terminal's New Tab page; a page without tab bridge may not have it. */
export const NEW_TAB_PATH = '/desktop/new-tab';

const WINDOW_TITLE = 'Lumora';
/** Load-failure code of a navigation that was cancelled or replaced. */
const ERR_ABORTED = -3;
const OPEN_TITLE_MAX = 80;
const RITHMIC_STATE_MAX = 16;
const RITHMIC_USER_MAX = 40;
const STRIP_COMMANDS = new Set(['ready', 'activate', 'close', 'add', 'move', 'menu', 'rithmic', 'focusPage']);
/** The key that moves the keyboard between the app page and the strip, as between a browser's panes. */
const PANE_KEY = 'F6';
const PAGE_COMMANDS = new Set(['add', 'newWindow', 'reopen', 'quit', 'menuClosed']);

export interface AttachOptions {
  /** The window's tabs, normally from `initialTabs`. */
  tabs?: TabSet;
  /** This window saves its tabs (the first window opened while no window existed). */
  primary?: boolean;
  startPath?: string;
  /** Opens a new tabbed window with these tabs, or the start page. */
  openWindow?: (snapshot?: TabsSnapshot) => void;
  /** Background of the app view once its first page has loaded. */
  bootBg?: string;
  signedIn?: boolean;
  /** Where this window's tabs are saved; a primary window's default is the process's tabs store. */
  store?: TabsStore;
  /** Quits the application (the page menu's Quit); the platform's quit by default. */
  quit?: () => void;
}

export interface RithmicStatus {
  state: string;
  user: string;
}

type Disposer = () => void;

/** A tab switch sent and not landed yet. */
interface Switch {
  tabId: number;
  target: string;
  /** Sent to the page's router, or loaded as a new document. */
  by: 'route' | 'load';
}

/**
 * What a main-frame commit means for the switches in flight: the newest one
 * landed; one a later switch superseded landed (the page shows another tab
 * than the active one for a moment); or a switch was cut off with the
 * document that was to carry it out, and the page shows some other page.
 */
type Claim = 'landed' | 'stale' | 'lost' | undefined;

const hosts = new Map<number, TabHost>();
let processStore: TabsStore | undefined;

/** The one tabs store of the process, in the user-data folder: the primary window saves there, the first window restores from it. */
export function tabsStore(): TabsStore {
  return (processStore ??= createTabsStore(app.getPath('userData')));
}
let unregisterChannels: Disposer | undefined;

/** Path, query and fragment of an app URL; undefined for any other URL. */
function pathOf(url: string): string | undefined {
  if (!isAppUrl(url)) return undefined;
  const u = parse(url);
  return u === undefined ? undefined : u.pathname + u.search + u.hash;
}

function listen(target: NodeJS.EventEmitter, event: string, listener: (...args: never[]) => void, first = false): Disposer {
  const fn = listener as (...args: unknown[]) => void;
  if (first) target.prependListener(event, fn);
  else target.on(event, fn);
  return () => target.removeListener(event, fn);
}

export class TabHost {
  readonly window: BrowserWindow;
  readonly view: WebContentsView;
  readonly tabs: TabSet;
  readonly primary: boolean;
  readonly startPath: string;
  readonly bootBg: string;
  signedIn: boolean | undefined;
  booted = false;
  bridge = false;
  stripReady = false;
  theme: 'dark' | 'light' = 'dark';
  surface = '';
  menuOpen = false;
  titleHeld = false;
  pendingNav: number | undefined;
  onScreenChart: Chart | undefined;
  chartsSig: string | undefined;
  rithmic: RithmicStatus | undefined;
  /** The trader moved the keyboard into the strip; it stays there until handed back. */
  stripKeys = false;
  /** The host itself is focusing the strip: its focus event is no click. */
  private focusingStrip = false;
  private readonly openWindow: (snapshot?: TabsSnapshot) => void;
  private readonly store: TabsStore | undefined;
  private readonly quit: () => void;
  private titleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly disposers: Disposer[] = [];
  /** A document load that started and has not committed, failed or been abandoned, with the bridge it found. */
  private loadUnderWay: { bridgeBefore: boolean } | undefined;
  /** Switches sent and not landed, oldest first: each commit is matched to the switch that asked for it. */
  private switches: Switch[] = [];
  /** A switch died with its document (a crash): the next document commit is not the active tab's page. */
  private switchLost = false;
  /** Workspaces of closed tabs, by id, waiting for a page with a bridge to be told. */
  private readonly owedReleases = new Map<string, Released>();
  /** The document's own title, from its title events: Electron's getTitle() gives an untitled page's URL. */
  private docTitle = '';
  /** Kept from the start: a closed window's members throw, `id` included. */
  readonly windowId: number;

  constructor(window: BrowserWindow, view: WebContentsView, options: AttachOptions = {}) {
    this.window = window;
    this.windowId = window.id;
    this.view = view;
    this.tabs = options.tabs ?? new TabSet();
    this.primary = options.primary === true;
    this.startPath = options.startPath ?? START_PATH;
    this.bootBg = options.bootBg ?? '#0f1215';
    this.signedIn = typeof options.signedIn === 'boolean' ? options.signedIn : undefined;
    this.openWindow = options.openWindow ?? (() => {});
    // A primary window must never lose its tabs for want of a store.
    this.store = options.store ?? (this.primary ? tabsStore() : undefined);
    this.quit = options.quit ?? (() => app.quit());
  }

  /** The app page that holds every tab of the window. */
  get page(): WebContents {
    return this.view.webContents;
  }

  /** The window's own page: the strip. */
  get strip(): WebContents {
    return this.window.webContents;
  }

  private alive(): boolean {
    return !this.page.isDestroyed();
  }

  private windowAlive(): boolean {
    return !this.window.isDestroyed();
  }

  // ---- operations ----

  add(path?: string, title?: string, chart?: unknown): Tab | undefined {
    if (!this.alive()) return undefined;
    const p = path || (this.bridge ? NEW_TAB_PATH : this.startPath);
    // Named when made: at its first commit the document title can still be the previous tab's.
    const name = title || (routeOf(p) === NEW_TAB_PATH ? t('newTab') : '');
    const tab = this.tabs.add(p, name, { chart });
    if (tab) this.go(tab);
    return tab;
  }

  openUrl(url: string, title?: string): void {
    const p = pathOf(url);
    // A path no tab may hold ("//host" is another site to a router) is not shown in the current tab either.
    if (p === undefined || cleanPath(p) === undefined) return;
    if (this.add(p, title)) return;
    if (!this.tabs.full || !this.alive()) return;
    // A full strip reuses the current tab rather than losing the page.
    if (this.bridge) this.page.send('desktop:tabs-navigate', p);
    else this.load(p);
  }

  activate(id: unknown): void {
    if (!this.alive()) return;
    if (this.tabs.activate(id)) this.go(this.tabs.active);
  }

  /** `focus` false keeps the keyboard where it is (a tab closed from the strip's keys). */
  close(id: unknown, release = true, focus = true): void {
    // The last tab cannot close; the window can.
    if (!this.alive() || this.tabs.tabs.length <= 1) return;
    const wasActive = this.tabs.activeId === id;
    const tab = this.tabs.close(id);
    if (!tab) return;
    if (wasActive) this.go(this.tabs.active, focus);
    else this.push();
    // After the switch, so the page is off the workspace when told to delete it.
    if (release) this.release([tab]);
  }

  closeOthers(id: unknown): void {
    if (!this.alive() || this.tabs.indexOf(id) < 0 || this.tabs.tabs.length <= 1) return;
    const closed: Tab[] = [];
    for (const tab of [...this.tabs.tabs]) {
      if (tab.id === id) continue;
      const gone = this.tabs.close(tab.id);
      if (gone) closed.push(gone);
    }
    this.tabs.activate(id);
    this.go(this.tabs.active);
    this.release(closed);
  }

  reopen(): void {
    if (!this.alive()) return;
    const tab = this.tabs.reopen();
    if (tab) this.go(tab);
  }

  step(delta: number): void {
    if (!this.alive()) return;
    const tab = this.tabs.step(delta);
    if (tab) this.go(tab);
  }

  nth(n: number | 'last'): void {
    if (!this.alive()) return;
    const tab = this.tabs.nth(n);
    if (tab) this.go(tab);
  }

  toNewWindow(id: unknown): void {
    const tab = this.tabs.get(id);
    if (!tab || this.tabs.tabs.length < 2 || !this.alive()) return;
    const entry: TabsSnapshot['tabs'][number] = { path: tab.path, title: tab.title };
    if (tab.chart) entry.chart = { ...tab.chart };
    this.openWindow({ tabs: [entry], active: 0 });
    // The new window's page takes the workspace over from the tab's target.
    this.close(id, false);
  }

  setTheme(mode: unknown, surface: unknown): void {
    this.theme = mode === 'light' ? 'light' : 'dark';
    this.surface = typeof surface === 'string' && SAFE_COLOUR.test(surface) ? surface : '';
    this.sendChrome();
  }

  menu(kind: unknown, id?: unknown, x?: unknown, y?: unknown): void {
    if (!this.alive() || !this.windowAlive()) return;
    if (kind === 'app' && this.bridge) {
      this.setMenu(!this.menuOpen, Number(x));
      return;
    }
    const template = kind === 'tab' ? this.tabMenu(id) : this.appMenu();
    if (!template) return;
    const at: { window: BrowserWindow; x?: number; y?: number } = { window: this.window };
    const px = Number(x);
    const py = Number(y);
    if (Number.isFinite(px) && Number.isFinite(py)) {
      at.x = Math.round(px);
      at.y = Math.round(py);
    }
    Menu.buildFromTemplate(template).popup(at);
  }

  setMenu(open: boolean, x?: number): void {
    if (open === this.menuOpen || !this.alive()) return;
    this.menuOpen = open;
    const message: { open: boolean; canReopen: boolean; x?: number } = { open, canReopen: this.tabs.closed.length > 0 };
    if (typeof x === 'number' && Number.isFinite(x)) message.x = Math.max(0, Math.round(x));
    this.page.send('desktop:tabs-menu', message);
    if (open) this.focusPage();
  }

  /** The tabs as saved, with the sign-in state once it is known. */
  snapshot(): TabsSnapshot {
    const snapshot: TabsSnapshot = this.tabs.toJSON();
    if (this.signedIn !== undefined) snapshot.signedIn = this.signedIn;
    return snapshot;
  }

  // ---- menus ----

  private tabMenu(id: unknown): MenuItemConstructorOptions[] | undefined {
    const tab = this.tabs.get(id);
    if (!tab) return undefined;
    const several = this.tabs.tabs.length > 1;
    return [
      {
        label: t('duplicateTab'),
        // The copy shows the same chart on a workspace of its own.
        click: () => this.add(tab.path, tab.title, tab.chart ? { ...tab.chart, ws: NEW_WS } : undefined),
      },
      { label: t('moveTabToNewWindow'), enabled: several, click: () => this.toNewWindow(tab.id) },
      { type: 'separator' },
      this.reopenItem(),
      { type: 'separator' },
      { label: t('closeOtherTabs'), enabled: several, click: () => this.closeOthers(tab.id) },
      { label: t('closeTab'), enabled: several, click: () => this.close(tab.id) },
    ];
  }

  /** The Menu chip of a page without tab bridge, which cannot paint its own menu. */
  private appMenu(): MenuItemConstructorOptions[] {
    return [
      { label: t('newTab'), accelerator: 'CmdOrCtrl+T', enabled: !this.tabs.full, click: () => this.add() },
      { label: t('newWindow'), accelerator: 'CmdOrCtrl+N', click: () => this.openWindow() },
      this.reopenItem(),
    ];
  }

  private reopenItem(): MenuItemConstructorOptions {
    return {
      label: t('reopenClosedTab'),
      accelerator: 'CmdOrCtrl+Shift+T',
      enabled: this.tabs.closed.length > 0,
      click: () => this.reopen(),
    };
  }

  // ---- switching ----

  private load(path: string): Promise<void> {
    const loading = this.page.loadURL(ORIGIN + path);
    // A failed load is the navigation policy's to answer (the offline page).
    loading.catch(() => {});
    return loading;
  }

  private go(tab: Tab | undefined, focus = true): void {
    if (!tab || !this.alive()) return;
    const current = pathOf(this.page.getURL());
    const target = this.tabs.target(tab) as string;
    // While a switch is landing the page is not on the URL it last committed,
    // and a page whose renderer died shows nothing: either way the switch goes out.
    if (current !== target || !this.settled() || this.page.isCrashed()) {
      this.sendSwitch(tab, target, !this.bridge);
    } else {
      // The route is already on screen and no navigation event will come, so
      // the tab takes what the page shows; a chart tab that never changed
      // would otherwise never get a chart of its own.
      this.tabs.update(tab.id, { title: this.docTitle });
      const shown = this.onScreenChart;
      if (!tab.chart && shown && routeOf(shown.path) === routeOf(tab.path)) this.tabs.update(tab.id, { chart: { ...shown } });
    }
    this.push();
    if (focus) this.focusPage();
  }

  /** Sends a switch to the page's router, or loads it as a new document. */
  private sendSwitch(tab: Tab, target: string, asLoad: boolean): Promise<void> | undefined {
    this.pendingNav = Date.now();
    this.switchLost = false;
    if (tab.chart) this.onScreenChart = { ...tab.chart };
    if (!asLoad) {
      this.switches.push({ tabId: tab.id, target, by: 'route' });
      this.page.send('desktop:tabs-navigate', target);
      return undefined;
    }
    // The new document replaces the old one, and every switch its router still had to carry out.
    this.switches = [{ tabId: tab.id, target, by: 'load' }];
    return this.load(target);
  }

  /**
   * Loads the active tab's page into the view as a new document, whatever the
   * view shows now: how a view whose page died is given back its tab (a plain
   * reload would bring back the page as it last committed, which during a
   * switch is the tab left behind). Resolves as the load does.
   */
  reloadActive(): Promise<void> | undefined {
    const tab = this.tabs.active;
    if (!tab || !this.alive()) return undefined;
    return this.sendSwitch(tab, this.tabs.target(tab) as string, true);
  }

  private settled(): boolean {
    if (this.pendingNav === undefined) return true;
    // A switch whose document is still on its way was not refused: the old
    // document is still on screen, however slow the network.
    if (this.loadUnderWay && this.switches.some((s) => s.by === 'load')) return false;
    if (Date.now() - this.pendingNav > PENDING_NAV_MS) {
      this.clearSwitches();
      return true;
    }
    return false;
  }

  private clearSwitches(): void {
    this.pendingNav = undefined;
    this.switches = [];
  }

  /**
   * Which switch a main-frame commit lands. A document commit lands the load
   * in flight and ends every switch sent to the old document's router. An
   * in-page commit lands a switch sent to the router: the one with its path,
   * else the only one on its route, else the oldest, since a router carries
   * switches out in the order it got them (a redirect lands elsewhere than
   * asked, a refused one never lands).
   */
  private claim(p: string | undefined, inPage: boolean): Claim {
    if (!inPage) {
      const load = this.switches.find((s) => s.by === 'load');
      const cut = this.switchLost || this.switches.some((s) => s.by === 'route');
      this.switchLost = false;
      if (load) {
        this.clearSwitches();
        return load.tabId === this.tabs.activeId ? 'landed' : 'lost';
      }
      if (!cut) return undefined;
      this.clearSwitches();
      return 'lost';
    }
    const routed = this.switches.filter((s) => s.by === 'route');
    if (routed.length === 0) return undefined;
    let at = routed.findIndex((s) => s.target === p);
    if (at < 0 && p !== undefined) {
      const route = routeOf(p);
      const same = routed.filter((s) => routeOf(s.target) === route);
      if (same.length === 1) at = routed.indexOf(same[0]);
    }
    if (at < 0) at = 0;
    const done = new Set(routed.slice(0, at + 1));
    this.switches = this.switches.filter((s) => !done.has(s));
    if (this.switches.length > 0) return 'stale';
    this.pendingNav = undefined;
    return routed[at].tabId === this.tabs.activeId ? 'landed' : 'lost';
  }

  private release(closed: Tab[]): void {
    for (const tab of closed) {
      const released = this.tabs.released(tab);
      // One release per workspace, however many closed tabs shared it.
      if (released) this.owedReleases.set(released.ws, released);
    }
    this.sendReleases();
  }

  /**
   * Tells the page which closed tabs' workspaces to delete. Only a page that
   * announced its bridge can act on it; until then the releases wait, or the
   * workspaces would stay in the page's storage for good.
   */
  private sendReleases(): void {
    if (!this.bridge || !this.alive()) return;
    for (const [ws, released] of [...this.owedReleases]) {
      this.owedReleases.delete(ws);
      // A workspace an open tab came to show meanwhile is no longer free.
      if (this.tabs.tabs.some((tab) => tab.chart?.ws === ws)) continue;
      this.page.send('desktop:tabs-release', released);
    }
  }

  // ---- app view events ----

  private onStartNavigation(details: { isMainFrame: boolean; isSameDocument: boolean }): void {
    if (!details.isMainFrame || details.isSameDocument) return;
    // A new document must announce its bridge again, and its early titles
    // (the empty shell page, then the boot screen) are no tab's name.
    this.loadUnderWay ??= { bridgeBefore: this.bridge };
    this.bridge = false;
    this.titleHeld = true;
    this.armTitleHold();
  }

  private armTitleHold(): void {
    if (this.titleTimer !== undefined) clearTimeout(this.titleTimer);
    this.titleTimer = setTimeout(() => {
      this.titleTimer = undefined;
      // Nothing of the new document has shown yet (a slow network): its early
      // titles are still to come, so the hold runs on from its commit.
      if (this.loadUnderWay) return;
      this.endTitleHold(true);
    }, BOOT_TITLE_MS);
  }

  /**
   * Loading stopped with no new document (a download, a link the navigation
   * policy handed to the browser): the document that announced the bridge is
   * still there, and without this every later switch would reload it.
   */
  private onStopLoading(): void {
    const before = this.loadUnderWay;
    this.loadUnderWay = undefined;
    if (!before) return;
    // A switch's load that ended this way never lands; its 3 s run out as a refused route's.
    this.switches = this.switches.filter((s) => s.by !== 'load');
    if (before.bridgeBefore) {
      this.bridge = true;
      this.endTitleHold(false);
      this.sendReleases();
    } else if (this.titleHeld && this.titleTimer === undefined) {
      this.endTitleHold(true);
    }
  }

  /** A new document committed ('did-navigate'). */
  private onDocumentCommit(url: string): void {
    // A hold whose 3 s ran out before anything committed restarts with the document.
    const holdWaiting = this.titleHeld && this.titleTimer === undefined;
    this.loadUnderWay = undefined;
    this.docTitle = '';
    if (holdWaiting) this.armTitleHold();
    this.onCommit(url, false);
  }

  /**
   * A load failed and Chromium put an error page in the document's place: a
   * commit without 'did-navigate'. The error page is no page of a tab's, so
   * its URL and titles are filed nowhere: titles stay held until the next
   * document.
   */
  private onErrorPage(): void {
    this.loadUnderWay = undefined;
    this.docTitle = '';
    this.titleHeld = true;
    if (this.titleTimer !== undefined) clearTimeout(this.titleTimer);
    this.titleTimer = undefined;
    const claim = this.claim(undefined, false);
    this.clearHistory();
    if (claim === 'lost') this.go(this.tabs.active);
  }

  /** The page's renderer died: nothing is left of it to carry out a switch or hear a message. */
  private onRenderProcessGone(): void {
    this.switchLost = this.switches.some((s) => s.by === 'route');
    this.clearSwitches();
    this.bridge = false;
    this.loadUnderWay = undefined;
    this.menuOpen = false;
    this.endTitleHold(false);
  }

  private endTitleHold(adopt: boolean): void {
    if (!this.titleHeld) return;
    this.titleHeld = false;
    if (this.titleTimer !== undefined) clearTimeout(this.titleTimer);
    this.titleTimer = undefined;
    // A document title seen while a switch is landing belongs to the tab left behind.
    if (!adopt || !this.alive() || !isAppUrl(this.page.getURL()) || !this.settled()) return;
    const tab = this.tabs.active;
    if (tab && this.tabs.update(tab.id, { title: this.docTitle })) this.push();
  }

  private onCommit(url: string, inPage: boolean): void {
    const p = pathOf(url);
    const claim = this.claim(p, inPage);
    const tab = this.tabs.active;
    if (p !== undefined && tab) {
      if (claim === 'landed') {
        // The commit of a switch belongs to the newly active tab, even when
        // the router went elsewhere than the target.
        const title = tab.title || (this.titleHeld ? '' : this.docTitle);
        if (this.tabs.update(tab.id, { path: p, title })) this.push();
      } else if (claim === undefined && this.settled()) {
        if (this.tabs.update(tab.id, { path: p })) this.push();
      }
    }
    this.clearHistory();
    // The page shows a document no tab asked for: put the active tab back on screen.
    if (claim === 'lost') this.go(this.tabs.active);
  }

  /** The view's history would step into other tabs' pages. */
  private clearHistory(): void {
    try {
      this.page.navigationHistory.clear();
    } catch {
      // Nothing to step back into then either.
    }
  }

  private onTitle(title: string): void {
    this.docTitle = title;
    if (this.titleHeld || !this.alive() || !isAppUrl(this.page.getURL()) || !this.settled()) return;
    const tab = this.tabs.active;
    if (tab && this.tabs.update(tab.id, { title })) this.push();
  }

  private onFinishLoad(): void {
    if (this.booted) return;
    this.booted = true;
    this.view.setBackgroundColor(this.bootBg);
    this.sendChrome();
  }

  // ---- messages ----

  /** A `tabs:cmd` from this window's strip. */
  stripCommand(name: unknown, args: unknown): void {
    if (typeof name !== 'string' || !STRIP_COMMANDS.has(name)) return;
    if (!this.windowAlive() || !this.alive()) return;
    const a = isRecord(args) ? args : {};
    // Any strip gesture dismisses the page-painted menu, except the chip that toggles it.
    if (name !== 'ready' && !(name === 'menu' && a.kind === 'app')) this.setMenu(false);
    // These open something in the page, and the strip has let go of the
    // keyboard: the page takes it even when nothing else happens (a full
    // strip's "+", a page without bridge), or the keys would go nowhere.
    if (name === 'activate' || name === 'add' || name === 'rithmic' || name === 'focusPage' || (name === 'menu' && a.kind === 'app')) this.focusPage();
    switch (name) {
      case 'ready':
        this.stripReady = true;
        this.push(false);
        this.sendChrome();
        break;
      case 'activate':
        this.activate(a.id);
        break;
      case 'close':
        // Closed from the strip's keys, the keyboard stays in the strip.
        this.close(a.id, true, !this.stripKeys);
        break;
      case 'add':
        this.add();
        break;
      case 'move':
        if (this.tabs.move(a.id, a.index)) this.push();
        break;
      case 'menu':
        this.menu(a.kind, a.id, a.x, a.y);
        break;
      case 'rithmic':
        if (this.bridge) {
          this.page.send('desktop:tabs-rithmic');
          this.focusPage();
        }
        break;
    }
  }

  /** A `desktop:tabs-*` message from this window's app page, already checked for its origin. */
  pageMessage(channel: string, args: unknown[]): void {
    if (!this.alive()) return;
    const [first, second] = args;
    switch (channel) {
      case 'desktop:tabs-ready':
        this.bridge = true;
        this.endTitleHold(false);
        // A reloaded page lost the list.
        this.chartsSig = undefined;
        this.sendCharts();
        this.sendReleases();
        break;
      case 'desktop:tabs-open':
        if (typeof first !== 'string' || !first.startsWith('/') || first.startsWith('//')) return;
        this.openUrl(ORIGIN + first, typeof second === 'string' ? second.slice(0, OPEN_TITLE_MAX) : '');
        break;
      case 'desktop:tabs-session':
        if (typeof first !== 'boolean' || first === this.signedIn) return;
        this.signedIn = first;
        this.save();
        break;
      case 'desktop:tabs-chart': {
        if (!this.settled()) return;
        const report = isRecord(first) && text(first.symbol) !== '' ? { ...first } : undefined;
        this.onScreenChart = cleanChart(report);
        const tab = this.tabs.active;
        if (tab && this.tabs.update(tab.id, { chart: report })) this.push();
        break;
      }
      case 'desktop:tabs-rithmic-status': {
        if (!isRecord(first)) return;
        const state = (text(first.state) || 'idle').slice(0, RITHMIC_STATE_MAX);
        const user = text(first.user).slice(0, RITHMIC_USER_MAX);
        if (this.rithmic && this.rithmic.state === state && this.rithmic.user === user) return;
        this.rithmic = { state, user };
        this.push(false);
        break;
      }
      case 'desktop:tabs-meta': {
        if (!this.settled() || !isRecord(first)) return;
        const tab = this.tabs.active;
        if (tab && this.tabs.update(tab.id, { meta: first })) this.push(false);
        break;
      }
      case 'desktop:tabs-cmd':
        if (typeof first !== 'string' || !PAGE_COMMANDS.has(first)) return;
        this.menuOpen = false;
        if (first === 'add') this.add();
        else if (first === 'newWindow') this.openWindow();
        else if (first === 'reopen') this.reopen();
        else if (first === 'quit') this.quit();
        break;
    }
  }

  // ---- output ----

  private save(): void {
    if (this.store) this.store.save(this.snapshot());
  }

  private push(save = true): void {
    if (save) this.save();
    if (!this.stripReady || !this.windowAlive() || this.strip.isDestroyed()) return;
    this.strip.send('tabs:state', {
      tabs: this.tabs.tabs.map((tab) => ({ id: tab.id, title: tab.title, meta: tab.meta ?? null })),
      activeId: this.tabs.activeId,
      labels: {
        newTab: t('newTab'),
        newTabTip: t('newTabTip'),
        closeTab: t('closeTab'),
        closeNamed: t('closeTabNamed'),
        more: t('moreMenu'),
        menu: t('appMenu'),
        rithmicConnect: t('rithmicConnect'),
        rithmicLive: t('rithmicLive'),
        rithmicDown: t('rithmicDown'),
        rithmicLiveAs: t('rithmicLiveAs'),
        rithmicBusy: t('rithmicBusy'),
        tabList: t('tabList'),
        priceUp: t('tabPriceUp'),
        priceDown: t('tabPriceDown'),
      },
      rithmic: this.rithmic ?? null,
      lang: locale(),
    });
    const title = this.tabs.active?.title ?? '';
    this.window.setTitle(INVISIBLE_TEXT.test(title) ? WINDOW_TITLE : title);
    this.sendCharts();
  }

  private sendCharts(): void {
    if (!this.bridge || !this.alive()) return;
    const list = this.tabs.tabs
      .filter((tab) => tab.chart?.symbol)
      .map((tab) => {
        const chart = tab.chart as Chart;
        return {
          symbol: chart.symbol,
          exchange: chart.exchange ?? '',
          marketType: chart.marketType ?? '',
          layout: chart.layout ?? '',
          ws: chart.ws ?? '',
          active: tab.id === this.tabs.activeId,
        };
      });
    const sig = JSON.stringify(list);
    if (sig === this.chartsSig) return;
    this.chartsSig = sig;
    this.page.send('desktop:tabs-charts', list);
  }

  private sendChrome(): void {
    if (!this.windowAlive() || this.strip.isDestroyed()) return;
    this.strip.send('tabs:chrome', {
      theme: this.theme,
      surface: this.surface,
      fullscreen: this.window.isFullScreen(),
      booted: this.booted,
    });
  }

  /** The keyboard belongs to the page; the strip has it only while the trader keeps it there. */
  private focusPage(): void {
    this.releaseStripKeys();
    if (this.alive()) this.page.focus();
  }

  private stripCanTakeKeys(): boolean {
    return this.stripReady && this.windowAlive() && !this.strip.isDestroyed() && !this.strip.isCrashed();
  }

  /** The trader's F6 in the app page: the keyboard goes to the strip, at its active tab. */
  private focusStrip(): void {
    this.setMenu(false);
    this.stripKeys = true;
    this.focusingStrip = true;
    try {
      this.strip.focus();
    } finally {
      this.focusingStrip = false;
    }
    this.strip.send('tabs:focus', { keys: true });
  }

  /** The strip no longer holds the keyboard, and is told so. */
  private releaseStripKeys(): void {
    if (!this.stripKeys) return;
    this.stripKeys = false;
    if (this.windowAlive() && !this.strip.isDestroyed()) this.strip.send('tabs:focus', { keys: false });
  }

  /**
   * Keys reach the app page first; the shell takes only F6 and Shift+F6, and
   * only when the strip can take the keyboard. Not with Ctrl, Alt or Command,
   * and not while an input method composes (a Japanese IME's F6 converts).
   */
  private onPageKey(event: { preventDefault(): void }, input: Input): void {
    if (input.type !== 'keyDown' || input.key !== PANE_KEY || input.control || input.alt || input.meta || input.isComposing) return;
    if (!this.stripCanTakeKeys()) return;
    event.preventDefault();
    // A held F6 moves the keyboard once.
    if (!input.isAutoRepeat) this.focusStrip();
  }

  private layout(): void {
    if (!this.windowAlive()) return;
    const [width, height] = this.window.getContentSize();
    this.view.setBounds({ x: 0, y: STRIP_H, width, height: Math.max(0, height - STRIP_H) });
  }

  // ---- life ----

  /** Wires the window and view events, lays the view out and starts the first page load. */
  start(): void {
    const win = this.window as unknown as NodeJS.EventEmitter;
    const page = this.page as unknown as NodeJS.EventEmitter;
    const strip = this.strip as unknown as NodeJS.EventEmitter;
    for (const event of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']) {
      this.disposers.push(
        listen(win, event, () => {
          this.layout();
          this.sendChrome();
        }),
      );
    }
    this.disposers.push(
      listen(win, 'focus', () => this.focusPage()),
      listen(win, 'blur', () => {
        this.setMenu(false);
        this.releaseStripKeys();
      }),
      // A click on the strip hands the keyboard to the page; back from a
      // native menu opened from the strip's keys, the strip takes it again.
      listen(strip, 'focus', () => {
        if (this.focusingStrip) return;
        if (this.stripKeys) this.strip.send('tabs:focus', { keys: true });
        else this.focusPage();
      }),
      // The page took the keyboard itself (the trader clicked it): the strip no longer has it.
      listen(page, 'focus', () => this.releaseStripKeys()),
      // Keys typed into a strip that died would be lost.
      listen(strip, 'render-process-gone', () => {
        if (this.stripKeys) this.focusPage();
      }),
      listen(page, 'before-input-event', (event: { preventDefault(): void }, input: Input) => this.onPageKey(event, input)),
      listen(win, 'close', () => {
        if (!this.store) return;
        this.store.save(this.snapshot());
        this.store.flush();
      }),
      listen(win, 'closed', () => this.dispose()),
      listen(page, 'did-start-navigation', (details: { isMainFrame: boolean; isSameDocument: boolean }) =>
        this.onStartNavigation(details),
      ),
      listen(page, 'did-navigate', (_event: unknown, url: string) => this.onDocumentCommit(url)),
      // During a load, a failure means an error page took the document's place;
      // after the commit it only means the document did not finish loading.
      listen(page, 'did-fail-load', (_event: unknown, code: number, _text: string, _url: string, isMainFrame: boolean) => {
        if (isMainFrame && code !== ERR_ABORTED && this.loadUnderWay) this.onErrorPage();
      }),
      listen(page, 'did-stop-loading', () => this.onStopLoading()),
      listen(page, 'did-navigate-in-page', (_event: unknown, url: string, isMainFrame: boolean) => {
        if (isMainFrame) this.onCommit(url, true);
      }),
      // First of all listeners, so a reload started by another one (the window's
      // crash recovery) is not taken for part of the dead document.
      listen(page, 'render-process-gone', () => this.onRenderProcessGone(), true),
      listen(page, 'page-title-updated', (_event: unknown, title: string) => this.onTitle(title)),
      listen(page, 'did-finish-load', () => this.onFinishLoad()),
    );
    this.layout();
    this.go(this.tabs.active);
  }

  private dispose(): void {
    if (hosts.get(this.windowId) === this) hosts.delete(this.windowId);
    for (const dispose of this.disposers.splice(0)) dispose();
    if (this.titleTimer !== undefined) clearTimeout(this.titleTimer);
    this.titleTimer = undefined;
    if (!this.page.isDestroyed()) this.page.close();
    if (hosts.size === 0 && unregisterChannels) {
      unregisterChannels();
      unregisterChannels = undefined;
    }
  }
}

// ---- registry and channels ----

function stripHostOf(sender: unknown): TabHost | undefined {
  for (const host of hosts.values()) if (!host.window.isDestroyed() && host.strip === sender) return host;
  return undefined;
}

function appHostOf(sender: unknown): TabHost | undefined {
  for (const host of hosts.values()) if (host.page === sender) return host;
  return undefined;
}

const PAGE_CHANNELS = [
  'desktop:tabs-ready',
  'desktop:tabs-open',
  'desktop:tabs-session',
  'desktop:tabs-chart',
  'desktop:tabs-rithmic-status',
  'desktop:tabs-meta',
  'desktop:tabs-cmd',
];

/** Registered while some host exists, so no listener outlives the last window. */
function registerChannels(): Disposer {
  const onStrip = (event: IpcMainEvent, name: unknown, args: unknown) => stripHostOf(event.sender)?.stripCommand(name, args);
  ipcMain.on('tabs:cmd', onStrip);
  const pageListeners = PAGE_CHANNELS.map((channel) => {
    const listener = (event: IpcMainEvent, ...args: unknown[]) => {
      // Only the app view of a registered window, and only from a frame on
      // the app origin: an embedded frame of another site must not steer tabs.
      const host = appHostOf(event.sender);
      if (!host || !isAppUrl(event.senderFrame?.url ?? '')) return;
      host.pageMessage(channel, args);
    };
    ipcMain.on(channel, listener);
    return () => ipcMain.removeListener(channel, listener);
  });
  return () => {
    ipcMain.removeListener('tabs:cmd', onStrip);
    for (const remove of pageListeners) remove();
  };
}

/** Creates the tab host of a window, registers it and starts its first page load. */
export function attach(window: BrowserWindow, view: WebContentsView, options: AttachOptions = {}): TabHost {
  const host = new TabHost(window, view, options);
  hosts.set(host.windowId, host);
  unregisterChannels ??= registerChannels();
  host.start();
  return host;
}

export function hostOf(window: BrowserWindow | null | undefined): TabHost | undefined {
  return window && !window.isDestroyed() ? hosts.get(window.id) : undefined;
}

/** The app page of a window's tab host. */
export function appContents(window: BrowserWindow | null | undefined): WebContents | undefined {
  const host = hostOf(window);
  return host && !host.page.isDestroyed() ? host.page : undefined;
}

/** The window whose tab host holds this app page. */
export function windowOfContents(page: WebContents | null | undefined): BrowserWindow | undefined {
  return page ? appHostOf(page)?.window : undefined;
}

/**
 * The tab list a window opens with: the saved tabs through the launch
 * restore rules, plus the launch URL as a further tab when it names a page
 * other than the start page.
 */
export function initialTabs(launchUrl: string | undefined, saved: unknown, startPath: string = START_PATH): TabSet {
  const set = TabSet.from(restoreList(saved, { startPath, newTabPath: NEW_TAB_PATH, authPaths: AUTH_PATHS }));
  const want = (launchUrl !== undefined ? pathOf(launchUrl) : undefined) ?? startPath;
  if (set.tabs.length === 0) {
    if (!set.add(want)) set.add(startPath);
  } else if (want !== startPath && !set.add(want)) {
    // A full strip shows the linked page in the active tab rather than dropping
    // it; the tab's old chart goes, or its target would open that chart instead.
    const active = set.active;
    if (active) set.update(active.id, { path: want, title: '', chart: undefined });
  }
  return set;
}
