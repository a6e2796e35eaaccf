// The tab strip page as a trader sees it: the built page (dist/strip.html)
// with its built bridge (dist/stripBridge.js) in real Chromium. Rules that
// span the strip and the tab host run against the real host, whose app page
// is the scripted web terminal; the others replay what the host sends.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserWindow as ElectronWindow, WebContentsView as ElectronView } from 'electron';
import type { BrowserContext } from 'playwright-core';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { useBrowser } from '../../test/browser/fixture';
import { saveScreenshot } from '../../test/browser/screenshot';
import { servePages, type PageServer } from '../../test/browser/server';
import { BrowserWebContents } from '../../test/browser/webContents';
import { BaseWindow, BrowserWindow, WebContentsView, ipcMain } from '../../test/fakes/electron';
import { FakeTerminal } from '../../test/fakes/terminal';
import { ORIGIN, START_PATH } from '../config';
import { recoverCrashes } from '../window';
import { attach, initialTabs, type TabHost } from './host';
import { FIVE, ICONS, LABELS, chartMeta, plainTabs } from '../../test/stripStates';

const PAGE = fileURLToPath(new URL('../../../dist/strip.html', import.meta.url));
const BRIDGE = fileURLToPath(new URL('../../../dist/stripBridge.js', import.meta.url));

const chromium = useBrowser();
let server: PageServer;

beforeAll(async () => {
  server = await servePages({ '/pixel.png': { headers: { 'content-type': 'image/png' }, body: '' } });
});
afterAll(() => server.close());

/** Pages made in browser contexts of a test's own. */
const opened: BrowserWebContents[] = [];

afterEach(() => {
  for (const page of opened.splice(0)) page.destroy();
  for (const win of BaseWindow.getAllWindows()) win.destroy();
  ipcMain.reset();
});

type Cmd = [string, Record<string, unknown>];

interface Strip {
  page: BrowserWebContents;
  /** The commands the page sent, in order. */
  cmds: Cmd[];
  /** Sends a state and resolves once the page has had it. */
  paint(state: Record<string, unknown>): Promise<void>;
  chrome(chrome: Record<string, unknown>): Promise<void>;
  js<T = unknown>(code: string): Promise<T>;
}

/** The page has handled everything sent to it so far. */
async function settle(page: BrowserWebContents): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await page.executeJavaScript('0');
}

/** Records the `tabs:cmd` messages `page` sends. */
function recordCommands(page: BrowserWebContents): Cmd[] {
  const cmds: Cmd[] = [];
  ipcMain.on('tabs:cmd', (event: { sender: unknown }, name: string, args: Record<string, unknown>) => {
    if (event.sender === page) cmds.push([name, args]);
  });
  return cmds;
}

interface OpenOptions {
  width?: number;
  height?: number;
  /** The platform the bridge reports (the test machine's by default). */
  platform?: string;
  /** A browser context of the test's own. */
  context?: BrowserContext;
}

