// The Android host's asset server through the twins beside the desktop host's, on the same files in the
// same run: bytes per second by file size, and what base64 costs per MiB (every asset byte is encoded
// and decoded twice on the phone: the file system module and the socket module both cross in base64).
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generator, load } from './load.js';
import { startOurs, startPrinting, type Running, type Starter } from './servers.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const files = [
  { label: '1 KiB', name: 'index.html', size: KiB },
  { label: '200 KiB', name: 'resim.png', size: 200 * KiB },
  { label: '20 MiB', name: 'model.glb', size: 20 * MiB },
] as const;
const connections = 4;
const seconds = 4;
const base64Rounds = 20;

const root = fileURLToPath(new URL('..', import.meta.url));
const startAndroid: Starter = (folder) =>
  startPrinting('android', [
    '--import',
    join(root, 'mobile/twins/node/register.mjs'),
    join(root, 'mobile/twins/bench-asset-server.ts'),
    folder,
  ]);

const work = await mkdtemp(join(tmpdir(), 'tavrinel-bench-android-'));
try {
  const folder = join(work, 'oyun');
  await mkdir(folder);
  for (const file of files) await writeFile(join(folder, file.name), randomBytes(file.size));
  console.log(`load: ${generator}, ${connections} keep-alive connections, ${seconds} s a run`);
  const rows: Record<string, Record<string, string>> = {};
  const servers: Running[] = [await startOurs(folder), await startAndroid(folder)];
  try {
    for (const file of files) {
      const rates = [];
      for (const server of servers) {
        const { requestsPerSecond } = await load(
          `http://127.0.0.1:${server.port}/${file.name}`,
          connections,
          seconds,
        );
        rates.push((requestsPerSecond * file.size) / MiB);
      }
      const [desktop = 0, android = 0] = rates;
      rows[file.label] = {
        'desktop MiB/s': desktop.toFixed(1),
        'android twin MiB/s': android.toFixed(1),
        'android / desktop': `${((android / desktop) * 100).toFixed(1)} %`,
      };
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
  console.table(rows);
  base64Costs();
} finally {
  await rm(work, { recursive: true, force: true });
}

/** Milliseconds per MiB to encode and to decode base64: Node's own Buffer, and the `buffer` package the app's JS uses. */
function base64Costs(): void {
  const polyfill = // The trailing slash names the package; a bare 'buffer' is always Node's own module.
    (createRequire(join(root, 'mobile/package.json'))('buffer/') as { Buffer: typeof Buffer }).Buffer;
  const bytes = randomBytes(MiB);
  const timed = (work: () => unknown): number => {
    work();
    const began = performance.now();
    for (let round = 0; round < base64Rounds; round++) work();
    return (performance.now() - began) / base64Rounds;
  };
  const text = bytes.toString('base64');
  const shimBytes = polyfill.from(bytes);
  console.table({
    'node Buffer (native)': {
      'encode ms/MiB': timed(() => bytes.toString('base64')).toFixed(2),
      'decode ms/MiB': timed(() => Buffer.from(text, 'base64')).toFixed(2),
    },
    'buffer package (the app JS)': {
      'encode ms/MiB': timed(() => shimBytes.toString('base64')).toFixed(2),
      'decode ms/MiB': timed(() => polyfill.from(text, 'base64')).toFixed(2),
    },
  });
}
