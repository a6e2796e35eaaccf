// The fake net.request and session.fromPartition, as Electron documents them,
// against real servers on 127.0.0.1.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deadPort } from '../../browser/server';
import { net, session } from '../electron';
import type { FakeClientRequest, FakeIncomingMessage } from './net';

/**
 * These paths are relative to the working directory, so the tests must run from the folder that
 * holds `app`.
 */
const CERT = readFileSync('app/test/fixtures/tls/loopback.crt', 'utf8');
const KEY = readFileSync('app/test/fixtures/tls/loopback.key', 'utf8');

function handler(req: IncomingMessage, res: ServerResponse): void {
  // `req.url` carries only the path and query, so `URL` needs a base to parse it. The base's host
  // is never used.
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/moved') {
    // The location is relative, so the client has to resolve it against the request's own URL
    // before it can report or follow it.
    res.writeHead(302, { location: '/hello' });
    res.end();
  } else if (path === '/hello') {
    res.writeHead(200, { 'content-type': 'text/plain', 'X-Echo': req.headers['x-test'] ?? '' });
    res.end(`hello ${req.method}`);
  } else if (path === '/slow') {
    // The response promises 100 bytes, sends 4 and never ends. It stays open mid-body until one
    // side drops the connection, which the abort and reset tests depend on.
    res.writeHead(200, { 'content-length': '100' });
    res.write('part');
  } else {
    res.writeHead(404);
    res.end('missing');
  }
}

let plain: Server;
let secure: Server;
let http: string;
let https: string;

beforeAll(async () => {
  plain = createServer(handler);
  secure = createTlsServer({ cert: CERT, key: KEY }, handler);
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the URLs below are built after this wait.
  for (const server of [plain, secure]) await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  http = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  https = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const server of [plain, secure]) {
    // `close` waits for open connections to finish, and an unfinished `/slow` response could hold
    // it up, so they are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

// All tests share one `net`, and the certificate test adds to its trusted list, so state must not
// carry over.
afterEach(() => net.reset());

/**
 * A request that fails before any response has only `error` and `redirects`. One that completes
 * has a status, headers and body, whatever the status code.
 */
interface Outcome {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string;
  error?: string;
  redirects: string[];
}

/** Runs a request to its end: the response and its body, or its error. */
function run(request: FakeClientRequest, onRedirect?: (url: string) => void): Promise<Outcome> {
  // Failures resolve too, as `error`, so callers compare outcomes instead of catching. An aborted
  // request gives neither an end nor an error and would leave this promise pending, so tests that
  // abort attach their own listeners.
  return new Promise((resolve) => {
    const outcome: Outcome = { redirects: [] };
    request.on('redirect', (_status: number, _method: string, url: string) => {
      outcome.redirects.push(url);
      // The callback runs inside the redirect event, which lets a caller follow the redirect while
      // the request is waiting on it.
      onRedirect?.(url);
    });
    request.on('response', (response: FakeIncomingMessage) => {
      outcome.status = response.statusCode;
      outcome.headers = response.headers;
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ ...outcome, body }));
    });
    request.on('error', (err: Error) => resolve({ ...outcome, error: err.message }));
    // The request is sent last, once every listener is in place.
    request.end();
  });
}

describe('fake net.request', () => {
  it('sends to the URL or its parts with the headers given, and streams the response with lower-case headers', async () => {
    const port = Number(new URL(http).port);
    // The method is given in lower case, and the server's echo of `hello POST` shows that it goes
    // out in upper case. The server also sends `X-Echo` in mixed case, so finding `x-echo` proves
    // the names are lowered.
    const byParts = net.request({ protocol: 'http:', hostname: '127.0.0.1', port, path: '/hello', method: 'post', headers: { 'X-Test': 'one' } });
    expect(await run(byParts)).toMatchObject({ status: 200, body: 'hello POST', headers: { 'x-echo': 'one', 'content-type': 'text/plain' } });
    expect(await run(net.request(`${http}/nowhere`))).toMatchObject({ status: 404, body: 'missing' });
  });

  it('follows redirects by default, fails them in "error" mode, and waits for followRedirect in "manual" mode', async () => {
    // A redirect followed by default fires no 'redirect' event, hence the empty list beside the
    // final 200.
    expect(await run(net.request(`${http}/moved`))).toMatchObject({ status: 200, body: 'hello GET', redirects: [] });
    expect(await run(net.request({ url: `${http}/moved`, redirect: 'error' }))).toMatchObject({ error: 'net::ERR_FAILED' });
    const manual = net.request({ url: `${http}/moved`, redirect: 'manual' });
    expect(await run(manual, () => manual.followRedirect())).toMatchObject({ status: 200, body: 'hello GET', redirects: [`${http}/hello`] });
    const dropped = net.request({ url: `${http}/moved`, redirect: 'manual' });
    const events: string[] = [];
    dropped.on('abort', () => events.push('abort'));
    dropped.on('response', () => events.push('response'));
    await new Promise<void>((done) => {
      dropped.on('redirect', () => {
        // Aborting instead of following must end the request here, with no response from the
        // redirect's target.
        dropped.abort();
        done();
      });
      dropped.end();
    });
    expect(events).toEqual(['abort']);
  });

  it('checks certificates against the trusted ones, with Chromium’s error texts', async () => {
    // This must run before the certificate is pushed: the same URL fails first and succeeds once
    // its certificate is trusted.
    expect(await run(net.request(`${https}/hello`))).toMatchObject({ error: 'net::ERR_CERT_AUTHORITY_INVALID' });
    net.trustedCertificates.push(CERT);
    expect(await run(net.request(`${https}/hello`))).toMatchObject({ status: 200, body: 'hello GET' });
    expect(await run(net.request(`http://127.0.0.1:${await deadPort()}/`))).toMatchObject({ error: 'net::ERR_CONNECTION_REFUSED' });
  });

  it('refuses other protocols; an abort ends the request with no error, a dropped connection with one', async () => {
    // An unsupported protocol throws from `net.request` itself and not through an 'error' event.
    expect(() => net.request('ftp://127.0.0.1/x')).toThrow(/not supported/);
    const request = net.request(`${http}/slow`);
    const events: string[] = [];
    for (const name of ['abort', 'close', 'error']) request.on(name, () => events.push(name));
    await new Promise<void>((done) => {
      request.on('response', () => {
        request.abort();
        done();
      });
      request.end();
    });
    expect(events).toEqual(['abort', 'close']);
    // A peer that drops the connection mid-body fails the response.
    const cut = net.request(`${http}/slow`);
    const failure = new Promise<string>((done) => {
      cut.on('response', (response: FakeIncomingMessage) => {
        response.on('error', (err: Error) => done(err.message));
        // Waiting for the first chunk makes sure the body has begun before the server cuts its
        // connections. The server goes on listening, and the failure is reported on the response.
        response.once('data', () => plain.closeAllConnections());
      });
    });
    cut.end();
    expect(await failure).toBe('net::ERR_CONNECTION_RESET');
  });
});

describe('fake session.fromPartition', () => {
  it('gives one session per partition name, and the default session for an empty name', () => {
    const a = session.fromPartition('electron-updater', { cache: false });
    // The second call passes no options and still gets the first session, as the name alone picks
    // it.
    expect(session.fromPartition('electron-updater')).toBe(a);
    expect(session.fromPartition('persist:other')).not.toBe(a);
    expect(session.fromPartition('')).toBe(session.defaultSession);
    expect(a).not.toBe(session.defaultSession);
  });
});
