// The feed log: one small file that keeps the warnings about market-data
// links (a feed socket that closed, a reconnect, a Data host that died) from
// the app pages' consoles, the Data host's error output and the shell itself.
// The shell's pages have no developer tools, so this is where a dropped live
// feed is traced after the fact. Logging must never cost the trader a feed:
// nothing here throws, and no caller waits for the disk.
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isAppFrame, type FrameLike } from './config';
import { redactTokens } from './telegram/relay';

/** Component tags of feed lines; the word may run on, as in "[rithmic:ticker]". */
export const FEED_TAG = /^\[(?:rithmic|tickFeed|l3Book|mboWorker|useKlineData|tickHistory|ingest|obAG|topstepx|dataHost)/i;

/**
 * The words whose value is masked (global: scan with `exec`). The word may end
 * a longer name, as in accessToken; "password" is tried before "pass".
 */
export const SECRET = /password|pass|token|secret/gi;

/** Between a secret word and its value: quotes, white space, ":", "=" and backslashes. */
const SEPARATOR = /["'\s:=\\]/;
/** What ends a value that is not in quotes; a backslash only escapes the next character. */
const VALUE_END = /[\s"',}]/;
/**
 * Characters that readers of a text file take for a line break (Unicode's and
 * the C0 separators that common line splitters honour): written escaped, so one
 * entry stays one line and a page cannot forge entries.
 */
// eslint-disable-next-line no-control-regex -- the control characters are the point
const LINE_BREAK = /\r\n|[\r\n\v\f\x1c-\x1e\x85\u2028\u2029]/g;
const SHORT_ESCAPES: Record<string, string> = { '\r\n': '\\n', '\r': '\\n', '\n': '\\n', '\v': '\\v', '\f': '\\f' };

export const LOG_FILE = 'feeds.log';
export const ROTATED_FILE = 'feeds.log.1';
/** Past this size the log moves aside, so the two files never hold much more than 2 MiB. */
export const MAX_BYTES = 1_048_576;

/**
 * Longest message kept, in characters: one runaway line (a dumped buffer, a
 * page gone wrong) must not fill the two files and rotate the real history
 * away. What is cut ends in CUT_MARK.
 */
export const MAX_LINE = 4_096;
export const CUT_MARK = ' …[cut]';
/**
 * What may end a line cut inside a bot token: the token's characters, as far
 * back as a whole token reaches. (A secret value cut in two needs nothing:
 * its mask runs to the end of the line.)
 */
const TOKEN_TAIL = /[0-9A-Za-z_:-]{1,80}$/;

/** Lines kept in memory while the log folder is not yet known; the oldest go first. */
const HELD_MAX = 500;

export type FeedLevel = 'warning' | 'error';

/** Electron 45's one-argument 'console-message': the frame is the one that logged. */
export interface ConsoleDetails {
  level: string;
  message: string;
  frame?: FrameLike | null;
}

/** What the feed log needs of an app page. */
export interface ConsoleSource {
  on(event: 'console-message', listener: (details: ConsoleDetails) => void): unknown;
  removeListener(event: 'console-message', listener: (details: ConsoleDetails) => void): unknown;
}

export interface FeedLogOptions {
  /** Clock of the line times. */
  now?: () => Date;
  /** Where `note` echoes its message: the shell's error output. */
  stderr?: (text: string) => void;
}

/** The message with every secret value replaced by "***"; the word, its separators and quotes stay. */
export function mask(text: string): string {
  const words = new RegExp(SECRET.source, SECRET.flags);
  let out = '';
  let copied = 0;
  for (let m = words.exec(text); m !== null; m = words.exec(text)) {
    const value = valueAfter(text, m.index + m[0].length);
    if (!value) {
      // Not a secret here ("passive", "token= "): a word may still start inside this one.
      words.lastIndex = m.index + 1;
      continue;
    }
    out += text.slice(copied, value.start) + '***';
    copied = value.end;
    words.lastIndex = value.end;
  }
  return out + text.slice(copied);
}

interface Span {
  start: number;
  end: number;
}

/** The value after a secret word that ends at `from`, or undefined when there is none. */
function valueAfter(text: string, from: number): Span | undefined {
  // The run of separators; its tail after the last ":", "=" or blank holds
  // only quotes and backslashes: the opening quote of the value, if any, and
  // the backslashes that escape it when the text was itself quoted into JSON.
  let end = from;
  let tail = from;
  while (end < text.length && SEPARATOR.test(text[end])) {
    if (!(text[end] === '"' || text[end] === "'" || text[end] === '\\')) tail = end + 1;
    end++;
  }
  if (end === from) return undefined;
  for (let i = tail; i < end; i++) {
    if (text[i] !== '\\') return quotedValue(text, i + 1, text[i], i - tail);
  }
  // Not in quotes: the value runs to a blank, a quote, a comma or "}".
  let i = tail;
  while (i < text.length && !VALUE_END.test(text[i])) i += text[i] === '\\' ? 2 : 1;
  i = Math.min(i, text.length);
  return i > tail ? { start: tail, end: i } : undefined;
}

/**
 * A value opened by `quote` escaped `depth` times (0 for plain JSON, 1 for JSON
 * quoted into a text): it ends at the quote escaped the same way. Inside it, a
 * quote with more backslashes is part of the value, as are escaped backslashes.
 * A value that never closes runs to the end: all of that may be the secret.
 */
function quotedValue(text: string, start: number, quote: string, depth: number): Span | undefined {
  let backslashes = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      backslashes++;
      continue;
    }
    if (c === quote && backslashes % (2 * (depth + 1)) === depth) {
      const end = i - depth;
      return end > start ? { start, end } : undefined;
    }
    backslashes = 0;
  }
  return start < text.length ? { start, end: text.length } : undefined;
}

/** Every line break of a message written as an escape: "\n" for the usual ones, "\u2028" and so on for the others. */
function oneLine(text: string): string {
  return text.replace(LINE_BREAK, (br) => SHORT_ESCAPES[br] ?? `\\u${br.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The first `max` characters of `text`, less what a bot token could be cut
 * in and half a character pair: a token cut in two would escape its
 * redaction and show its first half.
 */
export function cutAt(text: string, max: number): string {
  return text.slice(0, max).replace(TOKEN_TAIL, '').replace(/[\uD800-\uDBFF]$/, '');
}

/**
 * A message as it is written: no longer than MAX_LINE (a cut ends in
 * CUT_MARK), bot tokens redacted, secret values masked, one line. It is cut
 * before the masking, which then never reads more than a line's worth.
 */
export function cleanMessage(message: string): string {
  let cut = message.length > MAX_LINE;
  let text = cut ? cutAt(message, MAX_LINE) : message;
  text = oneLine(mask(redactTokens(text)));
  if (text.length > MAX_LINE) {
    text = text.slice(0, MAX_LINE);
    cut = true;
  }
  return cut ? text + CUT_MARK : text;
}

/** True when a page or Data host line begins with a feed tag. */
export function isFeedLine(text: string): boolean {
  return FEED_TAG.test(text);
}

// One queue for the whole process, so lines land in the order they were handed
// in even when several logs share it.
let queue: Promise<void> = Promise.resolve();

async function writeLine(dir: string, line: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const file = join(dir, LOG_FILE);
  let size = 0;
  try {
    size = (await stat(file)).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (size > MAX_BYTES) {
    try {
      await rename(file, join(dir, ROTATED_FILE));
    } catch {
      // Keep appending to the big file rather than lose the line.
    }
  }
  await appendFile(file, line, { mode: 0o600 });
}

export class FeedLog {
  private dir: string | undefined;
  private held: string[] = [];
  private readonly now: () => Date;
  private readonly stderr: (text: string) => void;

  /** A log in `dir`; without one, lines wait in memory until `configure`. */
  constructor(dir?: string, options: FeedLogOptions = {}) {
    this.dir = dir;
    this.now = options.now ?? (() => new Date());
    this.stderr = options.stderr ?? ((text) => console.warn(text));
  }

  /** Sets the log folder (the app's log directory) and writes what waited for it. */
  configure(dir: string): void {
    this.dir = dir;
    const held = this.held;
    this.held = [];
    for (const line of held) this.enqueue(dir, line);
  }

  /**
   * Keeps this page's feed warnings and errors from now on; returns the
   * detach. Only lines of the app's own frames count: a frame of another
   * site inside the page could otherwise forge feed lines and rotate the
   * trader's real history away.
   */
  attach(page: ConsoleSource): () => void {
    const listener = (details: ConsoleDetails): void => {
      try {
        const level = details?.level;
        const text = details?.message;
        if ((level === 'warning' || level === 'error') && typeof text === 'string' && isAppFrame(details.frame) && isFeedLine(text)) this.append(level, text);
      } catch {
        // A malformed event is not worth a thrown error in the page's event path.
      }
    };
    try {
      page.on('console-message', listener);
    } catch {
      return () => undefined;
    }
    return () => {
      try {
        page.removeListener('console-message', listener);
      } catch {
        // The page is gone, and its listeners with it.
      }
    };
  }

  /** A piece of the Data host's error output: its feed lines, as warnings. */
  fromProcess(chunk: string | Uint8Array): void {
    try {
      const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
      for (const raw of text.split('\n')) {
        const line = raw.trim();
        if (line !== '' && isFeedLine(line)) this.append('warning', line);
      }
    } catch {
      // Output that is neither text nor bytes carries no feed line.
    }
  }

  /** A warning of the shell itself: echoed to the error output and kept whatever its tag. */
  note(message: string): void {
    let text: string;
    try {
      text = mask(redactTokens(String(message)));
    } catch {
      return;
    }
    try {
      this.stderr(text);
    } catch {
      // A failing error output must not stop the note reaching the file.
    }
    try {
      this.append('warning', text);
    } catch {
      // A broken clock costs the line, never the caller.
    }
  }

  /** Settles once every line handed in so far has been written or dropped. */
  flush(): Promise<void> {
    return queue;
  }

  private append(level: FeedLevel, message: string): void {
    // One entry per line: a stack trace or a forged line break stays inside its entry.
    const line = `${this.now().toISOString()} ${level} ${cleanMessage(message)}\n`;
    if (this.dir === undefined) {
      this.held.push(line);
      if (this.held.length > HELD_MAX) this.held.shift();
      return;
    }
    this.enqueue(this.dir, line);
  }

  private enqueue(dir: string, line: string): void {
    queue = queue.then(() => writeLine(dir, line)).catch(() => undefined);
  }
}

/** The shell's one feed log; `configure` it with app.getPath('logs') at start-up. */
export const feedLog = new FeedLog();

export function configure(dir: string): void {
  feedLog.configure(dir);
}

export function attach(page: ConsoleSource): () => void {
  return feedLog.attach(page);
}

export function fromProcess(chunk: string | Uint8Array): void {
  feedLog.fromProcess(chunk);
}

export function note(message: string): void {
  feedLog.note(message);
}

export function flush(): Promise<void> {
  return feedLog.flush();
}
