// Hardening rules that hold for the app as a whole, where no module's own
// test shows them: what the built app installs and builds in its ready
// sequence (the permission rules on the session, the preferences of every
// page it shows), and the build's addresses and Electron itself.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as deployment from '../src/deployment';
import { GATEWAYS, gatewayUri } from '../src/rithmic/protocol';
import { DIST, buildPlatform, killLaunches, launchApp, until, type BootState as State, type Launch } from './boot/launch';

/**
 * The path of the first window of a launch that names no page. `launched()` waits for exactly
 * `origin` plus this path, so the trailing slash matters: without it the wait would never see a
 * match and would time out.
 */
const START = '/trading/chart-terminal/';

let server: Server;
let origin: string;
let platform: string;
let root: string | undefined;

beforeAll(async () => {
  platform = await buildPlatform('electron-hardening');
  // Every path gets status 200 and an HTML page, so whatever address a launch opens, a deep link's
  // included, loads without a route of its own here.
  server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>Lumora</title><p>${req.url}</p>`);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `origin` is built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when open connections have ended, and one kept alive by a launched app
  // could hold it up. Dropping them first lets the teardown finish.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

afterEach(() => {
  // Processes are killed before their directory is deleted, so that none still writes into it.
  // `root` is cleared afterwards, because not every test makes one and an old path must not be
  // deleted again.
  killLaunches();
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** The built app with its first window's app page loaded. */
async function launched(): Promise<{ app: Launch; page: number }> {
  // Each launch gets a directory of its own. It is stored in the shared `root` before the app
  // starts, so `afterEach` removes it even when the wait below fails.
  root = mkdtempSync(join(tmpdir(), 'lumora-hardening-'));
  const app = launchApp({ platform, root, origin });
  const state = await until(async () => {
    const s = await app.ask<State>('state');
    return s.windows[0]?.views[0]?.url === `${origin}${START}` ? s : undefined;
  }, 'the first window');
  return { app, page: state.windows[0].views[0].id };
}

describe("the built app's session rules", () => {
  it('answers permission requests and checks from its ready sequence on: only the listed permissions, only for the app origin', async () => {
    const { app, page } = await launched();
    const foreign = 'https://widget.example.net';
    // Each row holds the kind, the permission, who asks and the expected answer. A request names
    // the full URL of the asking page, a check only an origin; the string "null" is how browsers
    // write an opaque origin, which must not pass for the app's.
    const cases: [string, string, string, boolean][] = [
      ['request', 'notifications', `${origin}${START}`, true],
      ['request', 'clipboard-read', `${origin}/portfolio`, true],
      ['request', 'fullscreen', `${origin}${START}`, true],
      ['request', 'media', `${origin}${START}`, false],
      ['request', 'geolocation', `${origin}${START}`, false],
      ['request', 'display-capture', `${origin}${START}`, false],
      ['request', 'notifications', `${foreign}/embed`, false],
      ['request', 'clipboard-read', 'file:///etc/passwd', false],
      ['check', 'clipboard-sanitized-write', origin, true],
      ['check', 'notifications', foreign, false],
      ['check', 'media', origin, false],
      ['check', 'notifications', 'null', false],
    ];
    const answers = [];
    for (const [kind, permission, where] of cases) {
      answers.push(await app.ask<boolean>('permission', { page, kind, permission, ...(kind === 'check' ? { origin: where } : { url: where }) }));
    }
    // The answers were collected one after the other in the order of the rows, so comparing whole
    // arrays pairs each answer with its row.
    expect(answers).toEqual(cases.map((c) => c[3]));
    await app.ask('quit');
    expect(await app.exited).toBe(0);
  });

  it('shows every page sandboxed and context-isolated, without Node, with web security on and nothing experimental; only its own pages get a bridge', async () => {
    const { app, page } = await launched();
    const appUrl = `${origin}${START}`;
    // Every kind of window the app makes: the tabbed window (strip and app view), the splash, a later window,
    // the payment window and a sign-in popup.
    await app.ask('send', { page, frameUrl: appUrl, channel: 'desktop:open-payment', args: ['https://127.0.0.1:1/checkout'] });
    await app.ask('send', { page, frameUrl: appUrl, channel: 'desktop:new-window', args: [] });
    expect(await app.ask('request-window', { page, url: `https://${deployment.FIREBASE_AUTH_HOST}/__/auth/handler` })).toBe('allow');
    // The windows do not all exist at once after the calls above, so the state is polled until
    // five are there: two tabbed windows, the splash, the payment window and the popup.
    const state = await until(async () => {
      const s = await app.ask<State>('state');
      return s.windows.length >= 5 ? s : undefined;
    }, 'five windows');

    // Each window gives one entry for its own page, with the preferences the window was made with,
    // and one more for each view inside it, with the view's own preferences. A missing preferences
    // object becomes an empty one, which then fails the check for the three required values.
    const pages = state.windows.flatMap((w) => [
      { kind: 'own', url: w.own?.url ?? '', preferences: w.options.webPreferences ?? {} },
      ...w.views.map((v) => ({ kind: 'view', url: v.url, preferences: v.preferences ?? {} })),
    ]);
    for (const { preferences } of pages) {
      // These three must be present with exactly these values; leaving one to Electron's default
      // fails. The settings in the list after this are judged more loosely: they may be unset, but
      // must not have the unsafe value.
      expect(preferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
      for (const [name, unsafe] of [
        ['nodeIntegrationInSubFrames', true],
        ['nodeIntegrationInWorker', true],
        ['webSecurity', false],
        ['allowRunningInsecureContent', true],
        ['experimentalFeatures', true],
        ['webviewTag', true],
      ] as const) {
        // The name is passed as the message, so a failure tells which preference was unsafe.
        expect(preferences[name], name).not.toBe(unsafe);
      }
      expect(preferences.enableBlinkFeatures).toBeUndefined();
    }
    // The bridges go to the shell's own pages only: the app view, the strip, the splash. The payment window and the popup have none.
    const bridges = pages.map((p) => String(p.preferences.preload ?? '').replace(DIST, 'dist')).sort();
    // Seven entries: each of the two tabbed windows gives its strip and its app view, the splash
    // gives one, and the payment window and the popup give an empty string each. Sorting puts the
    // empty strings first and makes the order in which windows opened irrelevant.
    expect(bridges).toEqual(['', '', 'dist/preload.js', 'dist/preload.js', 'dist/splashBridge.js', 'dist/stripBridge.js', 'dist/stripBridge.js']);
    await app.ask('quit');
    expect(await app.exited).toBe(0);
  });
});

