// Chunks as a tick recorder sends them, for the benchmarks that record.
import { seeded } from './report';

/** Trade prints as a recorder would see them: price ticks, sizes and times moving by small steps. */
export function marketChunks(count: number, seed: number, bytes: number): Uint8Array[] {
  const rnd = seeded(seed);
  let price = 520_000;
  let time = Date.now();
  const out: Uint8Array[] = [];
  for (let c = 0; c < count; c++) {
    const buf = Buffer.allocUnsafe(bytes);
    for (let at = 0; at + 16 <= bytes; at += 16) {
      price += Math.round((rnd() - 0.5) * 4);
      time += Math.floor(rnd() * 3);
      buf.writeInt32LE(price, at);
      buf.writeUInt32LE(1 + Math.floor(rnd() ** 3 * 40), at + 4);
      buf.writeDoubleLE(time, at + 8);
    }
    out.push(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
  }
  return out;
}

