// What the store holds and what it gives up: the scan of every hour file,
// the status built from it, the prune that keeps the store within its age
// limit and disk budget, and the clear that deletes every recording.
import { basename, join } from 'node:path';
import { syncRemoval } from '../storage/durable';
import type { Appender } from './append';
import type { TickContext } from './context';
import { DAY_MS, HOUR_MS, hourOfFile } from './format';
import type { TickConfig } from './settings';
import { SPAN_INDEX, type SpanIndex } from './spans';

export interface TickStatus extends TickConfig {
  usedBytes: number;
  symbols: number;
}

/** An over-budget prune frees a margin so the next appends do not prune again at once. */
export const PRUNE_TARGET = 0.9;
/**
 * A store that a prune could not bring under budget (hours it cannot delete)
 * is scanned again from appends at most this often: a scan of a store kept
 * for months lists every hour file of every key.
 */
const PRUNE_RETRY_MS = 300_000;
const GIB = 2 ** 30;

const noop = (): void => {};

interface HourFile {
  path: string;
  dir: string;
  /** The key's write chain: a delete takes its turn there. */
  keyId: string;
  market: string;
  hour: number;
  size: number;
}

export class Housekeeping {
  private pruning: Promise<void> | undefined;
  private clearingNow: Promise<TickStatus> | undefined;
  /** Until then an append over budget starts no prune: the last one could not get under budget. */
  private pruneHeldUntil = -Infinity;

  constructor(
    private readonly ctx: TickContext,
    private readonly appender: Appender,
    private readonly spans: SpanIndex,
  ) {}

  /** The clear under way, if any: appends wait for it, nothing may be queued while it deletes the tree. */
  get clearing(): Promise<TickStatus> | undefined {
    return this.clearingNow;
  }

  async status(): Promise<TickStatus> {
    const config = { ...(await this.ctx.settings.loaded()) };
    const files = await this.scan();
    let used = 0;
    const symbols = new Set<string>();
    for (const f of files) {
      used += f.size;
      if (!f.market.endsWith('.mbo')) symbols.add(f.dir);
    }
    this.ctx.usage.total = used;
    return { ...config, usedBytes: used, symbols: symbols.size };
  }

  /** An append was answered ok: past the budget, a prune starts in the background (unless the last could not help). */
  appended(): void {
    const { total } = this.ctx.usage;
    const budget = this.ctx.settings.current.budgetGb * GIB;
    if (total !== undefined && total > budget && this.ctx.clock() >= this.pruneHeldUntil) void this.prune().catch(noop);
  }

  /** Deletes expired hours and, over budget, the oldest hours of any key. A call while one runs shares it. */
  prune(): Promise<void> {
    return (this.pruning ??= this.runPrune().finally(() => {
      this.pruning = undefined;
    }));
  }

  /** Settles when the prune under way, if any, is done. */
  async pruned(): Promise<void> {
    await this.pruning?.catch(noop);
  }

  /** Deletes every recorded hour. A call while one runs waits for it and gets its status. */
  clear(): Promise<TickStatus> {
    return (this.clearingNow ??= this.runClear().finally(() => {
      this.clearingNow = undefined;
    }));
  }

  /** Every hour file of every key, with its size. */
  private async scan(): Promise<HourFile[]> {
    const { root, folders, fs } = this.ctx;
    const out: HourFile[] = [];
    const venues = await folders.subfolders(root);
    await Promise.all(
      venues.map(async (venue) => {
        const markets = await folders.subfolders(join(root, venue));
        await Promise.all(
          markets.map(async (market) => {
            const symbols = await folders.subfolders(join(root, venue, market));
            await Promise.all(
              symbols.map(async (symbol) => {
                const dir = join(root, venue, market, symbol);
                const keyId = `${venue}/${market}/${symbol}`;
                let entries;
                try {
                  entries = await fs.entries(dir);
                } catch {
                  return;
                }
                await Promise.all(
                  entries.map(async (e) => {
                    const hour = e.isFile() ? hourOfFile(e.name) : undefined;
                    if (hour === undefined) return;
                    const path = join(dir, e.name);
                    try {
                      const st = await fs.stat(path);
                      out.push({ path, dir, keyId, market, hour, size: st.size });
                    } catch {
                      // vanished while being measured
                    }
                  }),
                );
              }),
            );
          }),
        );
      }),
    );
    return out;
  }

