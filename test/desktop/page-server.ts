// Fixture pages from a plain loopback server, with a log of the paths asked for.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Inbox } from './inbox.js';

export interface Route {
  readonly status?: number;
  readonly type?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Omitted: the request is never answered. */
  readonly body?: string;
}

export interface PageServer {
  readonly origin: string;
  /** Paths (with query) in the order asked for. */
  readonly asked: Inbox<string>;
  close(): Promise<void>;
}

export function servePages(routes: Readonly<Record<string, Route>>): Promise<PageServer> {
  return listen(createServer(), 'http', routes);
}

export function serveTlsPages(
  credentials: { key: string; cert: string },
  routes: Readonly<Record<string, Route>>,
): Promise<PageServer> {
  return listen(createTlsServer(credentials), 'https', routes);
}

/**
 * A loopback port where nothing listens for the whole test file. A port the system once handed out would
 * soon go to another process's listener on this busy machine, so it is one below the range the system
 * hands out, which only a process naming that very port could take.
 */
export async function closedPort(): Promise<number> {
  const [handedOutFrom = 32768] = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').then(
    (text) => text.trim().split(/\s+/).map(Number),
    () => [],
  );
  const lowest = Math.max(1024, handedOutFrom - 12_000);
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = lowest + Math.floor(Math.random() * (handedOutFrom - lowest));
    if (await isFree(port)) return port;
  }
  throw new Error(`no free port below ${handedOutFrom} after 50 tries`);
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function listen(
  server: Server,
  scheme: string,
  routes: Readonly<Record<string, Route>>,
): Promise<PageServer> {
  const asked = new Inbox<string>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    asked.push(target);
    const route = routes[new URL(target, 'http://x').pathname];
    if (route === undefined) {
      res.statusCode = 404;
      res.end();
      return;
    }
    if (route.body === undefined) return;
    res.statusCode = route.status ?? 200;
    res.setHeader('content-type', route.type ?? 'text/html; charset=utf-8');
    for (const [name, value] of Object.entries(route.headers ?? {})) res.setHeader(name, value);
    res.end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    asked,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
