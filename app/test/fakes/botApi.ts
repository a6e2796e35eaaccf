// A small Telegram Bot API on 127.0.0.1 for tests of the relay. It speaks the
// public API's shapes: POST /bot{token}/{method} with a JSON body, answered
// with {ok: true, result} or {ok: false, error_code, description, parameters}
// and the HTTP status of the error code. Bots, their chats and their updates
// are set up by the test; any call can be told to fail in the ways the real
// service does, to hang, or to answer something that is not JSON.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BotApiCall {
  token: string;
  method: string;
  /** The parsed JSON body ({} when there was none or it was not JSON). */
  body: Record<string, unknown>;
  contentType: string;
  /** `Date.now()` when the request arrived (the fake clock when timers are faked). */
  at: number;
}

export type ScriptedReply =
  | { kind: 'error'; code: number; description: string; retryAfter?: number }
  /** Hold the request open; `release()` answers it normally, `close()` drops it. */
  | { kind: 'stall' }
  /** An HTML error page, as a proxy or load balancer in front of the API sends. */
  | { kind: 'non-json'; status: number };

/** The refusals the public Bot API is known to send. */
export const REPLY = {
  unauthorized: { kind: 'error', code: 401, description: 'Unauthorized' },
  notFound: { kind: 'error', code: 404, description: 'Not Found' },
  blocked: { kind: 'error', code: 403, description: 'Forbidden: bot was blocked by the user' },
  webhook: {
    kind: 'error',
    code: 409,
    description: "Conflict: can't use getUpdates method while webhook is active; use deleteWebhook to delete the webhook first",
  },
  cantParse: { kind: 'error', code: 400, description: 'Bad Request: can\'t parse entities: Unsupported start tag "foo" at byte offset 0' },
  chatNotFound: { kind: 'error', code: 400, description: 'Bad Request: chat not found' },
  tooLong: { kind: 'error', code: 400, description: 'Bad Request: message is too long' },
  serverError: { kind: 'error', code: 500, description: 'Internal Server Error' },
  stall: { kind: 'stall' },
  nonJson: { kind: 'non-json', status: 502 },
  tooMany: (seconds: number): ScriptedReply => ({
    kind: 'error',
    code: 429,
    description: `Too Many Requests: retry after ${seconds}`,
    retryAfter: seconds,
  }),
} satisfies Record<string, ScriptedReply | ((s: number) => ScriptedReply)>;

export interface SentMessage {
  token: string;
  chat: string;
  text: string;
  parseMode: string | undefined;
  at: number;
}

interface Bot {
  /** Chats the bot may write to: those it was given and those that wrote to it. */
  chats: Set<string>;
  updates: Record<string, unknown>[];
  nextUpdateId: number;
  nextMessageId: number;
}

interface Script {
  reply: ScriptedReply;
  method?: string;
  times: number;
}

export class FakeBotApi {
  /** Every call, in order of arrival. */
  readonly calls: BotApiCall[] = [];
  /** Every message the API accepted. */
  readonly sent: SentMessage[] = [];
  private readonly bots = new Map<string, Bot>();
  private readonly scripts: Script[] = [];
  private readonly stalled: { call: BotApiCall; res: ServerResponse }[] = [];

  private readonly server: Server;
  private base = '';

  private constructor() {
    this.server = createServer((req, res) => {
      // A caller that hangs up mid-request (a time-out, the server closing) is no test failure.
      this.handle(req, res).catch(() => res.destroy());
    });
  }

  static async start(): Promise<FakeBotApi> {
    const api = new FakeBotApi();
    await new Promise<void>((resolve, reject) => {
      api.server.once('error', reject);
      api.server.listen(0, '127.0.0.1', () => resolve());
    });
    api.base = `http://127.0.0.1:${(api.server.address() as AddressInfo).port}`;
    return api;
  }

  /** Base URL of the API: calls go to {url}/bot{token}/{method}. */
  get url(): string {
    return this.base;
  }

  /** A bot the API knows; any other token is answered 401, as a revoked one is. */
  addBot(token: string, chats: (string | number)[] = []): void {
    this.bots.set(token, { chats: new Set(chats.map(String)), updates: [], nextUpdateId: 1000, nextMessageId: 1 });
  }

  /** Someone writes to the bot in a private chat or group. */
  userWrites(token: string, chatId: number, text = 'hi'): void {
    const bot = this.bot(token);
    bot.chats.add(String(chatId));
    this.addUpdate(token, {
      message: { message_id: bot.nextMessageId++, date: this.now(), chat: { id: chatId, type: chatId < 0 ? 'group' : 'private' }, text },
    });
  }

  /** A post in a channel the bot administers. */
  channelPost(token: string, chatId: number, text = 'post'): void {
    const bot = this.bot(token);
    bot.chats.add(String(chatId));
    this.addUpdate(token, {
      channel_post: { message_id: bot.nextMessageId++, date: this.now(), chat: { id: chatId, type: 'channel' }, text },
    });
  }

  /** Any other update, as given (an edited message, a poll ...). */
  addUpdate(token: string, update: Record<string, unknown>): void {
    const bot = this.bot(token);
    bot.updates.push({ update_id: bot.nextUpdateId++, ...update });
  }

  /** The next `times` calls (of `method`, or of any) get `reply` instead of their answer. */
  failNext(reply: ScriptedReply, options: { method?: string; times?: number } = {}): void {
    this.scripts.push({ reply, method: options.method, times: options.times ?? 1 });
  }

