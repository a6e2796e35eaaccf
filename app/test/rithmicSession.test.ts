// The hosted Rithmic session as pages meet it: real message ports between the
// pages and the host, real WebSockets from the host to a gateway on 127.0.0.1.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually, turns } from './fakes/gateway';
import { gatewayUri } from '../src/rithmic/protocol';
import { startRithmicHost } from '../src/rithmic/session';
import { CREDS, PASSWORD, type RithmicPage, distinct, failure, plantClients, reattach, sessionHarness } from './fakes/rithmicPage';

afterEach(async () => {
  // Real timers return before the teardown, which has to close real sockets and ports.
  vi.useRealTimers();
  await sessionHarness.teardown();
});

/** Fakes the timer functions and the clock only, so sockets and ports keep running for real. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });


const harness = () => sessionHarness();

describe('one login for every page', () => {
  it('shares the ticker plant between pages; a second "ensureSession" connects nothing', async () => {
    const h = await harness();
    const a = await h.page();
    const b = await h.page();
    expect(await a.call('state')).toMatchObject({ state: 'idle', hasCreds: false, user: null, plants: {} });
    expect(await a.call('setCredentials', CREDS)).toBe(true);
    // Lets a broadcast arrive if there were one; checking at once would pass even if the host had
    // sent it.
    await turns();
    // Storing a login announces nothing; the next snapshot shows it.
    expect(b.states).toEqual([]);
    // The second page sees who is logged in and where, though the first page gave the login.
    expect(await b.call('state')).toMatchObject({ hasCreds: true, user: { user: 'trader7', systemName: CREDS.systemName, server: 'chicago' } });

    const snap = await a.call('ensureSession');
    expect(snap).toMatchObject({
      state: 'live',
      detail: null,
      plants: { 1: { state: 'live', loginInfo: { uniqueUserId: 'U-77', fcmId: 'FCM', ibId: 'IB', heartbeatInterval: 60 } } },
      kicked: null,
      tradeKicked: null,
    });
    expect(await b.call('ensureSession')).toMatchObject({ state: 'live' });
    // Both pages asked for the session, yet the gateway holds one ticker login.
    expect(plantClients(h.gateway, 1)).toHaveLength(1);
    await eventually(() => b.lastState()?.state === 'live', 'b sees the session live');
    // Repeated snapshots with the same state are collapsed, so this checks the steps a page goes
    // through and not how many messages it got.
    expect(distinct(b.states.map((s) => s.state))).toEqual(['connecting', 'live']);
    expect(h.everything()).not.toContain(PASSWORD);
  });

  it('answers two openings of a plant that is still connecting once it is live, over one login', async () => {
    const h = await harness();
    const a = await h.page();
    const b = await h.page();
    await a.call('setCredentials', CREDS);
    // Held handshakes keep the plant connecting for as long as the test needs. No "ensureSession"
    // came first, so "openPlant" also works without the ticker.
    h.gateway.handshake = 'hold';
    // Neither call is awaited here, as both must be pending at once for the second to join the
    // first.
    const first = a.call('openPlant', { plant: 2 });
    const second = b.call('openPlant', { plant: 2 });
    await eventually(() => h.gateway.heldHandshakes === 1, 'the order socket waiting');
    // The extra turns give the second call time to reach the host, where a second socket would
    // show up before the release.
    await turns();
    h.gateway.release();
    const live = { state: 'live', loginInfo: expect.objectContaining({ uniqueUserId: 'U-77' }) };
    expect(await first).toEqual(live);
    expect(await second).toEqual(live);
    expect(plantClients(h.gateway, 2)).toHaveLength(1);
    // A second connection held back by the gateway would not be in the client list, so it is ruled
    // out separately.
    expect(h.gateway.heldHandshakes).toBe(0);
  });

  // Completeness is checked before the server: the second row lacks both password and server and
  // is called incomplete. An empty server is not a missing one, so it fails as an unknown server
  // with nothing after the colon.
  it.each([
    [{ ...CREDS, user: '' }, 'Rithmic credentials incomplete'],
    [{ user: 'trader7', systemName: 'x' }, 'Rithmic credentials incomplete'],
    [{ ...CREDS, password: 7 }, 'Rithmic credentials incomplete'],
    [{ ...CREDS, server: '' }, 'Unknown Rithmic server: '],
    [{ ...CREDS, server: 'mars' }, 'Unknown Rithmic server: mars'],
  ])('refuses the login %o with "%s"', async (args, text) => {
    const h = await harness();
    const a = await h.page();
    const err = await failure(a.call('setCredentials', args));
    expect(err.message).toBe(text);
    // A refused login must not be kept, or a later "ensureSession" would use it.
    expect(await a.call('state')).toMatchObject({ hasCreds: false });
  });

  it('asks for an account before any login and after "disconnect"', async () => {
    const h = await harness();
    const a = await h.page();
    // "ensureSession" adds a code and a flag a page can act on. "openPlant" below fails with the
    // same text but without the code.
    const none = await failure(a.call('ensureSession'));
    expect([none.message, none.code, none.needsAccount]).toEqual(['Rithmic not configured', 'NEEDS_ACCOUNT', true]);
    const plant = await failure(a.call('openPlant', { plant: 3 }));
    expect([plant.message, plant.code]).toEqual(['Rithmic not configured', undefined]);

    await a.call('setCredentials', CREDS);
    await a.call('ensureSession');
    await a.call('openPlant', { plant: 2 });
    // The disconnect waits out a grace time after the logouts. Faking the clock first puts that
    // wait under the test's control.
    fakeTimers();
    const disconnected = a.call('disconnect');
    // The logouts must be out before the clock moves; advanced too early, it could pass before the
    // grace timer exists.
    await eventually(() => h.gateway.clients.every((c) => c.loggedOut), 'every plant logged out');
    await vi.advanceTimersByTimeAsync(120);
    expect(await disconnected).toBe(true);
    expect(a.lastState()).toMatchObject({ state: 'idle', hasCreds: false, user: null, plants: {} });
    // The disconnect also drops the stored login, so the session cannot come back without a new
    // "setCredentials".
    const again = await failure(a.call('ensureSession'));
    expect(again.code).toBe('NEEDS_ACCOUNT');
  });

  it('passes a refused login to the page with its reply codes and shows the session in error', async () => {
    const h = await harness();
    // The gateway refuses only when a plant logs in, so storing the login still succeeds and
    // "ensureSession" is the call that fails.
    h.gateway.login = () => ({ accept: false, rpCode: ['3', 'bad user name or password'] });
    const a = await h.page();
    await a.call('setCredentials', CREDS);
    const err = await failure(a.call('ensureSession'));
    // The message puts the text before the code: ['3', 'bad user name or password'] becomes "bad
    // user name or password (3)".
    expect(err.message).toBe('Rithmic: bad user name or password (3)');
    expect(err.rpCode).toEqual(['3', 'bad user name or password']);
    // No code is set, so a page can tell a refused login from a missing one, which carries
    // NEEDS_ACCOUNT.
    expect(err.code).toBeUndefined();
    await eventually(() => a.lastState()?.state === 'error', 'error state');
    expect(a.lastState()).toMatchObject({
      state: 'error',
      detail: { message: 'Rithmic: bad user name or password (3)', rpCode: ['3', 'bad user name or password'] },
      plants: {},
    });
    expect(h.everything()).not.toContain(PASSWORD);
  });
});

describe('a restarted Data host', () => {
  it('fails the calls a page still waits on with "LEADER_MOVED" when a new host announces itself', async () => {
    const h = await harness();
    const [a, b] = [await h.page(), await h.page()];
    // The first two takes are granted to the first page. The third, from the other page, gets no
    // answer and is what the restart has to fail.
    await a.call('gateTake', { plant: 3 });
    await a.call('gateTake', { plant: 3 });
    const waiting = b.call('gateTake', { plant: 3, tid: 1 });
    // Lets the waiting call reach the old host before the page is moved to the new one.
    await turns();
    // A second host in the same process stands for the restart. It shares nothing with the first,
    // so its gate for plant 3 starts with no takes.
    const restarted = startRithmicHost({ resolveGateway: (id) => (gatewayUri(id) ? h.gateway.url : undefined), log: () => undefined });
    try {
      await reattach(b, restarted);
      const err = await failure(waiting);
      expect([err.message, err.code]).toEqual(['Rithmic leader tab changed', 'LEADER_MOVED']);
      // The first page stays on the old host, so the two pages now name different leaders.
      expect(b.leader).not.toBe(a.leader);
      // Re-issued on the new host, the call is served there.
      expect(await b.call('gateTake', { plant: 3, tid: 1 })).toBe(true);
    } finally {
      // This host was started outside the harness, so it is shut down here even when a check above
      // fails.
      await restarted.shutdown();
    }
  });
});

describe('openings nobody waits for any more', () => {
  const order = (a: RithmicPage) => a.call('openPlant', { plant: 2 });
  // Each row gives the plant, the call that opens it and the call that abandons it while its
  // socket is still waiting.
  it.each<[string, number, (a: RithmicPage) => Promise<unknown>, (a: RithmicPage) => Promise<unknown>]>([
    ['its only holder closes the order plant', 2, order, (a) => a.call('closePlant', { plant: 2 })],
    ['the session is disconnected while the order plant connects', 2, order, (a) => a.call('disconnect')],
    ['the session is disconnected while the ticker connects', 1, (a) => a.call('ensureSession'), (a) => a.call('disconnect')],
  ])('never log a plant in once %s', async (_what, plant, opening, leave) => {
    const h = await harness();
    const a = await h.page();
    await a.call('setCredentials', CREDS);
    // For plant 1 the opening under test is "ensureSession" itself, so the session must not be up
    // yet. For plant 2 the ticker is logged in first, before handshakes are held.
    if (plant !== 1) await a.call('ensureSession');
    h.gateway.handshake = 'hold';
    // Taken at once: the opening may fail as soon as the plant is let go.
    const opened = failure(opening(a));
    await eventually(() => h.gateway.heldHandshakes === 1, 'the socket waiting');
    fakeTimers();
    const left = leave(a);
    // The clock moves before the leaving call is awaited, because a disconnect with a live ticker
    // resolves only after its grace time and would otherwise hang.
    await vi.advanceTimersByTimeAsync(150);
    await left;
    // Kept from before the release, to compare with the state once the abandoned socket has had
    // its chance to connect.
    const settled = a.lastState();
    h.gateway.release();
    const err = await opened;
    expect(err.message).toBe('Rithmic connection closed');
    // Waits for a login that should not come; the gateway has just let the held handshake go.
    await turns(20);
    expect(plantClients(h.gateway, plant)).toEqual([]);
    expect(((await a.call('state')) as { plants: object }).plants).not.toHaveProperty(String(plant));
    // The abandoned login is not the session's error.
    expect(a.lastState()?.state).toBe(settled?.state);
  });
});

describe('a login asked for while "disconnect" logs the plants out', () => {
  it.each([
    ['"ensureSession"', (p: RithmicPage) => p.call('ensureSession')],
    ['"openPlant"', (p: RithmicPage) => p.call('openPlant', { plant: 2 })],
  ])('%s is refused, so no plant is left logged in once the disconnect is done', async (_what, ask) => {
    const h = await harness();
    const a = await h.page();
    const b = await h.page();
    await a.call('setCredentials', CREDS);
    await a.call('ensureSession');
    fakeTimers();
    const disconnected = a.call('disconnect');
    // From here until the clock is advanced the disconnect is still under way, and that is the
    // window the next call must fall into.
    await eventually(() => h.gateway.clients.every((c) => c.loggedOut), 'the ticker logged out');
    // Asked from the other page, so the refusal is shown to hold for the whole session and not
    // just for the page that disconnected.
    const asked = ask(b);
    const err = await failure(asked);
    expect(err.message).toBe('Rithmic connection closed');
    await vi.advanceTimersByTimeAsync(120);
    expect(await disconnected).toBe(true);
    await turns(10);
    // A single entry that is logged out proves both points: the ticker left, and no new login
    // joined it.
    expect(h.gateway.clients.map((c) => c.loggedOut)).toEqual([true]);
    expect(await b.call('state')).toMatchObject({ state: 'idle', hasCreds: false, plants: {} });
    // Once disconnected, a new login is the usual one.
    await b.call('setCredentials', CREDS);
    expect(await b.call('ensureSession')).toMatchObject({ state: 'live' });
  });
});

describe('what bad input gets', () => {
  // A valid market data request. Most "send" rows break one thing about it, and the row for plant
  // 2 sends it intact, so only the missing connection can stop it.
  const md = { templateId: 100, request: 1, symbol: 'ESZ5', exchange: 'CME', updateBits: 2 };
  // Only plant 1 is open in these cases. Values are not converted, so plant '1' is as unknown as
  // plant 9. "constructor" is a name every plain object inherits and must not pass for a request
  // type. One bad pair spoils a whole interests list.
  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ['send', { plant: 9, typeName: 'RequestMarketDataUpdate', fields: md }, 'Unknown Rithmic plant: 9'],
    ['send', { plant: '1', typeName: 'RequestMarketDataUpdate', fields: md }, 'Unknown Rithmic plant: 1'],
    ['send', { typeName: 'RequestMarketDataUpdate', fields: md }, 'Unknown Rithmic plant: undefined'],
    ['send', { plant: 1, typeName: 'RequestNope', fields: md }, 'Unknown Rithmic request: RequestNope'],
    ['send', { plant: 1, typeName: 'constructor', fields: md }, 'Unknown Rithmic request: constructor'],
    ['send', { plant: 1, typeName: 'RequestMarketDataUpdate', fields: [1, 2] }, 'Rithmic send: fields of RequestMarketDataUpdate must be a record'],
    ['send', { plant: 1, typeName: 'RequestMarketDataUpdate', fields: { ...md, symbol: 5 } }, /symbol must be text/],
    ['send', { plant: 2, typeName: 'RequestMarketDataUpdate', fields: md }, 'Rithmic plant not connected'],
    ['interests', { plant: 1, list: 'ESZ5' }, 'Rithmic interests: list must be a list of [template id, symbol] pairs'],
    ['interests', { plant: 1, list: [[150, 'ESZ5'], 'NQZ5'] }, 'Rithmic interests: list must be a list of [template id, symbol] pairs'],
    ['interests', { plant: 1, list: [['150', 'ESZ5']] }, 'Rithmic interests: template id must be a whole number'],
    ['interest', { plant: 1, id: 150, symbol: 'ESZ5' }, 'Rithmic interest: d must be a number'],
    ['interest', { plant: 1, id: 150, symbol: 7, d: 1 }, 'Rithmic interest: symbol must be a text'],
    ['subAcquire', { plant: 1, key: '' }, 'Rithmic subAcquire: key must be a non-empty text'],
    ['subAcquire', { plant: 1, key: 'md|ESZ5|CME|2', unsub: 'x' }, 'Rithmic subAcquire: unsub must be a list of requests'],
    ['subAcquire', { plant: 1, key: 'md|ESZ5|CME|2', unsub: [{ typeName: 'RequestNope', fields: {} }] }, 'Unknown Rithmic request: RequestNope'],
    ['subAcquire', { plant: 2, key: 'md|ESZ5|CME|2' }, 'Rithmic plant not connected'],
    ['depthImage', { plant: 1, symbol: 'ESZ5' }, 'Rithmic depthImage: exchange must be a non-empty text'],
    ['gateTake', { plant: 1, tid: { n: 1 } }, 'Rithmic gateTake: tid must be a text or a number'],
    ['gateCancel', {}, 'Rithmic gateCancel: tid must be a text or a number'],
    ['openPlant', { plant: 0 }, 'Unknown Rithmic plant: 0'],
    ['placeOrder', {}, 'no handler for placeOrder'],
  ])('"%s" %o fails with %s and sends nothing', async (method, args, text) => {
    const h = await harness();
    const a = await h.page();
    await a.call('setCredentials', CREDS);
    await a.call('ensureSession');
    const err = await failure(a.call(method, args));
    // Text must match in full, while a pattern needs to match only part of the message.
    if (typeof text === 'string') expect(err.message).toBe(text);
    else expect(err.message).toMatch(text);
    expect(err.code).toBeUndefined();
    await turns();
    // Collects what arrived on every plant. Template ids 10 and 18 are not counted; anything else
    // means a bad call got through to the gateway.
    const sent = h.gateway.clients.flatMap((c) => c.received).filter((r) => r.templateId !== 10 && r.templateId !== 18);
    expect(sent).toEqual([]);
  });
});

describe('shutdown', () => {
  it('logs every plant out before it resolves', async () => {
    const h = await harness();
    const a = await h.page();
    await a.call('setCredentials', CREDS);
    await a.call('ensureSession');
    // Opened one at a time on top of the ticker, which makes five logins to end.
    for (const plant of [2, 3, 4, 5]) await a.call('openPlant', { plant });
    expect(h.gateway.clients.map((c) => c.plant).sort()).toEqual([1, 2, 3, 4, 5]);
    fakeTimers();
    let resolved = false;
    // The flag turns true when the shutdown resolves, so the test can check that it is still
    // pending without awaiting it.
    const done = h.host.shutdown().then(() => (resolved = true));
    await eventually(() => h.gateway.clients.every((c) => c.loggedOut), 'every logout at the gateway');
    expect(resolved).toBe(false);
    // The logouts have arrived but the sockets stay open until the grace time is over, and the
    // shutdown waits for that too.
    expect(h.gateway.clients.every((c) => c.closed === undefined)).toBe(true);
    await vi.advanceTimersByTimeAsync(120);
    await done;
    await eventually(() => h.gateway.clients.every((c) => c.closed !== undefined), 'every socket closed');
    // Code 1000 is the normal WebSocket closure, so all five sockets were closed in order and none
    // was cut off.
    expect(h.gateway.clients.map((c) => c.closed)).toEqual(Array(5).fill({ code: 1000, reason: 'done' }));
    // The page's port still works through the shutdown, so the page learns that the session and
    // its login are gone.
    expect(a.lastState()).toMatchObject({ state: 'idle', hasCreds: false, plants: {} });
  });
});
