// A trader's whole session, end to end: the built app (dist/main.js on the
// browser-backed test platform, in a process of its own), every window's
// strip and app page a real Chromium page with the built preloads, the real
// Data host, the small web terminal of fixtures/terminal/ served from
// 127.0.0.1 as the app origin, the loopback R | Protocol gateway standing for
// the build's Rithmic gateway hosts and the loopback Bot API for Telegram's,
// and a user-data folder of its own that already holds the trader's tabs and
// saved Rithmic login. The test plays the trader: it calls what a click on
// the terminal would, and reads what the pages, the gateway, the Bot API and
// the disk saw. Screenshots of the window: test-output/session-*.png.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { electronKeychain } from '../src/rithmicVault/channel';
import { RithmicVault } from '../src/rithmicVault/vault';
import { buildPlatform, killLaunches, launchApp, until, type BootState as State, type BootWindow as WindowInfo, type Launch, type StripState } from './boot/launch';
import { SCREENSHOT_DIR } from './browser/screenshot';
import { FakeBotApi } from './fakes/botApi';
import { safeStorage } from './fakes/electron/safeStorage';
import { F, FakeGateway, lastTradeFrame, type GatewayClient } from './fakes/gateway';
import { CREDS, LOGIN } from './fakes/rithmicPage';

const FIXTURE = join('app', 'test', 'fixtures', 'terminal');
const START = '/trading/chart-terminal/';
/** The terminal's app account, owner of the saved login (fixtures/terminal/terminal.js). */
const ACCOUNT = 'trader-7';
const TOKEN = '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw0';
const CHAT = '424242';
const REQUEST_MARKET_DATA = 100;
const PROBE = "export const evalError = (() => { try { eval('1'); return ''; } catch (err) { return err.name; } })();";
/** Every launch's own limit: the scenario's steps each take well under it. */
const STEP_MS = 15_000;

let app: Server;
let origin: string;
let platform: string;
let gateway: FakeGateway;
let botApi: FakeBotApi;
/** The terminal's chart engine arrives when the test lets it. */
let engine: { held: ServerResponse[]; open: boolean } = { held: [], open: false };
let root: string | undefined;
/** The keychain key of the run's machine, the same in every launch. */
const keychain = randomBytes(32);

