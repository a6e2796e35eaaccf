// Frame fan-out of the hosted Rithmic session: the gateway fake streams
// 200,000 order book frames as fast as the socket takes them to a session
// with three pages listening, and we measure the frames per second every page
// gets and the number of "frames" events, against the floor of posting the
// same bytes straight through one message port.
//
// The gateway and each page run in worker threads of their own (this very
// file, started with a role), so the host thread carries only what the Data
// host carries: the plant socket, the session and the posting to the pages.
import { fileURLToPath } from 'node:url';
import { MessageChannel, parentPort, type MessagePort, type Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { startRithmicHost } from '../app/src/rithmic/session';
import { FakeGateway, orderBookFrame } from '../app/test/fakes/gateway';
import { RithmicPage } from '../app/test/fakes/rithmicPage';
import { seeded, table, verdict } from './report';
import { hostedPages, nextMessage as next, roleOf, startRole } from './workers';

export const order = 70;

const FRAMES = 200_000;
const PAGES = 3;
const GOAL = 0.5;
/** Frames written per corked burst: about what one socket read then carries. */
const BURST = 500;
const SYMBOL = 'ESZ5';
const CREDS = { user: 'bench', password: 'bench-password', systemName: 'Rithmic Test' };
const SELF = fileURLToPath(import.meta.url);

type Role = { role: 'gateway' } | { role: 'page'; port: MessagePort; lead: boolean } | { role: 'sink'; port: MessagePort };

// ---------------------------------------------------------------- worker roles

/** Distinct order book updates, cycled: one to three levels a side, as a busy book sends them. */
function bookFrames(): Uint8Array[] {
  const rand = seeded(156);
  const out: Uint8Array[] = [];
  for (let i = 0; i < 1000; i++) {
    const level = () => [5000 + Math.floor(rand() * 400) / 4, 1 + Math.floor(rand() * 60)] as const;
    const side = () => Array.from({ length: 1 + Math.floor(rand() * 3) }, level);
    out.push(orderBookFrame({ symbol: SYMBOL, exchange: 'CME', updateType: 7, bids: side(), asks: side(), ssboe: 1_700_000_000 + i, usecs: i * 997 }));
  }
  return out;
}

async function gatewayRole(): Promise<void> {
  const gateway = await FakeGateway.start();
  const frames = bookFrames();
  parentPort!.on('message', async (m: { stream?: number; stop?: true }) => {
    if (m.stop) {
      await gateway.stop();
      parentPort!.close();
      return;
    }
    const client = gateway.clients[gateway.clients.length - 1];
    const ws = client.ws;
    const socket = (ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    const n = m.stream ?? 0;
    for (let i = 0; i < n; ) {
      socket.cork();
      for (const end = Math.min(n, i + BURST); i < end; i++) ws.send(frames[i % frames.length]);
      socket.uncork();
      // As fast as the socket takes them: wait only while the kernel is behind.
      while (ws.bufferedAmount > 1 << 20) await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
    }
    parentPort!.postMessage({ streamed: n });
  });
  parentPort!.postMessage({ url: gateway.url });
}

function countTo(target: () => number, count: () => number, events: () => number): void {
  if (count() >= target()) parentPort!.postMessage({ done: count(), events: events() });
}

async function pageRole(port: MessagePort, lead: boolean): Promise<void> {
  const page = new RithmicPage();
  page.keepFrames = false;
  let target = Infinity;
  await page.attach(port);
  if (lead) {
    await page.call('setCredentials', CREDS);
    await page.call('ensureSession');
  }
  await page.call('interests', { plant: 1, list: [[156, SYMBOL]] });
  const report = () => countTo(() => target, () => page.frameCount, () => page.frameEvents.length);
  port.on('message', report);
  parentPort!.on('message', (m: { target: number }) => {
    target = m.target;
    report();
  });
  parentPort!.postMessage({ ready: true });
}

function sinkRole(port: MessagePort): void {
  let count = 0;
  let events = 0;
  let target = Infinity;
  port.on('message', (m: Uint8Array | Uint8Array[]) => {
    events++;
    count += Array.isArray(m) ? m.length : 1;
    countTo(() => target, () => count, () => events);
  });
  parentPort!.on('message', (m: { target: number }) => {
    target = m.target;
    countTo(() => target, () => count, () => events);
  });
  parentPort!.postMessage({ ready: true });
}

const BENCH = 'rithmicFanout';
const role = roleOf<Role>(BENCH);
if (role?.role === 'gateway') void gatewayRole();
else if (role?.role === 'page') void pageRole(role.port, role.lead);
else if (role?.role === 'sink') sinkRole(role.port);

// ---------------------------------------------------------------- main thread

function start(r: Role, transfer: MessagePort[] = []): Worker {
  return startRole(SELF, BENCH, r, transfer);
}

interface Delivery {
  ms: number;
  events: number;
}

/** Streams FRAMES frames and resolves when every receiver has all of them. */
async function measure(gateway: Worker, receivers: Worker[]): Promise<Delivery> {
  const done = receivers.map((w) => next<{ done: number; events: number }>(w, (m) => 'done' in m));
  for (const w of receivers) w.postMessage({ target: FRAMES });
  const t0 = performance.now();
  gateway.postMessage({ stream: FRAMES });
  const results = await Promise.all(done);
  const ms = performance.now() - t0;
  await next(gateway, (m: { streamed?: number }) => m.streamed !== undefined);
  return { ms, events: Math.max(...results.map((r) => r.events)) };
}

/** The floor: a plain socket whose every frame is posted, as its own bytes, straight through one port. */
async function floor(packed: boolean): Promise<Delivery> {
  const gateway = start({ role: 'gateway' });
  const { url } = await next<{ url: string }>(gateway, (m) => 'url' in m);
  const { port1, port2 } = new MessageChannel();
  const sink = start({ role: 'sink', port: port2 }, [port2]);
  await next(sink, (m: { ready?: true }) => m.ready === true);
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  let batch: Uint8Array[] = [];
  let scheduled = false;
  ws.on('message', (data: Buffer) => {
    const bytes = new Uint8Array(data);
    if (!packed) {
      port1.postMessage(bytes);
      return;
    }
    batch.push(bytes);
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      port1.postMessage(batch);
      batch = [];
    });
  });
  // The gateway streams to its newest client: wait until it has accepted this one.
  await new Promise((r) => setTimeout(r, 50));
  const result = await measure(gateway, [sink]);
  ws.close();
  gateway.postMessage({ stop: true });
  await Promise.all([sink.terminate(), new Promise((r) => gateway.once('exit', r))]);
  port1.close();
  return result;
}

