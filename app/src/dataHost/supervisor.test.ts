// The supervisor against a scripted stand-in of the Data host, a real worker
// thread: the cases where the real Data host would behave too well (no
// WebSocket client, a quit that is never answered, output cut mid-line, a
// program that cannot be started). The real Data host in the loop is tested
// in app/test/supervisor.test.ts.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  APP_PAGE_URL,
  FOREIGN_FRAME_URL,
  SUPERVISOR_TIMERS,
  hostGot,
  killHost,
  SCRIPTED_ENTRY,
  fromApp,
  makeHarness,
  portsPosted,
  until,
  type Harness,
} from '../../test/supervisor.harness';
import { ipcMain } from '../../test/fakes/electron';
import { CUT_MARK } from '../feedLog';
import { LINE_CAP, QUIT_WAIT_MS, STATE_WAIT_MS } from './supervisor';

/**
 * The harness of the running test, kept here so that `afterEach` can clean it up even when the
 * test fails halfway.
 */
let h: Harness | undefined;

async function harness(script: Record<string, unknown> = {}, deps = {}): Promise<Harness> {
  h = await makeHarness({ entry: SCRIPTED_ENTRY, script, deps });
  return h;
}

afterEach(async () => {
  // Real time has to be back before the cleanup is awaited, as a test may have ended with its
  // timers faked.
  vi.useRealTimers();
  await h?.cleanup();
  h = undefined;
});

/**
 * What the newest Data host received, by kind and in order of arrival; after a restart the earlier
 * hosts no longer count.
 */
const got = (x: Harness) => hostGot(x.forks.at(-1));
const FAKE_TIMERS = SUPERVISOR_TIMERS;

