// The Android host's asset server through the twins beside the desktop host's, on the same files in the
// same run: bytes per second by file size; then the twins' CPU time per MiB served under node --jitless
// (the phone's JavaScript has no JIT either), against one base64 decode pass of the `buffer` package the
// app's JS loads, and what base64 costs per MiB (asset bytes cross both native modules as base64).
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { generator, load } from './load.js';
import { missingTool, printTable, ratioText, roundCount, spread } from './report.js';
import { cpuTime, startOurs, startPrinting, type Running, type Starter } from './servers.js';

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
/** Answers of the large file whose CPU time is summed under node --jitless. */
const jitlessAnswers = 10;
const goals = { jitlessPerDecode: 0.25, twinsToDesktop: 0.5 };

const root = fileURLToPath(new URL('..', import.meta.url));
const twinServer = (folder: string): string[] => [
  '--import',
  join(root, 'mobile/twins/node/register.mjs'),
  join(root, 'mobile/twins/bench-asset-server.ts'),
  folder,
];
const startAndroid: Starter = (folder) => startPrinting('android', twinServer(folder));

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
  const rows = [['file', 'desktop MiB/s', 'android twin MiB/s', 'android/desktop: median (spread)', 'goal']];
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
      const ratios = android.map((rate, round) => rate / (desktop[round] ?? NaN));
      rows.push([
        file.label,
        spread(desktop).median.toFixed(1),
        spread(android).median.toFixed(1),
        ratioText(ratios),
        file.size === 20 * MiB ? goalText(spread(ratios).median, '>=', goals.twinsToDesktop) : '',
      ]);
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
  printTable(rows);
  await jitlessCost(folder);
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

function goalText(figure: number, relation: '>=' | '<=', goal: number): string {
  const met = relation === '>=' ? figure >= goal : figure <= goal;
  return `${relation} ${goal} ${met ? 'met' : 'MISSED'}`;
}

/** The twins' CPU time per MiB of the large file served, under node --jitless, against a decode pass there. */
async function jitlessCost(folder: string): Promise<void> {
  const large = files.find((file) => file.size === 20 * MiB)!;
  const server = await startPrinting('android --jitless', ['--jitless', ...twinServer(folder)]);
  try {
    const before = cpuTime(server.pid);
    for (let answer = 0; answer < jitlessAnswers; answer++) await fetchWhole(server.port, large.name);
    const after = cpuTime(server.pid);
    if (before === undefined || after === undefined) {
      console.log('\nNOTE: no CPU times from /proc: the jitless figure is left out');
      return;
    }
    const perMiB = (after - before) / ((jitlessAnswers * large.size) / MiB);
    const decode = jitlessDecode();
    console.log(`\nunder node --jitless, ${jitlessAnswers} answers of ${large.label}`);
    printTable([
      ['', 'CPU ms per MiB', 'decode passes', 'goal'],
      [
        'android twin server',
        perMiB.toFixed(1),
        (perMiB / decode).toFixed(3),
        goalText(perMiB / decode, '<=', goals.jitlessPerDecode),
      ],
      ['one decode pass of the buffer package', decode.toFixed(1), '1', ''],
    ]);
  } finally {
    await server.stop();
  }
}

function fetchWhole(port: number, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path: `/${name}`, agent: false }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Milliseconds per MiB of one decode by the `buffer` package, under node --jitless. */
function jitlessDecode(): number {
  const script = `
    const { Buffer } = require(${JSON.stringify(join(root, 'mobile/node_modules/buffer/'))});
    const text = require('crypto').randomBytes(${MiB}).toString('base64');
    Buffer.from(text, 'base64');
    const began = performance.now();
    for (let round = 0; round < 5; round++) Buffer.from(text, 'base64');
    console.log((performance.now() - began) / 5);`;
  return Number(execFileSync(process.execPath, ['--jitless', '-e', script], { encoding: 'utf8' }).trim());
}
