// Worker threads for the benchmarks that stand the gateway and the pages in
// threads of their own: each bench file starts itself in a worker with a role,
// and the main thread waits on the messages its workers post.
import { MessageChannel, Worker, isMainThread, workerData, type MessagePort } from 'node:worker_threads';
import { fromNodePort, type HostPort } from '../app/src/hostPort';

/** Starts `file` again in a worker, in `role` for the benchmark named `bench`. */
export function startRole<R>(file: string, bench: string, role: R, transfer: MessagePort[] = []): Worker {
  return new Worker(file, { workerData: { bench, role }, transferList: transfer });
}

/** The role this thread was started in for `bench`, or undefined on the main thread or for another bench. */
export function roleOf<R>(bench: string): R | undefined {
  const data = workerData as { bench?: string; role?: R } | null;
  return !isMainThread && data?.bench === bench ? data.role : undefined;
}

/** The worker's next message that passes `test`; fails when the worker fails first. */
export function nextMessage<T>(w: Worker, test: (m: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: T) => {
      if (!test(m)) return;
      w.off('message', onMessage);
      w.off('error', reject);
      resolve(m);
    };
    w.on('message', onMessage);
    w.once('error', reject);
  });
}

/**
 * `count` page workers on fresh message channels to `host`, the first of them
 * to lead; each is started with its end of the channel and posts
 * {ready: true} once it follows the session.
 */
export async function hostedPages(
  host: { attach(port: HostPort): void },
  count: number,
  startPage: (port: MessagePort, lead: boolean) => Worker,
): Promise<Worker[]> {
  const pages: Worker[] = [];
  for (let i = 0; i < count; i++) {
    const { port1, port2 } = new MessageChannel();
    host.attach(fromNodePort(port1));
    const w = startPage(port2, i === 0);
    await nextMessage(w, (m: { ready?: true }) => m.ready === true);
    pages.push(w);
  }
  return pages;
}
