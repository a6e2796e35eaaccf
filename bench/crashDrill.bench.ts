// Crash drill: a tick recorder appends chunks through the supervisor while the
// Data host is killed at random (seeded) moments, 20 times, until the
// supervisor gives up on it and the in-process stores take over. Then every
// record is read back. A chunk answered ok must be on disk, whole and once; a
// chunk answered "io" may or may not be there (its write may have landed
// before the reply was lost), but never twice.
//
// The real Data host bundle (dist/dataHost.js) runs as a worker thread behind
// the test platform's utility process; the crash window's clock is virtual so
// that 20 kills fit in one run, the backoff timers are real.
//
// Ending a worker thread lets a write already handed to the disk finish, so
// a kill alone never leaves half a record behind, as a process killed in the
// middle of a write can. After some kills the drill therefore appends such a
// torn record to the hour file itself, before the next Data host starts.
import { appendFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataHostSupervisor, type DataHostChild } from '../app/src/dataHost/supervisor';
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
  const userData = await mkdtemp(join(tmpdir(), 'lumora-drill-'));
  const children: DataHostChild[] = [];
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
