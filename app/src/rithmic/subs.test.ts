/*
 * Exercises the shared subscriptions and the request gate from outside: tabs named by letters join
 * one stream key on a recording port, or compete for the two gate slots, and the assertions look
 * at answers, sent frames and notifier calls. Each test builds its own instance through setup, so
 * holds, leases and tickets never carry over. A promise that should still be pending is wrapped in
 * track and inspected after flush, because awaiting it directly would hang the test. Call order is
 * often the subject itself, above all whether a cancel or reset lands before the microtask that
 * answers a take.
 */
import { describe, expect, it, vi } from 'vitest';
import { track } from '../../test/track';
import { rithmicSubs, type RequestFrame } from './subs';
import { answerCode, isLeaderMoved } from './tabs';

/** Stands in for a plant port: records what the layer sends on it. */
class SentLog {
  sent: RequestFrame[] = [];
  /**
   * Frames accepted before send starts to throw. The check looks at the count already recorded, so
   * with 1 the first frame is kept and the second throws; Infinity never fails.
   */
  failAfter = Infinity;
  send(typeName: string, fields: Record<string, unknown>): void {
    if (this.sent.length >= this.failAfter) throw new Error('Rithmic plant not connected');
    this.sent.push({ typeName, fields });
  }
}

/**
 * The layer never parses a key, it only looks it up and passes it on; the symbol to unsubscribe
 * comes from the frames alone.
 */
const KEY = 'md|ESZ5|CME|4';
/**
 * Two frames per symbol, so a complete unsubscribe can be told from one that stopped halfway.
 */
const unsub = (symbol: string): RequestFrame[] => [
  { typeName: 'RequestMarketDataUpdate', fields: { templateId: 100, request: 2, symbol, exchange: 'CME', updateBits: 4 } },
  { typeName: 'RequestDepthByOrderUpdates', fields: { templateId: 117, request: 2, symbol, exchange: 'CME' } },
];

function setup() {
  const log = vi.fn();
  const subs = rithmicSubs<SentLog>({ log });
  const holdEvents: string[] = [];
  subs.setHoldNotifier((_p, key, held) => holdEvents.push(`${key} ${held ? 'held' : 'free'}`));
  const resubs: unknown[] = [];
  subs.setResubNotifier((_p, key, tabs, primary) => resubs.push({ key, tabs, primary }));
  return { subs, port: new SentLog(), holdEvents, resubs, log };
}

/** Settles what is ready now, so a test can tell "waiting" from "answered". */
const flush = () => new Promise((r) => setImmediate(r));

