// Small pages served from 127.0.0.1 for browser tests. A route is an HTML
// text, or a response (status, headers, body), or a handler of its own.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route =
  | string
  | { status?: number; headers?: Record<string, string | string[]>; body?: string | Buffer }
  | ((req: IncomingMessage, res: ServerResponse) => void);

export interface PageServer {
  /** http://127.0.0.1:port */
  readonly origin: string;
  url(path: string): string;
  /** Every request path seen, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function servePages(routes: Record<string, Route>): Promise<PageServer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    const route = routes[path] ?? routes[path.split('?')[0]];
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } else if (typeof route === 'function') {
      route(req, res);
    } else if (typeof route === 'string') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route);
    } else {
      res.writeHead(route.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...route.headers }).end(route.body ?? '');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => new URL(path, origin).href,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Ports below the range the system hands out for port 0, so no other test's server lands on one while it is in use here. */
const DEAD_PORTS = { from: 20_000, count: 10_000 };

/** A loopback port that nothing listens on: a load there is refused (-102). */
export async function deadPort(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const port = DEAD_PORTS.from + Math.floor(Math.random() * DEAD_PORTS.count);
    const server = createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!free) continue;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }
  throw new Error('no free loopback port found for a dead address');
}
