/*
 * Drives a tab host over real worker_threads message ports. Each peer is the page's end of a
 * channel that posts plain objects and collects what comes back: "res" messages answer "rpc" calls
 * by id, "ev" messages are events. A port becomes bound to the tab that first speaks on it, and
 * the host serves a page's own methods only once it knows that tab. Delivery is asynchronous, so
 * tests wait with turns between posting and asserting. Teardown closes the ports, stops the host
 * and puts real timers back.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromNodePort } from '../hostPort';
import {
  answerCode,
  callError,
  hostTransport,
  isLeaderMoved,
  leaderMoved,
  makeTabId,
  rithmicTabs,
  type RithmicTabs,
} from './tabs';

/** Lets message ports deliver: they run on the event loop, not on timers. */
async function turns(n = 20): Promise<void> {
  // A fixed number of rounds, because a port gives no sign that nothing more is coming. It needs
  // the real setImmediate, also in tests that fake other timers.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

interface Peer {
  /**
   * The page's end of the channel; the host holds the other end.
   */
  port: MessagePort;
  got: Record<string, unknown>[];
  say(msg: unknown): void;
  answers(): Record<string, unknown>[];
  events(t?: string): Record<string, unknown>[];
}

function setup(log = vi.fn()) {
  const tabs = rithmicTabs({ tabId: 'host1', log });
  const transport = hostTransport();
  tabs.startHost(transport);
  const peers: Peer[] = [];
  const peer = (): Peer => {
    const { port1, port2 } = new MessageChannel();
    transport.attach(fromNodePort(port1));
    const got: Record<string, unknown>[] = [];
    // Listening starts the port and keeps the event loop alive until it closes, so each peer is
    // also remembered for teardown.
    port2.on('message', (m: Record<string, unknown>) => got.push(m));
    const p: Peer = {
      port: port2,
      got,
      say: (msg) => port2.postMessage(msg),
      answers: () => got.filter((m) => m.k === 'res'),
      events: (t) => got.filter((m) => m.k === 'ev' && (t === undefined || m.t === t)),
    };
    peers.push(p);
    return p;
  };
  // The sender is a separate argument from the peer, so a test can let one port speak in another
  // tab's name.
  const call = (p: Peer, from: string, id: string, m: string, a?: unknown) =>
    p.say({ k: 'rpc', id, m, a, to: 'host1', from });
  return { tabs, peer, call, log, close: () => peers.forEach((p) => p.port.close()), stop: () => tabs.stop() };
}

const cleanup: (() => void)[] = [];
afterEach(() => {
  // splice empties the list, so no setup is torn down twice. Real timers come back last, so a test
  // on fake timers is still cleaned up against the fake clock.
  for (const fn of cleanup.splice(0)) fn();
  vi.useRealTimers();
});

function started(log = vi.fn()) {
  const s = setup(log);
  // Registered before the test body runs on, so a failing assertion still closes the ports and
  // stops the host.
  cleanup.push(s.close, s.stop);
  return s;
}

describe('tab id and errors', () => {
  it('writes the load time in base 36 followed by at most six random digits', () => {
    const id = makeTabId(1_700_000_000_000, () => 0.123456789);
    expect(id.startsWith((1_700_000_000_000).toString(36))).toBe(true);
    const tail = id.slice((1_700_000_000_000).toString(36).length);
    expect(tail).toMatch(/^[0-9a-z]{1,6}$/);
    // Both ids may fall into the same millisecond, so the random digits have to keep them apart.
    expect(makeTabId()).not.toBe(makeTabId(Date.now(), () => 0.5));
  });

  // The first four rows each combine the winning flag with weaker ones, which pins the precedence:
  // an explicit code, then denied, needsAccount, tradeOnly, evicted. With tradeOnly and evicted
  // both set, for example, the answer is TRADE_EVICTED and not EVICTED.
  it.each([
    [{ code: 'LEADER_MOVED', denied: true, evicted: true }, 'LEADER_MOVED'],
    [{ denied: true, needsAccount: true }, 'DENIED'],
    [{ needsAccount: true, tradeOnly: true }, 'NEEDS_ACCOUNT'],
    [{ tradeOnly: true, evicted: true }, 'TRADE_EVICTED'],
    [{ evicted: true }, 'EVICTED'],
    [{}, undefined],
  ])('flags %o give the code %s', (flags, code) => {
    expect(answerCode(callError('x', flags))).toBe(code);
  });

  it('makes and recognises the leader-moved error', () => {
    const err = leaderMoved();
    expect(err.message).toBe('Rithmic leader tab changed');
    expect(isLeaderMoved(err)).toBe(true);
    expect(leaderMoved('gate reset').message).toBe('gate reset');
    // Recognition does not rest on the text: a plain error with the same message is not a leader
    // change. Values that are no errors at all are accepted and give false.
    expect(isLeaderMoved(new Error('Rithmic leader tab changed'))).toBe(false);
    expect(isLeaderMoved(undefined)).toBe(false);
  });
});

describe('host mode', () => {
  it('is leader from the start and announces itself to every port on "who", bound or not', async () => {
    const { tabs, peer } = started();
    expect(tabs.role).toBe('leader');
    expect(tabs.isLeader()).toBe(true);
    const a = peer();
    const b = peer();
    // An event, not a call, so it needs no hello. The announcement carries no target: b has said
    // nothing and still receives it.
    a.say({ k: 'ev', t: 'who', from: 'pageA' });
    await turns();
    for (const p of [a, b]) expect(p.events('leader')).toEqual([{ k: 'ev', t: 'leader', p: { protocol: 1 }, from: 'host1' }]);
  });

  it('answers "UNKNOWN_TAB" until the page says hello, and serves it after', async () => {
    const { tabs, peer, call } = started();
    tabs.defineMethod('echo', (a, tab) => ({ a, tab }));
    const a = peer();
    call(a, 'pageA', 'pageA:1', 'echo', { x: 1 });
    // A ping from an unknown tab is answered true and makes the tab known, just as hello does; the
    // echo after it is served without any hello from pageA.
    call(a, 'pageA', 'pageA:2', 'ping');
    call(a, 'pageA', 'pageA:3', 'echo', { x: 2 });
    // The port already belongs to pageA, so this is dropped without an answer: four calls, three
    // answers.
    call(a, 'pageB', 'pageB:1', 'hello');
    await turns();
    expect(a.answers()).toEqual([
      { k: 'res', id: 'pageA:1', to: 'pageA', ok: false, e: 'unknown tab', code: 'UNKNOWN_TAB', from: 'host1' },
      { k: 'res', id: 'pageA:2', to: 'pageA', ok: true, v: true, from: 'host1' },
      { k: 'res', id: 'pageA:3', to: 'pageA', ok: true, v: { a: { x: 2 }, tab: 'pageA' }, from: 'host1' },
    ]);
  });

  it('answers failures with their text, code and reply codes, and unknown methods without a code', async () => {
    const { tabs, peer, call } = started();
    tabs.defineMethod('refused', () => {
      throw callError('Rithmic: bad password (3)', { rpCode: ['3', 'bad password'] });
    });
    // An async handler that rejects is answered the same way as one that throws.
    tabs.defineMethod('evicted', async () => {
      throw callError('Rithmic trading signed in elsewhere — reconnect to resume', { evicted: true, tradeOnly: true });
    });
    tabs.defineMethod('none', () => undefined);
    const a = peer();
    call(a, 'pageA', 'pageA:1', 'hello');
    call(a, 'pageA', 'pageA:2', 'refused');
    call(a, 'pageA', 'pageA:3', 'evicted');
    call(a, 'pageA', 'pageA:4', 'nope');
    call(a, 'pageA', 'pageA:5', 'none');
    await turns();
    const byId = Object.fromEntries(a.answers().map((r) => [r.id, r]));
    expect(byId['pageA:2']).toMatchObject({ ok: false, e: 'Rithmic: bad password (3)', rp: ['3', 'bad password'] });
    // toMatchObject passes over extra fields, so the absence of a code needs its own check.
    expect(byId['pageA:2']).not.toHaveProperty('code');
    expect(byId['pageA:3']).toMatchObject({ ok: false, code: 'TRADE_EVICTED' });
    // A missing method has text but no code, which sets it apart from the UNKNOWN_TAB answer that
    // a hello cures.
    expect(byId['pageA:4']).toEqual({ k: 'res', id: 'pageA:4', to: 'pageA', ok: false, e: 'no handler for nope', from: 'host1' });
    expect(byId['pageA:5']).toEqual({ k: 'res', id: 'pageA:5', to: 'pageA', ok: true, from: 'host1' });
  });

  it('answers calls as their handlers finish, not in arrival order', async () => {
    const { tabs, peer, call } = started();
    let releaseSlow!: () => void;
    // releaseSlow is assigned only when the handler runs, so it must not be called before turns
    // has delivered the call.
    tabs.defineMethod('slow', () => new Promise<string>((r) => (releaseSlow = () => r('slow'))));
    tabs.defineMethod('fast', () => 'fast');
    const a = peer();
    call(a, 'pageA', 'pageA:1', 'hello');
    call(a, 'pageA', 'pageA:2', 'slow');
    call(a, 'pageA', 'pageA:3', 'fast');
    await turns();
    releaseSlow();
    await turns();
    expect(a.answers().map((r) => r.v)).toEqual([true, 'fast', 'slow']);
  });

  it('drops what does not pass the ignore rule and what a bound port says for another tab', async () => {
    const { tabs, peer, call } = started();
    const seen: string[] = [];
    tabs.defineMethod('mark', (_a, tab) => seen.push(tab));
    const a = peer();
    const b = peer();
    // Makes pageB a known tab on its own port. The mark sent in its name on a's port is thus
    // dropped for coming through the wrong port, not for an unknown sender.
    call(b, 'pageB', 'pageB:1', 'hello');
    await turns();
    a.say({ k: 'ev', t: 'who' }); // no from: leaves the port unbound
    a.say([1, 2, 3]);
    a.say('text');
    call(a, 'pageA', 'pageA:1', 'hello'); // binds the port to pageA
    call(a, 'pageB', 'pageB:2', 'mark'); // another tab speaking on pageA's port
    call(a, 'host1', 'host1:1', 'hello'); // the host's own id
    a.say({ k: 'rpc', id: 'pageA:2', m: 'mark', to: 'otherHost', from: 'pageA' });
    a.say({ k: 'rpc', id: 'pageA:3', m: 'mark', from: 'pageA' }); // a call must name the host
    a.say({ k: 'res', id: 'x', to: 'host1', ok: true, from: 'pageA' });
    a.say({ k: 'ev', t: 'state', from: 'pageA' });
    call(a, 'pageA', 'pageA:4', 'mark');
    await turns();
    expect(seen).toEqual(['pageA']);
    // Dropped messages get no error answer. Of all that was said on this port, just the hello and
    // the last mark come back.
    expect(a.answers().map((r) => r.id)).toEqual(['pageA:1', 'pageA:4']);
    // Even the "who" at the top brought no leader announcement, since it named no sender.
    expect(a.events()).toEqual([]);
  });

  it('posts events to the bound tab only, to every port without a target, and nowhere for an unknown target', async () => {
    const { tabs, peer, call } = started();
    const a = peer();
    const b = peer();
    const unbound = peer();
    call(a, 'pageA', 'pageA:1', 'hello');
    call(b, 'pageB', 'pageB:1', 'hello');
    await turns();
    tabs.postEvent('resub', { n: 1 }, 'pageB');
    tabs.postEvent('state', { n: 2 });
    // No port is bound to pageC. The event must vanish here and not fall back to all ports, as a
    // post without a target would.
    tabs.postEvent('resub', { n: 3 }, 'pageC');
    await turns();
    expect(a.events().map((e) => e.p)).toEqual([{ n: 2 }]);
    expect(b.events().map((e) => e.p)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(b.events('resub')[0]).toEqual({ k: 'ev', t: 'resub', p: { n: 1 }, to: 'pageB', from: 'host1' });
    expect(unbound.events().map((e) => e.p)).toEqual([{ n: 2 }]);
  });

  it('logs a post that fails and keeps serving', async () => {
    const log = vi.fn();
    const { tabs, peer, call } = started(log);
    const a = peer();
    // A function cannot be structured-cloned, so the post throws. The host must log that and still
    // answer the hello that follows.
    tabs.postEvent('state', { fn: () => 1 });
    call(a, 'pageA', 'pageA:1', 'hello');
    await turns();
    expect(log).toHaveBeenCalledWith('[rithmicTabs] post failed:', expect.any(String));
    expect(a.answers()).toHaveLength(1);
  });
});

describe('tabs going away', () => {
  function watched(s: { tabs: RithmicTabs }) {
    const gone: string[] = [];
    s.tabs.onTabGone((tab) => gone.push(tab));
    return gone;
  }

  it('treats "bye" and a bound port closing as a farewell, once; an unbound close forgets nothing', async () => {
    const s = started();
    const gone = watched(s);
    const a = s.peer();
    const b = s.peer();
    const unbound = s.peer();
    s.call(a, 'pageA', 'pageA:1', 'hello');
    s.call(b, 'pageB', 'pageB:1', 'hello');
    await turns();
    // The farewell leaves the port itself open, so pageA can still speak on it and be answered
    // below.
    s.call(a, 'pageA', 'pageA:bye', 'bye');
    unbound.port.close();
    await turns();
    expect(gone).toEqual(['pageA']);
    // A second bye comes from a tab already forgotten: it is answered UNKNOWN_TAB and does not run
    // the subscribers again.
    s.call(a, 'pageA', 'pageA:2', 'bye'); // no longer known
    b.port.close();
    await turns();
    expect(gone).toEqual(['pageA', 'pageB']);
    expect(a.answers().at(-1)).toMatchObject({ id: 'pageA:2', code: 'UNKNOWN_TAB' });
  });

  it('makes a page that re-attaches on a new port say hello again', async () => {
    const s = started();
    s.tabs.defineMethod('state', () => 'snap');
    const gone = watched(s);
    const first = s.peer();
    s.call(first, 'pageA', 'pageA:1', 'hello');
    await turns();
    // The close counts as pageA's farewell, so what the host knew of the tab ends with its old
    // port and the new one starts unknown.
    first.port.close();
    const second = s.peer();
    await turns();
    s.call(second, 'pageA', 'pageA:2', 'state');
    s.call(second, 'pageA', 'pageA:3', 'hello');
    s.call(second, 'pageA', 'pageA:4', 'state');
    await turns();
    expect(gone).toEqual(['pageA']);
    // Folds each answer into its code or else its value, so one list shows refused, greeted and
    // served in order.
    expect(second.answers().map((r) => r.code ?? r.v)).toEqual(['UNKNOWN_TAB', true, 'snap']);
  });

  it('keeps running the other subscribers when one throws, and stops calling a removed one', async () => {
    const log = vi.fn();
    const s = started(log);
    const calls: string[] = [];
    // Subscribed first, so that an uncaught throw would keep the later subscriber from being told.
    s.tabs.onTabGone(() => {
      throw new Error('boom');
    });
    const off = s.tabs.onTabGone((tab) => calls.push(`removed ${tab}`));
    s.tabs.onTabGone((tab) => calls.push(tab));
    off();
    const a = s.peer();
    s.call(a, 'pageA', 'pageA:1', 'hello');
    s.call(a, 'pageA', 'pageA:2', 'bye');
    await turns();
    expect(calls).toEqual(['pageA']);
    expect(log).toHaveBeenCalledWith('[rithmicTabs] tab-gone subscriber threw:', expect.objectContaining({ message: 'boom' }));
  });

  it('rolls every 30 s and forgets a page silent for 75 s at the next roll', async () => {
    // Must come before started, so that the host's timers are created on the fake clock. Date is
    // faked too, because silence is measured in elapsed time; setImmediate stays real, because
    // turns depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const s = started();
    const gone = watched(s);
    const quiet = s.peer();
    const chatty = s.peer();
    s.call(chatty, 'chatty', 'chatty:1', 'hello');
    await turns();
    // Puts quiet's only message halfway between two rolls, at 15 s.
    vi.advanceTimersByTime(15_000);
    s.call(quiet, 'quiet', 'quiet:1', 'hello');
    await turns();
    for (let roll = 1; roll <= 3; roll++) {
      // The clock already stands at 15 s, so the first step of 15 s reaches the roll at 30 s; the
      // next two reach 60 s and 90 s.
      vi.advanceTimersByTime(roll === 1 ? 15_000 : 30_000);
      await turns();
      expect(chatty.events('roll')).toHaveLength(roll);
      // Answering each roll keeps chatty known: at the 90 s roll it was last heard at 60 s, far
      // inside the limit.
      s.call(chatty, 'chatty', `chatty:here${roll}`, 'here');
      await turns();
      // Heard at 15 s: still known at the 60 s roll, silent exactly 75 s at the 90 s roll.
      expect(gone).toEqual(roll < 3 ? [] : ['quiet']);
    }
    // Unlike hello or ping, "here" does not introduce a tab. A forgotten page gets UNKNOWN_TAB and
    // so learns that it has to say hello again.
    s.call(quiet, 'quiet', 'quiet:2', 'here');
    await turns();
    expect(quiet.answers().at(-1)).toMatchObject({ code: 'UNKNOWN_TAB' });
    expect(chatty.answers().every((r) => r.ok)).toBe(true);
  });
});
