// In-memory `shell`: nothing is handed to the operating system. `openPath`
// records the path and resolves as Electron does: '' on success, an error
// text on failure (it does not reject). `openExternal` records the URL and
// resolves; like Electron it rejects a text that is not a URL.
import { stat } from 'node:fs/promises';

class FakeShell {
  /** Every path given to `openPath`, in order. */
  readonly openedPaths: string[] = [];
  /** Test setting: the error text the next calls resolve with ('' lets them succeed). */
  openPathError = '';
  /** Every URL given to `openExternal`, in order. */
  readonly openedUrls: string[] = [];

  async openExternal(url: string, _options?: unknown): Promise<void> {
    try {
      new URL(url);
    } catch {
      throw new Error('Invalid URL');
    }
    this.openedUrls.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    if (this.openPathError) return this.openPathError;
    try {
      await stat(path);
      return '';
    } catch {
      return 'Failed to open path';
    }
  }

  /** Test helper: forget what was opened and succeed again. */
  reset(): void {
    this.openedPaths.length = 0;
    this.openedUrls.length = 0;
    this.openPathError = '';
  }
}

export const shell = new FakeShell();
