/*
 * Checks the layout store against a real temp folder: file naming, refusals, reads, writes and the
 * validity test. `dir` does not exist when a test starts, so a missing folder afterwards shows
 * that a refused save touched nothing. A store remembers what it loaded or saved, so tests that
 * must see the disk either read the file directly or build a second `LayoutStore`, which stands
 * for a later start of the app.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plantLink } from '../../test/plantedLink';
import { LayoutStore, MAX_USER, MAX_VALUE, layoutFileName, looksValid } from './store';

/**
 * The note holds characters outside ASCII, so a wrong encoding on write or read would break the
 * comparisons.
 */
const WORKSPACE = '{"v":3,"layouts":[{"id":"main","panes":[{"symbol":"ESZ5","tf":"1m"}]}],"note":"Δ µ"}';
const OTHER = '{"v":3,"layouts":[{"id":"scalp"}]}';

let root: string;
let dir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-layouts-'));
  dir = join(root, 'Lumora', 'layouts');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const fileOf = (user: string) => join(dir, layoutFileName(user));

describe('file of an account', () => {
  it('is the first 32 hex digits of the SHA-256 of the key, the same on every run', async () => {
    // The slash would split a path if the key were used as a name, and the "ü" makes the digest
    // depend on the key being hashed as UTF-8.
    const user = 'uid:Zx81/ü';
    const expected = `layouts-${createHash('sha256').update(Buffer.from(user, 'utf8')).digest('hex').slice(0, 32)}.json`;
    expect(layoutFileName(user)).toBe(expected);
    expect(layoutFileName(user)).toMatch(/^layouts-[0-9a-f]{32}\.json$/);

    expect(await new LayoutStore(dir).save(user, WORKSPACE)).toEqual({ ok: true });
    // The exact listing also proves that no `.tmp` file stays behind after a save.
    expect(await readdir(dir)).toEqual([expected]);
    expect(await readFile(join(dir, expected), 'utf8')).toBe(WORKSPACE);
    // A later start finds the same file.
    expect(await new LayoutStore(dir).load(user)).toBe(WORKSPACE);
  });
});

describe('refusals', () => {
  it.each([
    ['an empty key', ''],
    ['a key of 257 characters', 'u'.repeat(MAX_USER + 1)],
    ['a key that is no text', 42],
  ])('%s: load absent, save "user"', async (_label, user) => {
    const store = new LayoutStore(dir);
    expect(await store.load(user)).toBeUndefined();
    expect(await store.save(user, WORKSPACE)).toEqual({ ok: false, reason: 'user' });
    // ENOENT here means the refusal came before `ensureFolder`, which runs only inside the queued
    // job.
    await expect(stat(dir)).rejects.toThrow(/ENOENT/);
  });

  it('takes a key of exactly 256 characters', async () => {
    const store = new LayoutStore(dir);
    expect(await store.save('u'.repeat(MAX_USER), WORKSPACE)).toEqual({ ok: true });
    expect(await new LayoutStore(dir).load('u'.repeat(MAX_USER))).toBe(WORKSPACE);
  });

  it.each([
    ['no text', { layouts: [{}] }],
    ['a text longer than MAX_VALUE', `{"layouts":[{}],"pad":"${'x'.repeat(MAX_VALUE)}"}`],
  ])('a value that is %s: "value"', async (_label, json) => {
    // The long text carries the marker and runs 25 characters past MAX_VALUE, so the length check
    // alone refuses it.
    expect(await new LayoutStore(dir).save('alice', json)).toEqual({ ok: false, reason: 'value' });
    await expect(stat(dir)).rejects.toThrow(/ENOENT/);
  });

  // The marker is compared as plain characters, not parsed. `{"layouts": [{"id":"main"}]}` would
  // pass `looksValid`, yet the blank after the colon makes `save` refuse it, and so does a leading
  // `1` in the array.
  it.each([
    ['an empty layouts array', '{"layouts":[]}'],
    ['a blank after the colon', '{"layouts": [{"id":"main"}]}'],
    ['a first layout that is no object', '{"layouts":[1,{"id":"main"}]}'],
    ['no layouts at all', '{"panes":[{}]}'],
  ])('a save with %s: "empty", nothing written', async (_label, json) => {
    const store = new LayoutStore(dir);
    expect(await store.save('alice', json)).toEqual({ ok: false, reason: 'empty' });
    await expect(stat(dir)).rejects.toThrow(/ENOENT/);
  });
});

