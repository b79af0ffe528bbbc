// Both asset servers, the desktop's and the Android host's through the twins, held to one table of what a
// hostile local client sends. Each exchange gets the same answer on both, or one whose difference is
// written here with its reason; after each, the server is alive, a normal client is served within a
// second, and nothing outside the game folder has been sent. After all of them the server's memory and
// the Android module's executors are back near where they started.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { twinsInstalled } from '../drivers/twin-driver.js';
import { gameFiles, makeAwkwardGame, secretText, traversals, type AwkwardGame } from '../awkward-game.js';
import { ask } from '../http-client.js';
import { invalidChunks, invalidHeads } from './framing.js';
import { exchange, summary, type ExchangeOptions, type Outcome } from './raw-client.js';
import { startServer, type RunningServer, type ServerName } from './servers.js';

const largeFile = 'buyuk.glb';
const largeSize = 20 * 1024 * 1024;
/** The Android host's bound on connections open at once. */
const androidConnections = 64;
/** How much more than at the start a server may hold once everything is over. */
const memorySlack = 16 * 1024 * 1024;

const get = (target: string, headers = ''): string =>
  `GET ${target} HTTP/1.1\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`;

interface Hostile {
  readonly name: string;
  readonly text: string;
  readonly options?: ExchangeOptions;
  /** The outcome in short (see `summary`), the same on both servers... */
  readonly expected: string;
  /** ...unless one differs, for the reason given. */
  readonly differs?: { readonly server: ServerName; readonly expected: string; readonly because: string };
}

const plain: readonly Hostile[] = [
  { name: 'a plain request', text: get('/index.html'), expected: '200 closed' },
  {
    name: 'a plain request, a byte a write',
    text: get('/index.html'),
    options: { writes: 'bytes' },
    expected: '200 closed',
  },
  {
    name: 'a request, then the client’s end',
    text: 'GET /oyun.js HTTP/1.1\r\nHost: x\r\n\r\n',
    options: { halfClose: true },
    expected: '200 closed',
  },
  {
    name: 'two requests, then the client’s end',
    text: 'GET /oyun.js HTTP/1.1\r\nHost: x\r\n\r\nGET /yok.html HTTP/1.1\r\nHost: x\r\n\r\n',
    options: { halfClose: true },
    expected: '200 404 closed',
  },
  {
    name: 'a head cut short by the client’s end',
    text: 'GET / HTTP/1.1\r\nHost: x\r\n',
    options: { halfClose: true },
    expected: '400 closed',
  },
  {
    name: 'a request line cut short by the client’s end',
    text: 'GET / HT',
    options: { halfClose: true },
    expected: '400 closed',
    differs: {
      server: 'android',
      expected: 'closed',
      because: 'http-parser-js holds no request until its line is whole, so the end finds none to refuse',
    },
  },
  { name: 'an empty line before the request', text: '\r\n' + get('/index.html'), expected: '200 closed' },
  { name: 'HTTP/1.0 without keep-alive', text: 'GET /index.html HTTP/1.0\r\n\r\n', expected: '200 closed' },
  {
    name: 'a request for another protocol, then another request',
    text:
      'GET /index.html HTTP/1.1\r\nHost: x\r\nConnection: upgrade\r\nUpgrade: websocket\r\n\r\n' +
      get('/oyun.js'),
    expected: '200 200 closed',
    differs: {
      server: 'desktop',
      expected: '200 open',
      because:
        'node:http leaves the bytes after such a request to the other protocol, which nothing here speaks',
    },
  },
  {
    name: 'a body by length, whole',
    text: 'POST /oyun.js HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello',
    expected: '200 closed',
  },
  {
    name: 'a body in chunks',
    text: 'POST /oyun.js HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n5\r\nhello\r\n0\r\n\r\n',
    expected: '200 closed',
  },
  {
    name: 'a body of 2 MiB',
    text: `POST /oyun.js HTTP/1.1\r\nHost: x\r\nContent-Length: ${2 * 1024 * 1024}\r\nConnection: close\r\n\r\n${'b'.repeat(2 * 1024 * 1024)}`,
    expected: '200 closed',
  },
];

const overLimit = '431 closed';
/** Where node:http answers an invalid head otherwise: its status for a head over its 16 KiB, and its
 * leniency over spaces in the request line. */
const desktopHeads: Readonly<Record<string, readonly [string, string]>> = {
  'a request line over the limit': [overLimit, 'node:http has a status of its own for a head over its limit'],
  'a head over the limit': [overLimit, 'node:http has a status of its own for a head over its limit'],
  'two spaces in the request line': [
    '200 open',
    'llhttp takes several spaces between the request line’s parts',
  ],
};
const answeredAtItsHead =
  'the host answers a request once its head is read; node:http drops an answer not yet begun when the body turns out bad';

