// The single-instance lock of the fake `app`, across real processes, as
// Electron documents it: the lock belongs to the user-data folder; the first
// process that asks holds it; a later one gets false at once and its argument
// list, working folder and additional data reach the holder as a
// 'second-instance' event. The lock is a file that names the holder's process
// id (a file left by a process that died does not count); the hand-over goes
// over a local socket the holder listens on.
import { createHash } from 'node:crypto';
import { closeSync, constants, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK_FILE = 'SingletonLock';
/** How long a second launch keeps trying to reach the holder before it gives up. */
const HANDOFF_MS = 3_000;
const RETRY_MS = 50;

export interface HandOff {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A socket path short enough for every platform's limit, one per user-data folder. */
function socketPath(userData: string): string {
  const id = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return process.platform === 'win32' ? `\\\\.\\pipe\\lumora-fake-${id}` : join(tmpdir(), `lumora-fake-${id}.sock`);
}

export class SingleInstanceLock {
  private lockFile: string | undefined;
  private server: Server | undefined;
  private readonly cleanup = (): void => this.release();
  /** Settles once a second launch's hand-over has been delivered or given up. */
  handOff: Promise<void> = Promise.resolve();

  constructor(private readonly onSecondInstance: (message: HandOff) => void) {}

  get held(): boolean {
    return this.lockFile !== undefined;
  }

  /** Takes the lock of `userData`, or hands `message` to its holder and answers false. */
  request(userData: string, message: HandOff): boolean {
    if (this.held) return true;
    const file = join(userData, LOCK_FILE);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.lockFile = file;
        this.listen(userData);
        process.once('exit', this.cleanup);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      let holder = NaN;
      try {
        holder = Number(readFileSync(file, 'utf8'));
      } catch {
        // Removed meanwhile: try again.
      }
      if (alive(holder) && holder !== process.pid) {
        this.handOff = this.send(socketPath(userData), message);
        return false;
      }
      // Left by a process that is gone.
      rmSync(file, { force: true });
    }
    return false;
  }

  release(): void {
    process.removeListener('exit', this.cleanup);
    this.server?.close();
    this.server = undefined;
    if (this.lockFile) rmSync(this.lockFile, { force: true });
    this.lockFile = undefined;
  }

  private listen(userData: string): void {
    const path = socketPath(userData);
    if (process.platform !== 'win32') rmSync(path, { force: true });
    const server = createServer((socket) => {
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('end', () => {
        socket.end();
        try {
          this.onSecondInstance(JSON.parse(Buffer.concat(chunks).toString('utf8')) as HandOff);
        } catch {
          // Not a hand-over.
        }
      });
      socket.on('error', () => {});
    });
    server.on('error', () => {});
    server.listen(path);
    // The holder lives as long as its app does, not as long as this socket.
    server.unref();
    this.server = server;
  }

  private send(path: string, message: HandOff): Promise<void> {
    const deadline = Date.now() + HANDOFF_MS;
    const attempt = (): Promise<boolean> =>
      new Promise((resolve) => {
        const socket = createConnection(path);
        socket.on('connect', () => socket.end(JSON.stringify(message)));
        socket.on('close', (hadError) => resolve(!hadError));
        socket.on('error', () => resolve(false));
      });
    return (async () => {
      // The holder may still be opening its socket.
      while (!(await attempt()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, RETRY_MS));
    })();
  }
}