describe('shared subscriptions', () => {
  it('lets the first page subscribe and answers later holders only after it reports', async () => {
    const { subs, port, holdEvents } = setup();
    await expect(subs.acquire(port, KEY, 'A', unsub('ESZ5'))).resolves.toEqual({ role: 'subscribe' });
    // Not awaited: B stays pending until A reports, and A's report comes further down in this same
    // test.
    const second = track(subs.acquire(port, KEY, 'B'));
    await flush();
    expect(second.done).toBe(false);
    // Only the tab that was told to subscribe may settle the entry. B's report is ignored although
    // settle returns true for it too, so the return value does not tell whether a report was
    // taken.
    subs.settle(port, KEY, 'B', { ok: true, result: 'not B to say' });
    await flush();
    expect(second.done).toBe(false);
    expect(subs.settle(port, KEY, 'A', { ok: true, result: { accepted: 1 } })).toBe(true);
    await flush();
    expect(second.value).toEqual({ role: 'held', result: { accepted: 1 } });
    // The settled promise stays in the entry, so a holder that joins after the report gets the
    // same result without a new subscribe.
    await expect(subs.acquire(port, KEY, 'C')).resolves.toEqual({ role: 'held', result: { accepted: 1 } });
    // The notifier follows the entry, not its members: three tabs joined, yet there is one event.
    expect(holdEvents).toEqual([`${KEY} held`]);
  });

  // In the first row the report's text and denied flag carry over into the waiter's error, which
  // reads as DENIED. The second row has no text, so the fallback message is used, and no flag, so
  // there is no code.
  it.each([
    [{ ok: false, error: 'no entitlement', denied: true }, 'no entitlement', 'DENIED'],
    [{ ok: false }, 'Rithmic subscribe failed', undefined],
  ])('fails every waiting holder with the first page\'s failure %o and starts over', async (report, text, code) => {
    const { subs, port, holdEvents } = setup();
    await subs.acquire(port, KEY, 'A');
    const second = track(subs.acquire(port, KEY, 'B'));
    subs.settle(port, KEY, 'A', report);
    // settle only rejects the shared promise; the handler that deletes the entry and reports it
    // free runs in a microtask. An acquire made before this flush would still join the failed
    // entry.
    await flush();
    expect(second.error?.message).toBe(text);
    expect(answerCode(second.error)).toBe(code);
    expect(holdEvents).toEqual([`${KEY} held`, `${KEY} free`]);
    await expect(subs.acquire(port, KEY, 'B')).resolves.toEqual({ role: 'subscribe' });
  });

  it('sends the first page\'s unsubscribe frames when the last holder leaves, even after that page is gone', async () => {
    const { subs, port, holdEvents } = setup();
    await subs.acquire(port, KEY, 'A', unsub('ESZ5'));
    // The entry already has A's frames, so B's are not stored; the different symbol shows below
    // whose were kept. The await has to wait until A has settled.
    const b = subs.acquire(port, KEY, 'B', unsub('OTHER'));
    subs.settle(port, KEY, 'A', { ok: true, result: true });
    await b;
    subs.tabGone('A');
    expect(port.sent).toEqual([]);
    subs.release(port, KEY, 'B');
    expect(port.sent).toEqual(unsub('ESZ5'));
    expect(holdEvents).toEqual([`${KEY} held`, `${KEY} free`]);
    // The last release deleted the entry, so a repeated one returns early and cannot send a second
    // unsubscribe.
    subs.release(port, KEY, 'B');
    expect(port.sent).toHaveLength(2);
  });

  it('takes the frames of a later holder when the first gave none, and stops at a failing send', async () => {
    const { subs, port } = setup();
    await subs.acquire(port, KEY, 'A');
    subs.settle(port, KEY, 'A', { ok: true });
    // A joined without frames, so the entry still has none and takes B's.
    await subs.acquire(port, KEY, 'B', unsub('ESZ5'));
    subs.release(port, KEY, 'A');
    port.failAfter = 1;
    // The first frame goes out and the second throws. The error is swallowed and the loop ends, so
    // release returns normally.
    subs.release(port, KEY, 'B');
    expect(port.sent).toEqual(unsub('ESZ5').slice(0, 1));
  });

  it('counts a page that acquires twice as one member', async () => {
    const { subs, port } = setup();
    await subs.acquire(port, KEY, 'A', unsub('ESZ5'));
    // Without this report the next await would hang, as a repeated acquire by A waits on A's own
    // subscribe.
    subs.settle(port, KEY, 'A', { ok: true });
    // Holds are membership, not a count: the tab is already listed and is not added again, so a
    // single release empties the entry. Gate leases differ, as they are counted per take.
    await subs.acquire(port, KEY, 'A');
    subs.release(port, KEY, 'A');
    expect(port.sent).toEqual(unsub('ESZ5'));
  });

  it('fails the waits on a subscribe whose page went away, and unsubscribes nothing', async () => {
    const { subs, port, holdEvents } = setup();
    await subs.acquire(port, KEY, 'A', unsub('ESZ5'));
    const b = track(subs.acquire(port, KEY, 'B'));
    const c = track(subs.acquire(port, KEY, 'C'));
    // A's pending subscribe is failed first, then A is released. B and C are still listed at that
    // moment, so the entry does not run empty and no frames are sent; the rejection then removes
    // it as a whole.
    subs.tabGone('A');
    await flush();
    expect([b.error?.message, c.error?.message]).toEqual(['Rithmic tab went away', 'Rithmic tab went away']);
    expect(port.sent).toEqual([]);
    expect(holdEvents).toEqual([`${KEY} held`, `${KEY} free`]);
    await expect(subs.acquire(port, KEY, 'B')).resolves.toEqual({ role: 'subscribe' });
  });

  it('unsubscribes for a sole holder that goes away before reporting', async () => {
    const { subs, port } = setup();
    await subs.acquire(port, KEY, 'A', unsub('ESZ5'));
    // With nobody else listed, releasing A empties the entry within this call, so the frames are
    // out before tabGone returns.
    subs.tabGone('A');
    expect(port.sent).toEqual(unsub('ESZ5'));
    // B's entry is created before the rejection handler of A's entry has run. That handler
    // compares the stored entry with its own, so it neither deletes B's hold nor reports it free.
    await expect(subs.acquire(port, KEY, 'B')).resolves.toEqual({ role: 'subscribe' });
  });

  it('forgets every hold of a dropped port without sending, and fails waits on its pending subscribes', async () => {
    const { subs, port, holdEvents } = setup();
    const other = new SentLog();
    await subs.acquire(port, KEY, 'A', unsub('ESZ5'));
    subs.settle(port, KEY, 'A', { ok: true });
    // Left unreported, so B's acquire below is still waiting when the port drops.
    await subs.acquire(port, 'md|NQZ5|CME|1', 'A', unsub('NQZ5'));
    const waiting = track(subs.acquire(port, 'md|NQZ5|CME|1', 'B'));
    await subs.acquire(other, KEY, 'A');
    subs.portDropped(port);
    await flush();
    expect(port.sent).toEqual([]);
    expect(waiting.error?.message).toBe('Rithmic plant not connected');
    // One "free" per key: the drop deletes an entry before failing its promise, so the rejection
    // handler finds nothing left to report. The hold on the other port stays.
    expect(holdEvents.filter((e) => e.endsWith('free'))).toEqual([`${KEY} free`, 'md|NQZ5|CME|1 free']);
    subs.resubscribeAll(port);
    subs.resubscribeAll(other);
    await expect(subs.acquire(port, KEY, 'B')).resolves.toEqual({ role: 'subscribe' });
  });

  it('names the first holder in joining order primary when the plant comes back', async () => {
    const { subs, port, resubs } = setup();
    await subs.acquire(port, KEY, 'A');
    // A tab is listed before acquire reaches its first await, so joining order is call order even
    // while neither call is answered.
    const joined = [subs.acquire(port, KEY, 'B'), subs.acquire(port, KEY, 'C')];
    subs.settle(port, KEY, 'A', { ok: true });
    await Promise.all(joined);
    subs.release(port, KEY, 'A');
    subs.resubscribeAll(port);
    expect(resubs).toEqual([{ key: KEY, tabs: ['B', 'C'], primary: 'B' }]);
    expect(port.sent).toEqual([]);
  });

  it('logs a hold notifier that throws and goes on', async () => {
    const { subs, port, log } = setup();
    subs.setHoldNotifier(() => {
      throw new Error('hub');
    });
    // The notifier runs before the new entry is stored, so an uncaught throw would reject this
    // acquire and leave no hold behind.
    await expect(subs.acquire(port, KEY, 'A')).resolves.toEqual({ role: 'subscribe' });
    expect(log).toHaveBeenCalledWith(`[rithmicSubs] hold notifier ${KEY} threw:`, expect.objectContaining({ message: 'hub' }));
  });
});

