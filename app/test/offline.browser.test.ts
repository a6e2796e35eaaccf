// The offline page as it ships (dist/offline.html) in real Chromium: what
// its query may show and do, and how it looks.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './browser/axe';
import { useBrowser } from './browser/fixture';
import { saveScreenshot } from './browser/screenshot';
import { servePages, type PageServer } from './browser/server';
import type { BrowserWebContents } from './browser/webContents';
import { BrowserWindow } from './fakes/electron/windows';
import { lookup, t } from '../src/i18n';

/**
 * Resolved from this file's own location, so the working directory does not matter. The page must
 * have been built into `dist` before the tests run.
 */
const OFFLINE = fileURLToPath(new URL('../../dist/offline.html', import.meta.url));
const chromium = useBrowser();
let server: PageServer;

beforeAll(async () => {
  server = await servePages({ '/trading/chart-terminal/': '<title>Terminal</title><p>back</p>' });
});
afterAll(() => server.close());

async function offline(query: Record<string, string>): Promise<BrowserWebContents> {
  const page = chromium.contents();
  await page.loadFile(OFFLINE, { query });
  return page;
}

interface Shown {
  title: string;
  heading: string;
  body: string;
  button: string;
  disabled: boolean;
  focused: string | null;
  /**
   * The number of elements in the document. Text from the query that was parsed as markup would
   * raise it.
   */
  elements: number;
  /**
   * Stays undefined unless a script smuggled in through the query has run; each hostile input sets
   * a number of its own.
   */
  pwned: unknown;
}

const shown = (page: BrowserWebContents): Promise<Shown> =>
  page.executeJavaScript(`({
    title: document.title,
    heading: document.getElementById('title').textContent,
    body: document.getElementById('body').textContent,
    button: document.getElementById('retry').textContent,
    disabled: document.getElementById('retry').disabled,
    focused: document.activeElement && document.activeElement.id,
    elements: document.querySelectorAll('*').length,
    pwned: window.pwned,
  })`) as Promise<Shown>;

const texts = { title: t('offlineTitle'), body: t('offlineBody'), retry: t('retry') };

describe('the offline page', () => {
  it('shows its three texts, and Retry (focused) goes back to the page that failed', async () => {
    const target = server.url('/trading/chart-terminal/?symbol=BTCUSDT');
    const page = await offline({ target, ...texts });
    const before = await shown(page);
    expect(before).toMatchObject({ title: 'Lumora', heading: 'Cannot reach Lumora', body: texts.body, button: 'Retry', disabled: false, focused: 'retry' });
    // The listener is in place before the click, so a fast navigation cannot be missed. The full
    // address is compared, so losing the query would fail.
    const back = new Promise((resolve) => page.once('did-navigate', (_e: unknown, url: string) => resolve(url)));
    await page.page.click('#retry');
    expect(await back).toBe(target);
  });

  it('shows the query as text: a script in the title stays text and runs nothing', async () => {
    // Two ways in, because browsers do not run a script element inserted through `innerHTML`,
    // while the error handler of a broken image does run there.
    const hostile = `<script>window.pwned = 1</script><img src=x onerror="window.pwned = 2">`;
    const page = await offline({ target: server.url('/trading/chart-terminal/'), title: hostile, body: '<b>bold</b>', retry: '<i>go</i>' });
    const view = await shown(page);
    expect(view).toMatchObject({ heading: hostile, body: '<b>bold</b>', button: '<i>go</i>', pwned: undefined });
    // The same page without any texts gives the number to match: equal counts mean that no tag
    // from the query became an element.
    expect(view.elements).toBe((await shown(await offline({ target: server.url('/') }))).elements);
  });

  // No target, or one that is not a web address: none of these may become a link back. Since the
  // query has no texts either, the button must fall back to its own "Retry".
  it.each([
    ['no target', {}],
    ['a script URL', { target: 'javascript:window.pwned = 3' }],
    ['a local file', { target: pathToFileURL(OFFLINE).href }],
    ['a data URL', { target: 'data:text/html,<script>window.pwned=4</script>' }],
  ])('with %s keeps Retry disabled and goes nowhere', async (_what, query: Record<string, string>) => {
    const page = await offline(query);
    const url = page.getURL();
    // Playwright normally waits until a button is enabled before it clicks. `force` skips that
    // wait, so the click is really tried on the disabled button.
    await page.page.click('#retry', { force: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await shown(page)).toMatchObject({ button: 'Retry', disabled: true, pwned: undefined });
    expect(page.getURL()).toBe(url);
  });

  it('keeps its layout under an over-long query: the texts are cut and the button stays on screen', async () => {
    const long = 'W'.repeat(50_000);
    const page = await offline({ target: server.url('/'), title: long, body: `${'word '.repeat(20_000)}`, retry: long });
    const view = await shown(page);
    // `Array.from` counts whole characters, not UTF-16 units. 50,000 letters must come down to 120
    // in the heading and 40 on the button, and the 100,000 characters of the body to at most 400.
    expect(Array.from(view.heading)).toHaveLength(120);
    expect(view.body.length).toBeLessThanOrEqual(400);
    expect(view.button).toHaveLength(40);
    const box = await page.page.locator('#retry').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y + box!.height).toBeLessThanOrEqual(800);
    expect(box!.x + box!.width).toBeLessThanOrEqual(1280);
  });

  // The queries are functions because the table is built while the tests are being collected,
  // before `beforeAll` has started the server whose address they need.
  it.each([
    ['Retry focused', () => ({ target: server.url('/trading/chart-terminal/'), ...texts })],
    ['Retry disabled (no page to go back to)', () => texts],
    ['in Vietnamese', () => ({ target: server.url('/'), title: lookup('vi', 'offlineTitle'), body: lookup('vi', 'offlineBody'), retry: lookup('vi', 'retry') })],
  ] as [string, () => Record<string, string>][])('axe finds nothing: %s', async (_name, query) => {
    const page = chromium.contents();
    await page.loadFile(OFFLINE, { query: query() });
    expect(await axeFindings(page, ['color-contrast'])).toEqual([]);
  });

  it('looks right at the minimum window size (test-output/offline-page.png)', async () => {
    chromium.backViews();
    const win = new BrowserWindow({ width: 1024, height: 640 });
    const page = win.webContents as BrowserWebContents;
    await page.loadFile(OFFLINE, { query: { target: server.url('/trading/chart-terminal/'), ...texts } });
    // Waits for the fonts, so that the picture does not show fallback letters. It resolves to
    // `true` because the font set itself cannot be sent back to the test.
    await page.executeJavaScript('document.fonts.ready.then(() => true)');
    const file = await saveScreenshot(page, 'offline-page');
    expect(file).toMatch(/offline-page\.png$/);
    // The captured image must measure the same as the window asked for, so the screenshot really
    // shows the layout at 1024 by 640 and is not scaled.
    const { width, height } = (await page.capturePage()).getSize();
    expect([width, height]).toEqual([1024, 640]);
    win.destroy();
  });
});
