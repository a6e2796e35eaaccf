// Gateway to page latency of the hosted Rithmic session: what a trader feels
// as the delay between the plant sending a book update or a trade and the
// page having it. The gateway fake streams order book and trade frames at a
// steady 50,000 frames a second for 10 s over a real socket on 127.0.0.1 to
// the session, which forwards them over real message ports to three pages.
// Each frame carries the moment it was sent (in its ssboe and usecs fields, on
// the process's monotonic clock, which every thread shares); each page takes
// the moment its "frames" event arrives. Reported: p50, p99 and max over every
// frame of every page, and the frames that never arrived.
//
// The gateway and each page run in worker threads of their own (this very
// file, started with a role), so the host thread carries only what the Data
// host carries: the plant socket, the session and the posting to the pages.
import { fileURLToPath } from 'node:url';
import { parentPort, type MessagePort, type Worker } from 'node:worker_threads';
import { startRithmicHost } from '../app/src/rithmic/session';
import { sniffVarintField } from '../app/src/rithmic/wire';
import { F, FakeGateway, TimedFrame, lastTradeWriter, orderBookWriter } from '../app/test/fakes/gateway';
import { RithmicPage } from '../app/test/fakes/rithmicPage';
import { seeded, table, verdict } from './report';
import { hostedPages, nextMessage as next, roleOf, startRole } from './workers';

export const order = 75;

const RATE = 50_000;
const SECONDS = 10;
const FRAMES = RATE * SECONDS;
const PAGES = 3;
/** The goal: 99 frames in 100 reach every page within 5 ms of leaving the gateway. */
const GOAL_P99_MS = 5;
/** One trade in this many frames; the rest are order book updates, as on a busy book. */
const TRADE_EVERY = 5;
/** How long the pages may take after the last send before a missing frame counts as dropped. */
const DRAIN_MS = 3000;
const SYMBOL = 'ESZ5';
const CREDS = { user: 'bench', password: 'bench-password', systemName: 'Rithmic Test' };
const SELF = fileURLToPath(import.meta.url);
const BENCH = 'rithmicLatency';

type Role = { role: 'gateway' } | { role: 'page'; port: MessagePort; lead: boolean };

/** Microseconds on the monotonic clock all threads of the process share. */
const nowUs = (): number => Number(process.hrtime.bigint() / 1000n);

// ---------------------------------------------------------------- worker roles

/** Distinct book updates and trades, cycled, each stamped as it is sent. */
function timedFrames(): TimedFrame[] {
  const rand = seeded(150);
  const out: TimedFrame[] = [];
  for (let i = 0; i < 1000; i++) {
    if (i % TRADE_EVERY === TRADE_EVERY - 1) {
      const price = 5000 + Math.floor(rand() * 400) / 4;
      out.push(new TimedFrame(lastTradeWriter({ symbol: SYMBOL, exchange: 'CME', price, size: 1 + Math.floor(rand() * 9), aggressor: 1 + (i & 1), volume: 10_000 + i })));
      continue;
    }
    const level = () => [5000 + Math.floor(rand() * 400) / 4, 1 + Math.floor(rand() * 60)] as const;
    const side = () => Array.from({ length: 1 + Math.floor(rand() * 3) }, level);
    out.push(new TimedFrame(orderBookWriter({ symbol: SYMBOL, exchange: 'CME', updateType: 7, bids: side(), asks: side() })));
  }
  return out;
}

async function gatewayRole(): Promise<void> {
  const gateway = await FakeGateway.start();
  const frames = timedFrames();
  parentPort!.on('message', async (m: { stream?: true; stop?: true }) => {
    if (m.stop) {
      await gateway.stop();
      parentPort!.close();
      return;
    }
    const client = gateway.client(1)!;
    const result = await client.stream(RATE, FRAMES, (i) => frames[i % frames.length].at(nowUs()));
    parentPort!.postMessage({ streamed: result });
  });
  parentPort!.postMessage({ url: gateway.url });
}

