// Shell side of "desktop:vesk-scripts". Only frames of the app origin reach
// the store; everything else gets no answer and no disk access.
import { app, ipcMain as electronIpcMain, shell } from 'electron';
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
import { VeskScriptStore, type OpenFolder, type WatchFolder } from './store';

export const CHANNEL = 'desktop:vesk-scripts';
const TAG = '[veskScripts]';
const OPS = ['list', 'read', 'write', 'remove', 'rename', 'reveal', 'subscribe', 'unsubscribe'] as const;
type Op = (typeof OPS)[number];

export interface VeskScriptsChannelDeps {
  fromApp: (event: IpcMainInvokeEvent) => boolean;
  ipcMain?: Pick<IpcMain, 'handle'>;
  /** The user's documents folder; read on the first call. */
  documents?: () => string;
  openFolder?: OpenFolder;
  watch?: WatchFolder;
  log?: (line: string) => void;
}

export function register(deps: VeskScriptsChannelDeps): void {
  const ipc = deps.ipcMain ?? electronIpcMain;
  const documents = deps.documents ?? (() => app.getPath('documents'));
  const log = deps.log ?? ((line: string) => console.warn(line));
  const openFolder = deps.openFolder ?? ((dir: string) => shell.openPath(dir));
  let store: VeskScriptStore | undefined;

  ipc.handle(CHANNEL, async (event, op: unknown, record: unknown) => {
    if (!deps.fromApp(event)) return undefined;
    if (!OPS.includes(op as Op)) return undefined;
    const r: { name?: unknown; text?: unknown; from?: unknown; to?: unknown } =
      typeof record === 'object' && record !== null ? record : {};
    try {
      store ??= new VeskScriptStore(join(documents(), 'Lumora', 'VeskScript'), { openFolder, watch: deps.watch, log });
      switch (op as Op) {
        case 'list':
          return await store.list();
        case 'read':
          return await store.read(r.name);
        case 'write':
          return await store.write(r.name, r.text);
        case 'remove':
          return await store.remove(r.name);
        case 'rename':
          return await store.rename(r.from, r.to);
        case 'reveal':
          return await store.reveal();
        case 'subscribe':
          return await store.subscribe(event.sender);
        case 'unsubscribe':
          return store.unsubscribe(event.sender);
      }
    } catch (err) {
      log(`${TAG} ${String(op)} ${err instanceof Error ? err.message : String(err)}`);
      return { ok: false, reason: 'io' };
    }
  });
}
