/*
 * Feeds a log through its three inputs (page console events, process output and notes) and
 * compares what reaches the file with whole expected lines of time, level and text. Writing goes
 * on after a call returns, so a test has to await flush before it reads the file; the lines helper
 * does both. A temporary folder made before each test and removed after it keeps the files apart.
 * The masking table calls mask directly, and the last test goes through the module's shared log
 * instead of an instance of its own.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebContents } from '../test/fakes/electron';
import { ORIGIN } from './config';
import * as shared from './feedLog';
import { CUT_MARK, FeedLog, LOG_FILE, MAX_BYTES, MAX_LINE, ROTATED_FILE, mask } from './feedLog';

/**
 * The stamp is 24 characters long, as is any ISO time of a four-digit year, so the level starts at
 * index 25 of a line.
 */
const TIME = '2025-03-07T14:00:03.123Z';
const now = (): Date => new Date(TIME);

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-feedlog-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** An app page, and the frame of its own document that logs. */
function appPage(): { page: FakeWebContents; frame: { url: string; origin: string } } {
  // The frame carries the page's own URL and the app origin, the pairing whose feed lines are
  // kept. Tests that need a refused frame bring their own.
  const page = new FakeWebContents(`${ORIGIN}/trading/chart-terminal/`);
  return { page, frame: { url: page.getURL(), origin: ORIGIN } };
}

/** A bot token of the form Telegram gives out. */
const BOT_TOKEN = '123456789:AAHk2xQ0sVvZ-8o_ExampleTokenValue123';

/**
 * The default is read at call time, so it picks up the folder beforeEach just made. Passing
 * undefined would select that folder too, which is why the tests of a log without a folder
 * construct FeedLog themselves.
 */
function quietLog(folder: string | undefined = dir): FeedLog {
  return new FeedLog(folder, { now, stderr: () => undefined });
}

/**
 * Gives the written lines without their line ends. Each entry ends in a line feed, so splitting
 * "a\nb\n" yields "a", "b" and an empty string, and the slice drops that last one. A file that was
 * never created counts as no lines, which lets a test expect an empty list when everything was
 * refused.
 */
async function lines(log: FeedLog, folder = dir): Promise<string[]> {
  await log.flush();
  const file = join(folder, LOG_FILE);
  if (!existsSync(file)) return [];
  return (await readFile(file, 'utf8')).split('\n').slice(0, -1);
}

describe('secret masking', () => {
  // Each row gives a text and its masked form. The key, the sign, the blanks and the quotes must
  // survive and just the value turns into ***, so a row also fails when masking swallows too much,
  // such as the id field after a password.
  it.each([
    ['a JSON password field', '{"user":"bob","password":"hunter2"}', '{"user":"bob","password":"***"}'],
    ['token= with more text after it', 'login token=abc123 failed after 3 tries', 'login token=*** failed after 3 tries'],
    ['an accessToken field', '{"accessToken": "eyJhbGciOi.e30.sig", "id": 7}', '{"accessToken": "***", "id": 7}'],
    ['a secret in single quotes', "secret 's3cr3t' rejected", "secret '***' rejected"],
    ['several secrets in one line', 'user=bob pass=x1 token=y2,secret:z3}', 'user=bob pass=*** token=***,secret:***}'],
    ['upper case, blanks around the sign', 'PASSWORD = Hunter2 Token:\tabc', 'PASSWORD = *** Token:\t***'],
    ['a value holding ":" and "="', 'password=a:b=c next', 'password=*** next'],
    ['a word ending in a secret word', 'bypass=1 apiSecret="k"', 'bypass=*** apiSecret="***"'],
    ['a word that merely contains "pass"', '[rithmic] passive mode, passwords rotated', '[rithmic] passive mode, passwords rotated'],
    ['a secret word with no value', 'token= ', 'token= '],
    ['a secret word at the end', 'missing token', 'missing token'],
    ['JSON quoted into a text', String.raw`body "{\"user\":\"bob\",\"password\":\"hunter2\"}"`, String.raw`body "{\"user\":\"bob\",\"password\":\"***\"}"`],
    // A quoted value runs to its real closing quote; a backslash never ends a value.
    ['an escaped quote inside a quoted value', String.raw`{"password":"a\"b"}`, '{"password":"***"}'],
    ['backslashes inside a value without quotes', String.raw`password=ab\cd\ef next`, 'password=*** next'],
    ['an escaped backslash inside a quoted value', String.raw`{"password":"Tr4de\\rs!"}`, '{"password":"***"}'],
    ['a blank inside a quoted value', '{"password": "hunter 2", "id": 7}', '{"password": "***", "id": 7}'],
    ['the other quote inside a quoted value', `secret 'a"b c' rejected`, "secret '***' rejected"],
    ['an escaped blank in a value without quotes', String.raw`pass=a\ b next`, 'pass=*** next'],
    ['JSON quoted into a text, with a quote and a backslash in the value', String.raw`{\"password\":\"a\\\"b\\\\c\",\"id\":1}`, String.raw`{\"password\":\"***\",\"id\":1}`],
    ['an empty quoted value, then another secret', '{"password":"","token":"t0k"}', '{"password":"","token":"***"}'],
    ['a quoted value that never closes', 'login failed password="hunter2 and more', 'login failed password="***'],
    ['a secret word that starts inside another', 'secretoken=abc', 'secretoken=***'],
  ])('%s', (_name, input, output) => {
    expect(mask(input)).toBe(output);
  });

  // The table above proves the function alone; this proves that a note passes through it before it
  // is written.
  it('masks what goes to the file', async () => {
    const log = quietLog();
    log.note('[rithmic] login {"user":"bob","password":"hunter2"}');
    expect(await lines(log)).toEqual([`${TIME} warning [rithmic] login {"user":"bob","password":"***"}`]);
  });
});

