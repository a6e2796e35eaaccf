// The renderer side of a preload in a real page: a bundled CommonJS preload
// runs before the page's scripts in a world of its own, hands the page a
// frozen copy of its API, and its ipcRenderer reaches the test platform's
// ipcMain with the real sender frame. Ports cross both ways.
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcMain, type FakeIpcEvent } from '../fakes/electron/ipc';
import { MessageChannelMain, type FakeMessageEvent, type FakeMessagePortMain } from '../fakes/electron/utilityProcess';
import { useBrowser, useFakeShellTimers } from './fixture';
import { bundlePreload } from './pageScripts';
import { servePages, type PageServer } from './server';
import type { BrowserWebContents } from './webContents';

/**
 * Called once at module level; the tests below take their own pages from it through `contents()`,
 * so they share the browser fixture but not a page.
 */
const chromium = useBrowser();
let server: PageServer;
/** Another origin (another port) on the same host, for frames. */
let other: PageServer;
/**
 * Set once in `beforeAll` and only read afterwards. Tests pass it on as it is, apart from the one
 * that needs a preload that throws.
 */
let preload: string;

/**
 * The inline script runs while the document is parsed, so `seenAtFirstScript` records whether the
 * API was there before any page code. `received` starts empty again in each new document, which
 * the reload check in the send test relies on.
 */
const PAGE = `<title>App</title><script>
  window.seenAtFirstScript = typeof window.testApi;
  window.received = [];
</script>`;

beforeAll(async () => {
  // This server has to be up before the next one: its port is picked when it starts listening, and
  // the `/framed` markup embeds the resulting URL. The `window.testApi &&` guard makes a frame
  // without the preload stay silent instead of throwing.
  other = await servePages({ '/frame': `<script>window.testApi && window.testApi.send('test:who', 'frame')</script>` });
  server = await servePages({
    '/app': PAGE,
    '/framed': `<script>window.testApi && window.testApi.send('test:who', 'main')</script><iframe src="${other.url('/frame')}"></iframe>`,
  });
  preload = await bundlePreload(fileURLToPath(new URL('./fixtures/testPreload.ts', import.meta.url)));
});

afterAll(async () => {
  // `close()` drops open connections before it stops the server, so one the browser keeps alive
  // cannot hold up the teardown.
  await server.close();
  await other.close();
});

// The tests share one `ipcMain` and reuse channel names such as `test:who` and `test:heard`;
// without the reset, a listener from an earlier test would still be called in later ones.
afterEach(() => ipcMain.reset());

/**
 * Resolves once `/app` has loaded, so callers can use `window.testApi` at once. `extra` is spread
 * last: a key given there replaces the default of the same name.
 */
async function appPage(extra: Record<string, unknown> = {}): Promise<BrowserWebContents> {
  const page = chromium.contents({ preload, additionalArguments: ['--lumora-window=7', '--lumora-boot-bg=#0f1215'], ...extra });
  await page.loadURL(server.url('/app'));
  return page;
}

