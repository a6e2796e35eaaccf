// In-memory `net`: `net.fetch` is the standard fetch, which is what Electron
// documents it as (on Chromium's network stack there, on Node's here).
// `net.request` is Electron's ClientRequest on Node's http and https: the
// URL or its parts, headers, `end`/`abort`, a 'response' whose message is a
// readable stream with `statusCode`, `statusMessage` and lower-case
// `headers`, the three redirect modes ("follow", "error", and "manual",
// where 'redirect' fires and the request waits for `followRedirect` or
// `abort`), and failures as 'error' with Chromium's "net::ERR_…" texts and
// no Node error code. Certificates are checked against the system's roots
// and the ones a test adds to `trustedCertificates`, as an administrator adds
// a company CA to the machine's store.
import { EventEmitter } from 'node:events';
import { request as httpRequest, type ClientRequest as NodeRequest, type IncomingMessage as NodeResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { PassThrough } from 'node:stream';
import { rootCertificates } from 'node:tls';

export interface FakeClientRequestOptions {
  method?: string;
  url?: string;
  headers?: Record<string, string | string[]>;
  session?: unknown;
  partition?: string;
  credentials?: 'include' | 'omit' | 'same-origin';
  useSessionCookies?: boolean;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number;
  path?: string;
  redirect?: 'follow' | 'error' | 'manual';
  origin?: string;
  referrerPolicy?: string;
  cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache' | 'only-if-cached';
  priority?: 'throttled' | 'idle' | 'lowest' | 'low' | 'medium' | 'highest';
  priorityIncremental?: boolean;
}

/** Chromium follows at most this many redirects. */
const MAX_REDIRECTS = 20;

/** Chromium's texts for the failures Node reports by code. */
const NET_ERRORS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'net::ERR_CERT_AUTHORITY_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'net::ERR_CERT_COMMON_NAME_INVALID',
  CERT_HAS_EXPIRED: 'net::ERR_CERT_DATE_INVALID',
};

function netError(err: unknown): Error {
  const code = (err as { code?: unknown })?.code;
  return new Error(typeof code === 'string' && NET_ERRORS[code] ? NET_ERRORS[code] : 'net::ERR_FAILED');
}

/** The response of a request: a readable stream of the body. */
export class FakeIncomingMessage extends PassThrough {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  /** Names and values in turn, as received. */
  readonly rawHeaders: string[];
  readonly httpVersion: string;

  constructor(response: NodeResponse) {
    super();
    this.statusCode = response.statusCode ?? 0;
    this.statusMessage = response.statusMessage ?? '';
    this.httpVersion = response.httpVersion;
    this.rawHeaders = [...response.rawHeaders];
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) headers[name.toLowerCase()] = value;
    this.headers = headers;
  }
}

function requestUrl(options: FakeClientRequestOptions): URL {
  if (options.url !== undefined) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port !== undefined ? `:${options.port}` : ''}`;
  return new URL(`${protocol}//${host}${options.path ?? '/'}`);
}

export class FakeClientRequest extends EventEmitter {
  private url: URL;
  private readonly method: string;
  private readonly headers = new Map<string, { name: string; value: string | string[] }>();
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  private readonly body: Buffer[] = [];
  private current: NodeRequest | undefined;
  private redirects = 0;
  private pendingRedirect: URL | undefined;
  private ended = false;
  private done = false;
  private aborted = false;

  constructor(options: FakeClientRequestOptions | string) {
    super();
    const opts = typeof options === 'string' ? { url: options } : options;
    this.url = requestUrl(opts);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') throw new Error(`Protocol "${this.url.protocol}" not supported`);
    this.method = (opts.method ?? 'GET').toUpperCase();
    this.redirectMode = opts.redirect ?? 'follow';
    for (const [name, value] of Object.entries(opts.headers ?? {})) this.setHeader(name, value);
  }

