// Shell side of "desktop:telegram": the glue between app pages and the relay.
// Only frames of the app origin reach it; the relay is built on the first
// call, so a trader who never uses alerts never reads the settings file.
import { app, ipcMain as electronIpcMain, net } from 'electron';
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { fieldsOf, handleAppRequests } from '../appRequests';
import { TelegramRelay, redactTokens, settingsFile, settingsPath, type HttpClient } from './relay';

export const CHANNEL = 'desktop:telegram';
const TAG = '[telegram]';

export interface TelegramChannelDeps {
  fromApp: (event: IpcMainInvokeEvent) => boolean;
  ipcMain?: Pick<IpcMain, 'handle'>;
  /** Default: Electron's `net.fetch`, which follows the system's proxy settings. */
  http?: HttpClient;
  /** The user-data directory; read on the first call. */
  userData?: () => string;
  /** The Bot API base URL; default from the deployment settings. */
  baseUrl?: string;
  log?: (line: string) => void;
}

export function register(deps: TelegramChannelDeps): void {
  const http: HttpClient = deps.http ?? ((url, init) => net.fetch(url, init));
  const userData = deps.userData ?? (() => app.getPath('userData'));
  const log = deps.log ?? ((line: string) => console.warn(line));
  handleAppRequests<TelegramRelay>({
    channel: CHANNEL,
    tag: TAG,
    fromApp: deps.fromApp,
    ipcMain: deps.ipcMain ?? electronIpcMain,
    log,
    open: () => new TelegramRelay({ http, ...settingsFile(settingsPath(userData())), baseUrl: deps.baseUrl, log }),
    ops: {
      status: (relay) => relay.status(),
      'set-config': (relay, [record]) => relay.setConfig(fieldsOf<{ template: unknown }>(record).template),
      send: (relay, [record]) => relay.send(record),
    },
    failure: { ok: false, reason: 'io' },
    // A network error may quote the request URL, which holds the bot token.
    clean: redactTokens,
  });
}