/** The built strip page on its own, fed replayed host messages. */
async function openStrip(options: OpenOptions = {}): Promise<Strip> {
  const { width = 1280, height = 80, platform } = options;
  const page = options.context
    ? new BrowserWebContents(options.context, { webPreferences: { preload: BRIDGE }, platform })
    : chromium.contents({ preload: BRIDGE }, { platform });
  if (options.context) opened.push(page);
  page.setViewSize(width, height);
  const cmds = recordCommands(page);
  await page.loadFile(PAGE);
  await expect.poll(() => cmds.some(([name]) => name === 'ready')).toBe(true);
  return {
    page,
    cmds,
    async paint(state) {
      page.send('tabs:state', { labels: LABELS, rithmic: null, ...state });
      await settle(page);
    },
    async chrome(chrome) {
      page.send('tabs:chrome', { theme: 'dark', surface: '', fullscreen: false, booted: true, ...chrome });
      await settle(page);
    },
    js: (code) => page.executeJavaScript(code) as Promise<never>,
  };
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const boxes = (strip: { js: Strip['js'] }, selector: string) =>
  strip.js<Box[]>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })`,
  );

/** What each tab shows: title, value, classes, tooltip. */
const tabsShown = (strip: { js: Strip['js'] }) =>
  strip.js<{ title: string; value: string | null; cls: string; tip: string }[]>(
    `[...document.querySelectorAll('.tab')].map((t) => {
      const v = t.querySelector('.value');
      return { title: t.querySelector('.title').textContent, value: v.hidden ? null : v.textContent, cls: t.className, tip: t.getAttribute('title') };
    })`,
  );

const titles = async (strip: { js: Strip['js'] }) => (await tabsShown(strip)).map((t) => t.title);

/** Horizontal middles of the tabs. */
const middles = async (strip: { js: Strip['js'] }) => (await boxes(strip, '.tab')).map((t) => t.x + t.w / 2);

/**
 * A pointer press on a tab's label, a drag in steps to x = `to` (or by
 * `{ by }` px; none without `to`), and, unless `hold`, the release.
 */
async function dragTab(strip: { page: BrowserWebContents; js: Strip['js'] }, index: number, to?: number | { by: number }, hold = false) {
  const box = (await boxes(strip, '.tab .title'))[index];
  const mouse = strip.page.page.mouse;
  const x = box.x + 4;
  const y = Math.round(box.y + box.h / 2);
  await mouse.move(x, y);
  await mouse.down();
  const end = to === undefined ? x : typeof to === 'number' ? to : x + to.by;
  if (end !== x) await mouse.move(end, y, { steps: 8 });
  if (!hold) await mouse.up();
  return { x: end, y };
}

const moves = (cmds: Cmd[]) => cmds.filter(([name]) => name === 'move');

describe('the bridge', () => {
  it('gives the page one frozen lmStrip, keeps IPC to itself, and is one CommonJS file requiring only electron', async () => {
    const strip = await openStrip();
    const seen = await strip.js(`(() => {
      const api = window.lmStrip;
      api.send = null;
      return {
        keys: Object.keys(api).sort(),
        frozen: Object.isFrozen(api),
        kept: typeof api.send,
        platform: api.platform,
        reach: [typeof ipcRenderer, typeof require, typeof process],
      };
    })()`);
    expect(seen).toEqual({
      keys: ['onChrome', 'onState', 'platform', 'send'],
      frozen: true,
      kept: 'function',
      platform: process.platform,
      reach: ['undefined', 'undefined', 'undefined'],
    });
    // Exactly one `ready`, from the page's start.
    expect(strip.cmds).toEqual([['ready', {}]]);
    const source = readFileSync(BRIDGE, 'utf8');
    expect([...source.matchAll(/require\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1])).toEqual(['electron']);
    expect(source).not.toMatch(/^\s*(import|export)\s/m);
  });

  it('sends the command as text and the arguments only when they are an object', async () => {
    const strip = await openStrip();
    await strip.js(`(() => {
      lmStrip.send('move', { id: 3, index: 1 });
      lmStrip.send('add', [1, 2]);
      lmStrip.send('add', 'x');
      lmStrip.send(7);
      lmStrip.send('close', { id: 1, fn: () => 0 });
    })()`);
    await expect.poll(() => strip.cmds.length).toBeGreaterThanOrEqual(5);
    expect(strip.cmds.slice(1)).toEqual([
      ['move', { id: 3, index: 1 }],
      ['add', {}],
      ['add', {}],
      ['7', {}],
    ]);
  });
});

describe('the content policy and the faces', () => {
  it("starts from default-src 'none': only the app's own files load, nothing remote, no inline script or style", async () => {
    const page = chromium.contents({ preload: BRIDGE });
    await page.ready;
    const requests: string[] = [];
    page.page.on('requestfinished', (r) => requests.push(r.url()));
    const cmds = recordCommands(page);
    await page.loadFile(PAGE);
    await expect.poll(() => cmds.length).toBe(1);
    const strip = { js: (code: string) => page.executeJavaScript(code) };
    page.send('tabs:state', { tabs: FIVE, activeId: 1, labels: LABELS, rithmic: { state: 'idle', user: '' } });
    const policy = await strip.js(`document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`);
    expect(String(policy)).toMatch(/^default-src 'none';/);
    expect(String(policy)).not.toMatch(/unsafe|https?:|\*/);
    // What a page report could try to smuggle in, were it ever put in as markup.
    await strip.js(`(() => {
      document.body.insertAdjacentHTML('beforeend', '<img id="far" src="${server.url('/pixel.png')}"><link rel="stylesheet" href="${server.url('/x.css')}"><div id="inline" style="color: rgb(1, 2, 3)"></div>');
      const s = document.createElement('script');
      s.textContent = 'window.ranInline = true';
      document.body.append(s);
    })()`);
    await settle(page);
    expect(await strip.js(`[window.ranInline === true, getComputedStyle(document.getElementById('inline')).color === 'rgb(1, 2, 3)']`)).toEqual([false, false]);
    // The faces are the app's own, from dist/fonts.
    await strip.js('document.fonts.ready.then(() => 0)');
    const families = (await strip.js(`[...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''))`)) as string[];
    expect(new Set(families)).toEqual(new Set(['IBM Plex Sans', 'IBM Plex Mono']));
    expect(server.requests).toEqual([]);
    expect(requests.length).toBeGreaterThan(3);
    expect(requests.filter((url) => !url.startsWith('file://') && !url.startsWith('data:'))).toEqual([]);
    expect(requests.some((url) => /\/dist\/fonts\/ibm-plex-sans-latin-\d+-normal\.woff2$/.test(url))).toBe(true);
  });
});

describe('painting a state', () => {
  it('shows every tab with its title, value and tooltip; an untitled tab is the New Tab label', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: FIVE, activeId: 2 });
    const shown = await tabsShown(strip);
    expect(shown.map(({ title, value, tip }) => ({ title, value, tip }))).toEqual([
      { title: 'BTCUSDT', value: '▲ 97,512.4 +1.25%', tip: 'BTCUSDT · ▲ 97,512.4 +1.25%' },
      { title: 'ETHUSDT', value: '▼ 3,412.18 -0.40%', tip: 'ETHUSDT · ▼ 3,412.18 -0.40%' },
      { title: 'ESZ5', value: '▲ 6,012.25 +0.00%', tip: 'ESZ5 · ▲ 6,012.25 +0.00%' },
      { title: 'Footprint scanner', value: null, tip: 'Footprint scanner' },
      { title: 'New Tab', value: null, tip: 'New Tab' },
    ]);
    expect(await strip.js(`[...document.querySelectorAll('.tab')].map((t) => [t.classList.contains('active'), t.getAttribute('aria-selected'), t.getAttribute('role')])`)).toEqual([
      [false, 'false', 'tab'],
      [true, 'true', 'tab'],
      [false, 'false', 'tab'],
      [false, 'false', 'tab'],
      [false, 'false', 'tab'],
    ]);
    expect(await strip.js(`[...document.querySelectorAll('.tab .close')].map((c) => c.getAttribute('title'))`)).toEqual(Array(5).fill('Close Tab'));
    // The close button on the active tab and on the one under the pointer.
    const closeShown = () => strip.js<string[]>(`[...document.querySelectorAll('.tab .close')].map((c) => getComputedStyle(c).visibility)`);
    expect(await closeShown()).toEqual(['hidden', 'visible', 'hidden', 'hidden', 'hidden']);
    const fourth = (await boxes(strip, '.tab'))[3];
    await strip.page.page.mouse.move(fourth.x + 30, fourth.y + 10);
    expect(await closeShown()).toEqual(['hidden', 'visible', 'hidden', 'visible', 'hidden']);
    await strip.page.page.mouse.move(2, 2);
    // Separators: none at the first tab, nor beside the active one.
    expect(await strip.js(`[...document.querySelectorAll('.tab .sep')].map((s) => getComputedStyle(s).display)`)).toEqual(['none', 'none', 'none', 'block', 'block']);
    expect(await strip.js(`[document.getElementById('add').title, document.getElementById('menu-label').textContent, document.getElementById('tabs').getAttribute('role')]`)).toEqual([
      'New tab',
      'Menu',
      'tablist',
    ]);
    // Icons: a round image, a mono mask, none.
    expect(await strip.js(`[...document.querySelectorAll('.tab .icon')].map((i) => i.hidden ? 'none' : i.classList.contains('mono') ? 'mono' : getComputedStyle(i.querySelector('img')).borderRadius)`)).toEqual([
      '50%',
      '50%',
      '50%',
      'mono',
      'none',
    ]);
  });

  it.each([
    ['a rise', 1.254, '▲ 97.5 +1.25%', 'up'],
    ['a fall', -0.4, '▼ 97.5 -0.40%', 'down'],
    ['exactly 0', 0, '▲ 97.5 +0.00%', 'up'],
    ['a fall that rounds to 0', -0.001, '▲ 97.5 +0.00%', 'up'],
    ['minus zero', -0, '▲ 97.5 +0.00%', 'up'],
    ['a fall that rounds to a cent', -0.006, '▼ 97.5 -0.01%', 'down'],
    ['no change', undefined, '97.5', ''],
  ])('a value with %s reads %s', async (_case, change, text, trend) => {
    const strip = await openStrip();
    await strip.paint({ tabs: [{ id: 1, title: 'BTC', meta: chartMeta('', '97.5', change) }], activeId: 1 });
    const value = await strip.js<{ text: string; cls: string; color: string }>(`(() => {
      const v = document.querySelector('.value');
      return { text: v.textContent, cls: [...v.classList].filter((c) => c !== 'value').join(' '), color: getComputedStyle(v).color };
    })()`);
    expect(value.text).toBe(text);
    expect(value.cls).toBe(trend);
    const colours: Record<string, string> = { up: 'rgb(14, 203, 129)', down: 'rgb(246, 70, 93)', '': 'rgb(228, 231, 235)' };
    expect(value.color).toBe(colours[trend]);
  });

  it('puts page values in only as text, colours only when they check out, icons only as image sources', async () => {
    const strip = await openStrip();
    const markup = '<img src=x onerror="window.pwned=1"><b>Bold</b>';
    await strip.paint({
      tabs: [
        { id: 1, title: markup, meta: { icon: `javascript:window.pwned=2`, mono: false, value: '<i>1</i>', route: '' } },
        { id: 2, title: 'Two', meta: { icon: ICONS.btc, mono: true, value: '5', route: '' } },
      ],
      activeId: 1,
      rithmic: { state: 'live', user: '<u>trader</u>' },
    });
    const seen = await strip.js(`(() => {
      const tab = document.querySelector('.tab');
      return {
        title: tab.querySelector('.title').textContent,
        tip: tab.getAttribute('title'),
        elements: document.querySelectorAll('.label *:not(.title):not(.value), .chip-label *').length,
        iconShown: !tab.querySelector('.icon').hidden,
        src: tab.querySelector('img').getAttribute('src'),
        rithmic: document.getElementById('rithmic-label').textContent,
        pwned: window.pwned ?? null,
      };
    })()`);
    expect(seen).toEqual({
      title: markup,
      tip: `${markup} · <i>1</i>`,
      elements: 0,
      iconShown: false,
      src: null,
      rithmic: '<u>trader</u>',
      pwned: null,
    });
    const activeBg = () => strip.js<string>(`getComputedStyle(document.querySelector('.tab.active')).backgroundColor`);
    await strip.chrome({ surface: 'rgb(10, 20, 30)' });
    expect(await activeBg()).toBe('rgb(10, 20, 30)');
    for (const surface of ['#123456; background-image: url(http://127.0.0.1/x)', 'red', 'var(--rise)', '']) {
      await strip.chrome({ surface });
      expect(await activeBg()).toBe('rgb(15, 18, 21)');
    }
    expect(server.requests).toEqual([]);
  });

  it('reuses the element of each tab, moves it into place, drops those gone, and sets an icon only when it changes', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: FIVE, activeId: 1 });
    await strip.js(`(() => {
      document.querySelectorAll('.tab').forEach((t, i) => { t.dataset.made = String(i + 1); });
      window.srcSets = 0;
      new MutationObserver((records) => { window.srcSets += records.length; }).observe(document.getElementById('tabs'), { subtree: true, attributeFilter: ['src'] });
    })()`);
    const [a, b, c, d] = FIVE;
    await strip.paint({ tabs: [d, a, { ...c, meta: chartMeta(ICONS.es, '6,013.00', 0.02) }, b], activeId: 4 });
    expect(await strip.js(`[...document.querySelectorAll('.tab')].map((t) => t.dataset.made)`)).toEqual(['4', '1', '3', '2']);
    expect(await titles(strip)).toEqual(['Footprint scanner', 'BTCUSDT', 'ESZ5', 'ETHUSDT']);
    expect(await strip.js('window.srcSets')).toBe(0);
    await strip.paint({ tabs: [{ ...a, meta: chartMeta(ICONS.eth, '1', 1) }], activeId: 1 });
    expect(await strip.js('window.srcSets')).toBe(1);
    expect(await strip.js(`document.querySelectorAll('.tab').length`)).toBe(1);
  });

  it('treats a null meta and a null rithmic as empty, and shows the Rithmic chip by link state', async () => {
    const strip = await openStrip();
    const chip = () =>
      strip.js<{ hidden: boolean; label: string; tip: string | null; dot: string }>(`(() => {
        const c = document.getElementById('rithmic');
        return { hidden: c.hidden, label: c.textContent, tip: c.getAttribute('title'), dot: getComputedStyle(c.querySelector('.dot')).backgroundColor };
      })()`);
    await strip.paint({ tabs: [{ id: 1, title: 'A', meta: null }], activeId: 1, rithmic: null });
    expect((await chip()).hidden).toBe(true);
    const dim = 'rgb(89, 96, 107)';
    const cases: [Record<string, string>, { label: string; tip: string; dot: string }][] = [
      [{ state: 'idle', user: '' }, { label: 'Rithmic', tip: 'Connect Rithmic', dot: dim }],
      [{ state: 'live', user: 'jdoe' }, { label: 'jdoe', tip: 'Rithmic connected · jdoe', dot: 'rgb(14, 203, 129)' }],
      [{ state: 'live', user: '' }, { label: 'Rithmic', tip: 'Rithmic connected', dot: 'rgb(14, 203, 129)' }],
      [{ state: 'connecting', user: 'jdoe' }, { label: 'Rithmic', tip: 'Connect Rithmic', dot: 'rgb(212, 166, 10)' }],
      [{ state: 'reconnecting', user: 'jdoe' }, { label: 'Rithmic', tip: 'Connect Rithmic', dot: 'rgb(212, 166, 10)' }],
      [{ state: 'evicted', user: 'jdoe' }, { label: 'Rithmic', tip: 'Rithmic disconnected', dot: 'rgb(246, 70, 93)' }],
      [{ state: 'error', user: '' }, { label: 'Rithmic', tip: 'Rithmic disconnected', dot: 'rgb(246, 70, 93)' }],
    ];
    for (const [rithmic, want] of cases) {
      await strip.paint({ tabs: [{ id: 1, title: 'A', meta: null }], activeId: 1, rithmic });
      expect({ rithmic, ...(await chip()) }).toEqual({ rithmic, hidden: false, ...want });
    }
    // A long user name is cut with an ellipsis inside the chip's 160 px.
    await strip.paint({ tabs: [], activeId: 1, rithmic: { state: 'live', user: 'a-very-long-user-name-of-forty-chars-xx' } });
    const [box] = await boxes(strip, '#rithmic');
    expect(box.w).toBe(160);
  });
});

describe('the layout', () => {
  it.each([
    ['Windows', 'win32', false, { left: 16, right: 1280 - 138 }],
    ['macOS', 'darwin', false, { left: 86, right: 1280 }],
    ['Windows in full screen', 'win32', true, { left: 16, right: 1280 }],
    ['macOS in full screen', 'darwin', true, { left: 16, right: 1280 }],
  ])('on %s the tabs start after the OS buttons and the chips end before them', async (_name, platform, fullscreen, edge) => {
    const strip = await openStrip({ platform });
    expect(await strip.js(`[lmStrip.platform, document.documentElement.classList.contains('win')]`)).toEqual([platform, platform !== 'darwin']);
    await strip.chrome({ fullscreen });
    await strip.paint({ tabs: plainTabs(3), activeId: 1 });
    const tabs = await boxes(strip, '.tab');
    expect(tabs[0].x).toBe(edge.left);
    // 36 px high, aligned to the bottom of the bar; 220 px while there is room.
    expect(tabs.map((t) => t.w)).toEqual([220, 220, 220]);
    expect(tabs[0].y + tabs[0].h).toBe(36);
    const [menu] = await boxes(strip, '#menu');
    expect(menu.x + menu.w).toBe(edge.right - 8);
    expect(menu.h).toBe(26);
    const [add] = await boxes(strip, '#add');
    expect([add.w, add.h, add.x]).toEqual([26, 26, tabs[2].x + 220 + 8 + 2]);
  });

  it('shrinks the tabs to 80 px and no less; a crowded strip scrolls sideways and keeps the active tab in view', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(8), activeId: 1 });
    const eight = await boxes(strip, '.tab');
    expect(eight[0].w).toBeLessThan(220);
    expect(eight[0].w).toBeGreaterThan(80);
    await strip.paint({ tabs: plainTabs(24), activeId: 24 });
    const all = await boxes(strip, '.tab');
    expect(new Set(all.map((t) => t.w))).toEqual(new Set([80]));
    const [list] = await boxes(strip, '#tabs');
    const last = all[23];
    expect(last.x + last.w).toBeLessThanOrEqual(list.x + list.w);
    expect(last.x).toBeGreaterThanOrEqual(list.x);
  });

  it('scrolls to a tab the trader switched to, but not under a press, whose rectangles were measured before', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(24), activeId: 1 });
    const [list] = await boxes(strip, '#tabs');
    const cut = (await boxes(strip, '.tab')).findIndex((t) => t.x + t.w > list.x + list.w);
    const scroll = () => strip.js<number>(`document.getElementById('tabs').scrollLeft`);
    await dragTab(strip, cut, undefined, true);
    await strip.paint({ tabs: plainTabs(24), activeId: cut + 1 });
    expect(await scroll()).toBe(0);
    await strip.page.page.mouse.up();
    await settle(strip.page);
    expect(await scroll()).toBeGreaterThan(0);
    const shown = (await boxes(strip, '.tab'))[cut];
    expect(shown.x + shown.w).toBeLessThanOrEqual(list.x + list.w);
  });

  it('moves the window from empty strip space only: every tab, button and chip is excluded', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(2), activeId: 1, rithmic: { state: 'idle', user: '' } });
    const region = (selector: string) => `getComputedStyle(document.querySelector(${JSON.stringify(selector)})).getPropertyValue('-webkit-app-region')`;
    expect(await strip.js(`[${['#bar', '.tab', '.tab.active', '#add', '#rithmic', '#menu'].map(region).join(', ')}]`)).toEqual(['drag', 'no-drag', 'no-drag', 'no-drag', 'no-drag', 'no-drag']);
  });

  it('hides the close button of a single tab; the boot pulse shows until booted, still under reduced motion', async () => {
    const strip = await openStrip({ height: 200 });
    await strip.chrome({ booted: false });
    await strip.paint({ tabs: plainTabs(1), activeId: 1 });
    const look = () =>
      strip.js<{ close: string; boot: string; anim: string; bars: number }>(`({
        close: getComputedStyle(document.querySelector('.tab .close')).display,
        boot: getComputedStyle(document.getElementById('boot')).display,
        anim: getComputedStyle(document.querySelector('.pulse i')).animationName,
        bars: document.querySelectorAll('.pulse i').length,
      })`);
    expect(await look()).toEqual({ close: 'none', boot: 'flex', anim: 'pulse', bars: 7 });
    await saveScreenshot(strip.page, 'strip-boot');
    await strip.page.page.emulateMedia({ reducedMotion: 'reduce' });
    expect((await look()).anim).toBe('none');
    await strip.paint({ tabs: plainTabs(2), activeId: 1 });
    await strip.chrome({ booted: true });
    expect(await look()).toMatchObject({ close: 'block', boot: 'none' });
  });

  it('follows the theme and the page surface: the strip a darker shade of it, the active tab the surface itself', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(2), activeId: 1 });
    // Mixed colours compute as color(srgb r g b) with fractions of 1.
    const rgb = (css: string) => {
      const mixed = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)\)$/.exec(css);
      return mixed ? `rgb(${mixed.slice(1).map((c) => Math.round(Number(c) * 255)).join(', ')})` : css;
    };
    const colours = async () => {
      const [theme, active, bar] = await strip.js<string[]>(
        `[document.documentElement.dataset.theme, getComputedStyle(document.querySelector('.tab.active')).backgroundColor, getComputedStyle(document.getElementById('bar')).backgroundColor]`,
      );
      return [theme, rgb(active), rgb(bar)];
    };
    expect(await colours()).toEqual(['dark', 'rgb(15, 18, 21)', 'rgb(9, 11, 13)']);
    await strip.chrome({ theme: 'light' });
    expect(await colours()).toEqual(['light', 'rgb(255, 255, 255)', 'rgb(224, 224, 224)']);
    await strip.chrome({ theme: 'light', surface: '#fafafa' });
    expect(await colours()).toEqual(['light', 'rgb(250, 250, 250)', 'rgb(220, 220, 220)']);
    // A chrome message without a theme keeps the one in force.
    await strip.chrome({ theme: undefined, surface: '' });
    expect(await colours()).toEqual(['light', 'rgb(255, 255, 255)', 'rgb(224, 224, 224)']);
  });
});

describe('gestures', () => {
  it('a press activates at once and, without 5 px of travel, moves nothing', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(4), activeId: 1 });
    await dragTab(strip, 2);
    await dragTab(strip, 3, { by: 4 });
    await settle(strip.page);
    expect(strip.cmds.slice(1)).toEqual([
      ['activate', { id: 3 }],
      ['activate', { id: 4 }],
    ]);
  });

  it('drops a dragged tab by the middles measured at the press, past either end at the first or last place', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(4), activeId: 2 });
    const mid = await middles(strip);
    const cases: [number, number, number][] = [
      // from, release x, index sent
      [1, 2000, 3],
      [1, 0, 0],
      [1, mid[2] + 1, 2],
      // At its own place: its own index, which the host ignores.
      [1, mid[2] - 1, 1],
      [2, mid[1] - 1, 1],
      [2, mid[0] + 1, 1],
      [2, mid[0] - 1, 0],
      [0, mid[0] + 30, 0],
    ];
    for (const [from, x, index] of cases) {
      strip.cmds.length = 0;
      await dragTab(strip, from, x);
      await settle(strip.page);
      expect({ from, x, sent: moves(strip.cmds) }).toEqual({ from, x, sent: [['move', { id: from + 1, index }]] });
    }
  });

  it('marks the dragged tab and the drop place while the drag goes, and clears both at the release', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(4), activeId: 2 });
    const marks = () => strip.js<string[]>(`[...document.querySelectorAll('.tab')].map((t) => [...t.classList].filter((c) => c !== 'tab' && c !== 'active').join(' '))`);
    const mid = await middles(strip);
    const at = await dragTab(strip, 1, mid[2] + 10, true);
    expect(await marks()).toEqual(['', 'dragging', 'drop-after', '']);
    const bar = await strip.js<{ w: string; h: string; opacity: string }>(`(() => {
      const m = getComputedStyle(document.querySelector('.drop-after .mark'));
      return { w: m.width, h: m.height, opacity: getComputedStyle(document.querySelector('.dragging')).opacity };
    })()`);
    expect(bar).toEqual({ w: '2px', h: '18px', opacity: '0.5' });
    await saveScreenshot(strip.page, 'strip-drag');
    const mouse = strip.page.page.mouse;
    await mouse.move(mid[0] - 10, at.y, { steps: 4 });
    expect(await marks()).toEqual(['drop-before', 'dragging', '', '']);
    await mouse.move(mid[1] + 10, at.y);
    expect(await marks()).toEqual(['', 'dragging', '', '']);
    await mouse.up();
    await settle(strip.page);
    expect(await marks()).toEqual(['', '', '', '']);
    expect(moves(strip.cmds)).toEqual([['move', { id: 2, index: 1 }]]);
  });

  it('paints a state at once while a press has not moved, and only after the release once it has', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(3), activeId: 1 });
    const at = await dragTab(strip, 1, { by: 3 }, true);
    await strip.paint({ tabs: plainTabs(3), activeId: 2 });
    expect((await tabsShown(strip))[1].cls).toContain('active');
    const mouse = strip.page.page.mouse;
    await mouse.move(2000, at.y, { steps: 4 });
    const priced = plainTabs(3).map((t) => ({ ...t, meta: chartMeta('', '101.5', 0.5) }));
    await strip.paint({ tabs: priced, activeId: 2 });
    expect((await tabsShown(strip)).map((t) => t.value)).toEqual([null, null, null]);
    await mouse.up();
    await settle(strip.page);
    expect((await tabsShown(strip)).map((t) => t.value)).toEqual(Array(3).fill('▲ 101.5 +0.50%'));
    expect(moves(strip.cmds)).toEqual([['move', { id: 2, index: 2 }]]);
  });

  it.each([
    ['the pointer capture is lost', `document.getElementById('tabs').releasePointerCapture(window.pressed)`],
    ['the pointer is cancelled', `document.getElementById('tabs').dispatchEvent(new PointerEvent('pointercancel', { pointerId: window.pressed, bubbles: true, clientX: 0 }))`],
    ['the window loses focus', `window.dispatchEvent(new Event('blur'))`],
  ])('ends a drag when %s: no move, marks cleared, the held state painted', async (_case, end) => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(3), activeId: 1 });
    await strip.js(`addEventListener('pointerdown', (e) => { window.pressed = e.pointerId; }, true)`);
    const at = await dragTab(strip, 0, 2000, true);
    await strip.paint({ tabs: plainTabs(3).map((t) => ({ ...t, title: `${t.title}!` })), activeId: 1 });
    expect(await titles(strip)).toEqual(['Tab 1', 'Tab 2', 'Tab 3']);
    await strip.js(end);
    // A released capture is reported with the pointer's next event.
    await strip.page.page.mouse.move(at.x - 1, at.y);
    await settle(strip.page);
    expect(await titles(strip)).toEqual(['Tab 1!', 'Tab 2!', 'Tab 3!']);
    expect(await strip.js(`document.querySelectorAll('.dragging, .drop-before, .drop-after').length`)).toBe(0);
    // The strip is not stuck: a later state paints at once, the release sends nothing.
    await strip.page.page.mouse.up();
    await strip.paint({ tabs: plainTabs(2), activeId: 1 });
    expect(await titles(strip)).toEqual(['Tab 1', 'Tab 2']);
    expect(moves(strip.cmds)).toEqual([]);
  });

  it('a blur right after the press (the host handing the focus to the page) does not end the drag', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(3), activeId: 1 });
    const at = await dragTab(strip, 0, undefined, true);
    await strip.js(`window.dispatchEvent(new Event('blur'))`);
    const mouse = strip.page.page.mouse;
    await mouse.move(2000, at.y, { steps: 6 });
    await mouse.up();
    await settle(strip.page);
    expect(moves(strip.cmds)).toEqual([['move', { id: 1, index: 2 }]]);
  });

  it('a tab list that changes during a drag cancels the move and paints the new list at once', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(3), activeId: 1 });
    await dragTab(strip, 0, 2000, true);
    await strip.paint({ tabs: plainTabs(4), activeId: 4 });
    expect(await titles(strip)).toEqual(['Tab 1', 'Tab 2', 'Tab 3', 'Tab 4']);
    expect(await strip.js(`document.querySelectorAll('.dragging, .drop-before, .drop-after').length`)).toBe(0);
    await strip.page.page.mouse.up();
    await settle(strip.page);
    expect(moves(strip.cmds)).toEqual([]);
  });

  it('close button, middle click, context menu, "+", and the chips send their commands', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(3), activeId: 1, rithmic: { state: 'idle', user: '' } });
    const mouse = strip.page.page.mouse;
    const closes = await boxes(strip, '.tab .close');
    await mouse.click(closes[0].x + closes[0].w / 2, closes[0].y + closes[0].h / 2);
    const labels = await boxes(strip, '.tab .title');
    await mouse.click(labels[1].x + 2, labels[1].y + 3, { button: 'middle' });
    await mouse.click(labels[2].x + 10, labels[2].y + 5, { button: 'right' });
    const [add] = await boxes(strip, '#add');
    await mouse.click(add.x + 5, add.y + 5);
    const [chip] = await boxes(strip, '#rithmic');
    await mouse.click(chip.x + 5, chip.y + 5);
    const [menu] = await boxes(strip, '#menu');
    await mouse.click(menu.x + 5, menu.y + 5);
    await settle(strip.page);
    expect(strip.cmds.slice(1)).toEqual([
      ['close', { id: 1 }],
      ['close', { id: 2 }],
      ['menu', { kind: 'tab', id: 3, x: Math.round(labels[2].x + 10), y: Math.round(labels[2].y + 5) }],
      ['add', {}],
      ['rithmic', {}],
      ['menu', { kind: 'app', x: Math.round(menu.x + menu.w), y: Math.round(menu.y + menu.h) }],
    ]);
  });

  it('never takes the keyboard: a press leaves the focus where it was and keys do nothing', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(2), activeId: 1 });
    const [add] = await boxes(strip, '#add');
    await strip.page.page.mouse.click(add.x + 5, add.y + 5);
    const closes = await boxes(strip, '.tab .close');
    await strip.page.page.mouse.click(closes[0].x + 4, closes[0].y + 4);
    expect(await strip.js('document.activeElement === document.body')).toBe(true);
    const cmds = strip.cmds.length;
    await strip.page.page.keyboard.press('Tab');
    await strip.page.page.keyboard.press('Enter');
    await strip.page.page.keyboard.press('Space');
    await settle(strip.page);
    expect(await strip.js('document.activeElement === document.body')).toBe(true);
    expect(strip.cmds.length).toBe(cmds);
    expect(await strip.js(`[...document.querySelectorAll('button')].map((b) => b.tabIndex)`)).toEqual([-1, -1, -1, -1, -1]);
  });
});

// ---- with the real tab host ----

interface HostWindow {
  win: BrowserWindow;
  host: TabHost;
  term: FakeTerminal;
  strip: BrowserWebContents;
  cmds: Cmd[];
  js<T = unknown>(code: string): Promise<T>;
  /** Resolves once the strip shows these titles. */
  shows(expected: string[]): Promise<void>;
}

/** A tabbed window: the real tab host between the built strip (real Chromium) and the scripted web terminal. */
async function openWindow(tabs: { path: string; title: string }[], more: Record<string, string> = {}): Promise<HostWindow> {
  // The app page is the scripted terminal on an in-memory page; only the strip is browser-backed.
  const view = new WebContentsView();
  chromium.backViews();
  const win = new BrowserWindow({ width: 1280, height: 120, webPreferences: { preload: BRIDGE } });
  win.contentView.addChildView(view);
  const term = new FakeTerminal(view.webContents, {
    origin: ORIGIN,
    commitMs: 0,
    loadMs: 0,
    bootMs: 0,
    routeMs: 0,
    titles: { ...Object.fromEntries(tabs.map((t) => [t.path, t.title])), ...more },
  });
  const host = attach(win as unknown as ElectronWindow, view as unknown as ElectronView, {
    tabs: initialTabs(undefined, { tabs, active: 0 }, START_PATH),
    startPath: START_PATH,
  });
  const strip = win.webContents as BrowserWebContents;
  const cmds = recordCommands(strip);
  await win.loadFile(PAGE);
  const js = <T,>(code: string) => strip.executeJavaScript(code) as Promise<T>;
  const shows = async (expected: string[]) => {
    await expect.poll(() => titles({ js })).toEqual(expected);
  };
  await shows(tabs.map((t) => t.title));
  // The terminal's first document is up and the host settled.
  await expect.poll(() => host.bridge && host.pendingNav === undefined).toBe(true);
  return { win, host, term, strip, cmds, js, shows };
}

const hostTitles = (w: HostWindow) => w.host.tabs.tabs.map((t) => t.title);

describe('the strip with its tab host', () => {
  const FOUR = [
    { path: '/a', title: 'Alpha' },
    { path: '/b', title: 'Bravo' },
    { path: '/c', title: 'Charlie' },
    { path: '/d', title: 'Delta' },
  ];

  it('a price that arrives during a drag is painted after the release, in the order the move made', async () => {
    const w = await openWindow(FOUR);
    const at = await dragTab({ page: w.strip, js: w.js }, 1, undefined, true);
    // The press activated Bravo; the host painted it at once.
    await expect.poll(() => w.js(`document.querySelector('.tab.active .title').textContent`)).toBe('Bravo');
    await expect.poll(() => w.host.pendingNav).toBeUndefined();
    const mouse = w.strip.page.mouse;
    await mouse.move(2000, at.y, { steps: 6 });
    const before = w.strip.sentOn('tabs:state').length;
    w.term.quote('6,012.25', 0.25);
    expect(w.strip.sentOn('tabs:state').length).toBe(before + 1);
    await settle(w.strip);
    expect((await tabsShown({ js: w.js })).map((t) => t.value)).toEqual([null, null, null, null]);
    await mouse.up();
    await w.shows(['Alpha', 'Charlie', 'Delta', 'Bravo']);
    expect(hostTitles(w)).toEqual(['Alpha', 'Charlie', 'Delta', 'Bravo']);
    expect((await tabsShown({ js: w.js })).map((t) => t.value)).toEqual([null, null, null, '▲ 6,012.25 +0.25%']);
  });

  it('a press without travel activates the tab and moves nothing; drags past either end go first or last', async () => {
    const w = await openWindow(FOUR);
    await dragTab({ page: w.strip, js: w.js }, 2);
    await expect.poll(() => w.host.tabs.active?.title).toBe('Charlie');
    await dragTab({ page: w.strip, js: w.js }, 2, 2000);
    await w.shows(['Alpha', 'Bravo', 'Delta', 'Charlie']);
    await dragTab({ page: w.strip, js: w.js }, 2, 0);
    await w.shows(['Delta', 'Alpha', 'Bravo', 'Charlie']);
    expect(hostTitles(w)).toEqual(['Delta', 'Alpha', 'Bravo', 'Charlie']);
    expect(moves(w.cmds)).toEqual([
      ['move', { id: 3, index: 3 }],
      ['move', { id: 4, index: 0 }],
    ]);
  });

  it('a tab opened during a drag cancels the move: the tab stays where it was', async () => {
    const w = await openWindow(FOUR, { '/e': 'Echo' });
    const at = await dragTab({ page: w.strip, js: w.js }, 0, 2000, true);
    w.term.openInNewTab('/e', 'Echo');
    await w.shows(['Alpha', 'Echo', 'Bravo', 'Charlie', 'Delta']);
    await w.strip.page.mouse.move(at.x - 100, at.y, { steps: 3 });
    await w.strip.page.mouse.up();
    await settle(w.strip);
    expect(moves(w.cmds)).toEqual([]);
    expect(hostTitles(w)).toEqual(['Alpha', 'Echo', 'Bravo', 'Charlie', 'Delta']);
  });

  it('a single tab shows no close button, and its middle click sends close, which the host refuses', async () => {
    const w = await openWindow([{ path: '/a', title: 'Alpha' }]);
    expect(await w.js(`getComputedStyle(document.querySelector('.tab .close')).display`)).toBe('none');
    const [label] = await boxes({ js: w.js }, '.tab .title');
    await w.strip.page.mouse.click(label.x + 3, label.y + 3, { button: 'middle' });
    await expect.poll(() => w.cmds.filter(([name]) => name === 'close')).toEqual([['close', { id: w.host.tabs.tabs[0].id }]]);
    expect(hostTitles(w)).toEqual(['Alpha']);
    await w.shows(['Alpha']);
  });

  it('the Rithmic chip stays hidden until the page reports a link, and an empty state shows "Rithmic" to connect', async () => {
    const w = await openWindow(FOUR.slice(0, 2));
    expect(await w.js(`document.getElementById('rithmic').hidden`)).toBe(true);
    w.term.rithmic('');
    await expect.poll(() => w.js(`document.getElementById('rithmic').hidden`)).toBe(false);
    expect(await w.js(`[document.getElementById('rithmic').textContent, document.getElementById('rithmic').title]`)).toEqual(['Rithmic', 'Connect Rithmic']);
    w.term.rithmic('live', 'jdoe');
    await expect.poll(() => w.js(`document.getElementById('rithmic').textContent`)).toBe('jdoe');
    const [chip] = await boxes({ js: w.js }, '#rithmic');
    await w.strip.page.mouse.click(chip.x + 4, chip.y + 4);
    await expect.poll(() => w.term.received.rithmicForms).toBe(1);
  });

  it('a strip whose renderer crashed is loaded again and repainted whole by the host', async () => {
    const w = await openWindow(FOUR.slice(0, 3));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    recoverCrashes(w.win as unknown as ElectronWindow, w.strip as unknown as ElectronWindow['webContents'], () => void w.win.loadFile(PAGE), { name: 'strip', giveUp: () => {} });
    const readies = () => w.cmds.filter(([name]) => name === 'ready').length;
    expect(readies()).toBe(1);
    w.strip.forcefullyCrashRenderer();
    await expect.poll(readies).toBe(2);
    await w.shows(['Alpha', 'Bravo', 'Charlie']);
    expect(console.warn).toHaveBeenCalledWith('[desktop] strip renderer gone (crashed), reloading');
  });
});

describe('pictures of the strip', () => {
  it.each(['dark', 'light'])('%s, five tabs with icons, values and chips', async (theme) => {
    // Twice the pixels, as on a trader's high-density display.
    const context = await chromium.browser.newContext({ viewport: { width: 1440, height: 44 }, deviceScaleFactor: 2 });
    try {
      const strip = await openStrip({ width: 1440, height: 44, context, platform: 'win32' });
      await strip.chrome({ theme, booted: true });
      await strip.paint({ tabs: FIVE, activeId: 2, rithmic: { state: 'live', user: 'jdoe-apex' } });
      await strip.js('document.fonts.ready.then(() => 0)');
      const file = await saveScreenshot(strip.page, `strip-${theme}`);
      expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    } finally {
      for (const page of opened.splice(0)) page.destroy();
      await context.close();
    }
  });
});
