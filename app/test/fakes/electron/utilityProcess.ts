// In-memory `utilityProcess` and `MessageChannelMain`, built on worker threads
// so that a forked program really runs, ports really move between threads and
// a crash really is an exit. The shapes follow Electron's, not Node's:
// - the child gets `{data, ports}` envelopes with the raw Node ports in the
//   transfer list (what the Data host's worker-thread home expects) and posts
//   raw values back, which the parent's 'message' hands over as they are;
// - a MessagePortMain delivers nothing until start(), hands out `{data, ports}`
//   events, and reports 'close' only when the other end went away.
import { EventEmitter } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker, type MessagePort as NodeMessagePort } from 'node:worker_threads';

/**
 * How long a kill waits for the program to end between two of its tasks
 * before the thread is torn down wherever it is.
 */
const KILL_GRACE_MS = 2_000;
/** Taken before any test can fake the clock: the grace is real time. */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/**
 * The program runs behind a small start-up script that ends the thread when
 * the kill port speaks. Ending a worker with `terminate()` stops its script at
 * any statement, and Node aborts the whole process when that lands between the
 * making of a zlib stream and its set-up (the Data host inflates and deflates
 * all the time); ending it from a task of its own never cuts one in half. A
 * real utility process dies at any instruction, which a thread cannot mimic
 * safely; what a kill loses (the answers not yet sent) is the same.
 */
const START_SCRIPT = `
const { workerData } = require('node:worker_threads');
workerData.lumoraKill.once('message', () => process.exit(1));
workerData.lumoraKill.unref();
import(workerData.lumoraEntry);
`;

type StdioMode = 'pipe' | 'ignore' | 'inherit';

export interface FakeForkOptions {
  serviceName?: string;
  /** Electron's typings take any text here; the modes are what it documents. */
  stdio?: StdioMode | StdioMode[] | string;
  /** Electron's typings leave the variables' record open. */
  env?: object;
}

/** What a MessagePortMain hands its 'message' listeners. */
export interface FakeMessageEvent {
  data: unknown;
  ports: FakeMessagePortMain[];
}

export class FakeMessagePortMain extends EventEmitter {
  private port: NodeMessagePort | undefined;
  private started = false;
  private closedHere = false;

  private readonly forward = (data: unknown): void => {
    const event: FakeMessageEvent = { data, ports: [] };
    this.emit('message', event);
  };

  private readonly remoteClosed = (): void => {
    this.port = undefined;
    if (!this.closedHere) this.emit('close');
  };

  constructor(port: NodeMessagePort) {
    super();
    this.port = port;
    // Listening for 'close' does not start delivery on a Node port; only a
    // 'message' listener does, and that waits for start().
    port.on('close', this.remoteClosed);
  }

  start(): void {
    if (this.started || !this.port) return;
    this.started = true;
    this.port.on('message', this.forward);
  }

  postMessage(message: unknown, transfer: unknown[] = []): void {
    // Nothing in the shell sends ports over a port; refusing keeps the fake
    // from pretending to model what it does not.
    if (transfer.length > 0) throw new Error('fake MessagePortMain: ports over a port are not modelled');
    if (!this.port) return;
    this.port.postMessage(message);
  }

  close(): void {
    if (!this.port) return;
    this.closedHere = true;
    const port = this.port;
    this.port = undefined;
    port.close();
  }

  /**
   * Hands the underlying Node port over for a transfer; this end is then
   * neutered. (Node fires 'close' on a port it transfers: detach first.)
   */
  detachForTransfer(): NodeMessagePort {
    const port = this.port;
    if (!port) throw new Error('An object could not be cloned: the port was closed or already transferred');
    port.off('close', this.remoteClosed);
    port.off('message', this.forward);
    this.port = undefined;
    return port;
  }
}

export class MessageChannelMain {
  readonly port1: FakeMessagePortMain;
  readonly port2: FakeMessagePortMain;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    this.port1 = new FakeMessagePortMain(port1);
    this.port2 = new FakeMessagePortMain(port2);
  }
}

function streamMode(stdio: FakeForkOptions['stdio'], index: 1 | 2): StdioMode {
  if (Array.isArray(stdio)) return stdio[index] ?? 'inherit';
  return (stdio as StdioMode | undefined) ?? 'inherit';
}

