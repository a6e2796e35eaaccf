// Power cuts on the simulated disk: many more seeded runs than `npm test`
// takes, each cut at every sync and at random moments between, every state a
// cut may leave checked on stores built anew (app/test/powerCut). A failing
// seed prints the command that replays it.
import { powerCutRun, replayCommand } from '../app/test/powerCut/run';
import { table, verdict } from './report';

export const order = 90;

/** Seeds of this row; those of `npm test` are 1 to 16. */
const FIRST_SEED = 1_000;
const RUNS = 300;
const OPS = 80;

export async function run(): Promise<void> {
  const started = performance.now();
  const totals = { cutPoints: 0, statesChecked: 0, acknowledged: 0, restarts: 0, lost: 0, wrong: 0 };
  const failing: string[] = [];
  for (let seed = FIRST_SEED; seed < FIRST_SEED + RUNS; seed++) {
    const report = await powerCutRun({ seed, ops: OPS });
    totals.cutPoints += report.cutPoints;
    totals.statesChecked += report.statesChecked;
    totals.acknowledged += report.acknowledged;
    totals.restarts += report.restarts;
    totals.lost += report.lost.length;
    totals.wrong += report.wrong.length;
    if (report.lost.length + report.wrong.length > 0) {
      failing.push(`seed ${seed}: ${[...report.lost, ...report.wrong][0]} (replay: ${replayCommand(seed, OPS)})`);
    }
  }
  const seconds = (performance.now() - started) / 1000;
  table(`Power cuts (seeded runs of every store, ${OPS} operations each, the power cut at every sync and at random between)`, [
    {
      runs: RUNS,
      'cut points': totals.cutPoints,
      'states checked': totals.statesChecked,
      'acknowledged ops': totals.acknowledged,
      'went on after a cut': totals.restarts,
      lost: totals.lost,
      wrong: totals.wrong,
      goal: '0 lost, 0 wrong',
      verdict: verdict(totals.lost + totals.wrong, 0),
    },
  ]);
  console.log(`power cuts: ${RUNS} runs in ${seconds.toFixed(1)} s`);
  for (const line of failing.slice(0, 10)) console.log(`power cuts: ${line}`);
}
