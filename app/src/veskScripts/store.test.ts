/*
 * Tests the script store on a real temporary folder, so links, modes and renames behave as the
 * system makes them. Every test gets a fresh `root` with `dir` as a path below it that does not
 * exist yet; a test that plants files first must make the folder itself. `newStore` builds a store
 * whose folder openings and log lines land in `opened` and `lines`. Change notices are mostly
 * tested with a hand-driven watch and faked timeouts, and at the end with the real folder watch.
 */
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebContents } from '../../test/fakes/electron';
import { plantLink } from '../../test/plantedLink';
import {
  CHANGED_CHANNEL,
  MAX_BYTES,
  MAX_FILES,
  VeskScriptStore,
  WATCH_DEBOUNCE_MS,
  watchFolder,
  type WatchFolder,
} from './store';

let root: string;
let dir: string;
let opened: string[];
let lines: string[];

/**
 * Without `watch` the store uses the real one, but starts it only on `subscribe`. The empty string
 * from `openFolder` means success.
 */
function newStore(watch?: WatchFolder): VeskScriptStore {
  return new VeskScriptStore(dir, {
    openFolder: async (path) => {
      opened.push(path);
      return '';
    },
    watch,
    log: (line) => lines.push(line),
  });
}

const script = (name: string) => join(dir, `${name}.vesk`);
/**
 * Uses `lstat`, so a link counts as existing whatever it points to.
 */
const exists = (path: string) => lstat(path).then(() => true, () => false);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-vesk-'));
  dir = join(root, 'Documents', 'Lumora', 'VeskScript');
  opened = [];
  lines = [];
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

describe('names', () => {
  // Several of these, such as "con ", "nul .txt" and "Aux.backup", fit the character pattern and
  // are refused only as device names. The pattern allows 1 + 62 + 1 = 64 characters, so 65 is one
  // too many, and 7 fails because it is no string.
  it.each([
    ['CON'],
    ['lpt1'],
    ['Aux.backup'],
    ['nul .txt'],
    ['con '],
    ['a.'],
    ['.a'],
    ['x'.repeat(65)],
    [''],
    ['a/b'],
    ['a\\b'],
    ['..'],
    ['_a'],
    ['a:b'],
    [7],
  ])('refuses %j with "name" everywhere and writes nothing', async (name) => {
    const store = newStore();
    expect(await store.write(name, 'x')).toEqual({ ok: false, reason: 'name' });
    expect(await store.read(name)).toEqual({ ok: false, reason: 'name' });
    expect(await store.remove(name)).toEqual({ ok: false, reason: 'name' });
    expect(await store.rename(name, 'ok')).toEqual({ ok: false, reason: 'name' });
    // Both names are checked before the disk is looked at, so the answer is "name" although "ok"
    // does not exist either.
    expect(await store.rename('ok', name)).toEqual({ ok: false, reason: 'name' });
    // The name check comes before the folder is made, so not even the parent folders appear.
    expect(await exists(root + '/Documents')).toBe(false);
  });

  // The near misses of the rules: "console" and "com10" only begin like device names, and 64
  // characters is the longest name. A blank may come last because the extension follows it on
  // disk.
  it.each([['console'], ['a'], ['7'], ['com10'], ['My scalper v2.1-final_'], ['x'.repeat(64)], ['ends with blank ']])(
    'takes %j',
    async (name) => {
      const store = newStore();
      expect(await store.write(name, 'plot(close)')).toEqual({ ok: true });
      expect(await readFile(script(name), 'utf8')).toBe('plot(close)');
      expect(await store.read(name)).toEqual({ ok: true, text: 'plot(close)' });
    },
  );
});