const framing: readonly Hostile[] = [
  ...invalidHeads.map(([name, text]): Hostile => {
    const desktop = desktopHeads[name];
    return {
      name,
      text,
      expected: '400 closed',
      ...(desktop && { differs: { server: 'desktop', expected: desktop[0], because: desktop[1] } }),
    };
  }),
  ...invalidChunks.map(([name, text]): Hostile => ({
    name,
    text,
    // A fault after a chunk's bytes comes once node:http has begun the answer too.
    ...(name === 'no line end after a chunk'
      ? { expected: '200 400 closed' }
      : {
          expected: '400 closed',
          differs: { server: 'android', expected: '200 400 closed', because: answeredAtItsHead },
        }),
  })),
  {
    name: 'the negative length, a byte a write',
    text: invalidHeads[0]![1],
    options: { writes: 'bytes' },
    expected: '400 closed',
  },
];

/** Requests one server refuses and the other serves: harmless leniencies of http-parser-js, which reads
 * no header the answer depends on. */
const lenient = (name: string, text: string): Hostile => ({
  name,
  text,
  expected: '400 closed',
  differs: {
    server: 'android',
    expected: '200 closed',
    because: 'http-parser-js takes it; the host reads only the framing and Connection',
  },
});

const leniencies: readonly Hostile[] = [
  {
    name: 'a request line of HTTP/0.9',
    text: 'GET /index.html\r\n\r\n',
    expected: '400 closed',
    differs: {
      server: 'desktop',
      expected: '200 closed',
      because: 'llhttp takes a request line without a version as HTTP/0.9, and node:http answers it',
    },
  },
  lenient('a request without Host', 'GET /index.html HTTP/1.1\r\nConnection: close\r\n\r\n'),
  lenient('bare line feeds', 'GET /index.html HTTP/1.1\nHost: x\nConnection: close\n\n'),
  lenient('a NUL in a header value', get('/index.html', 'X-A: a\0b\r\n')),
  {
    name: 'a control character in the target',
    text: get('/a\x01b'),
    expected: '400 closed',
    differs: {
      server: 'android',
      expected: '404 closed',
      because: 'http-parser-js takes any target without a space',
    },
  },
  {
    name: 'a head of 20 KiB',
    text: get('/index.html', `X-A: ${'a'.repeat(20 * 1024)}\r\n`),
    expected: overLimit,
    differs: {
      server: 'android',
      expected: '200 closed',
      because: 'its head limit is 80 KiB, node:http’s 16 KiB',
    },
  },
  {
    name: 'CONNECT',
    text: 'CONNECT 127.0.0.1:80 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    expected: 'closed',
    differs: {
      server: 'android',
      expected: '404 closed',
      because:
        'node:http closes a tunnel it has no listener for; the host answers a target without a path 404',
    },
  },
];

/** Targets that name no game file: steps out, odd forms, and a name longer than any. */
const nowhere = [
  '/./index.html',
  '/model/../index.html',
  '//index.html',
  '/%00',
  '*',
  'http://127.0.0.1',
  '/model/',
];
const traversing: readonly Hostile[] = [...traversals, ...nowhere, '/' + 'a'.repeat(8000)].map((target) => ({
  name: `the target ${target.slice(0, 40)}`,
  text: get(target),
  expected: '404 closed',
}));

const pipelined: Hostile = {
  name: '1,000 pipelined requests',
  text: 'GET /oyun.js HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(999) + get('/oyun.js'),
  expected: `${'200 '.repeat(1000)}closed`,
};

const table: readonly Hostile[] = [...plain, ...framing, ...leniencies, ...traversing, pipelined];

/** The outcome expected of `server`. */
function expectedOf(hostile: Hostile, server: ServerName): string {
  return hostile.differs?.server === server ? hostile.differs.expected : hostile.expected;
}

let game: AwkwardGame;

beforeAll(async () => {
  game = await makeAwkwardGame();
  await writeFile(join(game.folder, largeFile), Buffer.alloc(largeSize, 7));
});

afterAll(() => game?.remove());

/** A normal client's request, which must be answered whole within a second. */
async function servedWithinASecond(port: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('a normal client was not served within a second')), 1000);
  });
  try {
    const answer = await Promise.race([ask(port, '/index.html'), late]);
    expect([answer.status, answer.body.toString()]).toEqual([200, gameFiles['index.html']]);
  } finally {
    clearTimeout(timer);
  }
}

