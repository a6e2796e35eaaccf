// Forced logouts as a trader meets them: the account signed in elsewhere on
// one plant, and the Connect that resumes the session.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually, turns } from './fakes/gateway';
import { CREDS, PASSWORD, failure, plantClients, sessionHarness, type RithmicPage, type SessionHarness } from './fakes/rithmicPage';

afterEach(async () => {
  vi.useRealTimers();
  await sessionHarness.teardown();
});

const EVICTED_REASON = 'Rithmic closed this session because the account signed in elsewhere.';
const KEY = 'md|ESZ5|CME|2';

/**
 * Brings up a session with plant 1 through "ensureSession", then opens the given plants one after
 * another. The order of the list matters: [3, 2] makes the gateway see 1, 3, 2, and a later
 * "resume" follows the same order.
 */
async function livePlants(h: SessionHarness, plants: number[]): Promise<RithmicPage> {
  const a = await h.page();
  await a.call('setCredentials', CREDS);
  await a.call('ensureSession');
  for (const plant of plants) await a.call('openPlant', { plant });
  return a;
}

/**
 * Snapshot keys are text, so they are turned back into numbers. Integer-like keys come out
 * ascending, so this shows which plants are open and not the order they were opened in.
 */
const plantsOf = (p: RithmicPage) => Object.keys((p.lastState()?.plants ?? {}) as object).map(Number);

describe('a forced logout on a trade plant', () => {
  it('pauses trading only until "resume"', async () => {
    const h = await sessionHarness();
    const a = await livePlants(h, [2, 3, 4, 5]);
    h.gateway.client(2)!.forcedLogout();
    // The loose comparison also keeps waiting while no snapshot has arrived and the value is
    // undefined.
    await eventually(() => a.lastState()?.tradeKicked != null, 'trade-only eviction');
    // Only plant 2 was evicted, but the host logs out 4 and 5 with it, as all three count as
    // trading.
    await eventually(() => plantClients(h.gateway, 4)[0].loggedOut && plantClients(h.gateway, 5)[0].loggedOut, 'pnl and repository logged out');
    expect(a.lastState()).toMatchObject({ state: 'live', kicked: null, tradeKicked: { plant: 'order', at: expect.any(Number) } });
    // Ticker and history survive, so the session itself stays "live" and only tradeKicked is set.
    expect(plantsOf(a)).toEqual([1, 3]);
    expect(plantClients(h.gateway, 1)[0].loggedOut).toBe(false);
    expect(h.logs).toContain(
      '[rithmicSession] order evicted (uid U-77) — trading paused until the trader clicks Connect; market data stays up',
    );

    // Plants 4 and 5 are refused just like the evicted one; otherwise a page could quietly bring
    // trading back without a "resume".
    for (const plant of [2, 4, 5]) {
      const err = await failure(a.call('openPlant', { plant }));
      expect([err.message, err.code, err.evicted, err.tradeOnly]).toEqual([
        'Rithmic trading signed in elsewhere — reconnect to resume',
        'TRADE_EVICTED',
        true,
        true,
      ]);
    }
    // "send" does not report the eviction. It finds no connection for the plant and fails with the
    // plain error.
    const send = await failure(a.call('send', { plant: 2, typeName: 'RequestShowOrders', fields: { templateId: 320 } }));
    expect(send.message).toBe('Rithmic plant not connected');
    expect(await a.call('openPlant', { plant: 3 })).toMatchObject({ state: 'live' });

    // One call clears the pause and reopens what was held, so the page need not open the plants
    // again.
    const resumed = await a.call('resume');
    expect(resumed).toMatchObject({ state: 'live', tradeKicked: null, kicked: null });
    expect(Object.keys((resumed as { plants: object }).plants)).toEqual(['1', '2', '3', '4', '5']);
    // The gateway keeps ended clients in its list, so two entries mean the evicted login plus
    // exactly one new one.
    for (const plant of [2, 4, 5]) expect(plantClients(h.gateway, plant)).toHaveLength(2);
    expect(h.everything()).not.toContain(PASSWORD);
  });
});