describe('the debugging guard of the built app', () => {
  it.each([
    ['a debugger attached through NODE_OPTIONS', { NODE_OPTIONS: '--inspect=127.0.0.1:0' }, [], '--inspect=127.0.0.1:0'],
    ['a switch that strips page security', {}, ['--disable-web-security'], '--disable-web-security'],
  ])('refuses %s before it opens anything', async (_what, env, args, named) => {
    root = mkdtempSync(join(tmpdir(), 'lumora-hardening-'));
    const app = launchApp({ platform, root, origin, args, env });
    expect(await app.exited).toBe(1);
    expect(app.stderr()).toContain(`[desktop] refusing to start with ${named}`);
    // An empty list shows that the app stopped before forking any child process. If there were no
    // report at all, the value would be undefined and the check would fail, so it cannot pass by
    // accident.
    expect(app.report()?.forks).toEqual([]);
  });

  it('refuses every switch that wraps, debugs or logs a process or strips page security, and a debugger port set behind a lone "--"', async () => {
    // Rows of arguments, environment and the switch the refusal must name. A lone switch is its
    // own name, so those rows are mapped from plain strings; `flat` then joins the groups into 17
    // rows. The last two show that case and a single dash make no difference, and that
    // `NODE_OPTIONS` is judged even when the arguments hold a "--".
    const refused: [string[], Record<string, string>, string][] = [
      ['--renderer-cmd-prefix=gdb --args', '--utility-cmd-prefix=lldb --', '--gpu-launcher=/tmp/wrap', '--ppapi-plugin-launcher=/tmp/wrap'].map((a) => [[a], {}, a]),
      ['--ssl-key-log-file=/tmp/keys.txt', '--log-net-log=/tmp/net.json', '--auto-open-devtools-for-tabs', '--js-flags=--allow-natives-syntax'].map((a) => [[a], {}, a]),
      ['--allow-running-insecure-content', '--allow-file-access-from-files', '--single-process', '--disable-site-isolation-trials'].map((a) => [[a], {}, a]),
      ['--enable-blink-features=X', '--disable-gpu-sandbox', '--unsafely-treat-insecure-origin-as-secure=http://x.example'].map((a) => [[a], {}, a]),
      [[['-REMOTE-DEBUGGING-PORT=9222'], {}, '-REMOTE-DEBUGGING-PORT=9222']],
      [[['--', 'x'], { NODE_OPTIONS: '--inspect-port=0' }, '--inspect-port=0']],
    ].flat() as [string[], Record<string, string>, string][];
    // All rows launch at the same time, so each makes and removes its own directory instead of
    // using the shared `root`, which can hold only one path.
    const runs = refused.map(async ([args, env]) => {
      const runRoot = mkdtempSync(join(tmpdir(), 'lumora-hardening-'));
      try {
        const app = launchApp({ platform, root: runRoot, origin, args, env });
        // A launch the guard lets through opens its first window instead of ending. Asking a launch that
        // has just ended fails to send: that is its end, not an error of the test.
        app.child.on('error', () => undefined);
        const started = until(
          async () => {
            if (!app.child.connected) return 'ended';
            return (await app.ask<State>('state').catch(() => undefined))?.windows.length ? 'started' : undefined;
          },
          'a window',
          20_000,
        );
        // A refused launch gives its numeric exit code. A string means another outcome: "started"
        // when a window opened, "hung" when neither happened within 20 seconds. Such a process may
        // still run, so it is killed before its directory is removed.
        const code = await Promise.race([app.exited, started.catch(() => 'hung')]);
        if (typeof code === 'string') app.child.kill('SIGKILL');
        return { code, said: /\[desktop\] refusing to start with (.*?): /.exec(app.stderr())?.[1], forks: app.report()?.forks.length };
      } finally {
        rmSync(runRoot, { recursive: true, force: true });
      }
    });
    expect(await Promise.all(runs)).toEqual(refused.map(([, , named]) => ({ code: 1, said: named, forks: 0 })));
  });

  // The counterpart of the refusals: starts that look unusual but must work. In the deep link,
  // "help" stands where a URL has its host and still becomes the first part of the path, giving
  // `/help/documentation?x=1`. The second row carries a debugger switch after "--", where it is a
  // plain argument and must not stop the start.
  it.each([
    ['a deep link as Windows passes it, after "--"', ['--', 'lumora://help/documentation?x=1'], '/help/documentation?x=1'],
    ['a crafted link whose text reads as a switch, after "--"', ['--', 'lumora://help/documentation?x=1', '--remote-debugging-port=9222'], '/help/documentation?x=1'],
    ['the taskbar task', ['--new-window'], START],
    ['the installer starting the updated app', ['--updated'], START],
    ["the Finder's process serial number", ['-psn_0_1234567'], START],
  ])('starts for %s and opens its first window', async (_what, args, path) => {
    root = mkdtempSync(join(tmpdir(), 'lumora-hardening-'));
    const app = launchApp({ platform, root, origin, args });
    await until(async () => {
      const s = await app.ask<State>('state');
      return s.windows[0]?.views[0]?.url === `${origin}${path}` ? s : undefined;
    }, `the first window on ${path}`);
    expect(app.stderr()).not.toContain('refusing to start');
    await app.ask('quit');
    expect(await app.exited).toBe(0);
  });
});

