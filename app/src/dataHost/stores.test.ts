/*
 * Runs the store operation table made by `createStores` against tick and candle stores on a real
 * temporary directory, so answers, files and log lines can all be compared. Operations go in
 * through `run` with the loose values a channel could deliver, such as numbers as text, lists in
 * place of records and unknown names. The pruning tests replace `prune` on the store prototypes
 * and count its calls under fake timers. Nothing carries over between tests, as each one builds
 * its own table over a new directory.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KlineStore } from '../klineStore/store';
import { TickStore } from '../tickStore/store';
import { READ_OPS, createStores, failed } from './stores';

/**
 * Months count from 0 here, so 2 is March: 7 March 2025, 14:30 UTC.
 */
const NOW = Date.UTC(2025, 2, 7, 14, 30);
const TICK_KEY = { venue: 'cme', market: 'futures', symbol: 'ESH5' };
const KLINE_KEY = { scope: 'acct1', venue: 'binance', symbol: 'BTCUSDT', tf: '1m' };

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(os.tmpdir(), 'stores-'));
});

afterEach(async () => {
  vi.useRealTimers();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The fixed clock reaches the tick store only; `createStores` passes none to the candle store.
 */
const make = () => createStores(dir, { clock: () => NOW });
const exists = (p: string) =>
  fsp.stat(p).then(
    () => true,
    () => false,
  );

/** A byte array that crosses a channel without dragging a larger buffer along. */
function expectPlainBytes(v: unknown, bytes: number[] | number): void {
  // The exact prototype is compared because a Node Buffer is a Uint8Array too and would pass an
  // `instanceof` check.
  expect(Object.getPrototypeOf(v)).toBe(Uint8Array.prototype);
  const u = v as Uint8Array;
  expect(u.byteOffset).toBe(0);
  // A view into a larger buffer would fail here, since posting it clones the whole backing buffer.
  expect(u.buffer.byteLength).toBe(u.byteLength);
  if (typeof bytes === 'number') expect(u.byteLength).toBe(bytes);
  else expect([...u]).toEqual(bytes);
}

describe('the operation table', () => {
  it('runs every tick op with the fields of args', async () => {
    const { run } = make();
    expect(await run('tick', 'status')).toEqual({ enabled: false, budgetGb: 5, keepDays: 7, usedBytes: 0, symbols: 0 });
    // Recording has to be switched on before the append below, which otherwise answers `disabled`.
    // The text '3' comes back as the number 3.
    expect(await run('tick', 'set-config', { enabled: true, keepDays: '3' })).toMatchObject({ enabled: true, keepDays: 3 });
    const meta = { t0: NOW, t1: NOW + 500, session: 4, seq: 1 };
    expect(await run('tick', 'append', { key: TICK_KEY, meta, bytes: Uint8Array.of(9, 8, 7) })).toEqual({ ok: true });
    expect(await run('tick', 'spans', { key: TICK_KEY })).toEqual([[NOW, NOW + 500]]);
    // The two times are converted to numbers first.
    const read = await run('tick', 'read', { key: TICK_KEY, fromMs: String(NOW), toMs: String(NOW + 1) });
    // 43 bytes are the three appended ones with 40 in front of them, which is why the payload is
    // looked for from offset 40.
    expectPlainBytes(read, 43);
    expect([...(read as Uint8Array).subarray(40)]).toEqual([9, 8, 7]);
    expect(await run('tick', 'release', { key: TICK_KEY, session: 4 })).toBe(true);
    // The table turns any release that resolves into `true`, so even a key of the wrong shape gets
    // that answer.
    expect(await run('tick', 'release', { key: 'nonsense' })).toBe(true);
    // Clearing drops the recorded data but keeps the configuration, so `enabled` is still true.
    expect(await run('tick', 'clear')).toMatchObject({ usedBytes: 0, symbols: 0, enabled: true });
  });

  it('runs every kline op; a read gives a plain byte array or absent', async () => {
    const { run } = make();
    expect(await run('kline', 'read', { key: KLINE_KEY })).toBeUndefined();
    expect(await run('kline', 'write', { key: KLINE_KEY, bytes: Uint8Array.of(1, 2, 3) })).toBe(true);
    expectPlainBytes(await run('kline', 'read', { key: KLINE_KEY }), [1, 2, 3]);
    // A refused key answers `false`, which a caller can tell from the `undefined` of a write that
    // failed with an error.
    expect(await run('kline', 'write', { key: { ...KLINE_KEY, tf: '..' }, bytes: Uint8Array.of(1) })).toBe(false);
  });

  // The last column tells whether the files of acct1 and acct2, in that order, still exist after
  // the clear.
  it.each([
    ['a non-empty scope clears that scope only', { scope: 'acct1' }, [false, true]],
    ['an empty scope clears every scope', { scope: '' }, [false, false]],
    ['no scope clears every scope', {}, [false, false]],
    ['a scope that is not text clears every scope', { scope: 7 }, [false, false]],
  ])('kline clear: %s', async (_, args, left) => {
    const { run } = make();
    const keys = [KLINE_KEY, { ...KLINE_KEY, scope: 'acct2' }];
    for (const key of keys) await run('kline', 'write', { key, bytes: Uint8Array.of(1) });
    expect(await run('kline', 'clear', args)).toBe(true);
    const files = keys.map((k) => join(dir, 'klinedb', k.scope, k.venue, k.symbol, `${k.tf}.kl`));
    expect(await Promise.all(files.map(exists))).toEqual(left);
  });

  // The names are matched by a `switch`, so 'constructor' finds no inherited member as an object
  // lookup would. The store is compared without conversion: `['tick']` would turn into 'tick' as
  // text, yet it is refused.
  it.each([
    ['an unknown tick op', 'tick', 'drop-all', {}],
    ['an op named after an object member', 'tick', 'constructor', {}],
    ['an unknown kline op', 'kline', 'status', {}],
    ['an op that is not text', 'tick', 5, {}],
    ['an unknown store', 'layout', 'status', {}],
    ['a store that is not text', ['tick'], 'status', {}],
  ])('%s gives absent', async (_, store, op, args) => {
    expect(await make().run(store, op, args)).toBeUndefined();
  });

  it.each([
    ['null', null],
    ['a list', [{ enabled: true }]],
    ['a text', 'enabled'],
    ['a byte array', Uint8Array.of(1)],
  ])('args that are %s count as an empty record', async (_, args) => {
    const { run } = make();
    expect(await run('tick', 'set-config', args)).toMatchObject({ enabled: false });
    // With no usable args the configuration above stayed off, so the append stops at `disabled`
    // before its missing key or bytes matter.
    expect(await run('tick', 'append', args)).toEqual({ ok: false, reason: 'disabled' });
  });
});

describe('failures', () => {
  it('a failed disk write gives the store failure value and one log line; the next operation goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { run } = make();
    await run('tick', 'set-config', { enabled: true });
    // Files where the stores need folders.
    await fsp.mkdir(join(dir, 'tickdb'));
    await fsp.mkdir(join(dir, 'klinedb'));
    // A plain file at the venue's place makes creating the folder below it fail, which gives a
    // real disk error without touching permissions.
    await fsp.writeFile(join(dir, 'tickdb', 'cme'), 'in the way');
    await fsp.writeFile(join(dir, 'klinedb', 'acct1'), 'in the way');
    const meta = { t0: NOW, t1: NOW, session: 1, seq: 1 };
    expect(await run('tick', 'append', { key: TICK_KEY, meta, bytes: Uint8Array.of(1) })).toEqual({ ok: false, reason: 'io' });
    // `undefined` is the candle store's failure value; only the tick store answers a record with a
    // reason.
    expect(await run('kline', 'write', { key: KLINE_KEY, bytes: Uint8Array.of(1) })).toBeUndefined();
    const lines = errors.mock.calls.map((c) => String(c[0]));
    expect(lines).toHaveLength(2);
    // The dot matches no line break, so the pattern also proves that the error text was folded
    // into a single line.
    expect(lines[0]).toMatch(/^\[dataHost\] tick append \S.*$/);
    expect(lines[1]).toMatch(/^\[dataHost\] kline write \S.*$/);
    // Another venue has its own folder with nothing in the way, so this append shows that the
    // earlier failure left the store usable.
    expect(await run('tick', 'append', { key: { ...TICK_KEY, venue: 'ice' }, meta, bytes: Uint8Array.of(1) })).toEqual({ ok: true });
  });

  it('failed() and READ_OPS', () => {
    expect(failed('tick')).toEqual({ ok: false, reason: 'io' });
    // Each caller gets its own record.
    expect(failed('tick')).not.toBe(failed('tick'));
    expect(failed('kline')).toBeUndefined();
    expect([...READ_OPS].sort()).toEqual(['kline:read', 'tick:read', 'tick:spans', 'tick:status']);
  });
});

describe('pruning schedule', () => {
  it('prunes the tick store after 60 s then hourly, the kline store after 90 s then every six hours', async () => {
    vi.useFakeTimers();
    const tick = vi.spyOn(TickStore.prototype, 'prune').mockResolvedValue();
    const kline = vi.spyOn(KlineStore.prototype, 'prune').mockResolvedValue();
    const stop = make().startPruning();
    const counts = () => [tick.mock.calls.length, kline.mock.calls.length];
    // One millisecond short of the first tick prune, to pin the delay exactly.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(counts()).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(counts()).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(counts()).toEqual([1, 1]);
    // 90 s have passed; this step ends at 3,660,000 ms, which is the first tick prune at 60,000
    // plus one hour.
    await vi.advanceTimersByTimeAsync(3_600_000 - 30_000);
    expect(counts()).toEqual([2, 1]);
    // Ends at 21,690,000 ms, the second candle prune (90,000 + 21,600,000). Tick prunes fell at
    // 60,000 plus 0 to 6 hours, the last at 21,660,000, which makes seven.
    await vi.advanceTimersByTimeAsync(21_600_000 - 3_600_000 + 30_000);
    expect(counts()).toEqual([7, 2]);
    stop();
    // More than eight hours, enough for both intervals to fire again had `stop` missed the ones
    // created inside the first timeouts.
    await vi.advanceTimersByTimeAsync(30_000_000);
    expect(counts()).toEqual([7, 2]);
  });

  it('a failed prune writes one line and the schedule goes on', async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const tick = vi.spyOn(TickStore.prototype, 'prune').mockRejectedValue(new Error('EACCES: permission denied'));
    vi.spyOn(KlineStore.prototype, 'prune').mockResolvedValue();
    const stop = make().startPruning();
    // Covers the first prune and the first hourly one. The second log line proves that a rejected
    // prune does not end the interval.
    await vi.advanceTimersByTimeAsync(60_000 + 3_600_000);
    expect(tick).toHaveBeenCalledTimes(2);
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      '[dataHost] tick prune EACCES: permission denied',
      '[dataHost] tick prune EACCES: permission denied',
    ]);
    stop();
  });

  it('starting twice keeps one schedule', async () => {
    vi.useFakeTimers();
    const tick = vi.spyOn(TickStore.prototype, 'prune').mockResolvedValue();
    vi.spyOn(KlineStore.prototype, 'prune').mockResolvedValue();
    const stores = make();
    const stop = stores.startPruning();
    // The second call gets the disposal of the running schedule back; a second set of timers would
    // make the count below 2.
    stores.startPruning();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tick).toHaveBeenCalledTimes(1);
    stop();
  });
});
