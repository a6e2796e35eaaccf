// Sends the alerts of the trader's scripts to Telegram, straight from the
// desktop to the Bot API. Each script names its own bot (by token) and
// optionally a chat; without a chat the bot's most recent writer is used.
// Telegram allows about one message per second per chat, so every bot and
// chat gets a lane that sends one message at a time and queues a burst.
//
// The token is the bot's password: it stays in memory and goes only into the
// request path the Bot API requires. The settings file keeps the template and,
// per bot, the chat found for it under a hash of the token.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { replaceFile } from '../atomicFile';
import { TELEGRAM_API_BASE } from '../deployment';
import { DEFAULT_TEMPLATE, MAX_TEMPLATE, renderMessage, stripHtml, textOf } from './format';
import { errorText } from '../errorText';
import { isRecord } from '../records';
import { ensureFolder } from '../storage/durable';
import { defaultFileSystem } from '../storage/fileSystem';

/** Gap between two sends of a lane: Telegram's pace per chat, with a margin. */
export const SEND_GAP_MS = 1100;
/** Messages a lane holds, the one being sent included; a runaway script loses its oldest. */
export const MAX_QUEUE = 30;
/** Lanes at once, so a page cycling through tokens cannot grow the shell without bound. */
export const MAX_LANES = 32;
/** Remembered chats; the one found first is forgotten first. */
export const MAX_SAVED_CHATS = 50;
/** Characters kept of each alert field. */
export const MAX_FIELD = 1000;
/** Two windows running one script raise each alert twice: it is sent once in this window. */
export const DEDUPE_MS = 3000;
/** Shortest time between two chat searches of a bot nobody wrote to. */
export const DETECT_RETRY_MS = 30_000;
/** Longest wait for one Bot API call. */
export const TIMEOUT_MS = 10_000;
/** Cap on Telegram's retry hint, so a lane is never parked for an hour. */
export const MAX_RETRY_AFTER_MS = 60_000;

export const SETTINGS_FILE = 'telegram.json';

const TOKEN_FORM = /^[0-9]{5,12}:[A-Za-z0-9_-]{30,64}$/;
const CHAT_FORM = /^(?:-?[0-9]{1,20}|@[A-Za-z0-9_]{5,32})$/;
const BOT_KEY_FORM = /^[0-9a-f]{24}$/;
const TAG = '[telegram]';

export type Reason =
  | 'empty'
  | 'token'
  | 'chat'
  | 'busy'
  | 'dropped'
  | 'no_messages'
  | 'unauthorized'
  | 'blocked'
  | 'webhook'
  | 'parse'
  | 'rejected'
  | 'network'
  | 'template'
  | 'io';

export type SendAnswer = { ok: true; deduped?: true } | { ok: false; reason: Reason; delivered?: true };

export interface TelegramStatus {
  /** The stored template; empty for the default. */
  template: string;
  defaultTemplate: string;
}

export type ConfigAnswer = { ok: true; status: TelegramStatus } | { ok: false; reason: 'template' };

export interface TelegramSettings {
  template: string;
  /** Bot key → chat id, in the order the chats were found. */
  chats: Map<string, string>;
}

/** The part of a fetch Response the relay reads. */
export interface HttpResponse {
  status: number;
  text(): Promise<string>;
}

/** A fetch-shaped HTTP client: Electron's `net.fetch` in the app, Node's `fetch` in tests. */
export type HttpClient = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<HttpResponse>;

export interface RelayDeps {
  http: HttpClient;
  load: () => Promise<TelegramSettings>;
  save: (settings: TelegramSettings) => Promise<void>;
  /** The Bot API base URL; calls go to {base}/bot{token}/{method}. */
  baseUrl?: string;
  log?: (line: string) => void;
}

// Failures that would fail every queued message of the lane the same way.
const BACKLOG_REASONS = new Set<string>(['unauthorized', 'chat', 'blocked', 'webhook', 'no_messages']);

type Failure = { ok: false; reason: Reason | 'rate'; retryAfterMs?: number; delivered?: true };
type CallResult = { ok: true; result: unknown } | Failure;
type ChatResult = { ok: true; chat: string } | Failure;
type SendResult = { ok: true } | Failure;

