// The asset server over real node:http on loopback, serving a real folder with awkward names.
import { writeFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { gameFolder } from '../src/hosts/desktop/asset-server/game-folder.js';
import { giveBack, lend } from '../src/platform/lent-bytes.js';
import { nodeHttp } from '../src/hosts/desktop/asset-server/node-http.js';
import type { AssetBundle } from '../src/platform/asset-bundle.js';
import { _serve } from '../src/server.js';
import { reportingTo } from '../src/unawaited.js';
import { gameFiles, makeAwkwardGame, secretText, traversals, type AwkwardGame } from './awkward-game.js';
import { ask, headerCount, type Answer } from './http-client.js';

const preferredPort = 47625;
const largeFile = 'buyuk.glb';
// More than a socket takes in one go, so an answer to a client already gone cannot be handed over whole.
const largeSize = 32 * 1024 * 1024;

let game: AwkwardGame;
let holder: Server | undefined;
let port: number;
let firstAnswer: Promise<Answer>;
const reports: unknown[] = [];
/** While set, the large file's load waits for it to open: a test decides when the server may answer, and
 * learns when the server is done with the answer's bytes. */
let held:
  { readonly asked: () => void; readonly opened: Promise<void>; readonly answered: () => void } | undefined;

beforeAll(async () => {
  game = await makeAwkwardGame();
  await writeFile(join(game.folder, largeFile), Buffer.alloc(largeSize, 7));
  // The preferred port is held for the whole file, so every rule below is checked on the port the server
  // fell back to. Shells of other test files hold it for moments: wait them out, up to 2 s; a steady
  // holder elsewhere serves as well.
  for (let attempt = 0; holder === undefined && attempt < 40; attempt++) {
    holder = await hold(preferredPort);
    if (holder === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const report = (error: unknown): void => void reports.push(error);
  const folder = gameFolder(game.folder);
  const assets: AssetBundle<Uint8Array> = {
    load: async (key) => {
      const gate = key.endsWith(largeFile) ? held : undefined;
      gate?.asked();
      await gate?.opened;
      const bytes = await folder.load(key);
      if (gate === undefined) return bytes;
      // Bytes of its own, which the HTTP facility gives back once the answer is over.
      const own = Buffer.from(bytes);
      giveBack(bytes);
      lend(own, gate.answered);
      return own;
    },
  };
  ({ port } = await _serve(nodeHttp(report), assets, reportingTo(report)));
  firstAnswer = ask(port, '/');
});

afterAll(async () => {
  holder?.close();
  await game.remove();
});

function hold(wanted: number): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error),
    );
    server.listen(wanted, '127.0.0.1', () => resolve(server));
  });
}

describe('binding', () => {
  test('falls back to a port the system picks while 47625 is held by another listener', () => {
    expect(port).not.toBe(preferredPort);
    expect(port).toBeGreaterThan(0);
  });

  test('answers a request sent the moment _serve returned', async () => {
    const answer = await firstAnswer;
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(gameFiles['index.html']);
  });
});

describe('mapping a path to a file and its content type', () => {
  test.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/index.html?x=1', 'index.html', 'text/html; charset=utf-8'],
    ['/index.html?x=1#top', 'index.html', 'text/html; charset=utf-8'],
    ['/oyun.js', 'oyun.js', 'text/javascript; charset=utf-8'],
    ['/model/gemi.glb', 'model/gemi.glb', 'model/gltf-binary'],
    ['/img/foto.jpg', 'img/foto.jpg', 'image/jpeg'],
    ['/img/LOGO.PNG', 'img/LOGO.PNG', 'application/octet-stream'],
    ['/img/gok.jpeg', 'img/gok.jpeg', 'application/octet-stream'],
    ['/png', 'png', 'image/png'],
    ['/v1.2/notlar', 'v1.2/notlar', 'application/octet-stream'],
    ['/a%20b.png', 'a%20b.png', 'image/png'],
    ['/logo-link.png', 'img/LOGO.PNG', 'image/png'],
    ['/model-link/gemi.glb', 'model/gemi.glb', 'model/gltf-binary'],
    ['http://127.0.0.1/oyun.js?x=1', 'oyun.js', 'text/javascript; charset=utf-8'],
  ])('%s serves %s as %s', async (target, file, contentType) => {
    const answer = await ask(port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(contentType);
    expect(headerCount(answer, 'content-type')).toBe(1);
    expect(answer.body.toString()).toBe(gameFiles[file]);
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
  });
});

