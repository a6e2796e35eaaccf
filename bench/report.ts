// Shared printing for the benchmarks: one aligned table per measurement group.

export type Cell = string | number;

function show(v: Cell): string {
  if (typeof v === 'string') return v;
  if (!Number.isFinite(v)) return String(v);
  if (Number.isInteger(v)) return v.toLocaleString('en-US');
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toFixed(3);
}

export function table(title: string, rows: Record<string, Cell>[]): void {
  const cols = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const cells = rows.map((r) => cols.map((c) => (c in r ? show(r[c]) : '')));
  const widths = cols.map((c, i) => Math.max(c.length, ...cells.map((r) => r[i].length)));
  const line = (vals: string[]) => vals.map((v, i) => (i === 0 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ');
  console.log(`\n${title}`);
  console.log(line(cols));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of cells) console.log(line(r));
}

/** "ok" when a measured ratio meets its goal, else "MISSED". */
export function verdict(ratio: number, goal: number, atMost = true): string {
  return (atMost ? ratio <= goal : ratio >= goal) ? 'ok' : 'MISSED';
}

/** Milliseconds taken by `fn`, best of `rounds` runs. */
export async function bestOf(rounds: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/**
 * Best milliseconds of each of `fns`, over `rounds` rounds in which every one
 * runs once, the order turning each round. A ratio of two such bests compares
 * runs taken side by side, so a burst of load on a busy machine, or the engine
 * settling, weighs on both alike instead of on whichever ran during it.
 */
export async function bestOfInterleaved(rounds: number, fns: readonly (() => Promise<unknown> | unknown)[]): Promise<number[]> {
  const best = fns.map(() => Infinity);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < fns.length; k++) {
      const i = (r + k) % fns.length;
      const t0 = performance.now();
      await fns[i]();
      best[i] = Math.min(best[i], performance.now() - t0);
    }
  }
  return best;
}

export { seeded } from '../app/test/seeded';
