/*
 * Pins down with worked examples how the tab set and its helper functions behave. The cleaning
 * helpers are checked first on raw input, since the later expectations rest on their results, such
 * as two paths sharing a route. The TabSet cases then build a small set, act on it and read back
 * the paths, the active tab or the returned value. The last groups follow a tab outwards: into the
 * address it should show, into a saved snapshot and back, and through the filter that decides
 * which saved tabs a guest or a signed-in user gets again.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOT_SYMBOL,
  ICON_MAX,
  MAX_CLOSED,
  MAX_TABS,
  NEW_WS,
  TabSet,
  cleanChart,
  cleanMeta,
  cleanPath,
  restoreList,
  routeOf,
  sameChart,
  type Chart,
} from './model';

const START = '/trading/chart-terminal/';
const NEW_TAB = '/desktop/new-tab';
const AUTH = ['/login', '/register', '/forgot-password', '/verify-email'];
const ICON = 'data:image/png;base64,iVBORw0KGgo=';

/** A set with tabs on /p0, /p1 … and the given one active. */
function setOf(count: number, activeAt = 0): TabSet {
  // Needs a count of at least 1 and activeAt below it, or the lookup of the tab to activate
  // throws. The final activate is needed because add makes each new tab the active one.
  const set = new TabSet();
  for (let i = 0; i < count; i++) set.add(`/p${i}`, `T${i}`, { after: undefined });
  set.activate(set.tabs[activeAt].id);
  return set;
}

const paths = (set: TabSet) => set.tabs.map((tab) => tab.path);
const activePath = (set: TabSet) => set.active?.path;

