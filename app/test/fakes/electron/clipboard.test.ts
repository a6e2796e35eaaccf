// The fake clipboard must answer as Electron 45 documents its clipboard:
// asynchronous text calls, a write that replaces, a clear that empties.
import { afterEach, describe, expect, it } from 'vitest';
import { clipboard } from '../electron';

afterEach(() => clipboard.reset());

describe('fake clipboard', () => {
  it('reads back what was written last, as a promise, and nothing after a clear', async () => {
    expect(await clipboard.readText()).toBe('');
    const written = clipboard.writeText('first');
    expect(written).toBeInstanceOf(Promise);
    await written;
    await clipboard.writeText('second\nline');
    expect(await clipboard.readText()).toBe('second\nline');
    clipboard.clear();
    expect(await clipboard.readText()).toBe('');
  });

  it('refuses what is not text and keeps what it held', async () => {
    await clipboard.writeText('kept');
    await expect(clipboard.writeText(42 as unknown as string)).rejects.toThrow(TypeError);
    expect(await clipboard.readText()).toBe('kept');
  });
});
