// In-memory ipcMain. Handlers and listeners are registered as in Electron;
// tests play the page side with `invoke` and `send`, naming the sender and
// the URL of the frame the message comes from.
import { EventEmitter } from 'node:events';
import type { FakeMessagePortMain } from './utilityProcess';
import type { FakeWebContents } from './webContents';

export interface FakeFrame {
  url: string;
  origin: string;
}

export interface FakeIpcEvent {
  sender: FakeWebContents;
  senderFrame: FakeFrame | null;
  processId: number;
  frameId: number;
  ports: FakeMessagePortMain[];
  returnValue?: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

type Handler = (event: FakeIpcEvent, ...args: unknown[]) => unknown;

/** Who sends: the page, and the URL of its sending frame (null: no frame). */
export interface From {
  sender: FakeWebContents;
  frameUrl?: string | null;
  /** The sending frame itself, when a real page knows it (wins over `frameUrl`). */
  frame?: FakeFrame;
  ports?: FakeMessagePortMain[];
}

/** A frame's origin as Electron serialises it: 'null' when opaque. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

class FakeIpcMain extends EventEmitter {
  private handlers = new Map<string, Handler>();

  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Test helper: is a handler registered for the channel? */
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Test helper: every channel with a request handler (`handle`) and every channel with a listener (`on`), as registered now. */
  channels(): { handled: string[]; listened: string[] } {
    const listened = this.eventNames().filter((name): name is string => typeof name === 'string' && this.listenerCount(name) > 0);
    return { handled: [...this.handlers.keys()], listened };
  }

  /**
   * Test helper: the page calls `ipcRenderer.invoke(channel, ...args)`.
   * Like Electron, a missing handler or a thrown error rejects the call, and
   * arguments and answers cross the boundary as structured clones.
   */
  async invoke(from: From, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      const value = await handler(eventFor(from), ...structuredClone(args));
      return structuredClone(value);
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
    }
  }

  /**
   * Test helper: the page calls `ipcRenderer.send` (or `postMessage` with
   * ports). Returns the event the listeners got, whose `returnValue` is what
   * a synchronous send would have been answered.
   */
  sendFrom(from: From, channel: string, ...args: unknown[]): FakeIpcEvent {
    const event = eventFor(from);
    this.emit(channel, event, ...structuredClone(args));
    return event;
  }

  /** Test helper: forget every handler and listener. */
  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

function eventFor(from: From): FakeIpcEvent {
  const frameUrl = from.frameUrl === undefined ? from.sender.getURL() : from.frameUrl;
  return {
    sender: from.sender,
    senderFrame: from.frame ?? (frameUrl === null ? null : { url: frameUrl, origin: originOf(frameUrl) }),
    processId: 1,
    frameId: 1,
    ports: from.ports ?? [],
    reply(channel: string, ...args: unknown[]) {
      from.sender.send(channel, ...args);
    },
  };
}

export const ipcMain = new FakeIpcMain();
