// "desktop:tick-store": the tick recorder's path through the shell for a page
// that has no data port (the Data host not yet up, or given up).
import { ipcMain } from 'electron';
import { call, registerStoreChannel, type RegisterOptions, type StoreChannelDeps } from '../dataHost';

export const CHANNEL = 'desktop:tick-store';

export function register(options: Pick<RegisterOptions, 'fromApp'>, deps?: Partial<StoreChannelDeps>): void {
  registerStoreChannel(CHANNEL, 'tick', options, {
    handle: deps?.handle ?? ((channel, listener) => ipcMain.handle(channel, listener)),
    call: deps?.call ?? call,
  });
}
