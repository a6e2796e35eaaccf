// Chart layouts, one file per trader account. The page's own JSON text is kept
// byte for byte: at start-up the desktop page restores it and lets it win over
// the server's copy, so whatever is stored here is what the trader sees.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { replaceFile } from '../atomicFile';
import { ensureFolder, type StoreFolderOptions } from '../storage/durable';
import { defaultFileSystem, type FileSystem } from '../storage/fileSystem';

/** Longest account key the page may name. */
export const MAX_USER = 256;
/** A guard against a runaway or corrupt text, not a budget: workspaces are stored whole. */
export const MAX_VALUE = 128 * 1024 * 1024;

// The marker the page writes when at least one layout exists. A save without
// it would restore as an empty workspace and wipe a real account.
const LAYOUTS_MARK = '"layouts":[{';
// A UTF-16 code unit takes at most 3 bytes of UTF-8: a bigger file cannot fit MAX_VALUE.
const MAX_FILE_BYTES = MAX_VALUE * 3;

export type LayoutSaveResult = { ok: true } | { ok: false; reason: 'user' | 'value' | 'empty' };

export function validUser(user: unknown): user is string {
  return typeof user === 'string' && user.length >= 1 && user.length <= MAX_USER;
}

/** The file of an account: a hash, so no key can name a path. */
export function layoutFileName(user: string): string {
  const digest = createHash('sha256').update(user, 'utf8').digest('hex');
  return `layouts-${digest.slice(0, 32)}.json`;
}

/** A stored text is worth restoring only when it holds at least one layout. */
export function looksValid(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const layouts = (value as { layouts?: unknown }).layouts;
    return Array.isArray(layouts) && layouts.length > 0;
  } catch {
    return false;
  }
}

export class LayoutStore {
  /** Last value loaded or saved per account; an absent value is remembered too. */
  private readonly remembered = new Map<string, string | undefined>();
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly fs: FileSystem;
  private readonly root: string;

  /** `dir`: the folder `Lumora/layouts` of the user-data folder. */
  constructor(
    private readonly dir: string,
    options: StoreFolderOptions = {},
  ) {
    this.fs = options.fs ?? defaultFileSystem();
    this.root = options.root ?? dir;
  }

  /** The stored text of an account, or undefined when there is none worth restoring. */
  async load(user: unknown): Promise<string | undefined> {
    if (!validUser(user)) return undefined;
    if (this.remembered.has(user)) return this.remembered.get(user);
    // On the account's chain, so a read that started before a save ended can
    // never overwrite the remembered value with the older text.
    return this.queue(user, async () => {
      if (this.remembered.has(user)) return this.remembered.get(user);
      const value = await this.readValid(user);
      this.remembered.set(user, value);
      return value;
    });
  }

  async save(user: unknown, json: unknown): Promise<LayoutSaveResult> {
    if (!validUser(user)) return { ok: false, reason: 'user' };
    if (typeof json !== 'string' || json.length > MAX_VALUE) return { ok: false, reason: 'value' };
    // The cheap test only; the full parse waits for the load.
    if (!json.includes(LAYOUTS_MARK)) return { ok: false, reason: 'empty' };
    return this.queue(user, async () => {
      if (this.remembered.has(user) && this.remembered.get(user) === json) return { ok: true } as const;
      // The folders made durable first: a first save in a fresh user-data folder must not vanish with them.
      await ensureFolder(this.fs, this.dir, this.root);
      // Replaced whole: a crash mid-write leaves the previous workspace, never half of one.
      const file = join(this.dir, layoutFileName(user));
      await replaceFile(file, json, { temp: `${file}.tmp`, fs: this.fs, root: this.root });
      this.remembered.set(user, json);
      return { ok: true } as const;
    });
  }

  private async readValid(user: string): Promise<string | undefined> {
    const file = join(this.dir, layoutFileName(user));
    try {
      if ((await this.fs.stat(file)).size > MAX_FILE_BYTES) return undefined;
      const text = (await this.fs.readFile(file)).toString('utf8');
      return text.length <= MAX_VALUE && looksValid(text) ? text : undefined;
    } catch {
      // Missing, unreadable or too big to decode: nothing to restore, and the next save replaces it.
      return undefined;
    }
  }

  /** Runs `job` after every earlier job of the account, whatever their outcome. */
  private queue<T>(user: string, job: () => Promise<T>): Promise<T> {
    const prev = this.chains.get(user) ?? Promise.resolve();
    const next = prev.then(job);
    const tail = next.catch(() => undefined);
    this.chains.set(user, tail);
    void tail.then(() => {
      if (this.chains.get(user) === tail) this.chains.delete(user);
    });
    return next;
  }
}
