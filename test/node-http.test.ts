// The desktop HTTP facility: a socket's failure told apart from other failures of a bind, answers sent whole
// and in turns, and clients that stop reading dropped.
import { EventEmitter } from 'node:events';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { lend } from '../src/platform/lent-bytes.js';
import { nodeHttp } from '../src/hosts/desktop/asset-server/node-http.js';
import { sendBody, type Outcome, type Outgoing } from '../src/hosts/desktop/asset-server/send-body.js';
import { SocketError } from '../src/platform/http-server.js';
import { ask, headerCount } from './http-client.js';

let holder: Server;
let heldPort: number;

beforeAll(async () => {
  holder = createServer();
  // Port 0 lets the system choose a free port. The listener stays open until the end of the file,
  // so a bind to that port finds it taken.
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
  // Success becomes undefined, so a bind that unexpectedly works fails the `Error` check below.
  const failure: unknown = await nodeHttp(() => {})
    .bind(address, port)
    .then(
      () => undefined,
      (error: unknown) => error,
    );
  expect(failure).toBeInstanceOf(Error);
  expect(failure instanceof SocketError).toBe(atTheSocket);
});

describe('answers', () => {
  const piece = 256 * 1024;
  // Starts a server that answers each request with `body` and collects how each answer ended, in
  // order of arrival. A failed close is turned into text at once, so it can be compared and does
  // not surface as an unhandled rejection.
  const serve = async (
    body: Buffer,
    stallTime: number,
  ): Promise<{ port: number; outcomes: Promise<string>[]; close(): Promise<void> }> => {
    const server = await nodeHttp(() => {}, { stallTime }).bind('127.0.0.1', 0);
    const outcomes: Promise<string>[] = [];
    server.listen((_, response) => {
      response.setHeader('content-type', 'model/gltf-binary');
      response.write(body);
      outcomes.push(
        response.close().then(
          () => 'closed',
          (error: unknown) => `failed: ${String(error)}`,
        ),
      );
    });
    return { port: server.port, outcomes, close: () => server.close() };
  };

  test('a body of many pieces arrives whole, with one content type and its length', async () => {
    const body = Buffer.alloc(piece * 12 + 5);
    // The pattern repeats every 251 bytes, which does not divide the piece size: 262144 leaves a
    // remainder of 100, so the second piece starts with 100 where the first starts with 0. A piece
    // lost, repeated or out of place would change the comparison.
    for (let at = 0; at < body.length; at++) body[at] = at % 251;
    const server = await serve(body, 30_000);
    try {
      const answer = await ask(server.port, '/model.glb');
      expect(answer.status).toBe(200);
      expect(answer.body.equals(body)).toBe(true);
      expect(answer.headers['content-length']).toBe(String(body.length));
      // Counted separately, because Node's parsed headers keep a single content-type even when two
      // arrive.
      expect(headerCount(answer, 'content-type')).toBe(1);
      expect(answer.headers['transfer-encoding']).toBeUndefined();
      expect(await server.outcomes[0]).toBe('closed');
    } finally {
      await server.close();
    }
  });

  test('a client that stops reading is dropped after the stall time, and the bytes of its answer are given back', async () => {
    // More than the loopback's socket buffers on both sides hold, so the answer cannot be handed over whole.
    const body = Buffer.alloc(64 * 1024 * 1024, 1);
    const returned = vi.fn();
    // The callback stands for the owner of the bytes, who may reuse them once it has run; it must
    // run exactly once even though the answer is cut short.
    lend(body, returned);
    // A stall time of 100 ms keeps this test quick, while the test above allows 30 seconds so that
    // a slow machine does not lose a client that is reading.
    const server = await serve(body, 100);
    const client = connect(server.port, '127.0.0.1');
    try {
      client.pause();
      // A socket error without a listener would be thrown in the test process, and being dropped
      // may well raise one.
      client.on('error', () => {});
      client.write('GET /model.glb HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // The entry appears as soon as the request has been handled; the wait for the drop itself is
      // the await below.
      await vi.waitFor(() => expect(server.outcomes).toHaveLength(1), { timeout: 10_000, interval: 10 });
      // Dropping a client is routine: the answer ends without a failure.
      expect(await server.outcomes[0]).toBe('closed');
      expect(returned).toHaveBeenCalledTimes(1);
      // What the client finds once it reads again: the start of the answer, then the end of the connection.
      const received = await new Promise<number>((resolve) => {
        let count = 0;
        client.on('data', (chunk: Buffer) => (count += chunk.length));
        client.on('close', () => resolve(count));
        // The explicit pause above means that a data listener alone does not start the flow.
        // Resuming comes last, after both listeners are in place, so no chunk goes uncounted.
        client.resume();
      });
      expect(received).toBeGreaterThan(0);
      expect(received).toBeLessThan(body.length);
    } finally {
      client.destroy();
      await server.close();
    }
  });
  test('a client that hangs up in the middle of its answer ends that answer quietly: nothing is reported', async () => {
    const reports: unknown[] = [];
    const server = await nodeHttp((error) => reports.push(error)).bind('127.0.0.1', 0);
    const outcomes: Promise<string>[] = [];
    server.listen((_, response) => {
      response.write(Buffer.alloc(32 * 1024 * 1024));
      outcomes.push(
        response.close().then(
          () => 'closed',
          (error: unknown) => `failed: ${String(error)}`,
        ),
      );
    });
    try {
      await new Promise<void>((resolve) => {
        const socket = connect(server.port, '127.0.0.1', () => {
          socket.write('GET /model.glb HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        });
        // Resets the connection at the first bytes, when most of the 32 MiB is still to be sent.
        socket.once('data', () => socket.resetAndDestroy());
        socket.on('error', () => {});
        // Close follows whether or not an error came first, so the wait ends either way.
        socket.on('close', () => resolve());
      });
      expect(outcomes).toHaveLength(1);
      expect(await outcomes[0]).toBe('closed');
      expect(reports).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('sending a body', () => {
  /** A response that records what is written to it, accepting each write or leaving it to drain. */
  class FakeResponse extends EventEmitter {
    /**
     * The cast in `send` hides missing members from the type checker: if the sender starts to use
     * another member of a response, it has to be added to this class by hand.
     */
    readonly headers = new Map<string, string>();
    destroyed = false;
    closed = false;
    writableFinished = false;
    readonly req = { method: 'GET' };
    constructor(
      private readonly name: string,
      private readonly accepts: boolean,
      /** Shared by responses whose writes are compared in order. */
      readonly writes: string[] = [],
    ) {
      super();
    }
    setHeader(name: string, value: string): this {
      this.headers.set(name, value);
      return this;
    }
    write(chunk: Uint8Array): boolean {
      this.writes.push(`${this.name}${chunk.length}`);
      // False tells the sender to wait for a drain event, which this class does not emit by
      // itself; a test has to do it.
      return this.accepts;
    }
    end(chunk: Uint8Array): this {
      // The trailing dot marks the chunk given to `end`, so "a2." is a last piece of two bytes and
      // "a4" an ordinary write.
      this.writes.push(`${this.name}${chunk.length}.`);
      this.writableFinished = true;
      // The events come in a later turn, as on a real response, so listeners attached just after
      // the call still hear them.
      setImmediate(() => {
        this.emit('finish');
        this.closed = true;
        this.emit('close');
      });
      return this;
    }
    destroy(): this {
      this.destroyed = true;
      // Close without finish is how an answer broken off looks to the sender, which then reports
      // "cut short".
      setImmediate(() => {
        this.closed = true;
        this.emit('close');
      });
      return this;
    }
  }
  const options = { piece: 4, stallTime: 1000 };
  const send = (res: FakeResponse, size: number): Promise<Outcome> =>
    sendBody(res as unknown as Outgoing, Buffer.alloc(size), options);

  // Ten bytes in pieces of four go out as 4, 4 and 2. The last piece goes with `end`, so a body of
  // exactly four bytes needs no separate write, and an empty one still ends with a chunk of length
  // 0.
  test.each([
    ['an empty body', 0, ['a0.']],
    ['a body of one piece', 4, ['a4.']],
    ['a body of pieces and a rest', 10, ['a4', 'a4', 'a2.']],
  ])('%s goes out with its length', async (_, size, writes) => {
    const res = new FakeResponse('a', true);
    expect(await send(res, size)).toBe('finished');
    expect(res.writes).toEqual(writes);
    expect(res.headers.get('content-length')).toBe(String(size));
  });

  test('two large answers take turns, a piece each per turn of the loop', async () => {
    const writes: string[] = [];
    // Both responses write into one array, which makes their order comparable: 12 bytes are three
    // pieces each, and neither gets two in a row.
    const [a, b] = [new FakeResponse('a', true, writes), new FakeResponse('b', true, writes)];
    await Promise.all([send(a, 12), send(b, 12)]);
    expect(writes).toEqual(['a4', 'b4', 'a4', 'b4', 'a4.', 'b4.']);
  });

  test('the next piece waits until the last has drained', async () => {
    const res = new FakeResponse('a', false);
    const sent = send(res, 12);
    // A real pause, giving a sender that ignored the refused write time to show its second piece.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(res.writes).toEqual(['a4']);
    res.emit('drain');
    await vi.waitFor(() => expect(res.writes).toEqual(['a4', 'a4']), { timeout: 5000, interval: 5 });
    // Ends the answer with a piece still unsent, so that `sent` settles without waiting for the
    // stall time.
    res.destroy();
    expect(await sent).toBe('cut short');
  });

  test('a client that takes nothing for the stall time is dropped, not before', async () => {
    // Installed before sending, so that the stall timer is a fake one. `setImmediate` stays real,
    // because the fake response emits its close event through it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const res = new FakeResponse('a', false);
      const sent = send(res, 12);
      // 999 ms is one short of the stall time of 1000, and the single millisecond after it reaches
      // the limit.
      vi.advanceTimersByTime(999);
      expect(res.destroyed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(res.destroyed).toBe(true);
      vi.useRealTimers();
      expect(await sent).toBe('cut short');
    } finally {
      // Repeated for the case where an expectation above throws before the real timers are back.
      vi.useRealTimers();
    }
  });
});