describe('cleaning rules', () => {
  it.each([
    ['/a?x=1#f', '/a?x=1#f'],
    ['//evil.example/a', undefined],
    ['a/b', undefined],
    ['', undefined],
    [undefined, undefined],
    [42, undefined],
    ['/' + 'x'.repeat(3000), '/' + 'x'.repeat(2047)],
  ])('cleanPath(%j) is %j', (input, expected) => {
    // An overlong path is cut, not refused: the slash and 3,000 letters come back as 2,048
    // characters in all.
    expect(cleanPath(input)).toBe(expected);
  });

  it.each([
    ['/', '/'],
    ['/a/', '/a'],
    ['/a?x', '/a'],
    ['/a///', '/a'],
    ['/trading/chart-terminal/?symbol=ETHUSDT', '/trading/chart-terminal'],
    ['/a#/b/', '/a'],
  ])('routeOf(%j) is %j', (input, expected) => {
    // The query and hash must go before the trailing slashes: "/a#/b/" gives "/a", and the root
    // keeps its single slash.
    expect(routeOf(input)).toBe(expected);
  });

  it('cleanChart trims, cuts to 64 and keeps only non-empty keys in their order', () => {
    const chart = cleanChart({ chartType: 'tick', path: '/c', symbol: '  ETHUSDT ', tf: '', ws: 'W'.repeat(80), junk: 1 });
    expect(chart).toEqual({ path: '/c', symbol: 'ETHUSDT', ws: 'W'.repeat(64), chartType: 'tick' });
    // toEqual ignores key order, so the order is checked separately; the input deliberately lists
    // chartType first.
    expect(Object.keys(chart!)).toEqual(['path', 'symbol', 'ws', 'chartType']);
    // A symbol that is blank after trimming, or a path without its leading slash, rejects the
    // whole chart instead of just that key.
    expect(cleanChart({ path: '/c', symbol: '   ' })).toBeUndefined();
    expect(cleanChart({ path: 'c', symbol: 'X' })).toBeUndefined();
    expect(cleanChart('ETHUSDT')).toBeUndefined();
  });

  it('cleanMeta keeps a price written with a currency as digits and the space', () => {
    // The dollar sign and the letters go, the space before them stays. mono is turned into a
    // boolean, and the path is stored as its route.
    expect(cleanMeta({ value: '$98.50 USD', change: 1.5, path: '/c/?s=1', mono: 1 })).toEqual({
      icon: '',
      mono: true,
      value: '98.50 ',
      change: 1.5,
      route: '/c',
    });
  });

  // The first icon is built to be one character too long: the closing "=" is taken off, the gap is
  // filled with "A" and the "=" is put back, so that length is its only flaw.
  it.each([
    ['an icon of 49,153 characters', { icon: ICON.slice(0, -1) + 'A'.repeat(ICON_MAX + 1 - ICON.length) + '=' }],
    ['an icon of another image type', { icon: 'data:image/gif;base64,R0lGOD=' }],
    ['an icon with a script in it', { icon: 'data:image/svg+xml;base64,AA"onload=x' }],
  ])('cleanMeta drops %s, and with no value the whole meta', (_name, input) => {
    expect(cleanMeta(input)).toBeUndefined();
    // A bad icon costs only the icon once there is a value: the meta survives with an empty icon
    // string.
    expect(cleanMeta({ ...input, value: '97.5' })).toEqual({ icon: '', mono: false, value: '97.5', route: '' });
  });

  it('cleanMeta accepts an icon of exactly 49,152 characters and clamps the change', () => {
    // The same construction as above with one "A" fewer, which lands exactly on the limit.
    const icon = ICON.slice(0, -1) + 'A'.repeat(ICON_MAX - ICON.length) + '=';
    expect(icon.length).toBe(ICON_MAX);
    expect((icon + 'A').length).toBe(49_153);
    // Removing one character and adding three makes it two over the limit, so it is refused.
    expect(cleanMeta({ icon: icon.slice(0, -1) + 'AA=' })).toBeUndefined();
    expect(cleanMeta({ icon, change: 1e9 })).toMatchObject({ icon, change: 10000 });
    // An infinite change is left out, whereas a large finite one such as 1e9 is clamped to 10000.
    expect(cleanMeta({ icon, change: -Infinity })?.change).toBeUndefined();
  });

  it('sameChart compares path and every key, absent only equal to absent', () => {
    const a: Chart = { path: '/c', symbol: 'X', ws: 'W1' };
    expect(sameChart(a, { ...a })).toBe(true);
    expect(sameChart(a, { path: '/c', symbol: 'X' })).toBe(false);
    expect(sameChart(undefined, undefined)).toBe(true);
    expect(sameChart(a, undefined)).toBe(false);
  });
});

