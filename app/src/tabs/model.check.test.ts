// The tab model against a plain model of what a window's tab list does:
// random opens, closes, reopens, moves, activations, steps and reloads from
// the saved snapshot, each answer and the whole state compared after every
// step, with the invariants every state must keep.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_CLOSED, MAX_TABS, NEW_WS, TabSet } from './model';

interface PlainChart {
  path: string;
  symbol: string;
  ws?: string;
}

interface PlainTab {
  id: number;
  path: string;
  title: string;
  chart?: PlainChart;
}

interface PlainClosed {
  path: string;
  title: string;
  chart?: PlainChart;
  index: number;
}

/** The tab list as plain arrays, written from what the tab list is meant to do. */
class Plain {
  /**
   * Open tabs from left to right; a tab's array index is its position, while its id stays the same
   * through every move.
   */
  tabs: PlainTab[] = [];
  active: number | undefined;
  /**
   * Works as a stack with the newest record at the end: close pushes, reopen pops, and overflow is
   * dropped from the front.
   */
  closed: PlainClosed[] = [];
  nextId = 1;

  /**
   * Gives -1 for undefined as well as for an unknown id. Callers build on that: add appends, close
   * and move refuse, step and reload clamp it to 0.
   */
  private at(id: number | undefined): number {
    return this.tabs.findIndex((t) => t.id === id);
  }

  add(path: string, title: string, activate: boolean, after: { id: number | undefined } | undefined, chart?: PlainChart): PlainTab | undefined {
    if (this.tabs.length >= MAX_TABS) return undefined;
    // The id is taken after the cap check, so a refused add uses none up. The chart is copied
    // because the add command hands the same object to the real set.
    const tab: PlainTab = { id: this.nextId++, path, title, ...(chart ? { chart: { ...chart } } : {}) };
    // Next to the tab named, else next to the active tab; at the end when there is none.
    const next = this.at(after ? after.id : this.active);
    if (next < 0) this.tabs.push(tab);
    else this.tabs.splice(next + 1, 0, tab);
    // The first tab in an empty list becomes active even when it was opened in the background.
    if (activate || this.active === undefined) this.active = tab.id;
    return tab;
  }

  close(id: number): PlainTab | undefined {
    const i = this.at(id);
    if (i < 0) return undefined;
    const [tab] = this.tabs.splice(i, 1);
    // Only the closed record gets NEW_WS; the returned tab keeps the workspace it had. A chart
    // without a workspace stays without one.
    const chart = tab.chart ? { ...tab.chart, ...(tab.chart.ws ? { ws: NEW_WS } : {}) } : undefined;
    this.closed.push({ path: tab.path, title: tab.title, index: i, ...(chart ? { chart } : {}) });
    if (this.closed.length > MAX_CLOSED) this.closed.shift();
    // After the splice, index i already holds the right neighbour. Closing the active tab at 2 of
    // three finds nothing at 2 and falls back to 1; with no tabs left the result is undefined.
    if (this.active === id) this.active = (this.tabs[i] ?? this.tabs[i - 1])?.id;
    return tab;
  }

  reopen(): PlainTab | undefined {
    // The record is popped before add can refuse, so a reopen at the cap still uses it up.
    const last = this.closed.pop();
    if (!last) return undefined;
    const tab = this.add(last.path, last.title, true, undefined, last.chart);
    // add has put the tab beside the active one, so it must then be moved to its old index,
    // clamped if the list is shorter now.
    if (tab) this.move(tab.id, last.index);
    return tab;
  }

  move(id: number, index: number): boolean {
    const from = this.at(id);
    if (from < 0) return false;
    // NaN counts as 0, fractions are truncated and the result is clamped: with four tabs, 2.9
    // gives 2, 99 gives 3 and -5 gives 0.
    const to = Math.min(this.tabs.length - 1, Math.max(0, Number.isNaN(Math.trunc(index)) ? 0 : Math.trunc(index)));
    if (to === from) return false;
    const [tab] = this.tabs.splice(from, 1);
    this.tabs.splice(to, 0, tab);
    return true;
  }

  activate(id: number): boolean {
    if (this.at(id) < 0 || this.active === id) return false;
    this.active = id;
    return true;
  }

