// A page's side of the hosted Rithmic session, as the web terminal follows
// the Data host: it takes a port, asks "who", follows the announced leader,
// says "hello" before its first call after each attach, answers every "roll"
// with "here", tags its plant requests "#{tab id}.{n}" and picks its replies
// out of the forwarded frames by that tag. Tests drive real message ports
// with it, so the host sees exactly what a page would send.
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { RithmicHost } from '../../src/rithmic/session';
import { fromNodePort, type HostPort } from '../../src/hostPort';
import { REPLY_DECODERS, gatewayUri } from '../../src/rithmic/protocol';
import { startRithmicHost } from '../../src/rithmic/session';
import { makeTabId } from '../../src/rithmic/tabs';
import { FakeGateway, type GatewayClient } from './gateway';

export const CALL_WAIT_MS = 35_000;

/** A forwarded frame: plant, template id, the frame's bytes. */
export type ForwardedFrame = [plant: number, templateId: number, bytes: Uint8Array];

export interface PageError extends Error {
  code?: string;
  rpCode?: string[];
  denied?: boolean;
  needsAccount?: boolean;
  evicted?: boolean;
  tradeOnly?: boolean;
}

/** Turns one forwarded frame into its reply record, or nothing when it cannot be read. */
export type FrameDecoder = (templateId: number, bytes: Uint8Array) => Record<string, unknown> | undefined;

export interface PageOptions {
  tabId?: string;
  decode?: FrameDecoder;
}

/** The page's tag goes last in `userMsg`, after whatever the request carries there. */
function tagged(fields: Record<string, unknown>, tag: string): Record<string, unknown> {
  const userMsg = Array.isArray(fields.userMsg) ? [...(fields.userMsg as unknown[]), tag] : [tag];
  return { ...fields, userMsg };
}

