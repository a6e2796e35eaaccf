// Tabbed shell windows on the test platform: each test gets fake timers, a
// data folder of its own for the window state, the tabs and the saved desk,
// and a clean platform afterwards (windows gone, displays, channels and
// menus forgotten).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { createDesk, type Desk } from '../src/desk';
import { createTabsStore, type TabsStore } from '../src/tabs/store';
import { configureWindows, platformScreen, resetWindowServices } from '../src/window';
import { resetForTests, settled } from '../src/windowState';
import { BaseWindow, Menu, app, ipcMain, nativeTheme, screen } from './fakes/electron';

export interface ShellWindowsTest {
  /** The test's user-data folder. */
  readonly dir: string;
  /** The tabs store in it, where the primary window saves. */
  readonly store: TabsStore;
  /** The desk in it, with the feed-log lines it left. */
  readonly desk: Desk;
  readonly notes: string[];
}

export function useShellWindows(name: string): ShellWindowsTest {
  const current = {} as { dir: string; store: TabsStore; desk: Desk; notes: string[] };
  beforeEach(() => {
    vi.useFakeTimers();
    current.dir = mkdtempSync(join(tmpdir(), `lumora-${name}-`));
    current.store = createTabsStore(current.dir);
    current.notes = [];
    current.desk = createDesk({ dir: current.dir, tabs: current.store, screen: platformScreen, note: (line) => current.notes.push(line) });
    resetForTests();
    configureWindows({ tabsStore: () => current.store, userData: () => current.dir, desk: () => current.desk, platform: 'win32' });
  });
  afterEach(async () => {
    for (const win of BaseWindow.getAllWindows()) win.destroy();
    vi.useRealTimers();
    await settled();
    resetWindowServices();
    screen.reset();
    nativeTheme.reset();
    Menu.reset();
    ipcMain.reset();
    app.reset();
    rmSync(current.dir, { recursive: true, force: true });
  });
  return current;
}