  setHeader(name: string, value: string | string[]): void {
    if (this.ended) throw new Error('Headers cannot be set after the request has started');
    this.headers.set(name.toLowerCase(), { name, value: Array.isArray(value) ? value.map(String) : String(value) });
  }

  write(chunk: string | Buffer, encoding?: string, callback?: () => void): boolean {
    if (this.ended) throw new Error('Write after end');
    this.body.push(typeof chunk === 'string' ? Buffer.from(chunk, encoding as BufferEncoding | undefined) : chunk);
    callback?.();
    return true;
  }

  end(chunk?: string | Buffer | (() => void), encoding?: string, callback?: () => void): this {
    if (this.ended) return this;
    if (typeof chunk === 'function') callback = chunk;
    else if (chunk !== undefined) this.write(chunk, encoding);
    this.ended = true;
    this.send();
    this.emit('finish');
    callback?.();
    return this;
  }

  /** Cancels the request: 'abort' and 'close', and nothing more from it. */
  abort(): void {
    if (this.done) return;
    this.done = true;
    this.aborted = true;
    this.current?.destroy();
    this.emit('abort');
    this.emit('close');
  }

  /** In "manual" mode, goes on to the redirect's target. */
  followRedirect(): void {
    const target = this.pendingRedirect;
    if (!target || this.done) throw new Error('No redirect to follow');
    this.pendingRedirect = undefined;
    this.url = target;
    this.send();
  }

  private fail(err: Error): void {
    if (this.done) return;
    this.done = true;
    this.emit('error', err);
    this.emit('close');
  }

  private send(): void {
    const headers: Record<string, string | string[]> = {};
    for (const { name, value } of this.headers.values()) headers[name] = value;
    const https = this.url.protocol === 'https:';
    const options = {
      method: this.method,
      headers,
      ...(https && trusted.length > 0 ? { ca: [...rootCertificates, ...trusted] } : {}),
    };
    const req = (https ? httpsRequest : httpRequest)(this.url, options, (response) => this.received(response));
    this.current = req;
    req.on('error', (err) => {
      if (this.current === req) this.fail(netError(err));
    });
    req.end(this.body.length > 0 ? Buffer.concat(this.body) : undefined);
  }

  private received(response: NodeResponse): void {
    if (this.done) {
      response.resume();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && typeof location === 'string') {
      response.resume();
      const target = new URL(location, this.url);
      if (this.redirectMode === 'error') return this.fail(new Error('net::ERR_FAILED'));
      if (++this.redirects > MAX_REDIRECTS) return this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
      if (this.redirectMode === 'follow') {
        this.url = target;
        return this.send();
      }
      this.pendingRedirect = target;
      const message = new FakeIncomingMessage(response);
      this.emit('redirect', status, this.method, target.href, message.headers);
      return;
    }
    const message = new FakeIncomingMessage(response);
    response.on('data', (chunk: Buffer) => message.write(chunk));
    response.on('end', () => {
      message.end();
      if (!this.done) {
        this.done = true;
        this.emit('close');
      }
    });
    // Cut short: by our own abort, quietly; by the peer, an error on the response.
    let cut = false;
    const interrupted = () => {
      if (cut || message.writableEnded) return;
      cut = true;
      message.emit('aborted');
      if (this.aborted) message.destroy();
      else message.destroy(new Error('net::ERR_CONNECTION_RESET'));
    };
    response.on('aborted', interrupted);
    response.on('error', interrupted);
    this.emit('response', message);
  }
}

/** Test setting: certificates (PEM) trusted beside the system's roots. */
const trusted: string[] = [];

export const net = {
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(input, init);
  },
  request(options: FakeClientRequestOptions | string): FakeClientRequest {
    return new FakeClientRequest(options);
  },
  /** Test setting: the machine's added trust anchors. */
  trustedCertificates: trusted,
  /** Test helper: the system's roots only. */
  reset(): void {
    trusted.length = 0;
  },
};
