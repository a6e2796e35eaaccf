// Shell side of "desktop:tick-settings". Only frames of the app origin reach
// the store; everything else gets no answer and no disk access.
import { app, ipcMain as electronIpcMain } from 'electron';
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
import { fieldsOf, handleAppRequests } from '../appRequests';
import { TickSettingsStore } from './store';

export const CHANNEL = 'desktop:tick-settings';
const TAG = '[tickSettings]';

export interface TickSettingsChannelDeps {
  fromApp: (event: IpcMainInvokeEvent) => boolean;
  ipcMain?: Pick<IpcMain, 'handle'>;
  /** The user-data directory; read on the first call. */
  userData?: () => string;
  log?: (line: string) => void;
}

export function register(deps: TickSettingsChannelDeps): void {
  const userData = deps.userData ?? (() => app.getPath('userData'));
  handleAppRequests<TickSettingsStore>({
    channel: CHANNEL,
    tag: TAG,
    fromApp: deps.fromApp,
    ipcMain: deps.ipcMain ?? electronIpcMain,
    log: deps.log ?? ((line) => console.warn(line)),
    open: () => new TickSettingsStore(join(userData(), 'Lumora'), { root: userData() }),
    ops: {
      loadAll: (store) => store.loadAll(),
      save: (store, [record]) => store.save(fieldsOf<Fields>(record).key, fieldsOf<Fields>(record).json),
    },
    failure: { ok: false, reason: 'io' },
  });
}

interface Fields {
  key: unknown;
  json: unknown;
}
