/*
 * Tests the quit hold, the choice of window for launches and links, and the menu's wiring, all
 * with plain fakes instead of Electron. `guard` builds a `QuitGuard` whose logout the test settles
 * by hand and counts what the guard asks for. `launcher` builds a `Launcher` over fake windows and
 * writes their actions to one log, so the tests can compare order as well as effect. The quit
 * tests run on fake timers, since the hold has a time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ORIGIN } from './config';
import { Launcher, QUIT_HOLD_MAX_MS, QuitGuard, menuState, type LaunchWindow } from './lifecycle';

// ---- the quit hold ----

function preventable() {
  // Records whether the handler prevented the default, which is how a test tells a held quit from
  // one let through.
  const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
  return event;
}

function guard(options: { session?: boolean; installing?: boolean; shutdown?: () => Promise<void> } = {}) {
  const calls = { shutdown: 0, quit: 0, quitting: 0 };
  // The Promise constructor runs its callback at once, so `finish` is set before `guard` returns.
  // Until a test calls it, the default logout stays pending.
  let finish!: () => void;
  const logout = new Promise<void>((resolve) => (finish = resolve));
  let session = options.session ?? true;
  const g = new QuitGuard({
    holdsSession: () => session,
    shutdown: () => {
      calls.shutdown++;
      return options.shutdown ? options.shutdown() : logout;
    },
    isInstalling: () => options.installing === true,
    quit: () => {
      calls.quit++;
      // The app asks again, as app.quit() emits 'before-quit'.
      const again = preventable();
      // Asking again from inside `quit` repeats the round trip of the real app: the guard must let
      // this second request through, or `quitting` would stay at 0.
      g.beforeQuit(again);
      // The session ends only with a quit that went ahead; a held one leaves it open.
      if (!again.prevented) session = false;
    },
    onQuitting: () => calls.quitting++,
  });
  return { g, calls, finish };
}

describe('the quit hold', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets a quit go at once when no hosted session was started', () => {
    const { g, calls } = guard({ session: false });
    const quit = preventable();
    g.beforeQuit(quit);
    expect(quit.prevented).toBe(false);
    // With no session the guard takes the let-through branch: `onQuitting` runs once, and the
    // quitting flag alone makes `shuttingDown` true.
    expect(calls).toEqual({ shutdown: 0, quit: 0, quitting: 1 });
    expect(g.shuttingDown).toBe(true);
  });

  it('holds the quit for the logout; a second Quit meanwhile neither starts another logout nor cuts it short', async () => {
    const { g, calls, finish } = guard();
    const first = preventable();
    g.beforeQuit(first);
    expect(first.prevented).toBe(true);
    expect(g.shuttingDown).toBe(true);
    const second = preventable();
    g.beforeQuit(second);
    expect(second.prevented).toBe(true);
    // One second is well inside the 5,000 ms limit, so the hold is still waiting on the logout
    // itself.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toEqual({ shutdown: 1, quit: 0, quitting: 0 });
    finish();
    // Advancing by zero fires no later timer but lets the pending promise callbacks run, which is
    // where the guard issues its quit.
    await vi.advanceTimersByTimeAsync(0);
    // One quit issued, and it went ahead.
    expect(calls).toEqual({ shutdown: 1, quit: 1, quitting: 1 });
  });

  it('quits when the logout hangs past its bound, and when it fails', async () => {
    const hung = guard({ shutdown: () => new Promise(() => {}) });
    hung.g.beforeQuit(preventable());
    // At 4,999 ms the quit is still held; the next millisecond fires the limit and releases it.
    await vi.advanceTimersByTimeAsync(QUIT_HOLD_MAX_MS - 1);
    expect(hung.calls.quit).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(hung.calls.quit).toBe(1);
    // `startLogout` turns a rejected logout into a settled one, so a failure releases the quit
    // without waiting for the limit.
    const failed = guard({ shutdown: () => Promise.reject(new Error('socket closed')) });
    failed.g.beforeQuit(preventable());
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.calls.quit).toBe(1);
  });

  it('Restart to Update waits for the same logout before installing; without a session it installs at once', async () => {
    const held = guard();
    const installs: string[] = [];
    held.g.beforeQuit(preventable());
    // A logout is already running, so the action is only queued and no second one starts;
    // `shutdown` stays at 1 below.
    held.g.afterLogout(() => installs.push('install'));
    expect(installs).toEqual([]);
    held.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(installs).toEqual(['install']);
    expect(held.calls.shutdown).toBe(1);

    const alone = guard();
    // Nobody asked for a quit here: `afterLogout` starts the logout itself and leaves `quitWanted`
    // false.
    alone.g.afterLogout(() => installs.push('second install'));
    expect(alone.calls.shutdown).toBe(1);
    alone.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(installs).toEqual(['install', 'second install']);
    // No quit of its own: the install quits.
    expect(alone.calls.quit).toBe(0);

    const none = guard({ session: false });
    // Without a session the action runs inside the call, so no timer has to be advanced before
    // checking it.
    none.g.afterLogout(() => installs.push('third install'));
    expect(installs.at(-1)).toBe('third install');
    expect(none.calls.shutdown).toBe(0);
  });

  it('after a restart into an update that never started, the next quit is held for a logout again', async () => {
    const { g, calls, finish } = guard();
    // The empty action stands for an install that never quits the app. The guard then stays logged
    // out, and without `resume` the next quit would pass with no new logout.
    g.afterLogout(() => undefined);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.shuttingDown).toBe(true);
    g.resume();
    expect(g.shuttingDown).toBe(false);
    const quit = preventable();
    g.beforeQuit(quit);
    expect(quit.prevented).toBe(true);
    expect(calls.shutdown).toBe(2);
    // Both shutdown calls return the same promise, which `finish` has already resolved, so the
    // second logout settles at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.quit).toBe(1);
  });

  it('a resume while the logout runs leaves that logout and its quit alone', async () => {
    const { g, calls, finish } = guard();
    g.beforeQuit(preventable());
    // `resume` must return early here. Clearing its state during the logout would drop
    // `quitWanted`, and the held quit would never be issued.
    g.resume();
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toMatchObject({ shutdown: 1, quit: 1 });
  });

  it('lets the quit of an update being installed go ahead', () => {
    // The session is held by default, so the installing flag alone is what lets this quit through.
    const { g, calls } = guard({ installing: true });
    const quit = preventable();
    g.beforeQuit(quit);
    expect(quit.prevented).toBe(false);
    expect(calls.shutdown).toBe(0);
  });

  it("logs out before Windows ends the session: the query is held, the end is not, and the quit follows", async () => {
    const { g, calls, finish } = guard();
    const query = preventable();
    g.sessionEnding(query, true);
    expect(query.prevented).toBe(true);
    // The end event arrives while the logout started by the query is still running, so it joins
    // that one and is not prevented.
    const end = preventable();
    g.sessionEnding(end, false);
    expect(end.prevented).toBe(false);
    expect(calls.shutdown).toBe(1);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.quit).toBe(1);

    const idle = guard({ session: false });
    const nothing = preventable();
    idle.g.sessionEnding(nothing, true);
    expect(nothing.prevented).toBe(false);
    // `quitting` stays 0 as well: with no session, `sessionEnding` returns without changing the
    // guard at all.
    expect(idle.calls).toEqual({ shutdown: 0, quit: 0, quitting: 0 });
  });
});

// ---- where launches open ----

interface TestWindow extends LaunchWindow {
  name: string;
  minimized: boolean;
  tabs: string[];
  destroyed: boolean;
}

function launcher(options: { shuttingDown?: boolean } = {}) {
  const windows: TestWindow[] = [];
  /** Windows still invisible behind the launch splash. */
  const booting = new Set<TestWindow>();
  let focused: TestWindow | undefined;
  const log: string[] = [];
  const make = (url?: string): TestWindow => {
    const w: TestWindow = {
      name: `w${windows.length + 1}`,
      minimized: false,
      tabs: [url ?? 'start'],
      destroyed: false,
      isDestroyed: () => w.destroyed,
      isMinimized: () => w.minimized,
      restore: () => {
        w.minimized = false;
        log.push(`restore ${w.name}`);
      },
      focus: () => {
        focused = w;
        log.push(`focus ${w.name}`);
      },
    };
    windows.push(w);
    log.push(`open ${w.name} ${url ?? 'start'}`);
    return w;
  };
  let shuttingDown = options.shuttingDown === true;
  const l = new Launcher<TestWindow>({
    openWindow: make,
    // Setting `destroyed` on a window is enough to act out its closing, since the launcher no
    // longer gets it from here.
    windows: () => windows.filter((w) => !w.destroyed),
    focused: () => focused,
    openInTab: (w, url) => {
      w.tabs.push(url);
      log.push(`tab ${w.name} ${url}`);
    },
    shuttingDown: () => shuttingDown,
    bringUpBooting: (w) => {
      // False tells `bringUp` to go on and restore and focus the window itself; `activate` ignores
      // the answer.
      if (!booting.has(w)) return false;
      log.push(`splash of ${w.name}`);
      return true;
    },
  });
  return {
    l,
    windows,
    booting,
    log,
    focus: (w: TestWindow | undefined) => (focused = w),
    stop: () => (shuttingDown = true),
  };
}