describe('starting the Data host', () => {
  it('forks the program once, with the single user-data argument, as "Lumora Data" with piped output', async () => {
    const x = await harness();
    x.sup.register({ fromApp });
    // The fork happens inside `register` itself, with nothing awaited in between.
    expect(x.forks).toHaveLength(1);
    expect(x.forks[0]).toMatchObject({
      modulePath: SCRIPTED_ENTRY,
      args: [`--user-data=${x.userData}`],
      options: { serviceName: 'Lumora Data', stdio: 'pipe' },
    });
    await until(() => x.sup.status().ready, 'ready');
    expect(x.sup.status()).toEqual({ ready: true, disabled: false, pid: expect.any(Number), webSocket: true });
    // An operation on a running Data host uses that one; the fork count below must stay at 1.
    await x.sup.call('tick', 'status');
    expect(x.forks).toHaveLength(1);
  });

  it('copies the error output to the shell and gives the feed log whole lines, even when the pipe cuts one', async () => {
    // The cuts fall inside a tag and inside a word, so a reader that took each piece for a line
    // would log broken text or lose the tag.
    const pieces = ['[dataH', 'ost] tick append EIO\nplain noise\n[rithmic:ticker] sock', 'et closed\n'];
    const x = await harness({ stderr: pieces });
    x.sup.register({ fromApp });
    await until(() => x.shellStderr.join('') === pieces.join(''), 'the copied output');
    const log = await x.readFeedLog();
    // Takes the first word off each log line, as it differs from run to run.
    const lines = log.trim().split('\n').map((l) => l.replace(/^\S+ /, ''));
    // "plain noise" carries no tag and is missing here, although the shell's own output above has
    // it.
    expect(lines).toEqual(['warning [dataHost] tick append EIO', 'warning [rithmic:ticker] socket closed']);
  });

  it('hands the feed log a line cut inside a character whole, and the last line without a line feed at the end', async () => {
    const stderr = new PassThrough();
    // A bare emitter replaces the worker here, so the test decides at which byte the error output
    // is cut.
    const child = Object.assign(new EventEmitter(), {
      pid: 7,
      stdout: null,
      stderr,
      postMessage: () => undefined,
      kill: () => true,
    });
    const x = await harness({}, { fork: () => child });
    x.sup.register({ fromApp });
    const line = Buffer.from('[rithmic:ticker] socket closed — reconnecting\n[dataHost] last words');
    // `indexOf` counts bytes in a Buffer, and the dash takes three in UTF-8. Adding 1 cuts after
    // its first byte, so decoding each piece on its own would give replacement characters.
    const cut = line.indexOf('—') + 1;
    stderr.write(line.subarray(0, cut));
    stderr.write(line.subarray(cut));
    await until(() => x.shellStderr.length === 2, 'both pieces copied');
    // Only the first line is logged so far. "[dataHost] last words" has no line feed yet, so more
    // of it could still come.
    expect(await x.readFeedLog()).toMatch(/^\S+ warning \[rithmic:ticker\] socket closed — reconnecting\n$/);
    let ended = false;
    stderr.once('end', () => (ended = true));
    // The end of the stream is what releases the unfinished line; without that a crashing process
    // would lose its last message.
    stderr.end();
    await until(() => ended, 'the end of the output');
    const log = await x.readFeedLog();
    expect(log.split('\n').map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'warning [rithmic:ticker] socket closed — reconnecting',
      'warning [dataHost] last words',
      '',
    ]);
  });

  it('holds at most LINE_CAP characters of a line without end, hands it on cut and marked, and the lines after it whole', async () => {
    const stderr = new PassThrough();
    const child = Object.assign(new EventEmitter(), { pid: 7, stdout: null, stderr, postMessage: () => undefined, kill: () => true });
    const pieces: string[] = [];
    // This feed log only collects the pieces it is handed, so the cap is measured on the
    // supervisor's output before any log formatting.
    const x = await harness({}, { fork: () => child, feedLog: { fromProcess: (piece: string) => pieces.push(piece), note: () => undefined } });
    x.sup.register({ fromApp });
    // 8 MiB without a line feed, as a dumped buffer comes, in the pipe's pieces.
    const chunk = 'x'.repeat(64 * 1024);
    stderr.write('[dataHost] dump ');
    for (let i = 0; i < 128; i++) stderr.write(chunk);
    stderr.write('\n[dataHost] next\n[rithmic] after\n');
    await until(() => pieces.join('').endsWith('[rithmic] after\n'), 'the lines handed on');
    const [dump, ...rest] = pieces.join('').split('\n');
    // The beginning of the line is what survives the cut, so the tag that names its source is
    // kept.
    expect(dump.startsWith(`[dataHost] dump ${chunk.slice(0, 16)}`)).toBe(true);
    expect(dump.length).toBeLessThanOrEqual(LINE_CAP + CUT_MARK.length);
    expect(dump.endsWith(CUT_MARK)).toBe(true);
    // The skipping ends at the line feed of the long line. The empty last entry comes from the
    // final line feed.
    expect(rest).toEqual(['[dataHost] next', '[rithmic] after', '']);
    // The shell's own error output still gets everything.
    await until(() => x.shellStderr.join('').endsWith('[rithmic] after\n'), 'the copied output');
    // 16 characters of prefix, 128 × 65,536 of filler and 33 at the end: the cap applies to the
    // feed log and not to this copy.
    expect(x.shellStderr.join('').length).toBe('[dataHost] dump '.length + 128 * chunk.length + '\n[dataHost] next\n[rithmic] after\n'.length);
  });

  it('counts a fork that throws as an exit: backoff, then the local stores at the third', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    let forks = 0;
    const x = await harness({}, {
      fork: () => {
        forks++;
        throw new Error('utility process refused');
      },
    });
    x.sup.register({ fromApp });
    // Made while the supervisor waits to start again, so the call is queued and causes no fork of
    // its own.
    const status = x.sup.call('tick', 'status');
    expect(forks).toBe(1);
    // The first wait is 250 ms and the second 1,000 ms, so all three attempts fall within the
    // minute over which exits are counted.
    await vi.advanceTimersByTimeAsync(250);
    expect(forks).toBe(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(forks).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(forks).toBe(3);
    // The third failure gives the Data host up, without another wait.
    expect(x.sup.status().disabled).toBe(true);
    // The read that waited is answered by the in-process tick store.
    expect(await status).toMatchObject({ enabled: false, usedBytes: 0, symbols: 0 });
    const log = await x.readFeedLog();
    expect(log).toContain('warning [dataHost] start failed: utility process refused\n');
    // A fork that threw has no exit code, so the log line carries -1.
    expect(log).toContain('warning [dataHost] exited 3× in a minute (code -1)');
  });
});

