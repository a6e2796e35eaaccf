// Every page channel of the built app refuses whoever is not its page. The
// app runs as a trader starts it (dist/main.js on the test platform, its
// ready sequence, the real Data host), and the channels are read from the
// platform's ipcMain registry once the first window is up, so a channel
// added later is walked without anyone listing it here. Each gets messages
// that would act (write a file, open a window, reach the Data host, steer
// the tabs) from a frame of another site inside the app page, from no frame,
// from a web contents that is no app page but shows an app URL, and from the
// strip page; none of them may do anything, write a log line, or be answered
// with more than the absent value. The same messages from the app page's own
// frame (the strip's for the strip's channel) then do act, which is what
// makes the walk a test.
import { readdirSync, statSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPlatform, killLaunches, launchApp, until, type BootState as State, type Launch } from './boot/launch';
import { deadPort } from './browser/server';

const START = '/trading/chart-terminal/';
/** A frame of another site embedded in the app page: an ad, a widget, a payment provider's iframe. */
const FOREIGN_FRAME = 'https://widget.example.net/embed';
/** An https address on loopback that nothing answers: the payment window's page fails to load, nothing leaves the machine. */
const PAYMENT_URL = 'https://127.0.0.1:1/checkout';
/** A Telegram bot token of the accepted form. */
const TOKEN = '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw0';
/** How long a refused message is given to show an effect it should not have: a debounced save of the tabs, the splash's hold before a reveal. */
const SETTLE_MS = 900;
/** How long an accepted message may take to show its effect on a busy machine; a passing run waits only as long as the effect takes. */
const ACT_LIMIT_MS = 15_000;

/**
 * Messages per channel that act when the channel's own page sends them.
 * Every channel the app registers must have one here: a new channel makes
 * this test fail until its messages are added.
 */
const PROBES: Record<string, unknown[][]> = {
  'desktop:data-port': [[]],
  'desktop:rithmic-port': [[]],
  'desktop:boot-step': [['html'], ['app'], ['engine'], ['done']],
  'desktop:set-chrome': [['light', '#ffffff']],
  'desktop:update-state': [[]],
  'desktop:restart-to-update': [[]],
  'desktop:open-payment': [[PAYMENT_URL]],
  'desktop:new-window': [[]],
  'desktop:tabs-ready': [[]],
  'desktop:tabs-open': [['/portfolio', 'Portfolio']],
  'desktop:tabs-session': [[false]],
  'desktop:tabs-chart': [[{ path: START, symbol: 'ESZ5', exchange: 'CME', ws: 'W9' }]],
  'desktop:tabs-rithmic-status': [[{ state: 'live', user: 'probe' }]],
  'desktop:tabs-meta': [[{ path: START, value: '5001.25', change: 1.5 }]],
  'desktop:tabs-cmd': [['add']],
  'tabs:cmd': [['add', {}]],
  'desktop:tick-store': [['set-config', { enabled: true }], ['status']],
  'desktop:kline-store': [['clear', {}]],
  'desktop:vesk-scripts': [['write', { name: 'probe', text: 'plot(close)' }], ['list'], ['reveal']],
  'desktop:tick-settings': [['save', { key: 'probe', json: '{"x":1}' }], ['loadAll']],
  'desktop:layout-store': [['save', { user: 'probe', json: '{"layouts":[{"id":1}]}' }], ['load', { user: 'probe' }]],
  'desktop:telegram': [['set-config', { template: 'probe {text}' }], ['status'], ['send', { token: TOKEN, chat: '1', text: 'probe' }]],
  'desktop:rithmic-vault': [['save', 'probe', { user: 'u', password: 'p', systemName: 's', server: 'chicago' }], ['peek', 'probe']],
  'desktop:prefs': [['set', { maxFps: 30 }], ['get'], ['revealData'], ['backup', {}]],
};

/**
 * Channels whose action needs a state the unpackaged build never reaches: an
 * update downloaded (the updater runs only in a packaged build). Their sender
 * test is walked all the same; ipc.test.ts shows them acting for the app page.
 */
const NEED_AN_UPDATE = new Set(['desktop:update-state', 'desktop:restart-to-update']);

let server: Server;
let origin: string;
let platform: string;
let root: string | undefined;
/** App documents wait until the test lets them load. */
let letLoad: () => void = () => {};
let loading = new Promise<void>((resolve) => (letLoad = resolve));