describe('request gate', () => {
  it('grants two slots, queues the rest, and hands a given slot to the next waiter', async () => {
    const { subs, port } = setup();
    expect(await subs.gateTake(port, 'A', false)).toBe(true);
    expect(await subs.gateTake(port, 'B', false)).toBe(true);
    const third = track(subs.gateTake(port, 'C', false));
    await flush();
    expect(third.done).toBe(false);
    subs.gateGive(port, 'C'); // C holds no lease: frees nothing
    await flush();
    expect(third.done).toBe(false);
    // The slot passes straight to C and the busy count stays at 2, so a further take would still
    // queue.
    subs.gateGive(port, 'A');
    await flush();
    expect(third.value).toBe(true);
    // Another plant's gate is its own.
    expect(await subs.gateTake(new SentLog(), 'A', false)).toBe(true);
  });

  it('grants high takes before normal ones, in their own arrival order', async () => {
    const { subs, port } = setup();
    await subs.gateTake(port, 'A', false);
    await subs.gateTake(port, 'A', false);
    const order: string[] = [];
    const take = (name: string, high: boolean) => subs.gateTake(port, 'B', high).then(() => order.push(name));
    // A high take goes in front of the first normal one but behind earlier high ones: n1 n2, then
    // h1 n1 n2, then h1 h2 n1 n2.
    const all = [take('n1', false), take('n2', false), take('h1', true), take('h2', true)];
    for (let i = 0; i < 4; i++) {
      // Rounds 0 and 1 give back A's two leases, which admits h1 and h2. Those belong to B, so
      // rounds 2 and 3 give back B's and admit n1 and n2. The flush matters: a grant becomes a
      // lease only once its take has resumed.
      subs.gateGive(port, i < 2 ? 'A' : 'B');
      await flush();
    }
    await Promise.all(all);
    expect(order).toEqual(['h1', 'h2', 'n1', 'n2']);
  });

  it('answers a take cancelled in the queue false and never counts it a lease', async () => {
    const { subs, port } = setup();
    await subs.gateTake(port, 'A', false);
    await subs.gateTake(port, 'A', false);
    const cancelled = track(subs.gateTake(port, 'B', false, 7));
    const next = track(subs.gateTake(port, 'C', false));
    subs.gateCancel('C', 7); // another tab's ticket of the same number
    subs.gateCancel('B', 7);
    await flush();
    expect(cancelled.value).toBe(false);
    subs.gateGive(port, 'B'); // no lease: must not free A's slot
    await flush();
    expect(next.done).toBe(false);
    subs.gateGive(port, 'A');
    await flush();
    expect(next.value).toBe(true);
  });

  it('keeps the tickets of tabs apart whatever ":" their ids and tickets hold', async () => {
    const { subs, port } = setup();
    await subs.gateTake(port, 'A', false);
    await subs.gateTake(port, 'A', false);
    // Tab "A" with ticket "x:1" and tab "A:x" with ticket "1" once made the same "A:x:1".
    const victim = track(subs.gateTake(port, 'A', false, 'x:1'));
    subs.gateCancel('A:x', '1');
    subs.gateCancel('A:x', 'x:1');
    subs.gateTabGone('A:x');
    subs.gateTabGone('A:');
    await flush();
    expect(victim.done).toBe(false);
    // Queued behind the victim, so it shows that the cancel below removes just one exact pair of
    // tab and ticket.
    const other = track(subs.gateTake(port, 'A:x', false, 1));
    subs.gateCancel('A', 'x:1');
    await flush();
    expect(victim.value).toBe(false);
    expect(other.done).toBe(false);
    subs.gateGive(port, 'A');
    await flush();
    expect(other.value).toBe(true);
  });

  it('hands the slot of a take cancelled right after its grant to the next waiter', async () => {
    const { subs, port } = setup();
    await subs.gateTake(port, 'A', false);
    await subs.gateTake(port, 'A', false);
    const granted = track(subs.gateTake(port, 'B', false, 'x'));
    const after = track(subs.gateTake(port, 'C', false));
    subs.gateGive(port, 'A');
    // The give has marked B's take granted, but its answer needs a microtask. Cancelled in that
    // gap, the take passes its slot to C on resuming and records no lease. After a flush the
    // ticket would be gone and the cancel would do nothing.
    subs.gateCancel('B', 'x');
    await flush();
    expect(granted.value).toBe(false);
    expect(after.value).toBe(true);
  });

  it('frees both slots of a page that goes away and drops its waiting takes', async () => {
    const { subs, port } = setup();
    await subs.gateTake(port, 'A', false);
    await subs.gateTake(port, 'A', false);
    const ticketed = track(subs.gateTake(port, 'A', false, 1));
    const plain = track(subs.gateTake(port, 'A', true));
    const b1 = track(subs.gateTake(port, 'B', false));
    const b2 = track(subs.gateTake(port, 'B', false));
    // Waiting takes must leave the queue before the leases are given back. Otherwise A's high
    // take, first in line, would receive a freed slot that nobody is left to return.
    subs.gateTabGone('A');
    await flush();
    expect([ticketed.value, plain.value, b1.value, b2.value]).toEqual([false, false, true, true]);
  });

  it('fails a take granted but not yet answered when the gate is reset, so no lease outlives the gate', async () => {
    const { subs, port } = setup();
    await subs.gateTake(port, 'A', false);
    await subs.gateTake(port, 'A', false);
    const granted = track(subs.gateTake(port, 'B', false));
    subs.gateGive(port, 'A'); // hands the slot to B; its answer is still to come
    // B's take has already left the queue, so the reset cannot fail it directly. On resuming, the
    // take sees that the port's gate is not the one that granted it, and throws.
    subs.gateReset(port);
    await flush();
    expect(isLeaderMoved(granted.error)).toBe(true);
    // B's re-issued take and another page's share the fresh gate's two slots.
    expect(await subs.gateTake(port, 'B', false)).toBe(true);
    expect(await subs.gateTake(port, 'C', false)).toBe(true);
    const third = track(subs.gateTake(port, 'C', false));
    await flush();
    expect(third.done).toBe(false);
  });

  it('fails queued takes with "LEADER_MOVED" on reset and starts the port afresh', async () => {
    const { subs, port } = setup();
    await subs.gateTake(port, 'A', false);
    await subs.gateTake(port, 'A', false);
    const queued = track(subs.gateTake(port, 'B', false, 3));
    // A's two leases vanish with the old gate, which is why C gets both slots below without any
    // give. A late give by A would find no lease and free nothing.
    subs.gateReset(port);
    await flush();
    expect(isLeaderMoved(queued.error)).toBe(true);
    expect(queued.error?.message).toBe('Rithmic leader tab changed');
    expect(await subs.gateTake(port, 'C', false)).toBe(true);
    expect(await subs.gateTake(port, 'C', false)).toBe(true);
  });
});
