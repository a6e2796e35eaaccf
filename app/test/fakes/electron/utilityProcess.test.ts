// The fake utility process and MessageChannelMain must keep Electron's shapes,
// or tests of the supervisor prove nothing about the real thing.
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageChannelMain, utilityProcess, type FakeUtilityProcess } from '../electron';
import type { FakeMessageEvent } from './utilityProcess';

/**
 * `fork` takes a file path and turns it back into a URL itself, so the URL is converted here.
 */
const CHILD = fileURLToPath(new URL('../../fixtures/echoChild.mjs', import.meta.url));

// The returned promise makes the runner wait until the children a test left running have exited,
// so none reaches into the next test.
afterEach(() => utilityProcess.reset());

/**
 * Call this before the message can arrive: the emitter keeps nothing for late listeners. `once`
 * resolves with the argument list, of which the message is the first entry.
 */
function nextMessage(child: FakeUtilityProcess): Promise<unknown> {
  return once(child, 'message').then(([m]) => m);
}

const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));

describe('fake utilityProcess.fork', () => {
  it('passes the arguments, hands raw values to message, and has a pid only while it runs', async () => {
    const child = utilityProcess.fork(CHILD, ['--user-data=/tmp/x'], { serviceName: 'Lumora Data', stdio: 'pipe' });
    // The pid is set when the worker reports 'online', which cannot happen before this synchronous
    // code yields.
    expect(child.pid).toBeUndefined();
    // Listening starts before the wait for 'spawn', so a hello that arrives early is not lost.
    const hello = nextMessage(child);
    await once(child, 'spawn');
    expect(child.pid).toEqual(expect.any(Number));
    expect(await hello).toEqual({ t: 'hello', argv: ['--user-data=/tmp/x'] });

    child.postMessage({ t: 'echo', value: { n: 1, bytes: new Uint8Array([1, 2]) } });
    expect(await nextMessage(child)).toEqual({ echo: { n: 1, bytes: new Uint8Array([1, 2]) }, ports: 0 });

    const exit = once(child, 'exit');
    child.postMessage({ t: 'exit', code: 3 });
    expect(await exit).toEqual([3]);
    expect(child.pid).toBeUndefined();
    // The stream is set to null just after the 'exit' listeners have run; the awaited promise
    // continues later than that, so null is visible here.
    expect(child.stderr).toBeNull();
    // Posting to a dead child is dropped, not thrown.
    expect(() => child.postMessage({ t: 'echo', value: 1 })).not.toThrow();
  });

  it('pipes the error output with stdio pipe, and leaves no stream otherwise', async () => {
    const child = utilityProcess.fork(CHILD, [], { stdio: 'pipe' });
    // The stream is held in a variable because `child.stderr` becomes null once the child has
    // exited, while this test still waits for its 'end'.
    const stderr = child.stderr;
    if (!stderr) throw new Error('expected a piped stderr');
    let text = '';
    stderr.on('data', (c: Buffer) => (text += String(c)));
    const ended = once(stderr, 'end');
    child.postMessage({ t: 'stderr', text: '[dataHost] one\n[dataHost] two\n' });
    // Output and exit travel apart: let the output cross first, so the test shows the pipe, not a race.
    await until(() => text === '[dataHost] one\n[dataHost] two\n');
    child.postMessage({ t: 'exit', code: 0 });
    await ended;
    expect(text).toBe('[dataHost] one\n[dataHost] two\n');

    const quiet = utilityProcess.fork(CHILD, [], { stdio: 'ignore' });
    expect(quiet.stderr).toBeNull();
    expect(quiet.stdout).toBeNull();
  });

  // The last column says whether the stack trace is expected on stderr. An uncaught exception
  // reaches the worker's 'error' handler, which writes the trace to the pipe before 'exit'; a kill
  // ends the thread with process.exit(1) and writes none.
  it.each([
    ['kill()', (c: FakeUtilityProcess) => c.kill(), false],
    ['an uncaught exception', (c: FakeUtilityProcess) => c.postMessage({ t: 'throw' }), true],
  ])('ends with a non-zero exit after %s', async (_name, end, trace) => {
    const child = utilityProcess.fork(CHILD, [], { stdio: 'pipe' });
    let text = '';
    child.stderr?.on('data', (c: Buffer) => (text += String(c)));
    // Waiting for 'spawn' makes sure a running child is ended; the next test covers the earlier
    // moment.
    await once(child, 'spawn');
    const exit = once(child, 'exit');
    end(child);
    const [code] = await exit;
    expect(code).not.toBe(0);
    expect(text.includes('child blew up')).toBe(trace);
    expect(child.kill()).toBe(false);
  });

  it('reports a failure code for a child killed before it began to run', async () => {
    const child = utilityProcess.fork(CHILD, [], { stdio: 'pipe' });
    const exit = once(child, 'exit');
    // The kill goes out before the worker is online. A worker stopped that early may report 0,
    // which the fake turns into 1 for a killed child.
    child.kill();
    const [code] = await exit;
    expect(code).not.toBe(0);
    expect(child.pid).toBeUndefined();
  });
});

