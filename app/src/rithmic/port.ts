// The one endpoint per plant through which the hosted session reaches it,
// whatever connection serves the plant at the moment. Connections come and
// go (opened, released, evicted, replaced); the port and the listeners on it
// (book hubs, request gate, page sends) stay, so nothing re-registers when a
// connection is swapped.
import type { ConnectionState, FrameTap, LoginInfo, PlantConnection } from './connection';
import type { FieldRecord, RithmicMessage } from './protocol';
import { abortError, settleOnce } from './wait';

/** How long a caller waits for a dropped plant to come back before giving up. */
export const WHEN_LIVE_TIMEOUT_MS = 45_000;

/** A frame as port listeners get it: the decoded record, or the bytes for a raw template id. */
export type PortListener = (message: RithmicMessage | Uint8Array) => void;
export type ForwardTap = (plant: number, templateId: number, bytes: Uint8Array, message: RithmicMessage | undefined) => void;

interface ListenerEntry {
  readonly callback: PortListener;
  /** Informative only: every listener gets every frame of its id and filters itself. */
  readonly symbol: string;
}

export interface WhenLiveOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

export class PlantPort {
  readonly plant: number;
  /** The plant's login record; taken from an attached connection, cleared on detach. */
  loginInfo: LoginInfo | undefined;
  /** The session's frame forwarder, called after the port's own listeners. */
  onForward: ForwardTap | undefined;

  #state: ConnectionState = 'idle';
  #connection: PlantConnection | undefined;
  #tap: FrameTap | undefined;
  readonly #listeners = new Map<number, Set<ListenerEntry>>();
  readonly #waiters = new Set<(port: PlantPort) => void>();

  constructor(plant: number) {
    this.plant = plant;
  }

  get state(): ConnectionState {
    return this.#state;
  }

  set state(state: ConnectionState) {
    this.#state = state;
    if (this.isLive) this.#wake();
  }

  get isLive(): boolean {
    return this.#state === 'live' && this.#connection !== undefined;
  }

  /** The attached connection, if any. */
  get connection(): PlantConnection | undefined {
    return this.#connection;
  }

  /** Resolves with the port once it is live; fails after the time limit or on abort. */
  whenLive(options: WhenLiveOptions = {}): Promise<PlantPort> {
    if (this.isLive) return Promise.resolve(this);
    const { signal, timeoutMs = WHEN_LIVE_TIMEOUT_MS } = options;
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise((resolve, reject) => {
      const s = settleOnce<PlantPort>(resolve, reject);
      const wake = (port: PlantPort) => s.resolve(port);
      this.#waiters.add(wake);
      s.onSettle(() => this.#waiters.delete(wake));
      const timer = setTimeout(() => s.reject(new Error('Rithmic session did not come back')), timeoutMs);
      s.onSettle(() => clearTimeout(timer));
      if (signal) {
        const onAbort = () => s.reject(abortError());
        signal.addEventListener('abort', onAbort, { once: true });
        s.onSettle(() => signal.removeEventListener('abort', onAbort));
      }
    });
  }

  /** Makes `connection` the port's connection and routes its frames through the port. */
  attachLocal(connection: PlantConnection): void {
    this.#untap();
    const tap: FrameTap = (templateId, bytes, message) => {
      this.dispatch(templateId, message ?? bytes);
      this.onForward?.(this.plant, templateId, bytes, message);
    };
    this.#connection = connection;
    this.#tap = tap;
    connection.onFrame = tap;
    this.loginInfo = connection.loginInfo;
    if (this.isLive) this.#wake();
  }

  /** Forgets the connection; waiters keep waiting for the plant to come back. */
  detach(): void {
    this.#untap();
    this.#connection = undefined;
    this.#state = 'idle';
    this.loginInfo = undefined;
  }

  /** Adds a listener for a template id; returns its removal. */
  on(templateId: number, callback: PortListener, symbol = ''): () => void {
    const entry: ListenerEntry = { callback, symbol };
    let set = this.#listeners.get(templateId);
    if (!set) this.#listeners.set(templateId, (set = new Set()));
    set.add(entry);
    return () => {
      const current = this.#listeners.get(templateId);
      if (!current?.delete(entry)) return;
      if (current.size === 0) this.#listeners.delete(templateId);
    };
  }

  /** Hands a message to every listener of its template id. */
  dispatch(templateId: number, message: RithmicMessage | Uint8Array): void {
    const set = this.#listeners.get(templateId);
    if (!set) return;
    for (const entry of [...set]) {
      try {
        entry.callback(message);
      } catch (err) {
        console.warn(`[rithmicPort] listener for ${templateId} threw:`, err);
      }
    }
  }

  /** Sends one request on the attached connection without waiting. */
  send(typeName: string, fields: FieldRecord): void {
    const connection = this.#connection;
    if (!connection) throw new Error('Rithmic plant not connected');
    connection.send(typeName, fields);
  }

  #untap(): void {
    const old = this.#connection;
    if (old && old.onFrame === this.#tap) old.onFrame = undefined;
    this.#tap = undefined;
  }

  #wake(): void {
    for (const wake of [...this.#waiters]) wake(this);
  }
}