describe('adding, closing and reopening', () => {
  it('refuses a 25th tab and changes nothing', () => {
    // Position 3 is made active so that a refused add which still switched tabs would show.
    const set = setOf(MAX_TABS, 3);
    expect(set.full).toBe(true);
    expect(set.add('/more')).toBeUndefined();
    expect(set.tabs).toHaveLength(MAX_TABS);
    expect(activePath(set)).toBe('/p3');
  });

  it('inserts next to the active tab by default, appends for an unknown or absent `after`', () => {
    const set = setOf(3, 0);
    set.add('/next');
    // An after key that is present but undefined means the end of the list; leaving the key out,
    // as in the line before, means next to the active tab.
    set.add('/end', '', { after: undefined, activate: false });
    set.add('/end2', '', { after: 999, activate: false });
    expect(paths(set)).toEqual(['/p0', '/next', '/p1', '/p2', '/end', '/end2']);
    expect(activePath(set)).toBe('/next');
    expect(set.add('no-slash')).toBeUndefined();
  });

  it('gives ids that are never reused', () => {
    const set = setOf(2);
    // The tab closed here has the highest id in the set, so an id worked out from the tabs still
    // open would repeat it.
    const first = set.tabs[1].id;
    set.close(first);
    expect(set.add('/again')!.id).toBeGreaterThan(first);
  });

  it.each([
    ['the active tab in the middle', 5, 2, '/p3'],
    ['the active last tab', 5, 4, '/p3'],
    ['an inactive tab', 5, 0, '/p0'],
  ])('closing %s activates the right neighbour, else the left one', (_name, count, activeAt, expected) => {
    const set = setOf(count, activeAt);
    // The row with activeAt 0 closes the tab at position 2 instead, to show that the active tab
    // stays. The other rows close the active tab: /p2 hands over to /p3 on its right, and /p4,
    // having none there, to /p3 on its left.
    const closing = activeAt === 0 ? set.tabs[2].id : set.active!.id;
    set.close(closing);
    expect(activePath(set)).toBe(expected);
  });

  it('closing the only tab leaves the set empty with no active tab', () => {
    const set = setOf(1);
    expect(set.close(set.tabs[0].id)?.path).toBe('/p0');
    expect(set.tabs).toEqual([]);
    expect(set.active).toBeUndefined();
    // The snapshot gives 0 as the active position even when there is no tab to point at.
    expect(set.toJSON()).toEqual({ tabs: [], active: 0 });
  });

  it('keeps 20 closed tabs and reopens them newest first', () => {
    const set = setOf(1);
    // Opens and closes /c0 to /c20 one at a time. That is 21 records for 20 places, so /c0 falls
    // out and /c1 becomes the oldest.
    for (let i = 0; i < MAX_CLOSED + 1; i++) set.close(set.add(`/c${i}`)!.id);
    expect(set.closed).toHaveLength(MAX_CLOSED);
    expect(set.reopen()?.path).toBe(`/c${MAX_CLOSED}`);
    expect(set.reopen()?.path).toBe(`/c${MAX_CLOSED - 1}`);
    expect(set.closed[0].path).toBe('/c1');
  });

  it('reopens a tab at its old position, clamped, with a fresh workspace', () => {
    const set = setOf(5, 4);
    // Tab 4 is active, so a reopen that only inserted next to the active tab would land at the end
    // and not at 1.
    set.update(set.tabs[1].id, { chart: { path: '/p1', symbol: 'ETHUSDT', ws: 'W2', layout: 'L2' } });
    set.close(set.tabs[1].id);
    const back = set.reopen()!;
    expect(set.indexOf(back.id)).toBe(1);
    expect(set.active).toBe(back);
    // The layout survives the close, while the old workspace W2 is replaced.
    expect(back.chart).toEqual({ path: '/p1', symbol: 'ETHUSDT', layout: 'L2', ws: NEW_WS });

  });

  it('clamps the old position to the tabs there are now', () => {
    const set = setOf(2);
    // Pushes straight onto the live stack, because closing tabs in a set of two could not produce
    // a record with index 9.
    set.closed.push({ path: '/far', title: 'Far', index: 9 });
    const back = set.reopen()!;
    expect(paths(set)).toEqual(['/p0', '/p1', '/far']);
    expect(set.active).toBe(back);
  });

  it('with 24 tabs open, reopen uses up the newest closed record and opens nothing', () => {
    const set = setOf(MAX_TABS);
    set.close(set.tabs[5].id);
    // The first close has shifted the list, so position 6 now holds /p7. The stack is /p5, /p7;
    // the failed reopen takes /p7 and leaves /p5.
    set.close(set.tabs[6].id);
    set.add('/filler');
    set.add('/filler2');
    expect(set.full).toBe(true);
    expect(set.reopen()).toBeUndefined();
    expect(set.tabs).toHaveLength(MAX_TABS);
    expect(set.closed.map((c) => c.path)).toEqual(['/p5']);
  });

  it.each([
    ['a tab without workspace', undefined, [], undefined],
    ['a fresh workspace', NEW_WS, [], undefined],
    ['a workspace another tab still shows', 'W1', ['W1'], undefined],
    ['a workspace of its own', 'W1', ['W2'], { layout: 'L1', ws: 'W1' }],
  ])('released of %s', (_name, ws, others, expected) => {
    const set = new TabSet();
    for (const [i, other] of others.entries()) set.add(`/o${i}`, '', { chart: { path: `/o${i}`, symbol: 'X', ws: other } });
    const tab = set.add('/c', '', { chart: { path: '/c', symbol: 'X', ws, layout: 'L1' } })!;
    // The tab must be closed before asking, since released looks at the tabs still open. The
    // closed tab object keeps its own workspace, which is how W1 can be reported.
    set.close(tab.id);
    expect(set.released(tab)).toEqual(expected);
  });

  it('released gives an empty layout when the tab had none', () => {
    const set = setOf(1);
    const tab = set.add('/c', '', { chart: { path: '/c', symbol: 'X', ws: 'W9' } })!;
    set.close(tab.id);
    expect(set.released(tab)).toEqual({ layout: '', ws: 'W9' });
  });
});