interface Waiting {
  message: string;
  answer: (a: SendAnswer) => void;
}

/** An alert seen in the last DEDUPE_MS, with the answer its copies share. */
interface Recent {
  at: number;
  answer: Promise<SendAnswer>;
}

interface Lane {
  name: string;
  key: string;
  token: string;
  /** As the alert gave it; empty: the bot's found chat. */
  chat: string;
  queue: Waiting[];
  timer: ReturnType<typeof setTimeout> | null;
  sending: boolean;
}

/** The name a bot is known by on disk and in lanes: never the token itself. */
export function botKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 24);
}

export function isToken(value: string): boolean {
  return TOKEN_FORM.test(value);
}

export function isChat(value: string): boolean {
  return CHAT_FORM.test(value);
}

/** The answer reason of a Bot API refusal (429 is handled before this). */
export function reasonOf(code: number, description: string): Reason {
  const d = description.toLowerCase();
  if (code === 401 || code === 404) return 'unauthorized';
  if (code === 409) return 'webhook';
  if (code === 403) return 'blocked';
  if (code === 400 && d.includes('parse entities')) return 'parse';
  if (code === 400 && d.includes('chat')) return 'chat';
  return 'rejected';
}

/** Every bot token in a text replaced, for log lines. */
export function redactTokens(text: string): string {
  return text.replace(/[0-9]{5,12}:[A-Za-z0-9_-]{30,64}/g, '[token]');
}

export class TelegramRelay {
  private readonly http: HttpClient;
  private readonly save: (settings: TelegramSettings) => Promise<void>;
  private readonly base: string;
  private readonly log: (line: string) => void;
  private readonly ready: Promise<void>;
  private template = '';
  private templateChanges = 0;
  private chats = new Map<string, string>();
  private readonly lanes = new Map<string, Lane>();
  /** Lane name, "|" and the message → when it was accepted and its answer. */
  private readonly recent = new Map<string, Recent>();
  private readonly searches = new Map<string, Promise<ChatResult>>();
  private readonly emptySearchAt = new Map<string, number>();

  constructor(deps: RelayDeps) {
    this.http = deps.http;
    this.save = deps.save;
    this.base = (deps.baseUrl ?? TELEGRAM_API_BASE).replace(/\/+$/, '');
    this.log = deps.log ?? ((line) => console.warn(line));
    this.ready = deps.load().then(
      (settings) => {
        this.template = settings.template;
        this.chats = new Map(settings.chats);
      },
      (err: unknown) => this.log(`${TAG} load ${errorText(err)}`),
    );
  }

  async status(): Promise<TelegramStatus> {
    await this.ready;
    return { template: this.template, defaultTemplate: DEFAULT_TEMPLATE };
  }

  /** Stores the trader's template; a failed save rejects (the channel answers "io"). */
  async setConfig(template: unknown): Promise<ConfigAnswer> {
    await this.ready;
    if (template === undefined || template === null) return { ok: true, status: await this.status() };
    if (typeof template !== 'string' || template.length > MAX_TEMPLATE) return { ok: false, reason: 'template' };
    const previous = this.template;
    const change = ++this.templateChanges;
    this.template = template.trim() === DEFAULT_TEMPLATE ? '' : template;
    try {
      await this.persist();
    } catch (err) {
      // Not stored, so not in force: the trader sees the template that survives a restart.
      // A change made meanwhile (another window) has its own save and keeps its place.
      if (this.templateChanges === change) this.template = previous;
      throw err;
    }
    return { ok: true, status: await this.status() };
  }

