// The launch splash in real Chromium: the built page (dist/splash.html with
// its script, style, picture, fonts and logo) and its built bridge, fed by
// the shell's splash window or by hand, and a first window whose real app
// page reports its boot through a preload. The page's clock is Playwright's
// where a test reads times or the bar, so nothing waits on the wall clock.
import type { BrowserWindow as ElectronWindow, WebContents } from 'electron';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseWindow, BrowserWindow, WebContentsView, ipcMain } from '../../test/fakes/electron';
import { useBrowser, useFakeShellTimers } from '../../test/browser/fixture';
import { bundlePreload } from '../../test/browser/pageScripts';
import { axeFindings } from '../../test/browser/axe';
import { accessibilityTree } from '../../test/browser/axTree';
import { saveScreenshot } from '../../test/browser/screenshot';
import type { BrowserWebContents } from '../../test/browser/webContents';
import { DONE_HOLD_MS, SplashWindow, configureSplash, register, resetSplash, revealWhenBooted } from './index';

const chromium = useBrowser();
/**
 * Both paths hang on the directory the tests run from, and the page and bridge must already be
 * built there: nothing in these tests builds them.
 */
const DIST = resolve('dist');
const PAGE = join(DIST, 'splash.html');
const BRIDGE = join(DIST, 'splashBridge.js');
/** The page's clock starts here in the tests that hold it. */
const T = Date.UTC(2025, 0, 6, 8, 30);
/**
 * Five labels make five rows, so each row is worth 20% of the bar and the counts read "n/5". The
 * tests below show which step ends which row: "app", "route", "engine", "engineReady" and "done",
 * in that order. "html" ends none.
 */
const LABELS = ['Core runtime', 'Session & workspace', 'Terminal modules', 'Chart engine', 'Market data'];
/** What the splash window sends for a screen reader, in English. */
const SPOKEN = {
  lang: 'en',
  states: { done: 'done', skipped: 'skipped', current: 'in progress', pending: 'waiting' },
  progress: 'Start-up progress',
  progressTexts: [0, 1, 2, 3, 4, 5].map((n) => `${n} of 5 stages`),
};

// The web terminal's server is the app origin (boot steps count only from its frames), set before the shell's modules read it.
const { server } = await vi.hoisted(async () => {
  // A hoisted block runs ahead of the file's static imports, so the server helper has to be
  // imported from inside it.
  const { servePages } = await import('../../test/browser/server');
  const pages = await servePages({
    // A web terminal that says "html" as soon as it runs; the test plays the rest of its boot.
    '/app': `<title>Chart</title><script>window.testApi.send('desktop:boot-step', 'html')</script>`,
    '/strip': '<title>strip</title>',
    '/quiet': '<title>quiet</title>',
  });
  // The port is only known once the server listens, hence the await above: modules imported after
  // this block find the finished origin.
  process.env.LUMORA_URL = pages.origin;
  return { server: pages };
});
let appPreload: string;

beforeAll(async () => {
  appPreload = await bundlePreload(fileURLToPath(new URL('../../test/browser/fixtures/testPreload.ts', import.meta.url)));
});
afterAll(() => server.close());

// Windows go first, while the splash module still has its state, then that state and the IPC
// handlers are cleared. A window left over would also turn up in the next test's getAllWindows().
afterEach(() => {
  for (const win of BaseWindow.getAllWindows()) win.destroy();
  resetSplash();
  ipcMain.reset();
});

/**
 * Everything is kept as the text on screen. A row's time can be "412 ms", "SKIP" for a stage
 * passed over, or "···" for one not begun, and count looks like "2/5".
 */
interface PageView {
  title: string;
  version: string;
  check: string;
  count: string;
  fill: string;
  rows: { state: string; label: string; time: string }[];
}

