// "desktop:kline-store": the candle cache's path through the shell for a page
// that has no data port (the Data host not yet up, or given up).
import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import { registerStoreChannel, type StoreCall, type StoreChannelDeps } from '../appRequests';

export const CHANNEL = 'desktop:kline-store';

export interface ChannelDeps {
  fromApp: (event: IpcMainInvokeEvent) => boolean;
  /** One store operation through the Data host supervisor. */
  call: StoreCall;
  handle?: StoreChannelDeps['handle'];
}

export function register(deps: ChannelDeps): void {
  registerStoreChannel(CHANNEL, 'kline', deps.fromApp, {
    handle: deps.handle ?? ((channel, listener) => ipcMain.handle(channel, listener)),
    call: deps.call,
  });
}
