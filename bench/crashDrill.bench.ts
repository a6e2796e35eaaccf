// Crash drills, in two parts.
//
// The supervisor drill: a tick recorder appends chunks through the supervisor
// while the Data host is killed at random (seeded) moments, 20 times, until
// the supervisor gives up on it and the in-process stores take over. Then
// every record is read back. A chunk answered ok must be on disk, whole and
// once; a chunk answered "io" may or may not be there (its write may have
// landed before the reply was lost), but never twice. The real Data host
// bundle (dist/dataHost.js) runs as a worker thread behind the test
// platform's utility process; the crash window's clock is virtual so that 20
// kills fit in one run, the backoff timers are real. Ending a worker thread
// lets a write already handed to the disk finish, so after some kills the
// drill appends a torn record to the hour file itself.
//
// The kill drill: the same Data host bundle as a real child process, killed
// with SIGKILL at random moments while it appends chunks of 0.2 to 3 MB, runs
// a prune, clears the store or writes candle files. After the kills a fresh
// process opens the stores and checks every acknowledged chunk byte for byte
// and every header field, and every acknowledged candle file.
import { appendFile, mkdir, mkdtemp, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataHostSupervisor, type DataHostChild as SupervisedChild } from '../app/src/dataHost/supervisor';
import { startDataHost, type DataHostChild } from './dataHostChild';
import { hourFileName } from '../app/src/tickStore/store';
import { MessageChannelMain, utilityProcess } from '../app/test/fakes/electron/utilityProcess';
import { seeded, table, verdict } from './report';

export const order = 99;

const SEED = 20_250_307;
const KILLS = 20;
/** Appends kept in flight at once, as a recorder with a few symbols would. */
const IN_FLIGHT = 4;
/** Appends made on the in-process stores after the Data host was given up. */
const AFTER_DISABLE = 200;
const HEADER = 40;
const KEY = { venue: 'drill', market: 'futures', symbol: 'ESZ5' };
const SESSION = 7;
/** Share of kills after which a torn record is left at the end of the hour file. */
const TORN_SHARE = 0.35;

const ENTRY = fileURLToPath(new URL('../dataHost.js', import.meta.url));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('crash drill: timed out');
    await sleep(1);
  }
}

/** The payload of chunk `seq`: its size and bytes follow from the seq alone, so a read can be checked. */
function payload(seq: number): Uint8Array {
  const rand = seeded(seq + 1);
  const size = 512 + Math.floor(rand() * 16_384);
  const bytes = new Uint8Array(size);
  // Half noise, half runs: compresses like real order-flow chunks, not like zeros.
  for (let i = 0; i < size; i++) bytes[i] = i % 64 < 32 ? Math.floor(rand() * 256) : seq & 0xff;
  return bytes;
}

/** A record header that promises more payload than follows it: what a write cut short leaves. */
function tornRecord(t0: number): Uint8Array {
  const out = new Uint8Array(HEADER + 300);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x31524d4c, true);
  view.setUint32(4, 4_000, true);
  view.setUint32(8, 9_000, true);
  out[13] = 1;
  view.setFloat64(16, t0, true);
  view.setFloat64(24, t0 + 5, true);
  view.setUint32(32, SESSION, true);
  view.setUint32(36, 0xffff_fff0, true);
  out.fill(0xab, HEADER);
  return out;
}