describe('the page world', () => {
  it('sees one frozen, read-only copy of the API before its first script, and nothing of the preload', async () => {
    const page = await appPage();
    // Outside strict mode a write to a frozen object or a read-only property fails silently, so
    // the three attempts at the top are judged by what can be read back: the same object, with
    // `version` still 1. `typeof` is used for the names out of reach because it gives 'undefined'
    // for an undeclared name instead of throwing.
    const view = await page.executeJavaScript(`(() => {
      const api = window.testApi;
      api.version = 2;
      window.testApi = {};
      delete window.testApi;
      return {
        atFirstScript: window.seenAtFirstScript,
        frozen: [Object.isFrozen(api), Object.isFrozen(api.nested), Object.isFrozen(api.nested.list), Object.isFrozen(api.nested.list[2]), Object.isFrozen(api.invoke)],
        same: window.testApi === api,
        version: api.version,
        list: api.nested.list,
        reach: [typeof ipcRenderer, typeof require, typeof process, typeof module, typeof contextBridge],
        harnessNames: Object.getOwnPropertyNames(window).filter((k) => k.includes('lumora')),
      };
    })()`);
    expect(view).toEqual({
      atFirstScript: 'object',
      frozen: [true, true, true, true, true],
      same: true,
      version: 1,
      list: [1, 2, { deep: true }],
      reach: ['undefined', 'undefined', 'undefined', 'undefined', 'undefined'],
      harnessNames: [],
    });
  });

  it("gives the preload Electron's sandboxed process.argv (with additionalArguments) and a require of `electron` only", async () => {
    const page = await appPage();
    const argv = (await page.executeJavaScript('window.testApi.argv')) as string[];
    // Only the tail is compared: the additional arguments come last and in the order given, while
    // the entries before them are left open.
    expect(argv.slice(-2)).toEqual(['--lumora-window=7', '--lumora-boot-bg=#0f1215']);
    expect(await page.executeJavaScript('window.testApi.requireOther("fs")')).toBe('module not found: fs');
  });

  it("reports the test machine's platform to the preload, or the one a test names", async () => {
    const page = await appPage();
    expect(await page.executeJavaScript('window.testApi.platform')).toBe(process.platform);
    const mac = chromium.contents({ preload }, { platform: 'darwin' });
    await mac.loadURL(server.url('/app'));
    expect(await mac.executeJavaScript('window.testApi.platform')).toBe('darwin');
  });

  it("gives the preload the shell's environment as it is when the page is made, as a renderer inherits it", async () => {
    // Set before `appPage()` because the environment is taken when the page is made. The `finally`
    // removes it even when the expectation fails, so later tests do not inherit it.
    process.env.LUMORA_TEST_INHERITED = 'from the shell';
    try {
      const page = await appPage();
      expect(await page.executeJavaScript('[window.testApi.env("LUMORA_TEST_INHERITED"), window.testApi.env("LUMORA_TEST_NEVER_SET")]')).toEqual(['from the shell', undefined]);
    } finally {
      delete process.env.LUMORA_TEST_INHERITED;
    }
  });

  it('reports a preload that throws as preload-error, and the page still loads without the API', async () => {
    // The process id keeps test processes running side by side from writing to the same file.
    const broken = join(tmpdir(), `lumora-broken-preload-${process.pid}.js`);
    await writeFile(broken, "'use strict';\nthrow new Error('preload broke');\n");
    const page = chromium.contents({ preload: broken });
    // Subscribed before the load, since the event is raised in the course of it; a listener added
    // afterwards could miss it, and the await below would then hang until the test times out.
    const reported = new Promise<unknown[]>((resolve) => page.once('preload-error', (...args: unknown[]) => resolve(args)));
    await page.loadURL(server.url('/app'));
    const [, path, error] = await reported;
    expect(path).toBe(broken);
    expect((error as Error).message).toBe('preload broke');
    expect(await page.executeJavaScript('typeof window.testApi')).toBe('undefined');
  });
});

