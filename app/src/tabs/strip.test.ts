// The tab strip page as a trader sees it: the built page (dist/strip.html)
// with its built bridge (dist/stripBridge.js) in real Chromium. Rules that
// span the strip and the tab host run against the real host, whose app page
// is the scripted web terminal; the others replay what the host sends.
// (The strip's keyboard, names and looks for every trader: strip.keyboard.test.ts
// and strip.access.test.ts.)
import { readFileSync } from 'node:fs';
import type { BrowserWindow as ElectronWindow } from 'electron';
import { beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { saveScreenshot } from '../../test/browser/screenshot';
import { servePages, type PageServer } from '../../test/browser/server';
import {
  STRIP_BRIDGE as BRIDGE,
  STRIP_PAGE as PAGE,
  boxes,
  dragTab,
  middles,
  moves,
  recordCommands,
  settle,
  tabsShown,
  focused,
  titles,
  useStripPages,
  type Box,
  type HostWindow,
} from '../../test/browser/stripPage';
import type { FakeWebContents } from '../../test/fakes/electron';
import { recoverCrashes } from '../window';
import { FIVE, ICONS, LABELS, chartMeta, plainTabs } from '../../test/stripStates';

const strips = useStripPages();
/**
 * `chromium` is taken too, for the one test that must attach its listeners before the page loads
 * and so can't go through `openStrip`.
 */
const { chromium, openStrip, openWindow } = strips;
let server: PageServer;

// A real HTTP server plays the remote side. Tests put its addresses into the page and then expect
// `server.requests` to be empty, which shows that the page never asked, not merely that an answer
// was refused.
beforeAll(async () => {
  server = await servePages({ '/pixel.png': { headers: { 'content-type': 'image/png' }, body: '' } });
});
afterAll(() => server.close());

/** A tooltip of a tab with a value: the title isolated with its own direction, the value left to right. */
const iso = (title: string, value: string) => `\u2068${title}\u2069 · \u2066${value}\u2069`;

describe('the bridge', () => {
  it('gives the page one frozen lmStrip, keeps IPC to itself, and is one CommonJS file requiring only electron', async () => {
    const strip = await openStrip();
    // Assigning to a property of a frozen object fails silently in sloppy code, so the overwrite
    // itself reports nothing. `kept` shows afterwards whether `send` is still a function.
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
      keys: ['onChrome', 'onFocus', 'onState', 'platform', 'send'],
      frozen: true,
      kept: 'function',
      platform: process.platform,
      reach: ['undefined', 'undefined', 'undefined'],
    });
    // Exactly one `ready`, from the page's start.
    expect(strip.cmds).toEqual([['ready', {}]]);
    // The built text is inspected here, not its behaviour. Every `require` call is collected, so a
    // second module or even a second `require` of electron would make the list differ; the `m`
    // flag lets the next check find an import or export at the start of any line.
    const source = readFileSync(BRIDGE, 'utf8');
    expect([...source.matchAll(/require\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1])).toEqual(['electron']);
    expect(source).not.toMatch(/^\s*(import|export)\s/m);
  });

  it('sends the command as text and the arguments only when they are an object', async () => {
    const strip = await openStrip();
    // Five sends cover the conversions: an array and a string both become `{}`, and the number 7
    // becomes the text '7'. The last one carries a function, which can't be cloned for IPC, so
    // that command is not among those received.
    await strip.js(`(() => {
      lmStrip.send('move', { id: 3, index: 1 });
      lmStrip.send('add', [1, 2]);
      lmStrip.send('add', 'x');
      lmStrip.send(7);
      lmStrip.send('close', { id: 1, fn: () => 0 });
    })()`);
    // Commands arrive asynchronously. Five entries mean the page's own `ready` plus the first four
    // sends, and `slice(1)` then drops the `ready`.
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
    // The page is built by hand here because the request listener and the command recorder must
    // both be in place before `loadFile`. Attached later, they would miss the first requests and
    // the `ready`.
    const page = chromium.contents({ preload: BRIDGE });
    await page.ready;
    const requests: string[] = [];
    page.page.on('requestfinished', (r) => requests.push(r.url()));
    const cmds = recordCommands(page);
    await page.loadFile(PAGE);
    // The single command is the page's `ready`. Waiting for it matters because the state sent next
    // is meant for a page that has started and is listening.
    await expect.poll(() => cmds.length).toBe(1);
    const strip = { js: (code: string) => page.executeJavaScript(code) };
    page.send('tabs:state', { tabs: FIVE, activeId: 1, labels: LABELS, rithmic: { state: 'idle', user: '' } });
    const policy = await strip.js(`document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`);
    expect(String(policy)).toMatch(/^default-src 'none';/);
    // Looks for the ways a policy is commonly widened: an `unsafe-` keyword, an http or https
    // source, or a wildcard.
    expect(String(policy)).not.toMatch(/unsafe|https?:|\*/);
    // What a page report could try to smuggle in, were it ever put in as markup.
    await strip.js(`(() => {
      document.body.insertAdjacentHTML('beforeend', '<img id="far" src="${server.url('/pixel.png')}"><link rel="stylesheet" href="${server.url('/x.css')}"><div id="inline" style="color: rgb(1, 2, 3)"></div>');
      const s = document.createElement('script');
      s.textContent = 'window.ranInline = true';
      document.body.append(s);
    })()`);
    await settle(page);
    // A script element that is created and appended would normally run, and an inline style would
    // normally apply, so two times false shows the policy at work and not markup that was inert
    // anyway.
    expect(await strip.js(`[window.ranInline === true, getComputedStyle(document.getElementById('inline')).color === 'rgb(1, 2, 3)']`)).toEqual([false, false]);
    // The faces are the app's own, from dist/fonts.
    await strip.js('document.fonts.ready.then(() => 0)');
    // Some families come back with quotes around the name, so those are removed. Comparing sets
    // lets one family load several faces, such as different weights, without counting twice.
    const families = (await strip.js(`[...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''))`)) as string[];
    expect(new Set(families)).toEqual(new Set(['IBM Plex Sans', 'IBM Plex Mono']));
    expect(server.requests).toEqual([]);
    // Guards the next check from passing on nothing: with an empty list of requests, a filter for
    // foreign addresses would find none either.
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
    // The tooltip isolates the title and the value from each other's direction (see the bidi tests).
    expect(shown.map(({ title, value, tip }) => ({ title, value, tip }))).toEqual([
      { title: 'BTCUSDT', value: '▲ 97,512.4 +1.25%', tip: `${iso('BTCUSDT', '▲ 97,512.4 +1.25%')}` },
      { title: 'ETHUSDT', value: '▼ 3,412.18 -0.40%', tip: `${iso('ETHUSDT', '▼ 3,412.18 -0.40%')}` },
      { title: 'ESZ5', value: '▲ 6,012.25 +0.00%', tip: `${iso('ESZ5', '▲ 6,012.25 +0.00%')}` },
      { title: 'Footprint scanner', value: null, tip: 'Footprint scanner' },
      { title: 'New Tab', value: null, tip: 'New Tab' },
    ]);
    expect(
      await strip.js(`[...document.querySelectorAll('.tab')].map((t) => { const f = t.querySelector('.title'); return [t.classList.contains('active'), f.getAttribute('aria-selected'), f.getAttribute('role')]; })`),
    ).toEqual([
      [false, 'false', 'tab'],
      [true, 'true', 'tab'],
      [false, 'false', 'tab'],
      [false, 'false', 'tab'],
      [false, 'false', 'tab'],
    ]);
    expect(await strip.js(`[...document.querySelectorAll('.tab .close')].map((c) => c.getAttribute('title'))`)).toEqual(Array(5).fill('Close Tab'));
    // The close button on the active tab and on the one under the pointer.
    const closeShown = () => strip.js<string[]>(`[...document.querySelectorAll('.tab .close')].map((c) => getComputedStyle(c).visibility)`);
    // The test reads `visibility`, so a hidden close button still keeps its room in the tab and
    // the title does not shift when the pointer arrives. Only the active second tab shows it so
    // far.
    expect(await closeShown()).toEqual(['hidden', 'visible', 'hidden', 'hidden', 'hidden']);
    const fourth = (await boxes(strip, '.tab'))[3];
    await strip.page.page.mouse.move(fourth.x + 30, fourth.y + 10);
    expect(await closeShown()).toEqual(['hidden', 'visible', 'hidden', 'visible', 'hidden']);
    // Takes the pointer off the strip, so that the separators and icons read next are those of
    // tabs nobody is hovering.
    await strip.page.page.mouse.move(2, 2);
    // Separators: none at the first tab, nor beside the active one.
    expect(await strip.js(`[...document.querySelectorAll('.tab .sep')].map((s) => getComputedStyle(s).display)`)).toEqual(['none', 'none', 'none', 'block', 'block']);
    expect(await strip.js(`[document.getElementById('add').title, document.getElementById('menu-label').textContent, document.getElementById('tablist').getAttribute('role')]`)).toEqual([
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

  // The direction follows the figure after rounding to two decimals, not the raw change. So -0.001
  // rounds to 0.00 and reads as a rise, while -0.006 rounds to -0.01 and stays a fall; without a
  // change there is neither triangle nor percentage.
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
    // The element's own class `value` is filtered out, so `cls` holds just the trend, and an empty
    // string means that no trend class was set.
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
    // If this were ever parsed as HTML, the broken image would fire `onerror` and set
    // `window.pwned`, and the bold tag would show up in the element count below.
    const markup = '<img src=x onerror="window.pwned=1"><b>Bold</b>';
    await strip.paint({
      tabs: [
        { id: 1, title: markup, meta: { icon: `javascript:window.pwned=2`, mono: false, value: '<i>1</i>', route: '' } },
        { id: 2, title: 'Two', meta: { icon: ICONS.btc, mono: true, value: '5', route: '' } },
      ],
      activeId: 1,
      rithmic: { state: 'live', user: '<u>trader</u>' },
    });
    // `elements` counts whatever lies inside the labels apart from the title and value spans
    // themselves. It stays 0 only when the markup went in as text. A refused icon must leave no
    // `src` at all, not just a hidden image.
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
      tip: iso(markup, '<i>1</i>'),
      elements: 0,
      iconShown: false,
      src: null,
      rithmic: '<u>trader</u>',
      pwned: null,
    });
    const activeBg = () => strip.js<string>(`getComputedStyle(document.querySelector('.tab.active')).backgroundColor`);
    await strip.chrome({ surface: 'rgb(10, 20, 30)' });
    expect(await activeBg()).toBe('rgb(10, 20, 30)');
    // Refused by the form, or of the form but no colour the engine reads ("#12345", "rgb(1 2)"), which
    // would leave the bar, the active tab and the page background transparent: the theme's colour.
    const painted = () => strip.js<string[]>(`[getComputedStyle(document.getElementById('bar')).backgroundColor, getComputedStyle(document.body).backgroundColor]`);
    // An empty surface means that the page reported none, so the theme's own colours apply. What
    // is painted now becomes the yardstick for each refused value in the loop.
    await strip.chrome({ surface: '' });
    const themed = await painted();
    expect(themed[1]).toBe('rgb(15, 18, 21)');
    for (const surface of ['#123456; background-image: url(http://127.0.0.1/x)', 'red', 'var(--rise)', '#12345', 'rgb(1 2)', 'rgba(1, 2)']) {
      // The value is put into the compared object as well, so a failure says which of the colours
      // got through.
      await strip.chrome({ surface });
      expect({ surface, active: await activeBg(), painted: await painted() }).toEqual({ surface, active: 'rgb(15, 18, 21)', painted: themed });
    }
    expect(server.requests).toEqual([]);
  });

  it('reuses the element of each tab, moves it into place, drops those gone, and sets an icon only when it changes', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: FIVE, activeId: 1 });
    // Each element is numbered so that a later look can tell a moved element from a new one, which
    // would carry no number. The observer counts changes to `src` only, anywhere below the tab
    // list.
    await strip.js(`(() => {
      document.querySelectorAll('.tab').forEach((t, i) => { t.dataset.made = String(i + 1); });
      window.srcSets = 0;
      new MutationObserver((records) => { window.srcSets += records.length; }).observe(document.getElementById('tabs'), { subtree: true, attributeFilter: ['src'] });
    })()`);
    const [a, b, c, d] = FIVE;
    // Three things change in one paint: the order, the price of ESZ5, and the fifth tab, which is
    // gone. The numbers 4, 1, 3, 2 show that the elements were moved, and no `src` change shows
    // that a new price leaves the icons alone.
    await strip.paint({ tabs: [d, a, { ...c, meta: chartMeta(ICONS.es, '6,013.00', 0.02) }, b], activeId: 4 });
    expect(await strip.js(`[...document.querySelectorAll('.tab')].map((t) => t.dataset.made)`)).toEqual(['4', '1', '3', '2']);
    expect(await titles(strip)).toEqual(['Footprint scanner', 'BTCUSDT', 'ESZ5', 'ETHUSDT']);
    expect(await strip.js('window.srcSets')).toBe(0);
    // The tab that stays gets another icon, which is the one change counted. The three dropped
    // elements add nothing, because removing an element does not alter its attributes.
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
    // A null link hides the chip altogether. That differs from the `idle` state below, where the
    // chip is shown and offers to connect.
    expect((await chip()).hidden).toBe(true);
    const dim = 'rgb(89, 96, 107)';
    // The user's name takes the chip's label only while the link is live and a name is given.
    // While connecting, or after an eviction, the label falls back to the plain one even though
    // the state still carries `jdoe`.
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
    // The width is exactly the maximum, which shows that the long name ran into the limit. A name
    // that fitted would leave the chip narrower.
    expect(box.w).toBe(160);
  });
});