describe('bot tokens', () => {
  it('are redacted wherever they stand, from every source', async () => {
    const log = quietLog();
    const { page, frame } = appPage();
    log.attach(page);
    // The same token enters by all three inputs, standing alone, inside a URL path directly after
    // "bot", and after an equals sign, so redaction can't depend on a blank or a word boundary
    // before the token.
    page.emit('console-message', { level: 'warning', message: `[rithmic] alert bot ${BOT_TOKEN} refused`, frame });
    log.fromProcess(`[dataHost] relay https://api.telegram.org/bot${BOT_TOKEN}/sendMessage failed\n`);
    log.note(`[telegram] bot=${BOT_TOKEN}`);
    const written = await lines(log);
    expect(written).toEqual([
      `${TIME} warning [rithmic] alert bot [token] refused`,
      `${TIME} warning [dataHost] relay https://api.telegram.org/bot[token]/sendMessage failed`,
      `${TIME} warning [telegram] bot=[token]`,
    ]);
    // Looks for just the first eight characters after the colon, so a token that was redacted in
    // part would fail here as well.
    expect(written.join('\n')).not.toContain(BOT_TOKEN.slice(BOT_TOKEN.indexOf(':') + 1, BOT_TOKEN.indexOf(':') + 9));
  });
});

describe('a long line', () => {
  it('is cut to MAX_LINE characters with a mark, from every source', async () => {
    const log = quietLog();
    const { page, frame } = appPage();
    log.attach(page);
    // Five MiB in one line, sent through each input in turn, so that none of them can skip the
    // cut.
    const huge = `[rithmic] dump ${'x'.repeat(5 * 1024 * 1024)}`;
    page.emit('console-message', { level: 'error', message: huge, frame });
    log.fromProcess(`${huge}\n`);
    log.note(huge);
    const written = await lines(log);
    // Takes the 15 characters after the time and its blank: "error [rithmic]" fits exactly, while
    // the longer level leaves "warning [rithmi". This shows that the start of the line is kept and
    // the end is cut.
    expect(written.map((l) => l.slice(TIME.length + 1, TIME.length + 16))).toEqual(['error [rithmic]', 'warning [rithmi', 'warning [rithmi']);
    for (const line of written) {
      expect(line.endsWith(CUT_MARK)).toBe(true);
      // The bound is reckoned with " warning ", the longer of the two levels here; the error line
      // comes out two characters shorter.
      expect(line.length).toBeLessThanOrEqual(TIME.length + ' warning '.length + MAX_LINE + CUT_MARK.length);
    }
    // A line that fits is not marked.
    log.note(`[rithmic] ${'y'.repeat(MAX_LINE - 10)}`);
    // The tag and its blank take 10 characters, so this message is exactly MAX_LINE long: the
    // longest one that must stay whole and unmarked.
    expect((await lines(log)).at(-1)?.endsWith('y')).toBe(true);
  });

  it('never shows part of a secret at the cut, nor a line grown past the cut by its escapes', async () => {
    const log = quietLog();
    // The lead is MAX_LINE - 19 characters long, its closing blank included, so 19 characters of
    // the first token would fit before the cut. A token chopped there no longer has its full form,
    // and a redaction that ran on the cut text could miss it.
    const lead = '[dataHost] '.padEnd(MAX_LINE - 20, '.') + ' ';
    log.fromProcess(`${lead}${BOT_TOKEN} and more\n`);
    // The added x moves the cut by one and joins the token to a word. The expected line ends at
    // the lead, so the x has to go together with the piece of the token.
    log.fromProcess(`${lead}x${BOT_TOKEN} and more\n`);
    // Here the cut falls inside the quoted value, after "hunter2 i", so the closing quote is lost;
    // the value must still be masked up to the mark.
    log.fromProcess(`${lead.slice(0, -1)} password="hunter2 is the secret" next\n`);
    log.fromProcess(`[rithmic] ${'\x1e'.repeat(MAX_LINE)}\n`);
    const written = await lines(log);
    expect(written[0]).toBe(`${TIME} warning ${lead}${CUT_MARK}`);
    expect(written[1]).toBe(`${TIME} warning ${lead}${CUT_MARK}`);
    expect(written[2]).toBe(`${TIME} warning ${lead.slice(0, -1)} password="***${CUT_MARK}`);
    expect(written[3].length).toBe(`${TIME} warning `.length + MAX_LINE + CUT_MARK.length);
    expect(written.join('\n')).not.toMatch(/123456789|hunter/);
  });

  it('leaves the two files at about 1 MiB each, however long the lines', async () => {
    const log = quietLog();
    const huge = `[rithmic] flood ${'z'.repeat(64 * 1024)}`;
    for (let i = 0; i < 300; i++) log.fromProcess(`${huge}\n`);
    await log.flush();
    // A file of exactly MAX_BYTES still takes one more line, so the largest allowed size is the
    // limit plus one full entry: time, level, cut text, mark and line feed.
    const most = MAX_BYTES + `${TIME} warning `.length + MAX_LINE + CUT_MARK.length + 1;
    expect((await stat(join(dir, LOG_FILE))).size).toBeLessThanOrEqual(most);
    // stat rejects for a file that does not exist, so this also requires that the flood caused at
    // least one rotation.
    expect((await stat(join(dir, ROTATED_FILE))).size).toBeLessThanOrEqual(most);
  });
});

