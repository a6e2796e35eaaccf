// A trader's desk of several windows on several displays, end to end: the
// built app (dist/main.js on the browser-backed test platform, every strip
// and app page a real Chromium page running the small web terminal of
// fixtures/terminal/), the machine's displays set for each launch. The trader
// opens three windows, spreads them over two displays, moves and closes tabs
// in each, closes a fourth window, and quits; the next launches bring the
// desk back as it was, with a display unplugged, with a damaged desk file,
// and from an older build's files. Screenshots: test-output/desk-*.png.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPlatform, killLaunches, launchApp, until, type BootState as State, type BootWindow as WindowInfo, type Launch, type StripState } from './boot/launch';
import { SCREENSHOT_DIR } from './browser/screenshot';

const FIXTURE = join('app', 'test', 'fixtures', 'terminal');
const START = '/trading/chart-terminal/';
/** Each step of a launch takes well under this. */
const STEP_MS = 15_000;

interface Display {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
}

const LEFT: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const RIGHT: Display = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 25, width: 2560, height: 1415 } };

let server: Server;
let origin: string;
let platform: string;
let root: string | undefined;

beforeAll(async () => {
  platform = await buildPlatform('electron-desk', { browser: true });
  const html = readFileSync(join(FIXTURE, 'index.html'));
  const script = readFileSync(join(FIXTURE, 'terminal.js'));
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/terminal.js') res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    else if (path === '/engine') res.writeHead(200, { 'content-type': 'text/plain' }).end('engine');
    else if (path === '/favicon.ico') res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

beforeEach(({ task }) => {
  // Its pages are real Chromium pages: counted with the browser tests.
  task.meta.browser = true;
});

afterEach(() => {
  killLaunches();
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A fresh machine whose data folder holds the given files. */
function machine(files: Record<string, unknown>): string {
  root = mkdtempSync(join(tmpdir(), 'lumora-desk-'));
  const userData = join(root, 'appData', 'Lumora Dev');
  mkdirSync(userData, { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(join(userData, name), typeof content === 'string' ? content : JSON.stringify(content));
  return userData;
}

const fileOf = (userData: string, name: string) => JSON.parse(readFileSync(join(userData, name), 'utf8')) as Record<string, unknown>;

/** What a trader sees of one window: its tabs' names in order, the active one, where it is. */
interface Seen {
  titles: string[];
  active: string;
  normalBounds: WindowInfo['normalBounds'];
  maximized: boolean;
}

function desktop(displays: Display[]) {
  const app: Launch = launchApp({ platform, root: root!, origin, serialization: 'advanced', env: { LUMORA_TEST_DISPLAYS: JSON.stringify(displays) } });
  const state = () => app.ask<State>('state');
  const tabbed = async () => (await state()).windows.filter((w) => w.views.length > 0);
  const strip = (win: WindowInfo) => app.ask<StripState | undefined>('last-sent', { page: win.own!.id, channel: 'tabs:state' });
  const evaluate = <T>(page: number, code: string) => app.ask<T>('eval', { page, code });
  const stripSays = (win: WindowInfo, name: string, args: Record<string, unknown> = {}) => app.ask('send', { page: win.own!.id, channel: 'tabs:cmd', args: [name, args] });

  /** The tabbed windows once there are `count`, each revealed, its terminal booted and every tab named. */
  async function windows(count: number, what: string): Promise<WindowInfo[]> {
    return until(async () => {
      const all = await tabbed();
      if (all.length !== count || !all.every((w) => w.visible && w.opacity === 1)) return undefined;
      for (const win of all) {
        const tabs = await strip(win);
        if (!tabs?.tabs.length || !tabs.tabs.every((t) => t.title)) return undefined;
        const booted = await evaluate<boolean>(win.views[0].id, "Boolean(window.terminal && window.terminal.steps.some((s) => s.step === 'done'))").catch(() => false);
        if (!booted) return undefined;
      }
      return all;
    }, what, STEP_MS);
  }

  /** The strip of `win` once it shows these tab names. */
  const tabsNamed = (win: WindowInfo, titles: string[]) =>
    until(async () => {
      const now = await strip(win);
      return JSON.stringify(now?.tabs.map((t) => t.title)) === JSON.stringify(titles) ? now : undefined;
    }, `the tabs ${titles.join(', ')}`, STEP_MS);

  async function seen(win: WindowInfo): Promise<Seen> {
    const tabs = (await strip(win))!;
    const now = (await tabbed()).find((w) => w.id === win.id)!;
    return { titles: tabs.tabs.map((t) => t.title), active: tabs.tabs.find((t) => t.id === tabs.activeId)!.title, normalBounds: now.normalBounds, maximized: now.maximized };
  }

  return {
    app,
    state,
    tabbed,
    strip,
    evaluate,
    stripSays,
    windows,
    tabsNamed,
    seen,
    /** The tab of `win` named `title`. */
    async tab(win: WindowInfo, title: string): Promise<number> {
      return (await strip(win))!.tabs.find((t) => t.title === title)!.id;
    },
    screenshot: (win: WindowInfo, name: string) => app.ask<{ file: string; layers: number }>('screenshot', { window: win.id, file: join(SCREENSHOT_DIR, `${name}.png`) }),
    place: (win: WindowInfo, bounds: Display['bounds'], maximize = false) => app.ask('place', { window: win.id, bounds, maximize }),
    async quit(): Promise<void> {
      await app.ask('quit');
      expect(await app.exited).toBe(0);
    },
  };
}

/** Every window lies whole on a work area of these displays. */
function onScreen(bounds: Display['bounds'], displays: Display[]): boolean {
  return displays.some(({ workArea: a }) => bounds.x >= a.x && bounds.y >= a.y && bounds.x + bounds.width <= a.x + a.width && bounds.y + bounds.height <= a.y + a.height);
}

describe("a trader's desk", () => {
  it('three windows on two displays, tabs moved and closed in each, come back after the quit each on its display with its tabs in order and its active tab; with a display unplugged, cascaded on the one left', async () => {
    const userData = machine({
      'tabs-state.json': { tabs: [{ path: `${START}?symbol=ESZ5&tabWs=W1`, title: 'Chart' }, { path: '/portfolio', title: 'Portfolio' }], active: 0, signedIn: true },
    });
    const d = desktop([LEFT, RIGHT]);
    const [one] = await d.windows(1, 'the first window');
    const page = (win: WindowInfo) => win.views[0].id;

    // The first window: a documentation tab opened, the portfolio moved to the front, the chart closed.
    await d.evaluate(page(one), "orvDesktop.tabs.open('/help/documentation', 'Documentation')");
    await d.tabsNamed(one, ['Chart', 'Documentation', 'Portfolio']);
    await d.stripSays(one, 'move', { id: await d.tab(one, 'Portfolio'), index: 0 });
    await d.stripSays(one, 'close', { id: await d.tab(one, 'Chart') });
    await d.tabsNamed(one, ['Portfolio', 'Documentation']);

    // A second window on the right display: two tabs opened, the chart moved to the end, the portfolio closed.
    await d.evaluate(page(one), 'orvDesktop.newWindow()');
    const two = (await d.windows(2, 'the second window'))[1];
    await d.evaluate(page(two), "orvDesktop.tabs.open('/portfolio', 'Portfolio'); orvDesktop.tabs.open('/markets', 'markets')");
    await d.tabsNamed(two, ['Chart', 'Portfolio', 'markets']);
    await d.stripSays(two, 'move', { id: await d.tab(two, 'Chart'), index: 5 });
    await d.stripSays(two, 'close', { id: await d.tab(two, 'Portfolio') });
    await d.tabsNamed(two, ['markets', 'Chart']);
    await d.place(two, { x: 2000, y: 100, width: 1400, height: 900 });

    // A third one, maximised on the right display: its chart tab active again, behind the portfolio.
    await d.evaluate(page(one), 'orvDesktop.newWindow()');
    const three = (await d.windows(3, 'the third window'))[2];
    await d.evaluate(page(three), "orvDesktop.tabs.open('/help/documentation', 'Documentation'); orvDesktop.tabs.open('/portfolio', 'Portfolio')");
    await d.tabsNamed(three, ['Chart', 'Documentation', 'Portfolio']);
    await d.stripSays(three, 'close', { id: await d.tab(three, 'Documentation') });
    await d.stripSays(three, 'move', { id: await d.tab(three, 'Portfolio'), index: 0 });
    await d.stripSays(three, 'activate', { id: await d.tab(three, 'Chart') });
    await d.tabsNamed(three, ['Portfolio', 'Chart']);
    await d.place(three, { x: 2600, y: 300, width: 1500, height: 1000 }, true);

    // A fourth window, which the trader closes again: it is not part of the desk.
    await d.evaluate(page(one), 'orvDesktop.newWindow()');
    const four = (await d.windows(4, 'the fourth window'))[3];
    await d.app.ask('close', { window: four.id });
    await d.windows(3, 'the fourth window closed');

    const before = [await d.seen(one), await d.seen(two), await d.seen(three)];
    expect(before).toEqual([
      { titles: ['Portfolio', 'Documentation'], active: 'Documentation', normalBounds: { x: 240, y: 70, width: 1440, height: 900 }, maximized: false },
      { titles: ['markets', 'Chart'], active: 'markets', normalBounds: { x: 2000, y: 100, width: 1400, height: 900 }, maximized: false },
      { titles: ['Portfolio', 'Chart'], active: 'Chart', normalBounds: { x: 2600, y: 300, width: 1500, height: 1000 }, maximized: true },
    ]);
    await d.quit();
    // The tab file is the first window's, in the format an older build reads.
    expect(fileOf(userData, 'tabs-state.json')).toEqual({
      tabs: [
        { path: '/portfolio', title: 'Portfolio' },
        { path: '/help/documentation', title: 'Documentation' },
      ],
      active: 1,
      signedIn: true,
    });

    // The next launch: the whole desk, each window on its display, each page loading its active tab only.
    const again = desktop([LEFT, RIGHT]);
    const windows = await again.windows(3, 'the desk of the last session');
    expect(await Promise.all(windows.map((w) => again.seen(w)))).toEqual(before);
    for (const [i, win] of (await again.tabbed()).entries()) {
      expect(win.views[0].loads.map((l) => l.url)).toEqual([win.views[0].url]);
      expect((await again.screenshot(win, `desk-${i + 1}-restored`)).layers).toBe(2);
    }
    const [first] = windows;
    expect((await again.evaluate<string>(first.views[0].id, 'location.pathname'))).toBe('/help/documentation');
    // Brought back, not asked for: none of the others took the keyboard.
    expect((await again.tabbed()).slice(1).some((w) => w.focused)).toBe(false);
    await again.quit();

    // The right display unplugged: every window on the one left, cascaded, none off screen, tabs as they were.
    const left = desktop([LEFT]);
    const moved = await left.windows(3, 'the desk on one display');
    const after = await Promise.all(moved.map((w) => left.seen(w)));
    expect(after.map(({ titles, active }) => ({ titles, active }))).toEqual(before.map(({ titles, active }) => ({ titles, active })));
    expect(after.map((s) => s.normalBounds)).toEqual([
      { x: 240, y: 70, width: 1440, height: 900 },
      { x: 28, y: 28, width: 1400, height: 900 },
      { x: 56, y: 0, width: 1500, height: 1000 },
    ]);
    expect(after.every((s) => onScreen(s.normalBounds, [LEFT]))).toBe(true);
    expect(after[2].maximized).toBe(true);
    expect((await left.state()).windows.filter((w) => w.views.length > 0)[2].bounds).toEqual(LEFT.workArea);
    expect((await left.screenshot(moved[1], 'desk-4-one-display')).layers).toBe(2);
    await left.quit();
  }, 180_000);

  it('a damaged desk file leaves one feed-log line and the first window as from the tab file, and the quit replaces it', async () => {
    const userData = machine({
      'tabs-state.json': { tabs: [{ path: '/portfolio', title: 'Portfolio' }, { path: '/help/documentation', title: 'Documentation' }], active: 1, signedIn: true },
      'desk-state.json': '{"version":1,"windows":[{"place":{"x":',
    });
    const d = desktop([LEFT, RIGHT]);
    const [win] = await d.windows(1, 'the first window');
    expect(await d.seen(win)).toMatchObject({ titles: ['Portfolio', 'Documentation'], active: 'Documentation' });
    await d.quit();
    const line = '[desktop] saved windows not restored: desk-state.json is not valid JSON';
    const log = readFileSync(join(root!, 'logs', 'feeds.log'), 'utf8');
    expect(log.split('\n').filter((l) => l.includes(line))).toHaveLength(1);
    expect(fileOf(userData, 'desk-state.json')).toEqual({ version: 1, windows: [{ place: expect.objectContaining({ x: 240, y: 70, width: 1440, height: 900 }) }] });
  }, 90_000);

  it("an older build's files read as before: its tabs and place in the first window, no complaint, and the tab file stays in its format", async () => {
    const userData = machine({
      'tabs-state.json': { tabs: [{ path: '/portfolio', title: 'Portfolio' }, { path: '/help/documentation', title: 'Documentation' }], active: 0 },
      'window-state.json': { x: 300, y: 120, width: 1300, height: 820, maximized: false, fullscreen: false },
    });
    const d = desktop([LEFT]);
    const [win] = await d.windows(1, 'the first window');
    expect(await d.seen(win)).toEqual({ titles: ['Portfolio', 'Documentation'], active: 'Portfolio', normalBounds: { x: 300, y: 120, width: 1300, height: 820 }, maximized: false });
    await d.quit();
    expect(existsSync(join(root!, 'logs', 'feeds.log')) ? readFileSync(join(root!, 'logs', 'feeds.log'), 'utf8') : '').not.toContain('saved windows');
    expect(fileOf(userData, 'tabs-state.json')).toEqual({
      tabs: [
        { path: '/portfolio', title: 'Portfolio' },
        { path: '/help/documentation', title: 'Documentation' },
      ],
      active: 0,
      signedIn: true,
    });
    expect(fileOf(userData, 'window-state.json')).toEqual({ x: 300, y: 120, width: 1300, height: 820, maximized: false, fullscreen: false });
  }, 90_000);
});