describe('moving and switching', () => {
  // The index counts in the list without the moved tab: 2.9 becomes 2, and /p0 goes into /p1, /p2,
  // /p3 after two of them. The result is false when the clamped index is the place the tab already
  // has.
  it.each([
    ['beyond the right end', 99, ['/p1', '/p2', '/p3', '/p0'], true],
    ['beyond the left end', -5, ['/p0', '/p1', '/p2', '/p3'], false],
    ['a fraction, truncated', 2.9, ['/p1', '/p2', '/p0', '/p3'], true],
    ['not a number, read as 0', 'x', ['/p0', '/p1', '/p2', '/p3'], false],
    ['its own place', 0, ['/p0', '/p1', '/p2', '/p3'], false],
  ])('move of the first tab to %s', (_name, index, expected, moved) => {
    const set = setOf(4);
    expect(set.move(set.tabs[0].id, index)).toBe(moved);
    expect(paths(set)).toEqual(expected);
  });

  it('move of the last tab to a non-number goes to the front', () => {
    const set = setOf(3);
    // Starts from the last tab, because reading a non-number as 0 cannot be seen on a tab that is
    // already first.
    expect(set.move(set.tabs[2].id, null)).toBe(true);
    expect(paths(set)).toEqual(['/p2', '/p0', '/p1']);
    expect(set.move(999, 0)).toBe(false);
  });

  it('step wraps at both ends and needs two tabs', () => {
    // Each step also activates its result, so the calls build on each other: 2 to 0, back to 2,
    // then to 1.
    const set = setOf(3, 2);
    expect(set.step(1)?.path).toBe('/p0');
    expect(set.step(-1)?.path).toBe('/p2');
    expect(set.step(-1)?.path).toBe('/p1');
    expect(setOf(1).step(1)).toBeUndefined();
  });

  it('nth activates a position or the last tab, and not the active one', () => {
    const set = setOf(4, 1);
    expect(set.nth(1)).toBeUndefined();
    expect(set.nth('last')?.path).toBe('/p3');
    expect(set.nth(0)?.path).toBe('/p0');
    expect(set.nth(9)).toBeUndefined();
    // A numeric string is not taken as a position, and the refused calls leave /p0 active.
    expect(set.nth('2')).toBeUndefined();
    expect(activePath(set)).toBe('/p0');
  });

  it('activate refuses an unknown or already active id', () => {
    const set = setOf(2);
    expect(set.activate(set.tabs[0].id)).toBe(false);
    expect(set.activate(77)).toBe(false);
    expect(set.activate(set.tabs[1].id)).toBe(true);
  });
});

