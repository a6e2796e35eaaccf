// Seeded runs of the stores on a simulated disk, with the power cut at every
// sync and at random moments between. A run makes a random but reproducible
// sequence of the stores' operations, some of them at once: appends on
// several keys across hour boundaries (some late), reads, spans, prunes with
// changing budgets and ages, clears, candle writes, reads and clears, and the
// saves of layouts, tick settings, scripts, the vault, the tabs, the window
// state, the desktop preferences and the Telegram settings. At every cut
// point it takes a state the disk may be left in, builds the stores anew on
// it and checks it against what they had answered; a few times a run goes
// on from such a state, as a new process after the cut would.
import { constants } from 'node:fs';
import { posix } from 'node:path';
import { DEFAULT_PREFS } from '../../src/desktopPrefs/prefs';
import { replaceDefaultFileSystem } from '../../src/storage/fileSystem';
import { DEFAULT_CONFIG } from '../../src/tickStore/store';
import { resetForTests as resetWindowState } from '../../src/windowState';
import { SimDisk, type SimFaults } from '../fakes/simDisk';
import { seeded } from '../seeded';
import { Register, TickModel, chunkOf, settle, type AppendOp, type Value } from './model';
import { DOCUMENTS, TABS_FILE, TELEGRAM_FILE, TICK_ROOT, USER_DATA, WINDOW_FILE, buildWorld, type World } from './world';

const NOW0 = Date.UTC(2025, 2, 7, 13, 40);
const HOUR = 3_600_000;
const DAY = 86_400_000;
const GIB = 2 ** 30;

const TICK_KEYS = [
  { venue: 'cme', market: 'futures', symbol: 'ESH5' },
  { venue: 'cme', market: 'futures', symbol: 'NQH5' },
  { venue: 'cme', market: 'futures.mbo', symbol: 'ESH5' },
  { venue: 'eurex', market: 'futures', symbol: 'FDAX' },
];
const BALLAST = { venue: 'ballast', market: 'old', symbol: 'X' };
const KLINE_KEYS = ['a1', 'a2'].flatMap((scope) => ['BTCUSDT', 'ETHUSDT'].map((symbol) => ({ scope, venue: 'binance', symbol, tf: '1m' })));
const USERS = ['u1', 'u2'];
const SETTING_KEYS = ['tickHeatmap.profile.look.v1', 'tickHeatmap.favorites.v1', 'tickBookmap.settings.v1.w2'];
const OWNERS = ['o1', 'o2'];
const SCRIPTS = ['alpha', 'beta', 'gamma'];

export interface PowerCutOptions {
  seed: number;
  /** Operations asked for in the run. */
  ops?: number;
  /** Times the run goes on from a cut, as the next process. */
  restarts?: number;
  /** Share of changes other than syncs before which the power is cut as well. */
  cutShare?: number;
  /** Share of syncs that fail (EIO). */
  failShare?: number;
  /** Faults of the disk on top of the seeded ones: a put-back fault of a store is one. */
  faults?: SimFaults;
  /** Hears what the run does, one line per event, for a seed being looked into. */
  trace?: (line: string) => void;
}

export interface PowerCutReport {
  seed: number;
  cutPoints: number;
  statesChecked: number;
  acknowledged: number;
  /** Times the run went on from a cut. */
  restarts: number;
  /** Calls the disk failed by the seed (failing syncs). */
  failedCalls: number;
  lost: string[];
  wrong: string[];
}

/** The command that replays one seed's run. */
export function replayCommand(seed: number, ops: number): string {
  return `POWER_CUT_SEED=${seed} POWER_CUT_OPS=${ops} npx vitest run app/test/powerCut/powerCut.test.ts`;
}

const kText = (k: { scope: string; symbol: string }) => `${k.scope}/${k.symbol}`;
const keyText = (k: { venue: string; market: string; symbol: string }) => `${k.venue}/${k.market}/${k.symbol}`;

/** Bytes of candle version `id`, which the id can be read back from. */
function candlesOf(id: number): Uint8Array {
  const rand = seeded(id * 3 + 2);
  const out = new Uint8Array(8 + Math.floor(rand() * 600));
  new DataView(out.buffer).setUint32(0, id, true);
  for (let i = 4; i < out.length; i++) out[i] = Math.floor(rand() * 256);
  return out;
}