const LINK = `${ORIGIN}/help/documentation`;
const OTHER = `${ORIGIN}/portfolio`;

describe('where launches and links open', () => {
  it('links before the first window wait for it: the first opens it, later ones become its tabs; no second first window', () => {
    const x = launcher();
    x.l.open(LINK);
    x.l.deepLink('lumora://portfolio');
    // This link maps to LINK, which already waits, so it is not queued twice. Two links remain:
    // the first opens w1, and the portfolio link becomes its tab.
    x.l.deepLink('lumora://help/documentation');
    x.l.newWindow();
    x.l.activate();
    x.l.secondLaunch(['Lumora.exe']);
    expect(x.log).toEqual([]);
    x.l.openFirst();
    x.l.openFirst();
    expect(x.log).toEqual(['open w1 ' + LINK, 'focus w1', 'tab w1 ' + OTHER]);
  });

  it('without links the first window opens on the start page (or its saved tabs)', () => {
    const x = launcher();
    x.l.openFirst();
    expect(x.log).toEqual(['open w1 start']);
  });

  // A link follows the focus to w2, while a launch that asks for nothing brings up the oldest
  // window, w1, and restores it first.
  it.each([
    ['a link', ['Lumora.exe', 'lumora://portfolio'], ['focus w2', `tab w2 ${OTHER}`]],
    ['"--new-window"', ['Lumora.exe', '--new-window'], ['open w3 start']],
    ['nothing', ['Lumora.exe'], ['restore w1', 'focus w1']],
  ])('a second launch with %s, with the second window focused and the first minimised', (_what, argv, expected) => {
    const x = launcher();
    x.l.openFirst();
    x.l.newWindow();
    x.windows[0].minimized = true;
    x.focus(x.windows[1]);
    // Drops the entries of the set-up, so the log holds only what the launch under test did.
    x.log.length = 0;
    x.l.secondLaunch(argv);
    expect(x.log).toEqual(expected);
  });

  it('a link while no tabbed window has focus goes to the first tabbed window, restored; with none open, to a new window', () => {
    const x = launcher();
    x.l.openFirst();
    x.windows[0].minimized = true;
    x.focus(undefined);
    x.log.length = 0;
    x.l.deepLink('lumora://portfolio');
    expect(x.log).toEqual(['restore w1', 'focus w1', `tab w1 ${OTHER}`]);
    x.windows[0].destroyed = true;
    x.log.length = 0;
    // The focus from before still points at the destroyed w1, so the target must be checked for
    // that. With no open window left, the link opens w2, and the bare launch after it focuses w2.
    x.l.deepLink('lumora://portfolio');
    x.l.secondLaunch(['Lumora.exe']);
    expect(x.log).toEqual([`open w2 ${OTHER}`, 'focus w2']);
  });

  it('drops an invalid link, and opens nothing while shutting down', () => {
    const x = launcher();
    x.l.openFirst();
    x.log.length = 0;
    // Neither link yields an app URL, and `open` drops an undefined one before it looks for a
    // window.
    x.l.deepLink('lumora://evil.example:8080/');
    x.l.deepLink('https://evil.example/');
    expect(x.log).toEqual([]);
    x.stop();
    x.l.deepLink('lumora://portfolio');
    x.l.newWindow();
    x.l.secondLaunch(['Lumora.exe', '--new-window']);
    // With no window open, `activate` would normally open one, so the empty log shows that the
    // shutdown check comes first.
    x.windows[0].destroyed = true;
    x.l.activate();
    expect(x.log).toEqual([]);
  });

  it('while the first window waits behind the splash, a second launch, a link and activation bring up the splash, never the invisible window', () => {
    const x = launcher();
    x.l.openFirst();
    x.booting.add(x.windows[0]);
    x.log.length = 0;
    x.l.secondLaunch(['Lumora.exe']);
    x.l.deepLink('lumora://portfolio');
    x.l.activate();
    // The link still gets its tab in the hidden window; only the focusing is replaced by the
    // splash.
    expect(x.log).toEqual(['splash of w1', 'splash of w1', `tab w1 ${OTHER}`, 'splash of w1']);
    x.booting.clear();
    x.log.length = 0;
    x.l.secondLaunch(['Lumora.exe']);
    x.l.activate();
    // One entry for two calls: the launch focuses w1, while activation adds nothing when a visible
    // window is open.
    expect(x.log).toEqual(['focus w1']);
  });

  it('activation opens a window only when none is open, after the first one', () => {
    const x = launcher();
    // Activation before the first window is ignored. Otherwise the launch-time activation on macOS
    // would open a window ahead of `openFirst`.
    x.l.activate();
    x.l.openFirst();
    x.l.activate();
    expect(x.log).toEqual(['open w1 start']);
    x.windows[0].destroyed = true;
    x.l.activate();
    expect(x.log).toEqual(['open w1 start', 'open w2 start']);
  });
});

