// Primes the wire decoders before the first frame arrives. Every decoder runs
// through one table-driven loop, and the engine optimises that loop for the
// paths it has seen run. A path it has not seen yet (the first heartbeat reply,
// with its lists of texts, after a minute of market data) throws the optimised
// code away in the middle of a busy session, and the engine may then settle on
// a form that enters the loop through the interpreter on every frame: several
// times slower, for as long as the Data host runs. So each decoder first
// decodes a frame holding every one of its fields, with values of each length
// Rithmic's frames carry, among fields of every wire type that it skips, in
// the class of byte array the socket hands frames in. Forms Rithmic never
// sends (packed runs, texts outside ASCII) are left out: shaping the loop for
// them would slow every frame to spare a deopt that never comes.
import type { Decoder, FieldKind, ReadField } from './wire';

/** Passes over the samples: the first lets the engine start recording what runs, the second records it all. */
const PRIME_ROUNDS = 2;

/** Unread fields, numbered as no R | Protocol message numbers its fields. */
const UNREAD_VARINT = 100_001;
const UNREAD_FIXED64 = 100_002;
const UNREAD_LEN = 100_003;
const UNREAD_FIXED32 = 100_004;
const UNREAD_SHORT = 9;

type Sample = number | boolean | string;

/** Values of every field kind: varints of 1 to 5 bytes; texts of both sizes of the text cache and one too long for it. */
export const SAMPLES: Readonly<Record<FieldKind, readonly Sample[]>> = {
  int32: [1, 300, 70_000, 300_000_000],
  uint32: [1, 300, 70_000, 300_000_000],
  bool: [true, false],
  double: [5000.25],
  string: ['ES', 'ESZ5.CME', 'a text too long for the cache'],
};

const textEncoder = new TextEncoder();

/** A small writer of its own, so that the samples do not depend on the code they prime. */
class SampleWriter {
  readonly bytes: number[] = [];

  varint(v: number): void {
    while (v > 0x7f) {
      this.bytes.push((v & 0x7f) | 0x80);
      v = Math.floor(v / 128);
    }
    this.bytes.push(v);
  }

  field(number: number, kind: FieldKind, v: Sample): void {
    if (kind === 'string') {
      const text = textEncoder.encode(v as string);
      this.varint(number * 8 + 2);
      this.varint(text.length);
      this.bytes.push(...text);
    } else if (kind === 'double') {
      this.varint(number * 8 + 1);
      this.bytes.push(...new Uint8Array(new Float64Array([v as number]).buffer));
    } else {
      this.varint(number * 8);
      this.varint(typeof v === 'boolean' ? Number(v) : v as number);
    }
  }

  /** Fields nobody reads: one of each wire type, and a run of a varint field, as the orders count of a book's levels. */
  unread(): void {
    this.field(UNREAD_SHORT, 'int32', 7);
    for (const v of SAMPLES.int32) this.field(UNREAD_VARINT, 'int32', v);
    this.field(UNREAD_FIXED64, 'double', 1.5);
    this.field(UNREAD_LEN, 'string', 'skipped');
    this.varint(UNREAD_FIXED32 * 8 + 5);
    this.bytes.push(1, 2, 3, 4);
  }
}

/**
 * A frame with every field of the table in wire order: a repeated field with
 * every sample value of its kind, any other with the first; unread fields
 * before and after.
 */
export function sampleFrame(fields: readonly ReadField[]): Uint8Array {
  const w = new SampleWriter();
  w.unread();
  for (const f of [...fields].sort((a, b) => a.number - b.number)) {
    const values = SAMPLES[f.kind];
    for (const v of f.repeated ? values : values.slice(0, 1)) w.field(f.number, f.kind, v);
  }
  w.unread();
  return Uint8Array.from(w.bytes);
}

/** Node's Buffer: the class the WebSocket client hands every frame in. */
const NodeBuffer = (globalThis as { Buffer?: { from(buffer: ArrayBufferLike, offset: number, length: number): Uint8Array } }).Buffer;

/** A frame as frames come: a view into a larger read chunk, and one alone in its buffer; Buffers wherever there are Buffers. */
function containers(frame: Uint8Array): Uint8Array[] {
  const chunk = new Uint8Array(frame.length * 8);
  chunk.set(frame, 3);
  const own = frame.slice();
  if (NodeBuffer) return [NodeBuffer.from(chunk.buffer, 3, frame.length), NodeBuffer.from(own.buffer, 0, own.length)];
  return [chunk.subarray(3, 3 + frame.length), own];
}

/**
 * Runs every decoder and the template-id sniff over the sample frames of the
 * decoder's table. The results are thrown away; a decoder that fails on its
 * own sample has a broken table, and the error ends the module's loading.
 */
export function primeDecoders(
  tables: ReadonlyMap<number, readonly ReadField[]>,
  decoders: ReadonlyMap<number, Decoder>,
  sniff: (bytes: Uint8Array) => unknown,
): void {
  const samples: [Decoder, Uint8Array][] = [];
  for (const [id, fields] of tables) {
    const decode = decoders.get(id);
    if (decode) for (const bytes of containers(sampleFrame(fields))) samples.push([decode, bytes]);
  }
  for (let round = 0; round < PRIME_ROUNDS; round++) {
    for (const [decode, bytes] of samples) {
      sniff(bytes);
      decode(bytes);
    }
  }
}