describe('store operations before "ready"', () => {
  it('go out in id order when "ready" arrives, and each caller gets its own answer', async () => {
    const x = await harness();
    const bytes = new Uint8Array([7, 8, 9]);
    // Nothing was registered in this test: the first `call` starts the Data host, and the other
    // two join its queue.
    const calls = [
      x.sup.call('tick', 'append', { key: { venue: 'v' }, bytes }),
      x.sup.call('kline', 'read', { key: { tf: '1m' } }),
      x.sup.call('tick', 'spans', { key: { symbol: 's' } }),
    ];
    expect(x.forks).toHaveLength(1);
    const answers = (await Promise.all(calls)) as { order: number; op: string; args: unknown }[];
    expect(answers.map((a) => [a.order, a.op])).toEqual([
      [1, 'append'],
      [2, 'read'],
      [3, 'spans'],
    ]);
    expect(answers[0].args).toEqual({ key: { venue: 'v' }, bytes });
    // Ids count from 1; each goes out as one store operation message.
    expect(x.forks[0].sent).toEqual([
      { message: { id: 1, store: 'tick', op: 'append', args: { key: { venue: 'v' }, bytes } }, ports: 0 },
      { message: { id: 2, store: 'kline', op: 'read', args: { key: { tf: '1m' } } }, ports: 0 },
      { message: { id: 3, store: 'tick', op: 'spans', args: { key: { symbol: 's' } } }, ports: 0 },
    ]);
  });

  it('go out once even when the Data host says "ready" twice', async () => {
    const x = await harness({ readyTwice: true });
    const append = x.sup.call('tick', 'append', { key: { venue: 'v' }, bytes: new Uint8Array([1]) });
    // A queue sent again at the second "ready" would store the same bytes twice, as an append is
    // not a read that may be repeated.
    expect(await append).toMatchObject({ op: 'append', order: 1 });
    // Answered after both "ready" messages were handled: everything the host got is in.
    expect(await x.sup.call('tick', 'status')).toMatchObject({ op: 'status', order: 2 });
    // Exactly the append and the status; a repeated append would show as a third entry.
    expect(got(x)).toEqual(['op', 'op']);
  });
});

describe('a Data host that dies before "ready"', () => {
  it('keeps a write it never received for the next one, instead of reporting it failed', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const x = await harness();
    // With no "ready" yet, the write waits in the shell's queue.
    const write = x.sup.call('kline', 'write', { key: { tf: '1m' }, bytes: new Uint8Array([1]) });
    // Killed before it ran: the write never left the shell.
    await killHost(x);
    // This is what makes the later send harmless: a write that had gone out might already be on
    // disk and could not be repeated.
    expect(x.forks[0].sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    // Order 1 comes from the second Data host, for which this write is the first operation.
    expect(await write).toMatchObject({ op: 'write', order: 1 });
    expect(x.forks[1].sent.map((s) => (s.message as { op?: string }).op)).toEqual(['write']);
  });
});