const layoutOf = (id: number) => `{"v":3,"layouts":[{"id":"L${id}"}]}`;
const prefsOf = (keep: number, fps: number) => JSON.stringify({ ...DEFAULT_PREFS, backupKeep: keep, maxFps: fps });
const configOf = (budgetGb: number, keepDays: number) => JSON.stringify({ enabled: true, budgetGb, keepDays });

interface Proc {
  world: World;
  disk: SimDisk;
  /** Settles when the process dies at a cut: what it had in flight is never answered. */
  dead: Promise<'dead'>;
  kill(): void;
  session: number;
}

export async function powerCutRun(options: PowerCutOptions): Promise<PowerCutReport> {
  const { seed } = options;
  const opsWanted = options.ops ?? 60;
  const restartsWanted = options.restarts ?? 4;
  const rand = seeded(seed);
  const crashRand = seeded(seed ^ 0x5bd1e995);
  const failRand = seeded(seed + 101);
  const report: PowerCutReport = { seed, cutPoints: 0, statesChecked: 0, acknowledged: 0, restarts: 0, failedCalls: 0, lost: [], wrong: [] };
  const trace = options.trace ?? (() => undefined);
  const note = (kind: 'lost' | 'wrong', what: string) => {
    report[kind].push(what);
    trace(`${kind}: ${what}`);
  };

  let time = 0;
  const tick = () => ++time;
  let now = NOW0;
  const clock = () => now;

  // ---- the model -------------------------------------------------------------
  const ticks = new TickModel(TICK_ROOT);
  const klines = new Map(KLINE_KEYS.map((k) => [kText(k), new Register(undefined)]));
  const layouts = new Map(USERS.map((u) => [u, new Register(undefined)]));
  const settings = new Map(SETTING_KEYS.map((k) => [k, new Register(undefined)]));
  const owners = new Map(OWNERS.map((o) => [o, new Register(undefined)]));
  const scripts = new Map(SCRIPTS.map((n) => [n, new Register(undefined)]));
  /** What each script holds as far as this process knows; undefined once a change of it failed. */
  const scriptLive = new Map<string, { value: Value } | undefined>(SCRIPTS.map((n) => [n, { value: undefined }]));
  const files = {
    prefs: new Register(JSON.stringify(DEFAULT_PREFS)),
    config: new Register(JSON.stringify(DEFAULT_CONFIG)),
    tabs: new Register(undefined),
    window: new Register(undefined),
    telegram: new Register(undefined),
  };

  // ---- the disk and its processes --------------------------------------------
  const failShare = options.failShare ?? 0.02;
  const seededFaults: SimFaults = {
    fail: (kind, path) => (kind === 'sync' || kind === 'datasync' || kind === 'dirsync') && !path.includes('/ballast') && failRand() < failShare,
  };
  const merged = (extra: SimFaults | undefined): SimFaults => ({
    fail: (kind, path) => (extra?.fail?.(kind, path) ?? false) || (seededFaults.fail?.(kind, path) ?? false),
    dropSync: extra?.dropSync,
    cutWrite: extra?.cutWrite,
  });
  let disk = new SimDisk({ rand: seeded(seed * 7 + 3), clock, cutShare: options.cutShare ?? 0.05, faults: merged(options.faults) });
  disk.prepare(USER_DATA);
  disk.prepare(DOCUMENTS);

  interface Cut {
    image: SimDisk;
    at: number;
  }
  /** The states cut points left, not yet checked: all of the current process. */
  let cuts: Cut[] = [];
  let restartAt: Cut | undefined;
  let restartsLeft = restartsWanted;

  const start = (on: SimDisk, session: number): Proc => {
    let kill!: () => void;
    let alive = true;
    const dead = new Promise<'dead'>((resolve) => (kill = () => resolve('dead')));
    on.faults = merged(options.faults);
    on.onCut((point) => {
      if (!alive) return;
      report.cutPoints++;
      const cut = { image: on.crash(crashRand), at: tick() };
      trace(`${cut.at} cut before ${point.kind} ${point.path}`);
      cuts.push(cut);
      // Now and then the process dies at the cut, and the run goes on from what the disk kept.
      if (restartsLeft > 0 && !restartAt && rand() < 0.02) {
        restartsLeft--;
        restartAt = cut;
        trace(`${cut.at} the process dies; the run goes on from this cut`);
        alive = false;
        on.halt();
        kill();
      }
    });
    on.onRemove((path) => {
      const at = tick();
      trace(`${at} removed ${path}`);
      ticks.removed(path, at);
    });
    return { world: buildWorld(on, clock), disk: on, dead, kill, session };
  };
  let proc = start(disk, 1);
  const undoDefault = replaceDefaultFileSystem(disk);
  resetWindowState();

  /** Runs one operation of the process; undefined when the process died before it answered. */
  const call = async <T>(p: Proc, fn: () => Promise<T> | T): Promise<{ value?: T; error?: unknown } | undefined> => {
    const work = (async () => {
      try {
        return { value: await fn() };
      } catch (error) {
        return { error };
      }
    })();
    const outcome = await Promise.race([work, p.dead]);
    return outcome === 'dead' ? undefined : outcome;
  };

  /**
   * Asks a register's change, runs it, and settles it by its answer. The tabs
   * and the window state answer nobody (a failed write is a log line): run
   * alone, they count as done when the disk failed none of their calls.
   */
  const change = async (register: Register, value: Value, fn: () => Promise<unknown> | unknown, ok: (v: unknown) => boolean = () => true) => {
    const p = proc;
    const op = register.ask(tick(), value);
    trace(`${op.asked} change to ${JSON.stringify(value)}`);
    const failuresBefore = p.disk.failures;
    const outcome = await call(p, fn);
    if (!outcome) return;
    trace(`${tick()} change to ${JSON.stringify(value)}: ${outcome.error === undefined ? JSON.stringify(outcome.value) : String(outcome.error)}`);
    const silent = register === files.tabs || register === files.window;
    const done = outcome.error === undefined && ok(outcome.value) && (!silent || p.disk.failures === failuresBefore);
    settle(op, tick(), done);
    if (done) report.acknowledged++;
  };

  let nextId = 1;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

  const append = async () => {
    const p = proc;
    const key = pick(TICK_KEYS);
    const seq = nextId++;
    // Mostly near now; now and then a chunk a recorder sends late.
    const late = rand() < 0.15 ? Math.floor(rand() * 30 * HOUR) : Math.floor(rand() * 20_000);
    const t0 = now - late;
    const t1 = t0 + Math.floor(rand() * 4_000);
    const op: AppendOp = {
      seq,
      key: keyText(key),
      file: ticks.fileOf(key, t0),
      t0,
      t1,
      session: p.session,
      flags: seq & 0xff,
      asked: tick(),
      ok: false,
      refused: false,
      since: 0,
    };
    op.since = op.asked;
    ticks.appends.set(seq, op);
    trace(`${op.asked} append seq ${seq} to ${op.file}`);
    const outcome = await call(p, () => p.world.tick.append(key, { t0, t1, session: p.session, seq, flags: seq }, chunkOf(seq)));
    if (!outcome) return;
    op.ended = tick();
    trace(`${op.ended} append seq ${seq}: ${outcome.error === undefined ? JSON.stringify(outcome.value) : String(outcome.error)}`);
    const answer = outcome.value as { ok: boolean } | undefined;
    op.ok = outcome.error === undefined && answer?.ok === true;
    op.refused = outcome.error === undefined && answer?.ok === false;
    if (op.ok) report.acknowledged++;
  };

  /** A read while the recorders run: no record may be one nobody sent, doubled or wrong. */
  const liveRead = async () => {
    const p = proc;
    const key = pick(TICK_KEYS);
    const asked = tick();
    const outcome = await call(p, () => p.world.tick.read(key, NOW0 - 3 * DAY, now + DAY));
    if (!outcome?.value) return;
    ticks.check(keyText(key), outcome.value, undefined, tick(), (kind, what) => note(kind, `live read: ${what}`), asked);
  };

  const ops: (readonly [number, () => Promise<void> | void])[] = [
    [30, append],
    [3, liveRead],
    [2, async () => void (await call(proc, () => proc.world.tick.spans(pick(TICK_KEYS))))],
    [6, () => void (now += Math.floor(rand() * 90_000))],
    [1, () => void (now += HOUR + Math.floor(rand() * HOUR))],
    [
      2,
      async () => {
        const budget = rand() < 0.5 ? 1 : 100;
        const keep = 1 + Math.floor(rand() * 3);
        if (budget === 1 && rand() < 0.5) await plantBallast();
        await change(files.config, configOf(budget, keep), () => proc.world.tick.setConfig({ enabled: true, budgetGb: budget, keepDays: keep }));
      },
    ],
    [1, async () => void (await call(proc, () => proc.world.tick.prune()))],
    [0.5, tickClear],
    [4, klineWrite],
    [1, async () => void (await call(proc, () => proc.world.kline.read(pick(KLINE_KEYS))))],
    [0.7, klineClear],
    [0.5, async () => void (await call(proc, () => proc.world.kline.prune(now)))],
    [
      2,
      () => {
        const user = pick(USERS);
        const id = nextId++;
        return change(layouts.get(user) as Register, layoutOf(id), () => proc.world.layouts.save(user, layoutOf(id)), (v) => (v as { ok: boolean }).ok);
      },
    ],
    [
      2,
      () => {
        const key = pick(SETTING_KEYS);
        const text = `{"v":${nextId++}}`;
        return change(settings.get(key) as Register, text, () => proc.world.tickSettings.save(key, text), (v) => (v as { ok: boolean }).ok);
      },
    ],
    [1.5, vaultChange],
    [2, scriptChange],
    [
      1.5,
      () => {
        const keep = 1 + Math.floor(rand() * 10);
        const fps = pick([0, 30, 60, 120, -1]);
        return change(files.prefs, prefsOf(keep, fps), () => proc.world.prefs.save({ backupKeep: keep, maxFps: fps }));
      },
    ],
    [
      1.5,
      () => {
        const snapshot = { tabs: [{ path: `/t${nextId++}`, title: 'T' }], active: 0, signedIn: true };
        return change(files.tabs, JSON.stringify(snapshot), () => {
          proc.world.tabs.save(snapshot);
          proc.world.tabs.flush();
        });
      },
    ],
    [
      1.5,
      () => {
        const x = nextId++;
        const text = JSON.stringify({ x, y: 10, width: 1200, height: 800, maximized: false, fullscreen: false });
        return change(files.window, text, () => proc.world.closeWindow({ x, y: 10, width: 1200, height: 800 }));
      },
    ],
    [
      1,
      () => {
        const template = `T${nextId++}`;
        return change(files.telegram, JSON.stringify({ template, chats: {} }), () => proc.world.telegram.save({ template, chats: new Map() }));
      },
    ],
  ];
  const totalWeight = ops.reduce((n, [w]) => n + w, 0);
  const nextOp = () => {
    let r = rand() * totalWeight;
    for (const [w, fn] of ops) if ((r -= w) < 0) return fn;
    return ops[0][1];
  };

  async function plantBallast(): Promise<void> {
    // An old hour holding all the budget, that a prune must delete first: a hole, a few bytes on the disk.
    const file = ticks.fileOf(BALLAST, NOW0 - 2 * DAY);
    await call(proc, async () => {
      await disk.mkdir(posix.dirname(file), { recursive: true });
      const fh = await disk.open(file, constants.O_RDWR | constants.O_CREAT, 0o644);
      await fh.truncate(GIB + 1);
      await fh.close();
    });
  }

  async function tickClear(): Promise<void> {
    await call(proc, () => proc.world.tick.clear());
  }

  async function klineWrite(): Promise<void> {
    const key = pick(KLINE_KEYS);
    const id = nextId++;
    await change(klines.get(kText(key)) as Register, String(id), () => proc.world.kline.write(key, candlesOf(id)), (v) => v === true);
  }

  async function klineClear(): Promise<void> {
    const scope = rand() < 0.3 ? undefined : pick(['a1', 'a2']);
    const p = proc;
    const touched = KLINE_KEYS.filter((k) => scope === undefined || k.scope === scope).map((k) => (klines.get(kText(k)) as Register).ask(tick(), undefined));
    trace(`${time} candle clear of ${scope ?? 'every scope'}`);
    const outcome = await call(p, () => p.world.kline.clear(scope));
    if (!outcome) return;
    const at = tick();
    trace(`${at} candle clear of ${scope ?? 'every scope'}: ${outcome.error === undefined ? JSON.stringify(outcome.value) : String(outcome.error)}`);
    for (const op of touched) settle(op, at, outcome.error === undefined);
    if (outcome.error === undefined) report.acknowledged++;
  }

  async function vaultChange(): Promise<void> {
    const owner = pick(OWNERS);
    const register = owners.get(owner) as Register;
    if (rand() < 0.25) return change(register, undefined, () => proc.world.vault.clear(owner), (v) => (v as { ok: boolean }).ok);
    const id = nextId++;
    return change(
      register,
      `p${id}`,
      () => proc.world.vault.save(owner, { user: `user${id}`, password: `p${id}`, systemName: 'Rithmic Test', server: 'Chicago' }),
      (v) => (v as { ok: boolean }).ok,
    );
  }

  /**
   * The script store runs its changes one at a time; so does the run, so that
   * what a rename moves is what the script holds when the rename runs.
   */
  let scriptTurn: Promise<void> = Promise.resolve();
  function scriptChange(): Promise<void> {
    const turn = scriptTurn.then(scriptChangeNow);
    scriptTurn = turn;
    return turn;
  }

  async function scriptChangeNow(): Promise<void> {
    const name = pick(SCRIPTS);
    const live = scriptLive.get(name);
    const r = rand();
    const scriptOp = async (register: Register, value: Value, fn: () => Promise<{ ok: boolean }>, also?: { name: string; value: Value }) => {
      const p = proc;
      const op = register.ask(tick(), value);
      const other = also && (scripts.get(also.name) as Register).ask(op.asked, also.value);
      trace(`${op.asked} script ${name} := ${JSON.stringify(value)}${also ? `, ${also.name} := ${JSON.stringify(also.value)}` : ''}`);
      const outcome = await call(p, fn);
      if (!outcome) return;
      const ok = outcome.error === undefined && outcome.value?.ok === true;
      const at = tick();
      trace(`${at} script ${name}: ${outcome.error === undefined ? JSON.stringify(outcome.value) : String(outcome.error)}`);
      settle(op, at, ok);
      if (other) settle(other, at, ok);
      if (ok) report.acknowledged++;
      // A failed change may or may not have landed: this process no longer knows what the script holds.
      const known = outcome.error === undefined;
      if (ok) {
        scriptLive.set(name, { value });
        if (also) scriptLive.set(also.name, { value: also.value });
      } else if (!known) {
        scriptLive.set(name, undefined);
        if (also) scriptLive.set(also.name, undefined);
      }
    };
    if (r < 0.6 || !live) {
      const text = `// script ${nextId++}\n`;
      return scriptOp(scripts.get(name) as Register, text, () => proc.world.scripts.write(name, text));
    }
    if (r < 0.8) {
      if (live.value === undefined) return;
      return scriptOp(scripts.get(name) as Register, undefined, () => proc.world.scripts.remove(name));
    }
    const to = pick(SCRIPTS.filter((n) => n !== name));
    const target = scriptLive.get(to);
    if (live.value === undefined || !target || target.value !== undefined) return;
    return scriptOp(scripts.get(name) as Register, undefined, () => proc.world.scripts.rename(name, to), { name: to, value: live.value });
  }

  // ---- checks ------------------------------------------------------------------

  /** What the stores of a new process on `image` show, against what was answered before `at`. */
  const check = async (image: SimDisk, at: number): Promise<Map<string, unknown>> => {
    report.statesChecked++;
    trace(`check of the cut at ${at}`);
    const found = new Map<string, unknown>();
    const undo = replaceDefaultFileSystem(image);
    try {
      const world = buildWorld(image, clock);
      const expect = (what: string, register: Register, value: Value) => {
        found.set(what, value);
        const allowed = register.allowed(at);
        if (allowed.includes(value)) return;
        const older = allowed.length > 0 && value === undefined;
        note(older ? 'lost' : 'wrong', `${what}: ${JSON.stringify(value)} where ${JSON.stringify(allowed)} may be`);
      };
      // No small file is ever empty or half-written.
      for (const path of image.files(USER_DATA)) {
        if (!path.endsWith('.json')) continue;
        const text = image.peek(path)?.toString('utf8') ?? '';
        try {
          JSON.parse(text);
        } catch {
          note('wrong', `${path} holds ${JSON.stringify(text.slice(0, 40))}, no JSON`);
        }
      }
      for (const key of TICK_KEYS) {
        const read = await world.tick.read(key, NOW0 - 3 * DAY, now + DAY);
        const spans = await world.tick.spans(key);
        const seqs = ticks.check(keyText(key), read, spans, at, note);
        found.set(`tick ${keyText(key)}`, seqs);
        trace(`  ${keyText(key)} holds ${[...seqs].join(',')}`);
      }
      expect('tick settings file', files.config, JSON.stringify(await world.tick.config()));
      for (const key of KLINE_KEYS) {
        const bytes = await world.kline.read(key);
        const id = bytes && bytes.length >= 4 ? new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true) : undefined;
        if (bytes && (id === undefined || !Buffer.from(bytes).equals(Buffer.from(candlesOf(id))))) note('wrong', `candles ${kText(key)}: bytes of no write`);
        expect(`candles ${kText(key)}`, klines.get(kText(key)) as Register, id === undefined ? undefined : String(id));
      }
      for (const user of USERS) expect(`layout ${user}`, layouts.get(user) as Register, await world.layouts.load(user));
      const all = await world.tickSettings.loadAll();
      for (const key of SETTING_KEYS) expect(`tick setting ${key}`, settings.get(key) as Register, all[key]);
      for (const owner of OWNERS) expect(`vault ${owner}`, owners.get(owner) as Register, (await world.vault.get(owner))?.password);
      for (const name of SCRIPTS) {
        const read = await world.scripts.read(name);
        expect(`script ${name}`, scripts.get(name) as Register, read.ok ? read.text : undefined);
      }
      expect('desktop prefs', files.prefs, JSON.stringify(await world.prefs.get()));
      const raw = (path: string) => image.peek(path)?.toString('utf8');
      expect('tabs', files.tabs, raw(TABS_FILE));
      expect('window state', files.window, raw(WINDOW_FILE));
      expect('telegram settings', files.telegram, raw(TELEGRAM_FILE));
    } catch (err) {
      note('wrong', `the stores failed on a state after a cut: ${String(err)}`);
    } finally {
      undo();
    }
    return found;
  };

  /** The run goes on from `cut`: the model starts from what a new process found there. */
  const restartFrom = async (cut: Cut) => {
    // The states of the process that died are checked against what it answered, before the model moves on.
    for (const other of cuts) if (other !== cut) await check(other.image, other.at);
    cuts = [];
    const found = await check(cut.image, cut.at);
    const at = tick();
    for (const key of TICK_KEYS) ticks.rebase(keyText(key), (found.get(`tick ${keyText(key)}`) as Set<number>) ?? new Set(), at);
    const rebase = (what: string, register: Register) => register.rebase(found.get(what) as Value, at);
    rebase('tick settings file', files.config);
    for (const key of KLINE_KEYS) rebase(`candles ${kText(key)}`, klines.get(kText(key)) as Register);
    for (const user of USERS) rebase(`layout ${user}`, layouts.get(user) as Register);
    for (const key of SETTING_KEYS) rebase(`tick setting ${key}`, settings.get(key) as Register);
    for (const owner of OWNERS) rebase(`vault ${owner}`, owners.get(owner) as Register);
    for (const name of SCRIPTS) {
      rebase(`script ${name}`, scripts.get(name) as Register);
      scriptLive.set(name, { value: found.get(`script ${name}`) as Value });
    }
    scriptTurn = Promise.resolve();
    rebase('desktop prefs', files.prefs);
    rebase('tabs', files.tabs);
    rebase('window state', files.window);
    rebase('telegram settings', files.telegram);
    report.restarts++;
    report.failedCalls += disk.failures;
    disk = cut.image;
    replaceDefaultFileSystem(disk);
    resetWindowState();
    proc = start(disk, proc.session + 1);
  };

  // The stores' warnings (failed writes the disk was told to fail) are expected here.
  const quiet = { warn: console.warn, error: console.error };
  console.warn = () => undefined;
  console.error = () => undefined;
  try {
    await change(files.config, configOf(100, 3), () => proc.world.tick.setConfig({ enabled: true, budgetGb: 100, keepDays: 3 }));
    for (let done = 0; done < opsWanted; ) {
      // One to four operations at once.
      const batch = Array.from({ length: 1 + Math.floor(rand() ** 2 * 4) }, () => nextOp());
      done += batch.length;
      await Promise.all(batch.map((fn) => fn()));
      if (restartAt) {
        const cut = restartAt;
        restartAt = undefined;
        await restartFrom(cut);
      }
    }
    // Whatever a store still does in the background (a prune an append started) ends before the last cut.
    await call(proc, () => proc.world.tick.prune());
    const last = { image: disk.crash(crashRand), at: tick() };
    report.cutPoints++;
    cuts.push(last);
    for (const cut of cuts) await check(cut.image, cut.at);
    report.failedCalls += disk.failures;
  } finally {
    proc.kill();
    undoDefault();
    console.warn = quiet.warn;
    console.error = quiet.error;
  }
  return report;
}
