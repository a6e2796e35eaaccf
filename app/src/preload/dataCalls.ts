// The page's store calls to the Data host: over the page's own data port
// when it has one, else as requests on the shell's store channels.
//
// Calls keep the order the page made them in. Until the first port arrives
// (or the shell says there will be none) calls are held, and when a port
// arrives while channel requests are still out, later calls wait for those:
// a tick append sent on the port must never reach the Data host before one
// the page made earlier through the shell.
//
// No call waits for ever. A port call that goes unanswered for DATA_CALL_MS
// (a stuck Data host, a port whose far end went away without a word) is
// treated as a port that died under it: a read is sent again on the channel,
// a write answers the store's failure value, since it may already have
// landed and must not be written twice.
import { READ_OPS, failed } from '../dataHost/storeOps';
import { isRecord } from '../records';

/** Longest wait for one answer: far above the largest read (192 MiB) on a slow disk. */
export const DATA_CALL_MS = 120_000;
/** How long calls are held for a data port before they go through the shell instead. */
export const DATA_PORT_WAIT_MS = 5_000;

export const DATA_PORT = 'desktop:data-port';
export const DATA_HOST_RESET = 'desktop:data-host-reset';
export const STORE_CHANNELS = { tick: 'desktop:tick-store', kline: 'desktop:kline-store' } as const;

export type StoreName = keyof typeof STORE_CHANNELS;

/** The page's end of a data port, as a DOM MessagePort offers it. */
export interface DataPort {
  postMessage(message: unknown): void;
  start(): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: () => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'close', listener: () => void): void;
}

/** The preload's channels to the shell. */
export interface DataIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: { ports: readonly DataPort[] }, ...args: unknown[]) => void): void;
}

interface Call {
  store: StoreName;
  op: string;
  /** Absent for ops without arguments. */
  args: Record<string, unknown> | undefined;
  /** Completes the page's promise; only the first value counts. */
  done(value: unknown): void;
}

interface Waiting {
  call: Call;
  timer: ReturnType<typeof setTimeout>;
}

/** A request on a shell channel that answers `failure` instead of rejecting, whatever goes wrong. */
export function request(ipc: Pick<DataIpc, 'invoke'>, failure: unknown, channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    return ipc.invoke(channel, ...args).then(
      (value) => value,
      () => failure,
    );
  } catch {
    // An argument that cannot be cloned raises before anything is sent.
    return Promise.resolve(failure);
  }
}

export class DataCalls {
  readonly #ipc: DataIpc;
  #port: DataPort | undefined;
  /** waiting: a port was asked for and calls are held; port: calls go on the port; channel: through the shell. */
  #mode: 'waiting' | 'port' | 'channel' = 'waiting';
  /** The Data host is given up for this run: no port will come, and none is taken. */
  #disabled = false;
  #lastId = 0;
  readonly #waiting = new Map<number, Waiting>();
  /** Calls not sent yet, in the order they were made. */
  readonly #held: Call[] = [];
  /** Channel requests out that port calls must not overtake. */
  #channelCalls = 0;
  #portWait: ReturnType<typeof setTimeout> | undefined;
  /** Removes the current port's listeners. */
  #unlisten: () => void = () => {};

  constructor(ipc: DataIpc) {
    this.#ipc = ipc;
  }