describe('page requests', () => {
  it('gives a waiting page its data port at "ready"; a foreign frame and a page gone meanwhile get none', async () => {
    const x = await harness();
    x.sup.register({ fromApp });
    const page = x.page();
    const gone = x.page();
    const foreign = x.page();
    // All three requests arrive before "ready", so they have to be remembered, and the page's
    // state matters again when the port is ready to be given.
    ipcMain.sendFrom({ sender: page }, 'desktop:data-port');
    ipcMain.sendFrom({ sender: gone }, 'desktop:data-port');
    ipcMain.sendFrom({ sender: foreign, frameUrl: FOREIGN_FRAME_URL }, 'desktop:data-port');
    gone.destroy();
    await until(() => portsPosted(page, 'desktop:data-port').length === 1, 'the data port');
    const [given] = portsPosted(page, 'desktop:data-port');
    expect(given.message).toEqual({ protocol: 1 });
    expect(given.ports).toHaveLength(1);
    expect(portsPosted(gone, 'desktop:data-port')).toEqual([]);
    expect(portsPosted(foreign, 'desktop:data-port')).toEqual([]);
    // The host got exactly one port, with exactly one transferred end.
    await x.sup.call('tick', 'status');
    expect(got(x).filter((g) => g === 'port')).toEqual(['port']);
  });

  it('answers a Rithmic-port request with "desktop:rithmic-lost" when the Data host has no WebSocket client', async () => {
    const x = await harness({ webSocket: false });
    x.sup.register({ fromApp });
    const page = x.page();
    ipcMain.sendFrom({ sender: page }, 'desktop:rithmic-port');
    // The page gets an explicit answer, so it is not left waiting for a port that will not come.
    await until(() => page.sentOn('desktop:rithmic-lost').length === 1, 'rithmic-lost');
    expect(x.sup.status().webSocket).toBe(false);
    expect(portsPosted(page, 'desktop:rithmic-port')).toEqual([]);
    // The round trip makes the check below meaningful, as a port message sent earlier would have
    // arrived by then.
    await x.sup.call('tick', 'status');
    expect(got(x)).not.toContain('rithmic-port');
  });

  it('ignores a Rithmic-port request from a foreign frame', async () => {
    const x = await harness();
    x.sup.register({ fromApp });
    const page = x.page();
    ipcMain.sendFrom({ sender: page, frameUrl: FOREIGN_FRAME_URL }, 'desktop:rithmic-port');
    // Waits past the moment when queued requests are served, so the empty lists below do not
    // merely mean that it was too early.
    await until(() => x.sup.status().ready, 'ready');
    await x.sup.call('tick', 'status');
    expect(page.sent).toEqual([]);
    expect(page.posted).toEqual([]);
    expect(x.sup.holdsRithmic()).toBe(false);
  });
});

describe('an exit', () => {
  it('tells only the pages that `appContents` picks', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const x = await harness();
    const chosen = x.page();
    const other = x.page();
    x.sup.register({ fromApp, appContents: (page) => page === chosen });
    await until(() => x.sup.status().ready, 'ready');
    await killHost(x);
    // The outer list holds the sends and the inner one their arguments, so the page was told once.
    // `disabled: false` says that a restart is still to come.
    expect(chosen.sentOn('desktop:data-host-reset')).toEqual([[{ disabled: false }]]);
    expect(other.sent).toEqual([]);
  });
});

