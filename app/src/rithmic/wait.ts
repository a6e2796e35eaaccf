// Small pieces every wait in the Rithmic session is built from: each wait
// settles exactly once and runs its clean-up (timers, listeners) on every path.

/** The error of an aborted wait: kind "AbortError", text "Aborted". */
export function abortError(): Error {
  const err = new Error('Aborted');
  err.name = 'AbortError';
  return err;
}

export interface Settler<T> {
  readonly settled: boolean;
  resolve(value: T): void;
  reject(err: unknown): void;
  /** Adds a clean-up step, run once just before the wait settles (at once if it already has). */
  onSettle(step: () => void): void;
}

/** Wraps a promise's resolve and reject so the first call wins and runs every clean-up step. */
export function settleOnce<T>(resolve: (value: T) => void, reject: (err: unknown) => void): Settler<T> {
  let settled = false;
  const steps: (() => void)[] = [];
  const finish = () => {
    settled = true;
    for (const step of steps.splice(0)) step();
  };
  return {
    get settled() {
      return settled;
    },
    resolve(value) {
      if (settled) return;
      finish();
      resolve(value);
    },
    reject(err) {
      if (settled) return;
      finish();
      reject(err);
    },
    onSettle(step) {
      if (settled) step();
      else steps.push(step);
    },
  };
}

/**
 * `promise`'s value, or `fallback` when it fails or takes longer than `ms`:
 * for a wait whose failure is only an unknown, never an error. The timer is
 * cleared whichever comes first.
 */
export function valueWithin<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const settler = settleOnce<T>(resolve, () => resolve(fallback));
    const timer = setTimeout(() => settler.resolve(fallback), ms);
    settler.onSettle(() => clearTimeout(timer));
    promise.then(settler.resolve, settler.reject);
  });
}
