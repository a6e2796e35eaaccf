/*
 * Exercises the vault directly against real files in a temp folder, with the fake keychain doing
 * the encryption and a settable clock giving the save times. Tests save through one instance and
 * then read through another, or parse the JSON themselves, to tell what reached the disk from what
 * is held in memory. Several plant a file, a link or a directory before the first call, since an
 * instance keeps its entries once it has read them. The vault's folder is left uncreated by the
 * setup, so its absence afterwards proves that a refused request wrote nothing.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { safeStorage } from '../../test/fakes/electron';
import { plantLink } from '../../test/plantedLink';
import { FILE_NAME, MAX_USERS, RithmicVault, type Keychain } from './vault';

/**
 * The blank and the exclamation mark lie outside the Base64 alphabet, so this text cannot turn up
 * by chance inside an encoded secret.
 */
const PASSWORD = 'Tr4der pass!';
const CRED = { user: 'trader42', password: PASSWORD, systemName: 'Rithmic Paper Trading', server: 'chicago' };

// The vault on the fake keychain, the way the channel wires Electron's.
const keychain: Keychain = {
  isAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
  encrypt: (text) => safeStorage.encryptStringAsync(text),
  decrypt: async (bytes) => (await safeStorage.decryptStringAsync(bytes)).result,
};

let root: string;
let dir: string;
let file: string;
let clock: number;
/**
 * Each call builds a new instance with nothing loaded, so its answers come from the file. Tests
 * about memory or queueing hold on to one instance instead. The clock is read through a closure,
 * so assigning the variable moves time for existing instances too.
 */
const vault = () => new RithmicVault(dir, keychain, () => clock);
const onDisk = async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, Record<string, unknown>>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-vault-'));
  dir = join(root, 'Lumora');
  file = join(dir, FILE_NAME);
  clock = 1_700_000_000_000;
});
afterEach(async () => {
  safeStorage.reset();
  await rm(root, { recursive: true, force: true });
});

describe('owners', () => {
  it.each([
    ['a blank', 'app user'],
    ['a slash', 'app/user'],
    ['a backslash', 'app\\user'],
    ['nothing', ''],
    ['129 characters', 'o'.repeat(129)],
    ['no text', 12],
  ])('an owner with %s: "owner" for save and clear, absent for peek and get', async (_label, owner) => {
    const v = vault();
    expect(await v.save(owner, CRED)).toEqual({ ok: false, reason: 'owner' });
    expect(await v.clear(owner)).toEqual({ ok: false, reason: 'owner' });
    expect(await v.peek(owner)).toBeUndefined();
    expect(await v.get(owner)).toBeUndefined();
    await expect(stat(dir)).rejects.toThrow(/ENOENT/);
  });

  // 128 characters is the longest owner accepted, one below the refused 129. The name __proto__ is
  // the hard case: plain assignment on an ordinary object would set its prototype instead of
  // adding a key, and the entry would be missing from the JSON.
  it.each(['uid_9f.A-b', 'jane@example.com', 'firebase:Xy12', 'o'.repeat(128), '__proto__'])(
    'files a login under the owner %s',
    async (owner) => {
      await vault().save(owner, CRED);
      expect(await vault().peek(owner)).toEqual({ user: 'trader42', systemName: 'Rithmic Paper Trading', server: 'chicago' });
      expect(Object.keys(await onDisk())).toEqual([owner]);
    },
  );

  it('never gives one owner another owner’s login', async () => {
    const v = vault();
    await v.save('alice', CRED);
    expect(await v.peek('bob')).toBeUndefined();
    expect(await v.get('bob')).toBeUndefined();
  });
});