describe('a title beside a price', () => {
  /**
   * Where each tab draws its title and its value, and the left edge of each
   * visible character of the value (triangle, digits, signs) in the order
   * they are written: a price drawn as it reads has them left to right. The
   * tooltip's value is measured the same way in a probe of plain text, as
   * a tooltip draws it: no markup to isolate it.
   */
  const drawn = (strip: { js: <T>(code: string) => Promise<T> }) =>
    strip.js<{ title: Box; value: Box; digits: number[]; tipDigits: number[]; tipInOrder: boolean }[]>(`(() => {
      const digitsOf = (node, from = 0) => {
        const lefts = [];
        for (let i = from; i < node.data.length; i++) {
          if (!/[0-9▲▼+%.,-]/.test(node.data[i])) continue;
          const r = document.createRange();
          r.setStart(node, i);
          r.setEnd(node, i + 1);
          lefts.push(Math.round(r.getBoundingClientRect().left));
        }
        return lefts;
      };
      const box = (el) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; };
      return [...document.querySelectorAll('.tab')].map((tab) => {
        const probe = document.createElement('div');
        probe.style.cssText = 'position: fixed; top: 40px; left: 0; font: 12px sans-serif; white-space: nowrap';
        probe.textContent = tab.getAttribute('title');
        document.body.append(probe);
        const text = probe.firstChild;
        const tipDigits = digitsOf(text, text.data.search(/[▲▼]/));
        // Title, separator and value in that order from the left.
        const span = (from, to) => { const r = document.createRange(); r.setStart(text, from); r.setEnd(text, to); return r.getBoundingClientRect(); };
        const dot = text.data.indexOf(' · ');
        const parts = dot < 0 ? [] : [span(0, dot), span(dot + 1, dot + 2), span(dot + 3, text.data.length)];
        const tipInOrder = parts.length === 0 || (parts[0].right <= parts[1].left + 0.5 && parts[1].right <= parts[2].left + 0.5);
        probe.remove();
        const value = tab.querySelector('.value');
        return { title: box(tab.querySelector('.title')), value: box(value), digits: digitsOf(value.firstChild), tipDigits, tipInOrder };
      });
    })()`);
  // An empty list counts as a failure, so a tab whose price was not drawn at all can't pass as
  // being in order. The comparison is strict: two characters at the same place fail as well.
  const increasing = (xs: number[]) => xs.length > 0 && xs.every((x, i) => i === 0 || x > xs[i - 1]);

  // Each title or value carries characters that could turn the direction of the text after them.
  // Two of the cases never close what they open, so an effect that leaked out would reach the
  // price or the tooltip's separator.
  it.each([
    ['a right-to-left override', '\u202eBTCUSDT', '97.5'],
    ['plain Hebrew', 'ביטקוין', '97.5'],
    ['Arabic with a stray isolate end and an override', 'بيتكوين\u2069\u202e', '97.5'],
    ['an override in the value itself', 'BTCUSDT', '\u202e97.5'],
    ['an embedding left open', '\u202bETH', '3,412.18'],
  ])('%s keeps the title to itself: the price reads left to right after it, in the tab and in its tooltip', async (_case, title, value) => {
    const strip = await openStrip({ height: 80 });
    // The second tab is plain and serves as the control: if an open override escaped from the
    // first tab, its digits would fall out of order too.
    await strip.paint({ tabs: [{ id: 1, title, meta: chartMeta('', value, 1.25) }, { id: 2, title: 'ESZ5', meta: chartMeta('', '6,012.25', -0.4) }], activeId: 1 });
    const [tab, other] = await drawn(strip);
    expect(increasing(tab.digits)).toBe(true);
    expect(increasing(tab.tipDigits)).toBe(true);
    expect(tab.tipInOrder).toBe(true);
    // One pixel of overlap is allowed for fractional positions. Beyond that the value must start
    // where the title's box ends.
    expect(tab.value.x).toBeGreaterThanOrEqual(tab.title.x + tab.title.w - 1);
    expect(increasing(other.digits)).toBe(true);
    const [shown] = await tabsShown(strip);
    expect(shown.value).toBe(`▲ ${value.replace('\u202e', '')} +1.25%`);
  });

  it('looks right with right-to-left titles (test-output/strip-rtl.png)', async () => {
    await strips.highDensity(1280, 44, async (context) => {
      const strip = await openStrip({ width: 1280, height: 44, context, platform: 'win32' });
      await strip.chrome({ booted: true });
      await strip.paint({
        tabs: [
          { id: 1, title: '\u202eBTCUSDT', meta: chartMeta(ICONS.btc, '97,512.4', 1.254) },
          { id: 2, title: 'ביטקוין', meta: chartMeta(ICONS.eth, '3,412.18', -0.4) },
          { id: 3, title: 'بيتكوين', meta: chartMeta(ICONS.es, '6,012.25', 0) },
          { id: 4, title: 'ESZ5', meta: chartMeta(ICONS.es, '6,013.00', 0.02) },
        ],
        activeId: 2,
      });
      await strip.js('document.fonts.ready.then(() => 0)');
      await saveScreenshot(strip.page, 'strip-rtl');
      // Besides saving the picture, the test checks that every price in it runs left to right, so
      // it can fail without anyone looking at the image.
      expect((await drawn(strip)).every((tab) => increasing(tab.digits))).toBe(true);
    });
  });

  // None of these strings is empty, yet none shows anything to read, so a plain test for an empty
  // title would leave a tab with a blank label.
  it.each([
    ['zero-width spaces', '\u200b\u200b'],
    ['bidi marks', '\u200e\u200f\u061c'],
    ['blanks of every width', ' \u00a0\u2003\u3000'],
    ['an override closed at once', '\u202e\u202c'],
    ['isolates', '\u2066\u2069'],
    ['Hangul fillers', '\u3164\uffa0'],
    ['a word joiner and a byte-order mark', '\u2060\ufeff'],
    ['a blank braille pattern', '\u2800'],
    ['control characters', '\t\u0007'],
  ])('a title of only %s is untitled: the New Tab label, in the tab and its tooltip', async (_case, title) => {
    const strip = await openStrip();
    // The second tab has the same characters between two letters. It shows that they only decide
    // whether a title counts as blank; a title with something visible in it keeps them unchanged.
    await strip.paint({ tabs: [{ id: 1, title, meta: null }, { id: 2, title: `A${title}B`, meta: null }], activeId: 1 });
    const [untitled, named] = await tabsShown(strip);
    expect([untitled.title, untitled.tip]).toEqual(['New Tab', 'New Tab']);
    expect(named.title).toBe(`A${title}B`);
  });
});