  step(delta: number): PlainTab | undefined {
    const n = this.tabs.length;
    if (n < 2) return undefined;
    // The remainder keeps the sign of a negative number, hence the second modulo: from position 0
    // with delta -1 and three tabs, -1 + 3 gives 2. A delta of 0 returns the tab that is already
    // active.
    const tab = this.tabs[(((Math.max(0, this.at(this.active)) + delta) % n) + n) % n];
    this.active = tab.id;
    return tab;
  }

  nth(n: number | 'last'): PlainTab | undefined {
    const tab = this.tabs[n === 'last' ? this.tabs.length - 1 : n];
    if (!tab || tab.id === this.active) return undefined;
    this.active = tab.id;
    return tab;
  }

  /** A reload from the saved snapshot: new ids from 1, the reopen stack gone, tabs saved without a workspace after the first given a fresh one. */
  reload(): void {
    // Must be read before the tabs are rebuilt, because the ids change and the old active id would
    // no longer match.
    const activeAt = Math.max(0, this.at(this.active));
    let firstUnbound = true;
    this.tabs = this.tabs.map((t, i) => {
      const tab: PlainTab = { id: i + 1, path: t.path, title: t.title };
      if (t.chart) {
        tab.chart = { ...t.chart };
        if (!t.chart.ws) {
          if (firstUnbound) firstUnbound = false;
          else tab.chart.ws = NEW_WS;
        }
      }
      return tab;
    });
    this.nextId = this.tabs.length + 1;
    this.closed = [];
    this.active = (this.tabs[activeAt] ?? this.tabs[0])?.id;
  }
}

/**
 * A mutable holder, so that the reload command can swap in a different TabSet for the commands
 * that follow.
 */
interface Pair {
  real: TabSet;
}

const PATHS = ['/trading/chart-terminal/', '/markets', '/portfolio?tab=open', '/settings#alerts'];
const chartArb = fc.option(
  fc.record({ symbol: fc.constantFrom('ESH5', 'BTCUSDT'), ws: fc.option(fc.constantFrom('W1', 'W2', 'W3', NEW_WS), { nil: undefined }) }),
  { nil: undefined },
);
/** A tab by its place in the list, as a share of its length (one past the end: an id no tab has). */
const placeArb = fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true });

/**
 * Brings both sides to the same plain shape, so fields the plain model does not track, such as
 * meta, stay out of the comparison.
 */
const view = (tab: { id: number; path: string; title: string; chart?: object } | undefined) =>
  tab && { id: tab.id, path: tab.path, title: tab.title, ...(tab.chart ? { chart: { ...tab.chart } } : {}) };

type Cmd = fc.Command<Plain, Pair>;

function command(name: string, run: (model: Plain, real: TabSet) => [unknown, unknown]): Cmd {
  return {
    // No command has a precondition: closing in an empty list or naming an unknown id must also
    // give equal answers.
    check: () => true,
    run(model, { real }) {
      const [expected, got] = run(model, real);
      expect(got).toEqual(expected);
      expect(real.tabs.map(view)).toEqual(model.tabs.map(view));
      expect(real.activeId).toBe(model.active);
      expect(real.closed.map((c) => ({ ...c, ...(c.chart ? { chart: { ...c.chart } } : {}) }))).toEqual(model.closed);
      // Invariants of every state.
      expect(real.tabs.length).toBeLessThanOrEqual(MAX_TABS);
      expect(real.closed.length).toBeLessThanOrEqual(MAX_CLOSED);
      expect(new Set(real.tabs.map((t) => t.id)).size).toBe(real.tabs.length);
      expect(real.active === undefined).toBe(real.tabs.length === 0);
    },
    toString: () => name,
  };
}

/**
 * The factor is length + 1, so one slot lies past the end: with three tabs, 0.5 picks index 2 and
 * 0.8 picks index 3, which falls back to 999.
 */
const idAt = (model: Plain, place: number) => model.tabs[Math.floor(place * (model.tabs.length + 1))]?.id ?? 999;
const shown = (place: number) => `${Math.round(place * 100)}%`;