describe('save', () => {
  it('stores the cleaned fields and only an encrypted password, in Base64', async () => {
    // User and system name are trimmed, while the password must keep its blanks because they may
    // belong to it. A server that is no text becomes an empty text rather than a refusal, as the
    // server is optional.
    await vault().save('alice', { user: '  trader42 ', password: `  ${PASSWORD} `, systemName: ' Rithmic 01 ', server: 5 });
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(PASSWORD);
    const entry = (await onDisk()).alice;
    expect(entry).toEqual({ user: 'trader42', systemName: 'Rithmic 01', server: '', secret: expect.any(String), at: clock });
    // Node's Base64 decoder skips characters it does not know, so decoding alone proves little.
    // Getting the identical text back after encoding again shows that the secret was proper
    // Base64.
    expect(Buffer.from(entry.secret as string, 'base64').toString('base64')).toBe(entry.secret);
    // The password is kept exactly as typed, blanks included.
    expect(await vault().get('alice')).toEqual({ user: 'trader42', systemName: 'Rithmic 01', server: '', password: `  ${PASSWORD} ` });
  });

  it('cuts a password of 300 characters to 256 and the other fields to 128', async () => {
    // Two different letters show which end is cut: the first 256 characters are 200 p and 56 q,
    // whereas keeping the tail would give 156 p and 100 q.
    const password = 'p'.repeat(200) + 'q'.repeat(100);
    await vault().save('alice', { ...CRED, password, user: 'u'.repeat(130), server: 's'.repeat(200) });
    const got = await vault().get('alice');
    expect(got?.password).toBe(password.slice(0, 256));
    expect(got?.user).toBe('u'.repeat(128));
    expect(got?.server).toBe('s'.repeat(128));
  });

  it.each([
    ['an empty password', { ...CRED, password: '' }],
    ['a password that is no text', { ...CRED, password: 1234 }],
    ['a blank user', { ...CRED, user: '   ' }],
    ['no system', { ...CRED, systemName: undefined }],
    ['no record', 'trader42'],
  ])('refuses %s with "value"', async (_label, cred) => {
    expect(await vault().save('alice', cred)).toEqual({ ok: false, reason: 'value' });
    await expect(stat(dir)).rejects.toThrow(/ENOENT/);
  });

  it('with the keychain unavailable saves nothing and leaves the file untouched; peek still works', async () => {
    await vault().save('alice', CRED);
    const before = await readFile(file);
    // Equal bytes alone would not reveal a rewrite with the same content; the modification time
    // does.
    const mtime = (await stat(file)).mtimeMs;
    safeStorage.available = false;
    const v = vault();
    expect(await v.save('alice', { ...CRED, password: 'other' })).toEqual({ ok: false, reason: 'keychain' });
    expect(await v.save('bob', CRED)).toEqual({ ok: false, reason: 'keychain' });
    expect(await readFile(file)).toEqual(before);
    expect((await stat(file)).mtimeMs).toBe(mtime);
    expect(await v.get('alice')).toBeUndefined();
    expect(await v.peek('alice')).toEqual({ user: 'trader42', systemName: 'Rithmic Paper Trading', server: 'chicago' });
  });

  it('keeps 16 owners: the 17th removes the one saved longest ago, a repeat save removes nobody', async () => {
    const v = vault();
    // Saved out of order in time, so the oldest is not simply the first.
    const owners = Array.from({ length: MAX_USERS }, (_, i) => `owner${i}`);
    for (const [i, owner] of owners.entries()) {
      // The first owner is saved at 1010, owner5 at 1000 and the last at 1025. Removing by
      // insertion order would therefore drop owner0, and removing by time drops owner5.
      clock = 1_000 + (i === 5 ? 0 : 10 + i);
      await v.save(owner, CRED);
    }
    clock = 5_000;
    // The vault is full here, but owner3 already has a place, so its entry is replaced and the
    // count stays at 16. Only the new name after it forces a removal.
    await v.save('owner3', CRED);
    expect(Object.keys(await onDisk())).toHaveLength(MAX_USERS);
    await v.save('newcomer', CRED);
    const kept = Object.keys(await onDisk());
    expect(kept).toHaveLength(MAX_USERS);
    expect(kept).not.toContain('owner5');
    expect(kept).toContain('newcomer');
    expect(await v.peek('owner5')).toBeUndefined();
  });

  it('counts a hand-edited entry without a time as the oldest', async () => {
    const entries = Object.fromEntries(Array.from({ length: MAX_USERS }, (_, i) => [`owner${i}`, { user: 'u', at: 100 + i }]));
    // Its time would have been 109, well behind owner0 at 100. Without one it must rank before all
    // the others and be the entry that makes room.
    delete (entries.owner9 as { at?: number }).at;
    await mkdir(dir, { recursive: true });
    await writeFile(file, JSON.stringify(entries));
    await vault().save('newcomer', CRED);
    expect(Object.keys(await onDisk())).not.toContain('owner9');
  });

  it('runs saves one after another on fresh copies, so two at once both land', async () => {
    const v = vault();
    // All three start before any has finished. If each changed its own copy of the same starting
    // state, the last write would erase the other owner; clearing an unknown owner takes its turn
    // in the queue as well.
    await Promise.all([v.save('alice', CRED), v.save('bob', { ...CRED, user: 'other' }), v.clear('carol')]);
    expect(Object.keys(await onDisk()).sort()).toEqual(['alice', 'bob']);
    expect((await vault().peek('bob'))?.user).toBe('other');
  });
});

