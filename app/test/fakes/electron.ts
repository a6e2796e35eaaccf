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
export { FakeSession, session } from './electron/session';
export { Menu, MenuItem } from './electron/menu';
export { FakeDock } from './electron/app';