async function pageRole(port: MessagePort, lead: boolean): Promise<void> {
  const page = new RithmicPage();
  page.keepFrames = false;
  // Room for every frame, and a few more should any arrive twice.
  const latencies = new Float64Array(FRAMES + 1024);
  let received = 0;
  let target = Infinity;
  page.onFramesEvent = (batch) => {
    const at = nowUs();
    for (const [, , bytes] of batch) {
      const seconds = sniffVarintField(bytes, F.ssboe);
      const micros = sniffVarintField(bytes, F.usecs);
      if (seconds === undefined || micros === undefined || received >= latencies.length) continue;
      latencies[received++] = (at - (seconds * 1_000_000 + micros)) / 1000;
    }
    if (received >= target) parentPort!.postMessage({ done: received });
  };
  await page.attach(port);
  if (lead) {
    await page.call('setCredentials', CREDS);
    await page.call('ensureSession');
  }
  await page.call('interests', { plant: 1, list: [[156, SYMBOL], [150, SYMBOL]] });
  parentPort!.on('message', (m: { target?: number; report?: true }) => {
    if (m.target !== undefined) {
      target = m.target;
      if (received >= target) parentPort!.postMessage({ done: received });
    }
    if (m.report) {
      const out = latencies.slice(0, received);
      parentPort!.postMessage({ received, latencies: out, events: page.frameEvents.length }, [out.buffer]);
    }
  });
  parentPort!.postMessage({ ready: true });
}

const role = roleOf<Role>(BENCH);
if (role?.role === 'gateway') void gatewayRole();
else if (role?.role === 'page') void pageRole(role.port, role.lead);

// ---------------------------------------------------------------- main thread

const start = (r: Role, transfer: MessagePort[] = []): Worker => startRole(SELF, BENCH, r, transfer);

interface PageReport {
  received: number;
  latencies: Float64Array;
  events: number;
}

/** The value below which the given share of the sorted values lie. */
function quantile(sorted: Float64Array, q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1)))];
}

export async function run(): Promise<void> {
  const gateway = start({ role: 'gateway' });
  const { url } = await next<{ url: string }>(gateway, (m) => 'url' in m);
  const host = startRithmicHost({ resolveGateway: () => url, log: () => undefined });
  const pages = await hostedPages(host, PAGES, (port, lead) => start({ role: 'page', port, lead }, [port]));

  const done = pages.map((w) => next<{ done: number }>(w, (m) => 'done' in m));
  for (const w of pages) w.postMessage({ target: FRAMES });
  const t0 = performance.now();
  gateway.postMessage({ stream: true });
  const { streamed } = await next<{ streamed: { sent: number; worstLagMs: number } }>(gateway, (m) => 'streamed' in m);
  const streamMs = performance.now() - t0;
  // Whatever has not arrived shortly after the last send is counted as dropped.
  await Promise.race([Promise.all(done), new Promise((r) => setTimeout(r, DRAIN_MS))]);
  const reports = await Promise.all(
    pages.map((w) => {
      const report = next<PageReport>(w, (m) => 'latencies' in m);
      w.postMessage({ report: true });
      return report;
    }),
  );

  await host.shutdown();
  gateway.postMessage({ stop: true });
  await Promise.all([...pages.map((w) => w.terminate()), new Promise((r) => gateway.once('exit', r))]);

  const all = new Float64Array(reports.reduce((n, r) => n + r.received, 0));
  let at = 0;
  let warmMax = 0;
  const rows = reports.map((r, i) => {
    all.set(r.latencies, at);
    at += r.received;
    // Frames arrive in the order sent: past the first second, the code is warm.
    const warm = r.latencies.subarray(RATE).reduce((m, v) => Math.max(m, v), 0);
    warmMax = Math.max(warmMax, warm);
    const sorted = r.latencies.sort();
    return {
      page: `page ${i + 1}`,
      frames: r.received,
      dropped: Math.max(0, streamed.sent - r.received),
      events: r.events,
      'p50 ms': quantile(sorted, 0.5),
      'p99 ms': quantile(sorted, 0.99),
      'max ms': quantile(sorted, 1),
      'max after 1 s': warm,
    };
  });
  all.sort();
  const dropped = rows.reduce((n, r) => n + r.dropped, 0);
  const p99 = quantile(all, 0.99);
  rows.push({
    page: `all ${PAGES} pages`,
    frames: all.length,
    dropped,
    events: rows.reduce((n, r) => n + r.events, 0),
    'p50 ms': quantile(all, 0.5),
    'p99 ms': p99,
    'max ms': quantile(all, 1),
    'max after 1 s': warmMax,
  });
  const rate = Math.round((streamed.sent / streamMs) * 1000);
  table(
    `Rithmic gateway to page latency: ${streamed.sent.toLocaleString('en-US')} frames (1 in ${TRADE_EVERY} a trade) at ${rate.toLocaleString('en-US')} frames/s, ` +
      `gateway at worst ${streamed.worstLagMs.toFixed(1)} ms behind its schedule`,
    rows,
  );
  table('Goals', [
    { measure: 'p99 gateway send → page "frames" event', value: p99, goal: `≤ ${GOAL_P99_MS} ms`, verdict: verdict(p99, GOAL_P99_MS) },
    { measure: 'frames dropped', value: dropped, goal: '0', verdict: verdict(dropped, 0) },
  ]);
}
