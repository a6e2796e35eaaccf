// The built page bridge (dist/preload.js) in real Chromium pages, with the
// test playing the shell on the test platform's ipcMain: what each member of
// `orvDesktop` sends, what its listeners hand page code, how store calls use
// the data port and the shell's channels, and where the Rithmic port goes.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcMain, type FakeIpcEvent } from './fakes/electron/ipc';
import { MessageChannelMain, type FakeMessageEvent, type FakeMessagePortMain } from './fakes/electron/utilityProcess';
import { useBrowser } from './browser/fixture';
import type { BrowserWebContents } from './browser/webContents';
import { pageArguments } from '../src/window';
import { servePages, type PageServer } from './browser/server';

// The app origin is a loopback server of this file, known to the shell (and
// to every renderer it starts) before any module reads it.
const { app, routes } = await vi.hoisted(async () => {
  // Vitest runs this callback before the file's static imports, so the servePages imported above
  // cannot be used yet and the module is loaded here on its own.
  const { servePages } = await import('./browser/server');
  // The server is given this very object while it is still empty. Paths put into `routes`
  // afterwards, such as '/app' below or '/probe' inside a test, are served from it, so it must be
  // added to and not replaced.
  const pages: Record<string, string> = {};
  const server = await servePages(pages);
  process.env.LUMORA_URL = server.origin;
  return { app: server, routes: pages };
});

/**
 * Resolved from app/test two levels up, so `dist` lies beside `app`. The tests run the bundle that
 * was last built there: a change to the preload source shows up only after a new build.
 */
const PRELOAD = fileURLToPath(new URL('../../dist/preload.js', import.meta.url));

const chromium = useBrowser();
/** Another origin: embedded frames and foreign pages. */
let other: PageServer;

/** Records every window message: its type, its ports, and whether it passes the page's own check. */
const HEAR_MESSAGES = `<script>
  window.got = [];
  addEventListener('message', (e) => {
    const own = e.source === window && e.origin === location.origin;
    window.got.push({ type: e.data && e.data.type, ports: e.ports.length, own });
    if (own && e.ports.length === 1) window.rithmicPort = e.ports[0];
  });
</script>`;

// The page starts with an empty `window.got`. Tests push their listener notes into the same array
// that records window messages, so an unexpected window message would also upset a test that
// compares the whole array.
routes['/app'] = `<title>App</title>${HEAR_MESSAGES}`;

// The second server has a port of its own on loopback, and a different port is enough to make a
// different origin. That gives the tests a foreign site without any real network.
beforeAll(async () => {
  other = await servePages({
    // An embedded frame of another site: it listens too, and tries to pass a port of its own off as the host's.
    '/frame': `${HEAR_MESSAGES}<script>parent.postMessage({ type: 'orv-rithmic-port' }, '*', [new MessageChannel().port1])</script>`,
    '/foreign': `<title>Foreign</title>${HEAR_MESSAGES}`,
  });
  // This route can be written only once the other server is up, because the iframe address
  // contains that server's origin.
  routes['/framed'] = `<title>Framed</title>${HEAR_MESSAGES}<iframe src="${other.url('/frame')}"></iframe>`;
});

afterAll(async () => {
  await other.close();
  await app.close();
});
// Each test registers its own shell on the one shared ipcMain. Without the reset, the listeners
// and handlers of an earlier test would still record and answer while the next one runs.
afterEach(() => ipcMain.reset());

/** Channels app pages send on, one-way. */
const SENDS = [
  'desktop:data-port',
  'desktop:rithmic-port',
  'desktop:boot-step',
  'desktop:set-chrome',
  'desktop:new-window',
  'desktop:open-payment',
  'desktop:update-state',
  'desktop:restart-to-update',
  'desktop:tabs-ready',
  'desktop:tabs-open',
  'desktop:tabs-cmd',
  'desktop:tabs-rithmic-status',
  'desktop:tabs-session',
  'desktop:tabs-chart',
  'desktop:tabs-meta',
];
/** Request channels, each answered by the test's shell. */
const REQUESTS = [
  'desktop:tick-store',
  'desktop:kline-store',
  'desktop:prefs',
  'desktop:tick-settings',
  'desktop:layout-store',
  'desktop:vesk-scripts',
  'desktop:rithmic-vault',
  'desktop:telegram',
];

/**
 * One message as the shell got it: the channel first, then the arguments exactly as they arrived.
 * A send without arguments is a list of one, so an expectation also fixes that nothing extra was
 * passed.
 */
type Heard = [channel: string, ...args: unknown[]];

/**
 * The record and the controls of the played shell, shared by its ipcMain handlers and the test.
 * The handlers read `answer`, `holdPorts` and `portAnswer` at the moment a message arrives, so a
 * test may set them after `playShell` has returned, as long as it does so before the message in
 * question.
 */
interface Shell {
  /** Every send and request, in arrival order. */
  heard: Heard[];
  /** Answers of the request channels; default: the request itself. */
  answer: (channel: string, args: unknown[]) => unknown;
  /** What the page posted on data ports, per port in the order the ports were given. */
  portRequests: unknown[][];
  /** The shell ends of the data ports given to the page. */
  ports: FakeMessagePortMain[];
  /** Hands the page a data port (done at once for each request unless `holdPorts`). */
  givePort(page: BrowserWebContents): FakeMessagePortMain;
  /** The page's data-port requests not answered yet. */
  portAsks: FakeIpcEvent[];
  /**
   * While this is true, a request for a data port is only noted in `portAsks` and the test calls
   * `givePort` itself. It has to be set before the page opens, since a page on the app origin asks
   * for its port while loading.
   */
  holdPorts: boolean;
  /** When set, every store operation on a data port is answered at once with what it gives. */
  portAnswer?: (message: { id: number; store: string; op: string; args?: unknown }) => unknown;
}

/**
 * Registers listeners for the one-way channels and handlers for the request channels, and returns
 * the record they fill. Call it before `openPage`, because the page's first data-port request
 * comes during loading and needs someone to hear it.
 */