describe('the build', () => {
  it('talks to its deployment over https and wss only', () => {
    const https = [
      deployment.PRODUCTION_ORIGIN,
      deployment.PUBLIC_SITE,
      deployment.TERMS_URL,
      deployment.PRIVACY_URL,
      deployment.REVIEW_URL,
      deployment.TELEGRAM_API_BASE,
      deployment.UPDATE_FEED_URL,
      ...[deployment.FIREBASE_AUTH_HOST, deployment.GOOGLE_SIGN_IN_HOST, deployment.TELEGRAM_OAUTH_HOST, ...deployment.EXCHANGE_HOSTS].map((host) => `https://${host}/`),
    ];
    // Filtering keeps the offending addresses, so a failure prints them instead of a bare false.
    // An address that does not parse makes `new URL` throw, which fails the test as well.
    expect(https.filter((url) => new URL(url).protocol !== 'https:')).toEqual([]);
    // A gateway without an address also fails here, because `new URL` throws on a missing value.
    expect(GATEWAYS.map((g) => new URL(gatewayUri(g.id)!).protocol)).toEqual(GATEWAYS.map(() => 'wss:'));
  });

  it("ships no test seam: no bundle in dist/ reads the test platform's settings", () => {
    const bundles = readdirSync(DIST).filter((f) => f.endsWith('.js'));
    // Without this check the next one would pass on an empty directory, since no file would be
    // left to contain the text.
    expect(bundles).toEqual(expect.arrayContaining(['main.js', 'dataHost.js', 'preload.js', 'stripBridge.js', 'splashBridge.js']));
    expect(bundles.filter((f) => readFileSync(join(DIST, f), 'utf8').includes('LUMORA_TEST_'))).toEqual([]);
  });

  it('runs on Electron 45 or newer, the release the security notes and the engine of the browser tests are checked against', () => {
    // The path is relative to the working directory, so the tests have to run from the directory
    // that holds `node_modules`.
    const { version } = JSON.parse(readFileSync('node_modules/electron/package.json', 'utf8')) as { version: string };
    // Only the major number counts: the part before the first dot is turned into a number, so that
    // 100 compares as larger than 45, which it would not as text.
    expect(Number(version.split('.')[0])).toBeGreaterThanOrEqual(45);
  });
});