describe('sizes and counts', () => {
  it('writes exactly 200,000 bytes, refuses 200,001, and counts bytes of UTF-8, not characters', async () => {
    const store = newStore();
    expect(await store.write('full', 'a'.repeat(MAX_BYTES))).toEqual({ ok: true });
    expect(await store.write('over', 'a'.repeat(MAX_BYTES + 1))).toEqual({ ok: false, reason: 'size' });
    // "é" takes two bytes in UTF-8, so 100,000 of them fill the limit exactly; the extra "a" in
    // the next write makes 200,001 bytes.
    expect(await store.write('wide', 'é'.repeat(MAX_BYTES / 2))).toEqual({ ok: true });
    expect(await store.write('wider', `${'é'.repeat(MAX_BYTES / 2)}a`)).toEqual({ ok: false, reason: 'size' });
    // Text that is not a string gets the same "size" answer as text that is too long.
    expect(await store.write('notext', { text: 'a' })).toEqual({ ok: false, reason: 'size' });
    expect((await stat(script('wide'))).size).toBe(MAX_BYTES);
    expect(await exists(script('over'))).toBe(false);
    expect(await store.read('wide')).toEqual({ ok: true, text: 'é'.repeat(MAX_BYTES / 2) });
  });

  it('refuses to read a file grown past 200,000 bytes by hand', async () => {
    await mkdir(dir, { recursive: true });
    // Written past the store, whose own `write` would refuse this size. `read` therefore has to
    // check the size again.
    await writeFile(script('big'), 'a'.repeat(MAX_BYTES + 1));
    expect(await newStore().read('big')).toEqual({ ok: false, reason: 'size' });
  });

  it('with 500 scripts refuses a new one with "count" but overwrites an existing one', async () => {
    await mkdir(dir, { recursive: true });
    await Promise.all(Array.from({ length: MAX_FILES }, (_, i) => writeFile(script(`s${i}`), `// ${i}`)));
    const store = newStore();
    expect(await store.write('one more', 'x')).toEqual({ ok: false, reason: 'count' });
    expect(await exists(script('one more'))).toBe(false);
    // The count matters only when no file of that name exists, so saving an old script still works
    // in a full folder.
    expect(await store.write('s42', 'changed')).toEqual({ ok: true });
    expect(await readFile(script('s42'), 'utf8')).toBe('changed');
    // One more placed by hand: the list still stops at 500.
    await writeFile(script('by hand'), 'x');
    // The list stops collecting at the limit and sorts afterwards, so which script is left out
    // depends on the order the folder gives.
    expect(await store.list()).toHaveLength(MAX_FILES);
  });

  it('with 499 scripts, two new ones at once: one is written, the other gets "count"', async () => {
    await mkdir(dir, { recursive: true });
    await Promise.all(Array.from({ length: MAX_FILES - 1 }, (_, i) => writeFile(script(`s${i}`), `// ${i}`)));
    const store = newStore();
    // Changes run one at a time: the first write counts 499 and goes ahead, the second then counts
    // 500. Run side by side, both could count 499 and leave 501 files.
    expect(await Promise.all([store.write('new a', 'a'), store.write('new b', 'b')])).toEqual([
      { ok: true },
      { ok: false, reason: 'count' },
    ]);
    expect(await readdir(dir)).toHaveLength(MAX_FILES);
  });
});

