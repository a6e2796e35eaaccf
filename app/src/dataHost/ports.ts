// The Data host's view of its message channels. It runs under Electron's
// utility process (parent channel `process.parentPort`, ports are
// MessagePortMain) or, in tests and tools, as a Node worker thread (parent
// channel `worker_threads.parentPort`, ports are Node MessagePorts). Both are
// adapted here to one shape, so nothing else in the Data host knows which.
import { parentPort as workerParent, type MessagePort as NodeMessagePort } from 'node:worker_threads';

/** One end of a two-ended message port, as the Data host uses it. */
export interface HostPort {
  /** Starts delivery; each message's data is handed to the listener. */
  onMessage(listener: (data: unknown) => void): void;
  /** Runs once when the port closes (its other end went away or it was closed here). */
  onClose(listener: () => void): void;
  post(message: unknown): void;
  close(): void;
}

/** The channel to the shell process. */
export interface ParentChannel {
  /** Every control or store message, with the ports it carried (already adapted). */
  onMessage(listener: (data: unknown, ports: HostPort[]) => void): void;
  post(message: unknown): void;
}

/**
 * How a worker-thread parent carries ports: the parent posts `{data, ports}`
 * with the ports in the transfer list, which mirrors the `{data, ports}` event
 * of Electron's parentPort.
 */
export interface WorkerEnvelope {
  data: unknown;
  ports: NodeMessagePort[];
}

interface ElectronPortLike {
  on(event: 'message', listener: (e: { data: unknown }) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  start(): void;
  postMessage(message: unknown): void;
  close(): void;
}

interface ElectronParentLike {
  on(event: 'message', listener: (e: { data: unknown; ports?: ElectronPortLike[] }) => void): unknown;
  postMessage(message: unknown): void;
}

/** Wraps one end that follows its own close exactly once. */
function hostPort(
  listen: (fn: (data: unknown) => void) => void,
  listenClose: (fn: () => void) => void,
  post: (m: unknown) => void,
  close: () => void,
): HostPort {
  let closed = false;
  const closers: (() => void)[] = [];
  const fireClose = () => {
    if (closed) return;
    closed = true;
    for (const fn of closers.splice(0)) fn();
  };
  listenClose(fireClose);
  return {
    onMessage: listen,
    onClose(fn) {
      if (closed) queueMicrotask(fn);
      else closers.push(fn);
    },
    post(message) {
      if (!closed) post(message);
    },
    close() {
      close();
      fireClose();
    },
  };
}

export function fromElectronPort(port: ElectronPortLike): HostPort {
  let started = false;
  return hostPort(
    (fn) => {
      port.on('message', (e) => fn(e.data));
      // A MessagePortMain queues everything until start().
      if (!started) {
        started = true;
        port.start();
      }
    },
    (fn) => port.on('close', fn),
    (m) => port.postMessage(m),
    () => port.close(),
  );
}

export function fromNodePort(port: NodeMessagePort): HostPort {
  return hostPort(
    (fn) => {
      port.on('message', fn);
      port.start();
    },
    (fn) => port.on('close', fn),
    (m) => port.postMessage(m),
    () => port.close(),
  );
}

/** The parent channel of this process, or undefined when there is none. */
export function parentChannel(): ParentChannel | undefined {
  const electronParent = (process as unknown as { parentPort?: ElectronParentLike }).parentPort;
  if (electronParent) {
    return {
      onMessage(fn) {
        electronParent.on('message', (e) => fn(e.data, (e.ports ?? []).map(fromElectronPort)));
      },
      post: (m) => electronParent.postMessage(m),
    };
  }
  const parent = workerParent;
  if (parent) {
    return {
      onMessage(fn) {
        parent.on('message', (raw: WorkerEnvelope) => {
          const env = raw && typeof raw === 'object' && 'data' in raw ? raw : { data: raw, ports: [] };
          fn(env.data, (Array.isArray(env.ports) ? env.ports : []).map(fromNodePort));
        });
      },
      post: (m) => parent.postMessage(m),
    };
  }
  return undefined;
}
