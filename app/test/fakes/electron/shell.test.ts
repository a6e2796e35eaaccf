// The fake shell must answer as Electron documents shell.openPath: it resolves
// with '' on success and with an error text, not a rejection, on failure.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shell } from '../electron';

afterEach(() => shell.reset());

describe('fake shell.openPath', () => {
  it('records the path and resolves with an empty text for a path that exists', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumora-shell-'));
    try {
      expect(await shell.openPath(dir)).toBe('');
      expect(shell.openedPaths).toEqual([dir]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('resolves with an error text for a missing path or a set failure', async () => {
    expect(await shell.openPath(join(tmpdir(), 'lumora-shell-missing', 'x'))).not.toBe('');
    shell.openPathError = 'No application is associated';
    expect(await shell.openPath(tmpdir())).toBe('No application is associated');
    expect(shell.openedPaths).toHaveLength(2);
  });
});
