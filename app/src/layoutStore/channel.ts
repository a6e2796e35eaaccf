// Shell side of "desktop:layout-store". Only frames of the app origin reach
// the store; everything else gets no answer and no disk access.
import { app, ipcMain as electronIpcMain } from 'electron';
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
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
  const ipc = deps.ipcMain ?? electronIpcMain;
  const userData = deps.userData ?? (() => app.getPath('userData'));
  const log = deps.log ?? ((line: string) => console.warn(line));
  let store: LayoutStore | undefined;

  ipc.handle(CHANNEL, async (event, op: unknown, record: unknown) => {
    if (!deps.fromApp(event)) return undefined;
    if (op !== 'load' && op !== 'save') return undefined;
    const { user, json } = fieldsOf(record);
    try {
      store ??= new LayoutStore(join(userData(), 'Lumora', 'layouts'));
      return op === 'load' ? await store.load(user) : await store.save(user, json);
    } catch (err) {
      log(`${TAG} ${op} ${messageOf(err)}`);
      return { ok: false, reason: 'io' };
    }
  });
}

function fieldsOf(record: unknown): { user?: unknown; json?: unknown } {
  return typeof record === 'object' && record !== null ? (record as { user?: unknown; json?: unknown }) : {};
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