describe('update', () => {
  // Gives a tab whose chart is bound to W1 and whose meta belongs to route /c. The returned tab is
  // the live object, so the tests read the effect of update from it directly.
  const chartTab = () => {
    const set = setOf(1);
    const tab = set.add('/c/?symbol=ETHUSDT', 'ETH', {
      chart: { path: '/c/?symbol=ETHUSDT', symbol: 'ETHUSDT', ws: 'W1' },
    })!;
    set.update(tab.id, { meta: { value: '97.5', path: '/c/' } });
    return { set, tab };
  };

  it('a path on another route drops the chart and the meta of the old route', () => {
    const { set, tab } = chartTab();
    // The route goes from /c to /markets, and both chart and meta are tied to the old one.
    expect(set.update(tab.id, { path: '/markets' })).toBe(true);
    expect(tab.chart).toBeUndefined();
    expect(tab.meta).toBeUndefined();
  });

  it('a path on the same route (only the query changed) keeps both', () => {
    const { set, tab } = chartTab();
    expect(set.update(tab.id, { path: '/c?symbol=SOLUSDT' })).toBe(true);
    // The symbol in the new query is not copied into the chart; that changes only through a chart
    // report.
    expect(tab.chart?.symbol).toBe('ETHUSDT');
    expect(tab.meta?.value).toBe('97.5');
  });

  it('ignores a path that does not clean, and reports unchanged values as no change', () => {
    const { set, tab } = chartTab();
    // The title equals the current one, so with the path ignored nothing is left to change.
    expect(set.update(tab.id, { path: '//x', title: 'ETH' })).toBe(false);
    // The path /c and the earlier /c/ have the same route, so this meta equals the stored one.
    expect(set.update(tab.id, { meta: { value: '97.5', path: '/c' } })).toBe(false);
    expect(set.update(999, { title: 'x' })).toBe(false);
    expect(set.update(tab.id, 'title')).toBe(false);
  });

  it('an explicit absent chart clears it; a report without ws keeps the bound workspace', () => {
    const { set, tab } = chartTab();
    set.update(tab.id, { chart: { path: '/c', symbol: 'ETHUSDT', ws: 'W1', layout: 'L1' } });
    // The report names neither workspace nor layout, and both are carried over from the chart the
    // tab had.
    expect(set.update(tab.id, { chart: { path: '/c', symbol: 'SOLUSDT' } })).toBe(true);
    expect(tab.chart).toEqual({ path: '/c', symbol: 'SOLUSDT', layout: 'L1', ws: 'W1' });
    // The key has to be present with the value undefined; a patch without a chart key leaves the
    // chart alone, as the title and path cases show.
    expect(set.update(tab.id, { chart: undefined })).toBe(true);
    expect(tab.chart).toBeUndefined();
  });

  it('a report carrying the workspace of another open tab changes nothing; "new" is never taken', () => {
    const { set, tab } = chartTab();
    const other = set.add('/c', '', { chart: { path: '/c', symbol: 'SOLUSDT', ws: 'W2' } })!;
    // W1 belongs to the first tab, so the whole report is refused, its symbol included.
    expect(set.update(other.id, { chart: { path: '/c', symbol: 'ETHUSDT', ws: 'W1' } })).toBe(false);
    expect(other.chart?.symbol).toBe('SOLUSDT');
    // NEW_WS is exempt from that rule: after one tab has reported it, the other tab's report with
    // the same value is still accepted.
    set.update(tab.id, { chart: { path: '/c', symbol: 'ETHUSDT', ws: NEW_WS } });
    expect(set.update(other.id, { chart: { path: '/c', symbol: 'ADAUSDT', ws: NEW_WS } })).toBe(true);
    expect(other.chart).toEqual({ path: '/c', symbol: 'ADAUSDT', ws: NEW_WS });
  });

  // When the boot symbol is reported without an exchange, or with binance in any letter case as
  // here, a chart on another venue keeps its symbol, exchange and marketType. Other keys still
  // pass, so tf goes from 1m to 5m in the first row. In the last two rows the report is taken and
  // replaces the symbol and exchange.
  it.each([
    [
      'a tab on another symbol and venue keeps its chart',
      { symbol: 'ESZ5', exchange: 'CME', tf: '1m', marketType: 'futures' },
      { symbol: BOOT_SYMBOL, tf: '5m' },
      { symbol: 'ESZ5', exchange: 'CME', tf: '5m', marketType: 'futures' },
    ],
    [
      'the guard holds with the boot exchange written out',
      { symbol: 'ESZ5', exchange: 'CME', chartType: 'heatmap' },
      { symbol: 'btcusdt', exchange: 'Binance' },
      { symbol: 'ESZ5', exchange: 'CME', chartType: 'heatmap' },
    ],
    [
      'a tab whose own chart is on binance takes the report',
      { symbol: 'ETHUSDT', exchange: 'binance' },
      { symbol: BOOT_SYMBOL },
      { symbol: BOOT_SYMBOL },
    ],
    [
      'a report from another venue is no boot report',
      { symbol: 'ESZ5', exchange: 'CME' },
      { symbol: BOOT_SYMBOL, exchange: 'bybit' },
      { symbol: BOOT_SYMBOL, exchange: 'bybit' },
    ],
  ])('boot-symbol guard: %s', (_name, own, report, expected) => {
    const set = new TabSet();
    const tab = set.add('/c', '', { chart: { path: '/c', ws: 'W1', ...own } })!;
    set.update(tab.id, { chart: { path: '/c', ws: 'W1', ...report } });
    // The expected chart goes through cleanChart too, so both sides have been normalised in the
    // same way.
    expect(tab.chart).toEqual(cleanChart({ path: '/c', ws: 'W1', ...expected }));
  });
});

