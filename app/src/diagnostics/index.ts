// The Help menu's support items. Open Logs Folder shows the folder of the feed
// log and the crash reports in the system's file manager; Copy Diagnostics
// puts the diagnostics report on the clipboard and says so. Nothing is sent
// anywhere: the trader decides what to paste, and where.
import { mkdir } from 'node:fs/promises';
import { app, clipboard, dialog, shell } from 'electron';
import type { BaseWindow, BrowserWindow, MessageBoxOptions } from 'electron';
import { errorText } from '../errorText';
import { t } from '../i18n';
import { hostOf } from '../tabs/host';
import { collectDiagnostics, isolatedPage, type CollectDeps, type WindowFacts } from './collect';
import { diagnosticsReport } from './report';

export interface SupportDeps extends CollectDeps {
  /** The window the notice is modal to; none: it stands free. */
  focusedWindow(): BaseWindow | undefined;
}

/** The report's view of the tabbed windows: their tabs, their Rithmic link, their app page. */
export function windowFacts(windows: readonly BrowserWindow[]): WindowFacts[] {
  return windows.flatMap((window) => {
    const host = hostOf(window);
    if (!host) return [];
    return [{ tabs: host.tabs.tabs.length, rithmic: host.rithmic, isolated: () => isolatedPage(host.page) }];
  });
}

/** Opens the log folder (made first: before the first feed line or crash it may not exist); a failure is only logged. */
export async function openLogsFolder(): Promise<void> {
  try {
    const dir = app.getPath('logs');
    await mkdir(dir, { recursive: true });
    const error = await shell.openPath(dir);
    if (error !== '') console.warn(`[desktop] logs folder not opened: ${error}`);
  } catch (err) {
    console.warn(`[desktop] logs folder not opened: ${errorText(err)}`);
  }
}

/** Puts the diagnostics report on the clipboard, then tells the trader it is there; a failure is only logged, and no notice claims a copy. */
export async function copyDiagnostics(deps: SupportDeps): Promise<void> {
  try {
    await clipboard.writeText(diagnosticsReport(await collectDiagnostics(deps)));
  } catch (err) {
    console.warn(`[desktop] diagnostics not copied: ${errorText(err)}`);
    return;
  }
  const box: MessageBoxOptions = {
    type: 'info',
    message: t('diagnosticsCopiedTitle'),
    detail: t('diagnosticsCopiedBody'),
    buttons: [t('ok')],
    defaultId: 0,
    cancelId: 0,
  };
  try {
    const parent = deps.focusedWindow();
    await (parent && !parent.isDestroyed() ? dialog.showMessageBox(parent, box) : dialog.showMessageBox(box));
  } catch (err) {
    console.warn(`[desktop] diagnostics notice failed: ${errorText(err)}`);
  }
}
