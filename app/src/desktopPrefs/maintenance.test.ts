/*
 * Drives Maintenance directly, without the channel, using a real preferences store and a temporary
 * directory. The Data host is replaced by a function that records each store call and returns
 * whatever `answer` gives, and time comes from `clock`, which tests move by hand. Together they
 * show how clears and backups queue behind one another, when two backup requests share one job,
 * and how the saved keep decides which folders remain.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_DIR } from './backup';
import { Maintenance } from './maintenance';
import { DesktopPrefsStore, FILE_NAME } from './prefs';

const NOW = Date.UTC(2025, 2, 7, 14, 5, 9);

let userData: string;
let prefs: DesktopPrefsStore;
let calls: unknown[][];
let answer: (store: string, op: string) => unknown;
let clock: number;
/** What happened, in order: the store calls and the backups' answers. */
let events: string[];

function maintenance(): Maintenance {
  return new Maintenance({
    prefs,
    userData,
    call: async (store, op, args) => {
      calls.push([store, op, args]);
      events.push(`${store} ${op}`);
      // `answer` is read at call time, so a test may replace it before or after building the
      // Maintenance.
      return answer(store, op);
    },
    // Read when a backup job runs, not when it is asked for. Names resolve to one second, so tests
    // advance the clock by at least 1000 between backups.
    now: () => clock,
    log: () => undefined,
  });
}

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'lumora-maintenance-'));
  prefs = new DesktopPrefsStore(join(userData, FILE_NAME));
  calls = [];
  events = [];
  clock = NOW;
  answer = (store) => (store === 'kline' ? true : { enabled: false, budgetGb: 5, keepDays: 7, usedBytes: 0, symbols: 0 });
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/**
 * Sorting the names also sorts them by age, because they run from year down to second.
 */
const backupNames = async () => (await readdir(join(userData, BACKUP_DIR))).sort();

describe('clears', () => {
  it('clear every candle scope and the tick store through the Data host, and answer ok when the store confirms', async () => {
    const m = maintenance();
    expect(await m.clearCandles()).toEqual({ ok: true });
    expect(await m.clearTicks()).toEqual({ ok: true });
    expect(calls).toEqual([
      ['kline', 'clear', {}],
      ['tick', 'clear', {}],
    ]);
  });

  it.each([
    ['the candle cache answers absent', 'kline', undefined],
    ['the tick store answers its failure value', 'tick', { ok: false, reason: 'io' }],
    ['the tick store answers absent', 'tick', undefined],
  ])('fail when %s', async (_name, store, value) => {
    answer = () => value;
    const m = maintenance();
    // The pattern fits both messages, "was not cleared" for candles and "were not cleared" for
    // ticks.
    await expect(store === 'kline' ? m.clearCandles() : m.clearTicks()).rejects.toThrow(/not cleared/);
  });
});

describe('backup', () => {
  it('saves a given keep as the setting, and otherwise keeps by the setting', async () => {
    const m = maintenance();
    expect(await m.backup(2)).toEqual({ ok: true, path: join(userData, BACKUP_DIR, '2025-03-07T14-05-09'), keep: 2 });
    expect(JSON.parse(await readFile(join(userData, FILE_NAME), 'utf8'))).toMatchObject({ backupKeep: 2 });
    // The first three count as no keep given; 0 and 'x' are given but unusable, so the current
    // setting of 2 stands in.
    for (const keep of [undefined, '', null, 0, 'x']) {
      clock += 1000;
      expect((await m.backup(keep)).keep).toBe(2);
    }
    // Six backups ran, from second 09 to second 14, and keep 2 leaves the last two.
    expect(await backupNames()).toEqual(['2025-03-07T14-05-13', '2025-03-07T14-05-14']);
  });

  it('with keep 2 and four backups there leaves the two newest, the new one included', async () => {
    for (const name of ['2025-03-01T00-00-00', '2025-03-02T00-00-00', '2025-03-03T00-00-00', '2025-03-04T00-00-00']) {
      await mkdir(join(userData, BACKUP_DIR, name), { recursive: true });
    }
    await maintenance().backup(2);
    // Four old folders and the new one make five; the three oldest go.
    expect(await backupNames()).toEqual(['2025-03-04T00-00-00', '2025-03-07T14-05-09']);
    expect(await prefs.get()).toMatchObject({ backupKeep: 2 });
  });

  it('gives a second request while one runs the same answer, without a second copy or its keep', async () => {
    const m = maintenance();
    const first = m.backup(2);
    const second = m.backup(7);
    // The very same promise comes back, so the 7 is never looked at and the answer carries keep 2.
    expect(second).toBe(first);
    expect(await second).toEqual({ ok: true, path: join(userData, BACKUP_DIR, '2025-03-07T14-05-09'), keep: 2 });
    expect(await backupNames()).toEqual(['2025-03-07T14-05-09']);
    // Once it is done, the next request makes a backup of its own.
    clock += 5000;
    // The shared promise is forgotten before it settles, so this call starts a new job; 09 plus
    // five seconds gives 14.
    expect((await m.backup()).path).toBe(join(userData, BACKUP_DIR, '2025-03-07T14-05-14'));
  });

  it('makes a clear asked for during a backup wait for the copy, and a backup asked for after that clear copy anew', async () => {
    await mkdir(join(userData, 'tickdb', 'cme', 'futures', 'ESH5'), { recursive: true });
    // Eight mebibytes make the copy take a while, so a clear that did not wait could reach the
    // store too early.
    await writeFile(join(userData, 'tickdb', 'cme', 'futures', 'ESH5', '2025030713.lmr'), randomBytes(8 * 1024 * 1024));
    // What the backups folder holds when each clear reaches the store.
    const seen: string[][] = [];
    // Held separately because the replacement below calls it; going through `answer` would
    // recurse.
    const plain = answer;
    answer = (store, op) => {
      seen.push(readdirSync(join(userData, BACKUP_DIR)).sort());
      clock += 1000;
      return plain(store, op);
    };
    const m = maintenance();
    const first = m.backup();
    // Queuing a clear drops the reference to the running backup, so the request after it cannot
    // share the first one's answer.
    const clears = [m.clearTicks(), m.clearCandles()];
    const after = m.backup();
    expect(after).not.toBe(first);
    await Promise.all([first, after, ...clears]);
    // Both clears see the first backup and not yet the second, which places them between the two
    // copies.
    expect(seen).toEqual([['2025-03-07T14-05-09'], ['2025-03-07T14-05-09']]);
    expect(events).toEqual(['tick clear', 'kline clear']);
    // Each clear moved the clock one second before this job ran: 09 becomes 11.
    expect((await after).path).toBe(join(userData, BACKUP_DIR, '2025-03-07T14-05-11'));
  });

  it('fails, and copies nothing, when the preferences cannot be read', async () => {
    await mkdir(join(userData, FILE_NAME));
    await expect(maintenance().backup(2)).rejects.toThrow();
    // The preferences are read before any copying starts, so the backups folder was never created.
    await expect(readdir(join(userData, BACKUP_DIR))).rejects.toThrow();
  });
});