describe('ipcRenderer and ipcMain', () => {
  it('an invoke round trip carries structured values both ways, with the sender and its frame', async () => {
    const page = await appPage();
    const events: FakeIpcEvent[] = [];
    ipcMain.handle('test:echo', (event, value) => {
      events.push(event);
      const v = value as { bytes: Uint8Array; map: Map<string, number> };
      // `map` on a typed array gives a typed array again, so [1, 2, 3] goes back as a `Uint8Array`
      // of [2, 4, 6]. The Map's keys and the Date show that both directions carry more than JSON
      // could.
      return { bytes: v.bytes.map((b) => b * 2), keys: [...v.map.keys()], when: new Date(7) };
    });
    const answer = await page.executeJavaScript(`window.testApi.invoke('test:echo', { bytes: new Uint8Array([1, 2, 3]), map: new Map([['a', 1], ['b', 2]]) })`);
    expect(answer).toEqual({ bytes: new Uint8Array([2, 4, 6]), keys: ['a', 'b'], when: new Date(7) });
    // `toBe` asks for identity: the sender must be the very object the test holds, not an equal
    // one.
    expect(events[0].sender).toBe(page);
    expect(events[0].senderFrame).toMatchObject({ url: server.url('/app'), origin: server.origin });
  });

  it("a failing handler, a missing one and an argument IPC cannot carry reject in the page as Electron's do", async () => {
    const page = await appPage();
    ipcMain.handle('test:fail', () => {
      throw new Error('boom');
    });
    // Each failure is turned into its message inside the page, so `Promise.all` resolves with
    // three strings in a fixed order. `send` fails synchronously, hence the try/catch in place of
    // `.catch`; a function is something structured cloning refuses.
    const outcome = await page.executeJavaScript(`Promise.all([
      window.testApi.invoke('test:fail').catch((e) => e.message),
      window.testApi.invoke('test:none').catch((e) => e.message),
      (() => { try { window.testApi.send('test:x', () => 1); return 'sent' } catch (e) { return e.message } })(),
    ])`);
    expect(outcome).toEqual([
      "Error invoking remote method 'test:fail': Error: boom",
      "No handler registered for 'test:none'",
      'An object could not be cloned.',
    ]);
  });

  it('send reaches the page in order, once and unsubscribe hold, and what is sent right after a commit reaches the new document', async () => {
    const page = await appPage();
    await page.executeJavaScript(`
      window.off = window.testApi.onMessage('test:push', (value) => window.received.push(value));
      window.testApi.onceMessage('test:push', () => window.received.push('once'));
    `);
    page.send('test:push', { n: 1, bytes: new Uint8Array([9]) });
    page.send('test:push', { n: 2 });
    // Three entries come from two sends: the first reaches both listeners in the order they
    // subscribed (its value, then 'once'), the second only the lasting one.
    await expect.poll(() => page.executeJavaScript('window.received.length')).toBe(3);
    await page.executeJavaScript('window.off()');
    page.send('test:push', { n: 3 });
    // That a message does not arrive cannot be polled for, so the page is given 50 ms in which the
    // third push would have shown up.
    await page.executeJavaScript('new Promise((r) => setTimeout(r, 50))');
    expect(await page.executeJavaScript('window.received')).toEqual([{ n: 1, bytes: new Uint8Array([9]) }, 'once', { n: 2 }]);

    // A new document: the shell sends as soon as it commits; the preload is there first.
    const heard: unknown[] = [];
    ipcMain.on('test:heard', (_event, value) => heard.push(value));
    page.once('did-navigate', () => page.send('test:push', 'early'));
    await page.loadURL(server.url('/app'));
    await page.executeJavaScript(`window.testApi.onMessage('test:push', (v) => window.testApi.send('test:heard', v))`);
    page.send('test:push', 'late');
    await expect.poll(() => heard).toEqual(['late']);
    // 'early' arrived before the page subscribed: the preload got it, the page never asked.
    expect(await page.executeJavaScript('window.received')).toEqual([]);
  });

  it("pages run while the shell's timers are fake: a held send goes when the clock is advanced", async () => {
    // Faked before the page is made, so creating and loading it also has to work with the shell's
    // clock standing still.
    useFakeShellTimers();
    const page = await appPage();
    const heard: unknown[] = [];
    ipcMain.on('test:heard', (_event, value) => heard.push(value));
    await page.executeJavaScript(`window.testApi.onMessage('test:push', (v) => window.testApi.send('test:heard', v))`);
    // This timer belongs to the shell and waits for the fake clock. The `setTimeout` in the script
    // below runs in the browser on real time, so 30 ms pass there while the send stays held.
    setTimeout(() => page.send('test:push', 'after the hold'), 3000);
    await page.executeJavaScript('new Promise((r) => setTimeout(r, 30))');
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(3000);
    // Advancing the clock fires the send at once, but the message still has to cross to the page
    // and come back as `test:heard`, so the result is waited for.
    await vi.waitFor(() => expect(heard).toEqual(['after the hold']), { timeout: 10_000 });
  });

  it('senderFrame is the frame that sent: an iframe of another origin reports its own URL and origin', async () => {
    const page = chromium.contents({ preload, nodeIntegrationInSubFrames: true });
    const from: Record<string, { url: string; origin: string }> = {};
    const both = new Promise<void>((resolve) =>
      ipcMain.on('test:who', (event, who) => {
        from[who as string] = { url: event.senderFrame!.url, origin: event.senderFrame!.origin };
        // Counts distinct names, not messages, so the two documents may report in either order and
        // a repeat from one of them would not end the wait early.
        if (Object.keys(from).length === 2) resolve();
      }),
    );
    await page.loadURL(server.url('/framed'));
    await both;
    expect(from).toEqual({
      main: { url: server.url('/framed'), origin: server.origin },
      frame: { url: other.url('/frame'), origin: other.origin },
    });
  });

  it('without nodeIntegrationInSubFrames the preload runs in the main frame only', async () => {
    const page = chromium.contents({ preload });
    const who: unknown[] = [];
    ipcMain.on('test:who', (_event, value) => who.push(value));
    // Registered before the load so that the event cannot be missed. Together with the 50 ms
    // below, it gives the iframe time to report, so that a lone 'main' means the frame had no API.
    const stopped = new Promise((resolve) => page.once('did-stop-loading', resolve));
    await page.loadURL(server.url('/framed'));
    await stopped;
    await page.executeJavaScript('new Promise((r) => setTimeout(r, 50))');
    expect(who).toEqual(['main']);
  });
});

