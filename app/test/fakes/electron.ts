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
export { dialog, FakeMessageBox } from './electron/dialog';
export { Notification } from './electron/notification';
export { clipboard } from './electron/clipboard';
export { crashReporter } from './electron/crashReporter';
import { withPermissionHandlers } from './electron/permissions';
import { FakeSession, session as webRequestSession } from './electron/session';
/**
 * The default session: its web requests (the header hook) from
 * ./electron/session, its permission members from ./electron/permissions,
 * on one object, so the shell and the real pages use the same session. A
 * named partition gets a session of its own, made the same way.
 */
const defaultSession = withPermissionHandlers(webRequestSession.defaultSession);
const partitions = new Map<string, typeof defaultSession>();
export const session = {
  defaultSession,
  /** The session of a partition, the same one for each name; the default session for ''. */
  fromPartition(partition: string, _options?: { cache?: boolean }): typeof defaultSession {
    if (partition === '') return defaultSession;
    let found = partitions.get(partition);
    if (!found) {
      found = withPermissionHandlers(new FakeSession());
      partitions.set(partition, found);
    }
    return found;
  },
};