describe('pages that follow the hosted Rithmic session', () => {
  it('leave on a committed navigation or when destroyed; after a restart only those still following get a new port', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const x = await harness();
    x.sup.register({ fromApp });
    const routes = x.page();
    const abandoned = x.page();
    const reloads = x.page();
    const closes = x.page();
    const pages = [routes, abandoned, reloads, closes];
    // The network answers only when a test says so.
    for (const page of pages) page.server = () => undefined;
    // The requests come before "ready"; the pages already follow, but their ports have to wait.
    for (const page of pages) ipcMain.sendFrom({ sender: page }, 'desktop:rithmic-port');
    // Followers, but no session yet to log out at quit.
    expect(x.sup.holdsRithmic()).toBe(false);
    const ports = (page: (typeof pages)[number]) => portsPosted(page, 'desktop:rithmic-port');
    await until(() => pages.every((p) => ports(p).length === 1), 'the first Rithmic ports');
    expect(ports(routes)[0].ports).toHaveLength(1);
    // Handing over the port is what makes it count as a held session.
    expect(x.sup.holdsRithmic()).toBe(true);

    // A tab switch moves the route within the document; a navigation that
    // starts and is abandoned keeps the old document. Both still follow.
    routes.navigateInPage(`${APP_PAGE_URL}?tab=2`);
    abandoned.navigateFromPage(`${APP_PAGE_URL}download`);
    abandoned.failLoad(-3, 'ERR_ABORTED');
    // Starting the reload is not enough to leave. The commit on the next line replaces the
    // document, and the old document's port goes with it.
    reloads.reload();
    reloads.commitLoad();
    closes.destroy();

    await killHost(x);
    // The session lived in the process that died, so there is none to log out although two pages
    // still follow.
    expect(x.sup.holdsRithmic()).toBe(false);
    // The first exit within the minute, hence the 250 ms wait.
    await vi.advanceTimersByTimeAsync(250);
    await until(() => ports(routes).length === 2, 'the new Rithmic ports');
    expect(ports(abandoned)).toHaveLength(2);
    // Still the one from before the reload: its new document has not asked for a port yet.
    expect(ports(reloads)).toHaveLength(1);
    // One message for each remaining follower, `routes` and `abandoned`, with one port in each.
    expect(x.forks[1].sent.filter((s) => (s.message as { t?: string }).t === 'rithmic-port')).toEqual([
      { message: { t: 'rithmic-port' }, ports: 1 },
      { message: { t: 'rithmic-port' }, ports: 1 },
    ]);
    expect(x.sup.holdsRithmic()).toBe(true);

    // The reloaded page asks again and is back in the set: the next restart gives it a port too.
    ipcMain.sendFrom({ sender: reloads }, 'desktop:rithmic-port');
    // The Data host is ready now, so the port is posted while the request is handled, without
    // waiting.
    expect(ports(reloads)).toHaveLength(2);
    await killHost(x);
    // The second exit within the minute waits 1,000 ms. A third one would give the Data host up,
    // so this test cannot restart it again.
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => ports(reloads).length === 3, 'the third Rithmic port of the reloaded page');
    expect(ports(routes)).toHaveLength(3);
    // A page that left is no longer watched.
    expect(closes.listenerCount('did-navigate')).toBe(0);
  });

  it('lets the last follower go when its page is destroyed, while the session it started stays hosted until its Data host exits', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const x = await harness();
    x.sup.register({ fromApp });
    await until(() => x.sup.status().ready, 'ready');
    // A running Data host alone holds no session; the first Rithmic port handed to it changes
    // that.
    expect(x.sup.hostedSessionStarted()).toBe(false);
    const page = x.page();
    ipcMain.sendFrom({ sender: page }, 'desktop:rithmic-port');
    await until(() => portsPosted(page, 'desktop:rithmic-port').length === 1, 'the Rithmic port');
    expect(x.sup.holdsRithmic()).toBe(true);
    expect(x.sup.hostedSessionStarted()).toBe(true);
    // The window closed: nobody follows, but the session is still logged in.
    page.destroy();
    // The two answers part here. `holdsRithmic` needs a page that follows, while
    // `hostedSessionStarted` stays true as long as the process that was handed a port is running.
    expect(x.sup.holdsRithmic()).toBe(false);
    expect(x.sup.hostedSessionStarted()).toBe(true);
    // A Data host that died took its session with it; the new one was asked for none.
    await killHost(x);
    expect(x.sup.hostedSessionStarted()).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    await until(() => x.sup.status().ready, 'the restarted Data host');
    // No page followed at the time of the restart, so the new process was handed no port.
    expect(x.sup.hostedSessionStarted()).toBe(false);
  });
});

