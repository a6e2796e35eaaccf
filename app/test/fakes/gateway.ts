// A small R | Protocol gateway on 127.0.0.1 for tests and the benchmark: a
// real WebSocket server that reads the requests it gets, answers logins,
// heartbeats, logouts and tagged requests, streams market data on demand,
// evicts, drops and refuses connections, and records what it received.
// It has its own minimal Protocol Buffers reader and writer, written apart
// from the session's codec, so a codec fault cannot cancel itself out.
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';

// ---------------------------------------------------------------- field numbers

/** Field numbers the gateway reads and writes (R | Protocol, template version 5.42). */
export const F = {
  templateId: 154467,
  userMsg: 132760,
  rqHandlerRpCode: 132764,
  rpCode: 132766,
  // RequestLogin
  appName: 130002,
  password: 130004,
  user: 131003,
  appVersion: 131803,
  osPlatform: 144020,
  osVersion: 144021,
  macAddr: 144108,
  infraType: 153621,
  systemName: 153628,
  templateVersion: 153634,
  aggregatedQuotes: 153644,
  // ResponseLogin
  fcmId: 154013,
  ibId: 154014,
  countryCode: 154712,
  stateCode: 154713,
  uniqueUserId: 153428,
  heartbeatInterval: 153633,
  // market data
  symbol: 110100,
  exchange: 110101,
  presenceBits: 149138,
  clearBits: 154571,
  isSnapshot: 110121,
  updateType: 157608,
  bidPrice: 154282,
  bidSize: 154283,
  bidOrders: 154401,
  implBidSize: 154412,
  askPrice: 154284,
  askSize: 154285,
  askOrders: 154402,
  implAskSize: 154415,
  ssboe: 150100,
  usecs: 150101,
  sourceSsboe: 150400,
  sourceUsecs: 150401,
  sourceNsecs: 150404,
  tradePrice: 100006,
  tradeSize: 100178,
  aggressor: 112003,
  exchangeOrderId: 149238,
  netChange: 100011,
  percentChange: 100056,
  volume: 100032,
  vwap: 101379,
  tradeTime: 100379,
  bboBidPrice: 100022,
  bboBidSize: 100030,
  bboBidOrders: 154403,
  bboAskPrice: 100025,
  bboAskSize: 100031,
  bboAskOrders: 154404,
  leanPrice: 154909,
} as const;

// ---------------------------------------------------------------- writer

type Entry = { n: number; bytes: number[] };

function varintBytes(v: bigint): number[] {
  if (v < 0n) v += 1n << 64n;
  const out: number[] = [];
  for (;;) {
    const low = Number(v & 0x7fn);
    v >>= 7n;
    if (v === 0n) {
      out.push(low);
      return out;
    }
    out.push(low | 0x80);
  }
}

const keyBytes = (n: number, wire: number) => varintBytes(BigInt(n) * 8n + BigInt(wire));

/** Builds one frame; entries go out in ascending field number, as Rithmic writes them. */
export class FrameWriter {
  readonly #entries: Entry[] = [];

  int(n: number, v: number | bigint | boolean): this {
    const big = typeof v === 'boolean' ? (v ? 1n : 0n) : BigInt(v);
    this.#entries.push({ n, bytes: [...keyBytes(n, 0), ...varintBytes(big)] });
    return this;
  }

  double(n: number, v: number): this {
    const b = Buffer.alloc(8);
    b.writeDoubleLE(v);
    this.#entries.push({ n, bytes: [...keyBytes(n, 1), ...b] });
    return this;
  }

  text(n: number, v: string): this {
    const b = Buffer.from(v, 'utf8');
    this.#entries.push({ n, bytes: [...keyBytes(n, 2), ...varintBytes(BigInt(b.length)), ...b] });
    return this;
  }

  texts(n: number, vs: readonly string[] | undefined): this {
    for (const v of vs ?? []) this.text(n, v);
    return this;
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.#sorted().flatMap((e) => e.bytes));
  }

