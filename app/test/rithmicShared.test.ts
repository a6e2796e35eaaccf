// Pages sharing the hosted session: one subscribe per stream, the request
// gate, frames forwarded by interest, and pages that go away.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { track } from './track';
import { F, eventually, frame, lastTradeFrame, orderBookFrame, turns, type GatewayClient } from './fakes/gateway';
import type { FrameReader } from './fakes/gateway';
import { CREDS, failure, plantClients, reattach, sessionHarness, type RithmicPage, type SessionHarness } from './fakes/rithmicPage';

afterEach(async () => {
  // Two tests below install fake timers and never remove them. The real ones must be back before
  // the teardown runs, or a timer it waits on would never fire.
  vi.useRealTimers();
  await sessionHarness.teardown();
});

/** Fakes the timer functions and the clock only, so sockets and ports keep running for real. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

/**
 * Field number that the assertions read from received requests. In these tests a subscribe carries
 * 1 there and its unsubscribe carries 2, which is how the two are told apart under the same
 * template id.
 */
const REQUEST = 100000;

/**
 * The parts of the key repeat the symbol, exchange and `updateBits` of `SUBSCRIBE`, so change them
 * together.
 */
const KEY = 'md|ESZ5|CME|4';
const SUBSCRIBE = { templateId: 100, request: 1, symbol: 'ESZ5', exchange: 'CME', updateBits: 4 };
/**
 * The frames a page hands over with `subAcquire`. The host can then end the stream by itself, even
 * when the page that subscribed is no longer there.
 */
const UNSUB = [{ typeName: 'RequestMarketDataUpdate', fields: { ...SUBSCRIBE, request: 2 } }];

/**
 * Opens `n` pages first and only then lets the first one supply the login and start the session.
 * The other pages never ask for a session, so whatever they see comes from the shared one.
 */
async function live(h: SessionHarness, n: number): Promise<RithmicPage[]> {
  const pages: RithmicPage[] = [];
  for (let i = 0; i < n; i++) pages.push(await h.page());
  await pages[0].call('setCredentials', CREDS);
  await pages[0].call('ensureSession');
  return pages;
}

/** Requests the gateway got on a plant, other than login and heartbeats. */
function requests(h: SessionHarness, plant: number): FrameReader[] {
  // Collects over all the plant's clients, so requests from before and after a reconnect both
  // count. Only templates 10 and 18 are dropped: a logout (12) stays in the list, which matters to
  // a test that expects it to be empty.
  return plantClients(h.gateway, plant)
    .flatMap((c) => c.received)
    .filter((r) => r.templateId !== 10 && r.templateId !== 18);
}

const ticker = (h: SessionHarness): GatewayClient => h.gateway.client(1)!;

