// The desktop shell's own settings: which graphics processor to ask for, the
// page's frame-rate cap and how many data backups to keep, plus the count of
// graphics-process crashes that puts the next launch into safe mode. The
// graphics choice is a launch switch, so the file is read before the app is
// ready; after that the record lives in memory and every change is written
// through at once.
import { dirname } from 'node:path';
import { replaceFile } from '../atomicFile';
import { ensureFolder, type StoreFolderOptions } from '../storage/durable';
import { defaultFileSystem, type FileSystem } from '../storage/fileSystem';
import { KeyedChain } from '../keyedChain';
import { isRecord } from '../records';

export type GpuMode = 'auto' | 'high' | 'power';

export interface PrefsRecord {
  gpuMode: GpuMode;
  maxFps: number;
  backupKeep: number;
  safeMode: boolean;
  gpuCrashes: number;
}

export type PrefsPatch = { [K in keyof PrefsRecord]?: unknown };

export const FILE_NAME = 'desktop-prefs.json';

export const DEFAULT_PREFS: Readonly<PrefsRecord> = Object.freeze({
  gpuMode: 'high',
  maxFps: 0,
  backupKeep: 3,
  safeMode: false,
  gpuCrashes: 0,
});

const GPU_MODES: readonly GpuMode[] = ['auto', 'high', 'power'];
/** 0: automatic, -1: the display's own rate; the page applies the cap. */
const MAX_FPS: readonly number[] = [0, 30, 60, 120, -1];
export const KEEP_LIMITS = Object.freeze({ min: 1, max: 10 });
const CRASH_LIMITS = Object.freeze({ min: 0, max: 99 });
/** Graphics-process crashes after which the next launch leaves the GPU choice to the platform. */
const SAFE_MODE_CRASHES = 2;

/** The switch each effective mode adds to the app's command line; "auto" adds none. */
export const GPU_SWITCHES: Readonly<Record<GpuMode, string | undefined>> = Object.freeze({
  high: 'force_high_performance_gpu',
  power: 'force_low_power_gpu',
  auto: undefined,
});

/** The fields a page may change; safe mode and the crash count are the shell's alone. */
const PAGE_FIELDS = ['gpuMode', 'maxFps', 'backupKeep'] as const;

/** Numbers and numeric texts; anything else is no number. */
function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

const within = (n: number, limits: { min: number; max: number }): number => Math.min(limits.max, Math.max(limits.min, n));

/**
 * A number of backups to keep: rounded, `fallback` when that gives 0 or no
 * number, then held to 1 to 10 (so 0 gives the fallback while -2 gives 1).
 */
export function keepCount(value: unknown, fallback: number): number {
  const n = Math.round(toNumber(value));
  return within(!Number.isFinite(n) || n === 0 ? fallback : n, KEEP_LIMITS);
}

/** Normalises a record read from the file or laid together from a patch; values out of range are mended, never refused. */
export function clamp(input: unknown): PrefsRecord {
  const rec = isRecord(input) ? input : {};
  const fps = toNumber(rec.maxFps);
  const crashes = Math.round(toNumber(rec.gpuCrashes));
  return {
    gpuMode: GPU_MODES.find((m) => m === rec.gpuMode) ?? DEFAULT_PREFS.gpuMode,
    maxFps: MAX_FPS.find((v) => v === fps) ?? DEFAULT_PREFS.maxFps,
    backupKeep: keepCount(rec.backupKeep, DEFAULT_PREFS.backupKeep),
    // false, 0, the empty text and a missing field are off; anything else is on.
    safeMode: Boolean(rec.safeMode),
    gpuCrashes: within(Number.isFinite(crashes) ? crashes : DEFAULT_PREFS.gpuCrashes, CRASH_LIMITS),
  };
}

/** The graphics choice this launch makes: the platform's own while in safe mode. */
export function effectiveMode(prefs: PrefsRecord): GpuMode {
  return prefs.safeMode ? 'auto' : prefs.gpuMode;
}

/** The command-line switch of the effective mode, if it has one. */
export function launchSwitch(prefs: PrefsRecord): string | undefined {
  return GPU_SWITCHES[effectiveMode(prefs)];
}

