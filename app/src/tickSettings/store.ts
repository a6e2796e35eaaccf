// Backup of the page's tick-heatmap settings (look and volume profiles,
// favourites, per-window settings). The page's local storage is the live
// copy; this file is what a cleared storage or an update restores from.
import { join } from 'node:path';
import { replaceFile } from '../atomicFile';
import { ensureFolder, type StoreFolderOptions } from '../storage/durable';
import { defaultFileSystem, type FileSystem } from '../storage/fileSystem';

export const FILE_NAME = 'tick-heatmap-profiles.json';
/** The page's own local-storage keys; the last one covers the per-window settings. */
export const KEY_PREFIXES: readonly string[] = [
  'tickHeatmap.profile.look.v1',
  'tickHeatmap.profile.vol.v1',
  'tickHeatmap.favorites.v1',
  'tickBookmap.settings.v1',
];
export const MAX_KEY = 256;
/** A full settings text is about 2 KB: this guards against corruption, it is no budget. */
export const MAX_VALUE = 64 * 1024;
export const MAX_KEYS = 2000;

export type TickSettingsSaveResult = { ok: true } | { ok: false; reason: 'key' | 'value' | 'full' };

export function validKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key.length >= 1 &&
    key.length <= MAX_KEY &&
    KEY_PREFIXES.some((prefix) => key.startsWith(prefix))
  );
}

function validValue(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_VALUE;
}

export class TickSettingsStore {
  private readonly file: string;
  private settings: Map<string, string> | undefined;
  private loading: Promise<Map<string, string>> | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  // Set when the memory holds a value the file may lack, so that saving the
  // same value again retries the write instead of answering "unchanged".
  private unwritten = false;

  private readonly fs: FileSystem;
  private readonly root: string;

  /** `dir`: the folder `Lumora` of the user-data directory. */
  constructor(
    private readonly dir: string,
    options: StoreFolderOptions = {},
  ) {
    this.file = join(dir, FILE_NAME);
    this.fs = options.fs ?? defaultFileSystem();
    this.root = options.root ?? dir;
  }

  /** Every valid key and its value, as loaded at the first call. */
  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(await this.load());
  }

  async save(key: unknown, json: unknown): Promise<TickSettingsSaveResult> {
    if (!validKey(key)) return { ok: false, reason: 'key' };
    if (!validValue(json)) return { ok: false, reason: 'value' };
    // Strictly one at a time: two settings dialogs saving at once must not
    // write over each other's change.
    const job = this.chain.then(() => this.apply(key, json));
    this.chain = job.catch(() => undefined);
    return job;
  }

  private async apply(key: string, json: string): Promise<TickSettingsSaveResult> {
    const settings = await this.load();
    if (settings.get(key) === json && !this.unwritten) return { ok: true };
    if (!settings.has(key) && settings.size >= MAX_KEYS) return { ok: false, reason: 'full' };
    settings.set(key, json);
    this.unwritten = true;
    await ensureFolder(this.fs, this.dir, this.root);
    // Replaced whole: a half-written file would read as no settings at all.
    await replaceFile(this.file, JSON.stringify(Object.fromEntries(settings)), { temp: `${this.file}.tmp`, fs: this.fs, root: this.root });
    this.unwritten = false;
    return { ok: true };
  }

  private load(): Promise<Map<string, string>> {
    if (this.settings) return Promise.resolve(this.settings);
    this.loading ??= this.read().then(
      (settings) => (this.settings = settings),
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }

  private async read(): Promise<Map<string, string>> {
    const settings = new Map<string, string>();
    let text: string;
    try {
      text = (await this.fs.readFile(this.file)).toString('utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return settings;
      // Unreadable is not empty (a file briefly locked by a scanner): taking it
      // as no settings would let the next save replace every one of them.
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: start from nothing; the next save replaces it whole.
      return settings;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return settings;
    // The file can be edited by hand: an unknown key never goes back to the page.
    for (const [key, value] of Object.entries(parsed)) {
      if (validKey(key) && validValue(value)) settings.set(key, value);
    }
    return settings;
  }
}
