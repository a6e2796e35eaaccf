// Per-key serialisation of writes, shared by the on-disk stores. Writes of one
// key (an hour file's symbol, a candle file) must reach the disk in the order
// they were accepted; writes of different keys run side by side.

const noop = (): void => {};

export class KeyedChain {
  /** Tail of each key's queue; it never rejects. Dropped when the key's last job is done. */
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `job` after every job queued before it on `key` has settled, successful or not. */
  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(job);
    const tail = result.then(noop, noop);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** True while `key` has a job queued or running. */
  busy(key: string): boolean {
    return this.tails.has(key);
  }

  /** Settles when every job queued on `key` so far has settled. */
  idle(key: string): Promise<void> {
    return this.tails.get(key) ?? Promise.resolve();
  }

  /** Settles when every job queued on any key so far has settled. */
  allIdle(): Promise<void> {
    return Promise.all(this.tails.values()).then(noop);
  }
}