describe('target', () => {
  it('builds the chart query in its order, form-encoded', () => {
    const set = new TabSet();
    const tab = set.add(`${START}#top`, '', {
      chart: { path: START, symbol: 'ETH USDT', tf: '5m', exchange: 'binance', layout: 'L1', ws: 'W7', chartType: 'c&d' },
    })!;
    // The hash is dropped, a space becomes "+" and "&" becomes %26, so a value cannot break the
    // query apart. Layout and workspace come last, as tabLayout and tabWs.
    expect(set.target(tab)).toBe(
      '/trading/chart-terminal/?symbol=ETH+USDT&tf=5m&exchange=binance&chartType=c%26d&tabLayout=L1&tabWs=W7',
    );
  });

  it('leaves the workspace out when there is none, and the path alone on another route', () => {
    const set = new TabSet();
    const plain = set.add('/c?x=1', '', { chart: { path: '/c', symbol: 'SOL', layout: 'L1' } })!;
    // Without a workspace the layout is left out too, and the tab's own x=1 gives way to the chart
    // query.
    expect(set.target(plain)).toBe('/c?symbol=SOL');
    const moved = set.add('/markets?q=1', '')!;
    // A tab without a chart gives its own path back, query included.
    expect(set.target(moved)).toBe('/markets?q=1');
    expect(set.target(undefined)).toBeUndefined();
  });
});