  /** The alert's answer, once Telegram has answered or the alert was refused, deduplicated or dropped. */
  async send(alert: unknown): Promise<SendAnswer> {
    await this.ready;
    if (!isRecord(alert)) return { ok: false, reason: 'empty' };
    const token = textOf(alert.token);
    const chat = textOf(alert.chat);
    if (!TOKEN_FORM.test(token)) return { ok: false, reason: 'token' };
    if (chat !== '' && !CHAT_FORM.test(chat)) return { ok: false, reason: 'chat' };
    const text = textOf(alert.text).slice(0, MAX_FIELD);
    if (text.trim() === '') return { ok: false, reason: 'empty' };
    const message = renderMessage(this.template, {
      script: textOf(alert.script).slice(0, MAX_FIELD),
      symbol: textOf(alert.symbol).slice(0, MAX_FIELD),
      text,
      html: textOf(alert.html).slice(0, MAX_FIELD),
      at: Number(alert.at),
    });
    if (message === '') return { ok: false, reason: 'empty' };

    const key = botKey(token);
    const name = `${key}|${chat}`;
    const now = Date.now();
    for (const [seen, entry] of this.recent) if (now - entry.at > DEDUPE_MS) this.recent.delete(seen);
    const seenKey = `${name}|${message}`;
    // A copy shares the original's answer, when it comes: "sent" only once Telegram took it.
    const original = this.recent.get(seenKey);
    if (original) return original.answer.then(asCopy);

    let answer!: (a: SendAnswer) => void;
    const entry: Recent = {
      at: now,
      answer: new Promise<SendAnswer>((resolve) => {
        answer = (a) => {
          // An original that was refused, dropped or failed dedupes nothing: the next copy is sent.
          if (!reachedTelegram(a) && this.recent.get(seenKey) === entry) this.recent.delete(seenKey);
          resolve(a);
        };
      }),
    };
    this.recent.set(seenKey, entry);

    let lane = this.lanes.get(name);
    if (!lane) {
      if (this.lanes.size >= MAX_LANES) {
        const idle = [...this.lanes.values()].find(isIdle);
        if (!idle) {
          answer({ ok: false, reason: 'busy' });
          return entry.answer;
        }
        this.lanes.delete(idle.name);
      }
      lane = { name, key, token, chat, queue: [], timer: null, sending: false };
      this.lanes.set(name, lane);
    }
    if (lane.queue.length >= MAX_QUEUE) {
      // Never the message on the wire: its outcome is already in Telegram's hands.
      const [pushedOut] = lane.queue.splice(lane.sending ? 1 : 0, 1);
      pushedOut.answer({ ok: false, reason: 'dropped' });
    }
    lane.queue.push({ message, answer });
    this.pump(lane, 0);
    return entry.answer;
  }

  private pump(lane: Lane, delayMs: number): void {
    if (lane.timer !== null || lane.sending || lane.queue.length === 0) return;
    this.schedule(lane, delayMs);
  }

  private schedule(lane: Lane, delayMs: number): void {
    lane.timer = setTimeout(() => {
      lane.timer = null;
      void this.sendNext(lane);
    }, delayMs);
  }

  private async sendNext(lane: Lane): Promise<void> {
    if (lane.queue.length === 0) return;
    lane.sending = true;
    const head = lane.queue[0];
    let result: SendResult;
    try {
      const chat = lane.chat !== '' ? ({ ok: true, chat: lane.chat } as const) : await this.chatFor(lane.token, lane.key);
      if (!chat.ok) {
        result = chat;
      } else {
        result = await this.sendHtml(lane.token, chat.chat, head.message);
        // The remembered chat no longer takes the bot's messages: look again next time.
        if (lane.chat === '' && !result.ok && (result.reason === 'chat' || result.reason === 'blocked')) this.forgetChat(lane.key);
      }
    } catch (err) {
      this.log(`${TAG} send ${redact(errorText(err), lane.token)}`);
      result = { ok: false, reason: 'network' };
    } finally {
      lane.sending = false;
    }

    if (!result.ok && result.reason === 'rate') {
      this.schedule(lane, Math.max(SEND_GAP_MS, result.retryAfterMs ?? 0));
      return;
    }
    const answer: SendAnswer = result.ok
      ? { ok: true }
      : { ok: false, reason: result.reason as Reason, ...(result.delivered ? { delivered: true as const } : {}) };
    if (!result.ok && BACKLOG_REASONS.has(result.reason)) {
      for (const waiting of lane.queue.splice(0)) waiting.answer(answer);
    } else {
      const at = lane.queue.indexOf(head);
      if (at >= 0) lane.queue.splice(at, 1);
      head.answer(answer);
    }
    // The gap holds even when the queue ran dry: an alert that comes in
    // during it waits for the timer instead of going out at once.
    this.schedule(lane, SEND_GAP_MS);
  }