describe('one entry, one line', () => {
  // Has the shape of a real entry, with time, level and tag. If the break before it reached the
  // file raw, a reader would see it as an entry of its own.
  const FORGED = '2025-01-01T00:00:00.000Z error [dataHost] forged';
  // What a reader that splits by Unicode's line breaks (and the C0 separators) takes for one.
  // eslint-disable-next-line no-control-regex -- the control characters are the point
  const ANY_BREAK = /\r\n|[\n\v\f\r\x1c-\x1e\x85\u2028\u2029]/;

  it.each([
    ['a line feed', '\n', '\\n'],
    ['a carriage return and line feed', '\r\n', '\\n'],
    ['a carriage return', '\r', '\\n'],
    ['a line separator', '\u2028', '\\u2028'],
    ['a paragraph separator', '\u2029', '\\u2029'],
    ['a next line', '\u0085', '\\u0085'],
    ['a vertical tab', '\v', '\\v'],
    ['a form feed', '\f', '\\f'],
    ['a record separator', '\x1e', '\\u001e'],
  ])('writes %s in a message escaped, so no entry can be forged', async (_name, lineBreak, escaped) => {
    const log = quietLog();
    const { page, frame } = appPage();
    log.attach(page);
    page.emit('console-message', { level: 'warning', message: `[rithmic] closed${lineBreak}${FORGED} token=t0k`, frame });
    await log.flush();
    const text = await readFile(join(dir, LOG_FILE), 'utf8');
    // Compares the whole file, not split lines, so a stray raw break can't hide. The secret after
    // the break must be masked too, and a carriage return with its line feed becomes a single \n
    // escape.
    expect(text).toBe(`${TIME} warning [rithmic] closed${escaped}${FORGED} token=***\n`);
    // Two parts mean one entry and the empty rest after its line feed, even for a reader that
    // splits at the rarer breaks.
    expect(text.split(ANY_BREAK)).toHaveLength(2);
  });
});

