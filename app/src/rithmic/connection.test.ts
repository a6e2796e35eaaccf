/*
 * Exercises PlantConnection over real WebSocket connections to an in-process FakeGateway, from
 * login through requests, frame dispatch, forced logout and reconnects to close. Only the timer
 * functions are faked, so a test moves heartbeats, timeouts and backoff with
 * vi.advanceTimersByTimeAsync, but has to wait for network traffic with eventually() or turns().
 * beforeEach starts a fresh gateway and captures console.warn; a test then scripts the gateway
 * through gw.login, gw.handlers and gw.handshake, builds its connections with connection() and
 * checks both ends of the wire. afterEach closes what is still open, stops the gateway and
 * searches the captured log lines for the password.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { F, FakeGateway, eventually, frame, loginResponse, orderBookFrame, replyFrame, turns } from '../../test/fakes/gateway';
import type { FrameReader } from '../../test/fakes/gateway';
import { track } from '../../test/track';
import { OPEN_TIMEOUT_MS, PlantConnection } from './connection';
import type { ConnectionState, PlantConnectionOptions, PlantSocket, SocketFactory, StateDetail } from './connection';
import type { RithmicMessage } from './protocol';

/**
 * Used by each connection that connection() builds, and distinctive enough that finding it in a
 * log line, a state detail or a printed object can only mean a leak.
 */
const PASSWORD = 'pa55-w0rd-never-logged';
/**
 * The whole heartbeat frame as it must appear on the wire; the tests compare it byte for byte both
 * at the socket and at the gateway.
 */
const HEARTBEAT = [0x98, 0xb6, 0x4b, 0x12];
/**
 * The whole logout frame of a ticker connection. The plant's name is part of the bytes, so it fits
 * only connections made with plant 1.
 */
const TICKER_LOGOUT = [0xc2, 0xe9, 0x40, 0x06, ...Buffer.from('ticker'), 0x98, 0xb6, 0x4b, 0x0c];

/**
 * These three are replaced before each test, so helpers that read them, such as connection() with
 * gw.url, work only inside a running test and not while the describe blocks are being collected.
 */
let gw: FakeGateway;
let logs: string[];
let conns: PlantConnection[];

/**
 * What one socket was asked to do, in call order. It is filled at the moment of the call, so a
 * test can assert on it without waiting for the network.
 */
interface SocketRecord {
  ws: WebSocket;
  sent: number[][];
  closeCalls: [number | undefined, string | undefined][];
}

/** Real ws sockets that also note, synchronously, what the connection sends and closes. */
function recorder(): { sockets: SocketRecord[]; create: SocketFactory } {
  const sockets: SocketRecord[] = [];
  const create: SocketFactory = (uri) => {
    const ws = new WebSocket(uri);
    const rec: SocketRecord = { ws, sent: [], closeCalls: [] };
    sockets.push(rec);
    const socket: PlantSocket = {
      // A getter, because the state of ws changes after this wrapper is made; a copied value would
      // stay at the state the socket was created in.
      get readyState() {
        return ws.readyState;
      },
      send(data) {
        // Copied into a plain number array, so the record doesn't change if the buffer does, and
        // can be compared directly with HEARTBEAT and TICKER_LOGOUT.
        rec.sent.push([...data]);
        ws.send(data);
      },
      close(code, reason) {
        // Noted before the real close, so the call and its arguments are on record even for a
        // socket that never opened and so never sent a close frame.
        rec.closeCalls.push([code, reason]);
        ws.close(code, reason);
      },
      addEventListener: (type, listener) => ws.addEventListener(type, listener as never),
      removeEventListener: (type, listener) => ws.removeEventListener(type, listener as never),
    };
    return socket;
  };
  return { sockets, create };
}

/**
 * Builds a connection to the current gateway without connecting it. Overrides are spread last and
 * win over the defaults. The connection is also put in conns, which is how afterEach finds it to
 * close it.
 */
function connection(overrides: Partial<PlantConnectionOptions> = {}) {
  const states: [ConnectionState, StateDetail | undefined][] = [];
  const conn = new PlantConnection({
    uri: gw.url,
    plant: 1,
    user: 'trader7',
    password: PASSWORD,
    systemName: 'Rithmic Test',
    ...overrides,
  });
  // Attached before the caller can connect, so that states holds the first "connecting" too.
  conn.onState = (state, detail) => states.push([state, detail]);
  conns.push(conn);
  return { conn, states };
}

/**
 * close() waits out a logout grace on a timer, and timers are faked, so awaiting it directly would
 * hang. The clock is moved 200 ms, past the 120 ms grace, between starting the close and awaiting
 * it.
 */
async function closeNow(conn: PlantConnection): Promise<void> {
  const done = conn.close();
  await vi.advanceTimersByTimeAsync(200);
  await done;
}

/** Sends from the gateway to the plant's newest client. */
function push(bytes: Uint8Array, plant = 1): void {
  gw.client(plant)!.send(bytes);
}

/**
 * The newest frame with that template id the plant's client has sent. It is undefined when none
 * has arrived yet, so a test first waits for the frame or for a reply to it.
 */
const lastRequest = (templateId: number, plant = 1): FrameReader => {
  const list = gw.client(plant)!.ofTemplate(templateId);
  return list[list.length - 1];
};