describe('list, read, remove, rename', () => {
  it('lists valid scripts only, sorted by name, with size and modification time', async () => {
    // A folder with the right extension; the entry's type, not its name, keeps it off the list.
    await mkdir(join(dir, 'folder.vesk'), { recursive: true });
    // Each stray file fails a different test: "notes.txt" and the temp file lack the extension at
    // the end, ".hidden" breaks the name pattern, and "CON" is a device name.
    await Promise.all([
      writeFile(script('beta'), 'bb'),
      writeFile(script('Alpha'), 'a'),
      writeFile(script('gamma 2'), 'ccc'),
      writeFile(join(dir, 'notes.txt'), 'x'),
      writeFile(script('.hidden'), 'x'),
      writeFile(script('CON'), 'x'),
      writeFile(join(dir, 'beta.vesk.123.tmp'), 'x'),
    ]);
    const list = await newStore().list();
    expect(list.map(({ name, size }) => ({ name, size }))).toEqual([
      { name: 'Alpha', size: 1 },
      { name: 'beta', size: 2 },
      { name: 'gamma 2', size: 3 },
    ]);
    expect(list[1].mtimeMs).toBe((await stat(script('beta'))).mtimeMs);
  });

  // An empty answer still has a side effect: `list` makes the folder before it reads it.
  it('makes the folder for a list of nothing', async () => {
    expect(await newStore().list()).toEqual([]);
    expect((await stat(dir)).isDirectory()).toBe(true);
  });

  // The script folder does not exist here either; a missing parent folder counts the same as a
  // missing file.
  it('answers "missing" for a script that is not there', async () => {
    const store = newStore();
    expect(await store.read('ghost')).toEqual({ ok: false, reason: 'missing' });
    expect(await store.remove('ghost')).toEqual({ ok: false, reason: 'missing' });
    expect(await store.rename('ghost', 'spirit')).toEqual({ ok: false, reason: 'missing' });
  });

  it('removes a script', async () => {
    const store = newStore();
    await store.write('old', 'x');
    expect(await store.remove('old')).toEqual({ ok: true });
    expect(await exists(script('old'))).toBe(false);
  });

  it('renames a script, and refuses onto an existing name changing nothing', async () => {
    const store = newStore();
    await store.write('first', '1');
    await store.write('second', '2');
    // The store looks at the target first, since a plain rename on POSIX systems would silently
    // replace the second script.
    expect(await store.rename('first', 'second')).toEqual({ ok: false, reason: 'exists' });
    expect(await readFile(script('first'), 'utf8')).toBe('1');
    expect(await readFile(script('second'), 'utf8')).toBe('2');
    expect(await store.rename('first', 'third')).toEqual({ ok: true });
    expect(await exists(script('first'))).toBe(false);
    expect(await readFile(script('third'), 'utf8')).toBe('1');
  });

  it('answers a case-only rename with "exists" where the file system ignores case', async () => {
    const store = newStore();
    await store.write('Probe', 'p');
    // Asks the file system itself instead of guessing from the platform, as both kinds of volume
    // occur on the same system.
    const ignoresCase = await exists(script('PROBE'));
    expect(await store.rename('Probe', 'probe')).toEqual(ignoresCase ? { ok: false, reason: 'exists' } : { ok: true });
  });

  // The folder passes the name check, but `write` looks at what already stands there and accepts
  // only a regular file or nothing.
  it('refuses to write over a folder of the script’s name', async () => {
    await mkdir(join(dir, 'folder.vesk'), { recursive: true });
    expect(await newStore().write('folder', 'x')).toEqual({ ok: false, reason: 'name' });
    expect((await stat(join(dir, 'folder.vesk'))).isDirectory()).toBe(true);
  });

  // All four writes use the same temp file name, so they must not overlap. The queue keeps the
  // order of the calls, which is why "v4" is the text that stays.
  it('runs quick writes of one script one after another: each lands, the last text stays', async () => {
    const store = newStore();
    const texts = ['v1', 'v2', 'v3', 'v4'];
    expect(await Promise.all(texts.map((t) => store.write('autosave', t)))).toEqual(texts.map(() => ({ ok: true })));
    expect(await readFile(script('autosave'), 'utf8')).toBe('v4');
    expect(await readdir(dir)).toEqual(['autosave.vesk']);
  });

  it('leaves no temp file behind a write', async () => {
    await newStore().write('clean', 'x');
    expect(await readdir(dir)).toEqual(['clean.vesk']);
  });
});

describe.skipIf(process.platform === 'win32')('symbolic links', () => {
  let outside: string;
  // Runs after the outer setup, so `root` and `dir` are already set. The link's target lies inside
  // `root` and is cleaned up with it, but outside the script folder.
  beforeEach(async () => {
    outside = join(root, 'outside.txt');
    await writeFile(outside, 'private');
    await mkdir(dir, { recursive: true });
    await symlink(outside, script('evil'));
  });

  // The reasons differ by the question asked: reading, removing or renaming needs a regular file
  // and finds none, writing finds something that is not a file, and a rename onto the link finds
  // the name taken.
  it('a link pointing outside is neither listed, read, written through, removed nor moved', async () => {
    const store = newStore();
    await store.write('good', 'g');
    expect((await store.list()).map((e) => e.name)).toEqual(['good']);
    expect(await store.read('evil')).toEqual({ ok: false, reason: 'missing' });
    expect(await store.write('evil', 'overwritten')).toEqual({ ok: false, reason: 'name' });
    expect(await store.remove('evil')).toEqual({ ok: false, reason: 'missing' });
    expect(await store.rename('evil', 'moved')).toEqual({ ok: false, reason: 'missing' });
    expect(await store.rename('good', 'evil')).toEqual({ ok: false, reason: 'exists' });
    expect(await readFile(outside, 'utf8')).toBe('private');
    expect((await lstat(script('evil'))).isSymbolicLink()).toBe(true);
    expect(await readFile(script('good'), 'utf8')).toBe('g');
  });

  it('a link planted at the temp file’s place is replaced, not written through', async () => {
    // Must match the name `replaceFile` gives its temp file, the script's path plus process id and
    // ".tmp"; otherwise the link would not be in the way and the test would show nothing.
    const check = plantLink(`${script('plain')}.${process.pid}.tmp`);
    expect(await newStore().write('plain', 'mine')).toEqual({ ok: true });
    check(script('plain'), 'mine');
    // The trader's documents keep the mode their umask gives, as any editor's file would.
    await writeFile(join(dir, 'by-an-editor.txt'), 'x');
    // The mask keeps the permission bits and drops the file type. With a umask of 022, for
    // example, both files come out as 0o644.
    expect((await stat(script('plain'))).mode & 0o777).toBe((await stat(join(dir, 'by-an-editor.txt'))).mode & 0o777);
  });
});