describe('page console', () => {
  // The third column is the level expected in the file, undefined where the line must be dropped.
  // Two conditions have to hold together: the level is warning or error, and the message begins
  // with a feed tag in any letter case.
  it.each([
    ['warning', '[rithmic:ticker] socket closed 1006', 'warning'],
    ['error', '[dataHost] port closed', 'error'],
    ['warning', '[RITHMIC] reconnecting', 'warning'],
    ['warning', '[TickFeed] stalled', 'warning'],
    ['warning', '[obAGgregator] gap', 'warning'], // the tag word may run on
    ['info', '[rithmic] connected', undefined],
    ['debug', '[rithmic] frame', undefined],
    ['log', '[rithmic] frame', undefined],
    ['warning', ' [rithmic] leading blank', undefined],
    ['warning', 'chart: [rithmic] not at the start', undefined],
    ['warning', 'rithmic without bracket', undefined],
    ['error', '[chart] not a feed tag', undefined],
  ])('%s %j → %s', async (level, message, logged) => {
    const log = quietLog();
    const { page, frame } = appPage();
    log.attach(page);
    page.emit('console-message', { level, message, lineNumber: 1, sourceId: 'app.js', frame });
    expect(await lines(log)).toEqual(logged === undefined ? [] : [`${TIME} ${logged} ${message}`]);
  });

  // The same message is sent from different frames, so the frame alone decides. A given origin
  // outweighs the URL: the sandboxed frame has an app URL but the origin "null" and is refused.
  // The URL counts when no origin is reported.
  it.each<[string, boolean, unknown]>([
    ["the app page's own document", true, { url: `${ORIGIN}/trading/chart-terminal/`, origin: ORIGIN }],
    ['a blank frame the app made', true, { url: '', origin: ORIGIN }],
    ['a frame reported by its URL alone', true, { url: `${ORIGIN}/embed` }],
    ['a widget of another site', false, { url: 'https://widgets.example.net/embed', origin: 'https://widgets.example.net' }],
    ['a frame of another site on an app path', false, { url: `https://evil.example${new URL(ORIGIN).pathname}`, origin: 'https://evil.example' }],
    ['a sandboxed frame', false, { url: `${ORIGIN}/sandboxed`, origin: 'null' }],
    ['no frame', false, null],
    [
      'a frame that has gone',
      false,
      {
        // The getters throw on reading, as a disposed frame does. The error must not escape from
        // the event handler, and a line whose sender can't be determined is dropped.
        get url(): string {
          throw new Error('Render frame was disposed before WebFrameMain could be accessed');
        },
        get origin(): string {
          throw new Error('Render frame was disposed before WebFrameMain could be accessed');
        },
      },
    ],
  ])('takes a feed line from %s: %s', async (_what, kept, frame) => {
    const log = quietLog();
    const { page } = appPage();
    log.attach(page);
    page.emit('console-message', { level: 'error', message: '[dataHost] exited (code 1) — restarting', frame });
    expect(await lines(log)).toEqual(kept ? [`${TIME} error [dataHost] exited (code 1) — restarting`] : []);
  });

  it('stops after detach, keeps order, and shrugs off odd events', async () => {
    const log = quietLog();
    const { page, frame } = appPage();
    // attach returns the function that ends the listening; the third message comes after that call
    // and must not appear.
    const detach = log.attach(page);
    page.emit('console-message', { level: 'warning', message: '[l3Book] one', frame });
    // An event without details and one whose message is a number must be passed over without an
    // error, and the valid line that follows must still be logged.
    page.emit('console-message', undefined);
    page.emit('console-message', { level: 'error', message: 42, frame });
    page.emit('console-message', { level: 'error', message: '[l3Book] two\n    at socket.onclose (book.js:9)', frame });
    detach();
    page.emit('console-message', { level: 'warning', message: '[l3Book] three', frame });
    expect(await lines(log)).toEqual([
      `${TIME} warning [l3Book] one`,
      `${TIME} error [l3Book] two\\n    at socket.onclose (book.js:9)`,
    ]);
  });
});

