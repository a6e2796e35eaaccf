// The Data host supervisor, one per shell process. It keeps the tick recorder
// and the candle cache off the windows' thread by running them in a background
// process, hands every app page a port of its own to that process, restarts it
// when it dies and, when it keeps dying, runs the same stores in the shell so a
// trader's recording never stops because of a crashing helper. At quit it lets
// the hosted Rithmic session log its plants out, so the next launch does not
// race a session that was left logged in.
//
// `DataHostSupervisor` is plain: it takes the fork function, the port maker,
// the feed log, the clock and the paths as collaborators, so it also runs in
// tools without the Electron binary. `index.ts` wires it to Electron.
import { StringDecoder } from 'node:string_decoder';
import { isAppUrl } from '../config';
import { CUT_MARK, MAX_LINE, cutAt, feedLog as shellFeedLog } from '../feedLog';
import { createStores, failed, READ_OPS } from './stores';
import { errorText } from '../errorText';
import { isRecord } from '../records';
import { valueWithin } from '../rithmic/wait';

/** Longest wait for the Data host's Rithmic plant states: the diagnostics report never hangs on them. */
export const STATE_WAIT_MS = 2_000;
/** Plants a state answer may name, and the length of a name or state: more is not the Data host's. */
const MAX_PLANTS = 16;
const MAX_STATE_TEXT = 32;
/** Longest wait for "quit-done": a hung logout must never keep the app from quitting. */
export const QUIT_WAIT_MS = 1_500;
/** Window in which exits are counted. */
export const CRASH_WINDOW_MS = 60_000;
/** Exits within the window that make us give up on the Data host for this run. */
export const MAX_CRASHES = 3;
/** Delay before a restart, by the number of exits in the window (1st, 2nd). */
export const BACKOFF_MS: readonly number[] = [250, 1_000];

const SERVICE_NAME = 'Lumora Data';
/**
 * Most of an unfinished output line held, in characters: output without a
 * line feed (a dumped buffer) must not grow the shell's memory or be scanned
 * again with every piece. The feed log keeps far less of a line anyway.
 */
export const LINE_CAP = 4 * MAX_LINE;
const USER_DATA_ARG = '--user-data=';

/** One end of a two-ended port: the supervisor only creates and hands these on. */
export interface TransferablePort {
  postMessage(message: unknown): void;
  start(): void;
  close(): void;
}

/** The running Data host, as a utility process offers it. */
export interface DataHostChild {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  postMessage(message: unknown, transfer?: TransferablePort[]): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  kill(): boolean;
}

export interface ForkOptions {
  serviceName: string;
  stdio: 'pipe';
}

export type ForkDataHost = (modulePath: string, args: string[], options: ForkOptions) => DataHostChild;

/** A web view hosting one app page, as far as the supervisor needs it. */
export interface AppPage {
  isDestroyed(): boolean;
  getURL(): string;
  send(channel: string, ...args: unknown[]): void;
  postMessage(channel: string, message: unknown, transfer?: TransferablePort[]): void;
  once(event: 'destroyed', listener: () => void): unknown;
  on(event: 'did-navigate', listener: () => void): unknown;
  removeListener(event: 'destroyed', listener: () => void): unknown;
  removeListener(event: 'did-navigate', listener: () => void): unknown;
}

/** A page message as the channel layer hands it over. */
export interface PageEvent {
  sender: AppPage;
  senderFrame?: { url: string } | null;
}

export interface PageChannels {
  on(channel: string, listener: (event: PageEvent, ...args: unknown[]) => void): unknown;
}

export interface FeedLogSink {
  fromProcess(piece: string | Uint8Array): void;
  note(message: string): void;
}

export interface OutputSink {
  write(chunk: string | Uint8Array): unknown;
}

/** The in-process home of the store operation table. */
export interface LocalStores {
  run(store: string, op: string, args: unknown): Promise<unknown>;
  startPruning(): void;
}