/** What a page's "set" may change: the three page fields it names, leaving out the absent ones. */
export function pagePatch(input: unknown): PrefsPatch {
  const rec = isRecord(input) ? input : {};
  const patch: PrefsPatch = {};
  for (const field of PAGE_FIELDS) {
    if (Object.hasOwn(rec, field) && rec[field] !== undefined && rec[field] !== null) patch[field] = rec[field];
  }
  return patch;
}

function parsed(text: string): PrefsRecord {
  try {
    return clamp(JSON.parse(text));
  } catch {
    // Not JSON: the defaults, which the next save writes over it.
    return { ...DEFAULT_PREFS };
  }
}

const missing = (err: unknown): boolean => (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';

export class DesktopPrefsStore {
  /** The record as it stands, every accepted change included. */
  private record: PrefsRecord | undefined;
  /** The record last known to be in the file. */
  private written: PrefsRecord | undefined;
  private loading: Promise<PrefsRecord> | undefined;
  private readonly writes = new KeyedChain();

  private readonly fs: FileSystem;
  private readonly root: string;

  /** `file`: "desktop-prefs.json" in the user-data directory. */
  constructor(
    readonly file: string,
    options: StoreFolderOptions = {},
  ) {
    this.fs = options.fs ?? defaultFileSystem();
    // The file lies directly in the user-data folder, whose own name is made durable once too.
    this.root = options.root ?? dirname(dirname(file));
  }

  /**
   * Reads the file now, for the launch switches before the app is ready. A
   * file that is there but cannot be read throws, and nothing is kept: taking
   * it for the defaults would let the next save replace the trader's choices.
   */
  loadSync(): PrefsRecord {
    if (!this.record) {
      let text: string | undefined;
      try {
        text = this.fs.readFileSync(this.file).toString('utf8');
      } catch (err) {
        if (!missing(err)) throw err;
      }
      this.keep(text === undefined ? { ...DEFAULT_PREFS } : parsed(text));
    }
    return { ...(this.record as PrefsRecord) };
  }

  async get(): Promise<PrefsRecord> {
    return { ...(await this.load()) };
  }

  /** Lays `patch` over the record and saves it; answers the normalised record once it is in the file. */
  save(patch: PrefsPatch): Promise<PrefsRecord> {
    return this.update(() => patch);
  }

  /** One more crash of the graphics process; the second puts the next launch into safe mode with the platform's choice. */
  noteGpuCrash(): Promise<PrefsRecord> {
    return this.update((current) => {
      const n = current.gpuCrashes + 1;
      return n >= SAFE_MODE_CRASHES ? { gpuCrashes: n, safeMode: true, gpuMode: 'auto' } : { gpuCrashes: n };
    });
  }

  /** Leaves safe mode; the graphics choice stays as it is ("auto" after a safe mode). */
  clearSafeMode(): Promise<PrefsRecord> {
    return this.save({ safeMode: false, gpuCrashes: 0 });
  }

  /**
   * The change is made in memory as soon as the record is loaded, so changes
   * arriving together each build on the one before; the writes then follow
   * one another, each with the record as it stood after its own change.
   */
  private async update(change: (current: PrefsRecord) => PrefsPatch): Promise<PrefsRecord> {
    await this.load();
    // The record as it stands now, not as loaded: another change may have come first.
    const current = this.record as PrefsRecord;
    const next = clamp({ ...current, ...change(current) });
    this.record = next;
    try {
      await this.writes.run(this.file, async () => {
        await ensureFolder(this.fs, dirname(this.file), this.root);
        await replaceFile(this.file, `${JSON.stringify(next, null, 2)}\n`, { fs: this.fs, root: this.root });
      });
    } catch (err) {
      // Nothing came after it: memory goes back to what the file holds, so
      // that "get" does not show a choice the next launch will not make.
      if (this.record === next) this.record = this.written;
      throw err;
    }
    this.written = next;
    return { ...next };
  }

  private load(): Promise<PrefsRecord> {
    if (this.record) return Promise.resolve(this.record);
    this.loading ??= this.read().then(
      (record) => {
        // A change may have landed through loadSync meanwhile.
        if (!this.record) this.keep(record);
        return this.record as PrefsRecord;
      },
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }

  private async read(): Promise<PrefsRecord> {
    try {
      return parsed((await this.fs.readFile(this.file)).toString('utf8'));
    } catch (err) {
      if (missing(err)) return { ...DEFAULT_PREFS };
      throw err;
    }
  }

  private keep(record: PrefsRecord): void {
    this.record = record;
    this.written = record;
  }
}
