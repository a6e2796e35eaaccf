/// <reference lib="dom" />
// The splash page's script: five rows, one per boot stage, a progress bar
// and a count. `splash:init` builds the rows and applies the steps received
// so far; each `splash:step` then applies one. The current row's time
// counts up on every animation frame, so a done row shows how long its
// stage took and a long stage is visibly still running. Every text is set
// as text, never as markup.
import { BootRows } from './rows';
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
let rowElements: HTMLElement[] = [];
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
  list.replaceChildren(
    ...ROWS.map((_, i) => {
      const row = document.createElement('li');
      row.className = 'row';
      const marker = document.createElement('span');
      marker.className = 'marker';
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = text(names[i]);
      const leader = document.createElement('span');
      leader.className = 'leader';
      const time = document.createElement('span');
      time.className = 'time';
      row.append(marker, label, leader, time);
      rowElements.push(row);
      timeFields.push(time);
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
    timeFields[i].textContent = rows?.times[i] ?? '';
  });
  const current = rows.current;
  if (current >= 0) timeFields[current].textContent = rows.live(Date.now()) ?? '';
  setText('count', rows.count);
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

api?.onInit((payload) => {
  setText('title', text(payload.title));
  setText('version', text(payload.version));
  setText('check', text(payload.check));
  rows = new BootRows(finite(payload.startedAt) ?? Date.now());
  buildRows(payload.labels);
  paint();
  startTimer();
  if (Array.isArray(payload.steps)) for (const step of payload.steps) applyStep(step);
});

api?.onStep((payload) => applyStep(payload));
