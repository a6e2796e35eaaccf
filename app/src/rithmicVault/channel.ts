// Shell side of "desktop:rithmic-vault". Only frames of the app origin reach
// the file or the keychain; everything else gets no answer. Failures answer
// empty too, and their log line never carries a password.
import { app, ipcMain as electronIpcMain, safeStorage } from 'electron';
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
import { RithmicVault, type Keychain } from './vault';

export const CHANNEL = 'desktop:rithmic-vault';
const TAG = '[rithmicVault]';

export interface VaultChannelDeps {
  fromApp: (event: IpcMainInvokeEvent) => boolean;
  ipcMain?: Pick<IpcMain, 'handle'>;
  /** The user-data directory; read on the first call. */
  userData?: () => string;
  keychain?: Keychain;
  now?: () => number;
  log?: (line: string) => void;
}

/** The keychain through Electron's async calls (the sync ones go away in Electron 46). */
export function electronKeychain(): Keychain {
  return {
    isAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
    encrypt: (text) => safeStorage.encryptStringAsync(text),
    decrypt: async (bytes) => (await safeStorage.decryptStringAsync(bytes)).result,
  };
}

export function register(deps: VaultChannelDeps): void {
  const ipc = deps.ipcMain ?? electronIpcMain;
  const userData = deps.userData ?? (() => app.getPath('userData'));
  const log = deps.log ?? ((line: string) => console.warn(line));
  let vault: RithmicVault | undefined;

  ipc.handle(CHANNEL, async (event, op: unknown, owner: unknown, credentials: unknown) => {
    if (!deps.fromApp(event)) return undefined;
    if (op !== 'peek' && op !== 'get' && op !== 'save' && op !== 'clear') return undefined;
    try {
      vault ??= new RithmicVault(join(userData(), 'Lumora'), deps.keychain ?? electronKeychain(), deps.now);
      switch (op) {
        case 'peek':
          return await vault.peek(owner);
        case 'get':
          return await vault.get(owner);
        case 'save':
          return await vault.save(owner, credentials);
        case 'clear':
          return await vault.clear(owner);
      }
    } catch (err) {
      log(`${TAG} ${op} ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    }
  });
}
