// The store operation table: the one piece of logic that answers every "tick"
// and "kline" operation, in the Data host and, while the Data host is given
// up, in the shell process. Failures come back as values, never as throws,
// because the caller is another process or a page.
import { join } from 'node:path';
import { KlineStore } from '../klineStore/store';
import { TickStore, type TickStoreOptions } from '../tickStore/store';
import { errorText } from '../errorText';
import { isRecord } from '../records';
import { failed } from './storeOps';

export { READ_OPS, failed } from './storeOps';

export type StoreName = 'tick' | 'kline';

// The first prune waits out the burst of work right after start.
const PRUNE_SCHEDULE: Record<StoreName, { first: number; every: number }> = {
  tick: { first: 60_000, every: 3_600_000 },
  kline: { first: 90_000, every: 21_600_000 },
};

export interface Stores {
  /** One operation of the table; resolves with its result or the store's failure value, never rejects. */
  run(store: unknown, op: unknown, args?: unknown): Promise<unknown>;
  /** Starts the prune timers (once); returns their disposal. */
  startPruning(): () => void;
}

export interface StoresOptions {
  /** Clock of the tick store, in milliseconds. */
  clock?: () => number;
  tick?: TickStoreOptions;
}

type Args = Record<string, unknown>;

function message(err: unknown): string {
  const text = errorText(err);
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

/**
 * A byte array that crosses a channel is copied with its whole backing
 * buffer; one that views part of a larger buffer is copied out first.
 */
function portable(v: unknown): unknown {
  if (!(v instanceof Uint8Array)) return v;
  if (v.byteOffset === 0 && v.byteLength === v.buffer.byteLength) {
    return Object.getPrototypeOf(v) === Uint8Array.prototype ? v : new Uint8Array(v.buffer, 0, v.byteLength);
  }
  return new Uint8Array(v);
}

export function createStores(userData: string, options: StoresOptions = {}): Stores {
  const tick = new TickStore(
    join(userData, 'tickdb'),
    join(userData, 'tick-recorder.json'),
    options.clock ?? Date.now,
    options.tick,
  );
  const kline = new KlineStore(join(userData, 'klinedb'));

  /** Undefined when the op is not in the table. */
  function tickOp(op: string, args: Args): Promise<unknown> | undefined {
    switch (op) {
      case 'status':
        return tick.status();
      case 'set-config':
        return tick.setConfig(args);
      case 'append':
        return tick.append(args.key, args.meta, args.bytes);
      case 'read':
        return tick.read(args.key, Number(args.fromMs), Number(args.toMs));
      case 'spans':
        return tick.spans(args.key);
      case 'release':
        return tick.release(args.key, args.session).then(() => true);
      case 'clear':
        return tick.clear();
      default:
        return undefined;
    }
  }

  function klineOp(op: string, args: Args): Promise<unknown> | undefined {
    switch (op) {
      case 'read':
        return kline.read(args.key);
      case 'write':
        return kline.write(args.key, args.bytes);
      case 'clear':
        return kline.clear(typeof args.scope === 'string' && args.scope !== '' ? args.scope : undefined);
      default:
        return undefined;
    }
  }

  async function run(store: unknown, op: unknown, args?: unknown): Promise<unknown> {
    if (store !== 'tick' && store !== 'kline') return undefined;
    let opName = '';
    try {
      opName = String(op);
      const a = isRecord(args) ? args : {};
      const pending = store === 'tick' ? tickOp(opName, a) : klineOp(opName, a);
      return pending === undefined ? undefined : portable(await pending);
    } catch (err) {
      console.error(`[dataHost] ${store} ${opName} ${message(err)}`);
      return failed(store);
    }
  }

  let stop: (() => void) | undefined;

  function startPruning(): () => void {
    if (stop) return stop;
    const timers: NodeJS.Timeout[] = [];
    const prunes: Record<StoreName, () => Promise<void>> = { tick: () => tick.prune(), kline: () => kline.prune() };
    for (const name of ['tick', 'kline'] as const) {
      const prune = () => {
        // The tick store shares a prune that is still running instead of starting a second.
        prunes[name]().catch((err: unknown) => console.error(`[dataHost] ${name} prune ${message(err)}`));
      };
      const first = setTimeout(() => {
        prune();
        const every = setInterval(prune, PRUNE_SCHEDULE[name].every);
        every.unref();
        timers.push(every);
      }, PRUNE_SCHEDULE[name].first);
      // Pruning alone never keeps a process alive.
      first.unref();
      timers.push(first);
    }
    stop = () => {
      for (const t of timers) clearTimeout(t);
      timers.length = 0;
      stop = undefined;
    };
    return stop;
  }

  return { run, startPruning };
}
