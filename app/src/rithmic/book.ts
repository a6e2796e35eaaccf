// Price-level order books the Data host keeps while some page holds an
// order-book subscription, so a page that joins later starts from the book's
// image instead of an empty ladder. Levels live in maps keyed by price: each
// update costs one lookup per level and nothing is ever sorted (the pages
// sort for display; the host must keep up with the busiest books).
import type { PlantPort } from './port';
import { TemplateId } from './protocol';
import type { OrderBookMessage } from './protocol';

export const UpdateType = {
  CLEAR_ORDER_BOOK: 1,
  NO_BOOK: 2,
  SNAPSHOT_IMAGE: 3,
  BEGIN: 4,
  MIDDLE: 5,
  END: 6,
  SOLO: 7,
} as const;

/** The update bits of a market data key whose book the host keeps: order book alone. */
const ORDER_BOOK_BITS = 4;

/** A book as plain data: levels in the order they were first set, not sorted. */
export interface BookImage {
  bids: [price: number, size: number][];
  asks: [price: number, size: number][];
  pending: boolean;
  ts: number;
}

/** An update's time in ms: the source time when the message has one, else the plant's, else 0. */
export function updateTimeMs(message: OrderBookMessage): number {
  if (message.sourceSsboe != null) return Number(message.sourceSsboe) * 1000 + Math.trunc(Number(message.sourceUsecs ?? 0) / 1000);
  if (message.ssboe != null) return Number(message.ssboe) * 1000 + Math.trunc(Number(message.usecs ?? 0) / 1000);
  return 0;
}

function applySide(side: Map<number, number>, prices: unknown, sizes: unknown): void {
  if (!Array.isArray(prices)) return;
  const sz: readonly unknown[] = Array.isArray(sizes) ? sizes : [];
  for (let i = 0; i < prices.length; i++) {
    const price = Number(prices[i]);
    if (!(price > 0)) continue;
    const size = i < sz.length ? Number(sz[i]) : 0;
    if (size > 0) side.set(price, size);
    else side.delete(price);
  }
}

export class PriceBook {
  readonly #bids = new Map<number, number>();
  readonly #asks = new Map<number, number>();
  #pending = false;
  #ts = 0;

  get bids(): ReadonlyMap<number, number> {
    return this.#bids;
  }

  get asks(): ReadonlyMap<number, number> {
    return this.#asks;
  }

  /** Between a BEGIN and its END the book is mid-update and not to be trusted. */
  get pending(): boolean {
    return this.#pending;
  }

  get ts(): number {
    return this.#ts;
  }

  reset(): void {
    this.#bids.clear();
    this.#asks.clear();
    this.#pending = false;
    this.#ts = 0;
  }

  image(): BookImage {
    return { bids: [...this.#bids], asks: [...this.#asks], pending: this.#pending, ts: this.#ts };
  }

  /** Applies one update; true when the book is consistent afterwards. */
  apply(message: OrderBookMessage | undefined): boolean {
    if (!message) return false;
    const type = message.updateType ?? UpdateType.SOLO;
    const time = updateTimeMs(message);
    if (time > this.#ts) this.#ts = time;
    if (type === UpdateType.CLEAR_ORDER_BOOK || type === UpdateType.NO_BOOK) {
      this.reset();
      return true;
    }
    if (type === UpdateType.SNAPSHOT_IMAGE) {
      this.#bids.clear();
      this.#asks.clear();
    } else if (type === UpdateType.BEGIN) {
      this.#pending = true;
    }
    applySide(this.#bids, message.bidPrice, message.bidSize);
    applySide(this.#asks, message.askPrice, message.askSize);
    if (type === UpdateType.END) this.#pending = false;
    return !this.#pending;
  }
}

export interface BookHub {
  readonly book: PriceBook;
  refs: number;
  /** Stops the hub's order book listener. */
  readonly off: () => void;
}

export interface OpenedHub {
  hub: BookHub;
  /** whether this call made the hub */
  created: boolean;
  /** gives this reference back; acts once */
  release: () => void;
}

/**
 * The book hubs of a session: one per plant port and "{symbol}|{exchange}",
 * living while at least one order-book subscription key for it is held.
 * A hub requests nothing: it books what the plant sends once it listens,
 * including the snapshot the subscriber's own request brings.
 */
export class BookHubs {
  readonly #hubs = new Map<PlantPort, Map<string, BookHub>>();
  /** per port: subscription key → the release of the hub reference that key took */
  readonly #holds = new Map<PlantPort, Map<string, () => void>>();

  open(port: PlantPort, symbol: string, exchange: string): OpenedHub {
    let table = this.#hubs.get(port);
    if (!table) this.#hubs.set(port, (table = new Map()));
    const key = `${symbol}|${exchange}`;
    let hub = table.get(key);
    let created = false;
    if (!hub) {
      const book = new PriceBook();
      // Matched by symbol only: the plant names one book per symbol.
      const off = port.on(
        TemplateId.ORDER_BOOK,
        (message) => {
          if (message instanceof Uint8Array) return;
          const s = message.symbol;
          if (s === undefined || s === '' || s === symbol) book.apply(message as OrderBookMessage);
        },
        symbol,
      );
      hub = { book, refs: 0, off };
      table.set(key, hub);
      created = true;
    }
    hub.refs++;
    const opened = hub;
    const hubs = table;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      opened.refs--;
      if (opened.refs > 0) return;
      try {
        opened.off();
      } catch {
        // the port is going away with it
      }
      if (hubs.get(key) === opened) hubs.delete(key);
    };
    return { hub, created, release };
  }

  /** The book image of the hub for symbol and exchange on the port, or undefined without one. */
  image(port: PlantPort, symbol: string, exchange: string): BookImage | undefined {
    return this.#hubs.get(port)?.get(`${symbol}|${exchange}`)?.book.image();
  }

  /** The hold notifier: keeps a hub for every held "md|{symbol}|{exchange}|4" key. */
  readonly holdNotifier = (port: PlantPort, key: string, held: boolean): void => {
    const parts = key.split('|');
    if (parts.length !== 4 || parts[0] !== 'md' || Number(parts[3]) !== ORDER_BOOK_BITS) return;
    let refs = this.#holds.get(port);
    if (!refs) this.#holds.set(port, (refs = new Map()));
    if (held) {
      if (refs.has(key)) return;
      refs.set(key, this.open(port, parts[1], parts[2]).release);
    } else {
      const release = refs.get(key);
      if (!release) return;
      refs.delete(key);
      release();
    }
  };
}
