// The recorder's settings, `tick-recorder.json`: read once, kept in memory,
// rewritten whole on every change.
import { dirname } from 'node:path';
import { replaceFile } from '../atomicFile';
import { errorText } from '../errorText';
import { KeyedChain } from '../keyedChain';
import { isRecord } from '../records';
import { readDataFile } from '../storage/dataFiles';
import type { FileSystem } from '../storage/fileSystem';

export interface TickConfig {
  enabled: boolean;
  budgetGb: number;
  keepDays: number;
}

// Recording can fill gigabytes, so it stays off until the trader turns it on.
export const DEFAULT_CONFIG: Readonly<TickConfig> = Object.freeze({ enabled: false, budgetGb: 5, keepDays: 7 });
export const LIMITS = Object.freeze({
  budgetGb: Object.freeze({ min: 1, max: 100 }),
  keepDays: Object.freeze({ min: 1, max: 90 }),
});

/** The settings file is a few dozen bytes; anything much larger is not one. */
const MAX_SETTINGS_BYTES = 64 * 1024;

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

function limited(v: unknown, field: 'budgetGb' | 'keepDays'): number {
  const n = toNumber(v);
  if (!Number.isFinite(n)) return DEFAULT_CONFIG[field];
  const { min, max } = LIMITS[field];
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** The settings a record stands for: unknown or unreadable values take their defaults. */
export function normaliseConfig(input: unknown): TickConfig {
  const rec = isRecord(input) ? input : {};
  return {
    enabled: typeof rec.enabled === 'boolean' ? rec.enabled : DEFAULT_CONFIG.enabled,
    budgetGb: limited(rec.budgetGb, 'budgetGb'),
    keepDays: limited(rec.keepDays, 'keepDays'),
  };
}

function definedFields(rec: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(rec).filter(([, v]) => v !== undefined));
}

export class RecorderSettings {
  private settings: TickConfig | undefined;
  private loading: Promise<void> | undefined;
  /**
   * Why a settings file that exists could not be read, if it could not. A
   * prune waits for valid settings then: the defaults it would fall back to
   * could delete weeks of recordings the trader chose to keep.
   */
  private fault: string | undefined;
  private readonly writes = new KeyedChain();

  constructor(
    readonly path: string,
    private readonly fs: FileSystem,
    /** The folder up to which the file's folders are made durable. */
    private readonly durableRoot: string,
  ) {}

  /** The settings, read on first use. */
  async loaded(): Promise<TickConfig> {
    await (this.loading ??= this.load());
    return this.settings as TickConfig;
  }

  /** The settings as they stand now; only once `loaded` has resolved. */
  get current(): TickConfig {
    return this.settings as TickConfig;
  }

  /** Why the file could not be read, while the settings have not been saved since. */
  get unreadable(): string | undefined {
    return this.fault;
  }

  private async load(): Promise<void> {
    let saved: unknown = {};
    try {
      saved = JSON.parse((await readDataFile(this.fs, this.path, MAX_SETTINGS_BYTES)).bytes.toString('utf8'));
      if (!isRecord(saved)) this.fault = 'not a settings record';
    } catch (err) {
      // A missing file is a first start; anything else (an empty or torn file
      // after a power cut, a folder in its place) is settings we cannot know.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.fault = errorText(err);
    }
    this.settings = normaliseConfig({ ...DEFAULT_CONFIG, ...(isRecord(saved) ? saved : {}) });
  }

  /** Lays `patch` over the settings and saves them; answers the settings before and after. */
  async change(patch: unknown): Promise<{ before: TickConfig; after: TickConfig }> {
    const before = await this.loaded();
    // Read the settings again after the wait: another change may have landed meanwhile.
    const after = normaliseConfig({ ...this.current, ...definedFields(isRecord(patch) ? patch : {}) });
    this.settings = after;
    await this.writes.run('settings', async () => {
      await this.fs.mkdir(dirname(this.path), { recursive: true });
      // Synced and renamed into place: a power cut can leave the old settings or the new, never an empty file.
      await replaceFile(this.path, JSON.stringify(this.settings), { fs: this.fs, root: this.durableRoot });
    });
    this.fault = undefined;
    return { before, after };
  }
}
