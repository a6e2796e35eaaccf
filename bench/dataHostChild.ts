// The bundled Data host (dist/dataHost.js) as a Node child process on the IPC
// channel, with byte arrays intact: for the benchmarks that kill it, or watch
// its memory, as a process of its own.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

export class DataHostChild {
  readonly child: ChildProcess;
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
  stderr = '';
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: { v: unknown } | undefined) => void>();

  constructor(entry: string, userData: string) {
    this.child = fork(entry, [`--user-data=${userData}`], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (s: string) => (this.stderr += s));
    let readyNow!: () => void;
    this.ready = new Promise((r) => (readyNow = r));
    this.child.on('message', (m: { t?: string; id?: number; v?: unknown }) => {
      if (m.t === 'ready') readyNow();
      else if (typeof m.id === 'number') {
        this.waiting.get(m.id)?.({ v: m.v });
        this.waiting.delete(m.id);
      }
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => {
        for (const w of this.waiting.values()) w(undefined);
        this.waiting.clear();
        resolve();
      });
    });
  }

  /** One store operation; undefined when the process died before it answered. */
  call(store: string, op: string, args: unknown): Promise<{ v: unknown } | undefined> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve(undefined);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.send({ id, store, op, args });
    });
  }

  /** Resident memory of the process in bytes, where the system tells it (Linux); undefined elsewhere. */
  residentBytes(): number | undefined {
    try {
      const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
      const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
      return kb === undefined ? undefined : Number(kb) * 1024;
    } catch {
      return undefined;
    }
  }

  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }

  /** Ends a host that did its work: the parent channel closing ends it. */
  async close(): Promise<void> {
    this.child.disconnect();
    await this.exited;
  }
}

/** Starts the Data host and waits for its "ready"; `bench` names the benchmark in the error of one that never comes. */
export async function startDataHost(entry: string, userData: string, bench: string): Promise<DataHostChild> {
  const host = new DataHostChild(entry, userData);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${bench}: a Data host did not start`)), 20_000);
  });
  try {
    await Promise.race([host.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
  return host;
}
