import { _serve } from '../../../src/server.js';
import {
  SocketError,
  type HttpRequest,
  type HttpResponse,
  type HttpServer,
} from '../../../src/platform/http-server.js';
import type { AssetBundle } from '../../../src/platform/asset-bundle.js';
import { defaultOf } from '../device-modules';
import type { PackedAsset } from '../asset-bundle';
import type { TcpModule } from '../host-modules';
import { pieceSize, pipelineLimit, stallLimitMs, tcpHttpFacility } from '../http-server';
import { TcpDevice } from '../test-support/tcp-device';

const device = new TcpDevice();
device.install();
// The library's own JavaScript, over the device above.
const tcp = defaultOf<TcpModule>(require('react-native-tcp-socket'));
const reported: unknown[] = [];
const facility = tcpHttpFacility(tcp, (error) => reported.push(error));

interface Exchange {
  readonly request: HttpRequest;
  readonly response: HttpResponse<PackedAsset>;
}

const servers: HttpServer<PackedAsset>[] = [];

// Each server's open connections are dropped after its test, so no socket's idle timer outlives the run.
afterEach(() => {
  for (const server of servers.splice(0)) void server.close().catch(() => undefined);
});

/** Binds, lets the device answer with `port`, and collects the requests. */
async function listening(
  port = 47625,
): Promise<{ server: HttpServer<PackedAsset>; id: number; exchanges: Exchange[] }> {
  const binding = facility.bind('127.0.0.1', port);
  const id = device.listens.at(-1)!.server;
  device.listening(id, port === 0 ? 39001 : port);
  const server = await binding;
  servers.push(server);
  const exchanges: Exchange[] = [];
  server.listen((request, response) => exchanges.push({ request, response }));
  return { server, id, exchanges };
}

/** Lets the library's promise callbacks run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A packed file of `bytes`, read as the file module reads: standard base64 of each stretch asked for. */
function assetOf(bytes: Uint8Array): PackedAsset {
  return {
    size: bytes.length,
    read: async (offset, length) => Buffer.from(bytes.subarray(offset, offset + length)).toString('base64'),
  };
}

function answer(exchange: Exchange, body: string, type = 'text/plain'): Promise<void> {
  exchange.response.setHeader('content-type', type);
  exchange.response.write(assetOf(new TextEncoder().encode(body)));
  return exchange.response.close();
}

test('binds on the loopback address with the port asked for, and reports the bound port', async () => {
  const { server } = await listening(0);
  expect(device.listens.at(-1)).toMatchObject({ host: '127.0.0.1', port: 0 });
  expect(server.port).toBe(39001);
});

test("Android's bind failure, a bare message text, is a socket error, and the core moves to any free port", async () => {
  const bound = facility.bind('127.0.0.1', 47625);
  device.bindFails(device.listens.at(-1)!.server, 'bind failed: EADDRINUSE (Address already in use)');
  await expect(bound).rejects.toEqual(new SocketError('bind failed: EADDRINUSE (Address already in use)'));
  await expect(bound).rejects.toBeInstanceOf(SocketError);

  const bundle: AssetBundle<PackedAsset> = { load: async () => assetOf(new Uint8Array()) };
  const serving = _serve(facility, bundle, () => undefined);
  const first = device.listens.at(-1)!;
  device.bindFails(first.server, 'bind failed: EADDRINUSE (Address already in use)');
  await settle();
  const second = device.listens.at(-1)!;
  expect([first.port, second.port]).toEqual([47625, 0]);
  device.listening(second.server, 38555);
  await expect(serving).resolves.toMatchObject({ port: 38555 });
});

test('a failure of the library itself is not a socket error', async () => {
  const broken: TcpModule = {
    createServer: () => {
      throw new TypeError('TcpSockets is null');
    },
  };
  const failed = tcpHttpFacility(broken, () => undefined).bind('127.0.0.1', 47625);
  await expect(failed).rejects.toThrow(TypeError);
  await expect(failed).rejects.not.toBeInstanceOf(SocketError);
});

test.each(['0.0.0.0:1', 'localhost', '::1', '127.0.0.256'])(
  'the address %s is refused before any bind',
  async (address) => {
    const before = device.listens.length;
    await expect(facility.bind(address, 47625)).rejects.toThrow(TypeError);
    expect(device.listens.length).toBe(before);
  },
);

