// The feed log: one small file that keeps the warnings about market-data
// links (a feed socket that closed, a reconnect, a Data host that died) from
// the app pages' consoles, the Data host's error output and the shell itself.
// The shell's pages have no developer tools, so this is where a dropped live
// feed is traced after the fact. Logging must never cost the trader a feed:
// nothing here throws, and no caller waits for the disk.
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Component tags of feed lines; the word may run on, as in "[rithmic:ticker]". */
export const FEED_TAG = /^\[(?:rithmic|tickFeed|l3Book|mboWorker|useKlineData|tickHistory|ingest|obAG|topstepx|dataHost)/i;

/**
 * A secret word, its separators and its value (global: use with `replace`).
 * The value starts after the whole run of separators, so it never begins with
 * one; the word may end a longer name, as in accessToken. A backslash counts
 * as a separator and ends a value, so JSON that was itself quoted into a text
 * ({\"password\":\"x\"}) is masked too.
 */
export const SECRET = /(password|pass|token|secret)(["'\s:=\\]+)([^\s"',}:=\\][^\s"',}\\]*)/gi;

export const LOG_FILE = 'feeds.log';
export const ROTATED_FILE = 'feeds.log.1';
/** Past this size the log moves aside, so the two files never hold much more than 2 MiB. */
export const MAX_BYTES = 1_048_576;

/** Lines kept in memory while the log folder is not yet known; the oldest go first. */
const HELD_MAX = 500;

export type FeedLevel = 'warning' | 'error';

/** What the feed log needs of an app page: Electron 45's one-argument 'console-message'. */
export interface ConsoleSource {
  on(event: 'console-message', listener: (details: { level: string; message: string }) => void): unknown;
  removeListener(event: 'console-message', listener: (details: { level: string; message: string }) => void): unknown;
}

export interface FeedLogOptions {
  /** Clock of the line times. */
  now?: () => Date;
  /** Where `note` echoes its message: the shell's error output. */
  stderr?: (text: string) => void;
}

/** The message with every secret value replaced by "***". */
export function mask(text: string): string {
  return text.replace(SECRET, '$1$2***');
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

  /** Keeps this page's feed warnings and errors from now on; returns the detach. */
  attach(page: ConsoleSource): () => void {
    const listener = (details: { level: string; message: string }): void => {
      try {
        const level = details?.level;
        const text = details?.message;
        if ((level === 'warning' || level === 'error') && typeof text === 'string' && isFeedLine(text)) this.append(level, text);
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
      text = mask(String(message));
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
    const text = mask(message).replace(/\r\n|\r|\n/g, '\\n');
    const line = `${this.now().toISOString()} ${level} ${text}\n`;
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
