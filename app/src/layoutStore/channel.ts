// Shell side of "desktop:layout-store". Only frames of the app origin reach
// the store; everything else gets no answer and no disk access.
import { app, ipcMain as electronIpcMain } from 'electron';
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
import { fieldsOf, handleAppRequests } from '../appRequests';
import { LayoutStore } from './store';

export const CHANNEL = 'desktop:layout-store';
const TAG = '[layoutStore]';

export interface LayoutChannelDeps {
  fromApp: (event: IpcMainInvokeEvent) => boolean;
  ipcMain?: Pick<IpcMain, 'handle'>;
  /** The user-data directory; read on the first call. */
  userData?: () => string;
  log?: (line: string) => void;
}

export function register(deps: LayoutChannelDeps): void {
  const userData = deps.userData ?? (() => app.getPath('userData'));
  handleAppRequests<LayoutStore>({
    channel: CHANNEL,
    tag: TAG,
    fromApp: deps.fromApp,
    ipcMain: deps.ipcMain ?? electronIpcMain,
    log: deps.log ?? ((line) => console.warn(line)),
    open: () => new LayoutStore(join(userData(), 'Lumora', 'layouts'), { root: userData() }),
    ops: {
      load: (store, [record]) => store.load(fieldsOf<Fields>(record).user),
      save: (store, [record]) => store.save(fieldsOf<Fields>(record).user, fieldsOf<Fields>(record).json),
    },
    failure: { ok: false, reason: 'io' },
  });
}

interface Fields {
  user: unknown;
  json: unknown;
}
