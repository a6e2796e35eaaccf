// Seeded runs of every store on the simulated disk, the power cut at every
// sync and at random moments between (see ./run). A fixed set of seeds runs
// here; the benchmark runs many more. POWER_CUT_SEED=n (and POWER_CUT_OPS=m,
// the run's length) runs one seed alone; POWER_CUT_TRACE=1 prints what it did.
import { describe, expect, it } from 'vitest';
import type { SimFaults } from '../fakes/simDisk';
import { powerCutRun, replayCommand } from './run';
import { TICK_ROOT } from './world';

const replay = process.env.POWER_CUT_SEED;
const SEEDS = replay ? [Number(replay)] : Array.from({ length: 16 }, (_, i) => i + 1);
const OPS = Number(process.env.POWER_CUT_OPS ?? 60);
const trace = process.env.POWER_CUT_TRACE ? (line: string) => console.log(line) : undefined;

describe('power cuts', () => {
  const restarted: number[] = [];
  const failedCalls: number[] = [];

  it.each(SEEDS)('seed %i: nothing answered ok is lost, nothing is wrong', async (seed) => {
    const report = await powerCutRun({ seed, ops: OPS, trace });
    const failed = [...report.lost.map((l) => `lost: ${l}`), ...report.wrong.map((w) => `wrong: ${w}`)];
    expect(failed, `replay with: ${replayCommand(seed, OPS)}`).toEqual([]);
    expect(report.statesChecked).toBe(report.cutPoints);
    expect(report.acknowledged).toBeGreaterThan(0);
    restarted.push(report.restarts);
    failedCalls.push(report.failedCalls);
  });

  it.skipIf(replay !== undefined)('the fixed seeds go on after a cut and meet failing syncs', () => {
    expect(restarted.filter((n) => n > 0).length).toBeGreaterThan(SEEDS.length / 4);
    expect(failedCalls.filter((n) => n > 0).length).toBeGreaterThan(SEEDS.length / 4);
  });

  /** A hour file's folder, three levels under the store's root. */
  const keyFolder = (path: string) => path.startsWith(`${TICK_ROOT}/`) && path.slice(TICK_ROOT.length + 1).split('/').length === 3;

  // Each stands for a store that skips one step: the sync it would not make does nothing here.
  it.each<[string, SimFaults]>([
    ['no folder sync after an hour file is made', { dropSync: (kind, path) => kind === 'dirsync' && keyFolder(path) }],
    ['a rename before the temp file is synced', { dropSync: (kind, path) => kind === 'sync' && path.endsWith('.tmp') }],
    ['an append answered before its record is synced', { dropSync: (kind, path) => kind === 'datasync' && path.endsWith('.lmr') }],
  ])('a run finds %s', async (_, faults) => {
    // One run at a time: a run points the default file system at its disk.
    let found = 0;
    for (const seed of [1, 3, 4]) {
      const report = await powerCutRun({ seed, ops: 60, faults });
      found += report.lost.length + report.wrong.length;
    }
    expect(found).toBeGreaterThan(0);
  });
});