function playShell(): Shell {
  const shell: Shell = {
    heard: [],
    // By default a request is echoed back. A test can then compare the reply in the page with what
    // was sent and see that the answer came through unchanged.
    answer: (channel, args) => ({ channel, args }),
    portRequests: [],
    ports: [],
    portAsks: [],
    holdPorts: false,
    // Makes a fresh channel, keeps one end for the test and transfers the other to the page. It
    // can be called without a request from the page, which is how a test offers a port that nobody
    // asked for.
    givePort(page) {
      const { port1, port2 } = new MessageChannelMain();
      const got: unknown[] = [];
      // The list of requests and the shell's end are added together, so `portRequests[n]` holds
      // what arrived on `ports[n]`. Tests rely on that pairing, with index 1 meaning the port
      // given after a reset.
      shell.portRequests.push(got);
      shell.ports.push(port1);
      port1.on('message', (event: FakeMessageEvent) => {
        got.push(event.data);
        const message = event.data as { id: number; store: string; op: string };
        // The reply repeats the id of the request, which is how the page finds the waiting call.
        // Without `portAnswer` the request stays open until the test posts an answer itself, and
        // that is what keeps calls in flight for the reset tests.
        if (shell.portAnswer) port1.postMessage({ id: message.id, v: shell.portAnswer(message) });
      });
      // A main-process port queues its messages until it is started; adding a listener with `on`
      // does not start it. Without this line the page's requests would never be recorded.
      port1.start();
      page.postMessage('desktop:data-port', { protocol: 1 }, [port2]);
      return port1;
    },
  };
  // The data-port request is the one send that gets a reaction, and it is recorded before the port
  // is given. All other sends are only recorded.
  for (const channel of SENDS) {
    ipcMain.on(channel, (event: FakeIpcEvent, ...args: unknown[]) => {
      shell.heard.push([channel, ...args]);
      if (channel === 'desktop:data-port') {
        if (shell.holdPorts) shell.portAsks.push(event);
        else shell.givePort(event.sender as BrowserWebContents);
      }
    });
  }
  for (const channel of REQUESTS) {
    // What `answer` does decides how the page's request ends: a thrown error makes the request
    // fail, and a returned promise holds the reply back until the test resolves it. Both are used
    // below.
    ipcMain.handle(channel, (_event, ...args: unknown[]) => {
      shell.heard.push([channel, ...args]);
      return shell.answer(channel, args);
    });
  }
  return shell;
}

const heardOn = (shell: Shell, channel: string) => shell.heard.filter(([c]) => c === channel);

/**
 * Left out, the options mean a tabbed page at '/app' on the app origin.
 */
interface OpenOptions {
  tabbed?: boolean;
  path?: string;
  origin?: PageServer;
}

/**
 * Opens a page with the built preload and start arguments made by the shell's own `pageArguments`.
 * The version '4.5.6' and the isolation mode passed here are the values the first test reads back
 * from `orvDesktop`.
 */
async function openPage(options: OpenOptions = {}): Promise<BrowserWebContents> {
  const page = chromium.contents({ preload: PRELOAD, additionalArguments: pageArguments('4.5.6', 'isolate-and-credentialless', options.tabbed ?? true) });
  await page.loadURL((options.origin ?? app).url(options.path ?? '/app'));
  return page;
}

/** Runs page code, then a request whose arrival means every message the code sent has reached the shell. */
async function inPage(page: BrowserWebContents, code: string): Promise<unknown> {
  // The code runs inside an async function, so it may use `await` and must `return` what it wants
  // to hand back. `o` and `t` stand for the bridge and its tab group; on a page without tabs `t`
  // is undefined.
  const result = await page.executeJavaScript(`(async () => { const o = window.orvDesktop; const t = o.tabs; ${code} })()`);
  // The reply itself is ignored. The call resolves even when the test's shell throws, because the
  // bridge turns the failure into a value, so this wait also works in the failure test.
  await page.executeJavaScript(`window.orvDesktop.layouts.load('barrier')`);
  return result;
}

/** What the shell heard since `from`, without the barrier requests of `inPage`. */
function heardSince(shell: Shell, from: number): Heard[] {
  // All three parts must match, so a layout load for another user stays in the result, such as the
  // one with 300 letters in the request table. No test may use 'barrier' as a user of its own.
  const barrier = (channel: string, op: unknown, args: unknown) =>
    channel === 'desktop:layout-store' && op === 'load' && (args as { user?: string } | undefined)?.user === 'barrier';
  // `from` is the length of `heard` noted earlier: with 3 entries at that time, the slice starts
  // at index 3, the first message that came afterwards.
  return shell.heard.slice(from).filter(([channel, op, args]) => !barrier(channel, op, args));
}

