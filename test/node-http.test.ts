// The desktop HTTP facility tells a socket's failure apart from other failures of a bind.
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { nodeHttp } from '../src/hosts/desktop/asset-server/node-http.js';
import { SocketError } from '../src/platform/http-server.js';

let holder: Server;
let heldPort: number;

beforeAll(async () => {
  holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  heldPort = (holder.address() as AddressInfo).port;
});

afterAll(() => void holder.close());

test.each([
  ['a port another listener holds', () => ['127.0.0.1', heldPort] as const, true],
  ['an address that is not this machine’s', () => ['192.0.2.1', 0] as const, true],
  ['an IPv6 address', () => ['::1', 0] as const, false],
  ['a host name', () => ['localhost', 0] as const, false],
  ['a port out of range', () => ['127.0.0.1', 70000] as const, false],
])('a bind to %s fails, at the socket: %s', async (_, target, atTheSocket) => {
  const [address, port] = target();
  const failure: unknown = await nodeHttp(() => {})
    .bind(address, port)
    .then(
      () => undefined,
      (error: unknown) => error,
    );
  expect(failure).toBeInstanceOf(Error);
  expect(failure instanceof SocketError).toBe(atTheSocket);
});