beforeEach(async () => {
  // Date, setImmediate and the rest stay real: sockets keep working while the fake clock stands
  // still, and timestamps such as loginAt can be compared with Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  logs = [];
  conns = [];
  // Keeps warnings off the console and stores each as one string. An Error counts with its message
  // only, so tests can match whole lines without a stack trace in them.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  });
  gw = await FakeGateway.start();
});

afterEach(async () => {
  // Evicted and failed connections are closed as well, since only "idle" is skipped. This has to
  // run before the real timers return, because closeNow() moves the fake clock.
  for (const conn of conns) {
    if (conn.state !== 'idle') await closeNow(conn);
  }
  await gw.stop();
  vi.useRealTimers();
  // The password is a secret: no log line may ever carry it.
  expect(logs.join('\n')).not.toContain(PASSWORD);
});

describe('connect and login', () => {
  it('logs in to the ticker plant with the login record and goes live', async () => {
    gw.login = () => ({ accept: true, heartbeatInterval: 60, fcmId: 'FCM1', ibId: 'IB1', countryCode: 'US', uniqueUserId: 'uid-42' });
    const { conn, states } = connection();
    const before = Date.now();
    const info = await conn.connect();

    const login = gw.client(1)!.ofTemplate(10)[0];
    expect(login.templateId).toBe(10);
    expect(login.text(F.templateVersion)).toBe('5.42');
    // The login's userMsg is the plant's name followed by the request tag, "#" and a number; the
    // gateway's reply is matched by that tag.
    expect(login.userMsg).toEqual(['ticker', expect.stringMatching(/^#\d+$/)]);
    expect([login.text(F.user), login.text(F.password), login.text(F.systemName)]).toEqual(['trader7', PASSWORD, 'Rithmic Test']);
    expect([login.text(F.appName), login.text(F.appVersion), login.int(F.infraType)]).toEqual(['Lumora', '0.0.0', 1]);
    expect(login.bool(F.aggregatedQuotes)).toBe(false);
    for (const absent of [F.osPlatform, F.osVersion, F.macAddr]) expect(login.has(absent)).toBe(false);
    // Fields must be written in ascending field number. The comparator matters: without one,
    // sort() compares as text and would put 10 before 9.
    expect(login.numbers()).toEqual([...login.numbers()].sort((a, b) => a - b));

    expect(info).toEqual({ fcmId: 'FCM1', ibId: 'IB1', countryCode: 'US', uniqueUserId: 'uid-42', loginAt: expect.any(Number), heartbeatInterval: 60 });
    expect(info.loginAt).toBeGreaterThanOrEqual(before);
    expect(conn.loginInfo).toEqual(info);
    expect(conn.isLive).toBe(true);
    expect(states).toEqual([
      ['connecting', undefined],
      ['live', undefined],
    ]);
  });

  it('sends no aggregatedQuotes on other plants and fills absent login fields', async () => {
    gw.login = () => ({ accept: true });
    const { conn } = connection({ plant: 2 });
    const info = await conn.connect();
    const login = gw.client(2)!.ofTemplate(10)[0];
    expect(login.userMsg[0]).toBe('order');
    expect(login.int(F.infraType)).toBe(2);
    // Checks for absence, not for false: the ticker login above does send the field with the value
    // false, while here it must not be on the wire at all.
    expect(login.has(F.aggregatedQuotes)).toBe(false);
    // The gateway's reply carries none of these fields. The texts become empty strings and the
    // interval falls back to 60 s, so callers never meet undefined here.
    expect(info).toMatchObject({ fcmId: '', ibId: '', countryCode: '', uniqueUserId: '', heartbeatInterval: 60 });
  });

  // The same refusal reaches the connection in two shapes, a login reply with a reply code or a
  // Reject. Both must give the same error, state and close call.
  it.each([
    ['a login reply with a reply code', false],
    ['a Reject', true],
  ])('fails on %s: state "error", socket closed "login failed", no reconnect', async (_label, asReject) => {
    gw.login = () => ({ accept: false, rpCode: ['3', 'bad password'], asReject });
    const { sockets, create } = recorder();
    const { conn, states } = connection({ createSocket: create });
    // The rejection is turned into a value, so that the message and the rpCode attached to the
    // error can both be examined.
    const err = await conn.connect().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('Rithmic: bad password (3)');
    expect((err as { rpCode?: string[] }).rpCode).toEqual(['3', 'bad password']);
    expect(conn.state).toBe('error');
    expect(states.at(-1)).toEqual(['error', { message: 'Rithmic: bad password (3)', rpCode: ['3', 'bad password'] }]);
    expect(sockets[0].closeCalls).toEqual([[1000, 'login failed']]);
    await eventually(() => gw.client()!.closed !== undefined, 'the socket to close');
    expect(gw.client()!.closed).toEqual({ code: 1000, reason: 'login failed' });
    // The longest backoff delay is about 10.4 s, so a reconnect scheduled by mistake would have
    // opened a second socket within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    expect(JSON.stringify(states)).not.toContain(PASSWORD);
  });

  it('treats a Reject without a reply code as a refusal, never as a login', async () => {
    gw.login = (req, client) => {
      // The Reject carries the login's own tag but no reply code, so a check that looks only for a
      // bad code would take it for a successful login.
      client.send(replyFrame(75, req.userMsg));
      return { silent: true };
    };
    const { conn } = connection();
    await expect(conn.connect()).rejects.toThrow('Rithmic: request rejected');
    expect(conn.state).toBe('error');
    expect(conn.loginInfo).toBeUndefined();
  });

  it('fails with "connection failed" when the socket cannot open, and stays "connecting"', async () => {
    gw.handshake = 'refuse';
    const { conn, states } = connection();
    const err = (await conn.connect().catch((e: unknown) => e)) as Error;
    expect(err.message).toBe('Rithmic ticker: connection failed');
    expect(err.cause).toBeDefined();
    // Only a refused login leads to "error". A socket that failed to open leaves the state alone
    // and reports through the rejected promise, with the underlying failure as its cause.
    expect(conn.state).toBe('connecting');
    expect(states).toEqual([['connecting', undefined]]);
  });

  it('passes a failure to create the socket on unchanged', async () => {
    const boom = new Error('bad address');
    const { conn } = connection({
      createSocket: () => {
        throw boom;
      },
    });
    // toBe compares identity: the very error the factory threw must come out, not a wrapper around
    // it.
    await expect(conn.connect()).rejects.toBe(boom);
  });

  it('keeps the password out of its error texts and its printed form', async () => {
    gw.login = () => ({ silent: true });
    const { conn } = connection();
    // The catch is attached at once because the promise rejects while the test is waiting
    // elsewhere; without it the rejection would count as unhandled.
    const pending = conn.connect().catch((e: unknown) => e);
    await eventually(() => gw.client()?.ofTemplate(10).length === 1, 'the login');
    gw.client()!.drop();
    const err = (await pending) as Error;
    expect(err.message).toBe('Rithmic ticker disconnected');
    // Covers three ways the password could slip into output: inspecting the object, serializing
    // it, and the stack of an error it raised. The drop comes during login, when the credentials
    // have just been used.
    expect(`${inspect(conn, { depth: 5 })} ${JSON.stringify(conn)} ${err.stack}`).not.toContain(PASSWORD);
  });
});

describe('heartbeat', () => {
  // The period is half the login interval, rounded down, and at least 5 s; an absent or zero
  // interval counts as 60. So 11 gives 5.5 and then 5, 121 gives 60, and 3 gives 1.5, which is
  // raised to 5.
  it.each([
    [60, 30],
    [11, 5],
    [undefined, 30],
    [0, 30],
    [3, 5],
    [121, 60],
  ])('a login interval of %s s beats every %s s', async (interval, periodS) => {
    gw.login = () => ({ accept: true, heartbeatInterval: interval });
    const { sockets, create } = recorder();
    const { conn } = connection({ createSocket: create });
    await conn.connect();
    const beats = () => sockets[0].sent.filter((f) => f.join() === HEARTBEAT.join()).length;
    // Stopping 1 ms short and then stepping over the edge pins the period exactly, and shows that
    // no heartbeat is sent right after login.
    await vi.advanceTimersByTimeAsync(periodS * 1000 - 1);
    expect(beats()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(beats()).toBe(1);
    await vi.advanceTimersByTimeAsync(periodS * 1000);
    expect(beats()).toBe(2);
    await eventually(() => gw.client()!.ofTemplate(18).length === 2, 'two heartbeats at the gateway');
    expect([...gw.client()!.ofTemplate(18)[0].bytes]).toEqual(HEARTBEAT);
  });
});

describe('requests', () => {
  it('tags requests from one counter shared by every connection', async () => {
    const a = connection().conn;
    const b = connection({ plant: 3 }).conn;
    await a.connect();
    await b.connect();
    // The two logins took the first two tags, so these requests must get the next two although
    // they go out on different connections.
    await a.request('RequestReferenceData', { templateId: 14, symbol: 'ESM5' }, { templateIds: [15] });
    await b.request('RequestRithmicSystemInfo', { templateId: 16 }, { templateIds: [17] });
    const tags = [gw.client(1)!.ofTemplate(10)[0], gw.client(3)!.ofTemplate(10)[0], lastRequest(14, 1), lastRequest(16, 3)].map((r) =>
      Number(r.userMsg.at(-1)!.slice(1)),
    );
    // Compared relative to the first tag, since the counter doesn't start afresh for each test.
    expect(tags).toEqual([tags[0], tags[0] + 1, tags[0] + 2, tags[0] + 3]);
  });

  it('resolves with the reply carrying its tag, ignoring others without a word, and appends the tag to userMsg', async () => {
    // An empty reply list keeps the gateway quiet, so that the test itself decides which replies
    // arrive and in what order.
    gw.handlers.set(14, () => []);
    const { conn } = connection();
    await conn.connect();
    const p = conn.request('RequestReferenceData', { templateId: 14, symbol: 'ESM5', userMsg: ['tab-7'] }, { templateIds: [15] });
    await eventually(() => gw.client()!.ofTemplate(14).length === 1, 'the request');
    const req = lastRequest(14);
    expect(req.userMsg).toEqual(['tab-7', expect.stringMatching(/^#\d+$/)]);
    expect(req.text(F.symbol)).toBe('ESM5');
    // Sent ahead of the real reply and without a symbol: if the foreign tag were accepted, the
    // promise would resolve with the wrong message and the match on symbol below would fail.
    push(replyFrame(15, ['someone else', '#999999'], ['0']));
    push(frame().int(F.templateId, 15).texts(F.userMsg, req.userMsg).texts(F.rpCode, ['0']).text(F.symbol, 'ESM5').bytes());
    await expect(p).resolves.toMatchObject({ templateId: 15, userMsg: req.userMsg, rpCode: ['0'], symbol: 'ESM5' });
    // A reply with somebody else's tag is tagged, so it must be passed over silently and not be
    // reported as untagged.
    expect(logs.filter((l) => l.includes('untagged'))).toEqual([]);
  });

  it('gives an untagged reply to neither of two waiters, warning once; a sole waiter takes one', async () => {
    gw.handlers.set(14, () => []);
    const { conn } = connection();
    await conn.connect();
    const first = conn.request('RequestReferenceData', { templateId: 14 }, { templateIds: [15] });
    const second = conn.request('RequestReferenceData', { templateId: 14 }, { templateIds: [15] });
    const settled: string[] = [];
    void first.then(() => settled.push('first'));
    void second.then(() => settled.push('second'));
    await eventually(() => gw.client()!.ofTemplate(14).length === 2, 'both requests');
    // Without a tag nothing tells which of the two requests is meant, so the reply must go to
    // neither. It is sent twice to show that the warning isn't repeated.
    push(replyFrame(15, [], ['0']));
    push(replyFrame(15, [], ['0']));
    await eventually(() => logs.some((l) => l.includes('untagged')), 'the warning');
    // Gives a wrongly resolved promise time to show up in settled before the list is checked.
    await turns(20);
    expect(settled).toEqual([]);
    expect(logs.filter((l) => l.includes('untagged'))).toEqual([
      '[rithmic:ticker] untagged reply 15 dropped: more than one request was waiting on it',
    ]);
    const [tag1, tag2] = gw.client()!.ofTemplate(14).map((r) => r.userMsg);
    // The second request is answered before the first, so matching has to go by tag and not by
    // order of sending.
    push(replyFrame(15, tag2, ['0']));
    await expect(second).resolves.toMatchObject({ userMsg: tag2 });
    // With the second gone, the first is the sole waiter and takes an untagged reply.
    push(replyFrame(15, [], ['0']));
    await expect(first).resolves.toEqual({ templateId: 15, rpCode: ['0'] });
    expect(tag1).not.toEqual(tag2);
  });

  it('leaves an untagged reply to the pages when othersWaiting reports its template id', async () => {
    gw.handlers.set(302, () => []);
    const { conn } = connection();
    // This connection has a single waiter for 303, which would normally take an untagged reply.
    // The callback says that someone outside the connection waits for the same template, which
    // makes the reply ambiguous again.
    conn.othersWaiting = (id) => id === 303;
    await conn.connect();
    const outcome = conn
      .request('RequestAccountList', { templateId: 302 }, { templateIds: [303], timeoutMs: 5000 })
      .then(() => 'resolved', (e: Error) => e.message);
    await eventually(() => gw.client()!.ofTemplate(302).length === 1, 'the request');
    push(replyFrame(303, [], ['0']));
    await eventually(() => logs.some((l) => l.includes('untagged reply 303')), 'the warning');
    // Running into the timeout is the proof that the untagged reply was not handed to this
    // request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe('Rithmic RequestAccountList timed out after 5000ms');
  });

  it('fails an already aborted request at once, sending nothing and leaving the waiter counts as they were', async () => {
    gw.handlers.set(16, () => []);
    const { sockets, create } = recorder();
    const { conn } = connection({ createSocket: create });
    await conn.connect();
    const sentBefore = sockets[0].sent.length;
    // AbortSignal.abort() returns a signal that is aborted already, so the request has to notice
    // it before it sends anything.
    const aborted = conn.request('RequestRithmicSystemInfo', { templateId: 16 }, { templateIds: [17], signal: AbortSignal.abort() });
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(sockets[0].sent.length).toBe(sentBefore);

    // A later abort frees its count too: the remaining request is then the sole waiter.
    const ctl = new AbortController();
    const later = conn.request('RequestRithmicSystemInfo', { templateId: 16 }, { templateIds: [17], signal: ctl.signal });
    const sole = conn.request('RequestRithmicSystemInfo', { templateId: 16 }, { templateIds: [17] });
    ctl.abort();
    await expect(later).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    // The reply is untagged on purpose. If either aborted request were still counted as a waiter,
    // it would be dropped as ambiguous and sole would never resolve.
    push(replyFrame(17, [], ['0']));
    await expect(sole).resolves.toMatchObject({ templateId: 17 });
  });

  it('times out after the default 30 s with the type name in the text', async () => {
    gw.handlers.set(300, () => []);
    const { conn } = connection();
    await conn.connect();
    const p = conn.request('RequestLoginInfo', { templateId: 300 }, { templateIds: [301] });
    const outcome = p.catch((e: Error) => e.message);
    // Stops 1 ms before the 30,000 ms default, which applies because the request names no
    // timeoutMs of its own.
    await vi.advanceTimersByTimeAsync(29_999);
    await turns();
    push(replyFrame(301, ['nobody'], ['0']));
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Rithmic RequestLoginInfo timed out after 30000ms');
  });

  it('requestAll collects the replies in order up to the first with a reply code', async () => {
    // The first two replies carry no code, an empty list counting as none. The third ends the
    // collection, so the fourth, though its tag is right, must not appear in the result.
    gw.handlers.set(320, (req) => [replyFrame(321, req.userMsg), replyFrame(321, req.userMsg, []), replyFrame(321, req.userMsg, ['0']), replyFrame(321, req.userMsg, ['0'])]);
    gw.handlers.set(322, (req) => [replyFrame(323, req.userMsg), replyFrame(75, req.userMsg, ['5', 'permission denied'])]);
    const { conn } = connection({ plant: 2 });
    await conn.connect();
    const all = await conn.requestAll('RequestShowOrders', { templateId: 320, accountId: 'A1' }, { templateIds: [321] });
    expect(all.map((r) => r.rpCode ?? null)).toEqual([null, null, ['0']]);
    // A refusal resolves here instead of rejecting: 75 is among the accepted template ids and
    // carries a code, so it becomes the last element. The caller has to look at the final reply to
    // learn the outcome.
    const refused = await conn.requestAll('RequestShowOrderHistory', { templateId: 322 }, { templateIds: [323, 75] });
    expect(refused.map((r) => r.templateId)).toEqual([323, 75]);
  });

  it('send refuses an unknown type name and a closed socket, and sends nothing', async () => {
    const { sockets, create } = recorder();
    const { conn } = connection({ createSocket: create });
    // Without a live socket a known type fails because of the connection; the next checks, made
    // once connected, fail because of the name.
    expect(() => conn.send('RequestLogin', { templateId: 10 })).toThrow('Rithmic ticker not connected');
    await conn.connect();
    const sent = sockets[0].sent.length;
    expect(() => conn.send('RequestNope', { templateId: 1 })).toThrow('Unknown Rithmic request: RequestNope');
    // Every plain object inherits a toString, so a lookup of the type name that reached the
    // prototype would find something and try to encode it.
    expect(() => conn.send('toString', {})).toThrow('Unknown Rithmic request: toString');
    // request() reports the same failure as a rejected promise, whereas send() throws.
    await expect(conn.request('RequestNope', {}, { templateIds: [1] })).rejects.toThrow('Unknown Rithmic request: RequestNope');
    expect(sockets[0].sent.length).toBe(sent);
    conn.send('RequestMarketDataUpdate', { templateId: 100, symbol: 'ESM5', exchange: 'CME', request: 1, updateBits: 4 });
    await eventually(() => gw.client()!.ofTemplate(100).length === 1, 'the market data request');
    expect(lastRequest(100).int(F.templateId)).toBe(100);
    // A plain send expects no reply, so unlike request() it adds no tag to userMsg.
    expect(lastRequest(100).userMsg).toEqual([]);
  });
});

describe('incoming frames', () => {
  it('hands accepted frames to onFrame first, then to listeners, and drops what cannot be decoded', async () => {
    const { conn } = connection();
    await conn.connect();
    const seen: string[] = [];
    conn.onFrame = (id, bytes, msg) => seen.push(`tap ${id} ${bytes.length} ${msg ? 'decoded' : 'raw'}`);
    conn.on(156, (m) => seen.push(`book ${(m as RithmicMessage).symbol}`));
    // Template 160 is delivered undecoded, so its listeners get the raw bytes and have to be ready
    // for a Uint8Array instead of a message object.
    conn.on(160, (m) => seen.push(`depth ${m instanceof Uint8Array ? m.length : 'decoded'}`));
    conn.on(999, () => seen.push('never'));
    const depth = frame().int(F.templateId, 160).text(F.symbol, 'ESM5').bytes();
    push(orderBookFrame({ symbol: 'ESM5', exchange: 'CME', updateType: 7, bids: [[5000, 1]] }));
    push(depth);
    // A listener for 999 is registered, yet without a decoder the frame reaches neither it nor the
    // tap. The frame is sent twice because the warning must appear only once.
    push(frame().int(F.templateId, 999).bytes());
    push(frame().int(F.templateId, 999).bytes());
    push(Uint8Array.of(0x98, 0xb6, 0x4b, 0x9c, 0x01, 0x82)); // order book frame cut inside a key
    push(frame().text(F.symbol, 'no id').bytes());
    gw.client()!.sendText('hello');
    // Acts as an end marker: frames arrive in order, so once the tap has seen this one, all those
    // before it have been dealt with and the absence of an entry means something.
    push(replyFrame(19, []));
    const heartbeatSeen = () => seen.some((s) => s.startsWith('tap 19'));
    await eventually(heartbeatSeen, 'the last frame');
    expect(seen).toEqual([
      expect.stringMatching(/^tap 156 \d+ decoded$/),
      'book ESM5',
      `tap 160 ${depth.length} raw`,
      `depth ${depth.length}`,
      'tap 19 4 decoded',
    ]);
    // Exactly two lines: the frame without a template id and the text message are dropped without
    // being logged.
    expect(logs).toEqual(['[rithmic:ticker] no decoder for template 999', expect.stringMatching(/^\[rithmic:ticker\] decode 156 failed: Rithmic frame truncated/)]);
  });

  it('contains errors of the tap and of listeners, and the other listeners still run', async () => {
    const { conn } = connection();
    await conn.connect();
    const seen: string[] = [];
    conn.onFrame = () => {
      throw new Error('tap broke');
    };
    conn.on(151, () => {
      throw new Error('listener broke');
    });
    // Registered between a listener that throws and a third one, so it shows both that an error
    // doesn't stop the dispatch and that off() removes just this listener.
    const off = conn.on(151, () => seen.push('second'));
    conn.on(151, () => seen.push('third'));
    push(frame().int(F.templateId, 151).text(F.symbol, 'ESM5').bytes());
    await eventually(() => seen.length === 2, 'both listeners');
    off();
    push(frame().int(F.templateId, 151).text(F.symbol, 'ESM5').bytes());
    await eventually(() => seen.length === 3, 'the remaining listener');
    expect(seen).toEqual(['second', 'third', 'third']);
    // Only the first two lines are pinned, because the tap and the first listener throw again on
    // the second frame.
    expect(logs.slice(0, 2)).toEqual(['[rithmic:ticker] frame tap threw: tap broke', '[rithmic:ticker] listener for 151 threw: listener broke']);
  });
});

describe('forced logout', () => {
  it('sets "evicted" once, writes the evicted line when the socket closes and never reconnects', async () => {
    gw.login = () => ({ accept: true, uniqueUserId: 'uid-9' });
    const { sockets, create } = recorder();
    const { conn, states } = connection({ createSocket: create });
    await conn.connect();
    gw.handlers.set(14, () => []);
    const pending = conn.request('RequestReferenceData', { templateId: 14 }, { templateIds: [15] }).catch((e: Error) => e.message);
    // Sent twice in a row; the second must not report the "evicted" state again.
    gw.client()!.forcedLogout();
    gw.client()!.forcedLogout();
    await eventually(() => conn.state === 'evicted', 'the eviction');
    gw.client()!.drop(1000, 'forced');
    expect(await pending).toBe('Rithmic ticker disconnected');
    await eventually(() => logs.some((l) => l.includes('evicted socket closed')), 'the evicted line');
    expect(states.filter(([s]) => s === 'evicted')).toEqual([['evicted', { reason: 'Rithmic closed this session because the account signed in elsewhere.' }]]);
    // The whole log is compared, so the evicted line has to replace the ordinary "socket closed"
    // line and not come in addition to it.
    expect(logs).toEqual([
      expect.stringMatching(
        /^\[rithmic:ticker\] evicted socket closed — code=1000 reason="forced" uid=uid-9 liveFor=\d+ms sinceLastRx=\d+ms hidden=n\/a offThread=false$/,
      ),
    ]);
    // Two minutes is far beyond the longest reconnect delay, so a single socket shows that
    // eviction ends the reconnecting for good.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(1);
    expect(conn.state).toBe('evicted');
  });

  it('hands the forced logout on to onFrame and its listeners like any other frame, after the state is "evicted"', async () => {
    const { conn } = connection();
    await conn.connect();
    const seen: string[] = [];
    // The state is read inside the callback, which shows that it had already changed when the
    // frame was handed on.
    conn.onFrame = (id, _bytes, msg) => seen.push(`tap ${id} ${msg?.templateId} ${conn.state}`);
    conn.on(77, (m) => seen.push(`listener ${(m as RithmicMessage).templateId} ${conn.state}`));
    gw.client()!.forcedLogout();
    await eventually(() => seen.length === 2, 'the forced logout frame');
    expect(seen).toEqual(['tap 77 77 evicted', 'listener 77 evicted']);
  });

  it('stays evicted when the forced logout comes instead of the login reply', async () => {
    gw.login = (_req, client) => {
      client.forcedLogout();
      // setImmediate isn't among the faked functions, so this runs by itself, and the drop follows
      // the forced logout instead of racing it.
      setImmediate(() => client.drop(1000, ''));
      return { silent: true };
    };
    const { sockets, create } = recorder();
    const { conn } = connection({ createSocket: create });
    await expect(conn.connect()).rejects.toThrow('Rithmic ticker disconnected');
    expect(conn.state).toBe('evicted');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(1);
    // With no login completed there is no user id and no live time, so the line shows "?" and -1
    // instead.
    expect(logs).toEqual([expect.stringMatching(/evicted socket closed — code=1000 reason="" uid=\? liveFor=-1ms /)]);
  });
});

describe('drops and reconnects', () => {
  /** Waits until the newest socket has finished failing, so the next reconnect is scheduled. */
  const attemptOver = async (sockets: SocketRecord[]) => {
    await eventually(() => sockets.at(-1)!.ws.readyState === WebSocket.CLOSED, 'the attempt to fail');
    await turns();
  };

  // The base delay starts at 250 ms, doubles after each failure and stops at 8000. It is
  // multiplied by 0.7 + 0.6 * u, so u = 0 gives 250 * 0.7 = 175 and u close to 1 gives just under
  // 250 * 1.3 = 325.
  it.each([
    ['the base delays for u = 0.5', 0.5, [250, 500, 1000, 2000, 4000, 8000, 8000]],
    ['30 % less for u = 0', 0, [175, 350, 700, 1400, 2800, 5600, 5600]],
    ['just under 30 % more for u close to 1', 0.999999, [325, 650, 1300, 2600, 5200, 10400, 10400]],
  ])('reconnects after %s', async (_label, u, delays) => {
    const { sockets, create } = recorder();
    const { conn, states } = connection({ createSocket: create, random: () => u });
    await conn.connect();
    gw.handshake = 'refuse';
    gw.client()!.drop(4000, 'maintenance');
    await eventually(() => conn.state === 'reconnecting', 'the drop');
    expect(states.at(-1)).toEqual(['reconnecting', { code: 4000, reason: 'maintenance' }]);
    expect(logs).toEqual([
      expect.stringMatching(
        /^\[rithmic:ticker\] socket closed — code=4000 reason="maintenance" wasClean=true sinceLastRx=\d+ms heartbeatEvery=30s hidden=n\/a offThread=false failures=0$/,
      ),
    ]);
    for (const delay of delays) {
      const before = sockets.length;
      // Leaves a 2 ms window around the due time, because a factor such as 1.2999994 gives
      // fractional delays. For 325 the clock first moves 323 ms, where nothing may happen, then 2
      // more, by which the socket must exist.
      const due = Math.ceil(delay) - 1;
      await vi.advanceTimersByTimeAsync(due - 1);
      expect(sockets.length).toBe(before);
      await vi.advanceTimersByTimeAsync(2);
      expect(sockets.length).toBe(before + 1);
      // The next delay starts counting only when this attempt has failed, so the clock must not
      // move before that.
      await attemptOver(sockets);
    }
    gw.handshake = 'accept';
    // The longest delay any row can produce plus 1 ms, so one step covers them all.
    await vi.advanceTimersByTimeAsync(8000 * 1.3 + 1);
    await eventually(() => conn.isLive, 'the plant to come back');
    // A successful login resets the backoff.
    gw.client()!.drop(4000, 'again');
    await eventually(() => conn.state === 'reconnecting', 'the second drop');
    expect(logs.at(-1)).toMatch(/failures=0$/);
    const before = sockets.length;
    // Had the failures still counted, the wait would be in the 8000 ms range. With u = 0 the step
    // is 175 + 1 = 176 ms, enough only for a first delay.
    await vi.advanceTimersByTimeAsync(Math.ceil(250 * (0.7 + 0.6 * u)) + 1);
    expect(sockets.length).toBe(before + 1);
  });

  it('fails an opening the gateway never answers after 10 s, aborting its socket', async () => {
    gw.handshake = 'hold';
    const { sockets, create } = recorder();
    const { conn, states } = connection({ createSocket: create });
    // track() lets the test see whether the attempt has settled without awaiting it, which is
    // needed to show that it is still open 1 ms before the limit.
    const attempt = track(conn.connect());
    await eventually(() => gw.heldHandshakes === 1, 'the handshake');
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS - 1);
    expect(attempt.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => attempt.done, 'the attempt to fail');
    expect(attempt.error?.message).toBe('Rithmic ticker: connection failed');
    expect((attempt.error?.cause as Error).message).toBe('no answer within 10000ms');
    expect(sockets[0].closeCalls).toEqual([[1000, 'open timed out']]);
    await attemptOver(sockets);
    // Failed like any opening: still "connecting", for the caller to decide.
    expect(states.map(([s]) => s)).toEqual(['connecting']);
    expect(logs).toEqual(['[rithmic:ticker] socket did not open within 10000ms']);
    // The gateway now answers the old handshake. Nothing may come of it, above all no login,
    // because the attempt has already been given up.
    gw.release();
    await turns(10);
    expect(gw.clients.flatMap((c) => c.received)).toEqual([]);
  });

  it('a reconnect attempt that never opens fails after 10 s, and the reconnect schedule goes on', async () => {
    const { sockets, create } = recorder();
    const { conn, states } = connection({ createSocket: create, random: () => 0.5 });
    await conn.connect();
    gw.handshake = 'hold';
    gw.client()!.drop(4000, 'maintenance');
    await eventually(() => conn.state === 'reconnecting', 'the drop');
    // With u = 0.5 the factor is 1, so the base delays of 250 and then 500 ms apply exactly.
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets).toHaveLength(2);
    await eventually(() => gw.heldHandshakes === 1, 'the held handshake');
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
    await attemptOver(sockets);
    expect(sockets[1].closeCalls).toEqual([[1000, 'open timed out']]);
    // The gateway answers again; the next attempt comes 500 ms after the failed one.
    gw.release();
    await vi.advanceTimersByTimeAsync(499);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
    await eventually(() => conn.isLive, 'the plant to come back');
    // Two attempts but a single "connecting" between "reconnecting" and the last "live": the
    // attempt that timed out left the state as it was, and the same state isn't reported twice.
    expect(states.map(([s]) => s)).toEqual(['connecting', 'live', 'reconnecting', 'connecting', 'live']);
  });

  it('goes "error" when a reconnect attempt is refused at login, and the attempts go on', async () => {
    const { sockets, create } = recorder();
    const { conn, states } = connection({ createSocket: create, random: () => 0.5 });
    await conn.connect();
    // Changed only after the first login succeeded. A refusal on the first connect() ends the
    // matter, while one during a reconnect must leave the schedule running.
    gw.login = () => ({ accept: false, rpCode: ['13', 'system busy'] });
    gw.client()!.drop(4000, 'restart');
    await eventually(() => conn.state === 'reconnecting', 'the drop');
    await vi.advanceTimersByTimeAsync(250);
    await eventually(() => conn.state === 'error', 'the refused login');
    expect(states.at(-1)).toEqual(['error', { message: 'Rithmic: system busy (13)', rpCode: ['13', 'system busy'] }]);
    await attemptOver(sockets);
    gw.login = () => ({ accept: true, heartbeatInterval: 20 });
    // The refused login counts as a failure, so the next attempt comes after the second base
    // delay, 500 ms, not after 250.
    await vi.advanceTimersByTimeAsync(500);
    await eventually(() => conn.isLive, 'the plant to come back');
    expect(states.map(([s]) => s)).toEqual(['connecting', 'live', 'reconnecting', 'connecting', 'error', 'connecting', 'live']);
    // The interval comes from the latest login, not from the one before the drop.
    expect(conn.loginInfo?.heartbeatInterval).toBe(20);
  });

  it('fails a login cut off by the socket after scheduling the reconnect, which then brings the plant back', async () => {
    gw.login = () => ({ silent: true });
    const { conn, states } = connection({ random: () => 0.5 });
    const attempt = conn.connect().catch((e: Error) => e.message);
    await eventually(() => gw.client()?.ofTemplate(10).length === 1, 'the login');
    gw.client()!.drop(4001, 'cut');
    expect(await attempt).toBe('Rithmic ticker disconnected');
    // The order shows that the reconnect was scheduled before the login failed. "error" is
    // therefore not final here, and the attempt 250 ms later still goes out.
    expect(states.map(([s]) => s)).toEqual(['connecting', 'reconnecting', 'error']);
    gw.login = () => ({ accept: true });
    await vi.advanceTimersByTimeAsync(250);
    await eventually(() => conn.isLive, 'the reconnect');
  });
});

describe('close', () => {
  it('logs out, closes with 1000 "done" after 120 ms, fails pending requests and ends idle', async () => {
    const { sockets, create } = recorder();
    const { conn, states } = connection({ createSocket: create });
    await conn.connect();
    gw.handlers.set(14, () => []);
    const pending = conn.request('RequestReferenceData', { templateId: 14 }, { templateIds: [15] }).catch((e: Error) => e.message);
    const tapped: number[] = [];
    const heard: number[] = [];
    conn.onFrame = (id) => tapped.push(id);
    conn.on(151, () => heard.push(151));

    const done = conn.close();
    // A second close() while the first runs sends no second logout and ends with the first.
    expect(conn.close()).toBe(done);
    expect(sockets[0].sent.filter((f) => f.join() === TICKER_LOGOUT.join())).toHaveLength(1);
    expect(sockets[0].sent.at(-1)).toEqual(TICKER_LOGOUT);
    // The state doesn't change until the socket is closed, so during the grace the connection
    // still reads as live.
    expect(conn.state).toBe('live');
    // During the grace a frame still reaches the listeners but no longer the onFrame tap, as the
    // two lists show.
    push(frame().int(F.templateId, 151).text(F.symbol, 'ESM5').bytes());
    await eventually(() => heard.length === 1, 'a frame during the grace');
    expect(tapped).toEqual([]);
    await vi.advanceTimersByTimeAsync(119);
    expect(sockets[0].closeCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets[0].closeCalls).toEqual([[1000, 'done']]);
    await done;
    expect(await pending).toBe('Rithmic connection closed');
    expect(conn.state).toBe('idle');
    expect(states.at(-1)).toEqual(['idle', undefined]);
    await eventually(() => gw.client()!.closed !== undefined, 'the close at the gateway');
    expect(gw.client()!.closed).toEqual({ code: 1000, reason: 'done' });
    expect(gw.client()!.loggedOut).toBe(true);
    expect([...lastRequest(12).bytes]).toEqual(TICKER_LOGOUT);
    await turns(10);
    // A close asked for by the caller is no incident, so it must not write the line that a dropped
    // socket does.
    expect(logs).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('fails an attempt that is still opening when close() lands, aborting its socket at once', async () => {
    gw.handshake = 'hold';
    const { sockets, create } = recorder();
    const { conn, states } = connection({ createSocket: create });
    const attempt = conn.connect().catch((e: Error) => e.message);
    await eventually(() => gw.heldHandshakes === 1, 'the handshake');
    await closeNow(conn);
    expect(conn.state).toBe('idle');
    // The gateway never answers the upgrade: the attempt ends all the same.
    expect(await attempt).toBe('Rithmic connection closed');
    // One close call, with the reason for a requested close and not the one for a timed-out
    // opening.
    expect(sockets[0].closeCalls).toEqual([[1000, 'done']]);
    gw.release();
    await turns(10);
    expect(gw.clients.flatMap((c) => c.received)).toEqual([]);
    expect(states.map(([s]) => s)).toEqual(['connecting', 'idle']);
  });

  it('never lets a reconnect attempt that is logging in come back live after close()', async () => {
    const { conn, states } = connection({ random: () => 0.5 });
    await conn.connect();
    gw.login = () => ({ silent: true });
    gw.client()!.drop(4000, 'restart');
    await eventually(() => conn.state === 'reconnecting', 'the drop');
    await vi.advanceTimersByTimeAsync(250);
    await eventually(() => gw.clients[1]?.ofTemplate(10).length === 1, 'the second login');
    // Not awaited yet: the reply below has to arrive inside the 120 ms grace, which lasts until
    // the test moves the clock.
    const done = conn.close();
    // The gateway answers the login while the logout grace runs.
    gw.clients[1].send(loginResponse(gw.clients[1].ofTemplate(10)[0].userMsg, { heartbeatInterval: 60 }));
    await turns(20);
    await vi.advanceTimersByTimeAsync(120);
    await done;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(conn.state).toBe('idle');
    // After the second "connecting" comes "idle" directly. The late login reply is valid and
    // carries the right tag, but must not bring a "live" with it.
    expect(states.map(([s]) => s)).toEqual(['connecting', 'live', 'reconnecting', 'connecting', 'idle']);
    expect(gw.clients).toHaveLength(2);
    // The logout is sent even though this attempt's login had not been answered when close() was
    // called.
    await eventually(() => gw.clients[1].loggedOut, 'the logout of the attempt');
  });
});