describe('a forced logout on a market data plant', () => {
  // Either market data plant ends the whole session, unlike a trade plant, which leaves the other
  // plants up.
  it.each([
    [1, 'ticker'],
    [3, 'history'],
  ])('on plant %i (%s) closes every plant; "resume" reopens them ticker first and asks for the subscriptions again', async (plant, name) => {
    const h = await sessionHarness();
    // Opening 3 before 2 makes the order of holding differ from the numeric order, so the check
    // after "resume" can tell the two apart.
    const a = await livePlants(h, [3, 2]);
    // The page must hold a confirmed subscription before the eviction, or "resume" would have
    // nothing to ask for again.
    await a.call('subAcquire', { plant: 1, key: KEY });
    await a.call('subResult', { plant: 1, key: KEY, ok: true });
    h.gateway.client(plant)!.forcedLogout();
    await eventually(() => a.lastState()?.state === 'evicted', 'whole-session eviction');
    expect(a.lastState()).toMatchObject({
      detail: { reason: EVICTED_REASON, plant: name },
      kicked: { plant: name, at: expect.any(Number) },
      plants: {},
    });
    // The evicted plant is left out because the gateway ended that login itself; the host has to
    // log out the other two.
    const others = h.gateway.clients.filter((c) => c.plant !== plant);
    await eventually(() => others.every((c) => c.loggedOut), 'the other plants logged out');
    // The count of 3 includes the evicted plant: 1, 3 and 2 were open.
    expect(h.logs).toContain(`[rithmicSession] ${name} evicted (uid U-77, 3 plants open) — all plants logged out until the trader clicks Connect`);
    for (const call of [a.call('ensureSession'), a.call('openPlant', { plant: 2 })]) {
      const err = await failure(call);
      expect([err.message, err.code]).toEqual(['Rithmic signed in elsewhere — reconnect to resume', 'EVICTED']);
    }

    // Logins so far, so that the slice below holds only those made by "resume". With three before
    // it, the slice starts at the fourth.
    const logins = h.gateway.clients.length;
    const resumed = await a.call('resume');
    expect(resumed).toMatchObject({ state: 'live', kicked: null });
    // Ticker first, then the others in the order they were first held.
    expect(h.gateway.clients.slice(logins).map((c) => c.plant)).toEqual([1, 3, 2]);
    await eventually(() => a.resubs.length === 1, 'resub');
    // With a single page attached, that page is both the only holder and the primary one.
    expect(a.resubs).toEqual([{ plant: 1, key: KEY, tabs: [a.tabId], primary: a.tabId }]);
  });

  it('stays "evicted" when the ticker does not come back on "resume", and tries no other plant', async () => {
    const h = await sessionHarness();
    const a = await livePlants(h, [2]);
    h.gateway.client(1)!.forcedLogout();
    await eventually(() => a.lastState()?.state === 'evicted', 'eviction');
    // Switched only after the eviction, because the first logins need a gateway that accepts them.
    h.gateway.handshake = 'refuse';
    // A failed "resume" still resolves, with a snapshot showing the eviction, so the page reads
    // the outcome from the state and not from an error.
    const resumed = await a.call('resume');
    expect(resumed).toMatchObject({ state: 'evicted', detail: { plant: 'ticker' }, kicked: { plant: 'ticker' } });
    // One refused handshake is the ticker's. Trying the order plant as well would have made it
    // two.
    expect(h.gateway.refused).toBe(1);
    expect(h.logs).toContain('[rithmicSession] Connect: ticker did not come back: Rithmic ticker: connection failed');
    const err = await failure(a.call('openPlant', { plant: 2 }));
    expect(err.code).toBe('EVICTED');
  });

  it('fails an opening still in flight with the whole-session error', async () => {
    const h = await sessionHarness();
    const a = await livePlants(h, []);
    h.gateway.handshake = 'hold';
    // Taken at once: the eviction ends the opening without waiting for its socket.
    const opening = failure(a.call('openPlant', { plant: 2 }));
    // The opening must already be waiting at the gateway. Evicted any earlier, the call could be
    // turned away at the start and the in-flight case would go untested.
    await eventually(() => h.gateway.heldHandshakes === 1, 'the order socket waiting');
    h.gateway.client(1)!.forcedLogout();
    await eventually(() => a.lastState()?.state === 'evicted', 'eviction');
    h.gateway.release();
    const err = await opening;
    expect([err.message, err.code]).toEqual(['Rithmic signed in elsewhere — reconnect to resume', 'EVICTED']);
    // Gives a late connection time to appear after the release, so that the empty list means
    // something.
    await turns(10);
    expect(plantClients(h.gateway, 2)).toEqual([]);
    expect(a.lastState()).toMatchObject({ state: 'evicted', plants: {} });
  });
});