export interface SupervisorDeps {
  fork: ForkDataHost;
  newChannel: () => { port1: TransferablePort; port2: TransferablePort };
  /** The bundled Data host program. */
  entryPath: string;
  /** The app's per-user data directory, given to the Data host and the local stores. */
  userData: string;
  /** Default: the shell's feed log. */
  feedLog?: FeedLogSink;
  /** Where the page channels are installed; only `register` needs it. */
  channels?: PageChannels;
  /** Every page that exists now; the reset notice goes to the live app pages among them. */
  allPages?: () => AppPage[];
  /** Subscribes to the app's notice that it is about to quit. */
  onQuitting?: (listener: () => void) => void;
  /** Wall clock of the crash window. */
  now?: () => number;
  makeStores?: (userData: string) => LocalStores;
  stderr?: OutputSink;
  stdout?: OutputSink;
}

export interface RegisterOptions {
  /** Does the request come from a frame of the app origin? */
  fromApp(event: PageEvent): boolean;
  /** Does this page hear of a restart? Default: its URL is an app URL. */
  appContents?(page: AppPage): boolean;
}

export interface SupervisorStatus {
  ready: boolean;
  disabled: boolean;
  pid: number | undefined;
  webSocket: boolean;
}

interface PendingEntry {
  store: string;
  op: string;
  args: unknown;
  resolve: (value: unknown) => void;
  /** Handed to the running Data host (which may have acted on it before dying). */
  sent: boolean;
}

/**
 * Hands the Data host's error output to the feed log in whole lines: a pipe
 * cuts its output anywhere, and a warning split in two would lose its tag.
 * Each piece is scanned once; of a line still unfinished at most LINE_CAP
 * characters are held, and the rest of it is dropped, marked with CUT_MARK.
 */
class LineCollector {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';
  private cut = false;

  constructor(private readonly sink: (lines: string) => void) {}

  push(chunk: Buffer | string): void {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const last = text.lastIndexOf('\n');
    if (last < 0) {
      this.hold(text);
      return;
    }
    const first = text.indexOf('\n');
    this.hold(text.slice(0, first));
    this.sink(this.take() + text.slice(first, last + 1));
    this.hold(text.slice(last + 1));
  }

  flush(): void {
    this.hold(this.decoder.end());
    const line = this.take();
    if (line) this.sink(line);
  }

  private hold(text: string): void {
    if (this.cut || text === '') return;
    if (this.rest.length + text.length <= LINE_CAP) {
      this.rest += text;
      return;
    }
    this.rest = cutAt(this.rest + text.slice(0, LINE_CAP - this.rest.length + 1), LINE_CAP);
    this.cut = true;
  }

  /** The line held so far, marked when it was cut; the hold starts afresh. */
  private take(): string {
    const line = this.cut ? this.rest + CUT_MARK : this.rest;
    this.rest = '';
    this.cut = false;
    return line;
  }
}

export class DataHostSupervisor {
  private readonly deps: SupervisorDeps;
  private readonly now: () => number;
  private readonly stderr: OutputSink;
  private readonly stdout: OutputSink;
  private readonly feedLog: FeedLogSink;

  private child: DataHostChild | undefined;
  private ready = false;
  private disabled = false;
  private stopping = false;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  /** Who waits for the running Data host's answer to "rithmic-state". */
  private readonly stateWaiters = new Set<(plants: Record<string, string> | undefined) => void>();
  private localStores: LocalStores | undefined;
  private lastId = 0;
  private exits: number[] = [];
  private readonly pending = new Map<number, PendingEntry>();
  private readonly waitingPorts = new Set<AppPage>();
  /** Pages that follow the hosted Rithmic session, each with the removal of its watch. */
  private readonly rithmicPages = new Map<AppPage, () => void>();
  private webSocket = false;
  /** The Data host that was handed a Rithmic port, and so runs the hosted session. */
  private sessionChild: DataHostChild | undefined;
  private quitCallback: (() => void) | undefined;
  private quitWait: Promise<void> | undefined;
  private registered = false;
  private appContents: (page: AppPage) => boolean = (page) => isAppUrl(page.getURL());

  constructor(deps: SupervisorDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.stderr = deps.stderr ?? process.stderr;
    this.stdout = deps.stdout ?? process.stdout;
    this.feedLog = deps.feedLog ?? shellFeedLog;
  }