/** What the splash page shows. */
function view(page: BrowserWebContents): Promise<PageView> {
  // The script runs inside the page and throws while an element is still missing, which until()
  // takes as "not yet". The fill is the inline width, so it gives the mark the bar is heading for,
  // not where its transition has got to on screen.
  return page.executeJavaScript(`(() => {
    const text = (id) => document.getElementById(id).textContent;
    return {
      title: text('title'), version: text('version'), check: text('check'), count: text('count'),
      fill: document.getElementById('fill').style.width,
      rows: [...document.querySelectorAll('#rows .row')].map((row) => ({
        state: row.dataset.state, label: row.querySelector('.label').textContent, time: row.querySelector('.time').textContent,
      })),
    };
  })()`) as Promise<PageView>;
}

/** Polls without the shell's (possibly fake) timers, for at most 10 s of real time. */
async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  const end = performance.now() + 10_000;
  for (;;) {
    // A probe that rejects counts as one with no answer, so a page that is still loading is simply
    // asked again. Only undefined means "not yet": false, 0 or an empty string would end the wait.
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    // Gives the event loop a turn so that messages to and from the page can move between two
    // probes.
    await new Promise((done) => setImmediate(done));
  }
}

const states = (v: PageView) => v.rows.map((r) => r.state).join(' ');
const times = (v: PageView) => v.rows.map((r) => r.time);

/** The built page with its built bridge, 640 × 360, fed by hand; with `clock`, on Playwright's clock paused at `clock`. */
async function handFed(options: { clock?: number; reducedMotion?: boolean } = {}) {
  const page = chromium.contents({ preload: BRIDGE });
  await page.ready;
  page.setViewSize(640, 360);
  const errors: string[] = [];
  // Listening starts before the load, so a warning from the page's very first script or style is
  // caught as well.
  page.on('console-message', (details: { level: string; message: string }) => {
    if (details.level === 'error' || details.level === 'warning') errors.push(details.message);
  });
  if (options.reducedMotion) await page.page.emulateMedia({ reducedMotion: 'reduce' });
  // Playwright's clock can only be paused at a moment ahead of it, so it starts 5 s early and runs
  // while the page loads. With clock T + 3000 it is installed at T - 2000 and then jumps to T +
  // 3000, where it stays until a test runs it on.
  if (options.clock !== undefined) await page.page.clock.install({ time: options.clock - 5000 });
  await page.loadFile(PAGE);
  if (options.clock !== undefined) await page.page.clock.pauseAt(options.clock);
  // The given fields are spread last, so they replace the defaults: init({}) is a boot that began
  // at T with no step reported. Step times are absolute, in milliseconds, on the same scale as
  // startedAt.
  const init = (fields: Record<string, unknown>) =>
    page.send('splash:init', { title: 'Lumora', version: 'Version 0.1.0', check: 'System check', labels: LABELS, ...SPOKEN, startedAt: T, steps: [], ...fields });
  return { page, errors, init, step: (step: string, at: number) => page.send('splash:step', { step, at }) };
}

describe('the splash page, fed by the splash window', () => {
  beforeEach(() => {
    useFakeShellTimers();
    configureSplash({ dir: DIST });
  });

  it('gets the steps reported before it loaded through init, in order, and each later one as it comes', async () => {
    chromium.backViews();
    const splash = new SplashWindow({ failed: () => {}, closedByUser: () => {} });
    const page = splash.window.webContents as unknown as BrowserWebContents;
    // The three reports are made without an await between them, so the page has had no chance to
    // load and the steps can only reach it through init.
    splash.report('html');
    vi.advanceTimersByTime(412);
    splash.report('app');
    vi.advanceTimersByTime(288);
    splash.report('route');
    const first = await until(async () => ((await view(page)).count === '2/5' ? view(page) : undefined), 'the init steps');
    expect(first).toMatchObject({ title: 'Lumora', version: 'Version 0.1.0', check: 'System check' });
    expect(first.rows.map((r) => r.label)).toEqual(LABELS);
    expect(states(first)).toBe('done done current pending pending');
    // Each time is the gap between two reports on the shell's fake clock: 412 - 0, then 700 - 412
    // = 288.
    expect(times(first).slice(0, 2)).toEqual(['412 ms', '288 ms']);
    // The third row is left out on purpose: it is the current one, and its time counts up on the
    // page's own clock, which this test does not hold.
    expect(times(first).slice(3)).toEqual(['···', '···']);
    expect(splash.window.isVisible()).toBe(true);

    vi.advanceTimersByTime(1000);
    splash.report('engine');
    const later = await until(async () => ((await view(page)).count === '3/5' ? view(page) : undefined), 'the later step');
    expect(states(later)).toBe('done done done current pending');
    // "route" came at 700 ms and "engine" at 1700 ms of fake time, so the third row took exactly
    // 1000 ms however long the page needed to show it.
    expect(times(later)[2]).toBe('1000 ms');
  });
});

