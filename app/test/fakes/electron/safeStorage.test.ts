// The fake keychain must behave as Electron documents safeStorage, or the
// vault's tests prove nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { safeStorage } from '../electron';

// Restores availability, which the last test switches off, and draws a fresh random key, so no
// test can decrypt another's bytes.
afterEach(() => safeStorage.reset());

describe('fake safeStorage', () => {
  it('encrypts into bytes that do not hold the text and decrypts them back', async () => {
    const text = 'hunter2-Päss';
    expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(true);
    const encrypted = await safeStorage.encryptStringAsync(text);
    expect(Buffer.isBuffer(encrypted)).toBe(true);
    expect(encrypted.includes(Buffer.from(text, 'utf8'))).toBe(false);
    expect(encrypted.toString('base64')).not.toContain(Buffer.from(text).toString('base64'));
    // shouldReEncrypt is false because the async call marked the bytes with its own prefix; the
    // sync prefix would give true.
    expect(await safeStorage.decryptStringAsync(encrypted)).toEqual({ result: text, shouldReEncrypt: false });
  });

  it('decrypts what the deprecated sync calls wrote with the async calls', async () => {
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    const old = safeStorage.encryptString('legacy');
    expect(safeStorage.decryptString(old)).toBe('legacy');
    // One key serves both families of calls, and the prefix in the bytes tells them apart, so the
    // async call needs no hint about who wrote them.
    expect((await safeStorage.decryptStringAsync(old)).result).toBe('legacy');
  });

  it('decrypts under a key given again what was encrypted under it, as a keychain keeps its key across launches', async () => {
    const key = Buffer.alloc(32, 7);
    safeStorage.useKey(key);
    const encrypted = await safeStorage.encryptStringAsync('kept');
    // The reset swaps the key for a random one, so the authentication check fails below until the
    // same key is given again.
    safeStorage.reset();
    await expect(safeStorage.decryptStringAsync(encrypted)).rejects.toThrow(/decrypting/);
    safeStorage.useKey(key);
    expect((await safeStorage.decryptStringAsync(encrypted)).result).toBe('kept');
    // The length is checked before the key is replaced, so a refused key leaves the current one in
    // place.
    expect(() => safeStorage.useKey(Buffer.alloc(16))).toThrow(/32 bytes/);
  });

  it('fails to decrypt a changed byte or foreign bytes', async () => {
    const encrypted = await safeStorage.encryptStringAsync('secret');
    // The layout is 3 prefix bytes, 12 of IV, 6 of ciphertext and 16 of authentication tag, 37 in
    // all. Index 37 - 20 = 17 is thus the third ciphertext byte, and flipping a bit guarantees
    // that it differs.
    encrypted[encrypted.length - 20] ^= 0x01;
    await expect(safeStorage.decryptStringAsync(encrypted)).rejects.toThrow(/decrypting/);
    // These bytes start with "not", which is neither known prefix, so they are refused before any
    // decryption.
    await expect(safeStorage.decryptStringAsync(Buffer.from('not a secret'))).rejects.toThrow(/decrypting/);
  });

  it('offers nothing when switched off', async () => {
    // Encrypted while still available, so the later rejection can only come from the switch and
    // not from bad data.
    const encrypted = await safeStorage.encryptStringAsync('secret');
    safeStorage.available = false;
    expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(false);
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    await expect(safeStorage.encryptStringAsync('x')).rejects.toThrow(/not available/);
    await expect(safeStorage.decryptStringAsync(encrypted)).rejects.toThrow(/not available/);
    // Sync calls throw directly, hence the wrapping function; the async ones reject.
    expect(() => safeStorage.encryptString('x')).toThrow(/not available/);
  });
});