  private async sendHtml(token: string, chat: string, message: string): Promise<SendResult> {
    const first = await this.call(token, 'sendMessage', {
      chat_id: chat,
      text: message,
      parse_mode: 'HTML',
      link_preview_options: { is_disabled: true },
    });
    if (first.ok) return { ok: true };
    if (first.reason !== 'parse') return first;
    const plain = await this.call(token, 'sendMessage', {
      chat_id: chat,
      text: stripHtml(message),
      link_preview_options: { is_disabled: true },
    });
    return plain.ok ? { ok: false, reason: 'parse', delivered: true } : plain;
  }

  private chatFor(token: string, key: string): Promise<ChatResult> {
    const known = this.chats.get(key);
    if (known !== undefined) return Promise.resolve({ ok: true, chat: known });
    const emptyAt = this.emptySearchAt.get(key);
    if (emptyAt !== undefined) {
      if (Date.now() - emptyAt < DETECT_RETRY_MS) return Promise.resolve({ ok: false, reason: 'no_messages' });
      this.emptySearchAt.delete(key);
    }
    let search = this.searches.get(key);
    if (!search) {
      search = this.detect(token, key).finally(() => this.searches.delete(key));
      this.searches.set(key, search);
    }
    return search;
  }

  private async detect(token: string, key: string): Promise<ChatResult> {
    const reply = await this.call(token, 'getUpdates', { limit: 50, timeout: 0, allowed_updates: ['message', 'channel_post'] });
    // The hint of a refusal met here is not kept: the lane waits its usual gap.
    if (!reply.ok) return { ok: false, reason: reply.reason };
    const updates = Array.isArray(reply.result) ? reply.result : [];
    for (let i = updates.length - 1; i >= 0; i--) {
      const chat = chatIdOf(updates[i]);
      if (chat === null) continue;
      if (!this.chats.has(key) && this.chats.size >= MAX_SAVED_CHATS) this.chats.delete(this.chats.keys().next().value as string);
      this.chats.set(key, chat);
      this.persist().catch((err: unknown) => this.log(`${TAG} save ${errorText(err)}`));
      return { ok: true, chat };
    }
    this.emptySearchAt.set(key, Date.now());
    return { ok: false, reason: 'no_messages' };
  }

  private forgetChat(key: string): void {
    if (!this.chats.delete(key)) return;
    this.persist().catch((err: unknown) => this.log(`${TAG} save ${errorText(err)}`));
  }

  private persist(): Promise<void> {
    return this.save({ template: this.template, chats: new Map(this.chats) });
  }

  /** One Bot API call: settles once, within TIMEOUT_MS, and never throws. */
  private async call(token: string, method: string, body: Record<string, unknown>): Promise<CallResult> {
    const url = `${this.base}/bot${token}/${method}`;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve('timeout');
      }, TIMEOUT_MS);
    });
    const exchange = (async () => {
      const res = await this.http(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      return { status: res.status, text: await res.text() };
    })();
    try {
      const outcome = await Promise.race([exchange, timedOut]);
      if (outcome === 'timeout') {
        // The exchange rejects once aborted; nobody waits for it any more.
        exchange.catch(() => undefined);
        this.log(`${TAG} ${method} timed out after ${TIMEOUT_MS} ms`);
        return { ok: false, reason: 'network' };
      }
      const reply = parseReply(outcome.text);
      if (reply?.ok === true) return { ok: true, result: reply.result };
      const code = typeof reply?.error_code === 'number' ? reply.error_code : outcome.status;
      const description = typeof reply?.description === 'string' ? reply.description : '';
      const hint = isRecord(reply?.parameters) ? reply.parameters.retry_after : undefined;
      const retryAfterMs = typeof hint === 'number' && Number.isFinite(hint) && hint > 0 ? Math.min(hint * 1000, MAX_RETRY_AFTER_MS) : 0;
      if (code === 429) return { ok: false, reason: 'rate', retryAfterMs };
      const reason = reasonOf(code, description);
      if (reason === 'rejected') this.log(`${TAG} ${method} refused: ${code} ${redact(description, token)}`.trimEnd());
      return { ok: false, reason };
    } catch (err) {
      this.log(`${TAG} ${method} failed: ${redact(failureText(err), token, url)}`);
      return { ok: false, reason: 'network' };
    } finally {
      clearTimeout(timer);
    }
  }
}

