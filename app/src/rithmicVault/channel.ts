// Shell side of "desktop:rithmic-vault". Only frames of the app origin reach
// the file or the keychain; everything else gets no answer. Failures answer
// empty too, and their log line never carries a password.
import { app, ipcMain as electronIpcMain, safeStorage } from 'electron';
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
import { handleAppRequests } from '../appRequests';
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
  const userData = deps.userData ?? (() => app.getPath('userData'));
  handleAppRequests<RithmicVault>({
    channel: CHANNEL,
    tag: TAG,
    fromApp: deps.fromApp,
    ipcMain: deps.ipcMain ?? electronIpcMain,
    log: deps.log ?? ((line) => console.warn(line)),
    open: () => new RithmicVault(join(userData(), 'Lumora'), deps.keychain ?? electronKeychain(), deps.now, { root: userData() }),
    ops: {
      peek: (vault, [owner]) => vault.peek(owner),
      get: (vault, [owner]) => vault.get(owner),
      save: (vault, [owner, credentials]) => vault.save(owner, credentials),
      clear: (vault, [owner]) => vault.clear(owner),
    },
    failure: undefined,
  });
}
