// The Android host's asset server through the twins, over real sockets: a large file goes out in several
// pieces, and every answer of it arrives whole with one content type and its length, however many at once,
// while the app's JS holds a few pieces of it at most; a copy that vanishes from the cache ends its answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { twinsInstalled } from '../drivers/twin-driver.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const MiB = 1024 * 1024;
/** The server's piece. */
const piece = 256 * 1024;
/** Several of the server's pieces, and a few bytes more. */
const model = Buffer.from(Array.from({ length: MiB + 3 }, (_, index) => index % 251));
/** More than the loopback's socket buffers take in while the client reads nothing. */
const large = Buffer.alloc(48 * MiB, 7);

interface Held {
  readonly largestRead: number;
  readonly peak: number;
}

interface Answer {
  readonly status: number;
  /**
   * Values are kept in arrays so that a header sent twice shows as two entries.
   */
  readonly headers: Readonly<Record<string, string[]>>;
  readonly body: Buffer;
}

function fetchOnce(port: number, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so requests made together really
    // run side by side.
    const outgoing = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers: Record<string, string[]> = {};
        // rawHeaders is a flat list of name, value, name, value. Node's parsed `headers` drops a
        // repeated content-type or content-length, which would hide the very duplicates the test
        // looks for.
        for (let index = 0; index < res.rawHeaders.length; index += 2) {
          const name = res.rawHeaders[index]!.toLowerCase();
          (headers[name] ??= []).push(res.rawHeaders[index + 1]!);
        }
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe.skipIf(!twinsInstalled)('the Android host asset server over the twins', { timeout: 120_000 }, () => {
  let folder = '';
  let cache = '';
  let server: ChildProcess | undefined;
  let port = 0;
  /** What the app's JS has held of the files it read, at most, since the last time this was asked. */
  const held = async (): Promise<Held> => {
    const answer = once(server!, 'message') as Promise<[Held]>;
    server!.send('held');
    const [figures] = await answer;
    server!.send('reset');
    return figures;
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavrinel-twin-assets-'));
    cache = await mkdtemp(join(tmpdir(), 'tavrinel-twin-cache-'));
    await writeFile(join(folder, 'index.html'), '<!doctype html>');
    await writeFile(join(folder, 'model.glb'), model);
    await writeFile(join(folder, 'buyuk.glb'), large);
    const started = spawn(
      process.execPath,
      ['--import', './mobile/twins/node/register.mjs', 'mobile/twins/bench-asset-server.ts', folder, cache],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
    );
    server = started;
    let printed = '';
    started.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const deadline = Date.now() + 60_000;
    while (port === 0 && Date.now() < deadline && started.exitCode === null) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      port = Number(/http:\/\/127\.0\.0\.1:(\d+)\//.exec(printed)?.[1] ?? 0);
    }
    expect(port).toBeGreaterThan(0);
  }, 90_000);

  afterAll(async () => {
    if (server !== undefined && server.exitCode === null) {
      const exited = once(server, 'exit');
      server.kill('SIGTERM');
      await exited;
    }
    await rm(folder, { recursive: true, force: true });
    await rm(cache, { recursive: true, force: true });
  });

  test('answers of one large file asked at once each arrive whole, with one content type and its length', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => fetchOnce(port, '/model.glb')));
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toEqual(['model/gltf-binary']);
      expect(answer.headers['content-length']).toEqual([String(model.length)]);
      expect(answer.body.equals(model)).toBe(true);
    }
    const figures = await held();
    expect(figures.largestRead).toBeLessThanOrEqual(piece);
    expect(figures.peak).toBeLessThanOrEqual(answers.length * 2 * piece);
  });

  test('a name the APK does not hold is answered 404 with an empty body', async () => {
    const answer = await fetchOnce(port, '/yok.glb');
    expect([answer.status, answer.body.length]).toEqual([404, 0]);
  });

  test('a copy removed from the cache folder while its answer waits for the client ends that answer short', async () => {
    let received = 0;
    const answered = new Promise<{ resume: () => void; closed: Promise<void> }>((resolve, reject) => {
      const outgoing = request({ host: '127.0.0.1', port, path: '/buyuk.glb', agent: false }, (res) => {
        // The client reads nothing yet: the server stops once the socket's buffers are full.
        res.pause();
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('error', () => undefined);
        // An answer cut short ends in an error on the client's side; the close comes all the same.
        resolve({ resume: () => res.resume(), closed: new Promise((done) => res.on('close', done)) });
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
    const { resume, closed } = await answered;
    // The head came once the file was copied; the copy goes while its answer is under way.
    const [copies] = (await readdir(cache)).filter((name) => name.startsWith('oyun-'));
    await rm(join(cache, copies!, 'buyuk.glb'));
    resume();
    await closed;
    expect(received).toBeLessThan(large.length);
  });
});
