// The request side of the host's HTTP facility: what a client sends is refused, bounded or answered
// before it can hold the JS thread, whatever its framing.
import { Buffer } from 'buffer';
import { HTTPParser } from 'http-parser-js';
import type { HttpRequest, HttpResponse, HttpServer } from '../../../src/platform/http-server.js';
import { defaultOf } from '../device-modules';
import type { PackedAsset } from '../asset-bundle';
import type { TcpModule } from '../host-modules';
import { bodyLimit, connectionLimit, headLimitMs, stallLimitMs, tcpHttpFacility } from '../http-server';
import { TcpDevice } from '../test-support/tcp-device';
import { invalidChunks, invalidHeads } from '../../../test/hostile/framing';

const device = new TcpDevice();
device.install();
const tcp = defaultOf<TcpModule>(require('react-native-tcp-socket'));
const facility = tcpHttpFacility(tcp, () => undefined);
const servers: HttpServer<PackedAsset>[] = [];

afterEach(() => {
  for (const server of servers.splice(0)) void server.close().catch(() => undefined);
});

async function listening(): Promise<{
  id: number;
  exchanges: HttpResponse<PackedAsset>[];
  paths: (string | undefined)[];
}> {
  const binding = facility.bind('127.0.0.1', 47625);
  const id = device.listens.at(-1)!.server;
  device.listening(id, 47625);
  const server = await binding;
  servers.push(server);
  const exchanges: HttpResponse<PackedAsset>[] = [];
  const paths: (string | undefined)[] = [];
  server.listen((request: HttpRequest, response: HttpResponse<PackedAsset>) => {
    paths.push(request.path);
    exchanges.push(response);
  });
  return { id, exchanges, paths };
}

function answer(response: HttpResponse<PackedAsset>, body: string): Promise<void> {
  const bytes = Buffer.from(body);
  response.write({
    size: bytes.length,
    read: async (offset, length) => bytes.toString('base64', offset, offset + length),
  });
  return response.close();
}

describe('a request whose framing is invalid', () => {
  test.each(invalidHeads)(
    '%s is answered 400, delivered to nobody, and its connection ends',
    async (_, text) => {
      const { id, paths } = await listening();
      const socket = device.connect(id);
      device.send(socket, text);
      await device.confirmWrites(socket);
      await new Promise((resolve) => setImmediate(resolve));
      expect(paths).toEqual([]);
      expect(device.textTo(socket)).toBe(
        'HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\nconnection: close\r\n\r\n',
      );
      expect(device.ended.has(socket)).toBe(true);
    },
  );

  test.each(invalidHeads)('%s, sent a byte at a time, ends the same way', async (_, text) => {
    const { id, paths } = await listening();
    const socket = device.connect(id);
    for (const byte of text.slice(0, 4096)) device.send(socket, byte);
    device.send(socket, text.slice(4096));
    await device.confirmWrites(socket);
    await new Promise((resolve) => setImmediate(resolve));
    expect(paths).toEqual([]);
    expect(device.textTo(socket)).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
  });

  test.each(
    invalidChunks.flatMap(([name, text]) => [
      [name, 'whole', text] as const,
      [name, 'a byte a write', text] as const,
    ]),
  )(
    '%s, sent %s: the request, delivered at its head, is answered, then 400 ends the connection',
    async (_, sending, text) => {
      const { id, exchanges } = await listening();
      const socket = device.connect(id);
      for (const piece of sending === 'whole' ? [text] : text) device.send(socket, piece);
      expect(exchanges).toHaveLength(1);
      const closed = answer(exchanges[0]!, 'k');
      await device.confirmWrites(socket);
      await closed;
      expect(device.textTo(socket)).toMatch(/\r\n\r\nkHTTP\/1\.1 400 Bad Request\r\n[^]*\r\n\r\n$/);
      expect(device.ended.has(socket)).toBe(true);
    },
  );

  test('after the answers to the requests before it on its connection', async () => {
    const { id, exchanges } = await listening();
    const socket = device.connect(id);
    device.send(socket, 'GET /a HTTP/1.1\r\nHost: x\r\n\r\nPOST / HTTP/1.1\r\nContent-Length: -47\r\n\r\n');
    expect(exchanges).toHaveLength(1);
    const closed = answer(exchanges[0]!, 'a');
    await device.confirmWrites(socket);
    await closed;
    expect(device.textTo(socket)).toMatch(/\r\n\r\naHTTP\/1\.1 400 Bad Request\r\n[^]*\r\n\r\n$/);
  });
});

