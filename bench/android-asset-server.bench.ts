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
import { missingTool, printTable, ratioText, roundCount, spread } from './report.js';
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

const rounds = roundCount();
const work = await mkdtemp(join(tmpdir(), 'tavrinel-bench-android-'));
try {
  const folder = join(work, 'oyun');
  await mkdir(folder);
  for (const file of files) await writeFile(join(folder, file.name), randomBytes(file.size));
  if (generator !== 'wrk') console.log(missingTool('wrk', 'autocannon makes the load'));
  console.log(
    `load: ${generator}, ${connections} keep-alive connections, ${rounds} interleaved rounds of ${seconds} s runs`,
  );
  const servers: Running[] = [await startOurs(folder), await startAndroid(folder)];
  const rows = [['file', 'desktop MiB/s', 'android twin MiB/s', 'android/desktop: median (spread)']];
  try {
    for (const file of files) {
      const desktop: number[] = [];
      const android: number[] = [];
      for (let round = 0; round < rounds; round++) {
        for (const [server, rates] of [
          [servers[0], desktop],
          [servers[1], android],
        ] as const) {
          const url = `http://127.0.0.1:${server?.port ?? 0}/${file.name}`;
          const { requestsPerSecond } = await load(url, connections, seconds);
          rates.push((requestsPerSecond * file.size) / MiB);
        }
      }
      rows.push([
        file.label,
        spread(desktop).median.toFixed(1),
        spread(android).median.toFixed(1),
        ratioText(android.map((rate, round) => rate / (desktop[round] ?? NaN))),
      ]);
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
  printTable(rows);
  base64Costs();
} finally {
  await rm(work, { recursive: true, force: true });
}

/** Milliseconds per MiB to encode and to decode base64: Node's own Buffer, and the `buffer` package the app's JS uses. */
function base64Costs(): void {
  const polyfill = // The trailing slash names the package; a bare 'buffer' is always Node's own module.
    (createRequire(join(root, 'mobile/package.json'))('buffer/') as { Buffer: typeof Buffer }).Buffer;
  const bytes = randomBytes(MiB);
  const ms = (work: () => unknown): string => {
    work();
    const began = performance.now();
    for (let round = 0; round < base64Rounds; round++) work();
    return ((performance.now() - began) / base64Rounds).toFixed(2);
  };
  const text = bytes.toString('base64');
  const shimBytes = polyfill.from(bytes);
  console.log('\nbase64, per MiB');
  printTable([
    ['', 'encode ms', 'decode ms'],
    ['node Buffer (native)', ms(() => bytes.toString('base64')), ms(() => Buffer.from(text, 'base64'))],
    [
      'buffer package (the app JS)',
      ms(() => shimBytes.toString('base64')),
      ms(() => polyfill.from(text, 'base64')),
    ],
  ]);
}