describe('fake MessageChannelMain', () => {
  it('moves one end into the child; the kept end delivers nothing until start()', async () => {
    const child = utilityProcess.fork(CHILD, [], { stdio: 'pipe' });
    const { port1, port2 } = new MessageChannelMain();
    child.postMessage({ t: 'attach' }, [port1]);
    await nextMessage(child); // hello
    expect(await nextMessage(child)).toEqual({ attached: 1 });

    const got: FakeMessageEvent[] = [];
    port2.on('message', (e: FakeMessageEvent) => got.push(e));
    // Sending works before start(), which holds back only what this end receives.
    port2.postMessage({ id: 1 });
    // This leaves time for the echo to come back, so the empty list below shows it is being held.
    await tick();
    expect(got).toEqual([]);
    port2.start();
    await until(() => got.length === 1);
    // The echo that waited on the port is delivered after start(), once and not dropped.
    expect(got).toEqual([{ data: { echo: { id: 1 } }, ports: [] }]);
  });

  it("reports 'close' when the other end goes away, not when this end closes", async () => {
    const child = utilityProcess.fork(CHILD, [], { stdio: 'pipe' });
    await nextMessage(child);
    const a = new MessageChannelMain();
    let closes = 0;
    // The counter runs beside `once` because `once` alone would not notice a second 'close'.
    a.port2.on('close', () => closes++);
    const closed = once(a.port2, 'close');
    child.postMessage({ t: 'drop-port' }, [a.port1]);
    await closed;
    expect(closes).toBe(1);

    // A port whose other end lived in a child that died is closed too.
    const b = new MessageChannelMain();
    child.postMessage({ t: 'attach' }, [b.port1]);
    // The reply shows that the child has the port, so the kill ends a thread that already owns it.
    await nextMessage(child);
    const closedByExit = once(b.port2, 'close');
    child.kill();
    await closedByExit;

    const c = new MessageChannelMain();
    let localCloses = 0;
    c.port1.on('close', () => localCloses++);
    const remote = once(c.port2, 'close');
    // Node reports 'close' on both ends. The wrapper notes that this end was closed here and keeps
    // the event from its own listeners.
    c.port1.close();
    await remote;
    // A wrongly reported local close could arrive after the remote one, so the count is read a
    // little later.
    await tick(10);
    expect(localCloses).toBe(0);
  });

  it('refuses to transfer a port twice, or anything that is not a port', async () => {
    const child = utilityProcess.fork(CHILD, [], { stdio: 'pipe' });
    const { port1 } = new MessageChannelMain();
    child.postMessage({ t: 'attach' }, [port1]);
    // The first transfer detached the Node port from its wrapper, so the second finds none and
    // throws before anything is sent.
    expect(() => child.postMessage({ t: 'attach' }, [port1])).toThrow(/could not be cloned/);
    // The whole transfer list is checked before any port is detached, so a bad entry costs the
    // caller none of its ports.
    expect(() => child.postMessage({ t: 'attach' }, [{}])).toThrow(TypeError);
  });
});

/**
 * The condition is tested before the deadline, so one that already holds returns without a wait;
 * otherwise it is polled about every 5 ms.
 */
async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await tick(5);
  }
}