// ---- Settings file

/** The settings file under the user-data directory. */
export function settingsPath(userData: string): string {
  return join(userData, 'Lumora', SETTINGS_FILE);
}

/** Settings from a parsed file; whatever does not fit the form is left out. */
export function parseSettings(value: unknown): TelegramSettings {
  const record = isRecord(value) ? value : {};
  const template = typeof record.template === 'string' ? record.template.slice(0, MAX_TEMPLATE) : '';
  const found: [string, string][] = [];
  if (isRecord(record.chats)) {
    for (const [key, chat] of Object.entries(record.chats)) {
      if (BOT_KEY_FORM.test(key) && typeof chat === 'string' && CHAT_FORM.test(chat)) found.push([key, chat]);
    }
  }
  // A file edited by hand may hold more than we keep: the ones found last stay.
  return { template, chats: new Map(found.slice(-MAX_SAVED_CHATS)) };
}

export async function loadSettings(file: string): Promise<TelegramSettings> {
  try {
    return parseSettings(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    // Missing, unreadable or not JSON: start over; the next save replaces it.
    return parseSettings(undefined);
  }
}

/**
 * Replaces the file in one step, readable by its owner only, once its folder
 * is durable up to `root`: the user-data folder, which holds the folder
 * `Lumora` the file lies in (`settingsPath`).
 */
export async function saveSettings(file: string, settings: TelegramSettings, root = dirname(dirname(file))): Promise<void> {
  const text = JSON.stringify({ template: settings.template, chats: Object.fromEntries(settings.chats) });
  const fs = defaultFileSystem();
  await ensureFolder(fs, dirname(file), root);
  await replaceFile(file, text, { mode: 0o600, fs, root });
}

/** Loader and saver of one settings file; saves run one after another, so an older one never lands last. */
export function settingsFile(file: string): Pick<RelayDeps, 'load' | 'save'> {
  let chain: Promise<unknown> = Promise.resolve();
  return {
    load: () => loadSettings(file),
    save: (settings) => {
      const next = chain.then(() => saveSettings(file, settings));
      chain = next.catch(() => undefined);
      return next;
    },
  };
}

// ---- Helpers

interface Reply {
  ok?: unknown;
  result?: unknown;
  error_code?: unknown;
  description?: unknown;
  parameters?: unknown;
}

function parseReply(text: string): Reply | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The chat of an update's message, or else of its channel post, when it has the chat form. */
function chatIdOf(update: unknown): string | null {
  if (!isRecord(update)) return null;
  const id = chatOf(update.message) ?? chatOf(update.channel_post);
  if (typeof id !== 'number' && typeof id !== 'string') return null;
  const chat = String(id);
  return CHAT_FORM.test(chat) ? chat : null;
}

function chatOf(message: unknown): unknown {
  return isRecord(message) && isRecord(message.chat) ? (message.chat.id ?? undefined) : undefined;
}

/** Telegram took the message: sent as it was, or as plain text after the markup was refused. */
function reachedTelegram(answer: SendAnswer): boolean {
  return answer.ok || answer.delivered === true;
}

/** What a copy of an alert hears: the original's answer, a success marked as deduplicated. */
function asCopy(answer: SendAnswer): SendAnswer {
  return answer.ok ? { ok: true, deduped: true } : answer;
}

function isIdle(lane: Lane): boolean {
  return lane.queue.length === 0 && !lane.sending && lane.timer === null;
}



/** An error with its cause: Node's fetch says only "fetch failed" and puts the reason there. */
function failureText(err: unknown): string {
  const cause = err instanceof Error && err.cause !== undefined ? ` (${errorText(err.cause)})` : '';
  return `${errorText(err)}${cause}`;
}

/** A text fit for a log line: no request URL and no token, whole or in part. */
function redact(text: string, token: string, url?: string): string {
  let out = url ? text.split(url).join('[request]') : text;
  out = out.split(token).join('[token]');
  const secret = token.slice(token.indexOf(':') + 1);
  if (secret.length > 0) out = out.split(secret).join('[token]');
  return redactTokens(out);
}
