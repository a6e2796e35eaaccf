// In-memory `Notification`, as Electron documents it: made from options,
// shown with `show()` ('show'), clicked by the user ('click'), closed
// ('close'). `Notification.isSupported()` answers a test setting. Tests find
// what was shown in `Notification.shown` and play the user with `click()`.
import { EventEmitter } from 'node:events';
import { appEvent } from './app';

export interface FakeNotificationOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: unknown;
  hasReply?: boolean;
  timeoutType?: 'default' | 'never';
  replyPlaceholder?: string;
  sound?: string;
  urgency?: 'normal' | 'critical' | 'low';
  actions?: unknown[];
  closeButtonText?: string;
  toastXml?: string;
  id?: string;
  groupId?: string;
  groupTitle?: string;
}

export class Notification extends EventEmitter {
  /** Test setting: whether the system shows notifications. */
  static supported = true;
  /** Test record: every notification shown, in order. */
  static readonly shown: Notification[] = [];

  static isSupported(): boolean {
    return Notification.supported;
  }

  /** Test helper: back to the defaults. */
  static reset(): void {
    Notification.supported = true;
    Notification.shown.length = 0;
  }

  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  private visible = false;

  constructor(options: FakeNotificationOptions = {}) {
    super();
    this.title = options.title ?? '';
    this.subtitle = options.subtitle ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
  }

  show(): void {
    // Without system support nothing reaches the screen.
    if (!Notification.supported) return;
    this.visible = true;
    if (!Notification.shown.includes(this)) Notification.shown.push(this);
    this.emit('show', appEvent());
  }

  close(): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit('close', appEvent());
  }

  /** Test helper: the user clicks the notification on screen. */
  click(): void {
    if (!this.visible) throw new Error('the notification is not on screen');
    this.visible = false;
    this.emit('click', appEvent());
  }
}