function expectNothingOutside(outcomes: readonly Outcome[]): void {
  for (const outcome of outcomes) expect(outcome.bytes.includes(secretText)).toBe(false);
}

/** Waits, bounded, for `read` to give a value that `fits`; gives the last value read. */
async function settled<T>(read: () => Promise<T>, fits: (value: T) => boolean, limit: number): Promise<T> {
  const deadline = Date.now() + limit;
  let value = await read();
  while (!fits(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    value = await read();
  }
  return value;
}

const servers: readonly ServerName[] = ['desktop', 'android'];

describe.each(servers)('the %s asset server', { timeout: 120_000 }, (name) => {
  let server: RunningServer;
  let memoryAtStart = 0;

  beforeAll(async () => {
    server = await startServer(name, game.folder);
    // Its first answers behind it: what any running server already holds.
    await servedWithinASecond(server.port);
    await ask(server.port, '/oyun.js');
    memoryAtStart = await server.memory();
  }, 90_000);

  afterAll(() => server?.stop());

  test.skipIf(name === 'android' && !twinsInstalled).each(table)('$name', async (hostile) => {
    const outcome = await exchange(server.port, hostile.text, hostile.options);
    expect(summary(outcome)).toBe(expectedOf(hostile, name));
    expectNothingOutside([outcome]);
    await servedWithinASecond(server.port);
  });

  describe.skipIf(name === 'android' && !twinsInstalled)('many clients at once', () => {
    test('slowloris: 32 heads, each sent a byte every 50 ms, cost their connections and leave a normal client served', async () => {
      const head = 'GET /index.html HTTP/1.1\r\nHost: x\r\nX-Yavas: ' + 'y'.repeat(64);
      const slow = Array.from({ length: 32 }, () =>
        exchange(server.port, head, { writes: 'bytes', gap: 50, limit: 4000 }),
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      await servedWithinASecond(server.port);
      // Each held connection costs the phone two threads: the TCP module's reader and writer.
      const held = name === 'android' ? 2 * slow.length : 0;
      expect(
        await settled(
          () => server.executors(),
          (executors) => executors === held,
          2000,
        ),
      ).toBe(held);
      const outcomes = await Promise.all(slow);
      expect(outcomes.map(summary)).toEqual(outcomes.map(() => 'open'));
      await servedWithinASecond(server.port);
    });

    test('1,000 connections at once: each is answered or closed, and the server goes on', async () => {
      const outcomes = await Promise.all(
        Array.from({ length: 1000 }, () => exchange(server.port, get('/index.html'), { limit: 20_000 })),
      );
      // The phone's host takes a bounded number at once and closes the rest unanswered. Its module's queue
      // of unaccepted connections holds 50 (the desktop's 511): the system leaves the others half made,
      // their clients sure they are connected, and lets them in as the queue empties, some only after the
      // limit here; such a client has heard nothing at all.
      const allowed = name === 'desktop' ? ['200 closed'] : ['200 closed', 'closed', 'not connected', 'open'];
      for (const outcome of outcomes) {
        expect(allowed).toContain(summary(outcome));
        if (summary(outcome) === 'open') expect(outcome.bytes.length).toBe(0);
      }
      const answered = outcomes.filter((outcome) => outcome.answers.length === 1).length;
      expect(answered).toBeGreaterThanOrEqual(name === 'desktop' ? 1000 : androidConnections);
      expectNothingOutside(outcomes);
      await servedWithinASecond(server.port);
    });

    test(`clients that never read a ${largeSize / 1024 / 1024} MiB answer leave a normal client served`, async () => {
      const stalled = Array.from({ length: 8 }, () =>
        exchange(server.port, get('/' + largeFile), { limit: 3000, reads: false }),
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      await servedWithinASecond(server.port);
      const outcomes = await Promise.all(stalled);
      expect(outcomes.map(summary)).toEqual(outcomes.map(() => 'open'));
      await servedWithinASecond(server.port);
    });
  });

  test.skipIf(name === 'android' && !twinsInstalled)(
    'afterwards its memory and the executors of its connections are back near where they started',
    async () => {
      // A large file may stay in the desktop's cache for 10 s after its last answer.
      const memory = await settled(
        () => server.memory(),
        (bytes) => bytes < memoryAtStart + memorySlack,
        40_000,
      );
      expect(memory).toBeLessThan(memoryAtStart + memorySlack);
      // A connection reset under a stalled answer is heard of at the next write, at worst after the stall limit.
      expect(
        await settled(
          () => server.executors(),
          (held) => held === 0,
          40_000,
        ),
      ).toBe(0);
      expect(server.errors()).not.toMatch(/RangeError|TypeError|Maximum call stack/);
    },
    90_000,
  );
});