describe('Data host output', () => {
  it('keeps the feed line of a three-line piece, trimmed, as a warning', async () => {
    const log = quietLog();
    // Process output arrives in pieces of several lines. Blanks before the tag are trimmed here,
    // while a page message with a leading blank is refused.
    log.fromProcess('starting stores\n   [dataHost] store worker died  \r\n[other] noise\n');
    // A Buffer is taken like a string, and the empty lines at its end add no entries.
    log.fromProcess(Buffer.from('[rithmicSession] logout sent token=abc\n\n'));
    expect(await lines(log)).toEqual([`${TIME} warning [dataHost] store worker died`, `${TIME} warning [rithmicSession] logout sent token=***`]);
  });
});

describe('notes', () => {
  it('keeps a note without tag and echoes it to the error output, masked', async () => {
    const echoed: string[] = [];
    // Collects the echo. It receives the masked text without time or level, while the file line
    // has both; a note needs no feed tag to be kept.
    const log = new FeedLog(dir, { now, stderr: (t) => echoed.push(t) });
    log.note('isolation off by LUMORA_ISOLATION=0');
    log.note('relay secret=abc');
    expect(echoed).toEqual(['isolation off by LUMORA_ISOLATION=0', 'relay secret=***']);
    expect(await lines(log)).toEqual([`${TIME} warning isolation off by LUMORA_ISOLATION=0`, `${TIME} warning relay secret=***`]);
  });

  it('still keeps the note when the error output fails', async () => {
    const log = new FeedLog(dir, {
      now,
      // A closed error output throws on writing. The failure must neither reach the caller of note
      // nor cost the line in the file.
      stderr: () => {
        throw new Error('EPIPE');
      },
    });
    expect(() => log.note('[dataHost] exited with code 3')).not.toThrow();
    expect(await lines(log)).toEqual([`${TIME} warning [dataHost] exited with code 3`]);
  });

  it('echoes through console.warn by default', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Without options the log uses the real clock, so the line is matched by the form of its time
    // and not by TIME.
    const log = new FeedLog(dir);
    log.note('[dataHost] exited with code 3');
    expect(warn).toHaveBeenCalledWith('[dataHost] exited with code 3');
    const [line] = await lines(log);
    expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z warning \[dataHost\] exited with code 3$/);
  });
});

