// In-memory `clipboard`, as Electron 45 documents it: `writeText` and
// `readText` are asynchronous (modelled on the web's navigator.clipboard), a
// write replaces what was there, and `clear` empties it. The system
// clipboard of the test machine is never touched.

class FakeClipboard {
  private text = '';

  async writeText(text: string): Promise<void> {
    // Electron converts its argument and refuses what is not text.
    if (typeof text !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure from ' + typeof text);
    this.text = text;
  }

  async readText(): Promise<string> {
    return this.text;
  }

  clear(): void {
    this.text = '';
  }

  /** Test helper: an empty clipboard again. */
  reset(): void {
    this.text = '';
  }
}

export const clipboard = new FakeClipboard();