test.each([
  ['/', '/'],
  ['/index.html?magaza=play', '/index.html'],
  ['/a%20b.png', '/a%20b.png'],
  ['/model/altin.glb#x', '/model/altin.glb'],
  ['/img/', '/img/'],
  ['http://127.0.0.1:47625/oyun.js?v=2', '/oyun.js'],
  ['*', undefined],
])('the target %s has the path %s, as sent', async (target, path) => {
  const { id, exchanges } = await listening();
  const socket = device.connect(id);
  device.send(socket, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  expect(exchanges.map((exchange) => exchange.request.path)).toEqual([path]);
});

test('a response carries its status, one content type, its length and its bytes', async () => {
  const { id, exchanges } = await listening();
  const socket = device.connect(id);
  device.send(
    socket,
    'GET /index.html HTTP/1.1\r\nHost: x\r\n\r\nHEAD /index.html HTTP/1.1\r\nHost: x\r\n\r\n',
  );
  const notFound = exchanges[1]!.response;
  notFound.status = 404;
  const closed = [answer(exchanges[0]!, 'çok güzel', 'text/html; charset=utf-8'), notFound.close()];
  await device.confirmWrites();
  await Promise.all(closed);
  const body = Buffer.from('çok güzel', 'utf8');
  expect(device.textTo(socket)).toBe(
    'HTTP/1.1 200 OK\r\ncontent-type: text/html; charset=utf-8\r\n' +
      `content-length: ${body.length}\r\n\r\n${body.toString('latin1')}` +
      'HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n',
  );
});

test.each([0, 1, pieceSize - 1, pieceSize, pieceSize + 1, 2 * pieceSize + 5])(
  'a body of %i bytes goes out as its head alone, then pieces of whole padded base64, each read while the last is taken in',
  async (length) => {
    const { id, exchanges } = await listening();
    const socket = device.connect(id);
    device.send(socket, 'GET /model.glb HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    const body = Uint8Array.from({ length }, (_, index) => index % 253);
    const file = assetOf(body);
    let reads = 0;
    const { response } = exchanges[0]!;
    response.setHeader('content-type', 'model/gltf-binary');
    response.write({ size: file.size, read: (offset, size) => (reads++, file.read(offset, size)) });
    let over = false;
    const closed = response.close().then(() => (over = true));
    const head =
      'HTTP/1.1 200 OK\r\ncontent-type: model/gltf-binary\r\n' +
      `content-length: ${length}\r\nconnection: close\r\n\r\n`;
    const pieces = Math.ceil(length / pieceSize);
    const writes = () => device.written.filter((write) => write.socket === socket);
    for (let written = 1; written <= pieces + 1; written++) {
      await settle();
      expect([writes().length, reads, over]).toEqual([written, Math.min(written, pieces), false]);
      await device.confirmWrites(socket, 1);
    }
    await closed;
    expect(device.ended.has(socket)).toBe(true);
    expect(writes().map((write) => write.bytes.length)).toEqual([
      head.length,
      ...Array.from({ length: pieces }, (_, piece) => Math.min(pieceSize, length - piece * pieceSize)),
    ]);
    // What Java's decoder takes without throwing: standard letters, no line breaks, padding at the end.
    for (const { base64 } of writes()) {
      expect(base64).toMatch(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
    }
    expect(device.textTo(socket)).toBe(head + Buffer.from(body).toString('latin1'));
  },
);

test('a piece that cannot be read ends the connection, and the answer is not finished', async () => {
  const { id, exchanges } = await listening();
  const socket = device.connect(id);
  device.send(socket, 'GET /model.glb HTTP/1.1\r\nHost: x\r\n\r\n');
  const file = assetOf(new Uint8Array(3 * pieceSize));
  const { response } = exchanges[0]!;
  response.write({
    size: file.size,
    read: (offset, size) => (offset < pieceSize ? file.read(offset, size) : Promise.reject(new Error('EIO'))),
  });
  const failed = expect(response.close()).rejects.toThrow(/not finished: a piece could not be read: EIO/);
  await device.confirmWrites(socket);
  await failed;
  expect(device.ended.has(socket)).toBe(true);
  expect(
    device.written.filter((write) => write.socket === socket).map((write) => write.bytes.length),
  ).toEqual([expect.any(Number), pieceSize]);
});

test('a body whose base64 is not whole quadruples never reaches the native side', async () => {
  const { id, exchanges } = await listening();
  const socket = device.connect(id);
  device.send(socket, 'GET /bozuk.glb HTTP/1.1\r\nHost: x\r\n\r\n');
  const { response } = exchanges[0]!;
  response.write({ size: 2, read: async () => 'AAA' });
  const failed = expect(response.close()).rejects.toThrow(/base64 text must be padded/);
  await device.confirmWrites(socket);
  await failed;
  expect(device.written.filter((write) => write.socket === socket)).toHaveLength(1);
  expect(device.ended.has(socket)).toBe(true);
});

test("each connection sends its writes at once, not held back for the client's acknowledgement of the last", async () => {
  const { id } = await listening();
  const socket = device.connect(id);
  expect(device.noDelay.get(socket)).toBe(true);
});

test('a HEAD request gets the length of the body but not the body', async () => {
  const { id, exchanges } = await listening();
  const socket = device.connect(id);
  device.send(socket, 'HEAD /oyun.js HTTP/1.1\r\nHost: x\r\n\r\n');
  const closed = answer(exchanges[0]!, 'var a;', 'text/javascript; charset=utf-8');
  await device.confirmWrites();
  await closed;
  expect(device.textTo(socket)).toBe(
    'HTTP/1.1 200 OK\r\ncontent-type: text/javascript; charset=utf-8\r\ncontent-length: 6\r\n\r\n',
  );
});

test('pipelined requests on one connection are answered in their order, whatever order they finish in', async () => {
  const { id, exchanges } = await listening();
  const socket = device.connect(id);
  device.send(
    socket,
    'GET /1 HTTP/1.1\r\nHost: x\r\n\r\nGET /2 HTTP/1.1\r\nHost: x\r\n\r\nGET /3 HTTP/1.1\r\n',
  );
  device.send(socket, 'Host: x\r\n\r\n');
  expect(exchanges.map((exchange) => exchange.request.path)).toEqual(['/1', '/2', '/3']);
  const third = answer(exchanges[2]!, 'three');
  const second = answer(exchanges[1]!, 'two');
  expect(device.textTo(socket)).toBe('');
  const first = answer(exchanges[0]!, 'one');
  await device.confirmWrites();
  await Promise.all([first, second, third]);
  expect(device.textTo(socket).match(/one|two|three/g)).toEqual(['one', 'two', 'three']);
  expect(device.ended.has(socket)).toBe(false);
});

test.each([
  ['HTTP/1.0 without keep-alive', true, 'GET / HTTP/1.0\r\n\r\n'],
  ['HTTP/1.1 asking to close', true, 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n'],
  ['HTTP/1.0 asking for keep-alive', false, 'GET / HTTP/1.0\r\nConnection: keep-alive\r\n\r\n'],
  ['plain HTTP/1.1', false, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n'],
])('%s: the connection ends after the answer: %s', async (_name, ends, request) => {
  const { id, exchanges } = await listening();
  const socket = device.connect(id);
  device.send(socket, request);
  const closed = answer(exchanges[0]!, 'x');
  await device.confirmWrites();
  await closed;
  expect(device.ended.has(socket)).toBe(ends);
  expect(device.textTo(socket).includes('connection: close')).toBe(ends);
});

test('a client that goes away fails only its own responses; another connection is answered', async () => {
  const { id, exchanges } = await listening();
  const leaving = device.connect(id);
  const staying = device.connect(id);
  device.send(leaving, 'GET /a HTTP/1.1\r\nHost: x\r\n\r\nGET /b HTTP/1.1\r\nHost: x\r\n\r\n');
  device.send(staying, 'GET /c HTTP/1.1\r\nHost: x\r\n\r\n');
  // /a is written but not yet confirmed when the client leaves; /b is not finished at all.
  const a = answer(exchanges[0]!, 'a');
  device.hangUp(leaving);
  await expect(a).rejects.toThrow(/not finished/);
  await expect(answer(exchanges[1]!, 'b')).rejects.toThrow(/not finished/);
  const c = answer(exchanges[2]!, 'c');
  await device.confirmWrites();
  await expect(c).resolves.toBeUndefined();
  expect(device.textTo(staying)).toMatch(/\r\n\r\nc$/);
});

test('a client sending requests without reading is not read further until they are answered', async () => {
  const { id, exchanges } = await listening();
  const socket = device.connect(id);
  device.send(socket, 'GET /x HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(pipelineLimit));
  expect(device.paused.has(socket)).toBe(true);
  const closed = exchanges.map((exchange) => answer(exchange, 'x'));
  await device.confirmWrites();
  await Promise.all(closed);
  expect(device.paused.has(socket)).toBe(false);
});

test('a request that does not parse is answered 400 after those before it, and the connection ends', async () => {
  const { id, exchanges } = await listening();
  const socket = device.connect(id);
  device.send(socket, 'GET /ok HTTP/1.1\r\nHost: x\r\n\r\nBOZUK\r\n\r\n');
  expect(exchanges).toHaveLength(1);
  const closed = answer(exchanges[0]!, 'ok');
  await device.confirmWrites();
  await closed;
  expect(device.textTo(socket)).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\nokHTTP\/1\.1 400 Bad Request\r\n/);
  expect(device.ended.has(socket)).toBe(true);
});

test('requests that arrive before the handler is in place wait for it', async () => {
  const bound = facility.bind('127.0.0.1', 47625);
  const id = device.listens.at(-1)!.server;
  device.listening(id, 47625);
  const server = await bound;
  servers.push(server);
  const socket = device.connect(id);
  device.send(socket, 'GET /erken HTTP/1.1\r\nHost: x\r\n\r\n');
  const paths: (string | undefined)[] = [];
  server.listen((request) => paths.push(request.path));
  expect(paths).toEqual(['/erken']);
});

test('closing the server stops listening and drops the connections still open, failing their answers', async () => {
  const { server, id, exchanges } = await listening();
  const socket = device.connect(id);
  device.send(socket, 'GET /uzun HTTP/1.1\r\nHost: x\r\n\r\n');
  await expect(server.close()).resolves.toBeUndefined();
  expect(device.closed.has(id)).toBe(true);
  expect(device.ended.has(socket)).toBe(true);
  await expect(answer(exchanges[0]!, 'geç')).rejects.toThrow(/not finished/);
});

test('a client that stops taking in its answer is dropped after the stall limit; one that reads stays', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
  try {
    const { id, exchanges } = await listening();
    const stalled = device.connect(id);
    const reading = device.connect(id);
    device.send(stalled, 'GET /buyuk.glb HTTP/1.1\r\nHost: x\r\n\r\n');
    device.send(reading, 'GET /buyuk.glb HTTP/1.1\r\nHost: x\r\n\r\n');
    const stalledAnswer = expect(answer(exchanges[0]!, 'model')).rejects.toThrow(
      /not finished: the client took nothing for 30 s/,
    );
    const readAnswer = answer(exchanges[1]!, 'model');
    jest.advanceTimersByTime(stallLimitMs - 1000);
    // Only the reading client's write is confirmed by its socket.
    await device.confirmWrites(reading);
    await readAnswer;
    jest.advanceTimersByTime(1000);
    await stalledAnswer;
    expect([device.ended.has(stalled), device.ended.has(reading)]).toEqual([true, false]);
  } finally {
    jest.useRealTimers();
  }
});

test('a client that takes in its answer piece by piece stays, though the whole takes longer than the stall limit', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
  try {
    const { id, exchanges } = await listening();
    const socket = device.connect(id);
    device.send(socket, 'GET /model.glb HTTP/1.1\r\nHost: x\r\n\r\n');
    const closed = answer(exchanges[0]!, 'm'.repeat(3 * pieceSize));
    // The head, then three pieces.
    for (let piece = 0; piece < 4; piece++) {
      jest.advanceTimersByTime(stallLimitMs - 1000);
      await device.confirmWrites(socket, 1);
    }
    await closed;
    expect(device.ended.has(socket)).toBe(false);
    expect(device.written.filter((write) => write.socket === socket)).toHaveLength(4);
    expect(device.textTo(socket)).toMatch(
      new RegExp(`content-length: ${3 * pieceSize}\\r\\n\\r\\nm{${3 * pieceSize}}$`),
    );
  } finally {
    jest.useRealTimers();
  }
});