describe('peek and get', () => {
  it('peek gives no password field and never asks the keychain', async () => {
    await vault().save('alice', CRED);
    safeStorage.available = false;
    // One mock stands in for all three keychain functions, so a single check covers them, and the
    // throw would make peek reject if it used one.
    const asked = vi.fn(async () => {
      throw new Error('the keychain was asked');
    });
    const peeked = await new RithmicVault(dir, { isAvailable: asked, encrypt: asked, decrypt: asked }).peek('alice');
    expect(asked).not.toHaveBeenCalled();
    expect(peeked).toEqual({ user: 'trader42', systemName: 'Rithmic Paper Trading', server: 'chicago' });
    expect(peeked).not.toHaveProperty('password');
  });

  it('a tampered secret makes get absent while peek still gives the rest', async () => {
    await vault().save('alice', CRED);
    const entries = await onDisk();
    const bytes = Buffer.from(entries.alice.secret as string, 'base64');
    // Flipping the bits of the last byte keeps the length and the Base64 valid, so the failure
    // comes from decryption and not from decoding.
    bytes[bytes.length - 1] ^= 0xff;
    entries.alice.secret = bytes.toString('base64');
    await writeFile(file, JSON.stringify(entries));
    const v = vault();
    expect(await v.get('alice')).toBeUndefined();
    expect(await v.peek('alice')).toEqual({ user: 'trader42', systemName: 'Rithmic Paper Trading', server: 'chicago' });
  });

  it('decrypts a secret written by the deprecated sync call', async () => {
    await mkdir(dir, { recursive: true });
    const secret = safeStorage.encryptString(PASSWORD).toString('base64');
    await writeFile(file, JSON.stringify({ alice: { user: 'trader42', systemName: 'S', server: '', secret, at: 1 } }));
    expect(await vault().get('alice')).toEqual({ user: 'trader42', systemName: 'S', server: '', password: PASSWORD });
  });

  // The cases fail at different points: there is nothing to decrypt, the decryption itself fails,
  // or the entry has no fields at all. The caller sees the same absent answer for each.
  it.each([
    ['an entry without a secret', { alice: { user: 'trader42', systemName: 'S' } }],
    ['a secret of another machine', { alice: { user: 'trader42', secret: Buffer.from('v11 foreign bytes, not ours').toString('base64') } }],
    ['an entry that is no record', { alice: 'trader42' }],
  ])('get answers absent for %s', async (_label, content) => {
    await mkdir(dir, { recursive: true });
    await writeFile(file, JSON.stringify(content));
    expect(await vault().get('alice')).toBeUndefined();
  });

  it('peek counts an entry only with a user, and gives missing texts as empty texts', async () => {
    await mkdir(dir, { recursive: true });
    // A system name of 7 is replaced by an empty text, but a missing user makes the whole entry
    // absent, even with a system and a secret present.
    await writeFile(file, JSON.stringify({ alice: { user: 'trader42', systemName: 7 }, bob: { systemName: 'S', secret: 'eA==' } }));
    expect(await vault().peek('alice')).toEqual({ user: 'trader42', systemName: '', server: '' });
    expect(await vault().peek('bob')).toBeUndefined();
  });
});