describe('snapshots', () => {
  it('toJSON leaves ids and meta out and gives the active position', () => {
    const set = setOf(2, 1);
    // Only the second tab gets a chart, so the first entry also shows that no empty chart key is
    // written.
    set.update(set.tabs[1].id, { chart: { path: '/p1', symbol: 'X' }, meta: { value: '1' } });
    expect(set.toJSON()).toEqual({
      tabs: [
        { path: '/p0', title: 'T0' },
        { path: '/p1', title: 'T1', chart: { path: '/p1', symbol: 'X' } },
      ],
      active: 1,
    });
  });

  it.each([
    ['out of range', 7, '/a'],
    ['not a number', 'x', '/a'],
    ['a fraction', 0.5, '/a'],
    ['in range', 2, '/c'],
  ])('from with active %s', (_name, active, expected) => {
    // A position that cannot be used falls back to the first tab, so a non-empty list still has an
    // active tab. Entries without a title are accepted.
    const set = TabSet.from({ tabs: [{ path: '/a' }, { path: '/b' }, { path: '/c' }], active });
    expect(activePath(set)).toBe(expected);
  });

  it('from skips bad entries, stops at 24 and gives unbound chart tabs after the first a fresh workspace', () => {
    const chart = (s: string, ws?: string) => ({ path: '/c', symbol: s, ws });
    const set = TabSet.from({
      tabs: [null, { path: '//x' }, { path: '/c', chart: chart('A') }, { path: '/c', chart: chart('B', 'W1') }, { path: '/c', chart: chart('C') }],
    });
    // The null entry and "//x" are skipped. Of the two unbound charts, A comes first and stays
    // unbound while C gets NEW_WS; B between them keeps W1.
    expect(set.tabs.map((t) => t.chart?.ws)).toEqual([undefined, 'W1', NEW_WS]);
    const many = TabSet.from({ tabs: Array.from({ length: 30 }, (_, i) => ({ path: `/t${i}` })) });
    expect(many.tabs).toHaveLength(MAX_TABS);
    expect(TabSet.from('garbage').tabs).toEqual([]);
  });
});

describe('restoreList', () => {
  const opts = { startPath: START, newTabPath: NEW_TAB, authPaths: AUTH };
  // Leaves the signedIn key out altogether when it is undefined, as in a snapshot that never
  // recorded it. The active argument counts in these five entries, before anything is dropped.
  const saved = (signedIn: boolean | undefined, active: number) => ({
    tabs: [
      { path: '/markets', title: 'Markets' },
      { path: `${START}?symbol=ETHUSDT`, title: 'ETH', chart: { path: START, symbol: 'ETHUSDT' } },
      { path: `${NEW_TAB}/`, title: 'New Tab' },
      { path: '/login?next=/x', title: 'Sign in', chart: { path: '/login', symbol: 'X' } },
      { path: '/portfolio', title: 'Portfolio' },
    ],
    active,
    ...(signedIn === undefined ? {} : { signedIn }),
  });

  it('a guest gets back only the start-route tabs and the sign-in tabs as start pages', () => {
    // The sign-in entry loses its title and chart along with its path. The active tab moves from 1
    // to 0 because /markets before it is dropped.
    expect(restoreList(saved(false, 1), opts)).toEqual({
      tabs: [
        { path: `${START}?symbol=ETHUSDT`, title: 'ETH', chart: { path: START, symbol: 'ETHUSDT' } },
        { path: START, title: '' },
      ],
      active: 0,
    });
  });

  // Signed in, only the New Tab entry goes, so /portfolio moves from 4 to 3. Without sign-in state
  // the list is filtered the same way, not as for a guest, and the sign-in entry moves from 3 to
  // 2. If the active entry itself is dropped, the position becomes 0.
  it.each([
    ['a guest whose active tab was dropped', false, 4, 0],
    ['a signed-in trader', true, 4, 3],
    ['a snapshot without sign-in state', undefined, 3, 2],
    ['a snapshot whose active tab was the New Tab page', true, 2, 0],
  ])('the active position for %s', (_name, signedIn, active, expected) => {
    const list = restoreList(saved(signedIn, active), opts);
    expect(list.active).toBe(expected);
    // Feeds the list to TabSet.from, since the position is only right if both agree on which
    // entries become tabs.
    expect(activePath(TabSet.from(list))).toBe(list.tabs[expected].path);
  });

  it('drops entries that cannot become tabs, so the active position still names the saved tab', () => {
    // The two unusable entries come before the active one, so the saved position 3 has to become
    // 1.
    const list = restoreList({ tabs: [{ path: 'bad' }, 5, { path: '/a' }, { path: '/b' }], active: 3, signedIn: true }, opts);
    expect(activePath(TabSet.from(list))).toBe('/b');
    expect(restoreList(undefined, opts)).toEqual({ tabs: [], active: 0 });
  });
});
