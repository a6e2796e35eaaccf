import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceFile, replaceFileSync } from './atomicFile';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe.each([
  { name: 'replaceFile', replace: replaceFile },
  { name: 'replaceFileSync', replace: async (...a: Parameters<typeof replaceFileSync>) => replaceFileSync(...a) },
])('$name', ({ replace }) => {
  it('replaces the whole file, owner-only, and leaves no temp file', async () => {
    const file = join(dir, 'state.json');
    writeFileSync(file, '{"old":true,"padding":"xxxxxxxxxxxxxxxx"}');
    await replace(file, '{"new":1}');
    expect(readFileSync(file, 'utf8')).toBe('{"new":1}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('never writes through a link planted at the temp path', async () => {
    const file = join(dir, 'layouts.json');
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'precious');
    symlinkSync(victim, `${file}.${process.pid}.tmp`);
    await replace(file, 'saved');
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('saved');
  });

  it('fails without touching anything else when the file cannot be replaced, and cleans its temp file', async () => {
    await expect(replace(join(dir, 'missing-folder', 'x.json'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    const kept = join(dir, 'kept.json');
    writeFileSync(kept, 'kept');
    // A folder that is not empty where the target should be: the rename fails.
    const blocked = join(dir, 'blocked');
    mkdirSync(join(blocked, 'inner'), { recursive: true });
    await expect(replace(blocked, 'second')).rejects.toBeTruthy();
    expect(readdirSync(dir).sort()).toEqual(['blocked', 'kept.json']);
    expect(readFileSync(kept, 'utf8')).toBe('kept');
  });

  it('takes a given mode and temp name', async () => {
    const file = join(dir, 'a.json');
    await replace(file, new Uint8Array([1, 2, 3]), { mode: 0o644, temp: join(dir, 'a.json.tmp') });
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    expect(statSync(file).mode & 0o777).toBe(0o644);
  });
});
