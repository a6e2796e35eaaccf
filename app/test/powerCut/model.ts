// What the stores must show after a power cut, given what they answered
// before it. Time here is the run's own count of events: an operation is
// asked for at one moment and answered at a later one, and a cut falls
// between two moments.
import { hourFileName } from '../../src/tickStore/store';
import { seeded } from '../seeded';

/** A value a store holds under one name: a text, or absent. */
export type Value = string | undefined;

interface RegisterOp {
  asked: number;
  /** When it was answered, ok or failed; undefined while in flight. */
  ended?: number;
  ok: boolean;
  value: Value;
}

/**
 * One name's value (a candle file, a layout, a setting, a script, a whole
 * small file). After a cut it must hold a value that nothing answered later
 * replaced: the one before the last acknowledged change, that change's, or a
 * change asked for since (still in flight, or answered as failed, so it may
 * have landed). Never one that an acknowledged change asked for after it
 * was answered replaced.
 */
export class Register {
  private ops: RegisterOp[] = [];
  private base: { value: Value; at: number };

  constructor(value: Value) {
    this.base = { value, at: 0 };
  }

  ask(at: number, value: Value): RegisterOp {
    const op: RegisterOp = { asked: at, ok: false, value };
    this.ops.push(op);
    return op;
  }

  /** What the register may hold after a cut at `cut`. */
  allowed(cut: number): Value[] {
    const acked = this.ops.filter((o) => o.ok && o.ended !== undefined && o.ended < cut);
    const overtaken = (ended: number) => acked.some((f) => f.asked > ended);
    const out: Value[] = [];
    if (!overtaken(this.base.at)) out.push(this.base.value);
    for (const op of this.ops) {
      if (op.asked >= cut) continue;
      const ended = op.ended !== undefined && op.ended < cut ? op.ended : Infinity;
      if (!overtaken(ended)) out.push(op.value);
    }
    return out;
  }

  /** After a cut that the run goes on from: what was found is where it starts again. */
  rebase(value: Value, at: number): void {
    this.base = { value, at };
    this.ops = [];
  }
}

/** Ends an operation of a register: `ok` when it was answered as done. */
export function settle(op: { ended?: number; ok: boolean }, at: number, ok: boolean): void {
  op.ended = at;
  op.ok = ok;
}

// ---- tick appends -----------------------------------------------------------

export interface AppendOp {
  seq: number;
  key: string;
  file: string;
  t0: number;
  t1: number;
  session: number;
  flags: number;
  asked: number;
  ended?: number;
  /** Answered ok. */
  ok: boolean;
  /** Answered with a refusal: it must never be found. */
  refused: boolean;
  /** Set when the run went on after a cut: found then (and to be kept) or not (and never to come back). */
  fate?: 'kept' | 'gone';
  /** From when a removal of its file counts: its asking, or the cut that decided its fate. */
  since: number;
}

/** The bytes of chunk `seq`: size and content follow from the seq alone. */
export function chunkOf(seq: number): Uint8Array {
  const rand = seeded(seq * 2 + 1);
  const out = new Uint8Array(24 + Math.floor(rand() * 400));
  new DataView(out.buffer).setUint32(0, seq, true);
  for (let i = 4; i < out.length; i++) out[i] = i % 7 === 0 ? Math.floor(rand() * 256) : seq & 0xff;
  return out;
}

export interface Framed {
  seq: number;
  t0: number;
  t1: number;
  session: number;
  flags: number;
  payload: Uint8Array;
}

export function framedRecords(bytes: Uint8Array): Framed[] {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Framed[] = [];
  for (let at = 0; at + 40 <= buf.length; ) {
    const len = buf.readUInt32LE(at + 4);
    out.push({
      t0: buf.readDoubleLE(at + 16),
      t1: buf.readDoubleLE(at + 24),
      flags: buf[at + 12],
      session: buf.readUInt32LE(at + 32),
      seq: buf.readUInt32LE(at + 36),
      payload: buf.subarray(at + 40, at + 40 + len),
    });
    at += 40 + len;
  }
  return out;
}

const SPAN_GAP_MS = 15_000;
const HOUR_MS = 3_600_000;

