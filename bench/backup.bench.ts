// A data backup of a large store against the plain copy the platform offers:
// fs.promises.cp of the same folders, then every copied file synced to disk,
// as the backup syncs its files before the folder takes its name. What the
// backup must keep besides is the shell's event loop answering while
// gigabytes move.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { makeBackup } from '../app/src/desktopPrefs/backup';
import { table, verdict } from './report';

const TICK_FILES = 256;
const TICK_FILE_BYTES = 4 * 1024 * 1024;
const CANDLE_FILES = 2000;
const CANDLE_FILE_BYTES = 24 * 1024;
const MIB = 1024 * 1024;

async function fill(userData: string): Promise<number> {
  const block = randomBytes(TICK_FILE_BYTES);
  for (let i = 0; i < TICK_FILES; i++) {
    const dir = join(userData, 'tickdb', 'cme', 'futures', `S${i % 16}`);
    await fsp.mkdir(dir, { recursive: true });
    await fsp.writeFile(join(dir, `202503${String(1 + Math.floor(i / 16)).padStart(2, '0')}00.lmr`), block);
  }
  const candle = randomBytes(CANDLE_FILE_BYTES);
  for (let i = 0; i < CANDLE_FILES; i++) {
    const dir = join(userData, 'klinedb', 'acct1', 'binance', `SYM${i % 100}`);
    await fsp.mkdir(dir, { recursive: true });
    await fsp.writeFile(join(dir, `tf${Math.floor(i / 100)}.kl`), candle);
  }
  await fsp.writeFile(join(userData, 'tick-recorder.json'), '{"enabled":true}');
  return TICK_FILES * TICK_FILE_BYTES + CANDLE_FILES * CANDLE_FILE_BYTES;
}

/** Syncs every file below `dir`, four at a time. */
async function syncAll(dir: string): Promise<void> {
  const entries = await fsp.readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const handle = await fsp.open(files[next++], 'r+');
      await handle.datasync();
      await handle.close();
    }
  };
  await Promise.all([lane(), lane(), lane(), lane()]);
}

/** Runs `fn` with a lag probe: its time and the longest wait of the event loop, both in ms. */
async function probed(fn: () => Promise<unknown>): Promise<{ ms: number; lag: number }> {
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  lag.disable();
  return { ms, lag: lag.max / 1e6 };
}

export async function run(): Promise<void> {
  const userData = await fsp.mkdtemp(join(os.tmpdir(), 'backup-bench-'));
  try {
    const bytes = await fill(userData);
    const plainTarget = join(userData, 'plain');
    const plain = await probed(async () => {
      for (const name of ['tickdb', 'klinedb', 'tick-recorder.json']) {
        await fsp.cp(join(userData, name), join(plainTarget, name), { recursive: true });
      }
      await syncAll(plainTarget);
    });
    await fsp.rm(plainTarget, { recursive: true, force: true });
    const backup = await probed(() => makeBackup({ userData, keep: 1, now: Date.now(), log: () => undefined }));
    const mb = bytes / MIB;
    table(`Backup of ${mb.toFixed(0)} MiB (${TICK_FILES} tick hours, ${CANDLE_FILES} candle files)`, [
      {
        measure: 'backup',
        ms: backup.ms,
        'MiB/s': mb / (backup.ms / 1000),
        'longest turn ms': backup.lag,
        'plain cp ms': plain.ms,
        ratio: backup.ms / plain.ms,
        goal: '≤ 1.3× cp, turns < 50 ms',
        verdict: backup.lag < 50 ? verdict(backup.ms / plain.ms, 1.3) : 'MISSED',
      },
      { measure: 'plain cp + sync', ms: plain.ms, 'MiB/s': mb / (plain.ms / 1000), 'longest turn ms': plain.lag },
    ]);
    console.log('plain cp: fs.promises.cp of the same folders straight into place, then a datasync of every copied file');
  } finally {
    await fsp.rm(userData, { recursive: true, force: true });
  }
}