  /** The frame in two parts: the fields numbered below `n`, and the rest. */
  split(n: number): [Uint8Array, Uint8Array] {
    const sorted = this.#sorted();
    return [Uint8Array.from(sorted.filter((e) => e.n < n).flatMap((e) => e.bytes)), Uint8Array.from(sorted.filter((e) => e.n >= n).flatMap((e) => e.bytes))];
  }

  #sorted(): Entry[] {
    return this.#entries.map((e, i) => ({ ...e, i })).sort((a, b) => a.n - b.n || a.i - b.i);
  }
}

export const frame = () => new FrameWriter();

// ---------------------------------------------------------------- reader

interface RawField {
  n: number;
  wire: number;
  varint?: bigint;
  fixed?: Buffer;
  len?: Buffer;
}

/** A received frame, read field by field. */
export class FrameReader {
  readonly fields: RawField[] = [];

  constructor(readonly bytes: Uint8Array) {
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let p = 0;
    const varint = () => {
      let v = 0n;
      let shift = 0n;
      for (;;) {
        if (p >= buf.length) throw new Error('gateway: request truncated');
        const b = buf[p++];
        v |= BigInt(b & 0x7f) << shift;
        shift += 7n;
        if (b < 0x80) return v;
      }
    };
    while (p < buf.length) {
      const key = varint();
      const n = Number(key >> 3n);
      const wire = Number(key & 7n);
      if (wire === 0) this.fields.push({ n, wire, varint: varint() });
      else if (wire === 1) {
        this.fields.push({ n, wire, fixed: buf.subarray(p, p + 8) });
        p += 8;
      } else if (wire === 2) {
        const len = Number(varint());
        this.fields.push({ n, wire, len: buf.subarray(p, p + len) });
        p += len;
      } else if (wire === 5) {
        this.fields.push({ n, wire, fixed: buf.subarray(p, p + 4) });
        p += 4;
      } else throw new Error(`gateway: wire type ${wire} in a request`);
      if (p > buf.length) throw new Error('gateway: request truncated');
    }
  }

  has(n: number): boolean {
    return this.fields.some((f) => f.n === n);
  }

  /** The field as a signed 32-bit number, or undefined when absent. */
  int(n: number): number | undefined {
    const f = this.fields.find((x) => x.n === n && x.wire === 0);
    return f ? Number(BigInt.asIntN(32, f.varint!)) : undefined;
  }

  bool(n: number): boolean | undefined {
    const f = this.fields.find((x) => x.n === n && x.wire === 0);
    return f ? f.varint !== 0n : undefined;
  }

  double(n: number): number | undefined {
    const f = this.fields.find((x) => x.n === n && x.wire === 1);
    return f ? f.fixed!.readDoubleLE(0) : undefined;
  }

  text(n: number): string | undefined {
    return this.texts(n)[0];
  }

  texts(n: number): string[] {
    return this.fields.filter((x) => x.n === n && x.wire === 2).map((x) => x.len!.toString('utf8'));
  }

  /** Field numbers in wire order. */
  numbers(): number[] {
    return this.fields.map((f) => f.n);
  }

  get templateId(): number | undefined {
    return this.int(F.templateId);
  }

  get userMsg(): string[] {
    return this.texts(F.userMsg);
  }
}

// ---------------------------------------------------------------- reply builders

export interface LoginAccept {
  heartbeatInterval?: number;
  fcmId?: string;
  ibId?: string;
  countryCode?: string;
  uniqueUserId?: string;
}

/** What the gateway does with a login: accept, refuse with a reply code, answer with a Reject, or say nothing. */
export type LoginAnswer =
  | ({ accept: true } & LoginAccept)
  | { accept: false; rpCode: string[]; asReject?: boolean }
  | { silent: true };

export function loginResponse(userMsg: readonly string[], accept: LoginAccept = {}, rpCode: readonly string[] = ['0']): Uint8Array {
  const w = frame().int(F.templateId, 11).texts(F.userMsg, userMsg).texts(F.rpCode, rpCode).text(F.templateVersion, '5.42');
  if (accept.fcmId !== undefined) w.text(F.fcmId, accept.fcmId);
  if (accept.ibId !== undefined) w.text(F.ibId, accept.ibId);
  if (accept.countryCode !== undefined) w.text(F.countryCode, accept.countryCode);
  if (accept.uniqueUserId !== undefined) w.text(F.uniqueUserId, accept.uniqueUserId);
  if (accept.heartbeatInterval !== undefined) w.double(F.heartbeatInterval, accept.heartbeatInterval);
  return w.bytes();
}