  private async runPrune(): Promise<void> {
    const { ctx } = this;
    const config = await ctx.settings.loaded();
    const fault = ctx.settings.unreadable;
    if (fault !== undefined) {
      console.error(`[dataHost] tick prune waits for valid settings: ${ctx.settings.path} cannot be read (${fault})`);
      return;
    }
    const grownBefore = ctx.usage.grown;
    const files = await this.scan();
    const cutoff = ctx.clock() - config.keepDays * DAY_MS;
    const budget = config.budgetGb * GIB;
    // What the scan saw; an hour that grows meanwhile is counted by what it holds when it goes.
    let total = files.reduce((sum, f) => sum + f.size, 0);
    const target = total > budget ? PRUNE_TARGET * budget : budget;
    files.sort((a, b) => a.hour - b.hour || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const emptied = new Map<string, string>();
    for (const f of files) {
      if (f.hour + HOUR_MS >= cutoff && total <= target) break;
      // On the key's chain, so no append is writing to the file while it goes.
      const deleted = await ctx.writes.run(f.keyId, () => this.deleteHour(f)).catch(() => undefined);
      if (deleted === undefined) continue;
      total -= deleted;
      emptied.set(f.dir, f.keyId);
    }
    // Only empty symbol folders go; the venue and market folders stay.
    await Promise.all([...emptied].map(([dir, keyId]) => ctx.writes.run(keyId, () => this.removeIfEmpty(dir)).catch(noop)));
    ctx.usage.total = total + (ctx.usage.grown - grownBefore);
    // Hours that could not be deleted keep it over budget: appends do not scan again for a while.
    this.pruneHeldUntil = ctx.usage.total > budget ? ctx.clock() + PRUNE_RETRY_MS : -Infinity;
  }

  /**
   * Deletes one hour file as it is now, appends since the scan included: in
   * its turn on the key's chain, no append is writing to it. Answers the
   * bytes it held, or undefined when it is gone or no plain file any more.
   */
  private async deleteHour(f: HourFile): Promise<number | undefined> {
    const { fs, durable } = this.ctx;
    const st = await fs.lstat(f.path).catch(() => undefined);
    if (!st?.isFile()) return undefined;
    await fs.unlink(f.path);
    durable.forgetFile(f.path);
    this.spans.forget(f.dir, basename(f.path));
    await this.appender.retire(f.keyId, f.path);
    return st.size;
  }

  /** Removes a key folder that holds no hour file any more, with its span index. */
  private async removeIfEmpty(dir: string): Promise<void> {
    const { fs } = this.ctx;
    const names = await fs.readdir(dir).catch(() => undefined);
    if (!names || names.some((n) => hourOfFile(n) !== undefined)) return;
    for (const n of names) if (n === SPAN_INDEX || (n.startsWith(`${SPAN_INDEX}.`) && n.endsWith('.tmp'))) await fs.unlink(join(dir, n)).catch(noop);
    this.ctx.folders.forget(dir);
    this.spans.drop(dir);
    this.ctx.durable.forget(dir);
    await fs.rmdir(dir).catch(noop);
  }

  private async runClear(): Promise<TickStatus> {
    const { ctx } = this;
    await Promise.all([ctx.writes.allIdle(), this.pruning?.catch(noop)]);
    try {
      await ctx.fs.rm(ctx.root, { recursive: true, force: true });
    } finally {
      // Whatever the removal got to, nothing this process knew of the files still holds.
      ctx.durable.forget(ctx.root);
      this.spans.drop();
      this.appender.reset();
      ctx.folders.forget();
      ctx.usage.total = undefined;
    }
    // Answered only once the removal is durable: a power cut must not bring the recordings back.
    await syncRemoval(ctx.fs, ctx.root);
    ctx.usage.total = 0;
    return this.status();
  }
}