describe('shared subscriptions', () => {
  it('lets the first page subscribe for all, answers later holders with its outcome, and keeps the book', async () => {
    const h = await sessionHarness();
    const [a, b] = await live(h, 2);
    expect(await a.call('subAcquire', { plant: 1, key: KEY, unsub: UNSUB })).toEqual({ role: 'subscribe' });
    // Not awaited, because the answer depends on a report that page `a` sends only later. `track`
    // lets the test ask whether the call has settled without blocking on it.
    const second = track(b.call('subAcquire', { plant: 1, key: KEY }));
    await a.send(1, 'RequestMarketDataUpdate', SUBSCRIBE);
    await eventually(() => requests(h, 1).length === 1, 'the subscribe at the plant');
    // Gives an early answer time to arrive. Without this wait the next check could pass merely
    // because the reply was still on its way.
    await turns();
    expect(second.done).toBe(false);
    await a.call('subResult', { plant: 1, key: KEY, ok: true, result: { depth: 10 } });
    await eventually(() => second.done, 'the second holder answered');
    expect(second.value).toEqual({ role: 'held', result: { depth: 10 } });
    expect(requests(h, 1).map((r) => r.int(REQUEST))).toEqual([1]);

    // The book hub follows the held order book key; frames reach a page after the hub.
    await b.call('interests', { plant: 1, list: [[156, '']] });
    ticker(h).send(orderBookFrame({ symbol: 'ESZ5', exchange: 'CME', updateType: 3, bids: [[5000.25, 7]], asks: [[5000.5, 3]], ssboe: 1_700_000_000, usecs: 250_000 }));
    // Nobody holds the key of this symbol. The frame still reaches `b`, whose interest in template
    // 156 names no symbol, so waiting for two frames shows that the hub has had its chance at
    // both.
    ticker(h).send(orderBookFrame({ symbol: 'NQZ5', exchange: 'CME', updateType: 7, bids: [[18000, 1]] }));
    await eventually(() => b.frames().length === 2, 'the book frames through the host');
    // `ts` is in milliseconds: 1,700,000,000 s × 1000 plus 250,000 µs ÷ 1000 gives
    // 1,700,000,000,250.
    expect(await b.call('depthImage', { plant: 1, symbol: 'ESZ5', exchange: 'CME' })).toEqual({
      bids: [[5000.25, 7]],
      asks: [[5000.5, 3]],
      pending: false,
      ts: 1_700_000_000_250,
    });
    expect(await b.call('depthImage', { plant: 1, symbol: 'NQZ5', exchange: 'CME' })).toBeUndefined();
  });

  // The first row carries its own text, and `denied` becomes the code `DENIED`. The second row
  // reports nothing but the failure, so the waiting page gets the default text and no code.
  it.each([
    [{ ok: false, error: 'no market data permission', denied: true }, 'no market data permission', 'DENIED'],
    [{ ok: false }, 'Rithmic subscribe failed', undefined],
  ])('fails the second page when the first reports %o, and the next page subscribes afresh', async (report, text, code) => {
    const h = await sessionHarness();
    const [a, b, c] = await live(h, 3);
    await a.call('subAcquire', { plant: 1, key: KEY });
    const second = b.call('subAcquire', { plant: 1, key: KEY });
    // Lets the second page's call queue behind the first before the failure is reported. If it
    // came in afterwards, it would be told to subscribe, as `c` is below, instead of failing.
    await turns();
    await a.call('subResult', { plant: 1, key: KEY, ...report });
    const err = await failure(second);
    expect([err.message, err.code]).toEqual([text, code]);
    expect(await c.call('subAcquire', { plant: 1, key: KEY })).toEqual({ role: 'subscribe' });
  });

  it('unsubscribes with the first page\'s frames when the last holder leaves, after the first page has gone', async () => {
    const h = await sessionHarness();
    const [a, b] = await live(h, 2);
    await a.call('subAcquire', { plant: 1, key: KEY, unsub: UNSUB });
    const second = b.call('subAcquire', { plant: 1, key: KEY });
    await a.call('subResult', { plant: 1, key: KEY, ok: true, result: true });
    await second;
    a.close();
    await turns(10);
    // This test never sends the subscribe itself, so any request seen here would be an unsubscribe
    // sent too early, while `b` still holds the key.
    expect(requests(h, 1)).toEqual([]);
    await b.call('subRelease', { plant: 1, key: KEY });
    await eventually(() => requests(h, 1).length === 1, 'the unsubscribe at the plant');
    const [unsub] = requests(h, 1);
    // `userMsg` is empty because the host sends these frames on its own account. A page's own
    // request carries a tag there, as the reply test further down shows.
    expect([unsub.templateId, unsub.int(REQUEST), unsub.text(F.symbol), unsub.userMsg]).toEqual([100, 2, 'ESZ5', []]);
    expect(await b.call('depthImage', { plant: 1, symbol: 'ESZ5', exchange: 'CME' })).toBeUndefined();
  });

  it('names the first holder primary in "resub" when the plant comes back after a drop', async () => {
    const h = await sessionHarness();
    const [a, b] = await live(h, 2);
    await a.call('subAcquire', { plant: 1, key: KEY });
    const second = b.call('subAcquire', { plant: 1, key: KEY });
    await a.call('subResult', { plant: 1, key: KEY, ok: true });
    await second;
    // Installed only now, so that the setup runs on real time and the reconnect delay can be
    // skipped by moving the clock.
    fakeTimers();
    ticker(h).drop(1011, 'plant restart');
    await eventually(() => a.lastState()?.state === 'reconnecting', 'the drop seen');
    expect(a.lastState()?.detail).toEqual({ code: 1011, reason: 'plant restart' });
    await vi.advanceTimersByTimeAsync(400);
    await eventually(() => a.resubs.length === 1 && b.resubs.length === 1, 'resub events');
    // Both pages get the same event. `tabs` lists the holders in the order they acquired the key,
    // and `primary` is the first of them.
    const resub = { plant: 1, key: KEY, tabs: [a.tabId, b.tabId], primary: a.tabId };
    expect([a.resubs, b.resubs]).toEqual([[resub], [resub]]);
    expect(a.lastState()?.state).toBe('live');
    // The gateway keeps the dropped client in its list, so two means the old connection plus
    // exactly one new one.
    expect(plantClients(h.gateway, 1)).toHaveLength(2);
  });
});

