/*
 * Exercises TickSettingsStore against real files, comparing what it answers and what it holds in
 * memory with the JSON text on disk. A fresh temporary root is made before each test and removed
 * afterwards. The store's own folder inside it is left uncreated, so a test can tell from its
 * absence that nothing was written. A second store on the same folder plays the part of a later
 * start, while reusing one store shows what stays in memory between calls.
 */
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plantLink } from '../../test/plantedLink';
import { FILE_NAME, KEY_PREFIXES, MAX_KEY, MAX_KEYS, MAX_VALUE, TickSettingsStore } from './store';

const LOOK = 'tickHeatmap.profile.look.v1';
const PROFILE = '{"name":"Dark","gamma":0.8,"palette":["#000","#f80"]}';

let root: string;
let dir: string;
let file: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-ticksettings-'));
  dir = join(root, 'Lumora');
  file = join(dir, FILE_NAME);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads around the store, so an assertion on it speaks for the file and not for the map the store
 * keeps in memory.
 */
const onDisk = async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
/**
 * Makes the folder first, because a test may call this before any save has created it.
 */
async function handEdit(content: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(file, content);
}

describe('keys and values', () => {
  // Keys are matched by prefix, so both ".window2" and ":www…" may follow one. The last key sits
  // exactly on the limit: its prefix and colon take 24 characters, and 232 more make 256.
  it.each([...KEY_PREFIXES, `${LOOK}.window2`, `tickBookmap.settings.v1:${'w'.repeat(MAX_KEY - 24)}`])(
    'takes the key %s',
    async (key) => {
      expect(await new TickSettingsStore(dir).save(key, PROFILE)).toEqual({ ok: true });
      expect((await onDisk())[key]).toBe(PROFILE);
    },
  );

  it.each([
    ['an unknown prefix', 'tickHeatmap.other'],
    ['an empty key', ''],
    ['a key of 257 characters', `${LOOK}${'x'.repeat(MAX_KEY + 1 - LOOK.length)}`],
    ['a key that is no text', 7],
  ])('refuses %s with "key"', async (_label, key) => {
    expect(await new TickSettingsStore(dir).save(key, PROFILE)).toEqual({ ok: false, reason: 'key' });
    // Keys are checked before the save joins the chain, so a refusal leaves not even the folder
    // behind.
    await expect(stat(dir)).rejects.toThrow(/ENOENT/);
  });

  it('refuses a value that is no text or longer than 65,536 characters, takes exactly 65,536', async () => {
    const store = new TickSettingsStore(dir);
    expect(await store.save(LOOK, { name: 'x' })).toEqual({ ok: false, reason: 'value' });
    expect(await store.save(LOOK, 'v'.repeat(MAX_VALUE + 1))).toEqual({ ok: false, reason: 'value' });
    await expect(stat(dir)).rejects.toThrow(/ENOENT/);
    expect(await store.save(LOOK, 'v'.repeat(MAX_VALUE))).toEqual({ ok: true });
  });
});

describe('the file', () => {
  it('holds one compact JSON object that a later start loads', async () => {
    const store = new TickSettingsStore(dir);
    await store.save(LOOK, PROFILE);
    await store.save('tickHeatmap.favorites.v1', '["ESZ5","NQZ5"]');
    // Comparing the raw text also pins the order: entries are written in the order they were first
    // saved.
    expect(await readFile(file, 'utf8')).toBe(
      JSON.stringify({ [LOOK]: PROFILE, 'tickHeatmap.favorites.v1': '["ESZ5","NQZ5"]' }),
    );
    expect(await new TickSettingsStore(dir).loadAll()).toEqual({ [LOOK]: PROFILE, 'tickHeatmap.favorites.v1': '["ESZ5","NQZ5"]' });
  });

  it('drops hand-edited entries with an unknown key or a value that is no text or too long', async () => {
    // The first and last of the bad entries fail on the prefix. The two between have valid keys
    // but fail on the value, one a number, the other 65,537 characters long. Entries are judged
    // singly, so LOOK survives beside them.
    await handEdit(
      JSON.stringify({
        [LOOK]: PROFILE,
        'tickHeatmap.other': 'x',
        'tickHeatmap.profile.vol.v1': 5,
        'tickBookmap.settings.v1.w1': 'v'.repeat(MAX_VALUE + 1),
        __proto__x: 'y',
      }),
    );
    const store = new TickSettingsStore(dir);
    expect(await store.loadAll()).toEqual({ [LOOK]: PROFILE });
    // The next save writes only what survived.
    await store.save('tickHeatmap.favorites.v1', '[]');
    expect(await onDisk()).toEqual({ [LOOK]: PROFILE, 'tickHeatmap.favorites.v1': '[]' });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"tickHeatmap.profile.look.v1":'],
    ['a JSON array', '[["tickHeatmap.profile.look.v1","x"]]'],
    ['a JSON text', '"tickHeatmap.profile.look.v1"'],
  ])('loads as nothing when %s, and the next save replaces it whole', async (_label, content) => {
    // With null no file is written, and the folder does not exist either.
    if (content !== null) await handEdit(content);
    const store = new TickSettingsStore(dir);
    expect(await store.loadAll()).toEqual({});
    expect(await store.save(LOOK, PROFILE)).toEqual({ ok: true });
    expect(await onDisk()).toEqual({ [LOOK]: PROFILE });
  });

  it('an unreadable file is a failure, not empty settings that the next save would replace whole', async () => {
    // A folder at the file's path makes the read fail with something other than ENOENT, the one
    // error code that counts as no settings yet.
    await mkdir(file, { recursive: true });
    const store = new TickSettingsStore(dir);
    await expect(store.loadAll()).rejects.toThrow();
    await expect(store.save(LOOK, PROFILE)).rejects.toThrow();
    expect((await stat(file)).isDirectory()).toBe(true);
    // Not remembered as empty: once the file reads again, every setting is there.
    await rm(file, { recursive: true });
    await handEdit(JSON.stringify({ 'tickHeatmap.favorites.v1': '["ESZ5"]' }));
    // The same store succeeds here because a failed load clears its pending promise, so this save
    // reads the file afresh and merges into what it finds.
    expect(await store.save(LOOK, PROFILE)).toEqual({ ok: true });
    expect(await onDisk()).toEqual({ 'tickHeatmap.favorites.v1': '["ESZ5"]', [LOOK]: PROFILE });
  });

  it('keeps what it loaded: a hand edit while the app runs is not seen', async () => {
    await handEdit(JSON.stringify({ [LOOK]: PROFILE }));
    const store = new TickSettingsStore(dir);
    expect(await store.loadAll()).toEqual({ [LOOK]: PROFILE });
    await handEdit('{}');
    expect(await store.loadAll()).toEqual({ [LOOK]: PROFILE });
  });
});

