// Tabbed shell windows on the test platform: each test gets fake timers, a
// data folder of its own for the window state and the tabs, and a clean
// platform afterwards (windows gone, channels and menus forgotten).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { createTabsStore, type TabsStore } from '../src/tabs/store';
import { configureWindows, resetWindowServices } from '../src/window';
import { resetForTests, settled } from '../src/windowState';
import { BaseWindow, Menu, app, ipcMain, nativeTheme } from './fakes/electron';

export interface ShellWindowsTest {
  /** The test's user-data folder. */
  readonly dir: string;
  /** The tabs store in it, where the primary window saves. */
  readonly store: TabsStore;
}

export function useShellWindows(name: string): ShellWindowsTest {
  const current = {} as { dir: string; store: TabsStore };
  beforeEach(() => {
    vi.useFakeTimers();
    current.dir = mkdtempSync(join(tmpdir(), `lumora-${name}-`));
    current.store = createTabsStore(current.dir);
    resetForTests();
    configureWindows({ tabsStore: () => current.store, userData: () => current.dir, platform: 'win32' });
  });
  afterEach(async () => {
    for (const win of BaseWindow.getAllWindows()) win.destroy();
    vi.useRealTimers();
    await settled();
    resetWindowServices();
    nativeTheme.reset();
    Menu.reset();
    ipcMain.reset();
    app.reset();
    rmSync(current.dir, { recursive: true, force: true });
  });
  return current;
}