const close = placeArb.map((place) =>
  command(`close ${shown(place)}`, (model, real) => {
    // Looked up once before either close runs, since the model's list is shorter afterwards and
    // the same place could name another tab.
    const id = idAt(model, place);
    return [view(model.close(id)), view(real.close(id))];
  }),
);

const add = fc
  .tuple(fc.constantFrom(...PATHS), fc.nat({ max: 9 }), fc.boolean(), fc.option(placeArb, { nil: undefined }), chartArb)
    .map(([path, title, activate, after, chart]) =>
      command(`add ${path} ${activate ? '' : 'in the background '}${after === undefined ? '' : `after ${shown(after)}`}`, (model, real) => {
        const plainChart = chart && { path, symbol: chart.symbol, ...(chart.ws ? { ws: chart.ws } : {}) };
        // The wrapper keeps "no after option given" apart from "after an id that no tab has".
        const afterId = after === undefined ? undefined : { id: idAt(model, after) };
        const options = { activate, chart: plainChart, ...(afterId ? { after: afterId.id } : {}) };
        return [view(model.add(path, `T${title}`, activate, afterId, plainChart)), view(real.add(path, `T${title}`, options))];
      }),
    );

const commands = [
  // Opens and closes come more often than the rest, so that windows fill up to the cap and the reopen stack past its own.
  add,
  add,
  add,
  close,
  close,
  fc.constant(command('reopen', (model, real) => [view(model.reopen()), view(real.reopen())])),
  fc.integer({ min: 2, max: 12 }).map((count) =>
    command(`open ${count} tabs`, (model, real) => {
      const paths = Array.from({ length: count }, (_, i) => PATHS[i % PATHS.length]);
      // The real set is called without options, so its defaults must match activating the tab and
      // placing it next to the active one.
      return [paths.map((p) => view(model.add(p, 'T', true, undefined))), paths.map((p) => view(real.add(p, 'T')))];
    }),
  ),
  fc.constant(
    command('close every tab, left to right', (model, real) => {
      // The ids are copied first because each close changes the list.
      const ids = model.tabs.map((t) => t.id);
      return [ids.map((id) => view(model.close(id))), ids.map((id) => view(real.close(id)))];
    }),
  ),
  fc
    .tuple(placeArb, fc.oneof(fc.integer({ min: -3, max: MAX_TABS + 3 }), fc.double({ min: -2, max: 30, noNaN: true })))
    .map(([place, index]) =>
      command(`move ${shown(place)} to ${index}`, (model, real) => {
        const id = idAt(model, place);
        return [model.move(id, index), real.move(id, index)];
      }),
    ),
  placeArb.map((place) =>
    command(`activate ${shown(place)}`, (model, real) => {
      const id = idAt(model, place);
      return [model.activate(id), real.activate(id)];
    }),
  ),
  fc.integer({ min: -3, max: 3 }).map((delta) => command(`step ${delta}`, (model, real) => [view(model.step(delta)), view(real.step(delta))])),
  fc
    .oneof(fc.nat({ max: MAX_TABS }), fc.constant('last' as const))
    .map((n) => command(`nth ${n}`, (model, real) => [view(model.nth(n)), view(real.nth(n))])),
  fc.constant<Cmd>({
    check: () => true,
    run(model, pair) {
      // The JSON round trip passes on only what a stored snapshot could hold.
      pair.real = TabSet.from(JSON.parse(JSON.stringify(pair.real.toJSON())));
      model.reload();
      expect(pair.real.tabs.map(view)).toEqual(model.tabs.map(view));
      expect(pair.real.activeId).toBe(model.active);
    },
    toString: () => 'reload',
  }),
];

describe('the tab model against a plain model', () => {
  it('answers and changes alike for any run of opens, closes, reopens, moves, activations and reloads', () => {
    fc.assert(
      fc.property(fc.commands(commands, { maxCommands: 120, size: 'max' }), (cmds) => {
        // Each run starts from a new pair, so no state leaks from one command sequence to the
        // next.
        fc.modelRun(() => ({ model: new Plain(), real: { real: new TabSet() } }), cmds);
      }),
      { numRuns: 150, seed: 20_250_307 },
    );
  });
});
