import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { F, FakeGateway, FrameReader, eventually, forcedLogoutFrame, frame, loginResponse, orderBookFrame } from './gateway';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ');

describe('the gateway codec', () => {
  it('writes fields in ascending number with their wire types', () => {
    expect(hex(forcedLogoutFrame())).toBe('98 B6 4B 4D');
    expect(hex(frame().int(F.templateId, 12).text(F.userMsg, 'ticker').bytes())).toBe('C2 E9 40 06 74 69 63 6B 65 72 98 B6 4B 0C');
    expect(hex(frame().int(1, -1).bytes())).toBe('08 FF FF FF FF FF FF FF FF FF 01');
    expect(hex(frame().double(2, 1.5).bytes())).toBe('11 00 00 00 00 00 00 F8 3F');
  });

  it('reads back what it writes, lists and all', () => {
    const r = new FrameReader(loginResponse(['ticker', '#4'], { heartbeatInterval: 11, uniqueUserId: 'u' }, ['0']));
    expect([r.templateId, r.userMsg, r.texts(F.rpCode), r.double(F.heartbeatInterval), r.text(F.uniqueUserId)]).toEqual([11, ['ticker', '#4'], ['0'], 11, 'u']);
    const book = new FrameReader(orderBookFrame({ symbol: 'ESM5', bids: [[5000.25, 3], [5000, 1]], updateType: 3 }));
    expect(book.fields.filter((f) => f.n === F.bidPrice).map((f) => f.fixed!.readDoubleLE(0))).toEqual([5000.25, 5000]);
    expect(book.int(F.updateType)).toBe(3);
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
    ws.on('message', (d) => got.push(new FrameReader(d as Buffer)));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return { ws, got };
  }

  it('listens on 127.0.0.1 and answers logins, heartbeats, logouts and tagged requests', async () => {
    expect(gw.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    gw.login = (req) => (req.text(F.password) === 'right' ? { accept: true, heartbeatInterval: 11 } : { accept: false, rpCode: ['3', 'bad'] });
    const { ws, got } = await open();
    ws.send(frame().int(F.templateId, 10).texts(F.userMsg, ['order', '#1']).text(F.password, 'right').int(F.infraType, 2).bytes());
    ws.send(frame().int(F.templateId, 18).bytes());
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

  it('refuses and holds handshakes on demand', async () => {
    gw.handshake = 'refuse';
    await expect(open()).rejects.toThrow(/503/);
    expect(gw.refused).toBe(1);
    gw.handshake = 'hold';
    const pending = open();
    await eventually(() => gw.heldHandshakes === 1, 'a held handshake');
    gw.release();
    const { ws } = await pending;
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});