describe('load', () => {
  it.each([
    ['an empty layouts array', '{"layouts":[]}'],
    ['broken JSON', '{"layouts":[{"id":'],
    ['layouts that are no array', '{"layouts":{"0":{}}}'],
    ['a JSON array', '[{"layouts":[{}]}]'],
  ])('a file edited by hand to hold %s loads absent', async (_label, text) => {
    await mkdir(dir, { recursive: true });
    await writeFile(fileOf('alice'), text);
    expect(await new LayoutStore(dir).load('alice')).toBeUndefined();
  });

  it('answers the remembered value, and a file edited while the app runs is not seen', async () => {
    const store = new LayoutStore(dir);
    expect(await store.load('alice')).toBeUndefined();
    await mkdir(dir, { recursive: true });
    await writeFile(fileOf('alice'), WORKSPACE);
    // The first load stored undefined in the map. `has` is therefore true and the disk is not read
    // again; only the new store below sees the file.
    expect(await store.load('alice')).toBeUndefined();
    expect(await new LayoutStore(dir).load('alice')).toBe(WORKSPACE);
  });

  it('sees a save that was asked for before it', async () => {
    await new LayoutStore(dir).save('alice', WORKSPACE);
    const store = new LayoutStore(dir);
    // Neither call is awaited before the other is made. The load finds nothing remembered yet, so
    // it queues behind the save and then takes the value the save left in the map.
    const saved = store.save('alice', OTHER);
    const loaded = store.load('alice');
    expect(await saved).toEqual({ ok: true });
    expect(await loaded).toBe(OTHER);
    // Back to the first workspace: must reach the disk, not be taken as unchanged.
    expect(await store.save('alice', WORKSPACE)).toEqual({ ok: true });
    expect(await readFile(fileOf('alice'), 'utf8')).toBe(WORKSPACE);
  });
});

describe('save', () => {
  it('writes the same text only once', async () => {
    const store = new LayoutStore(dir);
    await store.save('alice', WORKSPACE);
    // One billion milliseconds falls in January 1970, so any rewrite of the file would show as a
    // changed modification time.
    const old = new Date(1_000_000_000);
    await utimes(fileOf('alice'), old, old);
    expect(await store.save('alice', WORKSPACE)).toEqual({ ok: true });
    expect((await stat(fileOf('alice'))).mtimeMs).toBe(old.getTime());
    expect(await store.save('alice', OTHER)).toEqual({ ok: true });
    expect((await stat(fileOf('alice'))).mtimeMs).not.toBe(old.getTime());
  });

  it('runs quick saves of one account in order and accounts side by side', async () => {
    const store = new LayoutStore(dir);
    // The twelve saves share one temp path, so overlapping writes could collide. Run in order,
    // they must leave `w11`, the last one asked for.
    const texts = Array.from({ length: 12 }, (_, i) => `{"layouts":[{"id":"w${i}"}]}`);
    const results = await Promise.all([
      ...texts.map((t) => store.save('alice', t)),
      store.save('bob', OTHER),
    ]);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(await readFile(fileOf('alice'), 'utf8')).toBe(texts.at(-1));
    expect(await readFile(fileOf('bob'), 'utf8')).toBe(OTHER);
    expect((await readdir(dir)).sort()).toEqual([layoutFileName('alice'), layoutFileName('bob')].sort());
  });

  it('leaves the previous file whole when a write fails, and the next save runs as usual', async () => {
    const store = new LayoutStore(dir);
    await store.save('alice', WORKSPACE);
    // A folder in the temp file's place makes the write fail.
    await mkdir(`${fileOf('alice')}.tmp`);
    // The rejection comes before the new text is remembered. Were it remembered first, the retry
    // of OTHER below would count as unchanged and answer ok without writing. The account's chain
    // swallows the failure, so that retry still runs.
    await expect(store.save('alice', OTHER)).rejects.toThrow();
    expect(await readFile(fileOf('alice'), 'utf8')).toBe(WORKSPACE);
    expect(await store.load('alice')).toBe(WORKSPACE);
    await rm(`${fileOf('alice')}.tmp`, { recursive: true });
    expect(await store.save('alice', OTHER)).toEqual({ ok: true });
    expect(await readFile(fileOf('alice'), 'utf8')).toBe(OTHER);
  });
});

describe.skipIf(process.platform === 'win32')('a link planted at the temp file', () => {
  it('is replaced, never written through, and the account file stays a file', async () => {
    // The link has to be in place before the save; the returned check then compares the outcome
    // with the account file and its text.
    const check = plantLink(`${fileOf('alice')}.tmp`);
    expect(await new LayoutStore(dir).save('alice', WORKSPACE)).toEqual({ ok: true });
    check(fileOf('alice'), WORKSPACE);
  });
});

describe('looksValid', () => {
  // Unlike the save's marker test, this one parses, so blanks inside the text do not matter.
  // `null` needs a check of its own because its `typeof` is also "object".
  it.each([
    ['{"layouts":[{}]}', true],
    ['{"layouts": [ {"a":1} ]}', true],
    ['{"layouts":[]}', false],
    ['{"layouts":"x"}', false],
    ['null', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(looksValid(text)).toBe(valid);
  });
});