  /** Installs the two page channels and the quit notice, and starts the Data host. */
  register(options: RegisterOptions): void {
    if (this.registered) throw new Error('[dataHost] the supervisor is registered once per process');
    this.registered = true;
    const { channels, onQuitting } = this.deps;
    if (!channels) throw new Error('[dataHost] register needs the page channels');
    const pick = options.appContents;
    if (pick) this.appContents = (page) => pick.call(options, page);
    channels.on('desktop:data-port', (event) => {
      if (options.fromApp(event)) this.onDataPortRequest(event.sender);
    });
    channels.on('desktop:rithmic-port', (event) => {
      if (options.fromApp(event)) this.onRithmicPortRequest(event.sender);
    });
    onQuitting?.(() => this.markStopping());
    this.start();
  }

  /** One store operation for the shell side; resolves with its result or the store's failure value. */
  call(store: string, op: string, args?: unknown): Promise<unknown> {
    if (this.disabled) return this.runLocal(store, op, args);
    // Quitting with no Data host left: nothing will ever answer.
    if (this.stopping && !this.child) return Promise.resolve(failed(store));
    const id = ++this.lastId;
    return new Promise((resolve) => {
      this.pending.set(id, { store, op, args, resolve, sent: false });
      if (this.ready) this.send(id);
      else this.start();
    });
  }

  /** True while a Data host runs its Rithmic session for at least one page. */
  holdsRithmic(): boolean {
    return this.child !== undefined && this.ready && this.rithmicPages.size > 0;
  }

  /**
   * True while the running Data host runs the hosted Rithmic session: it was
   * handed a Rithmic port. Unlike `holdsRithmic` this stays true when every
   * page that followed the session has gone (the last window closed, a page
   * reloaded), while the session itself stays logged in at the broker.
   */
  hostedSessionStarted(): boolean {
    return this.child !== undefined && this.ready && this.sessionChild === this.child;
  }

  /** Resolves when the hosted Rithmic session has logged out, or after QUIT_WAIT_MS. */
  shutdown(): Promise<void> {
    this.markStopping();
    if (this.quitWait) return this.quitWait;
    const child = this.child;
    if (!child || !this.ready) return Promise.resolve();
    this.quitWait = new Promise<void>((resolve) => {
      const timer = setTimeout(() => settle(), QUIT_WAIT_MS);
      const settle = () => {
        clearTimeout(timer);
        this.quitCallback = undefined;
        resolve();
      };
      this.quitCallback = settle;
      child.postMessage({ t: 'quit' });
    });
    return this.quitWait;
  }

  /**
   * The app goes on after a shutdown that did not end in a quit (a restart
   * into an update that never started): the Data host is restarted after a
   * crash again, and a Data host that went away meanwhile is started.
   */
  resume(): void {
    if (!this.stopping) return;
    this.stopping = false;
    this.quitWait = undefined;
    this.quitCallback = undefined;
    if (this.registered) this.start();
  }

  status(): SupervisorStatus {
    return { ready: this.ready, disabled: this.disabled, pid: this.child?.pid, webSocket: this.webSocket };
  }

  private start(): void {
    if (this.child || this.restartTimer !== undefined || this.disabled || this.stopping) return;
    let child: DataHostChild;
    try {
      child = this.deps.fork(this.deps.entryPath, [USER_DATA_ARG + this.deps.userData], {
        serviceName: SERVICE_NAME,
        stdio: 'pipe',
      });
    } catch (err) {
      // Counted like an exit, so a fork that keeps failing ends in the local stores.
      this.feedLog.note(`[dataHost] start failed: ${errorText(err)}`);
      this.onExit(-1);
      return;
    }
    this.child = child;
    const lines = new LineCollector((text) => this.feedLog.fromProcess(text));
    child.stderr?.on('data', (chunk: Buffer | string) => {
      this.stderr.write(chunk);
      lines.push(chunk);
    });
    // The last output can trail the exit; the stream's end is the last word.
    child.stderr?.on('end', () => lines.flush());
    child.stdout?.on('data', (chunk: Buffer | string) => this.stdout.write(chunk));
    child.on('message', (message) => {
      if (this.child === child) this.onMessage(message);
    });
    child.on('exit', (code) => {
      if (this.child === child) this.onExit(code);
    });
  }