describe('message ports', () => {
  it('a port handed to the page carries 10,000 messages with binary payloads, in order, and back', async () => {
    const page = await appPage();
    const { port1, port2 } = new MessageChannelMain();
    page.postMessage('test:echo-port', null, [port2]);
    const COUNT = 10_000;
    const got: { seq: number; bytes: Uint8Array }[] = [];
    const all = new Promise<void>((resolve) =>
      port1.on('message', (event: FakeMessageEvent) => {
        got.push(event.data as { seq: number; bytes: Uint8Array });
        if (got.length === COUNT) resolve();
      }),
    );
    port1.start();
    // The first two bytes hold the sequence number, low byte first: 300 becomes [44, 1, 255] and
    // the last, 9999, becomes [15, 39, 255]. Two bytes are enough for any count up to 65,536.
    for (let seq = 0; seq < COUNT; seq++) port1.postMessage({ seq, bytes: new Uint8Array([seq & 255, seq >> 8, 0xff]) });
    await all;
    expect(got.map((m) => m.seq)).toEqual(Array.from({ length: COUNT }, (_, i) => i));
    // Here `seq` is the position in the received list, so each payload is checked against its
    // place as well as its content; bytes attached to the wrong message would fail.
    expect(got.every((m, seq) => m.bytes instanceof Uint8Array && m.bytes[0] === (seq & 255) && m.bytes[1] === seq >> 8 && m.bytes[2] === 0xff)).toBe(true);
    port1.close();
  });

  it("a port the page posts arrives as event.ports, holds messages until start(), and carries typed arrays", async () => {
    const page = await appPage();
    const arrived = new Promise<{ port: FakeMessagePortMain; message: unknown }>((resolve) =>
      ipcMain.on('test:page-port', (event, message) => resolve({ port: event.ports[0] as FakeMessagePortMain, message })),
    );
    await page.executeJavaScript('window.testApi.openPort()');
    const { port, message } = await arrived;
    expect(message).toEqual({ from: 'page' });
    const replies: unknown[] = [];
    // Adding the listener must not start the port: both replies have to stay queued through the 50
    // ms wait, and `start()` then releases them in order.
    port.on('message', (event: FakeMessageEvent) => replies.push(event.data));
    port.postMessage(new Uint8Array([1, 2, 3]));
    port.postMessage(new Uint8Array([4, 5]));
    await page.executeJavaScript('new Promise((r) => setTimeout(r, 50))');
    expect(replies).toEqual([]);
    port.start();
    await expect.poll(() => replies.length).toBe(2);
    // The page answers with the bytes reversed, [1, 2, 3] as [3, 2, 1], so a reply cannot be
    // mistaken for an echo of what was sent.
    expect(replies).toEqual([
      { reply: 'pong', bytes: new Uint8Array([3, 2, 1]) },
      { reply: 'pong', bytes: new Uint8Array([5, 4]) },
    ]);
  });

  it('when the document goes away, the shell end of its port hears close', async () => {
    const page = await appPage();
    const { port1, port2 } = new MessageChannelMain();
    page.postMessage('test:echo-port', null, [port2]);
    // The awaited event is the whole check: if replacing the document did not close the port, this
    // promise would stay pending and the test would time out.
    const closed = new Promise((resolve) => port1.on('close', resolve));
    port1.start();
    port1.postMessage('ping');
    await page.loadURL(server.url('/app'));
    await closed;
  });
});