describe('the splash bridge', () => {
  it('is one CommonJS file that requires only electron, and gives the page one frozen lmSplash', () => {
    const source = readFileSync(BRIDGE, 'utf8');
    // Each require call with a quoted name is collected, repeats included, so the list must hold
    // exactly one entry. A sandboxed preload cannot load files beside it, so a helper split off
    // into its own file has to be bundled in.
    expect([...source.matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1])).toEqual(['electron']);
  });

  it('hands over what came before the page listened, a payload that is no record as an empty one', async () => {
    const page = chromium.contents({ preload: BRIDGE });
    // This page has a title and no script, so nobody takes the messages until the test's own
    // script registers its callbacks.
    await page.loadURL(server.url('/quiet'));
    page.send('splash:init', { title: 'Lumora', steps: [{ step: 'app', at: 1 }] });
    page.send('splash:step', 'done');
    // An array is an object to typeof, yet it has to arrive as an empty record too, just like the
    // plain string before it.
    page.send('splash:step', ['done']);
    page.send('splash:step', { step: 'route', at: 2 });
    // The messages leave on the next turn, ahead of the page's script below.
    await new Promise((done) => setImmediate(done));
    // The callbacks are registered only now and must receive the backlog in the order it was sent.
    // The bad payloads keep their places as {}, so the step list has three entries. Assigning to a
    // frozen object throws in strict code and is ignored elsewhere, so the script allows for both
    // and then looks at the value itself.
    const seen = await page.executeJavaScript(`(() => {
      const api = window.lmSplash;
      const got = { init: [], steps: [] };
      api.onInit((p) => got.init.push(p));
      api.onStep((p) => got.steps.push(p));
      let replaced = true;
      try { api.onInit = null; } catch { /* strict: frozen */ }
      replaced = api.onInit === null;
      return { got, frozen: Object.isFrozen(api), keys: Object.keys(api).sort(), replaced };
    })()`);
    expect(seen).toEqual({
      got: { init: [{ title: 'Lumora', steps: [{ step: 'app', at: 1 }] }], steps: [{}, {}, { step: 'route', at: 2 }] },
      frozen: true,
      keys: ['onInit', 'onStep'],
      replaced: false,
    });
  });
});

