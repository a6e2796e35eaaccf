/*
 * Exercises the order book from single messages up to a live connection. The first tests apply
 * messages straight to a price book and compare its image: levels, pending flag and time. The hub
 * tests then dispatch messages on a plant port and read the image back by port, symbol and
 * exchange, covering how holds and references create and end a hub. The last one streams frames
 * from a fake gateway through a real connection into a hub.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeGateway, eventually, orderBookFrame } from '../../test/fakes/gateway';
import { BookHubs, PriceBook, UpdateType, updateTimeMs } from './book';
import { PlantConnection } from './connection';
import { PlantPort } from './port';
import type { OrderBookMessage } from './protocol';

const { CLEAR_ORDER_BOOK, NO_BOOK, SNAPSHOT_IMAGE, BEGIN, MIDDLE, END, SOLO } = UpdateType;

/**
 * Builds one side of a message as parallel price and size lists. A pair without a size adds a
 * price only, so such pairs belong at the end: sizes after a gap would move up to the wrong price.
 * The casts let tests pass values that are not numbers.
 */
function levels(side: 'bid' | 'ask', pairs: [unknown, unknown?][]): OrderBookMessage {
  const prices = pairs.map(([p]) => p) as number[];
  const sizes = pairs.filter((p) => p.length > 1).map(([, s]) => s) as number[];
  return side === 'bid' ? { bidPrice: prices, bidSize: sizes } : { askPrice: prices, askSize: sizes };
}

describe('PriceBook.apply', () => {
  it('answers false, false, true over BEGIN, MIDDLE, END, with the image pending in between', () => {
    const book = new PriceBook();
    expect(book.apply({ updateType: BEGIN, ...levels('bid', [[100, 1]]) })).toBe(false);
    expect(book.image().pending).toBe(true);
    expect(book.apply({ updateType: MIDDLE, ...levels('ask', [[101, 2]]) })).toBe(false);
    // END completes the run begun by BEGIN, and levels from all three messages are in the image.
    // None of them carried a time, so ts stays 0.
    expect(book.apply({ updateType: END, ...levels('bid', [[99, 3]]) })).toBe(true);
    expect(book.image()).toEqual({ bids: [[100, 1], [99, 3]], asks: [[101, 2]], pending: false, ts: 0 });
  });

  it('replaces both sides with a snapshot image', () => {
    const book = new PriceBook();
    book.apply({ ...levels('bid', [[100, 1], [99, 1]]), ...levels('ask', [[101, 1]]) });
    // The snapshot names no asks, yet the old ask at 101 has to go too: an image replaces the side
    // it leaves out.
    expect(book.apply({ updateType: SNAPSHOT_IMAGE, bidPrice: [98], bidSize: [7] })).toBe(true);
    expect(book.image()).toMatchObject({ bids: [[98, 7]], asks: [] });
  });

  it('removes a level of size 0, a negative size or no size, and skips prices that are not above 0', () => {
    const book = new PriceBook();
    book.apply({ updateType: SOLO, ...levels('bid', [[100, 5], [99, 5], [98, 5], [97, 5]]) });
    // Seven prices but six sizes. 100, 99 and 98 go by sizes 0, -2 and NaN, and 97 goes because
    // nothing stands at its index. The prices 0, -1 and NaN come with size 9 and still must not
    // become levels.
    book.apply({ bidPrice: [100, 99, 98, 0, -1, Number.NaN, 97], bidSize: [0, -2, Number.NaN, 9, 9, 9] });
    expect(book.image().bids).toEqual([]);
    // Numeric text is converted, so "101.5" with "4" becomes a level, while "abc" gives no usable
    // price and is skipped.
    book.apply({ bidPrice: ['101.5' as unknown as number, 'abc' as unknown as number], bidSize: ['4' as unknown as number, 1] });
    expect(book.image().bids).toEqual([[101.5, 4]]);
  });

  it('keeps levels in the order they were first set; a level set again after removal goes last', () => {
    const book = new PriceBook();
    book.apply(levels('ask', [[101, 1], [102, 1], [103, 1]]));
    book.apply(levels('ask', [[101, 9], [102, 0]]));
    book.apply(levels('ask', [[102, 4]]));
    // The order is not by price: 101 kept its place when its size changed to 9, while 102 was
    // removed and came back behind 103.
    expect(book.image().asks).toEqual([[101, 9], [103, 1], [102, 4]]);
  });

  it.each([CLEAR_ORDER_BOOK, NO_BOOK])('empties the book and sets ts to 0 on update type %i, whatever time it carries', (type) => {
    const book = new PriceBook();
    // BEGIN with a time leaves the book pending with a level and a ts above 0, so the clearing
    // update has something to reset in every field. The ask it carries itself must not be booked
    // either.
    book.apply({ updateType: BEGIN, ssboe: 1_700_000_000, ...levels('bid', [[100, 1]]) });
    expect(book.apply({ updateType: type, ssboe: 1_700_000_500, ...levels('ask', [[101, 1]]) })).toBe(true);
    expect(book.image()).toEqual({ bids: [], asks: [], pending: false, ts: 0 });
  });

  it('never lowers ts with an older update', () => {
    const book = new PriceBook();
    book.apply({ ssboe: 1_700_000_010, usecs: 5_000 });
    book.apply({ ssboe: 1_700_000_000 });
    // 1,700,000,010 seconds and 5,000 microseconds make 1,700,000,010,005 ms; the second update is
    // ten seconds older and changes nothing.
    expect(book.ts).toBe(1_700_000_010_005);
  });

  it('answers false for no message and leaves the book alone', () => {
    const book = new PriceBook();
    book.apply(levels('bid', [[100, 1]]));
    expect(book.apply(undefined)).toBe(false);
    expect(book.image().bids).toEqual([[100, 1]]);
  });

  it('reset empties both sides, clears pending and ts', () => {
    const book = new PriceBook();
    book.apply({ updateType: BEGIN, ssboe: 5, ...levels('bid', [[100, 1]]) });
    book.reset();
    expect(book.image()).toEqual({ bids: [], asks: [], pending: false, ts: 0 });
  });
});

