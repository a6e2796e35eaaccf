// The tick store at scale: 1, 10, 100 and 500 keys recorded at once, each
// key getting a chunk every 2 s as a recorder sends them (whether or not the
// last one was answered), through the bundled Data host as a process of its
// own. Per level: appends answered per second, append latency p50 and p99,
// the Data host's resident memory, and the latency of a one-minute read of
// one key taken every second while all of them record.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDataHost } from './dataHostChild';
import { table, verdict } from './report';
import { marketChunks } from './marketChunks';

export const order = 80;

const ENTRY = fileURLToPath(new URL('../dataHost.js', import.meta.url));
const LEVELS = [1, 10, 100, 500];
/** A recorder's pace: one chunk of a few seconds of data every 2 s. */
const EVERY_MS = 2_000;
/** Recording time of each level. */
const LEVEL_MS = 20_000;
const CHUNK_BYTES = 32 * 1024;
const POOL = 64;
const MIB = 1024 * 1024;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const quantile = (sorted: number[], q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]);

interface Level {
  keys: number;
  appendsPerSecond: number;
  p50: number;
  p99: number;
  refused: number;
  residentMiB: number;
  readP50: number;
  readP95: number;
}

async function level(keys: number, pool: Uint8Array[]): Promise<Level> {
  const userData = await mkdtemp(join(tmpdir(), 'lumora-scale-'));
  const host = await startDataHost(ENTRY, userData, 'tick scale');
  try {
    await host.call('tick', 'set-config', { enabled: true, budgetGb: 100, keepDays: 7 });
    const latencies: number[] = [];
    const reads: number[] = [];
    let refused = 0;
    let answered = 0;
    const sent: Promise<void>[] = [];
    const started = performance.now();
    const end = started + LEVEL_MS;
    const keyOf = (k: number) => ({ venue: 'scale', market: 'futures', symbol: `K${k}` });
    // Each key on its own 2 s beat, the beats spread over the interval as recorders' are.
    const recorders = Array.from({ length: keys }, async (_, k) => {
      await sleep((k * EVERY_MS) / keys);
      for (let seq = 0; performance.now() < end; seq++) {
        const beat = performance.now();
        const t0 = Date.now() - 2_000;
        const at = performance.now();
        sent.push(
          host.call('tick', 'append', { key: keyOf(k), meta: { t0, t1: t0 + 1_999, session: 1, seq }, bytes: pool[(k + seq) % pool.length] }).then((reply) => {
            latencies.push(performance.now() - at);
            if ((reply?.v as { ok?: boolean } | undefined)?.ok) answered++;
            else refused++;
          }),
        );
        await sleep(Math.max(0, EVERY_MS - (performance.now() - beat)));
      }
    });
    // The chart of one key asks for its last minute, once a second, while everything records.
    const reader = (async () => {
      await sleep(EVERY_MS * 2);
      while (performance.now() < end) {
        const at = performance.now();
        await host.call('tick', 'read', { key: keyOf(0), fromMs: Date.now() - 60_000, toMs: Date.now() });
        reads.push(performance.now() - at);
        await sleep(1_000);
      }
    })();
    await Promise.all([...recorders, reader]);
    await Promise.all(sent);
    const elapsed = (performance.now() - started) / 1000;
    const resident = host.residentBytes();
    latencies.sort((a, b) => a - b);
    reads.sort((a, b) => a - b);
    return {
      keys,
      appendsPerSecond: answered / elapsed,
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      refused,
      residentMiB: resident === undefined ? NaN : resident / MIB,
      readP50: quantile(reads, 0.5),
      readP95: quantile(reads, 0.95),
    };
  } finally {
    await host.close();
    await rm(userData, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const pool = marketChunks(POOL, 7, CHUNK_BYTES);
  const results: Level[] = [];
  for (const keys of LEVELS) results.push(await level(keys, pool));
  const one = results[0];
  table(`Tick store at scale (each key a ${CHUNK_BYTES / 1024} KiB chunk every 2 s for ${LEVEL_MS / 1000} s, the Data host as a process)`, [
    ...results.map((r) => {
      const growth = r.keys === 1 ? NaN : (r.residentMiB - one.residentMiB) / (r.keys - 1);
      return {
        keys: r.keys,
        'appends/s': r.appendsPerSecond,
        'p50 ms': r.p50,
        'p99 ms': r.p99,
        'p99 / 1 key': r.p99 / one.p99,
        'resident MiB': r.residentMiB,
        'MiB per key': growth,
        '1-min read p95 ms': r.readP95,
        refused: r.refused,
      };
    }),
  ]);
  const at100 = results.find((r) => r.keys === 100) as Level;
  const growths = results.slice(1).map((r) => (r.residentMiB - one.residentMiB) / (r.keys - 1));
  const worstRead = Math.max(...results.map((r) => r.readP95));
  table('Tick store at scale: goals', [
    { measure: 'append p99 at 100 keys vs 1 key', value: at100.p99 / one.p99, goal: '≤ 2×', verdict: verdict(at100.p99 / one.p99, 2) },
    { measure: 'memory growth per key (worst level)', value: Math.max(...growths), goal: '≤ 1 MiB', verdict: verdict(Math.max(...growths), 1) },
    { measure: 'one-minute read while recording, p95 (worst level), ms', value: worstRead, goal: '< 50 ms', verdict: verdict(worstRead, 49.999) },
    { measure: 'appends refused', value: results.reduce((n, r) => n + r.refused, 0), goal: 0, verdict: verdict(results.reduce((n, r) => n + r.refused, 0), 0) },
  ]);
  console.log('latency: from the call to its answer over the Data host channel; memory: resident set of the Data host process');
  console.log('after its level, growth per key against the one-key level');
}