/** A plain reply: template id, echoed user message and, when given, a reply code. */
export function replyFrame(templateId: number, userMsg: readonly string[] = [], rpCode?: readonly string[]): Uint8Array {
  return frame().int(F.templateId, templateId).texts(F.userMsg, userMsg).texts(F.rpCode, rpCode).bytes();
}

export function forcedLogoutFrame(): Uint8Array {
  return frame().int(F.templateId, 77).bytes();
}

export interface OrderBookUpdate {
  symbol?: string;
  exchange?: string;
  updateType?: number;
  bids?: readonly (readonly [number, number])[];
  asks?: readonly (readonly [number, number])[];
  ssboe?: number;
  usecs?: number;
}

/** An `OrderBook` frame as a plant sends it: levels one entry per element, with order counts. */
export function orderBookFrame(u: OrderBookUpdate): Uint8Array {
  return orderBookWriter(u).bytes();
}

export function orderBookWriter(u: OrderBookUpdate): FrameWriter {
  const w = frame().int(F.templateId, 156);
  if (u.symbol !== undefined) w.text(F.symbol, u.symbol);
  if (u.exchange !== undefined) w.text(F.exchange, u.exchange);
  const bids = u.bids ?? [];
  const asks = u.asks ?? [];
  w.int(F.presenceBits, (bids.length ? 1 : 0) | (asks.length ? 2 : 0));
  if (u.updateType !== undefined) w.int(F.updateType, u.updateType);
  for (const [p, s] of bids) w.double(F.bidPrice, p).int(F.bidSize, s).int(F.bidOrders, Math.max(1, s >> 2));
  for (const [p, s] of asks) w.double(F.askPrice, p).int(F.askSize, s).int(F.askOrders, Math.max(1, s >> 2));
  if (u.ssboe !== undefined) w.int(F.ssboe, u.ssboe);
  if (u.usecs !== undefined) w.int(F.usecs, u.usecs);
  return w;
}

export interface LastTrade {
  symbol: string;
  exchange: string;
  price: number;
  size: number;
  aggressor: number;
  volume: number;
}

export function lastTradeFrame(t: LastTrade & { ssboe: number; usecs: number }): Uint8Array {
  return lastTradeWriter(t)
    .int(F.ssboe, t.ssboe)
    .int(F.usecs, t.usecs)
    .int(F.sourceSsboe, t.ssboe)
    .int(F.sourceUsecs, t.usecs)
    .int(F.sourceNsecs, t.usecs * 1000)
    .bytes();
}

/** A `LastTrade` frame without its times. */
export function lastTradeWriter(t: LastTrade): FrameWriter {
  return frame()
    .int(F.templateId, 150)
    .text(F.symbol, t.symbol)
    .text(F.exchange, t.exchange)
    .int(F.presenceBits, 9)
    .double(F.tradePrice, t.price)
    .int(F.tradeSize, t.size)
    .int(F.aggressor, t.aggressor)
    .text(F.exchangeOrderId, String(6_000_000_000 + t.volume))
    .double(F.netChange, 12.5)
    .double(F.percentChange, 0.25)
    .int(F.volume, t.volume)
    .double(F.vwap, t.price - 1.25);
}

const SSBOE_KEY = keyBytes(F.ssboe, 0);
const USECS_KEY = keyBytes(F.usecs, 0);

/** Writes a non-negative number below 2^31 as a varint at `at`; returns the end. */
function putVarint(out: Uint8Array, at: number, v: number): number {
  while (v >= 0x80) {
    out[at++] = (v & 0x7f) | 0x80;
    v >>>= 7;
  }
  out[at++] = v;
  return at;
}

/**
 * A market data frame whose time (ssboe and usecs) is written at the moment it
 * is sent, in its place among the fields: built once, stamped for each send
 * in well under a microsecond, so a fast stream measures the path, not the builder.
 */