describe('the bridge on the app origin', () => {
  it('exposes one frozen orvDesktop before the first script, with the start arguments, and keeps ipcRenderer to itself', async () => {
    playShell();
    // An inline script runs as soon as the parser reaches it, so `atFirst` tells whether the
    // bridge was already there for the page's first script. Reading it after loading would not
    // show a bridge that came late.
    routes['/probe'] = `<script>window.atFirst = typeof window.orvDesktop</script>`;
    const page = await openPage({ path: '/probe' });
    // Strict mode matters here: a write to a frozen object throws in strict code, while sloppy
    // code ignores it silently and `refused` would fall below 6. `Object.isFrozen` looks at one
    // level only, so the nested groups are checked one by one beside the bridge object itself.
    const view = await page.executeJavaScript(`(() => {
      'use strict';
      const o = window.orvDesktop;
      const read = o.tickStore.read;
      const tries = [
        () => { o.isDesktop = false },
        () => { o.tickStore.read = () => 'mine' },
        () => { o.tabs.open = null },
        () => { delete o.prefs },
        () => { Object.defineProperty(o, 'extra', { value: 1 }) },
        () => { window.orvDesktop = { isDesktop: false } },
      ];
      const refused = tries.filter((attempt) => { try { attempt(); return false } catch { return true } }).length;
      return {
        atFirst: window.atFirst,
        refused,
        same: window.orvDesktop === o,
        frozen: [o, o.tickStore, o.klineStore, o.tabs, o.prefs, o.veskScripts, o.rithmicHost].every(Object.isFrozen),
        fields: [o.isDesktop, o.backgroundStreaming, o.platform, o.version, o.crossOriginIsolation],
        unchanged: [o.isDesktop, o.tickStore.read === read, typeof o.tabs.open, 'prefs' in o, 'extra' in o],
        reach: [typeof ipcRenderer, typeof require, typeof process, typeof Buffer, typeof module],
      };
    })()`);
    expect(view).toEqual({
      atFirst: 'object',
      refused: 6,
      same: true,
      frozen: true,
      fields: [true, true, process.platform, '4.5.6', 'isolate-and-credentialless'],
      unchanged: [true, true, 'function', true, false],
      reach: ['undefined', 'undefined', 'undefined', 'undefined', 'undefined'],
    });
  });

  it('is one CommonJS file whose only require is electron, with nothing a sandboxed preload lacks', async () => {
    const source = await readFile(PRELOAD, 'utf8');
    // The back-reference `\1` demands the same kind of quote on both sides, and the second group
    // is the module name. Comparing sets allows the bundle to require electron more than once.
    const required = [...source.matchAll(/\brequire\(\s*(['"`])([^'"`]+)\1\s*\)/g)].map((m) => m[2]);
    expect(new Set(required)).toEqual(new Set(['electron']));
    // Catches a require whose argument is not a string literal, such as `require(name)`, which the
    // pattern above would pass over without a match.
    expect(source).not.toMatch(/\brequire\s*\(\s*[^'"`\s]/);
    // The lookbehind lets `ArrayBuffer` and a property such as `x.Buffer` pass and refuses the
    // bare global `Buffer`, which belongs to Node.
    for (const absent of [/(?<![\w$.])Buffer\b/, /\bsetImmediate\b/, /\b__dirname\b/, /\b__filename\b/, /\bimport\.meta\b/]) expect(source).not.toMatch(absent);
    // With the `m` flag, `^` matches at the start of each line, so a module statement is found
    // anywhere in the bundle and not just at its top.
    expect(source).not.toMatch(/^\s*(import|export)\s/m);
  });

  it('hands listeners only the payload, in the shape each promises, and a removal that removes', async () => {
    playShell();
    const page = await openPage();
    // `note` returns a `function` and not an arrow because it needs its own `arguments`. The
    // recorded count shows that no event object is passed along with the payload.
    await page.executeJavaScript(`(() => {
      const o = window.orvDesktop;
      const note = (name) => function () { window.got.push([name, arguments.length, ...arguments]) };
      window.off = [
        o.tabs.onNavigate(note('navigate')),
        o.onUpdateReady(note('update')),
        o.tabs.onMenu(note('menu')),
        o.tabs.onCharts(note('charts')),
        o.tabs.onRelease(note('release')),
        o.tabs.onRithmic(note('rithmic')),
        o.onPaymentClosed(note('payment')),
      ];
      // A page listener that fails does not keep the next one from running.
      o.tabs.onRithmic(() => { throw new Error('page bug') });
      o.tabs.onRithmic(note('rithmic, after a failing listener'));
    })()`);
    // 70 charts are more than the list may hold. Only the second has a real `true` for `active`,
    // the others the string 'yes', and each `ws` is 70 characters, so the count, the flag and the
    // text limit are all tested by one message.
    const charts = Array.from({ length: 70 }, (_, i) => ({ symbol: `S${i}`, exchange: 'binance', active: i === 1 ? true : 'yes', ws: 'w'.repeat(70) }));
    page.send('desktop:tabs-navigate', 42);
    page.send('desktop:tabs-navigate', '/trading/chart-terminal/?symbol=ETHUSDT');
    page.send('desktop:update-ready', { version: '9' });
    page.send('desktop:update-ready', '9.9.9');
    page.send('desktop:tabs-menu', 'open');
    page.send('desktop:tabs-menu', { open: true, canReopen: false, x: 1180 });
    page.send('desktop:tabs-charts', { not: 'a list' });
    page.send('desktop:tabs-charts', ['junk', ...charts]);
    page.send('desktop:tabs-release', { layout: 'L1', ws: '' });
    page.send('desktop:tabs-release', 'W7');
    page.send('desktop:tabs-release', { layout: 'L'.repeat(70), ws: 'W7', extra: 1 });
    page.send('desktop:tabs-rithmic', 'ignored payload');
    page.send('desktop:payment-closed');
    // Of the 13 messages, five are dropped: the number as a path, the object as a version, the
    // charts that are no list, the release with an empty `ws` and the release that is a string.
    // Eight remain, and the Rithmic one reaches two recording listeners, which makes nine.
    await expect.poll(() => page.executeJavaScript('window.got.length')).toBe(9);
    const got = (await page.executeJavaScript('window.got')) as unknown[][];
    const empty = { symbol: '', exchange: '', marketType: '', layout: '', ws: '', active: false };
    // The 'junk' entry is not skipped but becomes an empty chart and takes a place, so 63 of the
    // 70 charts follow it and the list ends at 64. `active` is true just for index 1, since 'yes'
    // does not count as true.
    const chartList = [empty, ...charts.slice(0, 63).map((c, i) => ({ ...empty, symbol: c.symbol, exchange: 'binance', ws: 'w'.repeat(64), active: i === 1 }))];
    expect(got).toEqual([
      ['navigate', 1, '/trading/chart-terminal/?symbol=ETHUSDT'],
      ['update', 1, '9.9.9'],
      ['menu', 1, {}],
      ['menu', 1, { open: true, canReopen: false, x: 1180 }],
      ['charts', 1, chartList],
      ['release', 1, { layout: 'L'.repeat(64), ws: 'W7' }],
      ['rithmic', 0],
      ['rithmic, after a failing listener', 0],
      ['payment', 0],
    ]);

    // Each removal is called twice to show that the second call does no harm. The two Rithmic
    // listeners added without keeping their removal stay registered, and the recording one is
    // needed below.
    await page.executeJavaScript('window.got = []; window.off.forEach((off) => { off(); off() })');
    page.send('desktop:tabs-navigate', '/after');
    page.send('desktop:payment-closed');
    page.send('desktop:tabs-rithmic');
    // The Rithmic message is sent last, and messages arrive in the order they were sent. Once its
    // note is there, the navigation and payment messages have already gone by unheard.
    await expect.poll(() => page.executeJavaScript('window.got')).toEqual([['rithmic, after a failing listener', 0]]);
  });
});

describe('what each member sends', () => {
  const long = (c: string, n: number) => c.repeat(n);
  // A chart report carries all eight fields as text, with an empty string for one not given. The
  // helper fills them in so that an expectation names just the fields that matter.
  const chart = (fields: Record<string, string>) => ({ path: '', symbol: '', tf: '', exchange: '', marketType: '', layout: '', ws: '', chartType: '', ...fields });
  // Each row runs its code in a fresh page and lists the exact sends; a call that must be refused
  // simply has no entry. The limits count the whole string: '/' and 3000 letters cut to 2048 leave
  // 2047 letters, and the 32 characters of '/trading/chart-terminal/?symbol=' leave room for 32 of
  // the 60 X in a 64-character field. An icon behaves differently: one character over the limit
  // empties it, since a cut image would be useless.
  const SEND_RULES: [rule: string, code: string, sends: Heard[]][] = [
    [
      'bootStep: only the six boot steps, exactly',
      `o.bootStep('html'); o.bootStep('HTML'); o.bootStep('engineReady'); o.bootStep('done '); o.bootStep({}); o.bootStep('done')`,
      [['desktop:boot-step', 'html'], ['desktop:boot-step', 'engineReady'], ['desktop:boot-step', 'done']],
    ],
    [
      'setChrome: light only for exactly "light"; the surface trimmed when it is a safe colour, else empty',
      `o.setChrome('light', '  #1A2b3C  '); o.setChrome('Light', 'rgba(12, 34, 56, 50%)'); o.setChrome('dark', 'red');
       o.setChrome('light', 'rgb(1,2,3);background:url(//x)'); o.setChrome('light', '#12'); o.setChrome()`,
      [
        ['desktop:set-chrome', 'light', '#1A2b3C'],
        ['desktop:set-chrome', 'dark', 'rgba(12, 34, 56, 50%)'],
        ['desktop:set-chrome', 'dark', ''],
        ['desktop:set-chrome', 'light', ''],
        ['desktop:set-chrome', 'light', ''],
        ['desktop:set-chrome', 'dark', ''],
      ],
    ],
    [
      'newWindow, openPayment (the text form of the URL), restartToUpdate',
      `o.newWindow(); o.openPayment('https://pay.example/checkout?o=1'); o.openPayment(); o.openPayment(42); o.restartToUpdate()`,
      [
        ['desktop:new-window'],
        ['desktop:open-payment', 'https://pay.example/checkout?o=1'],
        ['desktop:open-payment', ''],
        ['desktop:open-payment', '42'],
        ['desktop:restart-to-update'],
      ],
    ],
    [
      'onUpdateReady asks for the update state at every registration',
      `o.onUpdateReady(() => {}); o.onUpdateReady(() => {}); o.onUpdateReady('not a function')`,
      [['desktop:update-state'], ['desktop:update-state']],
    ],
    ['rithmicHost.connect asks for a Rithmic port', `o.rithmicHost.connect()`, [['desktop:rithmic-port']]],
    ['tabs.ready', `t.ready()`, [['desktop:tabs-ready']]],
    [
      'tabs.open: only a path that begins with "/" and not "//", cut to 2048, the title cut to 80',
      `t.open('/trading/x?y=1#z', 'Chart'); t.open('//evil.example/x', 'No'); t.open('trading/x'); t.open('https://evil.example/');
       t.open(' /padded'); t.open('/' + 'a'.repeat(3000), 'T'.repeat(100)); t.open(undefined); t.open('/untitled')`,
      [
        ['desktop:tabs-open', '/trading/x?y=1#z', 'Chart'],
        ['desktop:tabs-open', `/${long('a', 2047)}`, long('T', 80)],
        ['desktop:tabs-open', '/untitled', ''],
      ],
    ],
    [
      'tabs.command: only the five page commands',
      `t.command('add'); t.command('close'); t.command('menuClosed'); t.command('Quit'); t.command('newWindow'); t.command('reopen'); t.command('quit')`,
      [
        ['desktop:tabs-cmd', 'add'],
        ['desktop:tabs-cmd', 'menuClosed'],
        ['desktop:tabs-cmd', 'newWindow'],
        ['desktop:tabs-cmd', 'reopen'],
        ['desktop:tabs-cmd', 'quit'],
      ],
    ],
    [
      'tabs.reportRithmic: a listed state or "idle", the user cut to 40',
      `t.reportRithmic({ state: 'live', user: 'u'.repeat(50) }); t.reportRithmic({ state: 'online', user: 7 }); t.reportRithmic(null); t.reportRithmic('live')`,
      [
        ['desktop:tabs-rithmic-status', { state: 'live', user: long('u', 40) }],
        ['desktop:tabs-rithmic-status', { state: 'idle', user: '7' }],
        ['desktop:tabs-rithmic-status', { state: 'idle', user: '' }],
        ['desktop:tabs-rithmic-status', { state: 'idle', user: '' }],
      ],
    ],
    [
      'tabs.reportSession: only true or false',
      `t.reportSession(true); t.reportSession('true'); t.reportSession(1); t.reportSession(null); t.reportSession(false)`,
      [['desktop:tabs-session', true], ['desktop:tabs-session', false]],
    ],
    [
      'tabs.reportChart: no value clears; every field the text form cut to 64, nothing else',
      `t.reportChart(); t.reportChart(null);
       t.reportChart({ path: '/trading/chart-terminal/?symbol=' + 'X'.repeat(60), symbol: 'BTCUSDT', tf: 5, exchange: 'binance', chartType: 'candles', extra: 'dropped' })`,
      [
        ['desktop:tabs-chart'],
        ['desktop:tabs-chart'],
        ['desktop:tabs-chart', chart({ path: `/trading/chart-terminal/?symbol=${long('X', 32)}`, symbol: 'BTCUSDT', tf: '5', exchange: 'binance', chartType: 'candles' })],
      ],
    ],
    [
      'tabs.reportMeta: an icon up to 49 152 characters, mono only when true, the value cut to 24, change only a finite number, the path cut to 2048',
      `t.reportMeta({ icon: 'i'.repeat(49152), mono: 1, value: '98.50', change: 1.5, path: '/p' });
       t.reportMeta({ icon: 'i'.repeat(49153), mono: true, value: 123.456789012345678901234567, change: '1.5', path: '/' + 'p'.repeat(3000) });
       t.reportMeta({ change: NaN }); t.reportMeta({ icon: 7, change: -Infinity, value: 'v'.repeat(30) })`,
      [
        ['desktop:tabs-meta', { icon: long('i', 49152), mono: false, value: '98.50', change: 1.5, path: '/p' }],
        ['desktop:tabs-meta', { icon: '', mono: true, value: '123.45678901234568', change: undefined, path: `/${long('p', 2047)}` }],
        ['desktop:tabs-meta', { icon: '', mono: false, value: '', change: undefined, path: '' }],
        ['desktop:tabs-meta', { icon: '', mono: false, value: long('v', 24), change: undefined, path: '' }],
      ],
    ],
  ];

  it.each(SEND_RULES)('%s', async (_rule, code, sends) => {
    const shell = playShell();
    const page = await openPage();
    // Lets the messages the page sends while loading, such as its data-port request, arrive before
    // the position is noted. Otherwise they could be counted as sends of the rule.
    await inPage(page, 'return 0');
    const from = shell.heard.length;
    await inPage(page, code);
    expect(heardSince(shell, from)).toEqual(sends);
  });

  // Each row pairs a call with the one request it must cause. Text limits differ by field: 256 for
  // a settings key or layout user, 128 for a vault owner, 64 for a script name, 1000 for Telegram
  // text in HTML, so '<b>' plus 1100 letters keeps 997 of them. Spaces in a password stay as
  // typed. A time that is no number becomes 0.
  const REQUEST_RULES: [call: string, request: Heard][] = [
    [`o.prefs.get()`, ['desktop:prefs', 'get']],
    // Only the fields given: the preferences lay the patch over the saved record.
    [`o.prefs.set({ maxFps: 60 })`, ['desktop:prefs', 'set', { maxFps: 60 }]],
    [`o.prefs.set({ gpuMode: 'power', maxFps: undefined, backupKeep: () => 3, other: 1 })`, ['desktop:prefs', 'set', { gpuMode: 'power' }]],
    [`o.prefs.set('junk')`, ['desktop:prefs', 'set', {}]],
    [`o.prefs.clearSafeMode()`, ['desktop:prefs', 'clearSafeMode']],
    [`o.prefs.revealData()`, ['desktop:prefs', 'revealData']],
    [`o.prefs.clearCandles()`, ['desktop:prefs', 'clearCandles']],
    [`o.prefs.clearTicks()`, ['desktop:prefs', 'clearTicks']],
    [`o.prefs.backup({ keep: 4 })`, ['desktop:prefs', 'backup', { keep: 4 }]],
    [`o.prefs.backup()`, ['desktop:prefs', 'backup', {}]],
    [`o.tickSettings.loadAll()`, ['desktop:tick-settings', 'loadAll']],
    [`o.tickSettings.save('k'.repeat(300), { a: 1 })`, ['desktop:tick-settings', 'save', { key: 'k'.repeat(256), json: '[object Object]' }]],
    [`o.layouts.load('u'.repeat(300))`, ['desktop:layout-store', 'load', { user: 'u'.repeat(256) }]],
    [`o.layouts.save('acct', '{"layouts":[{}]}')`, ['desktop:layout-store', 'save', { user: 'acct', json: '{"layouts":[{}]}' }]],
    [`o.veskScripts.list()`, ['desktop:vesk-scripts', 'list']],
    [`o.veskScripts.reveal()`, ['desktop:vesk-scripts', 'reveal']],
    [`o.veskScripts.read('n'.repeat(70))`, ['desktop:vesk-scripts', 'read', { name: 'n'.repeat(64) }]],
    [`o.veskScripts.write('Breakout', 5)`, ['desktop:vesk-scripts', 'write', { name: 'Breakout', text: '5' }]],
    [`o.veskScripts.remove(null)`, ['desktop:vesk-scripts', 'remove', { name: '' }]],
    [`o.veskScripts.rename('a', 'b'.repeat(65))`, ['desktop:vesk-scripts', 'rename', { from: 'a', to: 'b'.repeat(64) }]],
    [`o.rithmicVault.peek('o'.repeat(200))`, ['desktop:rithmic-vault', 'peek', 'o'.repeat(128)]],
    [`o.rithmicVault.get('me')`, ['desktop:rithmic-vault', 'get', 'me']],
    [`o.rithmicVault.clear()`, ['desktop:rithmic-vault', 'clear', '']],
    [
      `o.rithmicVault.save('me', { user: 'trader', password: ' p w ', systemName: 'Rithmic Paper Trading', extra: 1 })`,
      ['desktop:rithmic-vault', 'save', 'me', { user: 'trader', password: ' p w ', systemName: 'Rithmic Paper Trading', server: '' }],
    ],
    [`o.rithmicVault.save('me', 'junk')`, ['desktop:rithmic-vault', 'save', 'me', { user: '', password: '', systemName: '', server: '' }]],
    [`o.telegram.status()`, ['desktop:telegram', 'status']],
    [`o.telegram.setTemplate('t'.repeat(1200))`, ['desktop:telegram', 'set-config', { template: 't'.repeat(1000) }]],
    [
      `o.telegram.send({ token: '1'.repeat(200), chat: 'c'.repeat(50), text: 'Breakout', html: '<b>' + 'h'.repeat(1100), at: 'soon' })`,
      ['desktop:telegram', 'send', { token: '1'.repeat(128), chat: 'c'.repeat(40), script: '', symbol: '', text: 'Breakout', html: `<b>${'h'.repeat(997)}`, at: 0 }],
    ],
    [
      `o.telegram.send({ token: 't', script: 'S', symbol: 'ESZ5', text: 'x', at: 1700000000000 })`,
      ['desktop:telegram', 'send', { token: 't', chat: '', script: 'S', symbol: 'ESZ5', text: 'x', html: '', at: 1700000000000 }],
    ],
  ];

  it('requests carry their op and cut arguments on their channel, and answer the reply', async () => {
    const shell = playShell();
    const page = await openPage();
    await inPage(page, 'return 0');
    // The calls run one after another on a single page, so each slice of `heard` belongs to one
    // call. The call's text is passed to `expect` to name the row that failed.
    for (const [call, request] of REQUEST_RULES) {
      const from = shell.heard.length;
      const reply = await inPage(page, `return await ${call}`);
      expect(heardSince(shell, from), call).toEqual([request]);
      // The default shell echoes the channel and arguments, so this equality shows that the page
      // got the shell's reply itself and not a value the bridge made up.
      expect(reply, call).toEqual({ channel: request[0], args: request.slice(1) });
    }
  });

  it("answers each channel's failure value when the request fails in the shell or has no handler, never an error", async () => {
    const shell = playShell();
    shell.answer = (channel) => {
      throw new Error(`${channel} broke`);
    };
    // Removing the handler gives preferences the second kind of failure, a request that nobody
    // answers for, while the other channels fail by a thrown error. It must come after
    // `playShell`, which registers the handler.
    ipcMain.removeHandler('desktop:prefs');
    const page = await openPage();
    const io = { ok: false, reason: 'io' };
    const answers = await inPage(
      page,
      `return await Promise.all([o.prefs.get(), o.tickSettings.loadAll(), o.layouts.load('a'), o.veskScripts.list(), o.telegram.status(),
        o.rithmicVault.peek('me'), o.rithmicVault.save('me', {})])`,
    );
    // The vault's two calls fail with undefined, while the other five give an object with a
    // reason. Page code therefore has to test vault answers differently.
    expect(answers).toEqual([io, io, io, io, io, undefined, undefined]);
  });
});

describe('store calls', () => {
  const KEY = { venue: 'binance', market: 'futures', symbol: 'BTCUSDT' };
  const KLINE = { scope: 'acct1', venue: 'binance', symbol: 'BTCUSDT', tf: '1m' };
  // A key that is not an object, such as null or a plain string, still goes out with all three
  // fields as empty strings. The message keeps its shape, and judging the key is left to the
  // receiver.
  const noKey = { venue: '', market: '', symbol: '' };

  /** Page code → the store operation message it posts (without its id). */
  const PORT_RULES: [call: string, message: Record<string, unknown>][] = [
    [`o.tickStore.status()`, { store: 'tick', op: 'status' }],
    [`o.tickStore.setConfig({ enabled: true, budgetGb: 9, keepDays: undefined, junk: 1, hook: () => 1 })`, { store: 'tick', op: 'set-config', args: { enabled: true, budgetGb: 9 } }],
    [
      `o.tickStore.append({ ...${JSON.stringify(KEY)}, extra: 1 }, { t0: '1000', t1: 2000.5, session: -1, seq: 2 ** 32 + 5, flags: 2 ** 31 }, new Uint8Array([1, 2, 3]).subarray(1))`,
      { store: 'tick', op: 'append', args: { key: KEY, meta: { t0: 1000, t1: 2000.5, session: 4294967295, seq: 5, flags: -2147483648 }, bytes: new Uint8Array([2, 3]) } },
    ],
    [`o.tickStore.append(null, 'meta', [1, 2])`, { store: 'tick', op: 'append', args: { key: noKey, meta: { t0: NaN, t1: NaN, session: 0, seq: 0, flags: 0 }, bytes: undefined } }],
    // Keys of reads, spans and releases take the same forms as those of appends.
    [`o.tickStore.read({ venue: 7, market: null, symbol: 'ESZ5' }, '10', {})`, { store: 'tick', op: 'read', args: { key: { venue: '7', market: '', symbol: 'ESZ5' }, fromMs: 10, toMs: NaN } }],
    [`o.tickStore.spans('BTCUSDT')`, { store: 'tick', op: 'spans', args: { key: noKey } }],
    [`o.tickStore.release(${JSON.stringify(KEY)}, 3.9)`, { store: 'tick', op: 'release', args: { key: KEY, session: 3 } }],
    [`o.tickStore.clear()`, { store: 'tick', op: 'clear' }],
    [`o.klineStore.read({ ...${JSON.stringify(KLINE)}, scope: 's'.repeat(200), tf: 'f'.repeat(70) })`, { store: 'kline', op: 'read', args: { key: { ...KLINE, scope: 's'.repeat(128), tf: 'f'.repeat(64) } } }],
    // Not a byte array: no bytes at all, which the store refuses (an empty array would be a valid write).
    [`o.klineStore.write(${JSON.stringify(KLINE)}, 'bytes')`, { store: 'kline', op: 'write', args: { key: KLINE, bytes: undefined } }],
    [`o.klineStore.write(${JSON.stringify(KLINE)}, new Uint8Array(0))`, { store: 'kline', op: 'write', args: { key: KLINE, bytes: new Uint8Array(0) } }],
    [`o.klineStore.clear()`, { store: 'kline', op: 'clear', args: { scope: '' } }],
    [`o.klineStore.clear('acct1')`, { store: 'kline', op: 'clear', args: { scope: 'acct1' } }],
  ];

  it('go on the data port with ids from 1, in their value forms, and each gets the answer that carries its id', async () => {
    const shell = playShell();
    const page = await openPage();
    // `slice(2)` takes off the leading 'o.', since this code runs without the `o` that `inPage`
    // provides. The closing `0` makes the script return at once; returning the promise would wait
    // for answers that the test has yet to send.
    await page.executeJavaScript(`window.calls = Promise.all([${PORT_RULES.map(([call]) => `window.orvDesktop.${call.slice(2)}`).join(', ')}]); 0`);
    await expect.poll(() => shell.portRequests[0]?.length).toBe(PORT_RULES.length);
    const requests = shell.portRequests[0] as Record<string, unknown>[];
    // Both stores share one count of ids. The numbers in a row show the conversions: a session of
    // -1 arrives as 4294967295, a seq of 2 ** 32 + 5 as 5, flags of 2 ** 31 as -2147483648, and a
    // released session of 3.9 as 3. A view on part of a byte array sends just that part, here 2
    // and 3 without the 1.
    expect(requests).toEqual(PORT_RULES.map(([, message], i) => ({ id: i + 1, ...message })));
    // Answers in another order than the calls, and one for an id nobody waits for.
    const port = shell.ports[0];
    port.postMessage({ id: 999, v: 'nobody' });
    // Answering backwards shows that calls are matched by id and not by arrival. The list is
    // copied first because `reverse` changes an array in place, and this one is the shell's own
    // record.
    for (const { id } of [...requests].reverse()) port.postMessage({ id, v: `answer ${String(id)}` });
    expect(await page.executeJavaScript('window.calls')).toEqual(PORT_RULES.map((_, i) => `answer ${i + 1}`));
    expect(heardOn(shell, 'desktop:tick-store')).toEqual([]);
  });

  it('made before the first port arrives are held and then sent on it in the order they were made, none through the shell', async () => {
    const shell = playShell();
    // Set before the page opens, so the page finds itself without a port and the three appends
    // below are made in that state.
    shell.holdPorts = true;
    const page = await openPage();
    await expect.poll(() => shell.portAsks.length).toBe(1);
    await page.executeJavaScript(`window.calls = Promise.all([1, 2, 3].map((seq) =>
      window.orvDesktop.tickStore.append(${JSON.stringify(KEY)}, { t0: 1, t1: 2, session: 5, seq, flags: 0 }, new Uint8Array([seq])))); 0`);
    // Once this returns, a request sent through the shell would have been heard. The empty list
    // that follows is then a real result and not just an early look.
    await inPage(page, 'return 0');
    expect(heardOn(shell, 'desktop:tick-store')).toEqual([]);
    const port = shell.givePort(page);
    await expect.poll(() => shell.portRequests[0].length).toBe(3);
    expect(shell.portRequests[0].map((m) => (m as { id: number; args: { meta: { seq: number } } }).args.meta.seq)).toEqual([1, 2, 3]);
    for (const m of shell.portRequests[0] as { id: number }[]) port.postMessage({ id: m.id, v: { ok: true } });
    expect(await page.executeJavaScript('window.calls')).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
  });

  it('in flight when the Data host dies: a read is asked again on the channel, an append fails "io", a kline write answers empty; later calls use the next port', async () => {
    const shell = playShell();
    // The marker `readAgain` lets the test tell an answer that came through the channel from one
    // that came on a port.
    shell.answer = (channel, args) => (channel === 'desktop:tick-store' ? { readAgain: args } : undefined);
    const page = await openPage();
    const readArgs = { key: KEY, fromMs: 1000, toMs: 2000 };
    await page.executeJavaScript(`window.calls = Promise.all([
      window.orvDesktop.tickStore.read(${JSON.stringify(KEY)}, 1000, 2000),
      window.orvDesktop.tickStore.append(${JSON.stringify(KEY)}, { t0: 1, t1: 2, session: 5, seq: 1 }, new Uint8Array([1])),
      window.orvDesktop.klineStore.write(${JSON.stringify(KLINE)}, new Uint8Array([1])),
    ]); 0`);
    // All three calls must have reached the port before the reset. A call still held in the page
    // would be sent on the next port instead and would not show what happens to one in flight.
    await expect.poll(() => shell.portRequests[0]?.length).toBe(3);
    const asksBefore = heardOn(shell, 'desktop:data-port').length;
    page.send('desktop:data-host-reset', { disabled: false });
    // A read changes nothing, so it can be repeated. A write may or may not have been carried out
    // before the host died, so it is given up: the append reports 'io' and the candle write
    // resolves to undefined.
    expect(await page.executeJavaScript('window.calls')).toEqual([{ readAgain: ['read', readArgs] }, { ok: false, reason: 'io' }, undefined]);
    // Only the read went again; the writes, whose outcome is unknown, did not.
    expect(heardOn(shell, 'desktop:tick-store')).toEqual([['desktop:tick-store', 'read', readArgs]]);
    expect(heardOn(shell, 'desktop:kline-store')).toEqual([]);
    // The reset makes the page ask for exactly one new port, and as `holdPorts` is false the shell
    // gives it at once. Later calls need that port, so the test waits for it before going on.
    await expect.poll(() => heardOn(shell, 'desktop:data-port').length).toBe(asksBefore + 1);
    await expect.poll(() => shell.ports.length).toBe(2);
    // A late answer on the dropped port completes nothing.
    shell.ports[0].postMessage({ id: 1, v: 'late' });
    await page.executeJavaScript(`window.next = window.orvDesktop.tickStore.status(); 0`);
    await expect.poll(() => shell.portRequests[1]?.length).toBe(1);
    // Ids continue over a change of port: the first three calls took 1 to 3, so this one is 4. An
    // answer to an old request can therefore not be mistaken for the answer to a new one.
    expect(shell.portRequests[1]).toEqual([{ id: 4, store: 'tick', op: 'status' }]);
    shell.ports[1].postMessage({ id: 4, v: 'from the new Data host' });
    expect(await page.executeJavaScript('window.next')).toBe('from the new Data host');
  });

  it('a read asked again after a reset keeps its place: an append made after it reaches the next port only once the read is answered', async () => {
    const shell = playShell();
    /** What the shell saw, in order: the read answered, and the port's calls arriving. */
    const order: string[] = [];
    // Assigned when the repeated read reaches the shell, not here. The test has to see the request
    // on the channel before calling it, or it would call undefined.
    let answerRead!: () => void;
    // The read's reply is held open by a promise while other channels answer at once, so the
    // barrier request still returns. Releasing it writes to `order` first and then resolves, which
    // puts the entry before anything the reply sets off.
    shell.answer = (channel) =>
      channel === 'desktop:tick-store'
        ? new Promise((resolve) => (answerRead = () => (order.push('read answered'), resolve(new Uint8Array([5])))))
        : undefined;
    const page = await openPage();
    await page.executeJavaScript(`window.read = window.orvDesktop.tickStore.read(${JSON.stringify(KEY)}, 1000, 2000); 0`);
    await expect.poll(() => shell.portRequests[0]?.length).toBe(1);
    page.send('desktop:data-host-reset', { disabled: false });
    await expect.poll(() => shell.ports.length).toBe(2);
    // A second listener beside the one `givePort` added. It is attached before the append is made,
    // so the port's first message is sure to appear in `order`.
    shell.ports[1].on('message', (event: FakeMessageEvent) => void order.push(`port ${(event.data as { op: string }).op}`));
    await expect.poll(() => heardOn(shell, 'desktop:tick-store').length).toBe(1);
    await page.executeJavaScript(`window.append = window.orvDesktop.tickStore.append(${JSON.stringify(KEY)}, { t0: 1500, t1: 1600, session: 5, seq: 2 }, new Uint8Array([2])); 0`);
    await inPage(page, 'return 0');
    // The new port is already there, yet the append waits. Sent now, it could be stored before the
    // earlier read is carried out, and the read of 1000 to 2000 would then include the rows from
    // 1500 that were added after it was asked for.
    expect(shell.portRequests[1]).toEqual([]);
    answerRead();
    expect(await page.executeJavaScript('window.read')).toEqual(new Uint8Array([5]));
    await expect.poll(() => shell.portRequests[1].length).toBe(1);
    expect(order).toEqual(['read answered', 'port append']);
    // The id is taken from the recorded request, so this test does not depend on how many ids were
    // used before.
    shell.ports[1].postMessage({ id: (shell.portRequests[1][0] as { id: number }).id, v: { ok: true } });
    expect(await page.executeJavaScript('window.append')).toEqual({ ok: true });
  });

  it('after a reset with "disabled" all go through the shell for good, and a port that still comes is not used', async () => {
    const shell = playShell();
    shell.answer = (channel, args) => ({ viaShell: [channel, ...args] });
    const page = await openPage();
    // Waits until the first port has been given, so that the reset meets a page that already has a
    // port and not one whose request is still on its way.
    await expect.poll(() => shell.ports.length).toBe(1);
    page.send('desktop:data-host-reset', { disabled: true });
    // A reply reaches the preload after everything the shell sent it before.
    await inPage(page, 'return 0');
    const answers = await inPage(page, `return await Promise.all([o.tickStore.status(), o.tickStore.spans(${JSON.stringify(KEY)}), o.klineStore.clear('acct1')])`);
    expect(answers).toEqual([
      { viaShell: ['desktop:tick-store', 'status'] },
      { viaShell: ['desktop:tick-store', 'spans', { key: KEY }] },
      { viaShell: ['desktop:kline-store', 'clear', { scope: 'acct1' }] },
    ]);
    // The one request is that of page loading. After a reset with `disabled` set the page does not
    // ask again, unlike after an ordinary reset.
    expect(heardOn(shell, 'desktop:data-port')).toHaveLength(1);
    // Offers a port nobody asked for. The status call below must still be answered by the shell,
    // and the list for this second port must stay empty.
    shell.givePort(page);
    await inPage(page, 'return 0');
    expect(await inPage(page, `return await o.tickStore.status()`)).toEqual({ viaShell: ['desktop:tick-store', 'status'] });
    expect(shell.portRequests[1]).toEqual([]);
  });
});

describe('what page code cannot do to the bridge', () => {
  it('arguments of any shape get answers, never an error, and nothing waits for ever', async () => {
    const shell = playShell();
    // Every store operation is answered at once, so a call that never settles can only be the
    // bridge's doing. The loop below awaits the calls one by one and such a call would end in a
    // timeout.
    shell.portAnswer = (m) => `done ${m.op}`;
    const page = await openPage();
    // Errors are caught per call and turned into text, so one that throws shows up in its own
    // place and the rest still run. The results are reduced to words because functions cannot be
    // passed back from the page.
    const outcome = await inPage(
      page,
      `const calls = [
        () => o.tickStore.append(),
        () => o.tickStore.append(null, null, null),
        () => o.tickStore.append(() => 1, { t0: 10n, seq: Symbol('s') }, () => new Uint8Array(1)),
        () => o.tickStore.read(undefined, Symbol('from'), 5n),
        () => o.tickStore.setConfig({ enabled: () => true, budgetGb: { gb: 2 } }),
        () => o.tickStore.release(new Date(0), () => 2),
        () => o.klineStore.write('key', { length: 3, 0: 1 }),
        () => o.klineStore.read([1, 2]),
        () => o.tabs.reportMeta(() => 1),
        () => o.tabs.reportChart(7),
        () => o.onUpdateReady(),
        () => o.veskScripts.onChange({}),
        () => o.prefs.set(() => 1),
        () => o.telegram.send(Symbol('alert')),
      ];
      const results = [];
      for (const call of calls) {
        try { results.push(await call()) } catch (e) { results.push('threw: ' + e.message) }
      }
      return results.map((r) => typeof r === 'function' ? 'a removal' : r === undefined ? 'nothing' : typeof r === 'object' ? 'a reply' : r);`,
    );
    // One entry per call, in order. Registering something that is no function still gives a
    // removal, so page code can call the result without checking it first.
    expect(outcome).toEqual([
      'done append',
      'done append',
      'done append',
      'done read',
      'done set-config',
      'done release',
      'done write',
      'done read',
      'nothing',
      'nothing',
      'a removal',
      'a removal',
      'a reply',
      'a reply',
    ]);
    const port = shell.portRequests[0] as { op: string; args: unknown }[];
    // A function and an object are not kept as setting values, so both fields drop out and an
    // empty patch is sent.
    expect(port.find((m) => m.op === 'set-config')?.args).toEqual({});
    // The third append shows the fallbacks side by side: the bigint 10n becomes the number 10, an
    // absent time becomes NaN, a symbol where an integer belongs becomes 0, and a function in
    // place of the bytes becomes undefined.
    expect(port[2].args).toEqual({ key: { venue: '', market: '', symbol: '' }, meta: { t0: 10, t1: NaN, session: 0, seq: 0, flags: 0 }, bytes: undefined });
  });

  it("keeps working when the page replaces the built-ins of its own world", async () => {
    const shell = playShell();
    shell.portAnswer = () => 'status';
    const page = await openPage();
    // The preload runs in a JavaScript world of its own, with its own built-ins, so these
    // replacements reach page code alone. If the bridge used the page's versions,
    // '//evil.example/' would count as a path and a cut string would read 'hijacked'.
    const answer = await inPage(
      page,
      `String.prototype.slice = () => 'hijacked';
       String.prototype.startsWith = () => true;
       Array.prototype.slice = () => [];
       JSON.stringify = () => '{}';
       Object.freeze = (x) => x;
       Number.isFinite = () => true;
       window.postMessage = () => {};
       t.open('//evil.example/');
       t.open('/' + 'a'.repeat(3000), 'T'.repeat(100));
       t.reportMeta({ change: 'NaN', path: '/p' });
       return await o.tickStore.status();`,
    );
    expect(answer).toBe('status');
    // One entry means the address with two slashes was still refused, and its lengths of 2048 and
    // 80 characters show that the real `slice` did the cutting.
    expect(heardOn(shell, 'desktop:tabs-open')).toEqual([['desktop:tabs-open', `/${'a'.repeat(2047)}`, 'T'.repeat(80)]]);
    expect(heardOn(shell, 'desktop:tabs-meta')).toEqual([['desktop:tabs-meta', { icon: '', mono: false, value: '', change: undefined, path: '/p' }]]);
  });

  it('a page opened without "--lmd-tabbed=1" has no tab group and sends no tab report', async () => {
    const shell = playShell();
    const page = await openPage({ tabbed: false });
    expect(await page.executeJavaScript(`['tabs' in window.orvDesktop, typeof window.orvDesktop.tabs, window.orvDesktop.isDesktop]`)).toEqual([false, 'undefined', true]);
    // A navigation message is sent to a page that has no tab listeners. It must neither fail nor
    // cause a report in return.
    page.send('desktop:tabs-navigate', '/elsewhere');
    // The boot step shows that other sends still work on this page, and the barrier in `inPage`
    // makes sure that any tab report would have arrived before the check.
    await inPage(page, `o.bootStep('done')`);
    expect(shell.heard.filter(([channel]) => channel.startsWith('desktop:tabs-'))).toEqual([]);
  });
});

describe('where the bridge runs', () => {
  it('a page of another origin that got the preload gets no API, and the bridge neither speaks nor listens there', async () => {
    const shell = playShell();
    const page = await openPage({ origin: other, path: '/foreign' });
    expect(await page.executeJavaScript('typeof window.orvDesktop')).toBe('undefined');
    const { port1, port2 } = new MessageChannelMain();
    // The shell hands this page the same messages an app page would turn into window messages. The
    // page records everything it hears, so an empty record shows that the bridge did not pass them
    // on.
    page.postMessage('desktop:rithmic-port', undefined, [port2]);
    page.send('desktop:rithmic-lost');
    // There is no event to wait for when nothing should happen, so the test allows a fixed 100 ms
    // for a wrong message to turn up.
    await page.executeJavaScript('new Promise((r) => setTimeout(r, 100))');
    expect(await page.executeJavaScript('window.got')).toEqual([]);
    port1.close();
    // The same web contents on the app origin: the first message the shell hears is that page's own.
    await page.loadURL(app.url('/app'));
    await expect.poll(() => shell.heard.length).toBeGreaterThan(0);
    expect(shell.heard[0]).toEqual(['desktop:data-port']);
  });

  it('hands the Rithmic port to the page itself as a window message of its own origin, never to an embedded frame of another', async () => {
    const shell = playShell();
    const rithmicAsks: FakeIpcEvent[] = [];
    // Listens beside the shell's own recorder because that one keeps just the channel and
    // arguments, and this test needs the event to see which frame sent the request.
    ipcMain.on('desktop:rithmic-port', (event: FakeIpcEvent) => rithmicAsks.push(event));
    const page = await openPage({ path: '/framed' });
    await inPage(page, 'o.rithmicHost.connect()');
    expect(rithmicAsks).toHaveLength(1);
    expect(rithmicAsks[0].senderFrame?.url).toBe(app.url('/framed'));

    const { port1, port2 } = new MessageChannelMain();
    const onPort: unknown[] = [];
    port1.on('message', (event: FakeMessageEvent) => onPort.push(event.data));
    port1.start();
    page.postMessage('desktop:rithmic-port', undefined, [port2]);
    page.send('desktop:rithmic-lost');
    // Uses the verdict that the page's recorder stored with each message: the source is the page's
    // own window and the origin its own. The embedded frame's message fails this, as its source is
    // the frame.
    const own = (got: { own: boolean }[]) => got.filter((m) => m.own);
    // Both messages must come in the order the shell sent them, the port and then the loss. The
    // loss carries no port, so the recorder does not overwrite `rithmicPort` with it.
    await expect.poll(async () => own((await page.executeJavaScript('window.got')) as { own: boolean }[])).toEqual([
      { type: 'orv-rithmic-port', ports: 1, own: true },
      { type: 'orv-rithmic-lost', ports: 0, own: true },
    ]);
    // The frame's forged port reached the page too, and fails the page's check.
    expect(await page.executeJavaScript('window.got.filter((m) => !m.own)')).toEqual([{ type: 'orv-rithmic-port', ports: 1, own: false }]);
    // The port the page holds is the shell's.
    await page.executeJavaScript(`window.rithmicPort.postMessage({ k: 'ev', t: 'who', from: 'tab1' })`);
    // The recorder keeps a port only from a message that passed its check. A message sent on it
    // arriving at `port1` proves the page holds the other end of the shell's channel and not the
    // port the frame sent.
    await expect.poll(() => onPort).toEqual([{ k: 'ev', t: 'who', from: 'tab1' }]);
    const frame = page.page.frames().find((f) => f.url() === other.url('/frame'));
    // If the frame could not be found, the optional call would give undefined and the comparison
    // would fail, so the test cannot pass without having looked inside the frame.
    expect(await frame?.evaluate('window.got')).toEqual([]);
    expect(heardOn(shell, 'desktop:rithmic-port')).toHaveLength(1);
  });
});

describe('script folder changes', () => {
  it('subscribes at every registration and unsubscribes when the last listener goes', async () => {
    const shell = playShell();
    const page = await openPage();
    // Reduces the heard requests to their operation names, the second element of each entry. It is
    // a function so that each check reads the current state.
    const ops = () => heardOn(shell, 'desktop:vesk-scripts').map(([, op]) => op);
    await inPage(page, `window.offA = o.veskScripts.onChange(function () { window.got.push(['a', arguments.length]) });
      window.offB = o.veskScripts.onChange(function () { window.got.push(['b', arguments.length]) });`);
    expect(ops()).toEqual(['subscribe', 'subscribe']);
    page.send('desktop:vesk-scripts-changed');
    await expect.poll(() => page.executeJavaScript('window.got')).toEqual([['a', 0], ['b', 0]]);
    // The second call of the same removal must not count. If it did, two listeners less two
    // removals would leave none, and the bridge would unsubscribe while the second listener still
    // waits for changes.
    await inPage(page, 'window.offA(); window.offA()');
    expect(ops()).toEqual(['subscribe', 'subscribe']);
    await inPage(page, 'window.offB(); window.offB()');
    // The last listener's removal sends one 'unsubscribe', and repeating it sends no other.
    expect(ops()).toEqual(['subscribe', 'subscribe', 'unsubscribe']);
    // Registers again after the list was empty, which must subscribe anew because the shell was
    // told to stop. The record is cleared first so that a call to one of the two removed listeners
    // would be seen.
    await inPage(page, `window.got = []; window.offC = o.veskScripts.onChange(() => window.got.push('c'))`);
    expect(ops()).toEqual(['subscribe', 'subscribe', 'unsubscribe', 'subscribe']);
    page.send('desktop:vesk-scripts-changed');
    await expect.poll(() => page.executeJavaScript('window.got')).toEqual(['c']);
  });
});