// Worker threads share the parent's pid; a child process has its own.
let nextPid = 40_000;

export class FakeUtilityProcess extends EventEmitter {
  pid: number | undefined = undefined;
  stdout: Readable | null;
  stderr: Readable | null;
  readonly modulePath: string;
  readonly args: string[];
  readonly options: FakeForkOptions;
  private readonly worker: Worker;
  private readonly killPort: NodeMessagePort;
  private exited = false;
  private killed = false;

  constructor(modulePath: string, args: string[], options: FakeForkOptions) {
    super();
    this.modulePath = modulePath;
    this.args = [...args];
    this.options = options;
    const outMode = streamMode(options.stdio, 1);
    const errMode = streamMode(options.stdio, 2);
    const { port1: killPort, port2: killHere } = new MessageChannel();
    this.killPort = killHere;
    this.worker = new Worker(START_SCRIPT, {
      eval: true,
      workerData: { lumoraEntry: pathToFileURL(modulePath).href, lumoraKill: killPort },
      transferList: [killPort],
      argv: this.args,
      stdout: outMode !== 'inherit',
      stderr: errMode !== 'inherit',
      ...(options.env ? { env: { ...(options.env as NodeJS.ProcessEnv) } } : {}),
    });
    this.stdout = outMode === 'pipe' ? this.pipeFrom(this.worker.stdout) : null;
    const errPipe = errMode === 'pipe' ? this.pipeFrom(this.worker.stderr) : null;
    this.stderr = errPipe;
    if (outMode === 'ignore') this.worker.stdout.resume();
    if (errMode === 'ignore') this.worker.stderr.resume();

    this.worker.on('online', () => {
      if (this.exited) return;
      this.pid = nextPid++;
      this.emit('spawn');
    });
    this.worker.on('message', (message: unknown) => this.emit('message', message));
    // An uncaught exception ends a utility process with its trace on stderr
    // and a non-zero exit; the worker reports it as 'error' before 'exit'.
    this.worker.on('error', (err: Error) => {
      const text = `${err.stack ?? String(err)}\n`;
      if (errPipe) errPipe.write(text);
      else if (errMode === 'inherit') process.stderr.write(text);
    });
    this.worker.on('exit', (workerCode: number) => {
      this.killPort.close();
      // A terminated worker reports 1, or 0 when it had not begun to run; a
      // killed process never ends with success.
      const code = this.killed && workerCode === 0 ? 1 : workerCode;
      this.exited = true;
      this.pid = undefined;
      live.delete(this);
      this.emit('exit', code);
      this.stdout = null;
      this.stderr = null;
    });
  }

  private pipeFrom(source: Readable): PassThrough {
    const out = new PassThrough();
    source.pipe(out);
    return out;
  }

  postMessage(message: unknown, transfer: unknown[] = []): void {
    for (const p of transfer) {
      if (!(p instanceof FakeMessagePortMain)) throw new TypeError('Invalid value for transfer: expected MessagePortMain');
    }
    if (this.exited) return;
    const ports = (transfer as FakeMessagePortMain[]).map((p) => p.detachForTransfer());
    this.worker.postMessage({ data: message, ports }, ports);
  }

  kill(): boolean {
    if (this.exited) return false;
    this.killed = true;
    this.killPort.postMessage('kill');
    // A program stuck in a loop never reaches its next task.
    const fallback = realSetTimeout(() => void this.worker.terminate(), KILL_GRACE_MS);
    this.worker.once('exit', () => realClearTimeout(fallback));
    return true;
  }
}

const live = new Set<FakeUtilityProcess>();

export const utilityProcess = {
  fork(modulePath: string, args: string[] = [], options: FakeForkOptions = {}): FakeUtilityProcess {
    const child = new FakeUtilityProcess(modulePath, args, options);
    live.add(child);
    return child;
  },

  /** Test helper: ends every child still running and waits for their exits. */
  async reset(): Promise<void> {
    const waits = [...live].map(
      (child) => new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill();
      }),
    );
    await Promise.all(waits);
  },
};