async function session(): Promise<Delivery> {
  const gateway = start({ role: 'gateway' });
  const { url } = await next<{ url: string }>(gateway, (m) => 'url' in m);
  const host = startRithmicHost({ resolveGateway: () => url, log: () => undefined });
  const pages = await hostedPages(host, PAGES, (port, lead) => start({ role: 'page', port, lead }, [port]));
  const result = await measure(gateway, pages);
  await host.shutdown();
  gateway.postMessage({ stop: true });
  await Promise.all([...pages.map((w) => w.terminate()), new Promise((r) => gateway.once('exit', r))]);
  return result;
}

export async function run(): Promise<void> {
  const straight = await floor(false);
  const packed = await floor(true);
  const hosted = await session();
  const rate = (d: Delivery) => Math.round((FRAMES / d.ms) * 1000);
  const ratio = rate(hosted) / rate(straight);
  table(`Rithmic frame fan-out: ${FRAMES.toLocaleString('en-US')} order book frames, ${PAGES} pages`, [
    { path: 'floor: each frame posted through one port', 'frames/s': rate(straight), events: straight.events, ms: straight.ms },
    // Not a goal: what one port carries when nothing but packing happens on the way.
    { path: 'reference: frames packed per turn, one port', 'frames/s': rate(packed), events: packed.events, ms: packed.ms },
    { path: `hosted session, every one of ${PAGES} pages`, 'frames/s': rate(hosted), events: hosted.events, ms: hosted.ms },
  ]);
  table('Goals', [
    { measure: 'hosted frames/s ÷ floor', value: ratio, goal: `≥ ${GOAL}`, verdict: verdict(ratio, GOAL, false) },
    {
      measure: 'frames per "frames" event',
      value: FRAMES / hosted.events,
      goal: '≫ 1 (one event per turn)',
      verdict: verdict(hosted.events, FRAMES / 10, true),
    },
  ]);
}
