// The in-memory platform that stands in for the module `electron` in every
// test (wired by the alias in vitest.config.ts). Each member lives in a file
// of its own under ./electron/ and mimics what Electron documents for it.
export { app } from './electron/app';
export { ipcMain } from './electron/ipc';
export { FakeWebContents, webContents } from './electron/webContents';
export { FakeMessagePortMain, FakeUtilityProcess, MessageChannelMain, utilityProcess } from './electron/utilityProcess';
export { safeStorage } from './electron/safeStorage';
export { shell } from './electron/shell';
export { BaseWindow, BrowserWindow, View, WebContentsView } from './electron/windows';
export { Menu, MenuItem } from './electron/menu';
export { FakeDock } from './electron/app';
export { screen } from './electron/screen';
export { nativeTheme } from './electron/nativeTheme';
export { net } from './electron/net';
import { withPermissionHandlers } from './electron/permissions';
/** The default session; its permission members come from ./electron/permissions. */
export const session = { defaultSession: withPermissionHandlers({}) };