  /** Answers every stalled call as it would have been answered, or with `reply`. */
  release(reply?: ScriptedReply): void {
    for (const { call, res } of this.stalled.splice(0)) this.reply(call, res, reply);
  }

  /** Stalled calls whose caller is still waiting: in flight on purpose, not for lack of time. */
  get held(): number {
    return this.stalled.length;
  }

  /** Calls of one method, in order. */
  callsOf(method: string): BotApiCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async close(): Promise<void> {
    this.stalled.length = 0;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const route = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(req.url ?? '');
    if (!route) {
      this.json(res, 404, { ok: false, error_code: 404, description: 'Not Found' });
      return;
    }
    const contentType = String(req.headers['content-type'] ?? '');
    // Like the real API, a body in another form is not read as JSON.
    let body: Record<string, unknown> = {};
    if (contentType.toLowerCase().startsWith('application/json')) {
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
      } catch {
        this.json(res, 400, { ok: false, error_code: 400, description: "Bad Request: can't parse JSON" });
        return;
      }
    }
    const call: BotApiCall = { token: decodeURIComponent(route[1]), method: route[2], body, contentType, at: Date.now() };
    this.calls.push(call);
    this.reply(call, res, this.takeScript(call.method));
  }

  private reply(call: BotApiCall, res: ServerResponse, script: ScriptedReply | undefined): void {
    if (script?.kind === 'stall') {
      const held = { call, res };
      this.stalled.push(held);
      // A caller that gives up (a time-out) closes the connection: the call is no longer held.
      res.once('close', () => {
        const at = this.stalled.indexOf(held);
        if (at >= 0) this.stalled.splice(at, 1);
      });
      return;
    }
    if (script?.kind === 'non-json') {
      res.writeHead(script.status, { 'content-type': 'text/html' });
      res.end('<html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>');
      return;
    }
    if (script?.kind === 'error') {
      this.refuse(res, script.code, script.description, script.retryAfter);
      return;
    }
    this.answer(call, res);
  }

  private answer(call: BotApiCall, res: ServerResponse): void {
    const bot = this.bots.get(call.token);
    if (!bot) return this.refuse(res, 401, 'Unauthorized');
    if (call.method === 'sendMessage') return this.sendMessage(bot, call, res);
    if (call.method === 'getUpdates') return this.getUpdates(bot, call, res);
    this.refuse(res, 404, 'Not Found');
  }

  private sendMessage(bot: Bot, call: BotApiCall, res: ServerResponse): void {
    const { chat_id: chatId, text, parse_mode: parseMode } = call.body;
    if (chatId === undefined || chatId === '') return this.refuse(res, 400, 'Bad Request: chat_id is empty');
    if (typeof text !== 'string' || text.trim() === '') return this.refuse(res, 400, 'Bad Request: message text is empty');
    if (text.length > 4096) return this.refuse(res, 400, 'Bad Request: message is too long');
    if (parseMode !== undefined && parseMode !== 'HTML' && parseMode !== 'MarkdownV2' && parseMode !== 'Markdown') {
      return this.refuse(res, 400, `Bad Request: unsupported parse_mode "${String(parseMode)}"`);
    }
    const chat = String(chatId);
    if (!bot.chats.has(chat)) return this.refuse(res, 400, 'Bad Request: chat not found');
    this.sent.push({ token: call.token, chat, text, parseMode: parseMode as string | undefined, at: call.at });
    const id = /^-?\d+$/.test(chat) ? Number(chat) : -1000000000001;
    this.json(res, 200, {
      ok: true,
      result: { message_id: bot.nextMessageId++, date: this.now(), chat: { id, type: id < 0 ? 'group' : 'private' }, text },
    });
  }

  private getUpdates(bot: Bot, call: BotApiCall, res: ServerResponse): void {
    const { limit, offset, allowed_updates: allowed } = call.body;
    const max = typeof limit === 'number' && limit >= 1 && limit <= 100 ? limit : 100;
    // An offset confirms every update before it, as on the real service.
    if (typeof offset === 'number' && offset > 0) bot.updates = bot.updates.filter((u) => (u.update_id as number) >= offset);
    const kinds = Array.isArray(allowed) && allowed.length > 0 ? new Set(allowed.map(String)) : null;
    const wanted = bot.updates.filter((u) => !kinds || Object.keys(u).some((k) => k !== 'update_id' && kinds.has(k)));
    // The oldest unconfirmed updates first, at most `limit` of them.
    this.json(res, 200, { ok: true, result: wanted.slice(0, max) });
  }

  private refuse(res: ServerResponse, code: number, description: string, retryAfter?: number): void {
    const reply: Record<string, unknown> = { ok: false, error_code: code, description };
    if (retryAfter !== undefined) reply.parameters = { retry_after: retryAfter };
    this.json(res, code, reply);
  }

  private json(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  }

  private takeScript(method: string): ScriptedReply | undefined {
    const at = this.scripts.findIndex((s) => s.method === undefined || s.method === method);
    if (at < 0) return undefined;
    const script = this.scripts[at];
    if (--script.times <= 0) this.scripts.splice(at, 1);
    return script.reply;
  }

  private bot(token: string): Bot {
    const bot = this.bots.get(token);
    if (!bot) throw new Error('addBot first');
    return bot;
  }

  private now(): number {
    return Math.floor(Date.now() / 1000);
  }
}
