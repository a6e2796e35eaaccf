/*
 * Has the jobs write their own log and judges the order KeyedChain gives them from it. Jobs of one
 * key must never overlap, while a job of a second key may finish before a slower one queued
 * earlier on the first.
 */
import { describe, expect, it } from 'vitest';
import { KeyedChain } from './keyedChain';

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('KeyedChain', () => {
  it('runs the jobs of one key one at a time in order, even after a failure', async () => {
    const chain = new KeyedChain();
    const log: string[] = [];
    const job = (name: string, ms: number, fail = false) => async () => {
      log.push(`start ${name}`);
      await later(ms);
      log.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    // Unchained, the delays of 3, 1 and 0 ms would tend to end a3 first; allSettled keeps the
    // rejection of a2 from hiding the other two results.
    const results = await Promise.allSettled([
      chain.run('a', job('a1', 3)),
      chain.run('a', job('a2', 1, true)),
      chain.run('a', job('a3', 0)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(log).toEqual(['start a1', 'end a1', 'start a2', 'end a2', 'start a3', 'end a3']);
  });

  it('keys run side by side, and a key is free once its last job is done', async () => {
    const chain = new KeyedChain();
    const log: string[] = [];
    const slow = chain.run('a', async () => {
      await later(3);
      log.push('a');
    });
    const fast = chain.run('b', async () => {
      log.push('b');
    });
    expect(chain.busy('a')).toBe(true);
    await chain.idle('b');
    expect(log).toEqual(['b']);
    await Promise.all([slow, fast, chain.allIdle()]);
    // A timer fires after pending microtasks, so callbacks that delete finished tails have run
    // before busy is asked.
    await later(0);
    expect(chain.busy('a')).toBe(false);
    expect(chain.busy('b')).toBe(false);
  });
});
