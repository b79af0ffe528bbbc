// Random request bytes against the Android host's asset server through the twins: valid requests cut and
// joined at random, random bytes in their heads, random lengths and chunk sizes, written in random pieces.
// Whatever a client sends before its end, the server answers or closes within a bounded time, sends
// nothing outside the game, and goes on serving a normal request.
// On failure fast-check prints the seed and path; pass them as { seed, path } to replay one run.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { twinsInstalled } from '../drivers/twin-driver.js';
import { gameFiles, makeAwkwardGame, secretText, traversals, type AwkwardGame } from '../awkward-game.js';
import { ask } from '../http-client.js';
import { exchange } from './raw-client.js';
import { startServer, type RunningServer } from './servers.js';

/** A connection whose client has ended must be over by then, answers and all. */
const endLimit = 3000;
// No HEAD: the answers are read by their lengths, and a HEAD answer's length is of a body it leaves out.
const methods = ['GET', 'POST', 'PUT', 'OPTIONS', 'BREW', 'get', ''];
const targets = ['/', '/index.html', '/oyun.js?v=1', '/model/gemi.glb', '/yok.png', '*', ...traversals];

/** Text of a length header: mostly decimal, sometimes anything a client might put there. */
const lengthText = fc.oneof(
  fc.nat({ max: 64 }).map(String),
  fc.integer({ min: -100, max: -1 }).map(String),
  fc.constantFrom('', '+5', '0x10', '1e2', ' 7', '99999999999999999999', 'abc'),
);

/** A chunked body: each chunk's size line as given (valid or not) with that many bytes or others. */
const chunkedBody = fc
  .array(
    fc.record({
      size: fc.oneof(
        fc.nat({ max: 40 }).map((size) => size.toString(16)),
        fc.constantFrom('-6', 'zz', '', '6zz', 'fffffffffffffffffff', '5;ext=1', ' 3'),
      ),
      data: fc.string({ maxLength: 40 }),
    }),
    { maxLength: 4 },
  )
  .map((chunks) => chunks.map(({ size, data }) => `${size}\r\n${data}\r\n`).join('') + '0\r\n\r\n');

const request = fc
  .record({
    method: fc.constantFrom(...methods),
    target: fc.constantFrom(...targets),
    version: fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/0.9', ''),
    headers: fc.array(fc.constantFrom('Host: x', 'Connection: close', 'Connection: keep-alive', 'X-A: b'), {
      maxLength: 3,
    }),
    framing: fc.oneof(
      fc.constant({ header: '', body: '' }),
      fc.tuple(lengthText, fc.string({ maxLength: 64 })).map(([length, body]) => ({
        header: `Content-Length: ${length}\r\n`,
        body,
      })),
      chunkedBody.map((body) => ({ header: 'Transfer-Encoding: chunked\r\n', body })),
    ),
  })
  .map(
    ({ method, target, version, headers, framing }) =>
      `${method} ${target} ${version}\r\n${headers.map((line) => line + '\r\n').join('')}${framing.header}\r\n${framing.body}`,
  );

/** A request with random bytes put into it, or cut short. */
const mangled = fc.oneof(
  { weight: 3, arbitrary: request },
  fc
    .tuple(request, fc.nat(), fc.string({ unit: 'binary-ascii', maxLength: 8 }))
    .map(
      ([text, at, junk]) => text.slice(0, at % (text.length + 1)) + junk + text.slice(at % (text.length + 1)),
    ),
  fc.tuple(request, fc.nat()).map(([text, at]) => text.slice(0, at % (text.length + 1))),
);

/** What one client sends: some requests joined, written in pieces of random lengths. */
const client = fc.record({
  text: fc.array(mangled, { minLength: 1, maxLength: 4 }).map((texts) => texts.join('')),
  writes: fc.array(fc.integer({ min: 1, max: 64 }), { maxLength: 8 }),
});

describe.skipIf(!twinsInstalled)('random requests against the Android host’s asset server', () => {
  let game: AwkwardGame;
  let server: RunningServer;

  beforeAll(async () => {
    game = await makeAwkwardGame();
    server = await startServer('android', game.folder);
  }, 90_000);

  afterAll(async () => {
    await server?.stop();
    await game?.remove();
  });

  test(
    'each connection ends with answers or a close once its client ends, and a normal request still gets its file',
    async () => {
      await fc.assert(
        fc.asyncProperty(client, async ({ text, writes }) => {
          const outcome = await exchange(server.port, text, { writes, halfClose: true, limit: endLimit });
          expect(outcome.closed).toBe(true);
          expect(outcome.bytes.includes(secretText)).toBe(false);
          for (const answer of outcome.answers) expect([200, 400, 404]).toContain(answer.status);
          const normal = await ask(server.port, '/index.html');
          expect([normal.status, normal.body.toString()]).toEqual([200, gameFiles['index.html']]);
        }),
        { numRuns: 500 },
      );
    },
    // Each run is bounded by the end limit; most take a few milliseconds.
    500 * endLimit,
  );
});
