// Shell side of "desktop:vesk-scripts". Only frames of the app origin reach
// the store; everything else gets no answer and no disk access.
import { app, ipcMain as electronIpcMain, shell } from 'electron';
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
import { fieldsOf, handleAppRequests } from '../appRequests';
import { VeskScriptStore, type OpenFolder, type WatchFolder } from './store';

export const CHANNEL = 'desktop:vesk-scripts';
const TAG = '[veskScripts]';

export interface VeskScriptsChannelDeps {
  fromApp: (event: IpcMainInvokeEvent) => boolean;
  ipcMain?: Pick<IpcMain, 'handle'>;
  /** The user's documents folder; read on the first call. */
  documents?: () => string;
  openFolder?: OpenFolder;
  /**
   * Left out, the store falls back to its own `watchFolder`.
   */
  watch?: WatchFolder;
  log?: (line: string) => void;
}

export function register(deps: VeskScriptsChannelDeps): void {
  const documents = deps.documents ?? (() => app.getPath('documents'));
  const log = deps.log ?? ((line: string) => console.warn(line));
  const openFolder = deps.openFolder ?? ((dir: string) => shell.openPath(dir));
  // Gives typed access to a record sent by the page; every field stays `unknown`, so the store
  // must check each value itself.
  const f = (record: unknown) => fieldsOf<Fields>(record);
  handleAppRequests<VeskScriptStore>({
    channel: CHANNEL,
    tag: TAG,
    fromApp: deps.fromApp,
    ipcMain: deps.ipcMain ?? electronIpcMain,
    log,
    // The documents folder is passed as `root` too: it is the upper end of the path that the store
    // makes durable when it creates its folder.
    open: () => new VeskScriptStore(join(documents(), 'Lumora', 'VeskScript'), { openFolder, watch: deps.watch, log, root: documents() }),
    ops: {
      list: (store) => store.list(),
      read: (store, [r]) => store.read(f(r).name),
      write: (store, [r]) => store.write(f(r).name, f(r).text),
      remove: (store, [r]) => store.remove(f(r).name),
      rename: (store, [r]) => store.rename(f(r).from, f(r).to),
      reveal: (store) => store.reveal(),
      // The store keys its subscribers by this object, so `unsubscribe` has to pass the same
      // sender to find the entry.
      subscribe: (store, _args, event) => store.subscribe(event.sender),
      unsubscribe: (store, _args, event) => store.unsubscribe(event.sender),
    },
    failure: { ok: false, reason: 'io' },
  });
}

/**
 * What a page may send, by op: `name` for read, write and remove, `text` for write, `from` and
 * `to` for rename. Nothing here is checked yet.
 */
interface Fields {
  name: unknown;
  text: unknown;
  from: unknown;
  to: unknown;
}
