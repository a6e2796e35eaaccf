// What every home of the store operations agrees on: which operations only
// read, and what a failed operation answers. Plain values with no imports, so
// the page bridge, which retries and fails calls by the same rules, can carry
// them too.

/**
 * Operations that change nothing on disk. Only these may be sent again after
 * the Data host died in the middle of them; a write might already have landed.
 */
export const READ_OPS: ReadonlySet<string> = new Set(['tick:status', 'tick:read', 'tick:spans', 'kline:read']);

const TICK_FAILED = Object.freeze({ ok: false, reason: 'io' });

/** What an operation of `store` answers when it failed with an error (disk, compression). */
export function failed(store: string): { ok: false; reason: 'io' } | undefined {
  return store === 'tick' ? { ...TICK_FAILED } : undefined;
}
