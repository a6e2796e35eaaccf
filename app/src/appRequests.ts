// One shape for every request channel that app pages call on the shell: only
// frames of the app origin reach the handler (a third-party frame embedded in
// an app page gets no answer and never touches a file or the keychain), an op
// the channel does not know gets no answer, and an op that fails answers the
// channel's failure value with one tagged log line instead of a thrown error.
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { errorText } from './errorText';

export type OpHandler<S> = (target: S, args: unknown[], event: IpcMainInvokeEvent) => unknown;

export interface AppRequestChannel<S> {
  channel: string;
  /** Bracketed tag that starts the failure line, e.g. "[layoutStore]". */
  tag: string;
  fromApp: (event: IpcMainInvokeEvent) => boolean;
  ipcMain: Pick<IpcMain, 'handle'>;
  log: (line: string) => void;
  /** Builds what the ops work on; called once, on the first request from an app frame. */
  open: () => S;
  /** The ops served, each given the target, the request's arguments after the op, and the event. */
  ops: Record<string, OpHandler<S>>;
  /** The answer of an op that failed. */
  failure: unknown;
  /** Cleans a failure's message before it is logged (e.g. of secrets). */
  clean?: (message: string) => string;
}

/** The fields of a request record; anything that is not a record has none. */
export function fieldsOf<T extends object>(value: unknown): Partial<T> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Partial<T>) : {};
}

export function handleAppRequests<S>(c: AppRequestChannel<S>): void {
  let target: S | undefined;
  c.ipcMain.handle(c.channel, async (event, op: unknown, ...args: unknown[]) => {
    if (!c.fromApp(event)) return undefined;
    if (typeof op !== 'string' || !Object.hasOwn(c.ops, op)) return undefined;
    try {
      target ??= c.open();
      return await c.ops[op](target, args, event);
    } catch (err) {
      const message = errorText(err);
      c.log(`${c.tag} ${op} ${c.clean ? c.clean(message) : message}`);
      return c.failure;
    }
  });
}

// ---- The Data host's store channels: the path of pages that hold no data port. ----

export type StoreCall = (store: string, op: string, args?: unknown) => Promise<unknown>;

/** What a store channel module needs: the request handler registry and the call into the Data host. */
export interface StoreChannelDeps {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): unknown;
  call: StoreCall;
}

/**
 * Installs the request channel of one Data host store. A request from a frame
 * that is not of the app origin (an embedded third-party frame) gets an absent
 * answer and never reaches the disk; the op itself is checked by the Data host.
 */
export function registerStoreChannel(
  channel: string,
  store: string,
  fromApp: (event: IpcMainInvokeEvent) => boolean,
  deps: StoreChannelDeps,
): void {
  deps.handle(channel, (event, op, args) => {
    if (!fromApp(event) || typeof op !== 'string') return undefined;
    return deps.call(store, op, args);
  });
}