describe('what names no file gets 404 with an empty body', () => {
  test.each([
    '/yok.html',
    '/model/',
    '/index.html/',
    '/bos',
    '/bos/',
    '/img/logo.png',
    '/./index.html',
    '/model/../index.html',
    '//index.html',
    '/%00',
    'http://127.0.0.1',
    'http://127.0.0.1?x=1',
    '*',
    ...traversals,
  ])('%s', async (target) => {
    const answer = await ask(port, target);
    expect(answer.status).toBe(404);
    expect(answer.body.length).toBe(0);
    expect(answer.headers['content-type']).toBeUndefined();
  });

  test('an absolute path to the secret beside the folder', async () => {
    const answer = await ask(port, '/' + game.secret);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain(secretText);
  });
});

describe('every method is answered alike', () => {
  const methods = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'PROPFIND', 'HEAD'];
  test.each(
    methods.flatMap((method) => [
      [method, '/model/gemi.glb'],
      [method, '/yok.glb'],
    ]),
  )('%s %s', async (method, target) => {
    const [byGet, answer] = await Promise.all([ask(port, target), ask(port, target, method)]);
    expect(answer.status).toBe(byGet.status);
    expect(answer.headers['content-type']).toBe(byGet.headers['content-type']);
    // A HEAD answer carries no body by the rules of HTTP itself.
    expect(answer.body).toEqual(method === 'HEAD' ? Buffer.alloc(0) : byGet.body);
  });
});

/**
 * The next load of the large file waits until `open` is called; `asked` settles once it has begun,
 * `answered` once the server is done with the answer.
 */
function holdLargeLoad(): { readonly asked: Promise<void>; readonly answered: Promise<void>; open(): void } {
  let asked!: () => void;
  let open!: () => void;
  let answered!: () => void;
  const askedOnce = new Promise<void>((resolve) => (asked = resolve));
  const answeredOnce = new Promise<void>((resolve) => (answered = resolve));
  held = { asked, answered, opened: new Promise<void>((resolve) => (open = resolve)) };
  return {
    asked: askedOnce,
    answered: answeredOnce,
    open: () => {
      held = undefined;
      open();
    },
  };
}

/**
 * Sends `text` on a fresh connection; `hangUp` says when the client goes away, a promise for a hang-up
 * once it settles.
 */
function exchange(
  text: string,
  hangUp: 'when answered' | 'at once' | 'after the first bytes' | Promise<void>,
): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(text);
      if (hangUp === 'at once') socket.destroy();
      if (hangUp instanceof Promise) void hangUp.then(() => socket.resetAndDestroy());
    });
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (hangUp === 'after the first bytes') socket.resetAndDestroy();
    });
    // The client's own hang-up may end in an error on its side; only the server's state matters here.
    socket.on('error', () => {});
    socket.on('close', () => resolve(received));
  });
}

describe('the server goes on serving', () => {
  const large = `GET /${largeFile} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

  // First, before the hang-ups below, whose answers could end late. The server has read the request and is
  // loading the file when the client hangs up; only then may it answer.
  test('a response cut short by the client is routine: it reaches no report', async () => {
    reports.length = 0;
    const hold = holdLargeLoad();
    await exchange(large, hold.asked);
    hold.open();
    await hold.answered;
    // A failure of the answer would be reported as soon as its handling ends, within this turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reports).toEqual([]);
  });

  test.each([
    [
      'a request that names no file',
      'GET /yok.html HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      'when answered',
    ],
    ['a request the HTTP parser refuses', 'BREW / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 'when answered'],
    ['a client that hangs up before its answer', large, 'at once'],
    ['a client that hangs up in the middle of its answer', large, 'after the first bytes'],
  ] as const)('after %s', async (_, text, hangUp) => {
    await exchange(text, hangUp);
    const answer = await ask(port, '/oyun.js');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(gameFiles['oyun.js']);
  });
});