  /**
   * The hosted Rithmic session's plants and their states, as the running
   * Data host tells them (for the diagnostics): undefined when no Data host
   * is up, none answers within STATE_WAIT_MS, or it dies first; empty when
   * it runs no session.
   */
  rithmicState(): Promise<Record<string, string> | undefined> {
    const child = this.child;
    if (!child || !this.ready) return Promise.resolve(undefined);
    let waiter!: (plants: Record<string, string> | undefined) => void;
    const answered = new Promise<Record<string, string> | undefined>((resolve) => {
      waiter = resolve;
      this.stateWaiters.add(waiter);
    });
    try {
      child.postMessage({ t: 'rithmic-state' });
    } catch {
      waiter(undefined);
    }
    return valueWithin(answered, STATE_WAIT_MS, undefined).finally(() => this.stateWaiters.delete(waiter));
  }

  private onMessage(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.t === 'ready') {
      this.onReady(message);
      return;
    }
    if (message.t === 'quit-done') {
      this.quitCallback?.();
      return;
    }
    if (message.t === 'rithmic-state') {
      const plants = plantStatesOf(message.plants);
      for (const waiter of [...this.stateWaiters]) waiter(plants);
      return;
    }
    const id = message.id;
    if (typeof id !== 'number') return;
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    entry.resolve(message.v);
  }

  private onReady(message: Record<string, unknown>): void {
    // "ready" comes once per process; a second one must not send the pending
    // writes a second time.
    if (this.ready) return;
    this.ready = true;
    this.webSocket = Boolean(message.webSocket);
    for (const id of [...this.pending.keys()].sort((a, b) => a - b)) this.send(id);
    const waiting = [...this.waitingPorts];
    this.waitingPorts.clear();
    for (const page of waiting) this.givePort(page);
    for (const page of [...this.rithmicPages.keys()]) this.giveRithmicPort(page);
  }

  private send(id: number): void {
    const entry = this.pending.get(id);
    if (!entry || !this.child) return;
    try {
      this.child.postMessage({ id, store: entry.store, op: entry.op, args: entry.args });
      entry.sent = true;
    } catch (err) {
      // Arguments that cannot cross to the Data host never reach a disk.
      this.pending.delete(id);
      this.stderr.write(`[dataHost] ${entry.store} ${entry.op} not sent: ${errorText(err)}\n`);
      entry.resolve(failed(entry.store));
    }
  }

  private onExit(code: number): void {
    this.child = undefined;
    this.ready = false;
    for (const waiter of [...this.stateWaiters]) waiter(undefined);
    if (this.stopping) {
      // Quitting: nothing restarts, so nothing pending can be answered, and
      // there is no session left whose logout would be worth waiting for.
      this.abandonPending();
      this.quitCallback?.();
      return;
    }
    const now = this.now();
    this.exits.push(now);
    this.exits = this.exits.filter((t) => now - t <= CRASH_WINDOW_MS);

    // Whether a write the dead Data host had received reached the disk is
    // unknown: report it failed rather than write it twice. Reads are safe to
    // send again, and so is a write that never left the shell.
    for (const [id, entry] of [...this.pending]) {
      const wasSent = entry.sent;
      entry.sent = false;
      if (!wasSent || READ_OPS.has(`${entry.store}:${entry.op}`)) continue;
      this.pending.delete(id);
      entry.resolve(failed(entry.store));
    }

    const n = this.exits.length;
    if (n >= MAX_CRASHES) {
      this.disabled = true;
      this.feedLog.note(
        `[dataHost] exited ${n}× in a minute (code ${code}) — stores run in the main process until restart`,
      );
      this.waitingPorts.clear();
      const left = [...this.pending.values()];
      this.pending.clear();
      for (const entry of left) void this.runLocal(entry.store, entry.op, entry.args).then(entry.resolve);
    } else {
      this.feedLog.note(`[dataHost] exited (code ${code}) — restarting`);
      this.restartTimer = setTimeout(() => {
        this.restartTimer = undefined;
        this.start();
      }, BACKOFF_MS[n - 1]);
    }

    const disabled = this.disabled;
    for (const page of this.deps.allPages?.() ?? []) {
      if (page.isDestroyed() || !this.appContents(page)) continue;
      this.trySend(page, 'desktop:data-host-reset', { disabled });
    }

    if (disabled) {
      for (const page of [...this.rithmicPages.keys()]) {
        this.unfollow(page);
        if (!page.isDestroyed()) this.trySend(page, 'desktop:rithmic-lost');
      }
    }
  }

  private markStopping(): void {
    this.stopping = true;
    if (this.restartTimer !== undefined) {
      clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
    }
    if (!this.child) this.abandonPending();
  }

  private abandonPending(): void {
    const left = [...this.pending.values()];
    this.pending.clear();
    this.waitingPorts.clear();
    for (const entry of left) entry.resolve(failed(entry.store));
  }

  private runLocal(store: string, op: string, args: unknown): Promise<unknown> {
    try {
      let stores = this.localStores;
      if (!stores) {
        stores = (this.deps.makeStores ?? createStores)(this.deps.userData);
        this.localStores = stores;
        stores.startPruning();
      }
      return stores.run(store, op, args).catch(() => failed(store));
    } catch (err) {
      this.stderr.write(`[dataHost] local ${store} ${op}: ${errorText(err)}\n`);
      return Promise.resolve(failed(store));
    }
  }

  private onDataPortRequest(page: AppPage): void {
    if (this.disabled) {
      // No port will come: a page that loaded after the Data host was given
      // up learns it now instead of holding its store calls for a port.
      this.trySend(page, 'desktop:data-host-reset', { disabled: true });
      return;
    }
    if (this.ready) {
      this.givePort(page);
      return;
    }
    this.waitingPorts.add(page);
    this.start();
  }

  private onRithmicPortRequest(page: AppPage): void {
    if (this.disabled) {
      this.trySend(page, 'desktop:rithmic-lost');
      return;
    }
    this.follow(page);
    if (this.ready) this.giveRithmicPort(page);
    else this.start();
  }

  private givePort(page: AppPage): void {
    const child = this.child;
    if (page.isDestroyed() || !child) return;
    const { port1, port2 } = this.deps.newChannel();
    child.postMessage({ t: 'port' }, [port1]);
    try {
      page.postMessage('desktop:data-port', { protocol: 1 }, [port2]);
    } catch {
      port2.close();
    }
  }

  private giveRithmicPort(page: AppPage): void {
    const child = this.child;
    if (page.isDestroyed()) {
      this.unfollow(page);
      return;
    }
    if (!child) return;
    if (!this.webSocket) {
      this.trySend(page, 'desktop:rithmic-lost');
      return;
    }
    const { port1, port2 } = this.deps.newChannel();
    child.postMessage({ t: 'rithmic-port' }, [port1]);
    this.sessionChild = child;
    try {
      page.postMessage('desktop:rithmic-port', undefined, [port2]);
    } catch {
      port2.close();
    }
  }

  /**
   * A page follows the hosted session until it goes away or its main frame
   * commits a new document: a reloaded page asks again if it still wants it.
   * (A navigation that starts but is blocked keeps the old document, which
   * still follows the session, so only a committed one counts.)
   */
  private follow(page: AppPage): void {
    if (this.rithmicPages.has(page)) return;
    const leave = () => this.unfollow(page);
    page.once('destroyed', leave);
    page.on('did-navigate', leave);
    this.rithmicPages.set(page, () => {
      page.removeListener('destroyed', leave);
      page.removeListener('did-navigate', leave);
    });
  }

  private unfollow(page: AppPage): void {
    const unwatch = this.rithmicPages.get(page);
    if (!unwatch) return;
    this.rithmicPages.delete(page);
    unwatch();
  }

  private trySend(page: AppPage, channel: string, ...args: unknown[]): void {
    try {
      page.send(channel, ...args);
    } catch {
      // The page went away between the check and the send.
    }
  }
}

/** The plant states of a "rithmic-state" answer, checked: plant name to state, both short texts; null is no session. */
function plantStatesOf(value: unknown): Record<string, string> | undefined {
  if (value === null) return {};
  if (!isRecord(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.length > MAX_PLANTS) return undefined;
  const out: Record<string, string> = {};
  for (const [plant, state] of entries) {
    if (typeof state !== 'string' || plant.length > MAX_STATE_TEXT || state.length > MAX_STATE_TEXT) return undefined;
    out[plant] = state;
  }
  return out;
}
