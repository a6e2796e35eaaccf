// What the trader sees of updates: Check for Updates…, the restart prompt,
// the quiet notice that a version is downloaded, and the notices when a
// download or a restart into the update fails. A restart is never forced:
// every prompt defaults to "Later", so neither Enter nor Escape restarts a
// live trading session, and one dialog shows at a time, so a page that asks
// again or a download that lands while a notice is open never stacks a
// second prompt over the first.
import { Notification, app, dialog } from 'electron';
import type { BaseWindow, MessageBoxOptions } from 'electron';
import { APP_ID } from './deployment';
import { errorText } from './errorText';
import { t, type TextKey } from './i18n';
import type { Updater } from './updater';

export interface UpdateDialogs {
  /** The menu's Check for Updates…; settles once its dialogs have been answered. */
  checkForUpdates(): Promise<void>;
  /** The restart prompt; settles when it has been answered. A prompt asked for while one is open is that one. */
  promptRestart(): Promise<void>;
  /** A download completed. */
  onUpdateReady(version: string): void;
  /** A download failed. */
  onDownloadFailed(): void;
  /** A restart into the update did not happen. */
  onInstallFailed(): void;
}

/** A tabbed window, as a click on the ready notice brings it up. */
export interface NoticeWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
}

export interface UpdateDialogDeps {
  updater: Pick<Updater, 'checkNow' | 'getReadyVersion' | 'restartToUpdate'>;
  /** The running version. */
  version(): string;
  /** The window a dialog is modal to; none: the dialog stands free. */
  focusedWindow(): BaseWindow | undefined;
  /** The first tabbed window. */
  firstWindow(): NoticeWindow | undefined;
  /** Opens a tabbed window on the start page. */
  openWindow(): void;
}

/** Button positions of the restart prompt. */
const RESTART_NOW = 0;
const LATER = 1;

/**
 * Windows shows an app's notifications only under its app user model id,
 * which the installer gives the Start menu shortcut. An unpackaged run has
 * no such shortcut and goes by its executable.
 */
export function setNotificationIdentity(platform: NodeJS.Platform, packaged: boolean, execPath: string): void {
  if (platform === 'win32') app.setAppUserModelId(packaged ? APP_ID : execPath);
}

class ShellUpdateDialogs implements UpdateDialogs {
  /** Dialogs show one after another: each waits for the one before to be answered. */
  private queue: Promise<unknown> = Promise.resolve();
  private prompt: Promise<void> | undefined;
  private checking: Promise<void> | undefined;
  /** A manual check found the update downloading: that user gets the prompt when it is ready. */
  private promptWhenReady = false;
  /**
   * Download failures heard so far. A download can fail before the check
   * that started it has answered "downloading" here; the check compares this
   * count with the one it began with, so such a failure is never lost.
   */
  private downloadFailures = 0;
  /** Held so that its click still works however late it comes. */
  private readyNotice: Notification | undefined;

  constructor(private readonly deps: UpdateDialogDeps) {}

  checkForUpdates(): Promise<void> {
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  promptRestart(): Promise<void> {
    this.prompt ??= this.show(() => ({
      type: 'info',
      message: t('updateReadyTitle'),
      detail: t('updateReadyBody', { version: this.deps.updater.getReadyVersion() ?? '' }),
      buttons: [t('restartNow'), t('later')],
      defaultId: LATER,
      cancelId: LATER,
    }))
      .then((response) => {
        if (response === RESTART_NOW) this.deps.updater.restartToUpdate();
      })
      .catch((err: unknown) => console.warn(`[desktop] restart to update failed: ${errorText(err)}`))
      .finally(() => {
        this.prompt = undefined;
      });
    return this.prompt;
  }

  onUpdateReady(version: string): void {
    if (this.promptWhenReady) {
      this.promptWhenReady = false;
      void this.promptRestart();
      return;
    }
    if (!Notification.isSupported()) return;
    // Silent and without focus, so no keystroke meant for an order lands in it.
    const notice = new Notification({ title: t('updateReadyTitle'), body: t('updateReadyNotice', { version }), silent: true });
    notice.on('click', () => this.noticeClicked());
    this.readyNotice = notice;
    notice.show();
  }

  onDownloadFailed(): void {
    this.downloadFailures++;
    // Without this the user who asked would wait for a prompt that never comes.
    if (!this.promptWhenReady) return;
    this.promptWhenReady = false;
    void this.downloadFailedNotice();
  }

  onInstallFailed(): void {
    void this.notice('warning', 'updateInstallErrorTitle', t('updateInstallErrorBody'));
  }

  private async check(): Promise<void> {
    const failuresBefore = this.downloadFailures;
    const result = await this.deps.updater.checkNow().catch(() => 'error' as const);
    switch (result) {
      case 'ready':
        return this.promptRestart();
      case 'downloading':
        // The download this check started may already have failed.
        if (this.downloadFailures !== failuresBefore) return this.downloadFailedNotice();
        this.promptWhenReady = true;
        return this.notice('info', 'updateAvailableTitle', t('updateAvailableBody'));
      case 'none':
        return this.notice('info', 'upToDateTitle', t('upToDateBody', { version: this.deps.version() }));
      default:
        return this.notice('warning', 'updateErrorTitle', t('updateErrorBody'));
    }
  }

  private noticeClicked(): void {
    try {
      const first = this.deps.firstWindow();
      if (first && !first.isDestroyed()) {
        if (first.isMinimized()) first.restore();
        first.focus();
      } else {
        this.deps.openWindow();
      }
    } catch (err) {
      // The prompt is what the click asked for; it stands free if need be.
      console.warn(`[desktop] update notice: no window to bring up: ${errorText(err)}`);
    }
    void this.promptRestart();
  }

  private downloadFailedNotice(): Promise<void> {
    return this.notice('warning', 'updateDownloadErrorTitle', t('updateErrorBody'));
  }

  private async notice(type: 'info' | 'warning', title: TextKey, detail: string): Promise<void> {
    await this.show(() => ({ type, message: t(title), detail, buttons: [t('ok')], defaultId: 0, cancelId: 0 }));
  }

  /**
   * Shows a message box once the one before has been answered, modal to the
   * window focused at that moment; answers the button chosen, or -1 (no
   * button) when the box could not be shown.
   */
  private show(options: () => MessageBoxOptions): Promise<number> {
    const shown = this.queue.then(async () => {
      try {
        const box = options();
        const parent = this.deps.focusedWindow();
        const { response } = parent && !parent.isDestroyed() ? await dialog.showMessageBox(parent, box) : await dialog.showMessageBox(box);
        return response;
      } catch (err) {
        console.warn(`[desktop] update dialog failed: ${errorText(err)}`);
        return -1;
      }
    });
    this.queue = shown;
    return shown;
  }
}

export function createUpdateDialogs(deps: UpdateDialogDeps): UpdateDialogs {
  return new ShellUpdateDialogs(deps);
}