describe('writing', () => {
  it('returns before the disk is touched and writes in order', async () => {
    const log = quietLog();
    for (let i = 0; i < 50; i++) log.note(`n${i}`);
    // Nothing is awaited between the notes and this check, so a file found here would mean that
    // note writes synchronously and blocks its caller.
    expect(existsSync(join(dir, LOG_FILE))).toBe(false);
    expect(await lines(log)).toEqual(Array.from({ length: 50 }, (_, i) => `${TIME} warning n${i}`));
  });

  it('creates the log folder when needed', async () => {
    // Neither of the two nested folders exists yet, so the parent has to be created as well.
    const nested = join(dir, 'logs', 'Lumora');
    const log = quietLog(nested);
    log.note('first');
    expect(await lines(log, nested)).toEqual([`${TIME} warning first`]);
  });

  it('does not rotate at exactly 1,048,576 bytes', async () => {
    const file = join(dir, LOG_FILE);
    // Fills the file to the limit exactly; rotation needs a size above it, so the next line is
    // appended and takes the file past it.
    await writeFile(file, 'x'.repeat(MAX_BYTES));
    const log = quietLog();
    log.note('[dataHost] next');
    await log.flush();
    const line = `${TIME} warning [dataHost] next\n`;
    expect((await stat(file)).size).toBe(MAX_BYTES + line.length);
    expect(existsSync(join(dir, ROTATED_FILE))).toBe(false);
  });

  it('rotates past 1,048,576 bytes, replacing the older rotated file', async () => {
    const file = join(dir, LOG_FILE);
    // One byte over the limit, the smallest size that rotates. The full content must turn up under
    // the rotated name, and the text "older" must be gone.
    const old = 'y'.repeat(MAX_BYTES + 1);
    await writeFile(file, old);
    await writeFile(join(dir, ROTATED_FILE), 'older');
    const log = quietLog();
    log.note('[dataHost] next');
    await log.flush();
    expect(await readFile(file, 'utf8')).toBe(`${TIME} warning [dataHost] next\n`);
    expect(await readFile(join(dir, ROTATED_FILE), 'utf8')).toBe(old);
  });

  it('appends to the big file when the move aside fails', async () => {
    const file = join(dir, LOG_FILE);
    await writeFile(file, 'y'.repeat(MAX_BYTES + 1));
    // A non-empty folder in the way of the rotated name makes the move fail.
    await mkdir(join(dir, ROTATED_FILE, 'in-the-way'), { recursive: true });
    const log = quietLog();
    // Growing past the limit is accepted when the alternative is losing the line; the old content
    // stays in front of it.
    log.note('[dataHost] kept');
    await log.flush();
    const text = await readFile(file, 'utf8');
    expect(text.length).toBe(MAX_BYTES + 1 + `${TIME} warning [dataHost] kept\n`.length);
    expect(text.endsWith(`${TIME} warning [dataHost] kept\n`)).toBe(true);
  });

  // Windows has no owner, group and other permission bits to check. The mask 0o777 removes the
  // file type from the mode and leaves the permissions.
  it.skipIf(process.platform === 'win32')('creates the file readable by its owner only', async () => {
    const log = quietLog();
    log.note('[rithmic] first');
    await log.flush();
    expect((await stat(join(dir, LOG_FILE))).mode & 0o777).toBe(0o600);
  });

  it('drops a line it cannot write and goes on with the next', async () => {
    // A plain file stands where the log folder should be, so the folder can't be made and the
    // write fails.
    const blocked = join(dir, 'blocked');
    await writeFile(blocked, 'a file where the folder should be');
    const log = quietLog(blocked);
    log.note('lost');
    // flush resolves even though the write failed, so callers can await it without handling an
    // error.
    await expect(log.flush()).resolves.toBeUndefined();
    // With the obstacle gone the next note succeeds, so the folder has to be attempted again after
    // a failure. The lost line is not retried: only "kept" is in the file.
    await rm(blocked);
    log.note('kept');
    expect(await lines(log, blocked)).toEqual([`${TIME} warning kept`]);
  });

  it('holds lines until the folder is known', async () => {
    const log = new FeedLog(undefined, { now, stderr: () => undefined });
    log.note('[dataHost] early');
    log.fromProcess('[dataHost] also early\n');
    // A flush without a folder must neither hang nor discard the held lines; they are written once
    // configure names the folder, ahead of later ones.
    await log.flush();
    expect(existsSync(join(dir, LOG_FILE))).toBe(false);
    log.configure(dir);
    log.note('later');
    expect(await lines(log)).toEqual([`${TIME} warning [dataHost] early`, `${TIME} warning [dataHost] also early`, `${TIME} warning later`]);
  });

  it('holds at most 500 lines before the folder is known, dropping the oldest', async () => {
    const log = new FeedLog(undefined, { now, stderr: () => undefined });
    for (let i = 0; i < 600; i++) log.note(`n${i}`);
    log.configure(dir);
    // Of n0 to n599 the first hundred are dropped, so index 0 holds n100 and the last one n599.
    expect(await lines(log)).toEqual(Array.from({ length: 500 }, (_, i) => `${TIME} warning n${i + 100}`));
  });

  it('the shared log is reached through the module functions once configured', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The shared log needs its folder before a flush can put anything on disk. It echoes notes to
    // console.warn, hence the silenced spy.
    shared.configure(dir);
    shared.note('[dataHost] restarting in 1000 ms');
    shared.fromProcess('[rithmic:ticker] closed\n');
    const { page, frame } = appPage();
    const detach = shared.attach(page);
    page.emit('console-message', { level: 'error', message: '[tickHistory] gap', frame });
    detach();
    await shared.flush();
    const text = await readFile(join(dir, LOG_FILE), 'utf8');
    // The shared log stamps with the real time, so the first 25 characters, the time and its
    // blank, are cut off before comparing.
    expect(text.split('\n').slice(0, -1).map((l) => l.slice(25))).toEqual([
      'warning [dataHost] restarting in 1000 ms',
      'warning [rithmic:ticker] closed',
      'error [tickHistory] gap',
    ]);
  });
});
