/*
 * Runs one end of a real worker-thread channel through `fromNodePort`: a message arrives, the far
 * end closes, then this end closes as well, and the close listener must still have run once.
 */
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { fromNodePort } from './hostPort';

describe('fromNodePort', () => {
  it('delivers data and reports the close of the other end once', async () => {
    const { port1, port2 } = new MessageChannel();
    const port = fromNodePort(port1);
    const got: unknown[] = [];
    let closes = 0;
    const closed = new Promise<void>((resolve) =>
      port.onClose(() => {
        closes++;
        resolve();
      }),
    );
    const first = new Promise<void>((resolve) =>
      port.onMessage((d) => {
        got.push(d);
        resolve();
      }),
    );
    port2.postMessage({ id: 1 });
    await first;
    port2.close();
    await closed;
    // The far end's close has already fired; the adapter's `closed` flag absorbs this second one.
    port.close();
    expect(got).toEqual([{ id: 1 }]);
    expect(closes).toBe(1);
    // Posting after close is dropped, never thrown.
    expect(() => port.post({ id: 2 })).not.toThrow();
  });
});
