/// <reference lib="dom" />
// The splash page's script: five rows, one per boot stage, a progress bar
// and a count. `splash:init` builds the rows and applies the steps received
// so far; each `splash:step` then applies one. The current row's time
// counts up on every animation frame, so a done row shows how long its
// stage took and a long stage is visibly still running. Every text is set
// as text, never as markup.
//
// For a screen reader the rows are a list, each read as its stage, its state
// and its time ("Core runtime, done, 412 ms"), and the bar is a progress bar
// whose value is the rows passed.
import { BootRows, type RowState } from './rows';
import { ROWS } from './steps';

/** The bar's fill to a new mark. */
const BAR_EASE_MS = 300;
/** After this long on a mark the bar starts to creep towards the next one... */
const CREEP_DELAY_MS = 320;
/** ...over this long, easing out... */
const CREEP_MS = 8000;
/** ...and never further than this share of a row, so it never reaches the next mark by itself. */
const CREEP_SHARE = 0.8;

interface SplashApi {
  onInit(callback: (payload: Record<string, unknown>) => void): void;
  onStep(callback: (payload: Record<string, unknown>) => void): void;
}

const api = (window as unknown as { lmSplash?: SplashApi }).lmSplash;
const element = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

let rows: BootRows | undefined;
let timeFields: HTMLElement[] = [];
let stateFields: HTMLElement[] = [];
let rowElements: HTMLElement[] = [];
let stateTexts: Partial<Record<RowState, string>> = {};
let progressTexts: string[] = [];
let frame = 0;
let creep: ReturnType<typeof setTimeout> | undefined;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function setText(id: string, value: string): void {
  element(id).textContent = value;
}

function buildRows(labels: unknown): void {
  const list = element('rows');
  const names = Array.isArray(labels) ? labels : [];
  rowElements = [];
  timeFields = [];
  stateFields = [];
  const span = (className: string, hidden: boolean): HTMLElement => {
    const el = document.createElement('span');
    el.className = className;
    if (hidden) el.setAttribute('aria-hidden', 'true');
    return el;
  };
  list.replaceChildren(
    ...ROWS.map((_, i) => {
      const row = document.createElement('li');
      row.className = 'row';
      const label = span('label', false);
      label.textContent = text(names[i]);
      const state = span('state', false);
      const time = span('time', false);
      row.append(span('marker', true), label, state, span('leader', true), time);
      rowElements.push(row);
      timeFields.push(time);
      stateFields.push(state);
      return row;
    }),
  );
}

const share = (marks: number): string => `${(Math.min(marks, ROWS.length) / ROWS.length) * 100}%`;

function paintBar(passed: number): void {
  const fill = element('fill');
  clearTimeout(creep);
  fill.style.transition = `width ${BAR_EASE_MS}ms ease`;
  fill.style.width = share(passed);
  if (passed >= ROWS.length) return;
  creep = setTimeout(() => {
    fill.style.transition = `width ${CREEP_MS}ms cubic-bezier(0.16, 1, 0.3, 1)`;
    fill.style.width = share(passed + CREEP_SHARE);
  }, CREEP_DELAY_MS);
}

function paint(): void {
  if (!rows) return;
  rows.states.forEach((state, i) => {
    rowElements[i].dataset.state = state;
    const time = rows?.times[i] ?? '';
    timeFields[i].textContent = time;
    // "···" and "SKIP" say nothing the state does not; a current stage's time counts up.
    const timed = state === 'done' || state === 'current';
    if (timed) timeFields[i].removeAttribute('aria-hidden');
    else timeFields[i].setAttribute('aria-hidden', 'true');
    const said = stateTexts[state];
    stateFields[i].textContent = said ? `, ${said}${timed ? ',' : ''} ` : ' ';
  });
  const current = rows.current;
  if (current >= 0) timeFields[current].textContent = rows.live(Date.now()) ?? '';
  setText('count', rows.count);
  const bar = element('bar');
  bar.setAttribute('aria-valuemax', String(ROWS.length));
  bar.setAttribute('aria-valuenow', String(rows.passed));
  const value = progressTexts[rows.passed];
  if (value) bar.setAttribute('aria-valuetext', value);
  paintBar(rows.passed);
}

function tick(): void {
  frame = 0;
  if (!rows || rows.current < 0) return;
  timeFields[rows.current].textContent = rows.live(Date.now()) ?? '';
  frame = requestAnimationFrame(tick);
}

function startTimer(): void {
  if (frame === 0) frame = requestAnimationFrame(tick);
}

function applyStep(payload: unknown): void {
  if (!rows || typeof payload !== 'object' || payload === null) return;
  const { step, at } = payload as { step?: unknown; at?: unknown };
  if (!rows.apply(text(step), finite(at) ?? Date.now())) return;
  paint();
  startTimer();
}

function readTexts(payload: Record<string, unknown>): void {
  const states = typeof payload.states === 'object' && payload.states !== null ? (payload.states as Record<string, unknown>) : {};
  stateTexts = { done: text(states.done), skipped: text(states.skipped), current: text(states.current), pending: text(states.pending) };
  progressTexts = Array.isArray(payload.progressTexts) ? payload.progressTexts.map(text) : [];
  const name = text(payload.progress);
  if (name) element('bar').setAttribute('aria-label', name);
  const lang = text(payload.lang);
  if (/^[a-z]{2}$/.test(lang)) document.documentElement.lang = lang;
}

api?.onInit((payload) => {
  setText('title', text(payload.title));
  setText('version', text(payload.version));
  setText('check', text(payload.check));
  readTexts(payload);
  rows = new BootRows(finite(payload.startedAt) ?? Date.now());
  buildRows(payload.labels);
  paint();
  startTimer();
  if (Array.isArray(payload.steps)) for (const step of payload.steps) applyStep(step);
});

api?.onStep((payload) => applyStep(payload));
