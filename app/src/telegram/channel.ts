// Shell side of "desktop:telegram": the glue between app pages and the relay.
// Only frames of the app origin reach it; the relay is built on the first
// call, so a trader who never uses alerts never reads the settings file.
import { app, ipcMain as electronIpcMain, net } from 'electron';
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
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
  const ipc = deps.ipcMain ?? electronIpcMain;
  const http: HttpClient = deps.http ?? ((url, init) => net.fetch(url, init));
  const userData = deps.userData ?? (() => app.getPath('userData'));
  const log = deps.log ?? ((line: string) => console.warn(line));
  let relay: TelegramRelay | undefined;

  ipc.handle(CHANNEL, async (event, op: unknown, record: unknown) => {
    if (!deps.fromApp(event)) return undefined;
    if (op !== 'status' && op !== 'set-config' && op !== 'send') return undefined;
    try {
      relay ??= new TelegramRelay({ http, ...settingsFile(settingsPath(userData())), baseUrl: deps.baseUrl, log });
      if (op === 'status') return await relay.status();
      if (op === 'set-config') return await relay.setConfig(isRecord(record) ? record.template : undefined);
      return await relay.send(record);
    } catch (err) {
      log(`${TAG} ${op} ${redactTokens(err instanceof Error ? err.message : String(err))}`);
      return { ok: false, reason: 'io' };
    }
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
