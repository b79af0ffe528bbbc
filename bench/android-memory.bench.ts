// The Android host's asset server through the twins, under clients that ask for a large file and never
// read: the buffers it holds while they wait, against the file's size, and once it has dropped them.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printTable } from './report.js';
import { peakMemory, startMeasured } from './servers.js';
import { stalledClient } from './stalled-client.js';

const MiB = 1024 * 1024;
const MB = 1e6;
const size = 32 * MiB;
const clientCount = 6;
/** As long as the server lets a client take nothing before it drops the connection, and a little more. */
const dropWait = 32_000;
/** How long a client that was dropped takes at most to see its connection closed once it reads again. */
const closeWait = 5_000;
const goals = { copies: 1.5, buffersBack: 20 * MB };

const root = fileURLToPath(new URL('..', import.meta.url));
const work = await mkdtemp(join(tmpdir(), 'tavrinel-bench-android-memory-'));
try {
  const folder = join(work, 'oyun');
  await mkdir(folder);
  await writeFile(join(folder, 'index.html'), randomBytes(1024));
  await writeFile(join(folder, 'model.glb'), randomBytes(size));
  console.log(
    `load average ${loadavg()[0]!.toFixed(1)}; the server drops a client that takes nothing for 30 s`,
  );
  const server = await startMeasured('android', [
    '--import',
    join(root, 'mobile/twins/node/register.mjs'),
    join(root, 'mobile/twins/bench-asset-server.ts'),
    folder,
  ]);
  try {
    // External memory includes the array buffers: the bytes held outside the heap, each counted once.
    const held = async (): Promise<number> => (await server.memory('collected')).external;
    const start = await held();
    const clients = await Promise.all(
      Array.from({ length: clientCount }, () => stalledClient(server.port, 'model.glb')),
    );
    const waiting = (await steady(held)) - start;
    const peak = (peakMemory(server.pid) ?? NaN) * MiB;
    await pause(dropWait);
    const dropped = await Promise.all(
      clients.map((client) =>
        Promise.race([
          client.drain().then((received) => received < size),
          pause(closeWait).then(() => false),
        ]),
      ),
    );
    for (const client of clients) client.socket.destroy();
    const afterDrop = (await held()) - start;
    const copies = waiting / size;
    printTable([
      ['measure', 'figure', 'goal', ''],
      [
        `${clientCount} clients that never read a ${size / MiB} MiB file: memory outside the heap above the start`,
        `${copies.toFixed(2)} copies (${mb(waiting)})`,
        `< ${goals.copies} copies`,
        copies < goals.copies ? 'met' : 'MISSED',
      ],
      ['  dropped by the server', `${dropped.filter(Boolean).length} of ${clientCount}`],
      [
        '  the same once dropped',
        mb(afterDrop),
        `< ${mb(goals.buffersBack)}`,
        afterDrop < goals.buffersBack ? 'met' : 'MISSED',
      ],
      ['  peak RSS', mb(peak)],
    ]);
  } finally {
    await server.stop();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}

function mb(bytes: number): string {
  return `${(bytes / MB).toFixed(0)} MB`;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The figure once two readings a second apart agree within 1 MB (at most 20 readings: the server drops
 * stalled clients after 30 s). */
async function steady(read: () => Promise<number>): Promise<number> {
  let last = await read();
  for (let reading = 0; reading < 20; reading++) {
    await pause(1000);
    const now = await read();
    if (Math.abs(now - last) < MB) return now;
    last = now;
  }
  return last;
}