describe('the layout', () => {
  // `left` and `right` bound the room the system's buttons leave in a window 1280 px wide. On
  // Windows that ends at 1280 - 138 = 1142; in full screen both systems get the same bounds, 16
  // and 1280.
  it.each([
    ['Windows', 'win32', false, { left: 16, right: 1280 - 138 }],
    ['macOS', 'darwin', false, { left: 86, right: 1280 }],
    ['Windows in full screen', 'win32', true, { left: 16, right: 1280 }],
    ['macOS in full screen', 'darwin', true, { left: 16, right: 1280 }],
  ])('on %s the tabs start after the OS buttons and the chips end before them', async (_name, platform, fullscreen, edge) => {
    const strip = await openStrip({ platform });
    // The `win` class goes by "not macOS", so any platform other than `darwin` gets the Windows
    // layout.
    expect(await strip.js(`[lmStrip.platform, document.documentElement.classList.contains('win')]`)).toEqual([platform, platform !== 'darwin']);
    await strip.chrome({ fullscreen });
    await strip.paint({ tabs: plainTabs(3), activeId: 1 });
    const tabs = await boxes(strip, '.tab');
    expect(tabs[0].x).toBe(edge.left);
    // 36 px high, aligned to the bottom of the bar; 220 px while there is room.
    expect(tabs.map((t) => t.w)).toEqual([220, 220, 220]);
    expect(tabs[0].y + tabs[0].h).toBe(36);
    const [menu] = await boxes(strip, '#menu');
    // The chips keep 8 px of distance from the bound. On Windows the Menu chip therefore ends at
    // 1142 - 8 = 1134, and in full screen at 1272.
    expect(menu.x + menu.w).toBe(edge.right - 8);
    expect(menu.h).toBe(26);
    const [add] = await boxes(strip, '#add');
    // "+" follows the tabs instead of sitting at a fixed place: it starts 10 px after the third
    // tab's right edge and moves as tabs come, go or shrink.
    expect([add.w, add.h, add.x]).toEqual([26, 26, tabs[2].x + 220 + 8 + 2]);
  });

  it('shrinks the tabs to 80 px and no less; a crowded strip scrolls sideways and keeps the active tab in view', async () => {
    const strip = await openStrip();
    // Eight tabs at full width would need 8 × 220 = 1760 px, more than the 1280 px window has, but
    // they still fit above the minimum. So the width must land strictly between the two limits.
    await strip.paint({ tabs: plainTabs(8), activeId: 1 });
    const eight = await boxes(strip, '.tab');
    expect(eight[0].w).toBeLessThan(220);
    expect(eight[0].w).toBeGreaterThan(80);
    // Even at the minimum, 24 tabs need 24 × 80 = 1920 px, so the list has to scroll. Making the
    // last tab active checks that it is brought fully inside the list's edges.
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
    // Finds the first tab whose right edge lies beyond the list's: one that can still be cut in
    // part and that has to scroll when it becomes active.
    const cut = (await boxes(strip, '.tab')).findIndex((t) => t.x + t.w > list.x + list.w);
    const scroll = () => strip.js<number>(`document.getElementById('tabs').scrollLeft`);
    // The press is held without any travel. The state then paints at once, but the scroll waits,
    // because a drag that might still follow compares the pointer with positions measured at the
    // press.
    await dragTab(strip, cut, undefined, true);
    // Tab ids start at 1 while `cut` is an index from 0, hence the added one.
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
    // Electron takes this CSS property as the area that drags the window. A control left at `drag`
    // would move the window instead of receiving the click, so each one has to opt out of the
    // bar's value.
    const region = (selector: string) => `getComputedStyle(document.querySelector(${JSON.stringify(selector)})).getPropertyValue('-webkit-app-region')`;
    expect(await strip.js(`[${['#bar', '.tab', '.tab.active', '#add', '#rithmic', '#menu'].map(region).join(', ')}]`)).toEqual(['drag', 'no-drag', 'no-drag', 'no-drag', 'no-drag', 'no-drag']);
  });

  it('hides the close button of a single tab; the boot pulse shows until booted, still under reduced motion', async () => {
    const strip = await openStrip({ height: 200 });
    await strip.chrome({ booted: false });
    await strip.paint({ tabs: plainTabs(1), activeId: 1 });
    // `close` and `boot` are read as `display`, since both leave the layout when not shown. That
    // is not the same as the hidden close button of an inactive tab, which goes by `visibility`.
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
    // Reduced motion stops the animation only. The pulse itself stays on screen until the host
    // reports `booted`, as the trader still has to see that the app is starting.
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
      // Turns the fractions into the 0 to 255 form so that both notations compare alike:
      // `color(srgb 0.5 0 1)` becomes `rgb(128, 0, 255)`. A colour already in rgb form does not
      // match and passes through as it is.
      const mixed = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)\)$/.exec(css);
      return mixed ? `rgb(${mixed.slice(1).map((c) => Math.round(Number(c) * 255)).join(', ')})` : css;
    };
    const colours = async () => {
      const [theme, active, bar] = await strip.js<string[]>(
        `[document.documentElement.dataset.theme, getComputedStyle(document.querySelector('.tab.active')).backgroundColor, getComputedStyle(document.getElementById('bar')).backgroundColor]`,
      );
      return [theme, rgb(active), rgb(bar)];
    };
    // The bar's figures fit a factor of 0.6 on the dark surface: 15, 18 and 21 give 9, 10.8 and
    // 12.6, rounded to 9, 11 and 13. On the light one they fit 0.88, where 250 gives 220.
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
    // Without a target the helper just presses and releases, which is a plain click on the third
    // tab. The next call travels 4 px, one short of where a drag begins, so it must still count as
    // a click.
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
    // Measured once for all the cases. That holds because no host answers the moves here, so the
    // tabs stay in their first order however many drops are made.
    const mid = await middles(strip);
    // The index counts the other tabs whose middle lies left of the release, leaving out the
    // dragged one. From place 1, a release just right of the third tab's middle has the first and
    // third to its left and gives 2; just left of that middle only the first counts, which gives
    // 1.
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
      // Emptied in place, because the recorder goes on pushing into this same array. The loop then
      // compares just the commands of its own case.
      strip.cmds.length = 0;
      await dragTab(strip, from, x);
      await settle(strip.page);
      expect({ from, x, sent: moves(strip.cmds) }).toEqual({ from, x, sent: [['move', { id: from + 1, index }]] });
    }
  });

  it('with more tabs than fit, a drag held at either edge scrolls the strip; a drop past the visible tabs lands after the last one seen', async () => {
    // The page's animation frames run only as the test moves its clock on.
    const strip = await openStrip({ clock: true });
    await strip.paint({ tabs: plainTabs(24), activeId: 1 });
    const [list] = await boxes(strip, '#tabs');
    const scroll = () => strip.js<{ left: number; max: number }>(`(() => { const l = document.getElementById('tabs'); return { left: l.scrollLeft, max: l.scrollWidth - l.clientWidth }; })()`);
    const { max } = await scroll();
    // Makes sure that the strip can scroll at all. With a maximum of 0, the later check for the
    // end position would hold without any scrolling.
    expect(max).toBeGreaterThan(0);
    // Moves the page's clock on, and with it the animation frames that scroll the strip. Until
    // this is called no frame runs, which is what lets the first drop below happen before any
    // scrolling.
    const frames = (ms: number) => strip.page.page.clock.runFor(ms);
    const mouse = strip.page.page.mouse;
    const marked = () => strip.js<string[]>(`[...document.querySelectorAll('.drop-before, .drop-after')].map((t) => t.querySelector('.title').textContent + ' ' + t.className.match(/drop-\\w+/)[0])`);

    // Released past the list's right end before any frame ran: after the last tab in view, not among those out of it.
    const seen = (await boxes(strip, '.tab')).filter((t) => t.x + t.w / 2 < list.x + list.w).length;
    // `seen` counts the tabs whose middle lies inside the list. It must be below 24, or there
    // would be no tab out of view for the drop to avoid.
    expect(seen).toBeLessThan(24);
    let at = await dragTab(strip, 0, list.x + list.w + 150, true);
    expect(await marked()).toEqual([`Tab ${seen} drop-after`]);
    await mouse.up();
    await settle(strip.page);
    // The dragged tab came from the front, so taking it out shifts the others down by one. Landing
    // after tab number `seen` therefore means index `seen - 1`.
    expect(moves(strip.cmds)).toEqual([['move', { id: 1, index: seen - 1 }]]);

    // Held there, the strip scrolls to its end and the last place is reached.
    at = await dragTab(strip, 0, list.x + list.w + 150, true);
    // Three seconds of frames are enough to reach the end, and the scroll stops exactly at its
    // maximum. The pointer does not move meanwhile, so the drop mark has to follow the scrolling
    // itself.
    await frames(3000);
    expect(await scroll()).toEqual({ left: max, max });
    expect(await marked()).toEqual(['Tab 24 drop-after']);
    await mouse.up();
    await settle(strip.page);
    expect(moves(strip.cmds).at(-1)).toEqual(['move', { id: 1, index: 23 }]);

    // And back: the last tab, held past the left end, goes first.
    const last = (await boxes(strip, '.tab .title'))[23];
    // The strip still stands at its right end after the last drop, so the 24th tab is in view and
    // can be pressed. Its place is read anew, because scrolling has moved every tab since the
    // first measurement.
    await mouse.move(last.x + 4, at.y);
    await mouse.down();
    await mouse.move(list.x - 40, at.y, { steps: 8 });
    await frames(3000);
    expect((await scroll()).left).toBe(0);
    expect(await marked()).toEqual(['Tab 1 drop-before']);
    await mouse.up();
    await settle(strip.page);
    expect(moves(strip.cmds).at(-1)).toEqual(['move', { id: 24, index: 0 }]);
    // Only a drag scrolls: a pointer resting at the edge without a press does not.
    const before = await scroll();
    // Two pixels inside the right edge, but with no button down. The strip is at its left end, so
    // it would have room to scroll if hovering alone could start it.
    await mouse.move(list.x + list.w - 2, at.y);
    await frames(1000);
    expect(await scroll()).toEqual(before);
  });

  it('marks the dragged tab and the drop place while the drag goes, and clears both at the release', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(4), activeId: 2 });
    const marks = () => strip.js<string[]>(`[...document.querySelectorAll('.tab')].map((t) => [...t.classList].filter((c) => c !== 'tab' && c !== 'active').join(' '))`);
    const mid = await middles(strip);
    const at = await dragTab(strip, 1, mid[2] + 10, true);
    expect(await marks()).toEqual(['', 'dragging', 'drop-after', '']);
    // The fading is set on the icon and the close button, not on the tab. Opacity on the tab
    // itself would dim everything inside it, the title too, while each child still computed as 1.
    const bar = await strip.js<{ w: string; h: string; opacity: string[] }>(`(() => {
      const m = getComputedStyle(document.querySelector('.drop-after .mark'));
      const held = document.querySelector('.dragging');
      return { w: m.width, h: m.height, opacity: [held, held.querySelector('.icon'), held.querySelector('.close'), held.querySelector('.label')].map((el) => getComputedStyle(el).opacity) };
    })()`);
    // Faded but readable: icon and close button at half strength, the text at full.
    expect(bar).toEqual({ w: '2px', h: '18px', opacity: ['1', '0.5', '0.5', '1'] });
    await saveScreenshot(strip.page, 'strip-drag');
    const mouse = strip.page.page.mouse;
    await mouse.move(mid[0] - 10, at.y, { steps: 4 });
    expect(await marks()).toEqual(['drop-before', 'dragging', '', '']);
    // Ten pixels right of the tab's own starting middle is its own place, where a drop changes
    // nothing. So no drop mark is shown, although the tab still counts as dragged.
    await mouse.move(mid[1] + 10, at.y);
    expect(await marks()).toEqual(['', 'dragging', '', '']);
    await mouse.up();
    await settle(strip.page);
    expect(await marks()).toEqual(['', '', '', '']);
    // The release at its own place still sends a move, with the tab's present index, 1. The strip
    // leaves it to the host to see that nothing changed.
    expect(moves(strip.cmds)).toEqual([['move', { id: 2, index: 1 }]]);
  });

  it('paints a state at once while a press has not moved, and only after the release once it has', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(3), activeId: 1 });
    // Three pixels is below the 5 px a drag takes, so the press is held but nothing is being
    // dragged yet. States have to paint in this phase, or the tab just pressed would not look
    // active until the release.
    const at = await dragTab(strip, 1, { by: 3 }, true);
    await strip.paint({ tabs: plainTabs(3), activeId: 2 });
    expect((await tabsShown(strip))[1].cls).toContain('active');
    const mouse = strip.page.page.mouse;
    await mouse.move(2000, at.y, { steps: 4 });
    const priced = plainTabs(3).map((t) => ({ ...t, meta: chartMeta('', '101.5', 0.5) }));
    await strip.paint({ tabs: priced, activeId: 2 });
    // The state with prices has arrived but is held back, because repainting could move tabs away
    // from the positions the drag is using. After the release the same state is painted without
    // being sent again.
    expect((await tabsShown(strip)).map((t) => t.value)).toEqual([null, null, null]);
    await mouse.up();
    await settle(strip.page);
    expect((await tabsShown(strip)).map((t) => t.value)).toEqual(Array(3).fill('▲ 101.5 +0.50%'));
    expect(moves(strip.cmds)).toEqual([['move', { id: 2, index: 2 }]]);
  });

  // Each snippet ends the drag in its own way. The first two need the pointer's id, which the page
  // listener in the test stores as `window.pressed`.
  it.each([
    ['the pointer capture is lost', `document.getElementById('tabs').releasePointerCapture(window.pressed)`],
    ['the pointer is cancelled', `document.getElementById('tabs').dispatchEvent(new PointerEvent('pointercancel', { pointerId: window.pressed, bubbles: true, clientX: 0 }))`],
    ['the window loses focus', `window.dispatchEvent(new Event('blur'))`],
  ])('ends a drag when %s: no move, marks cleared, the held state painted', async (_case, end) => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(3), activeId: 1 });
    // Must be added before the press, as the id is only known from that event. The capture phase
    // lets it run before handlers further down the page.
    await strip.js(`addEventListener('pointerdown', (e) => { window.pressed = e.pointerId; }, true)`);
    const at = await dragTab(strip, 0, 2000, true);
    // The titles change but the ids stay the same, so this counts as a repaint to hold and not as
    // a changed tab list, which would cancel the drag by itself.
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
    // The pointer has not travelled yet, so this blur comes before the drag begins. Once a tab is
    // being dragged, the same event ends the gesture, as the cases above show; here it must leave
    // the press alive.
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
    // The fourth tab makes this a different list, so the index the drag was heading for no longer
    // means the same place. Unlike a price change, it is not held until the release, and the
    // release then sends nothing.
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
    // All places can be read ahead and clicked in turn, because the replayed strip has no host
    // that would remove a tab after `close`. The first tab is the active one, so its close button
    // is visible.
    const closes = await boxes(strip, '.tab .close');
    await mouse.click(closes[0].x + closes[0].w / 2, closes[0].y + closes[0].h / 2);
    const labels = await boxes(strip, '.tab .title');
    await mouse.click(labels[1].x + 2, labels[1].y + 3, { button: 'middle' });
    // A tab's menu opens where the pointer was, rounded to whole pixels. The app menu below
    // instead reports the chip's lower right corner, wherever on the chip the click landed.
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
});