describe('the request gate', () => {
  it('lets two takes through, queues a third, and grants high before normal', async () => {
    const h = await sessionHarness();
    const [a, b, c] = await live(h, 3);
    expect(await a.call('gateTake', { plant: 3, high: false, tid: 1 })).toBe(true);
    expect(await a.call('gateTake', { plant: 3, high: false, tid: 2 })).toBe(true);
    const normal = track(b.call('gateTake', { plant: 3, high: false, tid: 1 }));
    // The normal take has to be in the queue before the high one is made. Only then does the high
    // take's win show priority and not mere order of arrival.
    await turns();
    const high = track(c.call('gateTake', { plant: 3, high: true, tid: 1 }));
    await turns(10);
    expect([normal.done, high.done]).toEqual([false, false]);
    await a.call('gateGive', { plant: 3 });
    await eventually(() => high.done, 'the high take granted');
    expect([high.value, normal.done]).toEqual([true, false]);
    await a.call('gateGive', { plant: 3 });
    await eventually(() => normal.done, 'the normal take granted');
    expect(normal.value).toBe(true);
  });

  it('answers a cancelled take false without a lease, and frees the slots of a page that goes away', async () => {
    const h = await sessionHarness();
    const [a, b, c] = await live(h, 3);
    // `high` and `tid` may both be left out. These two takes fill both slots of plant 3, so the
    // next two calls have to wait.
    await a.call('gateTake', { plant: 3 });
    await a.call('gateTake', { plant: 3 });
    const cancelled = b.call('gateTake', { plant: 3, tid: 'bars-1' });
    const waiting = track(c.call('gateTake', { plant: 3, tid: 9 }));
    await turns();
    await b.call('gateCancel', { tid: 'bars-1' });
    expect(await cancelled).toBe(false);
    await b.call('gateGive', { plant: 3 }); // b holds no lease
    await turns(10);
    // Had the give from `b` been counted, a slot would have opened and this take would have been
    // granted.
    expect(waiting.done).toBe(false);
    a.close();
    await eventually(() => waiting.done, 'the slot freed by the page that went away');
    expect(waiting.value).toBe(true);
    // Closing `a` freed two slots. The waiting take of `c` got one, so this take gets the other
    // without queueing.
    expect(await b.call('gateTake', { plant: 3 })).toBe(true);
  });
});

