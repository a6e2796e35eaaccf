// In-memory `nativeTheme`. As Electron documents it: `themeSource` is
// "system", "light" or "dark" (anything else is refused); `shouldUseDarkColors`
// follows it, and for "system" the operating system's setting (a test
// setting here); 'updated' fires when what the app should use changes.
import { EventEmitter } from 'node:events';

type ThemeSource = 'system' | 'light' | 'dark';
const SOURCES: readonly string[] = ['system', 'light', 'dark'];

class FakeNativeTheme extends EventEmitter {
  private source: ThemeSource = 'system';
  private osDark = true;

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    if (!SOURCES.includes(value)) throw new TypeError(`Invalid themeSource: ${String(value)}`);
    const before = this.shouldUseDarkColors;
    this.source = value;
    if (this.shouldUseDarkColors !== before) this.emit('updated');
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.osDark : this.source === 'dark';
  }

  /** Test setting: the operating system's own dark mode. */
  setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    this.osDark = dark;
    if (this.shouldUseDarkColors !== before) this.emit('updated');
  }

  reset(): void {
    this.source = 'system';
    this.osDark = true;
    this.removeAllListeners();
  }
}

export const nativeTheme = new FakeNativeTheme();
