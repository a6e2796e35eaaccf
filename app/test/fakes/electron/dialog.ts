// In-memory `dialog.showMessageBox`, as Electron documents it: an optional
// window the box is modal to, then the options; the promise settles with the
// index of the button chosen once the user answers. Tests answer a box the
// way a user can: a click on a button, Enter (the default button) or Escape
// (the cancel button: `cancelId`, else the first button labelled "Cancel" or
// "No", else 0).
import { BaseWindow } from './windows';

export type FakeMessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface FakeMessageBoxOptions {
  message: string;
  type?: FakeMessageBoxType;
  buttons?: string[];
  defaultId?: number;
  signal?: AbortSignal;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  icon?: unknown;
  textWidth?: number;
  cancelId?: number;
  noLink?: boolean;
  normalizeAccessKeys?: boolean;
}

export interface FakeMessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

const TYPES: ReadonlySet<string> = new Set(['none', 'info', 'error', 'question', 'warning']);

/** A message box on screen (or answered), as a test sees it. */
export class FakeMessageBox {
  private answered = false;

  constructor(
    /** The window it is modal to; undefined when it stands free. */
    readonly window: BaseWindow | undefined,
    readonly options: Readonly<FakeMessageBoxOptions>,
    private readonly settle: (answer: FakeMessageBoxAnswer) => void,
  ) {}

  /** The buttons as shown: none given shows one "OK". */
  get buttons(): string[] {
    return this.options.buttons && this.options.buttons.length > 0 ? [...this.options.buttons] : ['OK'];
  }

  get isOpen(): boolean {
    return !this.answered;
  }

  /** The user clicks the button at `index`. */
  click(index: number): void {
    if (this.answered) throw new Error('the message box has been answered');
    if (!Number.isInteger(index) || index < 0 || index >= this.buttons.length) throw new RangeError(`no button ${index}`);
    this.answered = true;
    this.settle({ response: index, checkboxChecked: this.options.checkboxChecked ?? false });
  }

  /** The user presses Enter: the default button. */
  pressEnter(): void {
    this.click(this.options.defaultId ?? 0);
  }

  /** The user presses Escape: the cancel button. */
  pressEscape(): void {
    if (this.options.cancelId !== undefined) {
      this.click(this.options.cancelId);
      return;
    }
    const labelled = this.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
    this.click(labelled >= 0 ? labelled : 0);
  }
}

class FakeDialog {
  /** Every message box shown, in order. */
  readonly boxes: FakeMessageBox[] = [];

  showMessageBox(window: BaseWindow, options: FakeMessageBoxOptions): Promise<FakeMessageBoxAnswer>;
  showMessageBox(options: FakeMessageBoxOptions): Promise<FakeMessageBoxAnswer>;
  showMessageBox(first: BaseWindow | FakeMessageBoxOptions, second?: FakeMessageBoxOptions): Promise<FakeMessageBoxAnswer> {
    const window = first instanceof BaseWindow ? first : undefined;
    const options = first instanceof BaseWindow ? second : first;
    // Electron converts the arguments before it shows anything.
    if (options === null || typeof options !== 'object' || typeof options.message !== 'string') {
      return Promise.reject(new TypeError('Error processing argument at index 1, conversion failure'));
    }
    if (options.type !== undefined && !TYPES.has(options.type)) return Promise.reject(new TypeError(`Invalid message box type: ${String(options.type)}`));
    if (window?.isDestroyed()) return Promise.reject(new TypeError('Object has been destroyed'));
    return new Promise((resolve) => {
      this.boxes.push(new FakeMessageBox(window, { ...options, buttons: options.buttons ? [...options.buttons] : undefined }, resolve));
    });
  }

  /** Test helper: the boxes still waiting for an answer, oldest first. */
  open(): FakeMessageBox[] {
    return this.boxes.filter((box) => box.isOpen);
  }

  /** Test helper: forget every box. */
  reset(): void {
    this.boxes.length = 0;
  }
}

export const dialog = new FakeDialog();