beforeAll(async () => {
  platform = await buildPlatform('electron-session', { browser: true });
  const html = readFileSync(join(FIXTURE, 'index.html'));
  const script = readFileSync(join(FIXTURE, 'terminal.js'));
  app = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/terminal.js') res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    // A script of the app origin that tries eval, as any of the terminal's own scripts could.
    else if (path === '/probe.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(PROBE);
    else if (path === '/engine') {
      if (engine.open) res.writeHead(200, { 'content-type': 'text/plain' }).end('engine');
      else engine.held.push(res);
    } else if (path === '/favicon.ico') res.writeHead(404).end();
    // The web terminal is one page for every route: its router draws the route.
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((done) => app.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  app.closeAllConnections();
  await new Promise((done) => app.close(done));
});

beforeEach(async ({ task }) => {
  // Its pages are real Chromium pages (in the app's process): counted with the browser tests.
  task.meta.browser = true;
  gateway = await FakeGateway.start();
  gateway.login = () => LOGIN;
  botApi = await FakeBotApi.start();
  botApi.addBot(TOKEN, [CHAT]);
  engine = { held: [], open: false };
});

afterEach(async () => {
  killLaunches();
  await gateway.stop();
  await botApi.close();
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

function openEngine(): void {
  engine.open = true;
  for (const res of engine.held.splice(0)) res.writeHead(200, { 'content-type': 'text/plain' }).end('engine');
}

/**
 * A fresh run: the trader's data folder with the tabs of the last session
 * (the chart and the portfolio, the chart active) and the Rithmic login the
 * terminal saved then, encrypted under the machine's keychain.
 */
async function trader(): Promise<string> {
  root = mkdtempSync(join(tmpdir(), 'lumora-session-'));
  const userData = join(root, 'appData', 'Lumora Dev');
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, 'tabs-state.json'),
    JSON.stringify({ tabs: [{ path: `${START}?symbol=ESZ5&tabWs=W1`, title: 'Chart' }, { path: '/portfolio', title: 'Portfolio' }], active: 0, signedIn: true }),
  );
  safeStorage.useKey(keychain);
  const saved = await new RithmicVault(join(userData, 'Lumora'), electronKeychain()).save(ACCOUNT, { ...CREDS, server: 'chicago' });
  expect(saved).toEqual({ ok: true });
  return userData;
}

function launch(args: string[] = []): Launch {
  return launchApp({
    platform,
    root: root!,
    origin,
    args,
    serialization: 'advanced',
    env: {
      LUMORA_TEST_RITHMIC_GATEWAY: `127.0.0.1:${gateway.port}`,
      LUMORA_TEST_BOT_API: botApi.url,
      LUMORA_TEST_KEYCHAIN: keychain.toString('hex'),
    },
  });
}

/** The session's own helpers around one launch. */
function session(desktop: Launch) {
  const state = () => desktop.ask<State>('state');
  const tabbed = async () => (await state()).windows.filter((w) => w.views.length > 0);
  const evaluate = <T>(page: number, code: string) => desktop.ask<T>('eval', { page, code });
  return {
    desktop,
    state,
    tabbed,
    evaluate,
    strip: (win: WindowInfo) => desktop.ask<StripState>('last-sent', { page: win.own!.id, channel: 'tabs:state' }),
    /** The strip once it shows `count` tabs, each with its name. */
    namedTabs(win: WindowInfo, count: number, what: string): Promise<StripState> {
      return until(async () => {
        const now = await desktop.ask<StripState | undefined>('last-sent', { page: win.own!.id, channel: 'tabs:state' });
        return now?.tabs.length === count && now.tabs.every((t) => t.title) ? now : undefined;
      }, what, STEP_MS);
    },
    /** Waits, on the page's own clock, until the terminal has seen what `test` (a function of `terminal`) asks. */
    pageUntil: (page: number, test: string) => evaluate(page, `terminal.until(${test}, ${STEP_MS})`),
    screenshot: (win: WindowInfo, name: string) => desktop.ask<{ file: string; layers: number }>('screenshot', { window: win.id, file: join(SCREENSHOT_DIR, `${name}.png`) }),
    /** The first tabbed window once its app page runs the terminal. */
    async firstWindow(): Promise<WindowInfo> {
      return until(async () => {
        const [win] = await tabbed();
        if (!win?.views[0]?.loads.some((l) => l.outcome === 'loaded')) return undefined;
        const booting = await evaluate<boolean>(win.views[0].id, 'Boolean(window.terminal && window.terminal.steps.length > 0)').catch(() => false);
        return booting ? win : undefined;
      }, 'the first window running the terminal', STEP_MS);
    },
  };
}

/** The hour files of the tick recorder. */
function tickFiles(userData: string): string[] {
  const dir = join(userData, 'tickdb');
  return existsSync(dir) ? (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.lmr')) : [];
}

/** The files under `dir` whose bytes hold any of `texts`. */
function filesHolding(dir: string, texts: string[]): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = readFileSync(path);
    if (texts.some((text) => bytes.includes(Buffer.from(text)))) found.push(path.slice(dir.length + 1));
  }
  return found;
}

const requestsOf = (clients: GatewayClient[], templateId: number) => clients.flatMap((c) => c.ofTemplate(templateId));
const ticker = () => gateway.clients.filter((c) => c.plant === 1);

/** A trade on ESZ5 as the ticker plant streams it. */
function trade(i: number): Uint8Array {
  return lastTradeFrame({ symbol: 'ESZ5', exchange: 'CME', price: 5001.25 + i * 0.25, size: 1 + i, aggressor: 1, volume: 1000 + i, ssboe: 1_700_000_000 + i, usecs: 0 });
}

interface Recorded {
  appended: { ok: boolean; reason?: string };
  records: { seq: number; session: number; bytes: number; text: string }[];
  status: { enabled: boolean; usedBytes: number };
  readKind: string;
}

describe("a trader's session", () => {
  it('boots behind the splash, restores the tabs with a deep link, stores ticks through the data port, shares one Rithmic subscription between two windows, sends an alert, holds the quit for every logout, and restores both windows at the next launch', async () => {
    const userData = await trader();
    const s = session(launch(['lumora://help/documentation']));

    // Launch: the first window waits, invisible, behind the splash while the terminal boots.
    const win = await s.firstWindow();
    const page = win.views[0].id;
    await s.pageUntil(page, "(t) => t.steps.some((x) => x.step === 'engine')");
    // The page has loaded and is still booting: no trigger has fired (the timed rules of the reveal are the splash tests').
    const waiting = await s.state();
    const first = waiting.windows.find((w) => w.id === win.id)!;
    const splash = waiting.windows.find((w) => w.id !== win.id && w.views.length === 0);
    expect(first.opacity).toBe(0);
    expect(splash?.visible).toBe(true);
    expect(splash?.own?.url).toMatch(/\/dist\/splash\.html$/);
    // The terminal's engine arrives: "done", and the window shows and the splash goes.
    openEngine();
    await until(async () => {
      const now = await s.state();
      return now.windows.length === 1 && now.windows[0].opacity === 1 && now.windows[0].visible ? true : undefined;
    }, 'the reveal', STEP_MS);
    expect((await s.evaluate<{ step: string }[]>(page, 'terminal.steps')).map((x) => x.step)).toEqual(['html', 'app', 'route', 'engine', 'engineReady', 'done']);

    // The app page runs under the desktop's header policy: cross-origin isolated, and no eval for its own scripts.
    expect(await s.evaluate(page, 'crossOriginIsolated')).toBe(true);
    expect(await s.evaluate(page, "import('/probe.js').then((probe) => probe.evalError)")).toBe('EvalError');

    // The saved tabs came back, and the link opened as a tab of its own beside the active one, active, its route on screen.
    const strip = await s.namedTabs(win, 3, 'the restored tabs and the link');
    expect(strip.tabs.map((t) => t.title)).toEqual(['Chart', 'Documentation', 'Portfolio']);
    expect(strip.activeId).toBe(strip.tabs[1].id);
    expect((await s.state()).windows[0].views[0].url).toBe(`${origin}/help/documentation`);

    // The page's recorder stores a chunk over its data port and reads it back, and its chart caches candles the same way: the shell only handed the port over.
    const recorded = await s.evaluate<Recorded>(page, 'terminal.recordTicks()');
    expect(recorded.appended).toEqual({ ok: true });
    expect(recorded.readKind).toBe('bytes');
    expect(recorded.records).toEqual([expect.objectContaining({ seq: 1, text: expect.stringContaining('"symbol":"ESZ5"') })]);
    expect(recorded.status).toMatchObject({ enabled: true, usedBytes: expect.any(Number) });
    expect(tickFiles(userData)).toEqual([expect.stringMatching(/^cme\/futures\/ESZ5\/\d{10}\.lmr$/)]);
    expect(await s.evaluate(page, 'terminal.cacheCandles()')).toEqual({ written: true, same: true });
    expect(existsSync(join(userData, 'klinedb', ACCOUNT, 'cme', 'ESZ5', '1m.kl'))).toBe(true);
    const host = (await s.state()).forks[0];
    expect(host.sent).toEqual(['port']);
    expect(host.messages).toBe(1);
    const layout = await s.evaluate<{ saved: unknown; loaded: string }>(page, 'terminal.saveLayout()');
    expect(layout.saved).toEqual({ ok: true });
    expect(JSON.parse(layout.loaded)).toMatchObject({ layouts: [{ id: 'L1' }] });
    expect((await s.screenshot(win, 'session-1-booted')).layers).toBe(2);

    // The trader goes to the chart tab and clicks Connect: the page takes the host, logs in with the saved login, subscribes.
    await s.desktop.ask('send', { page: win.own!.id, channel: 'tabs:cmd', args: ['activate', { id: strip.tabs[0].id }] });
    await s.pageUntil(page, "() => location.pathname === '/trading/chart-terminal/'");
    const one = await s.evaluate<{ role: string; state: { state: string; user: { user: string }; plants: Record<string, unknown> } }>(page, 'terminal.connectRithmic()');
    expect(one).toMatchObject({ role: 'subscribe', state: { state: 'live', user: { user: CREDS.user }, plants: { 1: { state: 'live' }, 2: { state: 'live' } } } });
    const logins = gateway.clients.flatMap((c) => c.ofTemplate(10));
    expect(logins.map((l) => [l.text(F.user), l.text(F.password), l.text(F.systemName)])).toEqual([
      [CREDS.user, CREDS.password, CREDS.systemName],
      [CREDS.user, CREDS.password, CREDS.systemName],
    ]);
    // The password went to the Data host and Rithmic only: never to the page's document or the log.
    expect(await s.evaluate<string>(page, 'JSON.stringify(terminal)')).not.toContain(CREDS.password);

    // A second window (the page's New Window): its terminal follows the same session and is handed the subscription held.
    await s.evaluate(page, 'orvDesktop.newWindow()');
    const second = await until(async () => {
      const windows = await s.tabbed();
      return windows.length === 2 && windows[1].views[0]?.loads.length ? windows[1] : undefined;
    }, 'the second window', STEP_MS);
    const page2 = second.views[0].id;
    await s.pageUntil(page2, "(t) => t.steps.some((x) => x.step === 'done')");
    expect(await s.evaluate(page2, 'terminal.connectRithmic()')).toMatchObject({ role: 'held', state: { state: 'live' } });
    expect(requestsOf(ticker(), REQUEST_MARKET_DATA).map((r) => [r.int(100000), r.text(F.symbol)])).toEqual([[1, 'ESZ5']]);
    expect(ticker()).toHaveLength(1);
    // The plant streams trades: both pages get every frame.
    for (let i = 0; i < 3; i++) gateway.client(1)!.send(trade(i));
    for (const p of [page, page2]) await s.pageUntil(p, '(t) => t.rithmic.trades.length === 3');
    for (const p of [page, page2]) {
      expect(await s.evaluate<{ price: number }[]>(p, 'terminal.rithmic.trades')).toEqual([
        { symbol: 'ESZ5', price: 5001.25, size: 1 },
        { symbol: 'ESZ5', price: 5001.5, size: 2 },
        { symbol: 'ESZ5', price: 5001.75, size: 3 },
      ]);
    }
    expect([await s.evaluate(page, 'terminal.rithmic.role'), await s.evaluate(page2, 'terminal.rithmic.role')]).toEqual(['subscribe', 'held']);
    // The strip shows the page's Rithmic state and the chart tab's last price.
    const live = await until(async () => {
      const now = await s.strip(win);
      return now?.rithmic?.state === 'live' && now.tabs[0].meta?.value === '5001.75' ? now : undefined;
    }, 'the strip live with the price', STEP_MS);
    expect(live.rithmic).toEqual({ state: 'live', user: CREDS.user });

    // A script's alert reaches the Bot API, once.
    expect(await s.evaluate(page, `terminal.sendAlert({ token: '${TOKEN}', chat: '${CHAT}', text: 'ESZ5 crossed VWAP' })`)).toEqual({ ok: true });
    expect(botApi.sent).toEqual([expect.objectContaining({ token: TOKEN, chat: CHAT, text: expect.stringContaining('ESZ5 crossed VWAP') })]);
    expect((await s.screenshot(win, 'session-2-live')).layers).toBe(2);

    // Quit: held until every plant has logged out at the gateway; each socket closed by the app, not by its end.
    await s.desktop.ask('quit');
    expect(await s.desktop.exited).toBe(0);
    expect(gateway.clients.map((c) => [c.plant, c.loggedOut, c.closed])).toEqual([
      [1, true, { code: 1000, reason: 'done' }],
      [2, true, { code: 1000, reason: 'done' }],
    ]);
    const ended = s.desktop.report()!;
    expect(ended.forks[0].sent).toEqual(['port', 'rithmic-port', 'port', 'rithmic-port', 'quit']);
    expect(ended.forks[0].got).toEqual(['ready', 'quit-done']);
    // Neither the Rithmic password nor the bot token is in the log or in any file of the run in the clear.
    expect(s.desktop.stderr()).not.toContain(CREDS.password);
    expect(filesHolding(root!, [CREDS.password, TOKEN])).toEqual([]);

    // The next launch: the first window's tabs come back, and once it is up the second window with its own.
    const next = session(launch());
    const again = await next.firstWindow();
    const restored = await next.namedTabs(again, 3, 'the tabs of the last session');
    expect(restored.tabs.map((t) => t.title)).toEqual(['Chart', 'Documentation', 'Portfolio']);
    expect(restored.activeId).toBe(restored.tabs[0].id);
    const [, other] = await until(async () => {
      const windows = await next.tabbed();
      return windows.length === 2 ? windows : undefined;
    }, 'the second window of the last session', STEP_MS);
    expect((await next.namedTabs(other, 1, 'the second window’s tab')).tabs.map((t) => t.title)).toEqual(['Chart']);
    await next.desktop.ask('quit');
    expect(await next.desktop.exited).toBe(0);
  }, 120_000);

  it('the same launch with the Data host crashing three times: the page\'s stores keep answering, from the same files, and its Rithmic client is told to lead its own session', async () => {
    const userData = await trader();
    openEngine();
    const s = session(launch(['lumora://help/documentation']));
    const win = await s.firstWindow();
    const page = win.views[0].id;
    await s.pageUntil(page, "(t) => t.steps.some((x) => x.step === 'done')");
    expect((await s.evaluate<Recorded>(page, 'terminal.recordTicks()')).appended).toEqual({ ok: true });
    expect(await s.evaluate(page, 'terminal.connectRithmic()')).toMatchObject({ role: 'subscribe', state: { state: 'live' } });

    // Two crashes: each time the Data host comes back, and the page follows the new host with the saved login.
    for (const n of [2, 3]) {
      expect(await s.desktop.ask('kill-data-host')).toBe(true);
      await until(async () => {
        const forks = (await s.state()).forks;
        return forks.length === n && forks[n - 1].ready ? true : undefined;
      }, `Data host ${n}`, STEP_MS);
      await s.pageUntil(page, `(t) => t.rithmic.ports === ${n} && t.rithmic.role === 'subscribe' && t.rithmic.state && t.rithmic.state.state === 'live'`);
      const between = await s.evaluate<Recorded>(page, 'terminal.recordTicks()');
      expect(between.appended).toEqual({ ok: true });
      expect(between.records.map((r) => r.seq)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    }
    // The third crash within the minute: no Data host any more.
    expect(await s.desktop.ask('kill-data-host')).toBe(true);
    await s.pageUntil(page, "(t) => t.rithmic.mode === 'own'");
    expect(await s.evaluate(page, 'terminal.rithmic.lost')).toBe(1);
    // The stores answer from the shell now, with every chunk the Data hosts wrote.
    expect(await s.evaluate(page, 'terminal.cacheCandles()')).toEqual({ written: true, same: true });
    const after = await s.evaluate<Recorded>(page, 'terminal.recordTicks()');
    expect(after.appended).toEqual({ ok: true });
    expect(after.records.map((r) => r.seq)).toEqual([1, 2, 3, 4]);
    expect(tickFiles(userData)).toHaveLength(1);
    const state = await s.state();
    expect(state.forks).toHaveLength(3);
    expect(state.forks.map((f) => f.exitCode)).toEqual([1, 1, 1]);
    const own = await until(async () => {
      const now = await s.strip(win);
      return now?.rithmic?.state === 'connecting' ? now : undefined;
    }, 'the strip showing the page\'s own session', STEP_MS);
    expect(own.rithmic?.user).toBe(CREDS.user);
    expect((await s.screenshot(win, 'session-3-own-session')).layers).toBe(2);
    expect(readFileSync(join(root!, 'logs', 'feeds.log'), 'utf8')).toContain('[dataHost] exited 3× in a minute');

    // Nothing holds the quit now: no Data host runs a session.
    await s.desktop.ask('quit');
    expect(await s.desktop.exited).toBe(0);
  }, 90_000);
});
