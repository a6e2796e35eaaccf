// One logged-in WebSocket to one Rithmic plant: login, heartbeat, requests
// matched to their replies by tag, per-template listeners, forced-logout
// detection, reconnect with capped jittered backoff, and a clean logout.
// The session makes one per plant it opens and never reuses a closed one.
import WebSocket from 'ws';
import {
  LOGIN_APP_NAME,
  LOGIN_APP_VERSION,
  LOGIN_TEMPLATE_VERSION,
  Plant,
  RAW_TEMPLATE_IDS,
  REPLY_DECODERS,
  REQUEST_ENCODERS,
  TemplateId,
  isFinalReply,
  matchesTag,
  plantName,
  requestEncoder,
  rpRejection,
  sniffTemplateId,
  warnUntagged,
} from './protocol';
import type { FieldRecord, LoginReply, RithmicMessage } from './protocol';
import { abortError, settleOnce } from './wait';
import { errorText } from '../errorText';

/** Default time limit of a request. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Heartbeat interval when the login reply names none. */
export const DEFAULT_HEARTBEAT_INTERVAL_S = 60;
/** We beat twice per interval, so one lost heartbeat never lets Rithmic drop us. */
export const HEARTBEAT_DIVISOR = 2;
/** Floor of the heartbeat period, so a tiny interval cannot flood the plant. */
const MIN_HEARTBEAT_PERIOD_S = 5;
export const RECONNECT_BASE_MS = 250;
export const RECONNECT_MAX_MS = 8000;
/** Spreads reconnects of several plants (and several traders) after one outage. */
export const RECONNECT_JITTER = 0.3;
/** Time for the logout to leave before the socket closes, so Rithmic ends the session at once. */
export const LOGOUT_GRACE_MS = 120;
/**
 * Longest wait for the socket to open. A gateway that drops packets would
 * otherwise leave the attempt to the system's TCP time-out (minutes) while the
 * trader sees "connecting"; after this the attempt fails and the reconnect
 * schedule goes on.
 */
export const OPEN_TIMEOUT_MS = 10_000;

const SOCKET_OPEN = 1;
const EVICTED_REASON = 'Rithmic closed this session because the account signed in elsewhere.';
const HEARTBEAT_FRAME = REQUEST_ENCODERS.RequestHeartbeat({ templateId: TemplateId.HEARTBEAT });

/** One counter for the whole process, so no two requests on any plant share a tag. */
let lastTag = 0;

export type ConnectionState = 'idle' | 'connecting' | 'live' | 'reconnecting' | 'evicted' | 'error';

export interface LoginInfo {
  fcmId: string;
  ibId: string;
  countryCode: string;
  uniqueUserId: string;
  /** wall-clock ms of the successful login */
  loginAt: number;
  /** seconds */
  heartbeatInterval: number;
}

/** Detail of a state change: `message`/`rpCode` for "error", `code`/`reason` for "reconnecting", `reason` for "evicted". */
export interface StateDetail {
  message?: string;
  rpCode?: string[];
  code?: number;
  reason?: string;
}

/** What the connection reads from socket events ("message": data; "close": code, reason, wasClean). */
export interface SocketEvent {
  data?: unknown;
  code?: number;
  reason?: string;
  wasClean?: boolean;
}

/** The WebSocket surface the connection relies on. */
export interface PlantSocket {
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: SocketEvent) => void): void;
  removeEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: SocketEvent) => void): void;
}

export type SocketFactory = (uri: string) => PlantSocket;

/** Binary frames arrive as Buffers (byte arrays), text frames as strings. */
export const defaultSocketFactory: SocketFactory = (uri) => new WebSocket(uri) as unknown as PlantSocket;

export interface PlantConnectionOptions {
  /** the gateway's connection address */
  uri: string;
  plant: number;
  user: string;
  password: string;
  systemName: string;
  createSocket?: SocketFactory;
  /** uniform in [0, 1); the reconnect jitter */
  random?: () => number;
}

/** A failure that carries Rithmic's reply code list when Rithmic refused. */
export class RithmicError extends Error {
  readonly rpCode?: string[];
  constructor(message: string, rpCode?: string[]) {
    super(message);
    if (rpCode) this.rpCode = rpCode;
  }
}

/**
 * Frame bytes are handed on as the socket delivered them: a view into its read
 * chunk (often 64 KiB shared by many frames). Posting such a view clones the
 * whole chunk, and keeping it pins the chunk: copy (`bytes.slice()`) or pack
 * the frames into a buffer of their own before either.
 */
