// In-memory WebContents: what a page looks like from the shell process.
// Members mimic Electron's documented behaviour: ids are unique and never
// reused, `send` on a destroyed page throws, 'destroyed' fires once.
import { EventEmitter } from 'node:events';

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export interface PostedMessage {
  channel: string;
  message: unknown;
  ports: unknown[];
}

let nextId = 1;
const live = new Map<number, FakeWebContents>();

export class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  /** Every `send` the shell made to this page, in order. */
  readonly sent: SentMessage[] = [];
  /** Every `postMessage` the shell made to this page, in order. */
  readonly posted: PostedMessage[] = [];
  private destroyed = false;
  private url: string;
  readonly mainFrame: { url: string; readonly top: unknown };

  constructor(url = '') {
    super();
    this.url = url;
    const frame = {} as { url: string; readonly top: unknown };
    Object.defineProperties(frame, {
      url: { get: () => this.url, set: (v: string) => (this.url = v), enumerable: true },
      top: { get: () => frame, enumerable: true },
    });
    this.mainFrame = frame;
    live.set(this.id, this);
  }

  getURL(): string {
    return this.url;
  }

  /** Test helper: the page now shows `url` (no navigation events). */
  setURL(url: string): void {
    this.url = url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    this.sent.push({ channel, args: structuredClone(args) });
  }

  postMessage(channel: string, message: unknown, transfer: unknown[] = []): void {
    this.assertAlive();
    this.posted.push({ channel, message, ports: transfer });
  }

  /** Messages sent on one channel, arguments only. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  /** Test helper: the page goes away, as when its window closes. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    live.delete(this.id);
    this.emit('destroyed');
  }

  protected assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
}

export const webContents = {
  getAllWebContents(): FakeWebContents[] {
    return [...live.values()];
  },
  fromId(id: number): FakeWebContents | undefined {
    return live.get(id);
  },
};