// ---- with the real tab host ----

const hostTitles = (w: HostWindow) => w.host.tabs.tabs.map((t) => t.title);

describe('the strip with its tab host', () => {
  // The first tab starts as the active one. The ids follow this order, so Charlie is 3 and Delta
  // is 4 in the commands expected below.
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
    // The press started a navigation to Bravo's page. It has to be finished before the states are
    // counted, so that the quote is the only thing left that makes the host send one.
    await expect.poll(() => w.host.pendingNav).toBeUndefined();
    const mouse = w.strip.page.mouse;
    await mouse.move(2000, at.y, { steps: 6 });
    const before = w.strip.sentOn('tabs:state').length;
    w.term.quote('6,012.25', 0.25);
    // The host does send the price straight away, exactly one state for one quote. That the strip
    // shows no price yet is thus the strip's doing, not a message still on its way.
    expect(w.strip.sentOn('tabs:state').length).toBe(before + 1);
    await settle(w.strip);
    expect((await tabsShown({ js: w.js })).map((t) => t.value)).toEqual([null, null, null, null]);
    await mouse.up();
    await w.shows(['Alpha', 'Charlie', 'Delta', 'Bravo']);
    expect(hostTitles(w)).toEqual(['Alpha', 'Charlie', 'Delta', 'Bravo']);
    // The quote belongs to the active tab, Bravo, and has to follow it to its new place at the end
    // instead of staying at the position it had when the price came in.
    expect((await tabsShown({ js: w.js })).map((t) => t.value)).toEqual([null, null, null, '▲ 6,012.25 +0.25%']);
  });

  it('a press without travel activates the tab and moves nothing; drags past either end go first or last', async () => {
    const w = await openWindow(FOUR);
    await dragTab({ page: w.strip, js: w.js }, 2);
    await expect.poll(() => w.host.tabs.active?.title).toBe('Charlie');
    await dragTab({ page: w.strip, js: w.js }, 2, 2000);
    await w.shows(['Alpha', 'Bravo', 'Delta', 'Charlie']);
    // The helper takes a position, not an id. After the first drag the tab at position 2 is Delta,
    // so the second command carries id 4.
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
    // The new tab opens right after Alpha, which the press had made active. The list changes while
    // the button is still down, and that cancels the drag without waiting for the release.
    await w.shows(['Alpha', 'Echo', 'Bravo', 'Charlie', 'Delta']);
    // Moves on after the cancelled drag, still with the button down, to show that further travel
    // does not start a second drag from the same press.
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
    // The strip does not judge whether a tab may be closed. It sends the command even for the only
    // one, and the host is what keeps the last tab, as the unchanged titles show.
    await expect.poll(() => w.cmds.filter(([name]) => name === 'close')).toEqual([['close', { id: w.host.tabs.tabs[0].id }]]);
    expect(hostTitles(w)).toEqual(['Alpha']);
    await w.shows(['Alpha']);
  });

  it('the Rithmic chip stays hidden until the page reports a link, and an empty state shows "Rithmic" to connect', async () => {
    const w = await openWindow(FOUR.slice(0, 2));
    expect(await w.js(`document.getElementById('rithmic').hidden`)).toBe(true);
    // An empty state is still a report, so the chip appears and offers to connect. Before any
    // report there is no link to show, and the chip stays hidden.
    w.term.rithmic('');
    await expect.poll(() => w.js(`document.getElementById('rithmic').hidden`)).toBe(false);
    expect(await w.js(`[document.getElementById('rithmic').textContent, document.getElementById('rithmic').title]`)).toEqual(['Rithmic', 'Connect Rithmic']);
    w.term.rithmic('live', 'jdoe');
    await expect.poll(() => w.js(`document.getElementById('rithmic').textContent`)).toBe('jdoe');
    const [chip] = await boxes({ js: w.js }, '#rithmic');
    await w.strip.page.mouse.click(chip.x + 4, chip.y + 4);
    // The click has to pass from the strip through the host to the app page, so the count is read
    // on the page's side and waited for.
    await expect.poll(() => w.term.received.rithmicForms).toBe(1);
  });

  it('never takes the keyboard by itself: a click hands it to the app page, and every key goes to the app page while it has it', async () => {
    const w = await openWindow(FOUR);
    const page = w.host.page as unknown as FakeWebContents;
    // Both sides are read together: the page holds the focus and the host does not count the strip
    // as holding the keyboard. Checking one alone would miss a keyboard that neither or both
    // claim.
    const inPage = () => [page.isFocused(), w.host.stripKeys];
    // Electron focuses the strip's page under a press; the host hands the keyboard on at once.
    const press = async (selector: string, index = 0) => {
      w.strip.focus();
      const box = (await boxes({ js: w.js }, selector))[index];
      await w.strip.page.mouse.click(box.x + 4, box.y + 4);
      await settle(w.strip);
    };
    // The rows run on the same window, so the later ones work on what the earlier ones left.
    // `.tab.active .close` is looked up at the time of the click and meets whichever tab is active
    // by then.
    for (const [selector, index] of [['#add', 0], ['.tab .title', 1], ['.tab.active .close', 0], ['#menu', 0]] as const) {
      await press(selector, index);
      expect({ selector, inPage: inPage(), strip: await focused({ js: w.js }) }).toEqual({ selector, inPage: [true, false], strip: 'body' });
    }
    // Keys typed while the page has the keyboard all reach the page, F6 and Shift+F6 aside.
    const cmds = w.cmds.length;
    for (const [key, options] of [['a', {}], ['Tab', {}], ['Enter', {}], [' ', {}], ['Escape', {}], ['Delete', {}], ['ArrowRight', {}], ['F6', { control: true }], ['F6', { isComposing: true }]] as const) {
      // Both the press and the release must arrive. F6 reaches the page as well when Ctrl is held
      // or text is being composed; only F6 by itself or with Shift belongs to the strip.
      expect({ key, got: page.pressKey(key, options) }).toEqual({ key, got: ['keyDown', 'keyUp'] });
    }
    expect(inPage()).toEqual([true, false]);
    // A key that somehow reached the strip's document without F6 does nothing there.
    for (const key of ['Tab', 'Enter', 'Space', 'ArrowRight', 'Delete']) await w.strip.page.keyboard.press(key);
    await settle(w.strip);
    // The count was taken before any of these keys, so neither those typed in the page nor those
    // pressed in the strip's own document may have produced a command.
    expect(w.cmds.length).toBe(cmds);
    expect(await focused({ js: w.js })).toBe('body');
    expect(inPage()).toEqual([true, false]);
  });

  it('a strip whose renderer crashed is loaded again and repainted whole by the host', async () => {
    const w = await openWindow(FOUR.slice(0, 3));
    // Recovery logs a warning. The spy keeps it out of the test's output and records it for the
    // last check.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Recovery is attached to the strip's own contents, with a reload of the strip page as the way
    // back. `giveUp` can be empty, since a single crash is expected to end in a reload.
    recoverCrashes(w.win as unknown as ElectronWindow, w.strip as unknown as ElectronWindow['webContents'], () => void w.win.loadFile(PAGE), { name: 'strip', giveUp: () => {} });
    const readies = () => w.cmds.filter(([name]) => name === 'ready').length;
    expect(readies()).toBe(1);
    w.strip.forcefullyCrashRenderer();
    // The second `ready` comes from the reloaded page, which begins with no tabs. It is the host's
    // cue to send the whole state again, and the titles below confirm that it did.
    await expect.poll(readies).toBe(2);
    await w.shows(['Alpha', 'Bravo', 'Charlie']);
    expect(console.warn).toHaveBeenCalledWith('[desktop] strip renderer gone (crashed), reloading');
  });
});

describe('pictures of the strip', () => {
  it.each(['dark', 'light'])('%s, five tabs with icons, values and chips', async (theme) => {
    await strips.highDensity(1440, 44, async (context) => {
      const strip = await openStrip({ width: 1440, height: 44, context, platform: 'win32' });
      await strip.chrome({ theme, booted: true });
      await strip.paint({ tabs: FIVE, activeId: 2, rithmic: { state: 'live', user: 'jdoe-apex' } });
      await strip.js('document.fonts.ready.then(() => 0)');
      const file = await saveScreenshot(strip.page, `strip-${theme}`);
      // Bytes 1 to 3 of the PNG signature are the letters "PNG", after a first byte that is not
      // text. Reading them back shows that a real image was written to the path the helper
      // returned.
      expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    });
  });
});
