/*
 * Checks the fake gateway that other tests lean on, from its bytes up to its live socket. The
 * codec is first held to literal hex, then its reader to its writer, then time-stamped frames to
 * the same frames built in one go. One of these checks also passes a frame through the session's
 * own sniffers and decoder, which share no code with the gateway's reader. The server tests run
 * over real loopback sockets, with a new gateway started before each one and stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { REPLY_DECODERS, sniffTemplateId } from '../../src/rithmic/protocol';
import { sniffVarintField } from '../../src/rithmic/wire';
import {
  F,
  FakeGateway,
  FrameReader,
  TimedFrame,
  eventually,
  forcedLogoutFrame,
  frame,
  lastTradeFrame,
  lastTradeWriter,
  loginResponse,
  orderBookFrame,
  orderBookWriter,
} from './gateway';

/**
 * Puts a space after each byte pair except the last, which the lookahead excludes.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ');

describe('the gateway codec', () => {
  it('writes fields in ascending number with their wire types', () => {
    // The key is 154467 * 8 + 0 = 1235736, which as a varint is 98 B6 4B; 4D is the value 77.
    expect(hex(forcedLogoutFrame())).toBe('98 B6 4B 4D');
    // The text is added second but comes out first, since 132760 sorts below 154467.
    expect(hex(frame().int(F.templateId, 12).text(F.userMsg, 'ticker').bytes())).toBe('C2 E9 40 06 74 69 63 6B 65 72 98 B6 4B 0C');
    // A negative int has 2^64 added before encoding, so -1 fills the ten-byte maximum.
    expect(hex(frame().int(1, -1).bytes())).toBe('08 FF FF FF FF FF FF FF FF FF 01');
    expect(hex(frame().double(2, 1.5).bytes())).toBe('11 00 00 00 00 00 00 F8 3F');
  });

  it('reads back what it writes, lists and all', () => {
    const r = new FrameReader(loginResponse(['ticker', '#4'], { heartbeatInterval: 11, uniqueUserId: 'u' }, ['0']));
    expect([r.templateId, r.userMsg, r.texts(F.rpCode), r.double(F.heartbeatInterval), r.text(F.uniqueUserId)]).toEqual([11, ['ticker', '#4'], ['0'], 11, 'u']);
    const book = new FrameReader(orderBookFrame({ symbol: 'ESM5', bids: [[5000.25, 3], [5000, 1]], updateType: 3 }));
    // `double()` returns just the first match, so both price levels have to be taken from
    // `fields`.
    expect(book.fields.filter((f) => f.n === F.bidPrice).map((f) => f.fixed!.readDoubleLE(0))).toEqual([5000.25, 5000]);
    expect(book.int(F.updateType)).toBe(3);
  });
});

describe('frames stamped as they are sent', () => {
  it.each([
    ['an order book update', { symbol: 'ESZ5', exchange: 'CME', updateType: 7, bids: [[5000.25, 3]], asks: [[5000.5, 9]] }],
    ['an empty one', {}],
  ] as const)('%s is the frame built with that time, field for field', (_label, update) => {
    // One instance serves every time below, so a stamp that altered the shared head or tail would
    // spoil the next frame.
    const timed = new TimedFrame(orderBookWriter(update));
    // 127 is the largest one-byte varint; the last two values are a microsecond apart and roll
    // usecs from 999,999 to 0 as ssboe goes up by one.
    for (const us of [0, 127, 1_700_000_000_999_999, 1_700_000_001_000_000]) {
      const seconds = Math.floor(us / 1_000_000);
      expect(hex(timed.at(us))).toBe(hex(orderBookFrame({ ...update, ssboe: seconds, usecs: us - seconds * 1_000_000 })));
    }
  });

  it('a trade carries its time where the session\'s own readers find it', () => {
    const trade = { symbol: 'NQZ5', exchange: 'CME', price: 21000.5, size: 2, aggressor: 1, volume: 4400 };
    const bytes = new TimedFrame(lastTradeWriter(trade)).at(1_700_000_123_456_789);
    expect([sniffTemplateId(bytes), sniffVarintField(bytes, F.ssboe), sniffVarintField(bytes, F.usecs)]).toEqual([150, 1_700_000_123, 456_789]);
    expect(REPLY_DECODERS.get(150)!(bytes)).toMatchObject({ symbol: 'NQZ5', exchange: 'CME' });
    // The full trade frame keeps its source times as well.
    expect(new FrameReader(lastTradeFrame({ ...trade, ssboe: 9, usecs: 8 })).int(F.sourceNsecs)).toBe(8000);
  });
});

describe('the gateway server', () => {
  let gw: FakeGateway;
  beforeEach(async () => {
    gw = await FakeGateway.start();
  });
  afterEach(async () => {
    await gw.stop();
  });

  async function open(): Promise<{ ws: WebSocket; got: FrameReader[] }> {
    const ws = new WebSocket(gw.url);
    const got: FrameReader[] = [];
    // Attached before the wait for `open`, so no early frame is missed.
    ws.on('message', (d) => got.push(new FrameReader(d as Buffer)));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      // A refused handshake surfaces here as a rejection, which the 503 check depends on.
      ws.once('error', reject);
    });
    return { ws, got };
  }

  it('listens on 127.0.0.1 and answers logins, heartbeats, logouts and tagged requests', async () => {
    expect(gw.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    gw.login = (req) => (req.text(F.password) === 'right' ? { accept: true, heartbeatInterval: 11 } : { accept: false, rpCode: ['3', 'bad'] });
    const { ws, got } = await open();
    // infraType 2 becomes the client's plant, which `gw.client(2)` looks up below.
    ws.send(frame().int(F.templateId, 10).texts(F.userMsg, ['order', '#1']).text(F.password, 'right').int(F.infraType, 2).bytes());
    ws.send(frame().int(F.templateId, 18).bytes());
    // 14 has no handler, so the default reply is 14 + 1 with code "0".
    ws.send(frame().int(F.templateId, 14).texts(F.userMsg, ['#2']).bytes());
    ws.send(frame().int(F.templateId, 12).texts(F.userMsg, ['order']).bytes());
    await eventually(() => got.length === 4, 'four answers');
    expect(got.map((r) => [r.templateId, r.userMsg, r.texts(F.rpCode)])).toEqual([
      [11, ['order', '#1'], ['0']],
      [19, [], []],
      [15, ['#2'], ['0']],
      [13, ['order'], ['0']],
    ]);
    expect(got[0].double(F.heartbeatInterval)).toBe(11);
    const client = gw.client(2)!;
    expect(client.loggedOut).toBe(true);
    expect(client.received.map((r) => r.templateId)).toEqual([10, 18, 14, 12]);
    ws.close(1000, 'done');
    await eventually(() => client.closed !== undefined, 'the close');
    expect(client.closed).toEqual({ code: 1000, reason: 'done' });
  });

  it('streams at a steady rate: the frames due each millisecond, in order, until all are sent', async () => {
    // `setImmediate` stays real because `eventually` turns the event loop with it while the fake
    // clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const { ws, got } = await open();
      await eventually(() => gw.clients.length === 1, 'the client');
      const made: number[] = [];
      // Frame 0 goes out at once: at 0 ms, floor(0) + 1 = 1 frame is due.
      const streamed = gw.client()!.stream(10_000, 100, (i) => {
        made.push(Math.round(performance.now()));
        return frame().int(F.templateId, 150).int(F.volume, i).bytes();
      });
      await eventually(() => got.length === 1, 'the first frame');
      // At 10 frames a millisecond, 4 ms makes floor(40) + 1 = 41 due.
      await vi.advanceTimersByTimeAsync(4);
      await eventually(() => got.length === 41, 'the frames due after 4 ms');
      // The last frame goes out at 10 ms, but `stream` sleeps one more millisecond before it sees
      // the count reached and resolves.
      await vi.advanceTimersByTimeAsync(10);
      expect(await streamed).toEqual({ sent: 100, worstLagMs: expect.any(Number) });
      await eventually(() => got.length === 100, 'every frame');
      expect(got.map((r) => r.int(F.volume))).toEqual(Array.from({ length: 100 }, (_, i) => i));
      // Ten frames a millisecond: frame i goes out in millisecond ceil(i / 10).
      expect(made).toEqual(Array.from({ length: 100 }, (_, i) => Math.ceil(i / 10)));
      ws.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses and holds handshakes on demand', async () => {
    gw.handshake = 'refuse';
    await expect(open()).rejects.toThrow(/503/);
    expect(gw.refused).toBe(1);
    gw.handshake = 'hold';
    // Not awaited yet, as it cannot settle before `release()`.
    const pending = open();
    // Releasing before the handshake arrives would switch the mode back to accept, and nothing
    // would have been held.
    await eventually(() => gw.heldHandshakes === 1, 'a held handshake');
    gw.release();
    const { ws } = await pending;
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});
