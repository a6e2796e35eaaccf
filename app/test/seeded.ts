/**
 * A seeded uniform random source in [0, 1) (xorshift32), so property tests,
 * fuzz tests and benchmarks see the same inputs on every run.
 */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x1_0000_0000;
  };
}