describe('the menu state', () => {
  it('runs each tab command on the host it is given, help pages in windows of their own, external pages outside', () => {
    const ran: string[] = [];
    const host = {
      tabs: { activeId: 7 },
      add: () => ran.push('add'),
      reopen: () => ran.push('reopen'),
      close: (id: unknown) => ran.push(`close ${String(id)}`),
      step: (d: number) => ran.push(`step ${d}`),
      nth: (n: number | 'last') => ran.push(`nth ${n}`),
    };
    const state = menuState<typeof host>({
      newWindow: (url) => ran.push(`window ${url ?? 'start'}`),
      hostOf: () => host,
      openExternal: (url) => ran.push(`outside ${url}`),
      checkForUpdates: () => ran.push('check'),
      restartToUpdate: () => ran.push('restart'),
    });
    state.tabs.add(host);
    state.tabs.reopen(host);
    state.tabs.close(host);
    state.tabs.next(host);
    state.tabs.prev(host);
    // `nth` takes the position first and returns the command, which is then given the host.
    state.tabs.nth(2)(host);
    state.tabs.nth('last')(host);
    state.onNewWindow();
    // The page key is looked up in HELP_PATHS and joined to the app origin, then opened through
    // `newWindow` rather than as a tab.
    state.onOpenPage('whatsNew');
    state.onOpenExternal('terms');
    state.onRestartToUpdate();
    expect(ran).toEqual([
      'add',
      'reopen',
      'close 7',
      'step 1',
      'step -1',
      'nth 2',
      'nth last',
      'window start',
      `window ${ORIGIN}/whats-new`,
      'outside https://lumora.trade/docs/legal/terms-of-use',
      'restart',
    ]);
  });
});
