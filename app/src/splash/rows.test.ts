// The splash rows as plain state: what each sequence of steps leaves in the
// five rows, their time fields and the count.
import { describe, expect, it } from 'vitest';
import { BootRows, msText } from './rows';

/**
 * Offsets are added to this start, which is also the first row's base. The first completed row
 * reads its own offset, a later one the gap since the step before it.
 */
const BASE = 1_000_000;

/** Applies [step, ms after BASE] pairs; answers states, times and the count. */
function after(steps: [string, number][]) {
  const rows = new BootRows(BASE);
  // These calls must come before the next line reads the rows, since `apply` changes them in
  // place. One answer is kept per step, in order.
  const changed = steps.map(([step, ms]) => rows.apply(step, BASE + ms));
  return { states: rows.states.join(' '), times: rows.times.join(' | '), count: rows.count, changed, current: rows.current };
}

describe('the splash rows', () => {
  // In the rounding case 10.6 becomes 11 ms, and "route" at 5 lies 5.6 before the new base, so it
  // is held at 0. "done" alone books the whole 2000 ms on the last row, because skipped rows never
  // move the base.
  it.each([
    ['nothing yet: the first row is current', [], 'current pending pending pending pending', '··· | ··· | ··· | ··· | ···', '0/5'],
    ['"html" completes no row', [['html', 90]], 'current pending pending pending pending', '··· | ··· | ··· | ··· | ···', '0/5'],
    [
      'each row shows how long its own stage took',
      [['html', 90], ['app', 412], ['route', 700]],
      'done done current pending pending',
      '412 ms | 288 ms | ··· | ··· | ···',
      '2/5',
    ],
    ['"app" then "engine" skips the route row', [['app', 400], ['engine', 1500]], 'done skipped done current pending', '400 ms | SKIP | 1100 ms | ··· | ···', '3/5'],
    ['"done" alone skips every row before it', [['done', 2000]], 'skipped skipped skipped skipped done', 'SKIP | SKIP | SKIP | SKIP | 2000 ms', '5/5'],
    [
      'a repeated step, or a step of a row already passed, changes nothing',
      [['app', 400], ['engine', 1500], ['app', 1600], ['route', 1700], ['engine', 1800]],
      'done skipped done current pending',
      '400 ms | SKIP | 1100 ms | ··· | ···',
      '3/5',
    ],
    ['times are rounded and never below 0', [['app', 10.6], ['route', 5]], 'done done current pending pending', '11 ms | 0 ms | ··· | ··· | ···', '2/5'],
  ])('%s', (_name, steps, states, times, count) => {
    const rows = after(steps as [string, number][]);
    expect(rows.states).toBe(states);
    expect(rows.times).toBe(times);
    expect(rows.count).toBe(count);
  });

  it('answers whether a step changed anything; the live time counts from the last done row until every row has passed', () => {
    expect(after([['html', 1], ['app', 2], ['app', 3], ['unknown', 4]]).changed).toEqual([false, true, false, false]);
    const rows = new BootRows(BASE);
    expect(rows.live(BASE + 250)).toBe('250 ms');
    rows.apply('route', BASE + 300);
    // "route" skipped the first row and moved the base to 300, so 1000 - 300 leaves 700.
    expect(rows.live(BASE + 1000)).toBe('700 ms');
    rows.apply('done', BASE + 1200);
    // "done" sets the passed count to 5, the number of rows, so no index is left to be current.
    expect(rows.current).toBe(-1);
    expect(rows.live(BASE + 5000)).toBeUndefined();
    expect(msText(-3)).toBe('0 ms');
  });
});
