// The stores of one process of the app, all on one simulated disk: the Data
// host's tick and candle stores and the shell's small files, each built as
// the app builds it. A power cut ends the process; the next one is built
// again on what the disk kept.
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopPrefsStore } from '../../src/desktopPrefs/prefs';
import { KlineStore } from '../../src/klineStore/store';
import { LayoutStore } from '../../src/layoutStore/store';
import { RithmicVault, type Keychain } from '../../src/rithmicVault/vault';
import type { FileSystem } from '../../src/storage/fileSystem';
import { createTabsStore, type TabsStore } from '../../src/tabs/store';
import { settingsFile, settingsPath } from '../../src/telegram/relay';
import { TickSettingsStore } from '../../src/tickSettings/store';
import { TickStore } from '../../src/tickStore/store';
import { VeskScriptStore } from '../../src/veskScripts/store';
import { track, type TrackedWindow } from '../../src/windowState';
import { inlineCodec } from '../fakes/inlineCodec';

/**
 * The user-data folder of the run. It is a real folder (the system's temp
 * folder) because the window state makes its folder on the real disk before
 * it writes through the seam; everything written lies on the simulated disk.
 */
export const USER_DATA = tmpdir();
export const DOCUMENTS = join(USER_DATA, 'Documents');
export const TICK_ROOT = join(USER_DATA, 'tickdb');
export const KLINE_ROOT = join(USER_DATA, 'klinedb');
export const TABS_FILE = join(USER_DATA, 'tabs-state.json');
export const WINDOW_FILE = join(USER_DATA, 'window-state.json');
export const PREFS_FILE = join(USER_DATA, 'desktop-prefs.json');
export const TELEGRAM_FILE = settingsPath(USER_DATA);

/** The keychain's encryption, reversible and visibly not plain text. */
export const keychain: Keychain = {
  isAvailable: async () => true,
  encrypt: async (text) => Buffer.from(`sealed:${text}`, 'utf8'),
  decrypt: async (bytes) => {
    const text = bytes.toString('utf8');
    if (!text.startsWith('sealed:')) throw new Error('not sealed here');
    return text.slice('sealed:'.length);
  },
};

/** A window as far as its saved state goes: `close` writes it at once. */
export class StateWindow extends EventEmitter implements TrackedWindow {
  constructor(private readonly bounds: { x: number; y: number; width: number; height: number }) {
    super();
  }

  isDestroyed(): boolean {
    return false;
  }

  getNormalBounds() {
    return this.bounds;
  }

  isMaximized(): boolean {
    return false;
  }

  isFullScreen(): boolean {
    return false;
  }
}

export interface World {
  tick: TickStore;
  kline: KlineStore;
  layouts: LayoutStore;
  tickSettings: TickSettingsStore;
  vault: RithmicVault;
  scripts: VeskScriptStore;
  prefs: DesktopPrefsStore;
  tabs: TabsStore;
  telegram: ReturnType<typeof settingsFile>;
  /** Saves a window's state as its close does. */
  closeWindow(bounds: { x: number; y: number; width: number; height: number }): void;
}

/** The stores of a process on `fs`, with the Data host's clock `clock`. */
export function buildWorld(fs: FileSystem, clock: () => number): World {
  const lumora = join(USER_DATA, 'Lumora');
  return {
    tick: new TickStore(TICK_ROOT, join(USER_DATA, 'tick-recorder.json'), clock, { fs, codec: inlineCodec }),
    kline: new KlineStore(KLINE_ROOT, undefined, { fs, codec: inlineCodec }),
    layouts: new LayoutStore(join(lumora, 'layouts'), { fs, root: USER_DATA }),
    tickSettings: new TickSettingsStore(lumora, { fs, root: USER_DATA }),
    vault: new RithmicVault(lumora, keychain, clock, { fs, root: USER_DATA }),
    scripts: new VeskScriptStore(join(DOCUMENTS, 'Lumora', 'VeskScript'), {
      fs,
      root: DOCUMENTS,
      openFolder: async () => '',
      watch: () => ({ close: () => undefined }),
      log: () => undefined,
    }),
    prefs: new DesktopPrefsStore(PREFS_FILE, { fs }),
    // These two write through the default file system, which the run points at the disk.
    tabs: createTabsStore(USER_DATA),
    telegram: settingsFile(TELEGRAM_FILE),
    closeWindow(bounds) {
      const window = new StateWindow(bounds);
      track(window, { dir: USER_DATA, primary: () => true });
      window.emit('close');
      window.emit('closed');
    },
  };
}