  /** Listens for ports and resets, and asks for the first port. */
  start(): void {
    this.#ipc.on(DATA_PORT, (event) => {
      const [port, ...extra] = event.ports;
      for (const other of extra) other.close();
      if (port) this.#takePort(port);
    });
    this.#ipc.on(DATA_HOST_RESET, (_event, payload) => this.#reset(isRecord(payload) && payload.disabled === true));
    this.#askForPort();
  }

  /** One store operation; resolves with its result or the store's failure value, never rejects. */
  call(store: StoreName, op: string, args?: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve) => {
      let settled = false;
      const done = (value: unknown) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      this.#held.push({ store, op, args, done });
      this.#flush();
    });
  }

  #askForPort(): void {
    this.#mode = 'waiting';
    this.#clearPortWait();
    this.#portWait = setTimeout(() => {
      this.#portWait = undefined;
      if (this.#mode !== 'waiting') return;
      this.#mode = 'channel';
      this.#flush();
    }, DATA_PORT_WAIT_MS);
    try {
      this.#ipc.send(DATA_PORT);
    } catch {
      // The page is going away; the wait ends in the channel.
    }
  }

  #clearPortWait(): void {
    if (this.#portWait !== undefined) clearTimeout(this.#portWait);
    this.#portWait = undefined;
  }

  #takePort(port: DataPort): void {
    if (this.#disabled) {
      port.close();
      return;
    }
    this.#dropPort();
    this.#clearPortWait();
    const onMessage = (event: { data: unknown }) => {
      if (this.#port === port) this.#answer(event.data);
    };
    const onClose = () => {
      if (this.#port !== port) return;
      // The far end went away without a reset: ask for another.
      this.#dropPort();
      this.#askForPort();
    };
    port.addEventListener('message', onMessage);
    port.addEventListener('close', onClose);
    this.#port = port;
    this.#unlisten = () => {
      port.removeEventListener('message', onMessage);
      port.removeEventListener('close', onClose);
    };
    port.start();
    this.#mode = 'port';
    this.#flush();
  }

  #reset(disabled: boolean): void {
    this.#dropPort();
    if (!disabled) {
      if (!this.#disabled) this.#askForPort();
      return;
    }
    this.#disabled = true;
    this.#clearPortWait();
    this.#mode = 'channel';
    this.#flush();
  }

  /** Stops listening, closes the port, and retries or fails every call that waited on it, in the order they were sent. */
  #dropPort(): void {
    const port = this.#port;
    if (!port) return;
    this.#port = undefined;
    this.#unlisten();
    this.#unlisten = () => {};
    try {
      port.close();
    } catch {
      // Already gone.
    }
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const { call, timer } of waiting) {
      clearTimeout(timer);
      this.#retry(call);
    }
  }

  #answer(message: unknown): void {
    if (!isRecord(message) || typeof message.id !== 'number') return;
    const entry = this.#waiting.get(message.id);
    if (!entry) return;
    this.#waiting.delete(message.id);
    clearTimeout(entry.timer);
    entry.call.done(message.v);
  }

  /** Sends what is held, in order, as far as the current way allows. */
  #flush(): void {
    while (this.#held.length > 0) {
      if (this.#mode === 'waiting') return;
      if (this.#mode === 'port' && this.#channelCalls > 0) return;
      const call = this.#held.shift() as Call;
      if (this.#mode === 'port') this.#viaPort(call);
      else this.#viaChannel(call);
    }
  }

  #viaPort(call: Call): void {
    const port = this.#port as DataPort;
    const id = ++this.#lastId;
    const timer = setTimeout(() => {
      if (this.#waiting.delete(id)) this.#retry(call);
    }, DATA_CALL_MS);
    this.#waiting.set(id, { call, timer });
    const message = call.args === undefined ? { id, store: call.store, op: call.op } : { id, store: call.store, op: call.op, args: call.args };
    try {
      port.postMessage(message);
    } catch {
      this.#waiting.delete(id);
      clearTimeout(timer);
      this.#retry(call);
    }
  }

  /**
   * A call the port did not answer: a read goes again as a request on the
   * channel; any other op answers the failure value at once, so that a write
   * whose outcome is unknown is never repeated. The read sent again keeps its
   * place: calls made after it wait for its answer before they go on the next
   * port, or it could see ticks appended after it was made.
   */
  #retry(call: Call): void {
    if (READ_OPS.has(`${call.store}:${call.op}`)) this.#viaChannel(call);
    else call.done(failed(call.store));
  }

  /** A request on the shell's channel; port calls made after it wait until it is answered. */
  #viaChannel(call: Call): void {
    this.#channelCalls++;
    let finished = false;
    const finish = (value: unknown) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      call.done(value);
      if (--this.#channelCalls === 0) this.#flush();
    };
    const failure = failed(call.store);
    const timer = setTimeout(() => finish(failure), DATA_CALL_MS);
    const args = call.args === undefined ? [call.op] : [call.op, call.args];
    void request(this.#ipc, failure, STORE_CHANNELS[call.store], ...args).then(finish);
  }
}
