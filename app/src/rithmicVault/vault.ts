// The trader's Rithmic logins, one per app user, so the next start can log in
// without asking. The password is only ever stored encrypted by the OS
// keychain: where the keychain offers no encryption, nothing is saved rather
// than fall back to plain text.
import { join } from 'node:path';
import { replaceFile } from '../atomicFile';
import { ensureFolder, type StoreFolderOptions } from '../storage/durable';
import { defaultFileSystem, type FileSystem } from '../storage/fileSystem';

export const FILE_NAME = 'rithmic-login.json';
/** Logins kept at most; the one saved longest ago makes room. */
export const MAX_USERS = 16;
export const MAX_FIELD = 128;
export const MAX_PASSWORD = 256;
// App user ids and e-mail-like names; nothing that could pass for markup or a path.
const OWNER_RE = /^[A-Za-z0-9_.@:-]{1,128}$/;
// Owner only: the file holds encrypted passwords, and other accounts on the machine have no business reading them.
const FILE_MODE = 0o600;

/** The OS keychain's string encryption. */
export interface Keychain {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}

export interface RithmicLogin {
  user: string;
  systemName: string;
  server: string;
}

export interface RithmicCredentials extends RithmicLogin {
  password: string;
}

export type VaultSaveResult = { ok: true } | { ok: false; reason: 'owner' | 'value' | 'keychain' };
export type VaultClearResult = { ok: true } | { ok: false; reason: 'owner' };

/** An entry as stored; a hand-edited file may hold anything in it. */
interface StoredEntry {
  user?: unknown;
  systemName?: unknown;
  server?: unknown;
  secret?: unknown;
  at?: unknown;
}

export function validOwner(owner: unknown): owner is string {
  return typeof owner === 'string' && OWNER_RE.test(owner);
}

function cleanField(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_FIELD) : '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function entryOf(value: unknown): StoredEntry | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StoredEntry) : undefined;
}

function loginOf(entry: StoredEntry): RithmicLogin {
  return { user: textOf(entry.user), systemName: textOf(entry.systemName), server: textOf(entry.server) };
}

export class RithmicVault {
  private readonly file: string;
  // Keyed by owner in a Map: an owner such as "__proto__" is a valid id and must stay plain data.
  private entries: Map<string, unknown> | undefined;
  private loading: Promise<Map<string, unknown>> | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  private readonly fs: FileSystem;
  private readonly root: string;

  /** `dir`: the folder `Lumora` of the user-data directory. */
  constructor(
    private readonly dir: string,
    private readonly keychain: Keychain,
    private readonly now: () => number = Date.now,
    options: StoreFolderOptions = {},
  ) {
    this.file = join(dir, FILE_NAME);
    this.fs = options.fs ?? defaultFileSystem();
    this.root = options.root ?? dir;
  }

  /** The login without its password, for the page's form. The secret is not touched. */
  async peek(owner: unknown): Promise<RithmicLogin | undefined> {
    if (!validOwner(owner)) return undefined;
    const entry = entryOf((await this.load()).get(owner));
    if (!entry || typeof entry.user !== 'string' || entry.user === '') return undefined;
    return loginOf(entry);
  }

  /** The login with its password, to log in; absent when the secret cannot be opened. */
  async get(owner: unknown): Promise<RithmicCredentials | undefined> {
    if (!validOwner(owner)) return undefined;
    const entry = entryOf((await this.load()).get(owner));
    if (!entry || typeof entry.secret !== 'string' || entry.secret === '') return undefined;
    if (!(await this.keychain.isAvailable())) return undefined;
    let password: string;
    try {
      password = await this.keychain.decrypt(Buffer.from(entry.secret, 'base64'));
    } catch {
      // A changed or foreign secret (another machine, a tampered file): the page asks again.
      return undefined;
    }
    if (password === '') return undefined;
    return { ...loginOf(entry), password };
  }

  async save(owner: unknown, credentials: unknown): Promise<VaultSaveResult> {
    if (!validOwner(owner)) return { ok: false, reason: 'owner' };
    const cred = entryOf(credentials) as { user?: unknown; password?: unknown; systemName?: unknown; server?: unknown } | undefined;
    const user = cleanField(cred?.user);
    const systemName = cleanField(cred?.systemName);
    const server = cleanField(cred?.server);
    // The password goes exactly as typed: blanks may be part of it.
    const password = textOf(cred?.password).slice(0, MAX_PASSWORD);
    if (!user || !systemName || !password) return { ok: false, reason: 'value' };
    if (!(await this.keychain.isAvailable())) return { ok: false, reason: 'keychain' };
    const secret = (await this.keychain.encrypt(password)).toString('base64');
    const entry = { user, systemName, server, secret, at: this.now() };
    await this.write((entries) => {
      if (!entries.has(owner) && entries.size >= MAX_USERS) entries.delete(oldestOwner(entries));
      entries.set(owner, entry);
    });
    return { ok: true };
  }

  async clear(owner: unknown): Promise<VaultClearResult> {
    if (!validOwner(owner)) return { ok: false, reason: 'owner' };
    await this.write((entries) => entries.delete(owner));
    return { ok: true };
  }

  /** Queued behind every earlier write; each works on a fresh copy, so no change is lost. */
  private write(change: (entries: Map<string, unknown>) => void): Promise<void> {
    const job = this.chain.then(async () => {
      const entries = new Map(await this.load());
      change(entries);
      this.entries = entries;
      await ensureFolder(this.fs, this.dir, this.root);
      await replaceFile(this.file, JSON.stringify(Object.fromEntries(entries)), {
        temp: `${this.file}.tmp`,
        mode: FILE_MODE,
        fs: this.fs,
        root: this.root,
      });
    });
    this.chain = job.catch(() => undefined);
    return job;
  }

  private load(): Promise<Map<string, unknown>> {
    if (this.entries) return Promise.resolve(this.entries);
    if (!this.loading) {
      const loading = this.read().then(
        (entries) => {
          this.entries ??= entries;
          return this.entries;
        },
        (err: unknown) => {
          this.loading = undefined;
          throw err;
        },
      );
      this.loading = loading;
    }
    return this.loading;
  }

  private async read(): Promise<Map<string, unknown>> {
    let text: string;
    try {
      text = (await this.fs.readFile(this.file)).toString('utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      // Unreadable is not empty: answering "no login" here would let the next save drop every other owner's.
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return new Map();
    }
    return entryOf(parsed) ? new Map(Object.entries(parsed as object)) : new Map();
  }
}

/** The owner saved longest ago; a missing time counts as 0, and of equal ones the first. */
function oldestOwner(entries: Map<string, unknown>): string {
  let oldest = '';
  let oldestAt = Infinity;
  for (const [owner, value] of entries) {
    const at = entryOf(value)?.at;
    const time = typeof at === 'number' && Number.isFinite(at) ? at : 0;
    if (time < oldestAt) {
      oldest = owner;
      oldestAt = time;
    }
  }
  return oldest;
}