/** The spans the records of one key stand for: per hour file in file order, then merged across files. */
export function spansOf(records: Framed[]): [number, number][] {
  const perFile = new Map<number, [number, number][]>();
  for (const r of records) {
    const hour = Math.floor(r.t0 / HOUR_MS);
    const spans = perFile.get(hour) ?? [];
    perFile.set(hour, spans);
    const last = spans[spans.length - 1];
    if (last && r.t0 <= last[1] + SPAN_GAP_MS && r.t0 >= last[0]) last[1] = Math.max(last[1], r.t1);
    else spans.push([r.t0, r.t1]);
  }
  const all = [...perFile.values()].flat().sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [t0, t1] of all) {
    const last = merged[merged.length - 1];
    if (last && t0 <= last[1] + SPAN_GAP_MS) last[1] = Math.max(last[1], t1);
    else merged.push([t0, t1]);
  }
  return merged;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.from(a).equals(Buffer.from(b));

/** Every chunk sent to the tick store, and every name the store removed, with when. */
export class TickModel {
  readonly appends = new Map<number, AppendOp>();
  private readonly removals: { path: string; at: number }[] = [];

  constructor(private readonly root: string) {}

  fileOf(key: { venue: string; market: string; symbol: string }, t0: number): string {
    return `${this.root}/${key.venue}/${key.market}/${key.symbol}/${hourFileName(t0)}`;
  }

  removed(path: string, at: number): void {
    if (path === this.root || path.startsWith(`${this.root}/`)) this.removals.push({ path, at });
  }

  keys(): string[] {
    return [...new Set([...this.appends.values()].map((a) => a.key))].sort();
  }

  /** The chunk's file, or a folder above it, was removed after it was written and before `cut`. */
  private exposed(op: AppendOp, cut: number): boolean {
    return this.removals.some((r) => r.at > op.since && r.at < cut && (r.path === op.file || op.file.startsWith(`${r.path}/`)));
  }

  /**
   * Checks what a read of one key over all its time found, and its spans
   * (when given), for a cut at `cut`: every chunk that must be there is,
   * whole and once, in the order the key's records were written; nothing
   * else is; the spans are those of the records. A read while the recorders
   * run owes only what was answered before it was asked (`owed`). Answers
   * the seqs found.
   */
  check(
    key: string,
    read: Uint8Array,
    spans: unknown,
    cut: number,
    report: (kind: 'lost' | 'wrong', what: string) => void,
    owed = cut,
  ): Set<number> {
    const records = framedRecords(read);
    const seen = new Map<number, number>();
    const found: AppendOp[] = [];
    for (const r of records) {
      const op = this.appends.get(r.seq);
      seen.set(r.seq, (seen.get(r.seq) ?? 0) + 1);
      if (!op || op.key !== key) report('wrong', `${key}: a record nobody sent (seq ${r.seq})`);
      else if (op.asked >= cut) report('wrong', `${key}: seq ${r.seq}, sent after the cut`);
      else if (op.refused) report('wrong', `${key}: seq ${r.seq} was refused yet is there`);
      else if (op.fate === 'gone') report('wrong', `${key}: seq ${r.seq} came back after it was gone`);
      else if (!sameBytes(r.payload, chunkOf(r.seq)) || r.t0 !== op.t0 || r.t1 !== op.t1 || r.session !== op.session || r.flags !== op.flags) {
        report('wrong', `${key}: seq ${r.seq} has wrong bytes or header fields`);
      } else found.push(op);
    }
    for (const [seq, n] of seen) if (n > 1) report('wrong', `${key}: seq ${seq} is there ${n} times`);
    for (const op of this.appends.values()) {
      if (op.key !== key || op.asked >= owed || seen.has(op.seq) || this.exposed(op, cut)) continue;
      const due = op.fate === 'kept' || (op.fate === undefined && op.ok && op.ended !== undefined && op.ended < owed);
      if (due) report('lost', `${key}: seq ${op.seq} (${op.fate === 'kept' ? 'found after an earlier cut' : 'answered ok'}) is gone`);
    }
    const order = found.map((o) => o.seq).join(',');
    const expected = [...found]
      .sort((a, b) => Math.floor(a.t0 / HOUR_MS) - Math.floor(b.t0 / HOUR_MS) || a.asked - b.asked)
      .map((o) => o.seq)
      .join(',');
    if (order !== expected) report('wrong', `${key}: records out of order (${order} where ${expected})`);
    const want = JSON.stringify(spansOf(records));
    if (spans !== undefined && JSON.stringify(spans) !== want) report('wrong', `${key}: spans ${JSON.stringify(spans)} where the records give ${want}`);
    return new Set(seen.keys());
  }

  /** The run goes on from a cut at `at`: what was found stays, what was not is gone for good. */
  rebase(key: string, found: Set<number>, at: number): void {
    for (const op of this.appends.values()) {
      if (op.key !== key) continue;
      op.fate = found.has(op.seq) ? 'kept' : 'gone';
      op.since = at;
    }
  }
}
