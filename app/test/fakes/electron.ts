// The in-memory platform that stands in for the module `electron` in every
// test (wired by the alias in vitest.config.ts). Each member lives in a file
// of its own under ./electron/ and mimics what Electron documents for it.
export { app } from './electron/app';
export { ipcMain } from './electron/ipc';
export { FakeWebContents, webContents } from './electron/webContents';
export { FakeMessagePortMain, FakeUtilityProcess, MessageChannelMain, utilityProcess } from './electron/utilityProcess';
export { safeStorage } from './electron/safeStorage';
export { shell } from './electron/shell';
export { BaseWindow, BrowserWindow, View, WebContentsView, pageSource } from './electron/windows';
export { Menu, MenuItem } from './electron/menu';
export { FakeDock } from './electron/app';
export { screen } from './electron/screen';
export { nativeTheme } from './electron/nativeTheme';
export { net } from './electron/net';
export { FakeSession } from './electron/session';
import { withPermissionHandlers } from './electron/permissions';
import { session as webRequestSession } from './electron/session';
/**
 * The default session: its web requests (the header hook) from
 * ./electron/session, its permission members from ./electron/permissions,
 * on one object, so the shell and the real pages use the same session.
 */
export const session = { defaultSession: withPermissionHandlers(webRequestSession.defaultSession) };