describe('the splash page, fed by hand', () => {
  it('"app" then "engine" marks the route row SKIP; a repeated step, or one of a row already passed, changes nothing', async () => {
    const x = await handFed({ clock: T + 3000 });
    x.init({});
    x.step('app', T + 400);
    x.step('engine', T + 1500);
    const skipped = await until(async () => ((await view(x.page)).count === '3/5' ? view(x.page) : undefined), 'the steps');
    expect(states(skipped)).toBe('done skipped done current pending');
    // "engine" ends the third row, so the second is passed over. Its time is not lost: the third
    // row counts from the last step that did count, 1500 - 400 = 1100. The fourth is current and
    // shows the paused clock, 3000 - 1500 = 1500.
    expect(times(skipped)).toEqual(['400 ms', 'SKIP', '1100 ms', '1500 ms', '···']);
    // These are sent after "engine" with later times, so a page that applied one of them would
    // move the start of the current row or rewrite a finished one.
    for (const [step, at] of [['app', 1600], ['route', 1700], ['engine', 1800], ['html', 1900], ['ready', 2000]] as const) x.step(step, T + at);
    // One more step that does count: the ones before it have been applied (or not) by the time it shows.
    x.step('engineReady', T + 2500);
    const after = await until(async () => ((await view(x.page)).count === '4/5' ? view(x.page) : undefined), 'the last step');
    expect(after.rows.slice(0, 3)).toEqual(skipped.rows.slice(0, 3));
    // 2500 - 1500 = 1000 proves that the repeated "engine" at 1800 did not restart the stage; it
    // would have given 700. The last row shows 3000 - 2500 = 500.
    expect(times(after).slice(3)).toEqual(['1000 ms', '500 ms']);
    expect(x.errors).toEqual([]);
  });

  it('counts the current stage up on every frame; the bar eases to each mark, creeps towards the next but never reaches it, and fills at "done"', async () => {
    const x = await handFed({ clock: T + 5000 });
    // The first row is timed from startedAt, not from "html": it ends up as 1400 ms below, not
    // 1300.
    x.init({ steps: [{ step: 'html', at: T + 100 }, { step: 'app', at: T + 1400 }] });
    await until(async () => ((await view(x.page)).count === '1/5' ? true : undefined), 'the init');
    expect((await view(x.page)).fill).toBe('20%');
    /** The current row's time against the page's clock: it was painted at the last frame, at most 16 ms ago. */
    const live = async () => {
      // Both values are read in one script, so no frame can fall between the painted time and the
      // clock it is compared with.
      const [shown, now] = (await x.page.executeJavaScript(`[document.querySelectorAll('#rows .time')[1].textContent, Date.now()]`)) as [string, number];
      const lag = now - (T + 1400) - Number.parseInt(shown, 10);
      expect(shown).toMatch(/^\d+ ms$/);
      expect(lag).toBeGreaterThanOrEqual(0);
      expect(lag).toBeLessThanOrEqual(17);
      return now;
    };
    // The clock is paused, so frames come only while it is run on. This first run has the current
    // row painted before it is measured.
    await x.page.page.clock.runFor(100);
    const before = await live();
    await x.page.page.clock.runFor(1000);
    expect((await live()) - before).toBe(1000);
    // Creeping since 320 ms after the mark, towards 1.8 rows of 5, and no further however long the stage takes.
    expect((await view(x.page)).fill).toBe('36%');
    // The long transition is the creep itself: the width is set to 36% once and the browser takes
    // 8 s over it. That is why the inline width stays at 36% through the next minute.
    expect(await x.page.executeJavaScript(`document.getElementById('fill').style.transition`)).toMatch(/^width 8000ms /);
    await x.page.page.clock.runFor(60_000);
    expect((await view(x.page)).fill).toBe('36%');

    x.step('route', T + 66_500);
    await until(async () => ((await view(x.page)).count === '2/5' ? true : undefined), 'the route step');
    expect((await view(x.page)).fill).toBe('40%');
    // A mark replaces the slow creep with a short ease. "ease" is the default timing function, so
    // the browser may leave it out when it writes the style back.
    expect(await x.page.executeJavaScript(`document.getElementById('fill').style.transition`)).toMatch(/^width 300ms( ease)?$/);
    x.step('done', T + 66_600);
    const done = await until(async () => ((await view(x.page)).count === '5/5' ? view(x.page) : undefined), 'the done step');
    expect(done.fill).toBe('100%');
    // "route" ends the second row at 66500 - 1400 = 65100. "done" ends the last one 100 ms later
    // and passes over the two between, and skipped rows count towards 5/5.
    expect(times(done)).toEqual(['1400 ms', '65100 ms', 'SKIP', 'SKIP', '100 ms']);
    // Two more seconds of frames must leave the times as they are: after "done" no row counts on.
    await x.page.page.clock.runFor(2000);
    expect(await view(x.page)).toEqual(done);
  });

  it('shows its own faces and pictures, and its content policy refuses anything from outside', async () => {
    const x = await handFed();
    x.init({});
    const faces = await x.page.executeJavaScript(`Promise.all([
      document.fonts.load('500 10.5px "IBM Plex Mono"', 'SYSTEM'),
      document.fonts.load('600 21px "IBM Plex Sans"', 'Lumora'),
    ]).then((sets) => ({
      loaded: sets.map((faces) => faces.filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"|'/g, '') + ' ' + f.weight)),
      rows: getComputedStyle(document.getElementById('rows')).fontFamily,
      title: getComputedStyle(document.getElementById('title')).fontFamily,
      logo: document.querySelector('.logo').naturalWidth,
      art: getComputedStyle(document.querySelector('.art')).backgroundImage,
    }))`);
    // toMatchObject looks only at the named fields; the two font stacks and the picture are
    // checked by pattern below, since their full text varies.
    expect(faces).toMatchObject({ loaded: [['IBM Plex Mono 500'], ['IBM Plex Sans 600']], logo: 64 });
    expect((faces as { rows: string }).rows).toMatch(/^"?IBM Plex Mono/);
    expect((faces as { title: string }).title).toMatch(/^"?IBM Plex Sans/);
    expect((faces as { art: string }).art).toMatch(/^url\("file:.*\/splash-art\.svg"\)$/);

    // One attempt for each kind of resource, all aimed at the test server. The promise settles at
    // the fourth violation, so a kind that was let through shows up as a timeout. The names are
    // sorted because the order of the events is not fixed.
    const refused = await x.page.executeJavaScript(`new Promise((resolve) => {
      const seen = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        seen.push(e.effectiveDirective);
        if (seen.length === 4) resolve(seen.sort());
      });
      const img = document.createElement('img'); img.src = ${JSON.stringify(server.url('/picture.png'))}; document.body.append(img);
      const css = document.createElement('link'); css.rel = 'stylesheet'; css.href = ${JSON.stringify(server.url('/style.css'))}; document.head.append(css);
      const js = document.createElement('script'); js.src = ${JSON.stringify(server.url('/script.js'))}; document.head.append(js);
      new FontFace('Elsewhere', 'url(${server.url('/face.woff2')})').load().catch(() => {});
    })`);
    expect(refused).toEqual(['font-src', 'img-src', 'script-src-elem', 'style-src-elem']);
    // The server is shared by the whole file, so the pages other tests load are left out. Anything
    // else would mean that a request really went out.
    expect(server.requests.filter((path) => !['/app', '/strip', '/quiet'].includes(path))).toEqual([]);
    expect(x.errors.every((message) => /Content Security Policy/.test(message))).toBe(true);
  });

  it('sweeps a 90 px light band across every 2.8 s, and none for a trader who asks for reduced motion', async () => {
    const band = (page: BrowserWebContents) =>
      page.executeJavaScript(`(() => { const s = getComputedStyle(document.querySelector('.band')); return [s.display, s.width, s.animationName, s.animationDuration, s.animationIterationCount]; })()`) as Promise<string[]>;
    const moving = await handFed();
    expect(await band(moving.page)).toEqual(['block', '90px', 'sweep', '2.8s', 'infinite']);
    const still = await handFed({ reducedMotion: true });
    expect((await band(still.page))[0]).toBe('none');
  });

  it('looks right mid-boot (test-output/splash-mid-boot.png)', async () => {
    const x = await handFed({ clock: T + 2440 });
    x.init({ steps: [{ step: 'html', at: T + 90 }, { step: 'app', at: T + 412 }, { step: 'route', at: T + 1098 }] });
    await until(async () => ((await view(x.page)).count === '2/5' ? true : undefined), 'the init');
    // The bar's ease runs on the compositor's own time: let it land on its mark, then let the creep start.
    await x.page.executeJavaScript(`Promise.all(document.getElementById('fill').getAnimations().map((a) => a.finished)).then(() => true)`);
    // The creep starts 320 ms after a mark, so 400 ms is enough to have it under way in the
    // picture.
    await x.page.page.clock.runFor(400);
    await x.page.executeJavaScript('document.fonts.ready.then(() => true)');
    const shot = await x.page.capturePage();
    expect(shot.getSize()).toEqual({ width: 640, height: 360 });
    await saveScreenshot(x.page, 'splash-mid-boot');
    expect(x.errors).toEqual([]);
  });
});

describe('the splash for every trader', () => {
  /** Boot steps of a page two stages in, the third under way. */
  const MID_BOOT = [{ step: 'html', at: T + 90 }, { step: 'app', at: T + 412 }, { step: 'route', at: T + 1098 }];

  it.each([
    ['', false],
    [' under reduced motion', true],
  ])('axe finds nothing mid-boot, with a stage skipped, or done%s', async (_name, reducedMotion) => {
    // On the page's own clock: a scan waits on timers, which a paused clock never runs.
    const x = await handFed({ reducedMotion });
    x.init({ steps: MID_BOOT });
    await until(async () => ((await view(x.page)).count === '2/5' ? true : undefined), 'the init');
    await x.page.executeJavaScript('document.fonts.ready.then(() => true)');
    // The stage's name sits on both sides of the comparison so that a failure says which of the
    // three states had the finding.
    expect({ at: 'mid-boot', found: await axeFindings(x.page, ['color-contrast']) }).toEqual({ at: 'mid-boot', found: [] });
    // "engine" was never sent, so this step passes over the third row and ends the fourth: 4/5
    // with one row skipped.
    x.step('engineReady', T + 2000);
    await until(async () => ((await view(x.page)).count === '4/5' ? true : undefined), 'a stage skipped');
    expect({ at: 'skipped', found: await axeFindings(x.page, ['color-contrast']) }).toEqual({ at: 'skipped', found: [] });
    x.step('done', T + 2400);
    await until(async () => ((await view(x.page)).count === '5/5' ? true : undefined), 'done');
    expect({ at: 'done', found: await axeFindings(x.page, ['color-contrast']) }).toEqual({ at: 'done', found: [] });
  });

  it('a screen reader reads the stages as a list, each with its state and time, and the bar as a progress bar with its value', async () => {
    const x = await handFed({ clock: T + 2440 });
    x.init({ steps: [...MID_BOOT, { step: 'engineReady', at: T + 2000 }] });
    await until(async () => ((await view(x.page)).count === '4/5' ? true : undefined), 'the init');
    await x.page.page.clock.pauseAt(T + 2440);
    const tree = await accessibilityTree(x.page);
    const items: string[] = [];
    // Each list item opens a new string, and the text nodes directly inside it are added to that
    // string. This relies on the tree listing an item before its contents. Text nested deeper is
    // left out.
    for (const node of tree) {
      if (node.role === 'listitem') items.push('');
      else if (node.role === 'StaticText' && node.ancestors.at(-1) === 'listitem') items[items.length - 1] += node.name;
    }
    // Set in capitals on screen, and so given to a reader; the state keeps its own case.
    expect(tree.filter((n) => n.role === 'list').map((n) => n.name)).toEqual(['SYSTEM CHECK']);
    // The times follow from the steps: 1098 - 412 = 686, 2000 - 1098 = 902, and 2440 - 2000 = 440
    // for the stage under way. The skipped stage has no time to read out, which leaves the space
    // at the end of its text.
    expect(items).toEqual([
      'CORE RUNTIME, done, 412 ms',
      'SESSION & WORKSPACE, done, 686 ms',
      'TERMINAL MODULES, skipped ',
      'CHART ENGINE, done, 902 ms',
      'MARKET DATA, in progress, 440 ms',
    ]);
    const [bar] = tree.filter((n) => n.role === 'progressbar');
    expect([bar.name, bar.properties.valuemin, bar.properties.valuemax, bar.value]).toEqual(['Start-up progress', 0, 5, 4]);
    // Read out as words (the protocol's tree leaves the value text out).
    expect(await x.page.executeJavaScript(`document.getElementById('bar').getAttribute('aria-valuetext')`)).toBe('4 of 5 stages');
    // The count under the bar says the same to the eye; a reader hears it once, from the bar.
    expect(tree.some((n) => n.name === '4/5')).toBe(false);
  });

  it('under forced colours the current stage, the done markers and the bar keep colours of their own', async () => {
    const x = await handFed({ clock: T + 2440 });
    await x.page.page.emulateMedia({ forcedColors: 'active' });
    x.init({ steps: MID_BOOT });
    await until(async () => ((await view(x.page)).count === '2/5' ? true : undefined), 'the init');
    const look = (await x.page.executeJavaScript(`(() => {
      const css = (el) => getComputedStyle(el);
      const rows = document.querySelectorAll('#rows .row');
      return {
        body: css(document.body).backgroundColor,
        pending: css(rows[3]).color,
        current: css(rows[2]).color,
        doneMarker: css(rows[0].querySelector('.marker')).backgroundColor,
        pendingMarker: css(rows[3].querySelector('.marker')).backgroundColor,
        fill: css(document.getElementById('fill')).backgroundColor,
      };
    })()`)) as Record<string, string>;
    // Forced colours come from the system's palette, so the colours are compared with each other
    // and not with fixed values.
    expect(look.current).not.toBe(look.pending);
    expect(look.doneMarker).not.toBe(look.pendingMarker);
    expect(look.doneMarker).not.toBe(look.body);
    expect(look.fill).not.toBe(look.body);
    await saveScreenshot(x.page, 'splash-forced');
  });
});

describe('the first window behind the splash', () => {
  beforeEach(() => {
    useFakeShellTimers();
    configureSplash({ dir: DIST });
    // Needed before each test, because the cleanup after each one resets ipcMain.
    register();
  });

  it('stays invisible and click-through until its real app page reports "done", then shows once the hold has passed', async () => {
    chromium.backViews();
    const win = new BrowserWindow({ show: false, width: 1100, height: 700 });
    const appView = new WebContentsView({ webPreferences: { preload: appPreload } });
    win.contentView.addChildView(appView);
    appView.setBounds({ x: 0, y: 36, width: 1100, height: 664 });
    const app = appView.webContents as unknown as BrowserWebContents;
    // Has to come before the pages load: the app page sends "html" as soon as its script runs, and
    // that report must find someone listening.
    revealWhenBooted(win as unknown as ElectronWindow, app as unknown as WebContents, { splash: true });
    // The test never gets the splash window handed to it; it is the one window besides the first.
    const splashWindow = BaseWindow.getAllWindows().find((w) => w !== win) as BrowserWindow;
    const splash = splashWindow.webContents as unknown as BrowserWebContents;
    await Promise.all([app.loadURL(server.url('/app')), win.loadURL(server.url('/strip'))]);
    // Hidden here means fully transparent and letting clicks through. The window does count as
    // shown meanwhile, as the isVisible() check below expects, so its page is not held back like
    // that of a hidden window.
    const hidden = () => win.getOpacity() === 0 && win.ignoringMouse;

    await until(async () => ((await view(splash)).rows.length === 5 ? true : undefined), 'the splash rows');
    // Loaded, but it said "html": it is booting, not an old build that reports nothing.
    vi.advanceTimersByTime(5000);
    expect(hidden()).toBe(true);
    expect(win.isVisible()).toBe(true);
    expect(splashWindow.isVisible()).toBe(true);

    await app.executeJavaScript(`for (const step of ['app', 'route', 'engine', 'engineReady']) window.testApi.send('desktop:boot-step', step)`);
    await until(async () => ((await view(splash)).count === '4/5' ? true : undefined), 'four rows done');
    // Four rows of five are not enough, however much time passes: only "done" starts the reveal.
    vi.advanceTimersByTime(5000);
    expect(hidden()).toBe(true);

    await app.executeJavaScript(`window.testApi.send('desktop:boot-step', 'done')`);
    const done = await until(async () => ((await view(splash)).count === '5/5' ? view(splash) : undefined), 'the last row done');
    expect(states(done)).toBe('done done done done done');
    // The page already shows 5/5, but the hold runs on the shell's fake timers, which have not
    // moved since "done" arrived. The next line lets exactly the hold pass, and both the reveal
    // and the end of the splash must fall within it.
    expect(hidden()).toBe(true);
    vi.advanceTimersByTime(DONE_HOLD_MS);
    expect(hidden()).toBe(false);
    expect(splashWindow.isDestroyed()).toBe(true);
  });
});
