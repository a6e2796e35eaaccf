// Strip paint: the built tab strip page (dist/strip.html) in Chromium, fed
// the states a busy window sends it (24 chart tabs, each with an icon and a
// price that moves with every tick), and dragged from the first tab to past
// the last one by real pointer input.
//
// A render is timed from the moment the state is handed to the page until
// its style and layout are done (forced, so the figure includes what the
// next frame would otherwise pay); the goal is a quarter of a 60 Hz frame.
// Each pointer move of the drag is timed the same way, from before the
// strip's own handler to after a forced layout; none may take a frame.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchChromium } from '../app/test/browser/chromium';
import { fullStrip } from '../app/test/stripStates';
import { table, verdict } from './report';

const PAGE = fileURLToPath(new URL('../strip.html', import.meta.url));
const RENDERS = 1_000;
const WARMUP = 100;
const DISTINCT_STATES = 60;
/** Pointer moves in the drag across the 24 tabs. */
const DRAG_STEPS = 400;
/** A price tick reaches the strip every this many pointer moves during the drag. */
const TICK_EVERY = 5;
const RENDER_GOAL_MS = 4;
const MOVE_GOAL_MS = 16;

/** The page's bridge, played in the page: the strip's callbacks are kept where the bench can call them. */
function stubBridge(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__sent = [];
  w.lmStrip = Object.freeze({
    platform: 'win32',
    onState: (cb: unknown) => (w.__onState = cb),
    onChrome: (cb: unknown) => (w.__onChrome = cb),
    onFocus: () => {},
    send: (command: string, args?: unknown) => (w.__sent as unknown[]).push([command, args ?? {}]),
  });
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export async function run(): Promise<void> {
  const browser = await launchChromium();
  try {
    // A 2560 px wide window: all 24 tabs on screen at their 80 px.
    const context = await browser.newContext({ viewport: { width: 2560, height: 120 } });
    const page = await context.newPage();
    await page.addInitScript(stubBridge);
    await page.goto(pathToFileURL(PAGE).href);
    await page.waitForFunction(() => ((window as unknown as { __sent: unknown[] }).__sent ?? []).length > 0);
    // Consecutive states differ in every price; the page gets a fresh copy of each, as from IPC.
    const states = Array.from({ length: DISTINCT_STATES }, (_, k) => fullStrip(k));

    const renders = await page.evaluate(
      ({ states, warmup, renders }) => {
        const w = window as unknown as { __onState(s: unknown): void; __onChrome(c: unknown): void };
        w.__onChrome({ theme: 'dark', surface: '', fullscreen: false, booted: true });
        const time = (state: unknown) => {
          const copy = structuredClone(state);
          const t0 = performance.now();
          w.__onState(copy);
          void document.body.offsetWidth;
          return performance.now() - t0;
        };
        const first = time(states[0]);
        const times: number[] = [];
        for (let k = 1; k <= warmup + renders; k++) times.push(time(states[k % states.length]));
        times.splice(0, warmup);
        return { first, times, tabs: document.querySelectorAll('.tab').length, icons: document.querySelectorAll('.icon:not([hidden])').length };
      },
      { states, warmup: WARMUP, renders: RENDERS },
    );
    if (renders.tabs !== 24 || renders.icons !== 24) throw new Error(`strip bench: ${renders.tabs} tabs and ${renders.icons} icons painted, not 24 and 24`);
    const sorted = [...renders.times].sort((a, b) => a - b);

    // The drag: from the first tab's label to past the last tab, with price ticks arriving meanwhile.
    await page.evaluate(
      ({ state }) => {
        const w = window as unknown as { __onState(s: unknown): void; __moves: number[] };
        w.__onState(state);
        w.__moves = [];
        let t0 = 0;
        addEventListener('pointermove', () => (t0 = performance.now()), true);
        addEventListener('pointermove', () => {
          void document.body.offsetWidth;
          w.__moves.push(performance.now() - t0);
        });
      },
      { state: { ...fullStrip(0), activeId: 1 } },
    );
    const tabs = await page.$$eval('.tab', (els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    const y = tabs[0].y + tabs[0].height / 2;
    const startX = tabs[0].x + 20;
    const endX = tabs[23].x + tabs[23].width + 40;
    await page.mouse.move(startX, y);
    await page.mouse.down();
    for (let step = 1; step <= DRAG_STEPS; step++) {
      await page.mouse.move(startX + ((endX - startX) * step) / DRAG_STEPS, y);
      if (step % TICK_EVERY === 0) await page.evaluate((state) => (window as unknown as { __onState(s: unknown): void }).__onState(state), fullStrip(step));
    }
    await page.mouse.up();
    const drag = await page.evaluate(() => {
      const w = window as unknown as { __moves: number[]; __sent: [string, Record<string, unknown>][] };
      return { moves: w.__moves, sent: w.__sent.filter(([command]) => command === 'move') };
    });
    if (drag.sent.length !== 1 || drag.sent[0][1].index !== 23) throw new Error(`strip bench: the drag sent ${JSON.stringify(drag.sent)}, not one move to the last place`);
    const moves = [...drag.moves].sort((a, b) => a - b);
    const median = quantile(sorted, 0.5);
    const worstMove = moves[moves.length - 1];

    table(`Strip paint (24 tabs with icons and prices, ${RENDERS} renders; a drag across them in ${moves.length} pointer moves)`, [
      { measure: 'first render (24 tabs built), ms', value: renders.first, goal: '—', verdict: '' },
      { measure: 'render, median ms', value: median, goal: `< ${RENDER_GOAL_MS}`, verdict: verdict(median, RENDER_GOAL_MS) },
      { measure: 'render, p95 ms', value: quantile(sorted, 0.95), goal: '—', verdict: '' },
      { measure: 'render, max ms', value: sorted[sorted.length - 1], goal: '—', verdict: '' },
      { measure: 'pointer move, median ms', value: quantile(moves, 0.5), goal: '—', verdict: '' },
      { measure: 'pointer move, max ms', value: worstMove, goal: `< ${MOVE_GOAL_MS}`, verdict: verdict(worstMove, MOVE_GOAL_MS) },
    ]);
  } finally {
    await browser.close();
  }
}
