// The splash page's five rows as plain state: which row is current, which
// passed (done or skipped), what each row's time field reads. The page's
// script paints this; nothing here touches the document.
import { ROWS } from './steps';

export type RowState = 'pending' | 'current' | 'done' | 'skipped';

/** A row whose stage has not been timed yet. */
export const NO_TIME = '···';
/** A row the page went past without reporting its step. */
export const SKIP_TIME = 'SKIP';

/** Whole milliseconds, never below 0, as every time field shows them. */
export function msText(ms: number): string {
  return `${Math.max(0, Math.round(ms))} ms`;
}

export class BootRows {
  readonly states: RowState[] = ROWS.map((_, i) => (i === 0 ? 'current' : 'pending'));
  readonly times: string[] = ROWS.map(() => NO_TIME);
  /** Rows passed so far: the index of the current row. */
  private next = 0;

  /** `base` is when the first stage started: each done row shows how long its stage took. */
  constructor(public base: number) {}

  /** The row that counts up, or -1 once every row has passed. */
  get current(): number {
    return this.next < ROWS.length ? this.next : -1;
  }

  /** Rows done or skipped. */
  get passed(): number {
    return this.next;
  }

  /** The count under the bar: rows passed of five. */
  get count(): string {
    return `${this.next}/${ROWS.length}`;
  }

  /**
   * Applies a step reported at `at`: the row it completes is done and every
   * row before it since the current one is skipped. A step that completes no
   * row from the current one on (such as "html", a repeated step, or a step
   * of a row already passed) changes nothing; answers whether it did.
   */
  apply(step: string, at: number): boolean {
    const found = ROWS.indexOf(step as (typeof ROWS)[number], this.next);
    if (found < 0) return false;
    for (let i = this.next; i < found; i++) {
      this.states[i] = 'skipped';
      this.times[i] = SKIP_TIME;
    }
    this.states[found] = 'done';
    this.times[found] = msText(at - this.base);
    this.base = at;
    this.next = found + 1;
    if (this.next < ROWS.length) this.states[this.next] = 'current';
    return true;
  }

  /** The current row's live time at `now`; undefined once every row has passed. */
  live(now: number): string | undefined {
    return this.current < 0 ? undefined : msText(now - this.base);
  }
}
