// The Android host's asset server through the twins, over real sockets: a large file goes out in several
// pieces, and every answer of it arrives whole with one content type and its length, however many at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { twinsInstalled } from '../drivers/twin-driver.js';

/**
 * Also the child's working directory, which its relative mobile/twins paths depend on.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
/** Several of the server's pieces, and a few bytes more. */
const model = Buffer.from(Array.from({ length: 1024 * 1024 + 3 }, (_, index) => index % 251));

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
  let server: ChildProcess | undefined;
  let port = 0;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavrinel-twin-assets-'));
    await writeFile(join(folder, 'index.html'), '<!doctype html>');
    await writeFile(join(folder, 'model.glb'), model);
    const started = spawn(
      process.execPath,
      ['--import', './mobile/twins/node/register.mjs', 'mobile/twins/bench-asset-server.ts', folder],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Stored before the wait, so afterAll can stop the child even if its port never appears.
    server = started;
    let printed = '';
    started.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const deadline = Date.now() + 60_000;
    // Ends when the port is known, after 60 seconds, or when the child has exited. The limit lies
    // below the hook's 90 seconds, so a failed start reaches the check below.
    while (port === 0 && Date.now() < deadline && started.exitCode === null) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The slash after the digits must have arrived too, so a port cut in two by a chunk boundary
      // is not taken for a shorter one. Without a match the port stays 0.
      port = Number(/http:\/\/127\.0\.0\.1:(\d+)\//.exec(printed)?.[1] ?? 0);
    }
    expect(port).toBeGreaterThan(0);
  }, 90_000);

  afterAll(async () => {
    if (server !== undefined && server.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = once(server, 'exit');
      server.kill('SIGTERM');
      await exited;
    }
    await rm(folder, { recursive: true, force: true });
  });

  test('answers of one large file asked at once each arrive whole, with one content type and its length', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => fetchOnce(port, '/model.glb')));
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toEqual(['model/gltf-binary']);
      expect(answer.headers['content-length']).toEqual([String(model.length)]);
      // The content repeats every 251 bytes, which divides no power of two, so neighbouring pieces
      // of such a size differ and a swap would show.
      expect(answer.body.equals(model)).toBe(true);
    }
  });
});