describe('frame forwarding', () => {
  // `volume` also serves as `usecs`, so trades made with different volumes differ in their bytes
  // and can be told apart after forwarding.
  const trade = (symbol: string, volume: number) =>
    lastTradeFrame({ symbol, exchange: 'CME', price: 5000.25, size: 1, aggressor: 1, volume, ssboe: 1_700_000_000, usecs: volume });

  it('keeps frames nobody listens to in the host and sends a listened symbol to every page', async () => {
    const h = await sessionHarness();
    const [a, b] = await live(h, 2);
    ticker(h).send(trade('ESZ5', 1));
    await turns(10);
    expect([a.frameEvents, b.frameEvents]).toEqual([[], []]);

    await a.call('interest', { plant: 1, id: 150, symbol: 'ESZ5', d: 1 });
    const es = trade('ESZ5', 2);
    // Sent ahead of the listened trade on purpose: once that one has arrived, the host has already
    // passed this one over.
    ticker(h).send(trade('NQZ5', 3));
    ticker(h).send(es);
    await eventually(() => b.frames().length === 1 && a.frames().length === 1, 'the listened frame');
    await turns(10);
    for (const p of [a, b]) {
      expect(p.frames().map(([plant, id]) => [plant, id])).toEqual([[1, 150]]);
      // Compares whole frames: pages receive the gateway's bytes unchanged, not a decoded or
      // rebuilt message.
      expect(Buffer.from(p.frames()[0][2])).toEqual(Buffer.from(es));
    }
  });

  it('delivers one socket read of many frames as one "frames" event, in order', async () => {
    const h = await sessionHarness();
    const [a, b] = await live(h, 2);
    await b.call('interests', { plant: 1, list: [[156, ''], [150, 'ESZ5']] });
    // Even `i` gives a book with bid 18000 + `i`, odd `i` a trade with volume `i`. All 40 frames
    // therefore differ, and the comparison at the end would catch any swap, loss or repeat.
    const frames = Array.from({ length: 40 }, (_, i) =>
      i % 2 ? trade('ESZ5', i) : orderBookFrame({ symbol: 'NQZ5', exchange: 'CME', updateType: 7, bids: [[18000 + i, i]] }),
    );
    // Corking the raw socket under the WebSocket holds the 40 writes back and flushes them
    // together, so that the host can receive them in one read. Sent one by one, they could arrive
    // in several reads and make several events.
    const socket = (ticker(h).ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    socket.cork();
    for (const f of frames) ticker(h).send(f);
    socket.uncork();
    await eventually(() => a.frames().length === 40, 'all frames');
    await turns(10);
    expect(a.frameEvents).toHaveLength(1);
    expect(b.frameEvents).toHaveLength(1);
    expect(a.frames().map(([, , bytes]) => Buffer.from(bytes))).toEqual(frames.map((f) => Buffer.from(f)));
  });

  it.each<[string, [number, string][], boolean]>([
    ['every frame of the template', [[160, '']], true],
    ['only a symbol, which a raw frame cannot be matched on', [[160, 'ESZ5']], false],
  ])('forwards raw depth-by-order frames to a page listening to %s', async (_what, list, forwarded) => {
    const h = await sessionHarness();
    const [a] = await live(h, 1);
    // Trades on `MARK` serve as an end marker. The marker is sent after the depth frame, so when
    // it arrives without one, the depth frame was held back and is not just late.
    await a.call('interests', { plant: 1, list: [...list, [150, 'MARK']] });
    const depth = frame().int(F.templateId, 160).text(F.symbol, 'ESZ5').text(F.exchange, 'CME').bytes();
    ticker(h).send(depth);
    ticker(h).send(trade('MARK', 1));
    await eventually(() => a.frames().some(([, id]) => id === 150), 'the marker frame');
    expect(a.frames().map(([, id]) => id)).toEqual(forwarded ? [160, 150] : [150]);
  });

  it('counts interest per page: the last count gone, a replaced list and a closed plant stop the frames', async () => {
    const h = await sessionHarness();
    const [a, b] = await live(h, 2);
    // Each probe ends with a frame `a` always listens to, so absence is seen, not guessed.
    let marks = 0;
    const has = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(text);
    // Sends a trade on `symbol` followed by the marker, waits for the marker, and tells whether
    // the symbol came through in between. `frames()` keeps growing over the test, hence the
    // running `marks` count and the slice from `before`.
    const sent = async (symbol: string) => {
      const before = a.frames().length;
      ticker(h).send(trade(symbol, 1));
      ticker(h).send(trade('MARK', 1));
      marks++;
      await eventually(() => a.frames().filter(([, , bytes]) => has(bytes, 'MARK')).length === marks, 'the marker');
      return a.frames().slice(before).some(([, , bytes]) => has(bytes, symbol));
    };
    await a.call('interest', { plant: 1, id: 150, symbol: 'MARK', d: 1 });
    // The count of `a` for ESZ5 goes 1, 2, then 1 after the first decrement, so frames still flow,
    // and 0 after the second, so they stop. Were counts shared between pages, the decrement from
    // `b` would bring the total to 0 one step too soon.
    await a.call('interest', { plant: 1, id: 150, symbol: 'ESZ5', d: 1 });
    await a.call('interest', { plant: 1, id: 150, symbol: 'ESZ5', d: 1 });
    await b.call('interest', { plant: 1, id: 150, symbol: 'ESZ5', d: -1 }); // never below zero
    await a.call('interest', { plant: 1, id: 150, symbol: 'ESZ5', d: -1 });
    expect(await sent('ESZ5')).toBe(true);
    await a.call('interest', { plant: 1, id: 150, symbol: 'ESZ5', d: -1 });
    expect(await sent('ESZ5')).toBe(false);

    // `interests` replaces the page's whole list instead of adding to it: after the second call
    // NQZ5 is gone and only CLZ5 is left. Only `b` asks for these symbols, yet `a` can do the
    // probing, since a forwarded frame goes to every page.
    await b.call('interests', { plant: 1, list: [[150, 'NQZ5']] });
    await b.call('interests', { plant: 1, list: [[150, 'CLZ5']] });
    expect(await sent('NQZ5')).toBe(false);
    expect(await sent('CLZ5')).toBe(true);
    await b.call('openPlant', { plant: 1 });
    // No interest is withdrawn by hand here: closing the plant is what removes the page's
    // interests on it.
    await b.call('closePlant', { plant: 1 });
    expect(await sent('CLZ5')).toBe(false);
    // The session's own hold keeps the ticker up after the page's close.
    expect(a.lastState()?.plants).toHaveProperty('1');
  });

  it('lets a page find the tagged reply to its own request among the frames', async () => {
    const h = await sessionHarness();
    const [a, b] = await live(h, 2);
    await a.call('interests', { plant: 1, list: [[15, '']] });
    await b.call('interests', { plant: 1, list: [[15, '']] });
    const [reply] = await a.request(1, 'RequestReferenceData', { templateId: 14, symbol: 'ESZ5', exchange: 'CME' }, [15]);
    expect(reply).toMatchObject({ templateId: 15, rpCode: ['0'] });
    expect(reply.userMsg).toEqual([expect.stringMatching(new RegExp(`^#${a.tabId}\\.\\d+$`))]);
    // b saw the same frame but no reply of its own.
    await eventually(() => b.frames().length === 1, 'b got the frame');
  });
});

describe('pages that go away', () => {
  it('forgets a page silent for 75 s at the next roll and drops its holds, interests and leases', async () => {
    // Comes before the harness is built, so that the host's own timers start on the fake clock and
    // the rolls can be driven from here.
    fakeTimers();
    const h = await sessionHarness();
    const [a, quiet] = await live(h, 2);
    quiet.silent = true;
    await quiet.call('openPlant', { plant: 3 });
    await quiet.call('subAcquire', { plant: 1, key: KEY, unsub: UNSUB });
    await quiet.call('subResult', { plant: 1, key: KEY, ok: true });
    await quiet.call('gateTake', { plant: 1 });
    await quiet.call('gateTake', { plant: 1 });
    await quiet.call('interest', { plant: 1, id: 150, symbol: 'ESZ5', d: 1 });
    await a.call('interest', { plant: 1, id: 150, symbol: 'MARK', d: 1 });
    // Rolls come every 30 s and the limit is 75 s. At 30 s and 60 s the quiet page is still within
    // it; the roll at 90 s is the first to find it over.
    for (let roll = 1; roll <= 2; roll++) {
      await vi.advanceTimersByTimeAsync(30_000);
      await turns(10);
      expect(plantClients(h.gateway, 3)[0].loggedOut).toBe(false);
    }
    // Still known at the 60 s roll: its slots are still taken.
    const take = track(a.call('gateTake', { plant: 1, tid: 1 }));
    await turns(10);
    // The quiet page still has both slots of plant 1, and no unsubscribe has gone out, so nothing
    // of it was let go early.
    expect([take.done, requests(h, 1).length]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(30_000);
    await eventually(() => take.done, 'the freed slot granted');
    expect(take.value).toBe(true);
    await eventually(() => plantClients(h.gateway, 3)[0].loggedOut, 'the history plant logged out');
    await eventually(() => requests(h, 1).length === 1, 'the unsubscribe');
    expect(requests(h, 1)[0].int(REQUEST)).toBe(2);
    // The forgotten page's interest is gone: of two trades only the marker `a` listens to leaves the host.
    const tradeOf = (symbol: string) => lastTradeFrame({ symbol, exchange: 'CME', price: 1, size: 1, aggressor: 1, volume: 1, ssboe: 1, usecs: 1 });
    ticker(h).send(tradeOf('ESZ5'));
    ticker(h).send(tradeOf('MARK'));
    await eventually(() => a.frames().length > 0, 'the marker');
    expect(a.frames().map(([, , bytes]) => Buffer.from(bytes))).toEqual([Buffer.from(tradeOf('MARK'))]);
    // Its next call is answered after it attaches again, hello first.
    expect(await quiet.call('state')).toMatchObject({ state: 'live' });
    // The quiet page had to attach again exactly once, while `a`, which kept answering, was never
    // dropped.
    expect(quiet.reattaches).toBe(1);
    expect(a.reattaches).toBe(0);
  });

  it.each([
    ['its port closes', (p: RithmicPage) => p.close()],
    ['it says "bye"', (p: RithmicPage) => p.bye()],
  ])('lets go of a page at once when %s, and keeps a plant another page still holds', async (_how, leave) => {
    const h = await sessionHarness();
    const [a, b] = await live(h, 2);
    await a.call('openPlant', { plant: 3 });
    await b.call('openPlant', { plant: 3 });
    // `b` is the only page holding plant 2, whereas plant 3 is held by both, so its leaving may
    // end the first but not the second.
    await b.call('openPlant', { plant: 2 });
    leave(b);
    await eventually(() => plantClients(h.gateway, 2)[0].loggedOut, 'the order plant logged out');
    await turns(10);
    expect(plantClients(h.gateway, 3)[0].loggedOut).toBe(false);
    const { plants } = (await a.call('state')) as { plants: Record<string, { state: string }> };
    // Integer-like keys are listed in ascending order whatever order the plants were opened in.
    // Plant 1 is there without any page having opened it.
    expect(Object.keys(plants)).toEqual(['1', '3']);
    expect(plants[3].state).toBe('live');
  });

  it('unsubscribes the streams of a page that goes away before it logs out the plant that page alone held', async () => {
    const h = await sessionHarness();
    const [, b] = await live(h, 2);
    const bars = { templateId: 200, request: 1, symbol: 'ESZ5', exchange: 'CME', barType: 2, barTypePeriod: 1 };
    await b.call('openPlant', { plant: 3 });
    await b.call('subAcquire', { plant: 3, key: 'bars|ESZ5|1m', unsub: [{ typeName: 'RequestTimeBarUpdate', fields: { ...bars, request: 2 } }] });
    await b.send(3, 'RequestTimeBarUpdate', bars);
    await b.call('subResult', { plant: 3, key: 'bars|ESZ5|1m', ok: true });
    b.close();
    const history = plantClients(h.gateway, 3)[0];
    await eventually(() => history.loggedOut, 'the history plant logged out');
    // Heartbeats are left out because their number depends on timing; everything else must match
    // exactly.
    const seen = history.received.filter((r) => r.templateId !== 18).map((r) => [r.templateId, r.int(REQUEST)]);
    // Login, subscribe, unsubscribe, logout. With the last two swapped, the unsubscribe would come
    // after the plant's session had ended.
    expect(seen).toEqual([[10, undefined], [200, 1], [200, 2], [12, undefined]]);
  });

  it('takes a page\'s move to a new port as the farewell of the old one; its next calls rebuild what it holds', async () => {
    const h = await sessionHarness();
    const [, b] = await live(h, 2);
    await b.call('openPlant', { plant: 3 });
    await reattach(b, h.host);
    // Waits for the logout before opening again. Otherwise the new hold could overlap the old one
    // and keep the same connection up, and the count of two below would fail.
    await eventually(() => plantClients(h.gateway, 3)[0].loggedOut, 'the old hold released');
    expect(await b.call('openPlant', { plant: 3 })).toMatchObject({ state: 'live' });
    expect(plantClients(h.gateway, 3)).toHaveLength(2);
  });
});