interface Pending {
  method: string;
  resolve(v: unknown): void;
  reject(e: PageError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface ReplyWaiter {
  tag: string;
  templateIds: number[];
  replies: Record<string, unknown>[];
  until(reply: Record<string, unknown>): boolean;
  resolve(v: Record<string, unknown>[]): void;
}

export class RithmicPage {
  readonly tabId: string;
  leader: string | undefined;
  protocol: number | undefined;
  /** Every "state" snapshot, every "resub" payload, and every "frames" event's batch, as received. */
  readonly states: Record<string, unknown>[] = [];
  readonly resubs: Record<string, unknown>[] = [];
  readonly frameEvents: ForwardedFrame[][] = [];
  /** Frames received over all "frames" events. */
  frameCount = 0;
  /** Keep every forwarded frame (tests look at them); off for a page that only counts. */
  keepFrames = true;
  /** Called with each "frames" batch the moment it arrives, before anything else is done with it. */
  onFramesEvent: ((batch: ForwardedFrame[]) => void) | undefined;
  /** How often the host answered "UNKNOWN_TAB" and the page re-attached. */
  reattaches = 0;
  /** A page that stops answering rolls, as a frozen or sleeping one does. */
  silent = false;

  private port: MessagePort | undefined;
  /** The leader followed before the latest attach: a new one there means the host restarted. */
  private followed: string | undefined;
  private helloSent = false;
  private n = 0;
  private tagN = 0;
  private pending = new Map<string, Pending>();
  private leaderWaiters: (() => void)[] = [];
  private replyWaiters = new Set<ReplyWaiter>();
  private frameWaiters: (() => void)[] = [];
  private readonly decode: FrameDecoder;

  constructor(options: PageOptions = {}) {
    this.tabId = options.tabId ?? makeTabId();
    this.decode = options.decode ?? ((templateId, bytes) => REPLY_DECODERS.get(templateId)?.(bytes));
  }

  /** Takes a port to the host (closing any earlier one) and waits for the leader's announcement. */
  async attach(port: MessagePort): Promise<void> {
    this.port?.close();
    this.port = port;
    this.helloSent = false;
    this.leader = undefined;
    port.on('message', (m: unknown) => this.receive(port, m));
    const announced = new Promise<void>((r) => this.leaderWaiters.push(r));
    this.post({ k: 'ev', t: 'who' });
    await announced;
    if (this.protocol !== 1) throw new Error(`host speaks protocol ${String(this.protocol)}`);
  }

  /** Calls a method on the leader; "hello" goes first after each attach. */
  async call(method: string, args: Record<string, unknown> = {}, waitMs = CALL_WAIT_MS): Promise<unknown> {
    if (!this.helloSent && method !== 'hello' && method !== 'ping') {
      this.helloSent = true;
      await this.rawCall('hello', {}, CALL_WAIT_MS);
    }
    try {
      return await this.rawCall(method, args, waitMs);
    } catch (err) {
      if ((err as PageError).code !== 'UNKNOWN_TAB') throw err;
      // Forgotten by the host (silence, a closed port): attach again, hello first.
      this.reattaches++;
      this.helloSent = true;
      await this.rawCall('hello', {}, CALL_WAIT_MS);
      return this.rawCall(method, args, waitMs);
    }
  }

  /** The farewell of a discarded page: sent, never waited for. */
  bye(): void {
    this.post({ k: 'rpc', id: `${this.tabId}:bye`, m: 'bye', a: {}, to: this.leader });
  }

  close(): void {
    this.port?.close();
    this.port = undefined;
  }

  /** Sends a plant request tagged as this page's, through the host's "send". */
  async send(plant: number, typeName: string, fields: Record<string, unknown>): Promise<string> {
    const tag = this.nextTag();
    await this.call('send', { plant, typeName, fields: tagged(fields, tag) });
    return tag;
  }

  nextTag(): string {
    return `#${this.tabId}.${++this.tagN}`;
  }

  /**
   * Sends a request and waits for its tagged replies among the forwarded
   * frames: one reply, or with `all` every reply up to the first that carries
   * a reply code. The page must have registered interest in the template ids.
   */
  async request(
    plant: number,
    typeName: string,
    fields: Record<string, unknown>,
    templateIds: number[],
    all = false,
  ): Promise<Record<string, unknown>[]> {
    const tag = this.nextTag();
    const got = new Promise<Record<string, unknown>[]>((resolve) => {
      this.replyWaiters.add({
        tag,
        templateIds,
        replies: [],
        until: (r) => !all || (Array.isArray(r.rpCode) && r.rpCode.length > 0),
        resolve,
      });
    });
    await this.call('send', { plant, typeName, fields: tagged(fields, tag) });
    return got;
  }

  /** Every forwarded frame so far, in arrival order. */
  frames(): ForwardedFrame[] {
    return this.frameEvents.flat();
  }

  /** Resolves once `test` holds for the frames received so far. */
  async waitForFrames(test: (frames: ForwardedFrame[]) => boolean): Promise<void> {
    while (!test(this.frames())) await new Promise<void>((r) => this.frameWaiters.push(r));
  }

  lastState(): Record<string, unknown> | undefined {
    return this.states.at(-1);
  }

  private rawCall(method: string, args: Record<string, unknown>, waitMs: number): Promise<unknown> {
    const id = `${this.tabId}:${++this.n}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Rithmic leader did not answer ${method}`));
      }, waitMs);
      this.pending.set(id, { method, resolve, reject, timer });
      this.post({ k: 'rpc', id, m: method, a: args, to: this.leader });
    });
  }

  private post(envelope: Record<string, unknown>): void {
    this.port?.postMessage({ ...envelope, from: this.tabId });
  }

  private receive(port: MessagePort, m: unknown): void {
    if (port !== this.port || typeof m !== 'object' || m === null) return;
    const msg = m as Record<string, unknown>;
    if (msg.from === this.tabId) return;
    if (msg.to !== undefined && msg.to !== '' && msg.to !== this.tabId) return;
    if (msg.k === 'res') this.answer(msg);
    else if (msg.k === 'ev') this.event(msg);
  }

  private answer(msg: Record<string, unknown>): void {
    const p = this.pending.get(msg.id as string);
    if (!p) return;
    this.pending.delete(msg.id as string);
    clearTimeout(p.timer);
    if (msg.ok === true) {
      p.resolve(msg.v);
      return;
    }
    const err: PageError = new Error(String(msg.e));
    const code = typeof msg.code === 'string' ? msg.code : undefined;
    if (code) err.code = code;
    if (Array.isArray(msg.rp)) err.rpCode = msg.rp as string[];
    if (code === 'DENIED') err.denied = true;
    if (code === 'NEEDS_ACCOUNT') err.needsAccount = true;
    if (code === 'EVICTED') err.evicted = true;
    if (code === 'TRADE_EVICTED') Object.assign(err, { evicted: true, tradeOnly: true });
    p.reject(err);
  }

  private event(msg: Record<string, unknown>): void {
    switch (msg.t) {
      case 'leader': {
        const previous = this.leader ?? this.followed;
        this.leader = msg.from as string;
        this.followed = this.leader;
        this.protocol = (msg.p as { protocol?: number } | undefined)?.protocol;
        if (previous !== undefined && previous !== this.leader) {
          for (const [id, p] of this.pending) {
            this.pending.delete(id);
            clearTimeout(p.timer);
            p.reject(Object.assign(new Error('Rithmic leader tab changed'), { code: 'LEADER_MOVED' }));
          }
        }
        for (const w of this.leaderWaiters.splice(0)) w();
        break;
      }
      case 'roll':
        if (msg.from === this.leader && !this.silent) this.rawCall('here', {}, CALL_WAIT_MS).catch(() => undefined);
        break;
      case 'state':
        this.states.push(msg.p as Record<string, unknown>);
        break;
      case 'resub':
        this.resubs.push(msg.p as Record<string, unknown>);
        break;
      case 'frames':
        this.onFrames(msg.p as ForwardedFrame[]);
        break;
    }
  }

  private onFrames(batch: ForwardedFrame[]): void {
    this.onFramesEvent?.(batch);
    this.frameCount += batch.length;
    this.frameEvents.push(this.keepFrames ? batch : []);
    if (this.replyWaiters.size > 0) {
      for (const [, templateId, bytes] of batch) {
        for (const w of [...this.replyWaiters]) {
          if (!w.templateIds.includes(templateId)) continue;
          const reply = this.decode(templateId, bytes);
          const userMsg = reply?.userMsg;
          // A page never takes an untagged reply: it may be another page's.
          if (!reply || !Array.isArray(userMsg) || !userMsg.includes(w.tag)) continue;
          w.replies.push(reply);
          if (w.until(reply)) {
            this.replyWaiters.delete(w);
            w.resolve(w.replies);
          }
        }
      }
    }
    for (const w of this.frameWaiters.splice(0)) w();
  }
}

