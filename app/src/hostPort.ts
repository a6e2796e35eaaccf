// One end of a two-ended message port in the shape the Data host and the
// Rithmic session use it, whatever carries it: Electron's MessagePortMain (a
// utility process) or a Node MessagePort (a worker thread in tests and tools).
import type { MessagePort as NodeMessagePort } from 'node:worker_threads';

/** One end of a two-ended message port. */
export interface HostPort {
  /** Starts delivery; each message's data is handed to the listener. */
  onMessage(listener: (data: unknown) => void): void;
  /** Runs once when the port closes (its other end went away or it was closed here). */
  onClose(listener: () => void): void;
  post(message: unknown): void;
  close(): void;
}

export interface ElectronPortLike {
  on(event: 'message', listener: (e: { data: unknown }) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  start(): void;
  postMessage(message: unknown): void;
  close(): void;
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