export class TimedFrame {
  readonly #head: Uint8Array;
  readonly #tail: Uint8Array;

  /** `writer`: the frame without ssboe and usecs. */
  constructor(writer: FrameWriter) {
    [this.#head, this.#tail] = writer.split(F.ssboe);
  }

  /** The frame stamped `us` microseconds: ssboe the whole seconds, usecs the rest. */
  at(us: number): Uint8Array {
    const seconds = Math.floor(us / 1_000_000);
    const out = new Uint8Array(this.#head.length + SSBOE_KEY.length + USECS_KEY.length + 10 + this.#tail.length);
    out.set(this.#head);
    let at = this.#head.length;
    out.set(SSBOE_KEY, at);
    at = putVarint(out, at + SSBOE_KEY.length, seconds);
    out.set(USECS_KEY, at);
    at = putVarint(out, at + USECS_KEY.length, us - seconds * 1_000_000);
    out.set(this.#tail, at);
    return out.subarray(0, at + this.#tail.length);
  }
}

export function bestBidOfferFrame(q: { symbol: string; exchange: string; bid: number; bidSize: number; ask: number; askSize: number; ssboe: number; usecs: number }): Uint8Array {
  return frame()
    .int(F.templateId, 151)
    .text(F.symbol, q.symbol)
    .text(F.exchange, q.exchange)
    .int(F.presenceBits, 3)
    .double(F.bboBidPrice, q.bid)
    .int(F.bboBidSize, q.bidSize)
    .int(F.bboBidOrders, Math.max(1, q.bidSize >> 1))
    .double(F.bboAskPrice, q.ask)
    .int(F.bboAskSize, q.askSize)
    .int(F.bboAskOrders, Math.max(1, q.askSize >> 1))
    .double(F.leanPrice, (q.bid + q.ask) / 2)
    .int(F.ssboe, q.ssboe)
    .int(F.usecs, q.usecs)
    .bytes();
}

// ---------------------------------------------------------------- server

/** One accepted WebSocket connection, from the gateway's side. */
export class GatewayClient {
  /** The plant it logged in to (its login's infraType), once known. */
  plant: number | undefined;
  readonly received: FrameReader[] = [];
  loggedOut = false;
  /** How the client closed the socket, once it has. */
  closed: { code: number; reason: string } | undefined;

  constructor(readonly ws: WebSocket) {}

  get isOpen(): boolean {
    return this.ws.readyState === 1;
  }

  send(bytes: Uint8Array): void {
    this.ws.send(bytes);
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  forcedLogout(): void {
    this.send(forcedLogoutFrame());
  }

  /** Closes the socket from the gateway's side, as Rithmic does when it drops a session. */
  drop(code = 1011, reason = 'gateway dropped'): void {
    this.ws.close(code, reason);
  }

  /** Cuts the TCP connection without a close handshake. */
  terminate(): void {
    this.ws.terminate();
  }

  /**
   * Streams `count` frames at a steady `rate` a second, as a busy plant does:
   * about every millisecond the frames then due go out in one write, each made
   * by `make` (with its index) as it is sent. Resolves once all are sent or
   * the socket closed, with the worst lag behind the schedule.
   */
  async stream(rate: number, count: number, make: (i: number) => Uint8Array): Promise<{ sent: number; worstLagMs: number }> {
    const socket = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    const t0 = performance.now();
    let sent = 0;
    let worstLagMs = 0;
    while (sent < count && this.isOpen) {
      const elapsed = performance.now() - t0;
      const due = Math.min(count, Math.floor((elapsed * rate) / 1000) + 1);
      if (due > sent) {
        worstLagMs = Math.max(worstLagMs, elapsed - (sent * 1000) / rate);
        socket?.cork();
        for (; sent < due; sent++) this.ws.send(make(sent));
        socket?.uncork();
      }
      await new Promise((r) => setTimeout(r, 1));
    }
    return { sent, worstLagMs };
  }

  ofTemplate(templateId: number): FrameReader[] {
    return this.received.filter((r) => r.templateId === templateId);
  }
}

export type RequestHandler = (request: FrameReader, client: GatewayClient) => readonly Uint8Array[] | undefined;

export class FakeGateway {
  readonly clients: GatewayClient[] = [];
  /** "refuse" answers the upgrade with HTTP 503; "hold" keeps it waiting until "accept" again. */
  handshake: 'accept' | 'refuse' | 'hold' = 'accept';
  refused = 0;
  /** Decides each login; the default accepts with a 60-second heartbeat interval. */
  login: (request: FrameReader, client: GatewayClient) => LoginAnswer = () => ({ accept: true, heartbeatInterval: 60 });
  /**
   * Answers requests other than login, logout and heartbeat, by template id.
   * Without a handler the gateway answers {id + 1} echoing the user message with reply code "0".
   */
  readonly handlers = new Map<number, RequestHandler>();

  readonly #held: ((ok: boolean) => void)[] = [];

  readonly server: WebSocketServer;
  #port = 0;

  private constructor() {
    this.server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      verifyClient: (_info, cb) => {
        if (this.handshake === 'refuse') {
          this.refused++;
          cb(false, 503, 'gateway refusing connections');
        } else if (this.handshake === 'hold') {
          this.#held.push((ok) => (ok ? cb(true) : cb(false, 503)));
        } else cb(true);
      },
    });
    this.server.on('connection', (ws) => this.#accept(ws));
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.#port}`;
  }

  static async start(): Promise<FakeGateway> {
    const gateway = new FakeGateway();
    await new Promise<void>((resolve, reject) => {
      gateway.server.once('listening', resolve);
      gateway.server.once('error', reject);
    });
    const address = gateway.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('gateway: no address');
    gateway.#port = address.port;
    return gateway;
  }

  /** Lets held handshakes through (or refuses them) and accepts new ones. */
  release(ok = true): void {
    this.handshake = 'accept';
    for (const cb of this.#held.splice(0)) cb(ok);
  }

  get heldHandshakes(): number {
    return this.#held.length;
  }

  /** The newest client, or the one logged in to a plant. */
  client(plant?: number): GatewayClient | undefined {
    const list = plant === undefined ? this.clients : this.clients.filter((c) => c.plant === plant);
    return list[list.length - 1];
  }

  async stop(): Promise<void> {
    this.release(false);
    for (const c of this.clients) c.ws.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  #accept(ws: WebSocket): void {
    const client = new GatewayClient(ws);
    this.clients.push(client);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      let request: FrameReader;
      try {
        request = new FrameReader(bytes);
      } catch {
        return;
      }
      client.received.push(request);
      for (const reply of this.#answer(request, client)) if (client.isOpen) client.send(reply);
    });
    ws.on('close', (code, reason) => {
      client.closed = { code, reason: reason.toString() };
    });
    ws.on('error', () => {});
  }

  #answer(request: FrameReader, client: GatewayClient): readonly Uint8Array[] {
    const id = request.templateId;
    const um = request.userMsg;
    switch (id) {
      case 10: {
        client.plant = request.int(F.infraType);
        const answer = this.login(request, client);
        if ('silent' in answer) return [];
        if (answer.accept) return [loginResponse(um, answer)];
        if (answer.asReject) return [replyFrame(75, um, answer.rpCode)];
        return [loginResponse(um, {}, answer.rpCode)];
      }
      case 12:
        client.loggedOut = true;
        return [replyFrame(13, um, ['0'])];
      case 18:
        return [replyFrame(19, um)];
      default: {
        if (id === undefined) return [];
        const handler = this.handlers.get(id);
        if (handler) return handler(request, client) ?? [];
        return [replyFrame(id + 1, um, ['0'])];
      }
    }
  }
}

/**
 * Waits for socket I/O (real, on loopback) until `condition` holds. It turns
 * the event loop with setImmediate, which tests never fake, so it works under
 * fake timers without moving their clock. The limit only ends a wait that
 * would never end: a busy machine may take seconds for what takes
 * milliseconds alone, and a passing wait ends as soon as the condition holds.
 */
export async function eventually(condition: () => boolean, what = 'condition', limitMs = 10_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets pending I/O callbacks and promise reactions run. */
export async function turns(n = 5): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}
