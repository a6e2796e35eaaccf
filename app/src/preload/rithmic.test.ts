// The limit on `connect`: with fake timers and a scripted shell (the hand-off
// itself, in real Chromium, is in app/test/preload.browser.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RITHMIC_PORT_WAIT_MS, RithmicHandOff, type HandOffIpc, type HandOffPort } from './rithmic';

type Listener = (event: { ports: readonly HandOffPort[] }) => void;

/**
 * Remembers that it was closed, which is how a test tells a port the hand-off refused from one it
 * passed to the page.
 */
class Port implements HandOffPort {
  closed = false;
  close(): void {
    this.closed = true;
  }
}

let listeners: Map<string, Listener>;
let sends: string[];
let told: { type: string; ports: HandOffPort[] }[];
let handOff: RithmicHandOff;

/**
 * Runs the listener that start() registered for the channel, as a message from the shell would.
 * With no listener under that name the optional call does nothing.
 */
const shellSends = (channel: string, ports: HandOffPort[] = []) => listeners.get(channel)?.({ ports });

beforeEach(() => {
  // Fake timers have to be in place before connect() runs, so that its limit is a timer the tests
  // can advance.
  vi.useFakeTimers();
  listeners = new Map();
  sends = [];
  told = [];
  const ipc: HandOffIpc = { send: (channel) => sends.push(channel), on: (channel, fn) => listeners.set(channel, fn) };
  handOff = new RithmicHandOff(ipc, (message, ports) => told.push({ type: message.type, ports }));
  handOff.start();
});
afterEach(() => vi.useRealTimers());

describe('rithmicHost.connect', () => {
  it('tells the page "orv-rithmic-lost" when the shell answers nothing in time, and closes a port that comes after', () => {
    handOff.connect();
    expect(sends).toEqual(['desktop:rithmic-port']);
    // At 9,999 of the 10,000 ms nothing has been posted; the one millisecond after it fires the
    // timer, which tells the loss and marks the wait as given up.
    vi.advanceTimersByTime(RITHMIC_PORT_WAIT_MS - 1);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual([{ type: 'orv-rithmic-lost', ports: [] }]);
    const late = new Port();
    shellSends('desktop:rithmic-port', [late]);
    expect(late.closed).toBe(true);
    expect(told).toHaveLength(1);
    // The page asks again: the next port is its.
    handOff.connect();
    const next = new Port();
    shellSends('desktop:rithmic-port', [next]);
    expect(told.at(-1)).toEqual({ type: 'orv-rithmic-port', ports: [next] });
    // The port ended the second wait, so letting a full limit pass adds no further loss message to
    // the two already told.
    vi.advanceTimersByTime(RITHMIC_PORT_WAIT_MS);
    expect(told).toHaveLength(2);
  });

  it('hands over the port or the loss the shell sends in time, and every later port (a restarted Data host) without a new request', () => {
    handOff.connect();
    const first = new Port();
    const extra = new Port();
    shellSends('desktop:rithmic-port', [first, extra]);
    expect(extra.closed).toBe(true);
    vi.advanceTimersByTime(RITHMIC_PORT_WAIT_MS);
    const second = new Port();
    shellSends('desktop:rithmic-port', [second]);
    // No wait is running by now: a loss from the shell reaches the page even without a pending
    // connect().
    shellSends('desktop:rithmic-lost');
    expect(told).toEqual([
      { type: 'orv-rithmic-port', ports: [first] },
      { type: 'orv-rithmic-port', ports: [second] },
      { type: 'orv-rithmic-lost', ports: [] },
    ]);
  });
});