describe('updateTimeMs', () => {
  // The source time wins over the other pair when both are given. Microseconds are cut to whole
  // milliseconds, not rounded: 123,999 adds 123, 1,500 adds 1 and 999 adds 0. Without seconds,
  // microseconds alone give 0.
  it.each<[OrderBookMessage, number]>([
    [{ sourceSsboe: 1_700_000_000, sourceUsecs: 123_999, ssboe: 1, usecs: 1 }, 1_700_000_000_123],
    [{ sourceSsboe: 1_700_000_000 }, 1_700_000_000_000],
    [{ ssboe: 1_700_000_001, usecs: 999 }, 1_700_000_001_000],
    [{ ssboe: 1_700_000_001, usecs: 1_500 }, 1_700_000_001_001],
    [{ usecs: 5_000 }, 0],
    [{}, 0],
  ])('%j is %i ms', (msg, ms) => {
    expect(updateTimeMs(msg)).toBe(ms);
  });
});

describe('book hubs', () => {
  // An undefined symbol is left out of the message altogether, so the test can send an order book
  // that names none.
  const book = (symbol: string | undefined, exchange: string, bid: number): OrderBookMessage => ({
    templateId: 156,
    ...(symbol === undefined ? {} : { symbol }),
    exchange,
    updateType: SOLO,
    bidPrice: [bid],
    bidSize: [1],
  });

  it('keeps a hub while an "md|…|4" key is held, fed by order books of its symbol from any exchange', () => {
    const hubs = new BookHubs();
    const port = new PlantPort(1);
    hubs.holdNotifier(port, 'md|ESM5|CME|4', true);
    port.dispatch(156, book('ESM5', 'CME', 100));
    port.dispatch(156, book('ESM5', 'CBOT', 101));
    port.dispatch(156, book(undefined, 'CME', 102));
    port.dispatch(156, book('NQM5', 'CME', 103));
    port.dispatch(151, book('ESM5', 'CME', 104));
    // Three of the five messages count: the exchange is not compared, and a message without a
    // symbol is taken as well. The one for NQM5 and the one with template 151 are ignored.
    expect(hubs.image(port, 'ESM5', 'CME')?.bids).toEqual([[100, 1], [101, 1], [102, 1]]);
    expect(hubs.image(port, 'ESM5', 'CBOT')).toBeUndefined();

    hubs.holdNotifier(port, 'md|ESM5|CME|4', false);
    expect(hubs.image(port, 'ESM5', 'CME')).toBeUndefined();
    // Its listener is gone: a new hold starts from an empty book.
    port.dispatch(156, book('ESM5', 'CME', 105));
    hubs.holdNotifier(port, 'md|ESM5|CME|4', true);
    expect(hubs.image(port, 'ESM5', 'CME')).toEqual({ bids: [], asks: [], pending: false, ts: 0 });
  });

  // Each key breaks the form in one way: another last field, another prefix, a field missing, one
  // too many, or an empty last field.
  it.each(['md|ESM5|CME|6', 'md|ESM5|CME|1', 'tb|ESM5|CME|4', 'md|ESM5|CME', 'md|ESM5|CME|4|x', 'md|ESM5|CME|'])(
    'makes no hub for the key %s',
    (key) => {
      const hubs = new BookHubs();
      const port = new PlantPort(1);
      hubs.holdNotifier(port, key, true);
      expect(hubs.image(port, 'ESM5', 'CME')).toBeUndefined();
    },
  );

  it('takes one reference per key and port, however often the key is told held', () => {
    const hubs = new BookHubs();
    const port = new PlantPort(1);
    const other = new PlantPort(3);
    hubs.holdNotifier(port, 'md|ESM5|CME|4', true);
    hubs.holdNotifier(port, 'md|ESM5|CME|4', true);
    hubs.holdNotifier(other, 'md|ESM5|CME|4', true);
    port.dispatch(156, book('ESM5', 'CME', 100));
    // Hubs belong to a port: the same key held on the other port has its own book, which the
    // message on the first port does not reach.
    expect(hubs.image(other, 'ESM5', 'CME')?.bids).toEqual([]);
    // One release is enough although the key was told held twice, because the repeat took no
    // second reference.
    hubs.holdNotifier(port, 'md|ESM5|CME|4', false);
    expect(hubs.image(port, 'ESM5', 'CME')).toBeUndefined();
    expect(hubs.image(other, 'ESM5', 'CME')).toBeDefined();
    hubs.holdNotifier(port, 'md|ESM5|CME|4', false);
  });

  it('counts references of open, each release acting once', () => {
    const hubs = new BookHubs();
    const port = new PlantPort(1);
    const a = hubs.open(port, 'ESM5', 'CME');
    const b = hubs.open(port, 'ESM5', 'CME');
    expect([a.created, b.created, a.hub === b.hub, b.hub.refs]).toEqual([true, false, true, 2]);
    a.release();
    // If the repeated release counted, it would use up the reference b still holds and the hub
    // would be gone on the next line.
    a.release();
    expect(hubs.image(port, 'ESM5', 'CME')).toBeDefined();
    b.release();
    expect(hubs.image(port, 'ESM5', 'CME')).toBeUndefined();
    const c = hubs.open(port, 'ESM5', 'CME');
    expect(c.created).toBe(true);
    // A release already used does nothing to the hub made after it.
    b.release();
    expect(hubs.image(port, 'ESM5', 'CME')).toBeDefined();
  });

  it('books what the plant streams through a live connection', async () => {
    // Just these four functions are faked, so the rest of the event loop and the clock behind Date
    // run on in real time while the gateway and the connection talk.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const gw = await FakeGateway.start();
    const conn = new PlantConnection({ uri: gw.url, plant: 1, user: 'u', password: 'p', systemName: 'Rithmic Test' });
    try {
      await conn.connect();
      const port = new PlantPort(1);
      port.attachLocal(conn);
      const hubs = new BookHubs();
      hubs.holdNotifier(port, 'md|ESM5|CME|4', true);
      const plant = gw.client()!;
      plant.send(orderBookFrame({ symbol: 'ESM5', exchange: 'CME', updateType: SNAPSHOT_IMAGE, bids: [[5000, 10], [4999.75, 4]], asks: [[5000.25, 3]], ssboe: 1_700_000_000, usecs: 250_000 }));
      plant.send(orderBookFrame({ symbol: 'ESM5', exchange: 'CME', updateType: BEGIN, bids: [[5000, 0]] }));
      // END is sent only after pending has been seen; sent together, the state between the two
      // frames could pass unnoticed.
      await eventually(() => hubs.image(port, 'ESM5', 'CME')?.pending === true, 'the BEGIN');
      plant.send(orderBookFrame({ symbol: 'ESM5', exchange: 'CME', updateType: END, asks: [[5000.5, 8]], ssboe: 1_700_000_001 }));
      await eventually(() => hubs.image(port, 'ESM5', 'CME')?.pending === false, 'the END');
      // BEGIN removed the bid at 5000 with size 0 and END added the ask at 5000.5. The time is
      // that of END, which has no microseconds, so nothing of the snapshot's 250 ms remains.
      expect(hubs.image(port, 'ESM5', 'CME')).toEqual({
        bids: [[4999.75, 4]],
        asks: [[5000.25, 3], [5000.5, 8]],
        pending: false,
        ts: 1_700_000_001_000,
      });
    } finally {
      // The promise is kept rather than awaited here: with setTimeout faked, a delay inside
      // close() passes only when the clock is advanced, as the next line does.
      const closed = conn.close();
      await vi.advanceTimersByTimeAsync(200);
      await closed;
      await gw.stop();
      vi.useRealTimers();
    }
  });
});