describe('the file', () => {
  it.skipIf(process.platform === 'win32')('is readable and writable by its owner only, even when it was not before', async () => {
    await mkdir(dir, { recursive: true });
    // A mode passed to a write applies only when the file is created. Both the file and the
    // leftover temp file therefore exist beforehand with wider rights, which a plain overwrite
    // would keep.
    await writeFile(file, '{}', { mode: 0o644 });
    await writeFile(`${file}.tmp`, 'stale', { mode: 0o644 });
    await vault().save('alice', CRED);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await expect(stat(`${file}.tmp`)).rejects.toThrow(/ENOENT/);
  });

  it.skipIf(process.platform === 'win32')('never writes through a link planted at its temp file', async () => {
    const check = plantLink(`${file}.tmp`);
    await vault().save('alice', CRED);
    check(file, await readFile(file, 'utf8'));
    expect(Object.keys(await onDisk())).toEqual(['alice']);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // The array parses without error, so catching syntax errors is not enough; the shape of the
  // result has to be checked too.
  it.each([
    ['not JSON', '{"alice":'],
    ['a JSON array', '[{"user":"x"}]'],
  ])('reads as empty when %s, and the next write replaces it whole', async (_label, content) => {
    await mkdir(dir, { recursive: true });
    await writeFile(file, content);
    const v = vault();
    expect(await v.peek('alice')).toBeUndefined();
    await v.save('alice', CRED);
    expect(Object.keys(await onDisk())).toEqual(['alice']);
  });

  it('clear removes the owner’s entry and writes the file even when it had none', async () => {
    const v = vault();
    await v.save('alice', CRED);
    await v.save('bob', CRED);
    expect(await v.clear('alice')).toEqual({ ok: true });
    expect(Object.keys(await onDisk())).toEqual(['bob']);
    // The instance still holds bob in memory, so clearing an unknown owner writes that state out
    // again and brings the file back.
    await rm(file);
    expect(await v.clear('nobody')).toEqual({ ok: true });
    expect(await onDisk()).toEqual({ bob: expect.objectContaining({ user: 'trader42' }) });
  });

  it('a failed write keeps the change in memory and the file as it was', async () => {
    const v = vault();
    await v.save('alice', CRED);
    const before = await readFile(file, 'utf8');
    await mkdir(`${file}.tmp/blocker`, { recursive: true });
    // A failed write rejects, unlike a refused value or owner, which resolves with a reason. The
    // entry stays in this instance, so bob can be peeked although the file lacks him.
    await expect(v.save('bob', CRED)).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(await v.peek('bob')).toEqual(expect.objectContaining({ user: 'trader42' }));
  });

  it('an unreadable file is a failure, not an empty vault that the next save would overwrite', async () => {
    // A directory under the file's name makes reading fail with an error other than a missing
    // file, which is the one case that may count as an empty vault.
    await mkdir(file, { recursive: true });
    const v = vault();
    await expect(v.peek('alice')).rejects.toThrow();
    await expect(v.save('alice', CRED)).rejects.toThrow();
    expect((await stat(file)).isDirectory()).toBe(true);
    // Not remembered as empty: once the file reads again, its logins are there.
    await rm(file, { recursive: true });
    // The same instance is asked again, so this passes only if the failed read was not cached.
    await writeFile(file, JSON.stringify({ alice: { user: 'kept' } }));
    expect((await v.peek('alice'))?.user).toBe('kept');
  });
});