/** Anything that takes the host's end of a page port, as the Data host's Rithmic session does. */
export interface PortTaker {
  attach(port: HostPort): void;
}

/** A page on a fresh real message channel to `host`, following it once this resolves. */
export async function openPage(host: PortTaker, options: PageOptions = {}): Promise<RithmicPage> {
  const page = new RithmicPage(options);
  await reattach(page, host);
  return page;
}

/** Gives a page a new port to `host`, as a reload or a Data host restart does. */
export async function reattach(page: RithmicPage, host: PortTaker): Promise<void> {
  const { port1, port2 } = new MessageChannel();
  host.attach(fromNodePort(port1));
  await page.attach(port2);
}

// ---------------------------------------------------------------- a session to test against

export const PASSWORD = 'pw-Secret-0451';
export const CREDS = { user: 'trader7', password: PASSWORD, systemName: 'Rithmic Paper Trading' };
export const LOGIN = { accept: true as const, heartbeatInterval: 60, uniqueUserId: 'U-77', fcmId: 'FCM', ibId: 'IB', countryCode: 'US' };

export interface SessionHarness {
  gateway: FakeGateway;
  host: RithmicHost;
  /** Every warning line the host wrote (its own and its connections'). */
  logs: string[];
  page(options?: PageOptions): Promise<RithmicPage>;
  /** Every snapshot and event payload the pages received, and every line written, as one text. */
  everything(): string;
}

const teardowns: (() => Promise<void>)[] = [];

/**
 * A hosted session whose plants are the gateway fake on 127.0.0.1, with its
 * warnings captured. `sessionHarness.teardown()` (after each test) closes
 * the pages, shuts the host down and stops the gateway.
 */
export async function sessionHarness(): Promise<SessionHarness> {
  const gateway = await FakeGateway.start();
  gateway.login = () => LOGIN;
  const logs: string[] = [];
  const write = (...parts: unknown[]) => {
    logs.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' '));
  };
  const { warn, error } = console;
  console.warn = write;
  console.error = write;
  const host = startRithmicHost({ resolveGateway: (id) => (gatewayUri(id) ? gateway.url : undefined), log: write });
  const pages: RithmicPage[] = [];
  teardowns.push(async () => {
    for (const p of pages) p.close();
    // Logged out first, so no connection goes on reconnecting to a gateway that is gone.
    await host.shutdown();
    await gateway.stop();
    console.warn = warn;
    console.error = error;
  });
  return {
    gateway,
    host,
    logs,
    async page(options) {
      const p = await openPage(host, options);
      pages.push(p);
      return p;
    },
    everything: () => JSON.stringify(pages.map((p) => [p.states, p.resubs])) + '\n' + logs.join('\n'),
  };
}

/** Run with real timers: the logouts wait out their grace time. */
sessionHarness.teardown = async (): Promise<void> => {
  for (const fn of teardowns.splice(0).reverse()) await fn();
};

export const plantClients = (gateway: FakeGateway, plant: number): GatewayClient[] => gateway.clients.filter((c) => c.plant === plant);

/** The values with repeats in a row folded: announcements may repeat an unchanged state. */
export const distinct = <T>(xs: T[]): T[] => xs.filter((x, i) => i === 0 || x !== xs[i - 1]);

/** The error a call failed with; fails the test when the call succeeded. */
export async function failure(p: Promise<unknown>): Promise<PageError> {
  try {
    await p;
  } catch (err) {
    return err as PageError;
  }
  throw new Error('expected the call to fail');
}