describe('save', () => {
  it('writes nothing when the key already holds the value', async () => {
    const store = new TickSettingsStore(dir);
    await store.save(LOOK, PROFILE);
    // A date in January 1970, in whole seconds so that a coarse file-system clock keeps it
    // exactly. Any rewrite would bring a current time instead.
    const old = new Date(1_000_000_000);
    await utimes(file, old, old);
    expect(await store.save(LOOK, PROFILE)).toEqual({ ok: true });
    expect((await stat(file)).mtimeMs).toBe(old.getTime());
  });

  it('with 2,000 keys refuses a new key with "full" but changes an existing one', async () => {
    // Fills the keys w0 to w1999, so w2000 below would be number 2,001, while w7 exists and skips
    // the limit.
    const full = Object.fromEntries(Array.from({ length: MAX_KEYS }, (_, i) => [`${LOOK}.w${i}`, `v${i}`]));
    await handEdit(JSON.stringify(full));
    const before = await readFile(file, 'utf8');
    const store = new TickSettingsStore(dir);
    expect(await store.save(`${LOOK}.w${MAX_KEYS}`, 'new')).toEqual({ ok: false, reason: 'full' });
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(await store.save(`${LOOK}.w7`, 'changed')).toEqual({ ok: true });
    const after = await onDisk();
    expect(Object.keys(after)).toHaveLength(MAX_KEYS);
    expect(after[`${LOOK}.w7`]).toBe('changed');
  });

  it('runs saves one after another, so none is lost', async () => {
    const store = new TickSettingsStore(dir);
    const keys = Array.from({ length: 20 }, (_, i) => `tickBookmap.settings.v1.window${i}`);
    // All 20 saves are called before the first one finishes. Each rewrites the whole file through
    // the same temp name, so they depend on the chain to take turns.
    const results = await Promise.all(keys.map((key, i) => store.save(key, `{"w":${i}}`)));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(await onDisk()).toEqual(Object.fromEntries(keys.map((key, i) => [key, `{"w":${i}}`])));
  });

  it('after a failed write keeps the value in memory, and the same save again does reach the disk', async () => {
    const store = new TickSettingsStore(dir);
    await store.save(LOOK, 'old');
    // A folder in the temp file's place makes the write fail after the map has already taken the
    // new value, so memory and disk now differ.
    await mkdir(`${file}.tmp`);
    await expect(store.save(LOOK, PROFILE)).rejects.toThrow();
    expect(await onDisk()).toEqual({ [LOOK]: 'old' });
    expect(await store.loadAll()).toEqual({ [LOOK]: PROFILE });
    // The chain goes on after the failure.
    await rm(`${file}.tmp`, { recursive: true });
    // Memory already equals PROFILE here. Only the unwritten flag, still set from the failure,
    // stops this save from answering ok while the disk keeps "old".
    expect(await store.save(LOOK, PROFILE)).toEqual({ ok: true });
    expect(await onDisk()).toEqual({ [LOOK]: PROFILE });
  });
});

describe.skipIf(process.platform === 'win32')('a link planted at the temp file', () => {
  it('is replaced, never written through, and the settings file stays a file', async () => {
    // The temp name is fixed, the settings file's name plus ".tmp", so the link can be put there
    // before the save runs.
    const check = plantLink(`${file}.tmp`);
    expect(await new TickSettingsStore(dir).save(LOOK, PROFILE)).toEqual({ ok: true });
    check(file, JSON.stringify({ [LOOK]: PROFILE }));
  });
});
