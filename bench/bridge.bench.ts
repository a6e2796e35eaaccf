// Bridge overhead: 10,000 small tick-store reads from a page in Chromium
// through `orvDesktop` (the built dist/preload.js), against the same reads
// posted on a bare MessagePort to the same Data host, in one run. Both pages
// get their data port from the shell's supervisor on the test platform, and
// the real Data host (dist/dataHost.js) runs in a worker thread, so the two
// paths differ only by what the bridge does: the page API's world crossing,
// its value forms, the id bookkeeping and the time limit of each call.
//
// Each path runs twice: 10,000 reads in flight at once (the goal's row), and
// 1,000 one after another, where each read's own latency shows. The best of
// a few alternating rounds counts. Goal: the bridge at most 1.2× the bare
// port.
//
// The pages' ports reach the Data host through the test platform's page
// harness (the debugging protocol and a worker thread), which is slower than
// Electron's own ports: both paths pay it alike, so the ratio is what the
// bridge adds to a transport of this speed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataHostSupervisor } from '../app/src/dataHost/supervisor';
import { launchChromium } from '../app/test/browser/chromium';
import { bundlePreload } from '../app/test/browser/pageScripts';
import { servePages } from '../app/test/browser/server';
import { BrowserWebContents } from '../app/test/browser/webContents';
import { ipcMain } from '../app/test/fakes/electron/ipc';
import { MessageChannelMain, utilityProcess } from '../app/test/fakes/electron/utilityProcess';
import { table, verdict } from './report';

const READS = 10_000;
/** One after another each read waits out the whole round trip: fewer of them show the same. */
const SERIAL_READS = 1_000;
const WARM_UP = 500;
const ROUNDS = 3;
const GOAL = 1.2;
const CHUNK_BYTES = 64;
const KEY = { venue: 'bench', market: 'futures', symbol: 'ESZ5' };

const HOST_ENTRY = fileURLToPath(new URL('../dataHost.js', import.meta.url));
const BRIDGE = fileURLToPath(new URL('../preload.js', import.meta.url));
const BARE = fileURLToPath(new URL('../../bench/bridgeBarePreload.ts', import.meta.url));

/** The page: it keeps the bare port when one comes, and runs a batch of reads either way. */
const PAGE = `<title>Bench</title><script>
  window.portReady = new Promise((resolve) => addEventListener('message', (e) => {
    if (e.source !== window || !e.data || e.data.type !== 'bench-data-port') return;
    window.port = e.ports[0];
    resolve();
  }));

  /** The same bookkeeping a page would write for itself on a bare port. */
  function bareClient(port) {
    const waiting = new Map();
    let last = 0;
    port.onmessage = (e) => {
      const done = waiting.get(e.data.id);
      if (done) { waiting.delete(e.data.id); done(e.data.v); }
    };
    return (key, fromMs, toMs) => new Promise((resolve) => {
      const id = ++last;
      waiting.set(id, resolve);
      port.postMessage({ id, store: 'tick', op: 'read', args: { key, fromMs, toMs } });
    });
  }

  window.runReads = async (via, n, atOnce, key) => {
    const read = via === 'bridge'
      ? (k, f, t) => window.orvDesktop.tickStore.read(k, f, t)
      : (window.bareRead ??= bareClient(window.port));
    const from = Date.now() - 600000, to = Date.now() + 600000;
    const t0 = performance.now();
    let last;
    if (atOnce) {
      const all = [];
      for (let i = 0; i < n; i++) all.push(read(key, from, to));
      last = (await Promise.all(all)).at(-1);
    } else {
      for (let i = 0; i < n; i++) last = await read(key, from, to);
    }
    const ms = performance.now() - t0;
    if (!(last instanceof Uint8Array) || last.length === 0) throw new Error('a read answered ' + JSON.stringify(last));
    return ms;
  };
</script>`;

export async function run(): Promise<void> {
  const server = await servePages({ '/bench': PAGE });
  // The shell's app origin, inherited by the renderers of the pages below.
  process.env.LUMORA_URL = server.origin;
  const userData = await mkdtemp(join(tmpdir(), 'lumora-bridge-bench-'));
  const sup = new DataHostSupervisor({
    fork: (modulePath, args, options) => utilityProcess.fork(modulePath, args, options),
    newChannel: () => new MessageChannelMain(),
    entryPath: HOST_ENTRY,
    userData,
    feedLog: { fromProcess: () => undefined, note: () => undefined },
    channels: ipcMain,
    stderr: { write: () => true },
    stdout: { write: () => true },
  });
  const browser = await launchChromium();
  try {
    sup.register({ fromApp: (event) => URL.canParse(event.senderFrame?.url ?? '') && new URL(event.senderFrame?.url ?? '').origin === server.origin });
    await sup.call('tick', 'set-config', { enabled: true });
    const t1 = Date.now() - 1_000;
    const appended = await sup.call('tick', 'append', {
      key: KEY,
      meta: { t0: t1 - 500, t1, session: 1, seq: 1, flags: 0 },
      bytes: new Uint8Array(CHUNK_BYTES).map((_, i) => i),
    });
    if ((appended as { ok?: boolean }).ok !== true) throw new Error(`seeding the tick store failed: ${JSON.stringify(appended)}`);

    const context = await browser.newContext();
    const bare = new BrowserWebContents(context, { webPreferences: { preload: await bundlePreload(BARE) } });
    const bridged = new BrowserWebContents(context, { webPreferences: { preload: BRIDGE, additionalArguments: ['--lmd-version=bench', '--lmd-tabbed=1'] } });
    await bare.loadURL(server.url('/bench'));
    await bridged.loadURL(server.url('/bench'));
    await bare.executeJavaScript('window.portReady');
    if ((await bridged.executeJavaScript('typeof window.orvDesktop')) !== 'object') throw new Error('the bridge did not expose orvDesktop');

    const reads = (page: BrowserWebContents, via: string, n: number, atOnce: boolean) =>
      page.executeJavaScript(`window.runReads(${JSON.stringify(via)}, ${n}, ${atOnce}, ${JSON.stringify(KEY)})`) as Promise<number>;
    const rows = [];
    for (const atOnce of [true, false]) {
      const n = atOnce ? READS : SERIAL_READS;
      await reads(bare, 'bare', WARM_UP, atOnce);
      await reads(bridged, 'bridge', WARM_UP, atOnce);
      let bareMs = Infinity;
      let bridgeMs = Infinity;
      for (let round = 0; round < ROUNDS; round++) {
        bareMs = Math.min(bareMs, await reads(bare, 'bare', n, atOnce));
        bridgeMs = Math.min(bridgeMs, await reads(bridged, 'bridge', n, atOnce));
      }
      const ratio = bridgeMs / bareMs;
      rows.push({
        reads: `${n.toLocaleString('en-US')} ${atOnce ? 'in flight at once' : 'one after another'}`,
        'bare port ms': Math.round(bareMs),
        'orvDesktop ms': Math.round(bridgeMs),
        'µs per read, bare': Math.round((bareMs * 1000) / n),
        'µs per read, orvDesktop': Math.round((bridgeMs * 1000) / n),
        ratio: `${ratio.toFixed(2)}×`,
        goal: `≤ ${GOAL}×`,
        '': verdict(ratio, GOAL),
      });
    }
    table(`Bridge overhead: ${CHUNK_BYTES}-byte tick-store reads from a Chromium page to the Data host`, rows);
    await context.close();
  } finally {
    await browser.close();
    await sup.shutdown();
    await utilityProcess.reset();
    await server.close();
    await rm(userData, { recursive: true, force: true });
  }
}
