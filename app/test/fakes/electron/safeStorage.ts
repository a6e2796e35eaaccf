// In-memory `safeStorage`: the OS keychain's string encryption. Tests switch
// availability off to play a machine without a keychain. The cipher is real
// (AES-256-GCM under a key of this process), so the bytes never hold the plain
// text and a changed byte fails to decrypt, as with the real keychain.
// The deprecated sync calls are modelled too: data they wrote decrypts with
// the async calls, which then ask for re-encryption.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const SYNC_TAG = 'v10';
const ASYNC_TAG = 'v11';
const IV_BYTES = 12;
const AUTH_TAG_BYTES = 16;

class FakeSafeStorage {
  /** Test setting: whether the keychain offers encryption. */
  available = true;
  private key = randomBytes(32);

  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  async encryptStringAsync(plainText: string): Promise<Buffer> {
    return this.encrypt(plainText, ASYNC_TAG);
  }

  async decryptStringAsync(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }> {
    const tag = this.tagOf(encrypted);
    return { result: this.decrypt(encrypted, tag), shouldReEncrypt: tag === SYNC_TAG };
  }

  /** @deprecated as in Electron 45: use isAsyncEncryptionAvailable. */
  isEncryptionAvailable(): boolean {
    return this.available;
  }

  /** @deprecated as in Electron 45: use encryptStringAsync. */
  encryptString(plainText: string): Buffer {
    return this.encrypt(plainText, SYNC_TAG);
  }

  /** @deprecated as in Electron 45: use decryptStringAsync. */
  decryptString(encrypted: Buffer): string {
    return this.decrypt(encrypted, this.tagOf(encrypted));
  }

  /**
   * Test helper: encrypt under `key` (32 bytes) from now on, as a machine's
   * keychain keeps one key across launches: what one process encrypted with
   * it, another that uses the same key decrypts.
   */
  useKey(key: Uint8Array): void {
    if (key.length !== 32) throw new RangeError('the keychain key is 32 bytes');
    this.key = Buffer.from(key);
  }

  /** Test helper: available again, under a fresh key (earlier secrets no longer decrypt). */
  reset(): void {
    this.available = true;
    this.key = randomBytes(32);
  }

  private encrypt(plainText: string, tag: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('Expected the first argument to be a string');
    if (!this.available) throw new Error('Encryption is not available.');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from(tag, 'latin1'), iv, body, cipher.getAuthTag()]);
  }

  private tagOf(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument to be a buffer');
    return encrypted.subarray(0, SYNC_TAG.length).toString('latin1');
  }

  private decrypt(encrypted: Buffer, tag: string): string {
    if (!this.available) throw new Error('Decryption is not available.');
    const head = tag.length + IV_BYTES;
    if ((tag !== SYNC_TAG && tag !== ASYNC_TAG) || encrypted.length < head + AUTH_TAG_BYTES) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(tag.length, head));
      decipher.setAuthTag(encrypted.subarray(encrypted.length - AUTH_TAG_BYTES));
      return Buffer.concat([decipher.update(encrypted.subarray(head, encrypted.length - AUTH_TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }
}

export const safeStorage = new FakeSafeStorage();