export type FrameBytes = Uint8Array;

/** A frame as listeners get it: the decoded record, or the bytes for a raw template id. */
export type FrameListener = (frame: RithmicMessage | FrameBytes) => void;
export type FrameTap = (templateId: number, bytes: FrameBytes, message: RithmicMessage | undefined) => void;
export type UntilTest = (reply: RithmicMessage, replies: readonly RithmicMessage[]) => boolean;

export interface RequestOptions {
  /** reply template ids to wait on */
  templateIds: readonly number[];
  timeoutMs?: number;
  until?: UntilTest;
  signal?: AbortSignal;
}

/** max(5, floor(interval / 2)) seconds; 60 s stands in for an absent or zero interval. */
export function heartbeatPeriodS(intervalS: number | undefined): number {
  const i = intervalS !== undefined && intervalS > 0 ? intervalS : DEFAULT_HEARTBEAT_INTERVAL_S;
  return Math.max(MIN_HEARTBEAT_PERIOD_S, Math.floor(i / HEARTBEAT_DIVISOR));
}

function closeQuietly(sock: PlantSocket, code: number, reason: string): void {
  try {
    sock.close(code, reason);
  } catch {
    // already closing or closed
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export class PlantConnection {
  readonly plant: number;
  readonly name: string;
  readonly uri: string;
  /** Told of every state change, with its detail. */
  onState: ((state: ConnectionState, detail?: StateDetail) => void) | undefined;
  /** The one frame tap, installed by the plant port. */
  onFrame: FrameTap | undefined;
  /** Whether some page waits on this template id on this plant (then no untagged reply is ours). */
  othersWaiting: ((templateId: number) => boolean) | undefined;

  readonly #user: string;
  readonly #password: string;
  readonly #systemName: string;
  readonly #createSocket: SocketFactory;
  readonly #random: () => number;

  #state: ConnectionState = 'idle';
  #loginInfo: LoginInfo | undefined;
  #socket: PlantSocket | undefined;
  /** The socket of an attempt that has not opened yet; close() aborts it. */
  #opening: PlantSocket | undefined;
  /** While set, a socket close does not lead to a reconnect. */
  #closing = false;
  /** Bumped by close(): an attempt begun before it must not come back live. */
  #epoch = 0;
  #closeDone: Promise<void> | undefined;
  #failures = 0;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  #heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  #lastRxAt = -1;
  readonly #listeners = new Map<number, Set<FrameListener>>();
  readonly #pending = new Set<(err: Error) => void>();
  readonly #waiters = new Map<number, number>();
  readonly #noDecoderWarned = new Set<number>();

  constructor(options: PlantConnectionOptions) {
    this.uri = options.uri;
    this.plant = options.plant;
    this.name = plantName(options.plant);
    this.#user = options.user;
    this.#password = options.password;
    this.#systemName = options.systemName;
    this.#createSocket = options.createSocket ?? defaultSocketFactory;
    this.#random = options.random ?? Math.random;
  }

  get state(): ConnectionState {
    return this.#state;
  }

  get isLive(): boolean {
    return this.#state === 'live';
  }

  /** Absent until the first login; kept through drops and reconnect attempts. */
  get loginInfo(): LoginInfo | undefined {
    return this.#loginInfo;
  }

  /** Opens the socket and logs in; resolves once live. */
  async connect(): Promise<LoginInfo> {
    const epoch = this.#epoch;
    this.#closing = false;
    this.#closeDone = undefined;
    this.#setState('connecting');
    const sock = this.#createSocket(this.uri);
    // ws throws on an "error" nobody listens to; errors are handled through "close".
    sock.addEventListener('error', () => {});
    this.#opening = sock;
    try {
      await this.#open(sock);
    } catch (err) {
      // A close() meanwhile aborted the opening: that is the whole story.
      if (this.#epoch !== epoch) throw new Error('Rithmic connection closed');
      throw err;
    } finally {
      if (this.#opening === sock) this.#opening = undefined;
    }
    if (this.#epoch !== epoch) {
      closeQuietly(sock, 1000, 'done');
      throw new Error('Rithmic connection closed');
    }
    this.#adopt(sock);
    let info: LoginInfo;
    try {
      info = await this.#login();
    } catch (err) {
      // A close() meanwhile has already shut the socket and ended "idle".
      if (this.#epoch === epoch) {
        this.#closing = true;
        closeQuietly(sock, 1000, 'login failed');
        if (this.#socket === sock) this.#socket = undefined;
        // An eviction during the login stays the last word: no reconnect must follow it.
        if (this.#state !== 'evicted') {
          this.#setState('error', { message: errorText(err), rpCode: err instanceof RithmicError ? err.rpCode : undefined });
        }
      }
      throw err;
    }
    if (this.#epoch !== epoch) throw new Error('Rithmic connection closed');
    this.#loginInfo = info;
    this.#startHeartbeat();
    this.#failures = 0;
    this.#setState('live');
    return info;
  }

  /** Adds a listener for frames of a template id; returns its removal. */
  on(templateId: number, listener: FrameListener): () => void {
    let set = this.#listeners.get(templateId);
    if (!set) this.#listeners.set(templateId, (set = new Set()));
    set.add(listener);
    return () => {
      const current = this.#listeners.get(templateId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.#listeners.delete(templateId);
    };
  }

  /** Encodes and sends one request, waiting for nothing. */
  send(typeName: string, fields: FieldRecord): void {
    const encode = requestEncoder(typeName);
    if (!encode) throw new Error(`Unknown Rithmic request: ${typeName}`);
    const sock = this.#socket;
    if (!sock || sock.readyState !== SOCKET_OPEN) throw new Error(`Rithmic ${this.name} not connected`);
    sock.send(encode(fields));
  }

  /** Sends one tagged request; resolves with the first matching reply, or with the list once `until` holds. */
  request(typeName: string, fields: FieldRecord, options: RequestOptions & { until: UntilTest }): Promise<RithmicMessage[]>;
  request(typeName: string, fields: FieldRecord, options: RequestOptions): Promise<RithmicMessage>;
  request(typeName: string, fields: FieldRecord, options: RequestOptions): Promise<RithmicMessage | RithmicMessage[]> {
    return new Promise((resolve, reject) => {
      const s = settleOnce<RithmicMessage | RithmicMessage[]>(resolve, reject);
      const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
      const timer = setTimeout(() => s.reject(new Error(`Rithmic ${typeName} timed out after ${timeoutMs}ms`)), timeoutMs);
      s.onSettle(() => clearTimeout(timer));

      const signal = options.signal;
      if (signal?.aborted) {
        s.reject(abortError());
        return;
      }
      if (signal) {
        const onAbort = () => s.reject(abortError());
        signal.addEventListener('abort', onAbort, { once: true });
        s.onSettle(() => signal.removeEventListener('abort', onAbort));
      }

      const tag = `#${++lastTag}`;
      const fail = (err: Error) => s.reject(err);
      this.#pending.add(fail);
      s.onSettle(() => this.#pending.delete(fail));

      const ids = [...new Set(options.templateIds)];
      for (const id of ids) {
        this.#waiters.set(id, (this.#waiters.get(id) ?? 0) + 1);
        s.onSettle(() => {
          const n = (this.#waiters.get(id) ?? 1) - 1;
          if (n > 0) this.#waiters.set(id, n);
          else this.#waiters.delete(id);
        });
      }

      const until = options.until;
      const replies: RithmicMessage[] = [];
      for (const id of ids) {
        const off = this.on(id, (frame) => {
          if (s.settled || frame instanceof Uint8Array) return;
          const fallback = this.#waiters.get(id) === 1 && !this.othersWaiting?.(id);
          if (!matchesTag(frame, tag, fallback)) {
            if (!Array.isArray(frame.userMsg) || frame.userMsg.length === 0) warnUntagged(this.name, id);
            return;
          }
          replies.push(frame);
          if (!until) s.resolve(frame);
          else if (until(frame, replies)) s.resolve(replies);
        });
        s.onSettle(off);
      }

      const userMsg = Array.isArray(fields.userMsg) ? fields.userMsg : [];
      try {
        this.send(typeName, { ...fields, userMsg: [...userMsg, tag] });
      } catch (err) {
        s.reject(err);
      }
    });
  }

  /** `request` collecting every matching reply up to and including the first with a reply code. */
  requestAll(typeName: string, fields: FieldRecord, options: RequestOptions): Promise<RithmicMessage[]> {
    return this.request(typeName, fields, { ...options, until: (reply) => isFinalReply(reply) });
  }

  /** Logs out, closes, fails what is pending and forgets the listeners. */
  close(): Promise<void> {
    this.#closeDone ??= this.#close();
    return this.#closeDone;
  }

  async #close(): Promise<void> {
    this.#epoch++;
    this.#closing = true;
    this.onFrame = undefined;
    this.#stopHeartbeat();
    this.#cancelReconnect();
    // An attempt still opening is aborted now rather than when (or if) it
    // opens: a gateway that never answers must not keep that connect waiting.
    const opening = this.#opening;
    this.#opening = undefined;
    if (opening) closeQuietly(opening, 1000, 'done');
    const sock = this.#socket;
    if (sock && sock.readyState === SOCKET_OPEN) {
      try {
        sock.send(REQUEST_ENCODERS.RequestLogout({ templateId: TemplateId.LOGOUT, userMsg: [this.name] }));
      } catch {
        // the socket is going away anyway
      }
      await new Promise((r) => setTimeout(r, LOGOUT_GRACE_MS));
      closeQuietly(sock, 1000, 'done');
    }
    if (this.#socket === sock) this.#socket = undefined;
    this.#failPending(new Error('Rithmic connection closed'));
    this.#listeners.clear();
    this.#setState('idle');
  }

  // ---------------------------------------------------------------- socket

  #open(sock: PlantSocket): Promise<void> {
    return new Promise((resolve, reject) => {
      const s = settleOnce<void>(resolve, reject);
      const failed = (cause: unknown) => s.reject(new Error(`Rithmic ${this.name}: connection failed`, { cause }));
      const onOpen = () => s.resolve();
      const onError = (event: SocketEvent) => failed(event);
      const timer = setTimeout(() => {
        console.warn(`[rithmic:${this.name}] socket did not open within ${OPEN_TIMEOUT_MS}ms`);
        failed(new Error(`no answer within ${OPEN_TIMEOUT_MS}ms`));
        // Aborts the handshake; the socket is never adopted.
        closeQuietly(sock, 1000, 'open timed out');
      }, OPEN_TIMEOUT_MS);
      s.onSettle(() => {
        clearTimeout(timer);
        sock.removeEventListener('open', onOpen);
        sock.removeEventListener('error', onError);
      });
      sock.addEventListener('open', onOpen);
      sock.addEventListener('error', onError);
    });
  }

  #adopt(sock: PlantSocket): void {
    this.#socket = sock;
    sock.addEventListener('message', (event) => {
      if (this.#socket !== sock) return;
      try {
        this.#onMessage(event.data);
      } catch (err) {
        console.warn(`[rithmic:${this.name}] frame handling threw:`, err);
      }
    });
    sock.addEventListener('close', (event) => {
      if (this.#socket !== sock) return;
      try {
        this.#onClose(event);
      } catch (err) {
        console.warn(`[rithmic:${this.name}] close handling threw:`, err);
      }
    });
  }

  #onMessage(data: unknown): void {
    this.#lastRxAt = Date.now();
    const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : undefined;
    if (!bytes) return;
    const id = sniffTemplateId(bytes);
    if (id === undefined) return;

    if (id === TemplateId.FORCED_LOGOUT) {
      this.#closing = true;
      this.#stopHeartbeat();
      this.#cancelReconnect();
      this.#setState('evicted', { reason: EVICTED_REASON });
    }

    let message: RithmicMessage | undefined;
    if (!RAW_TEMPLATE_IDS.has(id)) {
      const decode = REPLY_DECODERS.get(id);
      if (!decode) {
        if (!this.#noDecoderWarned.has(id)) {
          this.#noDecoderWarned.add(id);
          console.warn(`[rithmic:${this.name}] no decoder for template ${id}`);
        }
        return;
      }
      try {
        message = decode(bytes);
      } catch (err) {
        console.warn(`[rithmic:${this.name}] decode ${id} failed:`, errorText(err));
        return;
      }
    }

    const tap = this.onFrame;
    if (tap) {
      try {
        tap(id, bytes, message);
      } catch (err) {
        console.warn(`[rithmic:${this.name}] frame tap threw:`, err);
      }
    }
    const set = this.#listeners.get(id);
    if (!set) return;
    const frame = message ?? bytes;
    for (const listener of [...set]) {
      try {
        listener(frame);
      } catch (err) {
        console.warn(`[rithmic:${this.name}] listener for ${id} threw:`, err);
      }
    }
  }

  #onClose(event: SocketEvent): void {
    this.#stopHeartbeat();
    this.#socket = undefined;
    this.#failPending(new Error(`Rithmic ${this.name} disconnected`));
    const now = Date.now();
    const code = event.code ?? 0;
    const reason = `reason="${event.reason ?? ''}"`;
    const sinceLastRx = this.#lastRxAt < 0 ? -1 : now - this.#lastRxAt;
    if (this.#state === 'evicted') {
      const info = this.#loginInfo;
      const uid = info?.uniqueUserId || '?';
      const liveFor = info ? now - info.loginAt : -1;
      console.warn(
        `[rithmic:${this.name}] evicted socket closed — code=${code} ${reason} uid=${uid} liveFor=${liveFor}ms ` +
          `sinceLastRx=${sinceLastRx}ms hidden=n/a offThread=false`,
      );
      return;
    }
    if (this.#closing) return;
    console.warn(
      `[rithmic:${this.name}] socket closed — code=${code} ${reason} wasClean=${event.wasClean === true} ` +
        `sinceLastRx=${sinceLastRx}ms heartbeatEvery=${heartbeatPeriodS(this.#loginInfo?.heartbeatInterval)}s ` +
        `hidden=n/a offThread=false failures=${this.#failures}`,
    );
    this.#setState('reconnecting', { code, reason: event.reason ?? '' });
    this.#scheduleReconnect();
  }

  // ---------------------------------------------------------------- login, heartbeat, reconnect

  async #login(): Promise<LoginInfo> {
    const fields: Record<string, unknown> = {
      templateId: TemplateId.LOGIN,
      templateVersion: LOGIN_TEMPLATE_VERSION,
      userMsg: [this.name],
      user: this.#user,
      password: this.#password,
      systemName: this.#systemName,
      appName: LOGIN_APP_NAME,
      appVersion: LOGIN_APP_VERSION,
      infraType: this.plant,
    };
    if (this.plant === Plant.TICKER) fields.aggregatedQuotes = false;
    const reply: LoginReply = await this.request('RequestLogin', fields, { templateIds: [TemplateId.LOGIN_RES, TemplateId.REJECT] });
    const rejection = rpRejection(reply);
    if (rejection) throw new RithmicError(`Rithmic: ${rejection.text} (${rejection.code})`, reply.rpCode);
    // A Reject is never a login, even one that came without a reply code.
    if (reply.templateId === TemplateId.REJECT) throw new RithmicError('Rithmic: request rejected', reply.rpCode);
    const interval = typeof reply.heartbeatInterval === 'number' && reply.heartbeatInterval > 0 ? reply.heartbeatInterval : DEFAULT_HEARTBEAT_INTERVAL_S;
    return {
      fcmId: text(reply.fcmId),
      ibId: text(reply.ibId),
      countryCode: text(reply.countryCode),
      uniqueUserId: text(reply.uniqueUserId),
      loginAt: Date.now(),
      heartbeatInterval: interval,
    };
  }

  #startHeartbeat(): void {
    this.#stopHeartbeat();
    const periodMs = heartbeatPeriodS(this.#loginInfo?.heartbeatInterval) * 1000;
    this.#heartbeatTimer = setInterval(() => {
      const sock = this.#socket;
      if (!sock || sock.readyState !== SOCKET_OPEN) return;
      try {
        sock.send(HEARTBEAT_FRAME);
      } catch {
        // a lost heartbeat is covered by the next one, or by the socket's close
      }
    }, periodMs);
  }

  #stopHeartbeat(): void {
    if (this.#heartbeatTimer !== undefined) clearInterval(this.#heartbeatTimer);
    this.#heartbeatTimer = undefined;
  }

  #scheduleReconnect(): void {
    this.#cancelReconnect();
    const base = Math.min(RECONNECT_BASE_MS * 2 ** this.#failures, RECONNECT_MAX_MS);
    const jitter = base * (this.#random() * 2 * RECONNECT_JITTER - RECONNECT_JITTER);
    this.#failures++;
    const epoch = this.#epoch;
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = undefined;
      this.connect().catch(() => {
        if (this.#epoch !== epoch || this.#state === 'evicted') return;
        this.#scheduleReconnect();
      });
    }, Math.max(0, base + jitter));
  }

  #cancelReconnect(): void {
    if (this.#reconnectTimer !== undefined) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
  }

  #failPending(err: Error): void {
    for (const fail of [...this.#pending]) fail(err);
  }

  #setState(state: ConnectionState, detail?: StateDetail): void {
    if (this.#state === state) return;
    this.#state = state;
    try {
      this.onState?.(state, detail);
    } catch (err) {
      console.warn(`[rithmic:${this.name}] state listener threw:`, err);
    }
  }
}