describe('the parser does work bounded by the bytes it is given', () => {
  /** Feeds `text` in the device's reads, with callbacks that give up after far more calls than the bytes
   * allow; gives the last result and the callbacks made, by name. */
  function parse(text: string): { result: number | Error; calls: string[] } {
    const parser = new HTTPParser(HTTPParser.REQUEST);
    const calls: string[] = [];
    const record = (name: string) => (): void => {
      if (calls.push(name) > text.length) throw new Error('the parser went round and round');
    };
    parser[HTTPParser.kOnHeadersComplete] = record('head');
    parser[HTTPParser.kOnBody] = record('body');
    parser[HTTPParser.kOnMessageComplete] = record('end');
    const bytes = Buffer.from(text, 'latin1');
    let result: number | Error = 0;
    for (let start = 0; start < bytes.length && !(result instanceof Error); start += 16384) {
      result = parser.execute(bytes.subarray(start, start + 16384));
    }
    return { result, calls };
  }

  test.each(invalidHeads)('%s: refused before any callback', (_, text) => {
    expect(parse(text)).toEqual({ result: expect.any(Error), calls: [] });
  });

  test.each(invalidChunks)('%s: refused before its message is complete', (_, text) => {
    const { result, calls } = parse(text);
    expect(result).toBeInstanceOf(Error);
    expect(calls).not.toContain('end');
  });

  test.each([
    ['a body by length', 'POST / HTTP/1.1\r\nContent-Length: 5\r\n\r\nhello', ['head', 'body', 'end']],
    [
      'a body in chunks, with an extension',
      'POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n5;a=b\r\nhello\r\n0\r\n\r\n',
      ['head', 'body', 'end'],
    ],
    [
      'a chunk size in capitals',
      'POST / HTTP/1.1\r\nTransfer-Encoding: Chunked\r\n\r\nA\r\n0123456789\r\n0\r\n\r\n',
      ['head', 'body', 'end'],
    ],
    ['no body', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', ['head', 'end']],
  ])('a valid request, %s, is read whole', (_, text, calls) => {
    expect(parse(text)).toEqual({ result: text.length, calls });
  });
});

describe('a client that half-closes after its requests', () => {
  test('gets every answer, the last saying that the connection closes, and then the end', async () => {
    const { id, exchanges } = await listening();
    const socket = device.connect(id);
    device.send(socket, 'GET /a HTTP/1.1\r\nHost: x\r\n\r\nGET /b HTTP/1.1\r\nHost: x\r\n\r\n');
    device.halfClose(socket);
    expect(device.ended.has(socket)).toBe(false);
    const closed = [answer(exchanges[0]!, 'a'), answer(exchanges[1]!, 'b')];
    await device.confirmWrites(socket);
    await Promise.all(closed);
    expect(device.textTo(socket)).toMatch(
      /^HTTP\/1\.1 200 OK\r\ncontent-length: 1\r\n\r\naHTTP\/1\.1 200 OK\r\ncontent-length: 1\r\nconnection: close\r\n\r\nb$/,
    );
    expect(device.ended.has(socket)).toBe(true);
  });

  test.each([
    ['with nothing asked', '', ''],
    [
      'in the middle of a head',
      'GET / HTTP/1.1\r\nHost: x\r\n',
      'HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\nconnection: close\r\n\r\n',
    ],
  ])('%s: its connection ends, with %j', async (_, text, written) => {
    const { id, paths } = await listening();
    const socket = device.connect(id);
    if (text !== '') device.send(socket, text);
    device.halfClose(socket);
    await device.confirmWrites(socket);
    await new Promise((resolve) => setImmediate(resolve));
    expect(paths).toEqual([]);
    expect(device.textTo(socket)).toBe(written);
    expect(device.ended.has(socket)).toBe(true);
  });
});

describe('what one connection and all of them may cost', () => {
  test(`connections beyond ${connectionLimit} at once are closed at once, and one is taken again once another goes`, async () => {
    const { id, paths } = await listening();
    const sockets = Array.from({ length: connectionLimit }, () => device.connect(id));
    expect(sockets.some((socket) => device.ended.has(socket))).toBe(false);
    const refused = device.connect(id);
    expect(device.ended.has(refused)).toBe(true);
    device.send(refused, 'GET /no HTTP/1.1\r\nHost: x\r\n\r\n');
    device.hangUp(sockets[0]!);
    const taken = device.connect(id);
    device.send(taken, 'GET /yes HTTP/1.1\r\nHost: x\r\n\r\n');
    expect([device.ended.has(taken), paths]).toEqual([false, ['/yes']]);
  });

  test('a body is read up to its bound: the answer still goes, then the connection ends and is read no more', async () => {
    const { id, exchanges, paths } = await listening();
    const socket = device.connect(id);
    device.send(socket, `POST /a HTTP/1.1\r\nHost: x\r\nContent-Length: ${10 * bodyLimit}\r\n\r\n`);
    for (let sent = 0; sent <= bodyLimit; sent += 64 * 1024) device.send(socket, 'x'.repeat(64 * 1024));
    expect(device.paused.has(socket)).toBe(true);
    device.send(socket, 'GET /b HTTP/1.1\r\nHost: x\r\n\r\n');
    const closed = answer(exchanges[0]!, 'a');
    await device.confirmWrites(socket);
    await closed;
    expect(paths).toEqual(['/a']);
    expect(device.textTo(socket)).toMatch(/connection: close\r\n\r\na$/);
    expect([device.ended.has(socket), device.paused.has(socket)]).toEqual([true, true]);
  });

  describe('a head that comes a few bytes at a time', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] }));
    afterEach(() => jest.useRealTimers());

    /** Sends `head` a byte at a time, each within the stall limit, over about `duration` ms; gives the ms
     * passed since its first byte. */
    function trickle(socket: number, head: string, duration: number): number {
      const gap = Math.min(stallLimitMs - 1000, Math.floor(duration / head.length));
      for (const byte of head) {
        device.send(socket, byte);
        jest.advanceTimersByTime(gap);
      }
      return gap * head.length;
    }

    test(`is refused with 408 once ${headLimitMs / 1000} s have passed since its first byte`, async () => {
      const { id, paths } = await listening();
      const socket = device.connect(id);
      const passed = trickle(socket, 'GET / HTTP/1.1\r\nHost: x\r\nX-Yavas: yyyyyyyy', headLimitMs - 1000);
      jest.advanceTimersByTime(headLimitMs - passed - 1);
      await device.confirmWrites(socket);
      expect(device.textTo(socket)).toBe('');
      jest.advanceTimersByTime(1);
      await device.confirmWrites(socket);
      expect(paths).toEqual([]);
      expect(device.textTo(socket)).toBe(
        'HTTP/1.1 408 Request Timeout\r\ncontent-length: 0\r\nconnection: close\r\n\r\n',
      );
      expect(device.ended.has(socket)).toBe(true);
    });

    test('whole within the limit, is answered, and the next head has its own limit', async () => {
      const { id, exchanges, paths } = await listening();
      const socket = device.connect(id);
      trickle(socket, 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n', headLimitMs - 1000);
      const first = answer(exchanges[0]!, 'a');
      await device.confirmWrites(socket);
      await first;
      trickle(socket, 'GET /b HTTP/1.1\r\nHost: x\r\n\r\n', headLimitMs - 1000);
      expect(paths).toEqual(['/a', '/b']);
      expect(device.textTo(socket)).not.toMatch(/408/);
    });
  });

  test('requests after one asking for another protocol are read and answered in turn', async () => {
    const { id, paths } = await listening();
    const socket = device.connect(id);
    device.send(
      socket,
      'GET /ws HTTP/1.1\r\nHost: x\r\nConnection: upgrade\r\nUpgrade: websocket\r\n\r\nGET /next HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    expect(paths).toEqual(['/ws', '/next']);
  });

  test('requests that come after a write failed are not taken: their answers could never go', async () => {
    const { id, exchanges, paths } = await listening();
    const socket = device.connect(id);
    device.send(socket, 'GET /a HTTP/1.1\r\nHost: x\r\n\r\n');
    const failed = answer(exchanges[0]!, 'a');
    await new Promise((resolve) => setImmediate(resolve));
    device.failWrites(socket, 'sendto failed: ECONNRESET (Connection reset by peer)');
    await expect(failed).rejects.toThrow(/ECONNRESET/);
    device.send(socket, 'GET /b HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(paths).toEqual(['/a']);
  });

  test('requests after one that closes its connection are not taken', async () => {
    const { id, paths } = await listening();
    const socket = device.connect(id);
    device.send(socket, 'GET /a HTTP/1.1\r\nConnection: close\r\n\r\nGET /b HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(paths).toEqual(['/a']);
  });
});