describe('shutdown', () => {
  it("stops restarting at the app's notice that it is about to quit", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const quitting: (() => void)[] = [];
    // Collects the listener in place of Electron's event, so the test can give the quit notice
    // itself.
    const x = await harness({}, { onQuitting: (listener: () => void) => quitting.push(listener) });
    x.sup.register({ fromApp });
    await until(() => x.sup.status().ready, 'ready');
    expect(quitting).toHaveLength(1);
    quitting[0]();
    await killHost(x);
    // Far beyond the 250 ms after which a first exit would otherwise lead to a new fork.
    await vi.advanceTimersByTimeAsync(5_000);
    // Not restarted, not counted, not noted; the app is on its way out.
    expect(x.forks).toHaveLength(1);
    expect(await x.readFeedLog()).toBe('');
    expect(x.sup.status()).toMatchObject({ ready: false, disabled: false, pid: undefined });
  });

  it('after a shutdown that did not end in a quit, a resume brings back restarts after a crash', async () => {
    const x = await harness();
    x.sup.register({ fromApp });
    await until(() => x.sup.status().ready, 'ready');
    // Faked only after the Data host is ready, and before the shutdown, so that the delays set
    // from here on follow the test's clock.
    vi.useFakeTimers(FAKE_TIMERS);
    await x.sup.shutdown();
    // Takes back what the shutdown set. Without it the exit below would count as part of the quit
    // and lead to no restart.
    x.sup.resume();
    await killHost(x);
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => x.sup.status().ready, 'the restarted Data host');
    expect(x.forks).toHaveLength(2);
    expect(await x.sup.call('tick', 'status')).toMatchObject({ store: 'tick', op: 'status' });
  });

  it('resolves at once and sends nothing while no Data host is ready', async () => {
    const x = await harness();
    x.sup.register({ fromApp });
    let settled = false;
    void x.sup.shutdown().then(() => (settled = true));
    // Gives way to pending promise callbacks only, so a shutdown that waited for a message or a
    // timer would still be unsettled at the next line.
    await Promise.resolve();
    expect(settled).toBe(true);
    // The host is still starting; an operation sent after the shutdown is
    // answered, and nothing called "quit" came before it.
    await x.sup.call('tick', 'status');
    expect(got(x)).toEqual(['op']);
  });

  it('resolves after 1,500 ms when the Data host never answers "quit"', async () => {
    const x = await harness({ answerQuit: false });
    x.sup.register({ fromApp });
    await until(() => x.sup.status().ready, 'ready');
    // The clock has to be faked before `shutdown` starts its limit; a timer set on the real clock
    // could not be advanced.
    vi.useFakeTimers(FAKE_TIMERS);
    let settled = false;
    void x.sup.shutdown().then(() => (settled = true));
    // The quit crosses to the worker in real time. The fake clock stands still meanwhile, so none
    // of the limit is used up.
    await until(() => got(x).includes('quit'), 'the quit to arrive');
    await vi.advanceTimersByTimeAsync(QUIT_WAIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('resolves on "quit-done" without waiting out the limit', async () => {
    const x = await harness();
    x.sup.register({ fromApp });
    await until(() => x.sup.status().ready, 'ready');
    vi.useFakeTimers(FAKE_TIMERS);
    let settled = false;
    void x.sup.shutdown().then(() => (settled = true));
    // The fake clock is never advanced here, so the time limit cannot be what settles the
    // shutdown.
    await until(() => settled, 'quit-done');
    expect(got(x)).toEqual(['quit']);
  });

  it('settles the shutdown and every pending call when the Data host dies during the quit, and does not restart it', async () => {
    // `silent` leaves the operations unanswered and `answerQuit: false` the quit, so only the
    // death of the process can settle them.
    const x = await harness({ silent: true, answerQuit: false });
    x.sup.register({ fromApp });
    await until(() => x.sup.status().ready, 'ready');
    vi.useFakeTimers(FAKE_TIMERS);
    const read = x.sup.call('tick', 'read', { key: {}, fromMs: 0, toMs: 1 });
    const write = x.sup.call('kline', 'write', { key: {}, bytes: new Uint8Array(1) });
    let settled = false;
    const quit = x.sup.shutdown().then(() => (settled = true));
    await until(() => got(x).includes('quit'), 'the quit to arrive');
    expect(settled).toBe(false);
    await killHost(x);
    // With the Data host gone there is no logout to wait for, nor anyone to answer.
    await quit;
    // Reads are normally kept for the next Data host, but none follows during a quit, so the read
    // gets the tick store's failure value.
    expect(await read).toEqual({ ok: false, reason: 'io' });
    // The candle store's failure value is `undefined`, so the write is settled here and not still
    // pending.
    expect(await write).toBeUndefined();
    // A call made after the death is answered the same way; it neither waits in a queue nor starts
    // a new process.
    expect(await x.sup.call('tick', 'status')).toEqual({ ok: false, reason: 'io' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(x.forks).toHaveLength(1);
    expect(await x.readFeedLog()).toBe('');
  });
});

describe("the hosted session's plant states, for the diagnostics", () => {
  /** A Data host stand-in the test speaks for: what it was sent, and what it says. */
  async function answering() {
    const sent: unknown[] = [];
    const child = Object.assign(new EventEmitter(), {
      pid: 9,
      stdout: null,
      stderr: null,
      // `void` drops the new length that `push` returns, since posting a message gives nothing
      // back.
      postMessage: (m: unknown) => void sent.push(m),
      kill: () => true,
    });
    const x = await harness({}, { fork: () => child });
    x.sup.register({ fromApp });
    const asked = () => sent.filter((m) => (m as { t?: string }).t === 'rithmic-state').length;
    return { x, child, asked, say: (m: unknown) => child.emit('message', m) };
  }

  it('asks the running Data host and answers its plant states; none before it is ready', async () => {
    const { x, asked, say } = await answering();
    // Before "ready" the answer is `undefined` at once, and the count below shows that no question
    // was sent.
    expect(await x.sup.rithmicState()).toBeUndefined();
    expect(asked()).toBe(0);
    say({ t: 'ready', protocol: 1, webSocket: true });
    const two = [x.sup.rithmicState(), x.sup.rithmicState()];
    expect(asked()).toBe(2);
    // Each call sent its own question, yet this single answer settles both, since the message
    // carries no id to match it to one of them.
    say({ t: 'rithmic-state', plants: { ticker: 'live', order: 'connecting' } });
    expect(await Promise.all(two)).toEqual([
      { ticker: 'live', order: 'connecting' },
      { ticker: 'live', order: 'connecting' },
    ]);
    const idle = x.sup.rithmicState();
    say({ t: 'rithmic-state', plants: null });
    // `null` means that the Data host answered but runs no session. The empty record keeps that
    // apart from `undefined`, which stands for no answer.
    expect(await idle).toEqual({});
  });

  // The plant states come from another process, so their shape is checked: a record whose values
  // are texts of limited length. One bad value makes the whole answer count as none.
  it.each([
    ['a state that is no text', { ticker: 5 }],
    ['a list', ['live']],
    ['a state far too long', { ticker: 'x'.repeat(200) }],
  ])('takes %s for no answer', async (_what, plants) => {
    const { x, say } = await answering();
    say({ t: 'ready', protocol: 1, webSocket: true });
    const state = x.sup.rithmicState();
    say({ t: 'rithmic-state', plants });
    expect(await state).toBeUndefined();
  });

  it('gives up after STATE_WAIT_MS without an answer, and at once when the Data host dies', async () => {
    const { x, child, say } = await answering();
    say({ t: 'ready', protocol: 1, webSocket: true });
    vi.useFakeTimers(FAKE_TIMERS);
    // A marker value is needed because `undefined` is itself the expected answer and could not be
    // told from a promise that is still open.
    let settled: unknown = 'pending';
    void x.sup.rithmicState().then((v) => (settled = v));
    // One millisecond short of the limit the question must still be open; the next step reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(STATE_WAIT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeUndefined();

    settled = 'pending';
    void x.sup.rithmicState().then((v) => (settled = v));
    child.emit('exit', 1);
    // Advancing by 0 lets the promise callbacks run without bringing the limit any closer, so it
    // is the exit that settled this question.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBeUndefined();
  });
});