/** Waits until the file stops growing: a dead worker's last write may still be landing. */
async function settled(file: string): Promise<boolean> {
  let last = -1;
  for (;;) {
    const size = await stat(file).then((s) => s.size, () => -1);
    if (size < 0) return false;
    if (size === last) return true;
    last = size;
    await sleep(15);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export async function run(): Promise<void> {
  await supervisorDrill();
  await killDrill();
}

async function supervisorDrill(): Promise<void> {
  const userData = await mkdtemp(join(tmpdir(), 'lumora-drill-'));
  const children: SupervisedChild[] = [];
  const notes: string[] = [];
  const hostLines: string[] = [];
  let virtualNow = 0;
  const sup = new DataHostSupervisor({
    fork: (modulePath, args, options) => {
      const child = utilityProcess.fork(modulePath, args, options);
      children.push(child);
      return child;
    },
    newChannel: () => new MessageChannelMain(),
    entryPath: ENTRY,
    userData,
    feedLog: { fromProcess: () => undefined, note: (m) => notes.push(m) },
    now: () => virtualNow,
    stderr: { write: (c) => hostLines.push(String(c)) },
    stdout: { write: () => true },
  });

  const base = Date.now() - 10 * 60_000;
  const ok = new Set<number>();
  const io = new Set<number>();
  const refused = new Map<number, string>();
  let nextSeq = 0;
  let stop = false;
  let disabledAt = -1;
  let tornLeft = 0;

  const recorder = async (): Promise<void> => {
    while (!stop) {
      const seq = nextSeq++;
      const t0 = base + seq;
      const answer = (await sup.call('tick', 'append', {
        key: KEY,
        meta: { t0, t1: t0 + 5, session: SESSION, seq, flags: seq & 0xff },
        bytes: payload(seq),
      })) as { ok: boolean; reason?: string };
      if (answer?.ok) ok.add(seq);
      else if (answer?.reason === 'io') io.add(seq);
      else refused.set(seq, String(answer?.reason));
      if (disabledAt >= 0 && nextSeq >= disabledAt + AFTER_DISABLE) stop = true;
    }
  };

  const started = performance.now();
  await sup.call('tick', 'set-config', { enabled: true });
  const recorders = Array.from({ length: IN_FLIGHT }, () => recorder());

  const rand = seeded(SEED);
  for (let kill = 1; kill <= KILLS; kill++) {
    await until(() => children.length === kill);
    const child = children[kill - 1];
    // One kill in five lands before "ready", with operations queued for it.
    if (rand() >= 0.2) await until(() => sup.status().ready);
    await sleep(Math.floor(rand() * 40));
    // Far apart on the crash window's clock, except the last three, which
    // come within a minute and make the supervisor give up.
    virtualNow += kill <= KILLS - 2 ? 61_000 : 1_000;
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    child.kill();
    await exited;
    if (rand() < TORN_SHARE) {
      const t0 = base + nextSeq;
      const file = join(userData, 'tickdb', KEY.venue, KEY.market, KEY.symbol, hourFileName(t0));
      if (await settled(file)) {
        await appendFile(file, tornRecord(t0));
        tornLeft++;
      }
    }
  }
  if (!sup.status().disabled) {
    stop = true;
    await utilityProcess.reset();
    throw new Error('crash drill: the supervisor did not disable the Data host');
  }
  disabledAt = nextSeq;
  await Promise.all(recorders);
  const elapsed = performance.now() - started;

  const framed = (await sup.call('tick', 'read', { key: KEY, fromMs: base - 1, toMs: base + nextSeq + 10 })) as Uint8Array;
  const seen = new Map<number, number>();
  let corrupt = 0;
  const view = new DataView(framed.buffer, framed.byteOffset, framed.byteLength);
  for (let at = 0; at + HEADER <= framed.length; ) {
    const len = view.getUint32(at + 4, true);
    const seq = view.getUint32(at + 36, true);
    if (!sameBytes(framed.subarray(at + HEADER, at + HEADER + len), payload(seq))) corrupt++;
    seen.set(seq, (seen.get(seq) ?? 0) + 1);
    at += HEADER + len;
  }
  const readable = [...seen.values()].reduce((a, b) => a + b, 0);
  const twice = [...seen.values()].filter((n) => n > 1).length;
  const lost = [...ok].filter((seq) => !seen.has(seq));
  const ioLanded = [...io].filter((seq) => seen.has(seq)).length;
  const tornCuts = hostLines.join('').split('\n').filter((l) => l.includes('torn tail')).length;

  await utilityProcess.reset();
  await rm(userData, { recursive: true, force: true });

  table('Crash drill (20 kills of the Data host while recording, then the in-process stores)', [
    { measure: 'appends answered ok', value: ok.size, goal: '—', verdict: '' },
    { measure: 'appends answered "io"', value: io.size, goal: '—', verdict: '' },
    { measure: '  of these on disk after all', value: ioLanded, goal: '—', verdict: '' },
    { measure: 'appends refused otherwise', value: refused.size, goal: 0, verdict: verdict(refused.size, 0) },
    { measure: 'records readable', value: readable, goal: '—', verdict: '' },
    { measure: 'ok appends not readable (lost)', value: lost.length, goal: 0, verdict: verdict(lost.length, 0) },
    { measure: 'records readable twice', value: twice, goal: 0, verdict: verdict(twice, 0) },
    { measure: 'records with wrong bytes', value: corrupt, goal: 0, verdict: verdict(corrupt, 0) },
    { measure: 'torn records left by the drill', value: tornLeft, goal: '—', verdict: '' },
    { measure: 'torn tails cut by the tick store', value: tornCuts, goal: '—', verdict: '' },
    { measure: 'Data hosts started', value: children.length, goal: '—', verdict: '' },
    { measure: 'drill time, s', value: elapsed / 1000, goal: '—', verdict: '' },
  ]);
  if (lost.length > 0) console.log(`crash drill: lost seqs ${lost.slice(0, 20).join(', ')}`);
  if (refused.size > 0) console.log(`crash drill: refusals ${JSON.stringify([...refused].slice(0, 5))}`);
  console.log(`crash drill: disabled with "${notes.at(-1) ?? ''}"`);
  console.log(`crash drill: ${ok.size} ok, ${io.size} io, ${readable} readable, ${lost.length} lost`);
}

// ---- the kill drill ---------------------------------------------------------

type Kind = 'appends' | 'prune' | 'clear' | 'candles';
/** Kills of each kind, taken in a seeded shuffle. */
const PLAN: Record<Kind, number> = { appends: 60, prune: 35, clear: 30, candles: 35 };
const MIN_CHUNK = 200_000;
const MAX_CHUNK = 3_000_000;
const TICK_KEYS = 4;
const CANDLE_KEYS = 4;
/** Appends each key keeps in flight, so that some queue and share a sync. */
const LANES_PER_KEY = 2;
/** Chunk times of one key lie this far apart. */
const SPACING_MS = 20_000;
/** Reads of the check cover this much time each: its chunks and the lookback stay far under the read cap. */
const CHECK_WINDOW_MS = 600_000;
/** Expired hour files planted before each prune, and files planted before each clear. */
const PLANTED_EXPIRED = 60;
const PLANTED_FOR_CLEAR = 300;
const GIB = 2 ** 30;

const sleepFor = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Random bytes every payload is cut from: it does not compress, so a 3 MB chunk is 3 MB of writes. */
const POOL = (() => {
  const rand = seeded(SEED + 1);
  const out = Buffer.allocUnsafe(MAX_CHUNK + 1_048_576);
  for (let i = 0; i < out.length; i += 4) out.writeUInt32LE(Math.floor(rand() * 0x1_0000_0000), i);
  return out;
})();

/** The bytes of chunk `seq` of tick key `key` (or of version `seq` of a candle file): size and content follow from them alone. */
function drillBytes(kind: 'tick' | 'kline', key: number, seq: number): Buffer {
  const rand = seeded(((kind === 'tick' ? 1 : 2) * 1_000_003 + key * 10_007 + seq) >>> 0);
  const size = MIN_CHUNK + Math.floor(rand() * (MAX_CHUNK - MIN_CHUNK));
  const at = Math.floor(rand() * (POOL.length - size));
  const out = Buffer.from(POOL.subarray(at, at + size));
  out.writeUInt32LE(key, 0);
  out.writeUInt32LE(seq, 4);
  return out;
}

const tickKey = (key: number) => ({ venue: 'drill', market: 'futures', symbol: `K${key}` });
const candleKey = (key: number) => ({ scope: 'acct', venue: 'drill', symbol: `C${key}`, tf: '1m' });

async function started(userData: string): Promise<DataHostChild> {
  return startDataHost(ENTRY, userData, 'kill drill');
}

interface Chunk {
  key: number;
  seq: number;
  /** Kind of the round the append was sent in. */
  kind: Kind;
  answer: 'ok' | 'none' | string;
  /** A clear was sent after this append: it may be gone, by request. */
  exposed: boolean;
  /** A check has judged it: lost or found, and counted once. */
  judged: boolean;
  duplicated: boolean;
  wrong: boolean;
}

interface Tally {
  kills: number;
  /** Kills while the kind's own operation was in flight. */
  midOp: number;
  acknowledged: number;
  lost: number;
  duplicated: number;
  wrong: number;
  cuts: number;
}

/** One data folder of the drill, with everything sent to the Data host there. */
class DrillDir {
  readonly chunks = new Map<string, Chunk>();
  readonly nextSeq = new Array<number>(TICK_KEYS).fill(0);
  /** Kind of the last round whose kill may have torn a record here. */
  lastTearing: Kind = 'appends';
  configured = false;
  constructor(
    readonly path: string,
    readonly base: number,
  ) {}
}

interface CandleKeyState {
  nextVersion: number;
  /** Newest version answered true. */
  acked: number | undefined;
  /** A version sent and not answered: it may be on disk instead. */
  inFlight: number | undefined;
  /** What a check found on disk, that later checks may also find. */
  onDisk: number | undefined;
}

async function killDrill(): Promise<void> {
  const top = await mkdtemp(join(tmpdir(), 'lumora-kill-'));
  const now = Date.now();
  // Chunk times start eight hours back, far inside what an append takes and what a prune keeps.
  const main = new DrillDir(join(top, 'main'), now - 8 * 3_600_000);
  const clearing = new DrillDir(join(top, 'clear'), now - 8 * 3_600_000);
  const tally = Object.fromEntries(
    (Object.keys(PLAN) as Kind[]).map((k) => [k, { kills: 0, midOp: 0, acknowledged: 0, lost: 0, duplicated: 0, wrong: 0, cuts: 0 }]),
  ) as Record<Kind, Tally>;
  const candles: CandleKeyState[] = Array.from({ length: CANDLE_KEYS }, () => ({
    nextVersion: 1,
    acked: undefined,
    inFlight: undefined,
    onDisk: undefined,
  }));
  const rand = seeded(SEED + 2);
  const rounds = (Object.keys(PLAN) as Kind[]).flatMap((k) => new Array<Kind>(PLAN[k]).fill(k));
  for (let i = rounds.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [rounds[i], rounds[j]] = [rounds[j], rounds[i]];
  }
  // How long a prune and a clear take here, learned as they answer: kills are spread over that.
  const pruneTook = { ms: 80 };
  const clearTook = { ms: 40 };
  let unexpected: string[] = [];
  let plantedHours = 0;
  const started0 = performance.now();

  const configure = async (host: DataHostChild, dir: DrillDir) => {
    if (dir.configured) return;
    await host.call('tick', 'set-config', { enabled: true, budgetGb: 100, keepDays: 7 });
    dir.configured = true;
  };

  /** Appends chunks on every key until the host dies or `stop` says so. */
  const recorders = (host: DataHostChild, dir: DrillDir, kind: Kind, stop: () => boolean) =>
    Promise.all(
      Array.from({ length: TICK_KEYS * LANES_PER_KEY }, async (_, lane) => {
        const key = lane % TICK_KEYS;
        while (!stop()) {
          const seq = dir.nextSeq[key]++;
          const t0 = dir.base + seq * SPACING_MS;
          if (t0 + 1_500 > Date.now() + 30_000) return; // this key's time is used up
          const chunk: Chunk = { key, seq, kind, answer: 'none', exposed: false, judged: false, duplicated: false, wrong: false };
          dir.chunks.set(`${key}:${seq}`, chunk);
          const reply = await host.call('tick', 'append', {
            key: tickKey(key),
            meta: { t0, t1: t0 + 1_500, session: 100 + key, seq, flags: seq & 0xff },
            bytes: drillBytes('tick', key, seq),
          });
          if (!reply) return;
          const v = reply.v as { ok?: boolean; reason?: string } | undefined;
          chunk.answer = v?.ok ? 'ok' : String(v?.reason);
          if (chunk.answer === 'ok') tally[kind].acknowledged++;
        }
      }),
    );

  /** Writes candle files on every candle key until the host dies. */
  const candleWriters = (host: DataHostChild) =>
    Promise.all(
      candles.map(async (state, key) => {
        for (;;) {
          const version = state.nextVersion++;
          state.inFlight = version;
          const reply = await host.call('kline', 'write', { key: candleKey(key), bytes: drillBytes('kline', key, version) });
          if (!reply) return;
          state.inFlight = undefined;
          if (reply.v === true) {
            state.acked = version;
            tally.candles.acknowledged++;
          } else unexpected.push(`candle write answered ${String(reply.v)}`);
        }
      }),
    );

  /**
   * A fresh process reads every candle file. It must hold the newest copy
   * known to be there (acknowledged since the last check, else what the last
   * check found) or the one in flight at the kill, whole; anything older is a
   * lost write, anything else wrong bytes.
   */
  const checkCandles = async (host: DataHostChild) => {
    for (const [key, state] of candles.entries()) {
      const reply = await host.call('kline', 'read', { key: candleKey(key) });
      const v = reply?.v;
      const expected = state.acked ?? state.onDisk;
      if (!(v instanceof Uint8Array)) {
        if (expected !== undefined) tally.candles.lost++;
        state.onDisk = undefined;
      } else {
        const bytes = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
        const version = bytes.length >= 8 ? bytes.readUInt32LE(4) : -1;
        if (version !== expected && version !== state.inFlight) {
          if (expected !== undefined && version >= 0 && version < expected) tally.candles.lost++;
          else tally.candles.wrong++;
        } else if (!bytes.equals(drillBytes('kline', key, version))) tally.candles.wrong++;
        state.onDisk = version;
      }
      state.acked = undefined;
      state.inFlight = undefined;
    }
  };

  /**
   * A fresh process reads every chunk sent to `dir` back: acknowledged ones
   * whole, once, with every header field. A chunk is judged lost at the first
   * check after it; one found later must still be whole and once.
   */
  const checkTicks = async (host: DataHostChild, dir: DrillDir) => {
    const seen = new Map<string, number>();
    for (let key = 0; key < TICK_KEYS; key++) {
      const end = dir.base + dir.nextSeq[key] * SPACING_MS;
      for (let from = dir.base; from <= end; from += CHECK_WINDOW_MS) {
        const reply = await host.call('tick', 'read', { key: tickKey(key), fromMs: from, toMs: from + CHECK_WINDOW_MS - 1 });
        const out = reply?.v;
        if (!(out instanceof Uint8Array)) throw new Error('kill drill: a check read did not answer');
        const buf = Buffer.from(out.buffer, out.byteOffset, out.byteLength);
        for (let at = 0; at + HEADER <= buf.length; ) {
          const len = buf.readUInt32LE(at + 4);
          const t0 = buf.readDoubleLE(at + 16);
          const seq = buf.readUInt32LE(at + 36);
          // Each record is counted in the window its t0 lies in; the lookback shows it again.
          if (t0 >= from && t0 < from + CHECK_WINDOW_MS) {
            const id = `${key}:${seq}`;
            const chunk = dir.chunks.get(id);
            const whole =
              chunk !== undefined &&
              t0 === dir.base + seq * SPACING_MS &&
              buf.readDoubleLE(at + 24) === t0 + 1_500 &&
              buf.readUInt32LE(at + 32) === 100 + key &&
              buf[at + 12] === (seq & 0xff) &&
              buf.readUInt32LE(at + 8) === len &&
              buf.subarray(at + HEADER, at + HEADER + len).equals(drillBytes('tick', key, seq));
            if (!chunk) tally.appends.wrong++; // a record nobody sent
            else if (!whole && !chunk.wrong) {
              chunk.wrong = true;
              tally[chunk.kind].wrong++;
            }
            seen.set(id, (seen.get(id) ?? 0) + 1);
          }
          at += HEADER + len;
        }
      }
    }
    for (const [id, chunk] of dir.chunks) {
      const n = seen.get(id) ?? 0;
      if (n > 1 && !chunk.duplicated) {
        chunk.duplicated = true;
        tally[chunk.kind].duplicated++;
      }
      if (chunk.judged) continue;
      chunk.judged = true;
      if (n === 0 && chunk.answer === 'ok' && !chunk.exposed) tally[chunk.kind].lost++;
      if (chunk.answer !== 'ok' && chunk.answer !== 'none') unexpected.push(`append answered ${chunk.answer}`);
    }
  };

  /** Hour files a prune must delete (expired), and one huge sparse one that puts the store over budget. */
  const plantForPrune = async (dir: DrillDir) => {
    for (let i = 0; i < PLANTED_EXPIRED; i++) {
      const hour = Math.floor(now / 3_600_000) * 3_600_000 - (72 + (plantedHours++ % 96)) * 3_600_000;
      const folder = join(dir.path, 'tickdb', 'planted', 'old', `S${i % 3}`);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, hourFileName(hour)), POOL.subarray(0, 4_096 + i * 64));
    }
    const folder = join(dir.path, 'tickdb', 'planted', 'huge', 'S0');
    await mkdir(folder, { recursive: true });
    const big = join(folder, hourFileName(now - 30 * 3_600_000));
    await writeFile(big, '');
    await truncate(big, 101 * GIB);
  };

  const plantForClear = async (dir: DrillDir) => {
    for (let i = 0; i < PLANTED_FOR_CLEAR; i++) {
      const folder = join(dir.path, 'tickdb', 'planted', 'many', `S${i % 10}`);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, hourFileName(now - (1 + Math.floor(i / 10)) * 3_600_000)), POOL.subarray(0, 512));
    }
  };

  const countCuts = (host: DataHostChild, dir: DrillDir) => {
    const lines = host.stderr.split('\n').filter(Boolean);
    tally[dir.lastTearing].cuts += lines.filter((l) => l.includes('cut a torn tail')).length;
    unexpected = unexpected.concat(lines.filter((l) => !l.includes('cut a torn tail')));
  };

  /** Sends one operation; `running` tells whether it still had not answered. */
  const inFlight = (call: Promise<{ v: unknown } | undefined>, took: { ms: number }) => {
    const sent = performance.now();
    let answered = false;
    const done = call.then((reply) => {
      if (!reply) return;
      answered = true;
      took.ms = Math.max(took.ms, (performance.now() - sent) * 1.2);
    });
    return { done, running: () => !answered };
  };

  let clearPending = false; // a clear round's chunks wait for the next fresh process to be checked
  for (const kind of rounds) {
    const dir = kind === 'clear' ? clearing : main;
    const host = await started(dir.path);
    await configure(host, dir);
    if (kind === 'clear' && clearPending) await checkTicks(host, dir);
    if (kind === 'candles') await checkCandles(host);
    let stopped = false;
    let work: Promise<unknown>;
    let midOp = false;
    if (kind === 'appends') {
      work = recorders(host, dir, kind, () => stopped);
      await sleepFor(50 + rand() * 450);
      midOp = true;
    } else if (kind === 'candles') {
      work = candleWriters(host);
      await sleepFor(50 + rand() * 450);
      midOp = candles.some((c) => c.inFlight !== undefined);
    } else if (kind === 'prune') {
      await host.call('tick', 'set-config', { keepDays: 7 });
      await plantForPrune(dir);
      work = recorders(host, dir, kind, () => stopped);
      await sleepFor(rand() * 60);
      const prune = inFlight(host.call('tick', 'set-config', { keepDays: 2 }), pruneTook);
      work = Promise.all([work, prune.done]);
      await sleepFor(rand() * pruneTook.ms);
      midOp = prune.running();
    } else {
      await plantForClear(dir);
      work = recorders(host, dir, kind, () => stopped);
      await sleepFor(30 + rand() * 200);
      for (const chunk of dir.chunks.values()) chunk.exposed = true;
      const clear = inFlight(host.call('tick', 'clear', {}), clearTook);
      work = Promise.all([work, clear.done]);
      await sleepFor(rand() * clearTook.ms);
      midOp = clear.running();
      clearPending = true;
    }
    await host.kill();
    stopped = true;
    await work;
    tally[kind].kills++;
    if (midOp) tally[kind].midOp++;
    countCuts(host, dir);
    if (kind !== 'candles') dir.lastTearing = kind;
  }

  // The last check: fresh processes read every folder back.
  for (const dir of [main, clearing]) {
    const host = await started(dir.path);
    await checkTicks(host, dir);
    if (dir === main) await checkCandles(host);
    countCuts(host, dir);
    await host.close();
  }
  const elapsed = performance.now() - started0;
  await rm(top, { recursive: true, force: true });

  const kinds = Object.keys(PLAN) as Kind[];
  const sum = (f: keyof Tally) => kinds.reduce((n, k) => n + tally[k][f], 0);
  const row = (kind: string, t: Tally) => ({
    kind,
    kills: t.kills,
    'mid-op': t.midOp,
    acknowledged: t.acknowledged,
    lost: t.lost,
    duplicated: t.duplicated,
    'wrong bytes': t.wrong,
    'torn tails cut': t.cuts,
  });
  const all = Object.fromEntries((Object.keys(tally.appends) as (keyof Tally)[]).map((f) => [f, sum(f)])) as unknown as Tally;
  const met = all.kills >= 150 && all.lost + all.duplicated + all.wrong === 0;
  table('Kill drill (the Data host as a child process, SIGKILL at random moments; then a fresh process checks)', [
    ...kinds.map((k) => ({ ...row(k, tally[k]), goal: '', verdict: '' })),
    { ...row('all', all), goal: '≥ 150 kills, 0 lost, 0 dup., 0 wrong', verdict: met ? 'ok' : 'MISSED' },
  ]);
  console.log("mid-op: kills while the kind's own operation was in flight (an append, the prune of a lowered keepDays,");
  console.log('the clear, a candle write); acknowledged: appends answered ok, candle writes answered true; torn tails');
  console.log(`cut: by the next Data host, counted for the kill that tore them. Drill time ${(elapsed / 1000).toFixed(1)} s.`);
  if (unexpected.length > 0) console.log(`kill drill: ${unexpected.length} unexpected lines or answers, first: ${unexpected.slice(0, 3).join(' | ')}`);
}
