// Shell side of "desktop:tick-settings". Only frames of the app origin reach
// the store; everything else gets no answer and no disk access.
import { app, ipcMain as electronIpcMain } from 'electron';
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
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
  const ipc = deps.ipcMain ?? electronIpcMain;
  const userData = deps.userData ?? (() => app.getPath('userData'));
  const log = deps.log ?? ((line: string) => console.warn(line));
  let store: TickSettingsStore | undefined;

  ipc.handle(CHANNEL, async (event, op: unknown, record: unknown) => {
    if (!deps.fromApp(event)) return undefined;
    if (op !== 'loadAll' && op !== 'save') return undefined;
    const { key, json } = fieldsOf(record);
    try {
      store ??= new TickSettingsStore(join(userData(), 'Lumora'));
      return op === 'loadAll' ? await store.loadAll() : await store.save(key, json);
    } catch (err) {
      log(`${TAG} ${op} ${messageOf(err)}`);
      return { ok: false, reason: 'io' };
    }
  });
}

function fieldsOf(record: unknown): { key?: unknown; json?: unknown } {
  return typeof record === 'object' && record !== null ? (record as { key?: unknown; json?: unknown }) : {};
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
