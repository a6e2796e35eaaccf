/*
 * Runs the Data host's main in this thread and talks to it as its parent process would. One helper
 * plays the parent: it keeps the listener main registers, feeds it control messages and ports, and
 * collects what main posts back. The other is a session double that counts its starts and records
 * the ports attached to it. Together they show when the session starts, where ports go, and what
 * "quit" waits for.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RithmicHost } from '../rithmic/session';
import { main, userDataArg } from './host';
import { fromNodePort, type HostPort } from '../hostPort';
import type { ParentChannel } from './ports';

// The host as a real process is tested in app/test/dataHost.test.ts; here it
// runs in this thread so the Rithmic session factory can be a test double.

let dir: string;
const open: MessagePort[] = [];

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(os.tmpdir(), 'host-'));
});

afterEach(async () => {
  // Taking the ports out of the list while closing them leaves it empty for the next test.
  for (const p of open.splice(0)) p.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

function parent() {
  let listener: ((data: unknown, ports: HostPort[]) => void) | undefined;
  const posted: unknown[] = [];
  const channel: ParentChannel = {
    // main hands over its listener here. Before that, the send helpers below do nothing, so main
    // has to be called first in each test.
    onMessage: (fn) => (listener = fn),
    post: (m) => posted.push(m),
  };
  /** Sends a control message with one fresh port; returns the far end. */
  const sendPort = (t: string): MessagePort => {
    // port1 goes to the host in its wrapped form; port2 stays with the test as the page's end and
    // is noted for closing.
    const { port1, port2 } = new MessageChannel();
    open.push(port2);
    listener?.({ t }, [fromNodePort(port1)]);
    return port2;
  };
  const send = (data: unknown) => listener?.(data, []);
  return { channel, posted, send, sendPort };
}

/**
 * Lets one pass of the event loop go by. Promise callbacks that are already due run before it
 * resolves, so a chain of settled promises in the host has finished by then.
 */
const turn = () => new Promise((r) => setImmediate(r));

function sessionDouble(shutdown: () => Promise<void>) {
  const attached: HostPort[] = [];
  let starts = 0;
  const start = (): RithmicHost => {
    starts++;
    return { protocol: 1, attach: (p) => attached.push(p), shutdown };
  };
  return { start, attached, starts: () => starts };
}

describe('userDataArg', () => {
  // The first match wins, an empty value counts as none, and the form with a space between name
  // and value is not read.
  it.each([
    [['node', 'host.js', '--user-data=/u/a', '--user-data=/u/b'], '/u/a'],
    [['--inspect', '--user-data=C:\\Users\\t\\Lumora'], 'C:\\Users\\t\\Lumora'],
    [['--user-data='], undefined],
    [['--user-data', '/u/a'], undefined],
    [[], undefined],
  ])('%j gives %j', (argv, expected) => {
    expect(userDataArg(argv)).toBe(expected);
  });
});

describe('the hosted Rithmic session', () => {
  it('starts once on the first "rithmic-port" and attaches every port', async () => {
    const p = parent();
    const session = sessionDouble(async () => {});
    main(['--user-data=' + dir], p.channel, session.start);
    // Checked without waiting, so "ready" must be posted before main returns. The start count of 0
    // below shows that a factory alone starts nothing.
    expect(p.posted).toEqual([{ t: 'ready', protocol: 1, webSocket: true }]);
    expect(session.starts()).toBe(0);
    p.sendPort('rithmic-port');
    p.sendPort('rithmic-port');
    expect(session.starts()).toBe(1);
    expect(session.attached).toHaveLength(2);
    // The attached ports are live: what the host side posts reaches the page's end.
    const far = p.sendPort('rithmic-port');
    const got = new Promise((r) => far.once('message', r));
    // Index 2 is the third port sent, the one whose far end is listened to above.
    session.attached[2].post({ hello: 1 });
    expect(await got).toEqual({ hello: 1 });
  });

  it('"quit" waits for the session to log out before "quit-done"', async () => {
    const p = parent();
    let loggedOut!: () => void;
    // The resolver is assigned when shutdown is called, not when the double is made, so loggedOut
    // can be called only after "quit" has reached the session.
    const session = sessionDouble(() => new Promise<void>((r) => (loggedOut = r)));
    main(['--user-data=' + dir], p.channel, session.start);
    p.sendPort('rithmic-port');
    p.send({ t: 'quit' });
    await turn();
    // The turn before this gave the host time to answer, so the missing "quit-done" means it is
    // really waiting for the logout.
    expect(p.posted).not.toContainEqual({ t: 'quit-done' });
    loggedOut();
    await turn();
    expect(p.posted).toContainEqual({ t: 'quit-done' });
  });

  it('a failed logout still answers "quit-done"', async () => {
    const p = parent();
    const session = sessionDouble(() => Promise.reject(new Error('plant gone')));
    main(['--user-data=' + dir], p.channel, session.start);
    p.sendPort('rithmic-port');
    p.send({ t: 'quit' });
    await turn();
    expect(p.posted).toContainEqual({ t: 'quit-done' });
  });

  it('"quit" with a factory but no session started answers at once, without starting one', async () => {
    const p = parent();
    const session = sessionDouble(async () => {});
    main(['--user-data=' + dir], p.channel, session.start);
    p.send({ t: 'quit' });
    await turn();
    expect(p.posted).toContainEqual({ t: 'quit-done' });
    // With no session there is nothing to log out, and starting one just to end it would hold up
    // the answer.
    expect(session.starts()).toBe(0);
  });

  it('without a factory, "rithmic-port" ports are closed at once and "ready" reports no WebSocket', async () => {
    const p = parent();
    main(['--user-data=' + dir], p.channel);
    expect(p.posted).toEqual([{ t: 'ready', protocol: 1, webSocket: false }]);
    const far = p.sendPort('rithmic-port');
    // The wait is the check itself: if the host kept the port open, no close event would come and
    // the test would time out.
    await new Promise((r) => far.once('close', r));
  });
});
