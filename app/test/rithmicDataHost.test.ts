// The hosted session behind the Data host's own control messages: the first
// "rithmic-port" starts it, later ones attach to it, and "quit" is answered
// only after every plant has logged out.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from '../src/dataHost/host';
import type { ParentChannel } from '../src/dataHost/ports';
import { fromNodePort, type HostPort } from '../src/hostPort';
import { gatewayUri } from '../src/rithmic/protocol';
import { startRithmicHost } from '../src/rithmic/session';
import { FakeGateway, eventually } from './fakes/gateway';
import { CREDS, LOGIN, RithmicPage } from './fakes/rithmicPage';

/**
 * Undo steps registered by the running test, drained after it so that nothing carries over to the
 * next one.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Real timers come back first, because the steps below wait on real sockets and files and a test
  // may have left the clock faked.
  vi.useRealTimers();
  // Taking the steps out of the list before running them means a step that throws is not run again
  // after the next test. The last one registered runs first.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * Runs the host's main function over an in-memory channel. The channel keeps the handler that main
 * registers, so "send" and "page" work only once main has called onMessage.
 */
async function dataHost() {
  const dir = await mkdtemp(join(tmpdir(), 'lm-rithmic-host-'));
  const gateway = await FakeGateway.start();
  gateway.login = () => LOGIN;
  let deliver: ((data: unknown, ports: HostPort[]) => void) | undefined;
  const posted: unknown[] = [];
  const channel: ParentChannel = {
    onMessage: (fn) => (deliver = fn),
    post: (m) => posted.push(m),
  };
  let starts = 0;
  main([`--user-data=${dir}`], channel, () => {
    starts++;
    // Server ids that gatewayUri knows lead to the fake gateway and the rest stay unresolved, so
    // an unknown server still fails as one.
    return startRithmicHost({ resolveGateway: (id) => (gatewayUri(id) ? gateway.url : undefined), log: () => undefined });
  });
  const pages: RithmicPage[] = [];
  cleanup.push(async () => {
    // The pages let go of their ports before the gateway stops, and the directory goes last, when
    // nothing should be using it.
    for (const p of pages) p.close();
    await gateway.stop();
    await rm(dir, { recursive: true, force: true });
  });
  return {
    gateway,
    posted,
    starts: () => starts,
    send: (data: unknown, ports: HostPort[] = []) => deliver!(data, ports),
    /** A page on a port the shell handed over with "rithmic-port". */
    async page() {
      const { port1, port2 } = new MessageChannel();
      // One end of the channel goes to the host and the other to the page, so their calls cross a
      // real message port.
      deliver!({ t: 'rithmic-port' }, [fromNodePort(port1)]);
      const p = new RithmicPage();
      await p.attach(port2);
      pages.push(p);
      return p;
    },
  };
}

describe('the session inside the Data host', () => {
  it('starts once for every Rithmic port and answers "quit" after every plant logged out', async () => {
    const h = await dataHost();
    // "ready" is posted before any port arrives, and a session is not needed for it.
    expect(h.posted).toEqual([{ t: 'ready', protocol: 1, webSocket: true }]);
    const a = await h.page();
    const b = await h.page();
    expect(h.starts()).toBe(1);
    await a.call('setCredentials', CREDS);
    await a.call('ensureSession');
    // The second page never gave a login. It opens the order plant with the one the first page
    // stored.
    await b.call('openPlant', { plant: 2 });
    expect(await b.call('state')).toMatchObject({ state: 'live', plants: { 1: { state: 'live' }, 2: { state: 'live' } } });

    const quitDone = () => h.posted.some((m) => (m as { t?: string }).t === 'quit-done');
    // Faked only now, after the real logins and before "quit", so the grace timer is created on
    // the faked clock and cannot run out until the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    h.send({ t: 'quit' });
    await eventually(() => h.gateway.clients.every((c) => c.loggedOut), 'both logouts at the gateway');
    expect(h.gateway.clients.map((c) => c.plant)).toEqual([1, 2]);
    // The sockets close after the logout's grace time, and only then is the quit answered.
    expect(quitDone()).toBe(false);
    await vi.advanceTimersByTimeAsync(120);
    await eventually(quitDone, 'quit-done');
    await eventually(() => h.gateway.clients.every((c) => c.closed?.code === 1000), 'sockets closed');
    expect(a.lastState()).toMatchObject({ state: 'idle', hasCreds: false });
  });

  it('answers "rithmic-state" with each open plant\'s state by name, and nothing of the login; null before a session runs', async () => {
    const h = await dataHost();
    const stateAnswers = () => h.posted.filter((m) => (m as { t?: string }).t === 'rithmic-state');
    // Asking for the state must not start a session, and the answer is there as soon as "send"
    // returns.
    h.send({ t: 'rithmic-state' });
    expect(stateAnswers()).toEqual([{ t: 'rithmic-state', plants: null }]);

    const a = await h.page();
    await a.call('setCredentials', CREDS);
    await a.call('ensureSession');
    await a.call('openPlant', { plant: 2 });
    h.send({ t: 'rithmic-state' });
    // Answers pile up in the posted list, so the latest is taken; the earlier null answer is still
    // in front of it. Plant 1 is reported as "ticker" and plant 2 as "order".
    expect(stateAnswers().at(-1)).toEqual({ t: 'rithmic-state', plants: { ticker: 'live', order: 'live' } });
    const text = JSON.stringify(stateAnswers());
    for (const secret of [CREDS.user, CREDS.password, LOGIN.uniqueUserId, LOGIN.fcmId]) expect(text).not.toContain(secret);
  });
});