beforeAll(async () => {
  platform = await buildPlatform('electron-channels');
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    void loading.then(() => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Lumora ${path}</title><p>${path}</p>`);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  letLoad();
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

afterEach(() => {
  killLaunches();
  if (root) rmSync(root, { recursive: true, force: true });
  loading = new Promise<void>((resolve) => (letLoad = resolve));
});

/** Every file of the run (data, documents, logs), with its size and time. */
function files(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const info = statSync(path);
    out[path.slice(dir.length + 1)] = `${info.size}:${info.mtimeMs}`;
  }
  return out;
}

/** What the app has done so far, as a test compares it: its activity, its files, its error output. */
async function footprint(app: Launch, dir: string) {
  return { activity: await app.ask<Record<string, unknown>>('activity'), files: files(dir), stderr: app.stderr() };
}

/** The footprint once it has stopped changing. */
async function settled(app: Launch, dir: string) {
  let last = JSON.stringify(await footprint(app, dir));
  for (let still = 0; still < 4; ) {
    await new Promise((r) => setTimeout(r, 150));
    const now = JSON.stringify(await footprint(app, dir));
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return JSON.parse(last) as Awaited<ReturnType<typeof footprint>>;
}

/** Sends every probe of `channel` from `from`; the answers (invoke's value, send's returnValue) in order. */
async function probe(app: Launch, channel: string, handled: boolean, from: Record<string, unknown>): Promise<unknown[]> {
  const answers: unknown[] = [];
  for (const args of PROBES[channel]) {
    const asked = handled
      ? app.ask('invoke', { ...from, channel, args })
      : app.ask<{ returnValue: unknown }>('send', { ...from, channel, args }).then((sent) => sent.returnValue);
    answers.push(
      await asked.catch((err: Error) => {
        throw new Error(`${channel} ${JSON.stringify(args)} from ${JSON.stringify(from)}: ${err.message}`);
      }),
    );
  }
  return answers;
}

describe('every page channel of the built app', () => {
  it('does nothing and answers nothing but the absent value for a frame of another site, no frame, a page that is no app page, or the strip; the same messages from its own page act', async () => {
    root = mkdtempSync(join(tmpdir(), 'lumora-channels-'));
    // Telegram's API is a loopback port nobody answers: an alert that got through would fail there, never leave the machine.
    const app = launchApp({ platform, root, origin, env: { LUMORA_TEST_BOT_API: `http://127.0.0.1:${await deadPort()}` } });
    const first = await until(async () => {
      const s = await app.ask<State>('state');
      return s.windows[0]?.views[0] && s.windows[0].own && s.forks[0]?.ready ? s : undefined;
    }, 'the first window and the Data host');
    const win = first.windows[0];
    const page = win.views[0].id;
    const strip = win.own!.id;
    const appUrl = `${origin}${START}`;
    // The terminal starts its boot, so the window waits behind the splash for "done"; then its document arrives and its router runs.
    await app.ask('send', { page, frameUrl: appUrl, channel: 'desktop:boot-step', args: ['html'] });
    letLoad();
    await until(async () => ((await app.ask<State>('state')).windows[0].views[0].url === appUrl ? true : undefined), 'the app page');
    await app.ask('send', { page, frameUrl: appUrl, channel: 'desktop:tabs-ready', args: [] });
    // A web contents of the app's that is no app page, on an app URL (as a popup or the payment window showing the origin would be).
    const stranger = await app.ask<number>('page', { url: appUrl });

    const { handled, listened } = await app.ask<{ handled: string[]; listened: string[] }>('channels');
    const channels = [...handled, ...listened].sort();
    // The registry holds what the ready sequence and the first window registered, and every one has its probes.
    expect(channels.filter((c) => !(c in PROBES)), 'channels without probes').toEqual([]);
    expect(Object.keys(PROBES).filter((c) => !channels.includes(c)), 'probes of channels that are not registered').toEqual([]);
    expect(handled.length).toBeGreaterThan(5);
    expect(listened.length).toBeGreaterThan(5);

    const before = await settled(app, root);
    const senders = (channel: string): Record<string, unknown>[] => [
      { page, frameUrl: FOREIGN_FRAME },
      { page, frameUrl: null },
      { page: stranger },
      // The strip is the sender of its own channel only; the app page's main frame is not the strip.
      channel === 'tabs:cmd' ? { page } : { page: strip },
    ];
    const answers: Record<string, unknown[]> = {};
    for (const channel of channels) {
      for (const from of senders(channel)) {
        answers[`${channel} ${JSON.stringify(from)}`] = await probe(app, channel, handled.includes(channel), from);
      }
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const after = await footprint(app, root);
    const absent = Object.fromEntries(Object.entries(answers).map(([key, list]) => [key, list.map(() => undefined)]));
    expect(answers).toEqual(absent);
    expect(after.activity).toEqual(before.activity);
    expect(after.files).toEqual(before.files);
    expect(after.stderr).toBe(before.stderr);
    // Still behind the splash: a step from another frame is no "done".
    expect((await app.ask<State>('state')).windows[0].opacity).toBe(0);

    // The same messages from the channel's own page act: each changes something or is answered.
    const silent: string[] = [];
    for (const channel of channels.filter((c) => !NEED_AN_UPDATE.has(c))) {
      const mark = await footprint(app, root);
      const own = channel === 'tabs:cmd' ? { page: strip } : { page, frameUrl: appUrl };
      const got = await probe(app, channel, handled.includes(channel), own);
      const changed = await until(
        async () => {
          const now = await footprint(app, root!);
          return JSON.stringify(now.activity) !== JSON.stringify(mark.activity) || JSON.stringify(now.files) !== JSON.stringify(mark.files) ? true : undefined;
        },
        channel,
        ACT_LIMIT_MS,
      ).catch(() => false);
      if (!changed && got.every((a) => a === undefined)) silent.push(channel);
    }
    expect(silent, 'channels whose own page could not make them act').toEqual([]);
    // The app page's own "done" did reveal the window.
    await until(async () => ((await app.ask<State>('state')).windows[0].opacity === 1 ? true : undefined), 'the reveal');

    await app.ask('quit');
    expect(await app.exited).toBe(0);
  }, 120_000);
});
