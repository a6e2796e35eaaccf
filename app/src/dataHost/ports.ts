// The Data host's view of its message channels. It runs under Electron's
// utility process (parent channel `process.parentPort`, ports are
// MessagePortMain) or, in tests and tools, as a Node worker thread (parent
// channel `worker_threads.parentPort`, ports are Node MessagePorts) or as a
// Node child process (the IPC channel of `child_process.fork`, which carries
// no ports). All are adapted here to one shape, so nothing else in the Data
// host knows which.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parentPort as workerParent, type MessagePort as NodeMessagePort } from 'node:worker_threads';
import { fromElectronPort, fromNodePort, type ElectronPortLike, type HostPort } from '../hostPort';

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

interface ElectronParentLike {
  on(event: 'message', listener: (e: { data: unknown; ports?: ElectronPortLike[] }) => void): unknown;
  postMessage(message: unknown): void;
}

/**
 * The parent channel of this process, or undefined when there is none.
 * `entry` is the URL of the Data host program: an IPC channel counts only
 * when that program is what was forked, not when it is merely imported by
 * another child process (a test runner's, say).
 */
export function parentChannel(entry?: string): ParentChannel | undefined {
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
  const send = process.send?.bind(process);
  const script = process.argv[1];
  if (send && entry !== undefined && script !== undefined && pathToFileURL(resolve(script)).href === entry) {
    // Byte arrays cross only when the parent forked with `serialization: 'advanced'`.
    // Nobody is left to answer once the parent is gone.
    process.once('disconnect', () => process.exit(0));
    return {
      onMessage(fn) {
        process.on('message', (m: unknown) => fn(m, []));
      },
      post: (m) => send(m),
    };
  }
  return undefined;
}