describe('reveal', () => {
  it('makes the folder and opens it with the system', async () => {
    expect(await newStore().reveal()).toEqual({ ok: true });
    expect(opened).toEqual([dir]);
    expect((await stat(dir)).isDirectory()).toBe(true);
  });

  it('fails when the system cannot open it', async () => {
    // Any non-empty text from `openFolder` counts as failure, and `reveal` throws it as the
    // message of an error.
    const store = new VeskScriptStore(dir, { openFolder: async () => 'No application knows this folder' });
    await expect(store.reveal()).rejects.toThrow('No application knows this folder');
  });
});

describe('change notices', () => {
  type Watch = { dir: string; change: () => void; fail: (err: Error) => void; closed: boolean };
  let watches: Watch[];
  // Keeps the callbacks of every watch the store starts. They stay callable after `close`, so a
  // test can send late events from a stopped watch.
  const watch: WatchFolder = (watchedDir, onChange, onError) => {
    const w: Watch = { dir: watchedDir, change: onChange, fail: onError, closed: false };
    watches.push(w);
    return { close: () => (w.closed = true) };
  };
  const live = () => watches.filter((w) => !w.closed);
  const notices = (page: FakeWebContents) => page.sentOn(CHANGED_CHANNEL).length;

  beforeEach(() => {
    watches = [];
    // Faking only the timeouts leaves promises and file work running, so `subscribe` can still be
    // awaited while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('sends one notice per burst, 250 ms after its last change, to every live subscriber', async () => {
    const store = newStore(watch);
    const a = new FakeWebContents();
    const b = new FakeWebContents();
    await store.subscribe(a);
    await store.subscribe(b);
    // The same page again: it must add neither a second watch nor a second notice per burst.
    await store.subscribe(a);
    expect(live()).toHaveLength(1);
    expect(live()[0].dir).toBe(dir);
    // Changes fall at 0, 20, 40, 60 and 80 ms, and each one restarts the wait, so the notice is
    // due at 80 + 250 = 330 ms. The next step moves the clock from 100 to 329 ms, the one after it
    // to 330.
    for (let i = 0; i < 5; i++) {
      live()[0].change();
      vi.advanceTimersByTime(20);
    }
    // Last change at 80 ms; the clock is now at 100 ms.
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS - 21);
    expect(notices(a) + notices(b)).toBe(0);
    vi.advanceTimersByTime(1);
    expect([notices(a), notices(b)]).toEqual([1, 1]);
    expect(a.sentOn(CHANGED_CHANNEL)).toEqual([[]]);
    // No change came after the notice, so it must not repeat.
    vi.advanceTimersByTime(10 * WATCH_DEBOUNCE_MS);
    expect(notices(a)).toBe(1);
  });

  it('watches only while some page is subscribed; a destroyed page leaves', async () => {
    const store = newStore(watch);
    const a = new FakeWebContents();
    const b = new FakeWebContents();
    await store.subscribe(a);
    await store.subscribe(b);
    // Leaving this way goes through the listener set in `subscribe`, without a call to
    // `unsubscribe` from the test. The watch stays open, since the other page still needs it.
    b.destroy();
    live()[0].change();
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    expect(notices(a)).toBe(1);
    expect(store.unsubscribe(a)).toEqual({ ok: true });
    expect(live()).toHaveLength(0);
    // Unsubscribing also takes the listener off the page; otherwise each round of subscribing
    // would leave one more behind.
    expect(a.listenerCount('destroyed')).toBe(0);
    // A new subscriber watches again; its page closing ends the watch.
    const c = new FakeWebContents();
    await store.subscribe(c);
    expect(live()).toHaveLength(1);
    // Starts the wait for a notice, so that the page goes away with one pending. Ending the watch
    // has to clear that timer as well.
    live()[0].change();
    c.destroy();
    expect(live()).toHaveLength(0);
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    expect(c.sent).toEqual([]);
    expect(c.listenerCount('destroyed')).toBe(0);
  });

  it('a failing watch stops with one tagged line; the next subscribe watches anew', async () => {
    const store = newStore(watch);
    const a = new FakeWebContents();
    await store.subscribe(a);
    const first = live()[0];
    first.fail(new Error('EMFILE: too many open files'));
    expect(first.closed).toBe(true);
    expect(lines).toEqual(['[veskScripts] watch EMFILE: too many open files']);
    // A late event from the failed watch: the store compares the watch with its current one, finds
    // none, and starts no timer.
    first.change();
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    expect(notices(a)).toBe(0);
    // The failure left the first page subscribed but without a watch; any later `subscribe` starts
    // one, whichever page calls it.
    await store.subscribe(new FakeWebContents());
    expect(live()).toHaveLength(1);
  });

  it('with the real folder watch, neither the watch nor a pending notice keeps the process alive', async () => {
    vi.useRealTimers();
    // Only what the store itself starts is counted: the test runner keeps
    // timers of its own that come and go while the test waits.
    const realSetTimeout = globalThis.setTimeout;
    const storeTimers: NodeJS.Timeout[] = [];
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((...args: Parameters<typeof setTimeout>) => {
      const timer = realSetTimeout(...args);
      // The stack trace tells who started the timer. Both kinds of path separator match, while
      // "store.test.ts" does not.
      if (/veskScripts[\\/]store\.ts/.test(new Error().stack ?? '')) storeTimers.push(timer);
      return timer;
    }) as typeof setTimeout);
    // Node lists here only resources that keep the event loop alive, so a watch that does not hold
    // the process is absent from the list.
    const watches = () => process.getActiveResourcesInfo().filter((t) => t === 'FSEventWrap').length;
    let sawChange!: () => void;
    const seen = new Promise<void>((resolve) => (sawChange = resolve));
    // The store's callback runs before `sawChange`, so once `seen` resolves the timer for the
    // notice has already been started.
    const store = newStore((d, onChange, onError) =>
      watchFolder(
        d,
        () => {
          onChange();
          sawChange();
        },
        onError,
      ),
    );
    const before = watches();
    const page = new FakeWebContents();
    await store.subscribe(page);
    await store.write('live', 'plot(vwap)');
    await seen;
    // Watching, with the burst's notice still to come.
    expect(watches()).toBe(before);
    // Guards the next check, which would also pass on an empty list if the store's timers went
    // unnoticed.
    expect(storeTimers.length).toBeGreaterThan(0);
    expect(storeTimers.filter((t) => t.hasRef())).toEqual([]);
    // Closes the real watch and clears the pending timer before the folder is deleted.
    store.unsubscribe(page);
  });

  it('with the real folder watch, the store’s own write is a change', async () => {
    let sawChange!: () => void;
    const seen = new Promise<void>((resolve) => (sawChange = resolve));
    const realWatch: WatchFolder = (d, onChange, onError) =>
      watchFolder(
        d,
        () => {
          onChange();
          sawChange();
        },
        onError,
      );
    const store = newStore(realWatch);
    const page = new FakeWebContents();
    await store.subscribe(page);
    await store.write('live', 'plot(vwap)');
    // The folder event is real and comes in its own time, while the wait after it runs on the
    // faked clock. Advancing before the event arrives would find no timer to fire.
    await seen;
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    expect(notices(page)).toBe(1);
    store.unsubscribe(page);
  });
});
