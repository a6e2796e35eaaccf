// The built app boots: dist/main.js runs in a Node process of its own, with
// the module `electron` resolved to a bundled build of the test platform, the
// app origin at a small page on 127.0.0.1 and a fresh data folder. This is
// what catches a wrong bundle format, a file missing from dist/, or a path
// that only works from the sources.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DIST, buildPlatform, killLaunches, launchApp, until, type BootState as State, type StripState } from './boot/launch';

const START = '/trading/chart-terminal/';

let server: Server;
let origin: string;
let root: string;
let platform: string;

beforeAll(async () => {
  platform = await buildPlatform('electron');
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>Lumora ${path}</title><p>${path}</p>`);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
});

afterEach(() => {
  killLaunches();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Launches the built app as a trader's second click or a link would: the same command each time. */
function launch(args: string[] = []) {
  return launchApp({ platform, root, origin, args });
}

function freshRoot(): string {
  root = mkdtempSync(join(tmpdir(), 'lumora-boot-'));
  return join(root, 'appData', 'Lumora Dev');
}

describe('the built app', () => {
  it('opens the first window on the app origin with its saved tabs, serves the pages from the real Data host, takes a second launch’s link and quits with code 0 and the tabs saved', async () => {
    const userData = freshRoot();
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      join(userData, 'tabs-state.json'),
      JSON.stringify({ tabs: [{ path: START, title: 'Chart' }, { path: '/portfolio', title: 'Portfolio' }], active: 1 }),
    );
    const app = launch();

    const state = await until(async () => {
      const s = await app.ask<State>('state');
      const page = s.windows[0]?.views[0];
      const splash = s.windows[1]?.own;
      return page?.loads.some((l) => l.outcome === 'loaded') && splash?.loads.length ? s : undefined;
    }, 'the first window, its app page and the splash');
    // The first window waits, invisible, behind the launch splash, whose page and bridge come from dist/.
    expect(state.windows).toHaveLength(2);
    const [win, splash] = state.windows;
    expect(win.opacity).toBe(0);
    expect(splash.views).toEqual([]);
    expect((splash.options.webPreferences as Record<string, unknown>).preload).toBe(join(DIST, 'splashBridge.js'));
    expect(splash.own?.loads[0]).toEqual({ url: pathToFileURL(join(DIST, 'splash.html')).href, outcome: 'loaded' });
    const page = win.views[0];
    // The active saved tab, from the test's server.
    expect(page.url).toBe(`${origin}/portfolio`);
    expect(page.preferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(page.preferences?.additionalArguments).toEqual(['--lmd-version=0.1.0', '--lmd-isolation=isolate-and-credentialless', '--lmd-tabbed=1']);
    expect(win.options).toMatchObject({ minWidth: 1024, minHeight: 640, backgroundColor: '#0f1215', show: false });
    // The files the window names are the ones beside the bundle.
    expect(String(page.preferences?.preload)).toBe(join(DIST, 'preload.js'));
    expect(win.own?.loads[0]?.url).toBe(pathToFileURL(join(DIST, 'strip.html')).href);
    // A page that reports no boot step is revealed once it has loaded, and the splash goes.
    const revealed = await until(async () => {
      const s = await app.ask<State>('state');
      return s.windows.length === 1 && s.windows[0].visible && s.windows[0].opacity === 1 ? s : undefined;
    }, 'the window revealed');
    expect(revealed.windows[0].id).toBe(win.id);

    const strip = await app.ask<StripState>('strip', { page: win.own?.id });
    expect(strip.tabs).toHaveLength(2);
    expect(strip.activeId).toBe(strip.tabs[1].id);

    // The Data host runs from dist/ and answers the page's store channel.
    const started = await until(async () => {
      const s = await app.ask<State>('state');
      return s.forks[0]?.ready ? s : undefined;
    }, 'the Data host');
    expect(started.forks.map((f) => f.modulePath)).toEqual([join(DIST, 'dataHost.js')]);
    expect(started.forks[0].args).toEqual([`--user-data=${userData}`]);
    const status = await app.ask<Record<string, unknown>>('invoke', { page: page.id, channel: 'desktop:tick-store', args: ['status'] });
    expect(status).toMatchObject({ enabled: expect.any(Boolean) });

    // A second launch with a link hands it over and ends; the link is a new tab.
    const second = launch(['lumora://help/documentation']);
    expect(await second.exited).toBe(0);
    const after = await until(async () => {
      const s = await app.ask<StripState>('strip', { page: win.own?.id });
      return s.tabs.length === 3 ? s : undefined;
    }, 'the linked tab');
    expect(after.activeId).toBe(after.tabs[2].id);
    const linked = await until(async () => {
      const s = await app.ask<State>('state');
      return s.windows[0].views[0].url === `${origin}/help/documentation` ? s : undefined;
    }, 'the linked page');
    expect(linked.windows).toHaveLength(1);

    await app.ask('quit');
    expect(await app.exited).toBe(0);
    const saved = JSON.parse(readFileSync(join(userData, 'tabs-state.json'), 'utf8')) as { tabs: { path: string }[]; active: number };
    expect(saved.tabs.map((t) => t.path)).toEqual([START, '/portfolio', '/help/documentation']);
    expect(saved.active).toBe(2);
    const placed = JSON.parse(readFileSync(join(userData, 'window-state.json'), 'utf8')) as Record<string, unknown>;
    expect(placed).toMatchObject({ width: 1440, height: 900, maximized: false, fullscreen: false });
    // Nothing went wrong on the way but what this build lacks: the strip page comes with the strip.
    const unexpected = app.stderr().split('\n').filter((line) => line.trim() !== '' && !line.startsWith('[desktop] strip page not loaded'));
    expect(unexpected).toEqual([]);
  });

  it('closing the last window with the hosted Rithmic session started logs its plants out before the app ends', async () => {
    freshRoot();
    const app = launch();
    const state = await until(async () => {
      const s = await app.ask<State>('state');
      return s.forks[0]?.ready && s.windows[0]?.views[0]?.loads.some((l) => l.outcome === 'loaded') ? s : undefined;
    }, 'the first window and the Data host');
    const [win] = state.windows;
    // The page takes a port to the hosted session, as the web terminal does.
    const { posted } = await app.ask<{ posted: { channel: string; ports: number }[] }>('send', { page: win.views[0].id, channel: 'desktop:rithmic-port' });
    expect(posted.filter((p) => p.channel === 'desktop:rithmic-port')).toEqual([{ channel: 'desktop:rithmic-port', ports: 1 }]);
    // The window goes, its page with it: no page follows the session any more.
    await app.ask('close', { window: win.id });
    expect(await app.exited).toBe(0);
    const host = app.report()?.forks[0];
    expect(host?.sent).toEqual(['rithmic-port', 'quit']);
    expect(host?.got).toEqual(['ready', 'quit-done']);
  });

  it('a Windows shutdown right after a window opened leaves every window on the saved desk before the process is ended', async () => {
    const userData = freshRoot();
    const app = launch();
    const [first] = (
      await until(async () => {
        const s = await app.ask<State>('state');
        return s.windows.length === 1 && s.windows[0].opacity === 1 && s.windows[0].views[0]?.loads.length ? s : undefined;
      }, 'the first window revealed')
    ).windows;
    await app.ask('send', { page: first.views[0].id, channel: 'desktop:new-window' });
    await until(async () => ((await app.ask<State>('state')).windows.filter((w) => w.views.length > 0).length === 2 ? true : undefined), 'the second window');
    await app.ask('end-session', { window: first.id, query: false });
    // Windows ends the process once its windows have heard of the session's end.
    app.child.kill('SIGKILL');
    await app.exited;
    const desk = JSON.parse(readFileSync(join(userData, 'desk-state.json'), 'utf8')) as { windows: { tabs?: { tabs: { path: string }[] } }[] };
    expect(desk.windows.map((w) => w.tabs?.tabs.map((t) => t.path))).toEqual([undefined, [START]]);
  });

  it('asks for the saved graphics processor before ready, from the final data folder, and serves the preferences to the page', async () => {
    const userData = freshRoot();
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'desktop-prefs.json'), JSON.stringify({ gpuMode: 'power', maxFps: 60 }));
    const app = launch();
    const state = await until(async () => {
      const s = await app.ask<State>('state');
      return s.windows[0]?.views[0]?.loads.some((l) => l.outcome === 'loaded') ? s : undefined;
    }, 'the first window and its app page');
    const gpu = state.switches.filter((s) => s.name.startsWith('force_'));
    expect(gpu).toEqual([{ name: 'force_low_power_gpu', beforeReady: true }]);
    const page = state.windows[0].views[0].id;
    const prefs = (...args: unknown[]) => app.ask<Record<string, unknown>>('invoke', { page, channel: 'desktop:prefs', args });
    expect(await prefs('get')).toEqual({ gpuMode: 'power', maxFps: 60, backupKeep: 3, safeMode: false, gpuCrashes: 0 });
    expect(await prefs('set', { gpuMode: 'high', safeMode: true })).toMatchObject({ gpuMode: 'high', safeMode: false });
    await app.ask('quit');
    expect(await app.exited).toBe(0);
    expect(JSON.parse(readFileSync(join(userData, 'desktop-prefs.json'), 'utf8'))).toMatchObject({ gpuMode: 'high', safeMode: false });
  });

  it('refuses to start with a switch that lets a debugger in, before it takes the lock or opens anything', async () => {
    const userData = freshRoot();
    const app = launch(['--remote-debugging-port=9222']);
    expect(await app.exited).toBe(1);
    expect(app.stderr()).toContain('[desktop] refusing to start with --remote-debugging-port=9222');
    expect(() => readFileSync(join(userData, 'SingletonLock'))).toThrow();
  });
});
