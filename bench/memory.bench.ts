// The asset server's memory whatever its clients do: clients that ask for a file and never read it (a
// 300 MiB file above the cache limit; a 20 MiB file rewritten every half second), and what stays once a
// game's large files have been loaded and the server has been idle, beside sirv and nginx.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import {
  nginxStarter,
  peakMemory,
  residentMemory,
  startOursMeasured,
  startSirv,
  treeMemory,
  type Measured,
  type Starter,
} from './servers.js';
import { missingTool, printTable } from './report.js';
import { stalledClient, type StalledClient } from './stalled-client.js';

const MiB = 1024 * 1024;
const MB = 1e6;
/** As long as the server lets a client take nothing before it drops the connection, and a little more. */
const dropWait = 32_000;
/** Long enough for a file's change time to count as settled. */
const settleWait = 2_100;
const goals = { peakAboveFile: 150 * MB, buffersBack: 20 * MB, idleResident: 150 * MB };

const work = await mkdtemp(join(tmpdir(), 'tavrinel-memory-'));
try {
  console.log(
    `load average ${loadavg()[0]!.toFixed(1)}; the server drops a client that takes nothing for 30 s`,
  );
  const rows = [
    ...(await stalledOnLargeFile(work)),
    ...(await stalledOnChangingFile(work)),
    ...(await idleAfterLargeFiles(work)),
  ];
  printTable([['measure', 'figure', 'goal', ''], ...rows]);
} finally {
  await rm(work, { recursive: true, force: true });
}

type Row = string[];

function mb(bytes: number): string {
  return `${(bytes / MB).toFixed(0)} MB`;
}

function row(measure: string, figure: number, goal: number, detail = ''): Row {
  return [measure, mb(figure) + detail, `< ${mb(goal)}`, figure < goal ? 'met' : 'MISSED'];
}

async function folderWith(work: string, name: string, files: Record<string, number>): Promise<string> {
  const folder = join(work, name);
  await mkdir(folder);
  for (const [file, size] of Object.entries(files)) await writeFile(join(folder, file), randomBytes(size));
  await chmod(work, 0o755);
  await chmod(folder, 0o755);
  return folder;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Six clients ask for a 300 MiB file and never read: the server's peak resident memory. */
async function stalledOnLargeFile(work: string): Promise<Row[]> {
  const size = 300 * MiB;
  const folder = await folderWith(work, 'buyuk', { 'index.html': 1024, 'dev.glb': size });
  await pause(settleWait);
  const server = await startOursMeasured(folder);
  try {
    const clients = await Promise.all(Array.from({ length: 6 }, () => stalledClient(server.port, 'dev.glb')));
    await pause(3000);
    const peak = (peakMemory(server.pid) ?? NaN) * MiB;
    for (const client of clients) client.socket.destroy();
    return [row('300 MiB file, 6 clients that never read: peak RSS', peak, size + goals.peakAboveFile)];
  } finally {
    await server.stop();
  }
}

/** Sixty clients that never read a 20 MiB file rewritten every half second: the buffers the server holds
 * once it has dropped them, and once clients like them have left by themselves. */
async function stalledOnChangingFile(work: string): Promise<Row[]> {
  const size = 20 * MiB;
  const folder = await folderWith(work, 'degisen', { 'index.html': 1024, 'sahne.glb': size });
  const server = await startOursMeasured(folder);
  let writing = true;
  const writer = (async () => {
    for (let rewrites = 0; writing && rewrites < 600; rewrites++) {
      await writeFile(join(folder, 'sahne.glb'), randomBytes(size));
      await pause(500);
    }
  })();
  try {
    const held = async (): Promise<number> => buffers(await server.memory('collected'));
    const start = await held();
    const dropped = await stalledRound(server, 60, async (clients) => {
      await pause(dropWait);
      const received = await Promise.all(clients.map((client) => client.drain()));
      return received.filter((bytes) => bytes < size).length;
    });
    const asCounted = buffers(await server.memory('now'));
    const afterDrop = await held();
    const residentAfterDrop = (residentMemory(server.pid) ?? NaN) * MiB;
    await stalledRound(server, 60, async (clients) => {
      await pause(3000);
      for (const client of clients) client.socket.destroy();
    });
    await pause(500);
    const afterLeaving = await held();
    const residentAfterLeaving = (residentMemory(server.pid) ?? NaN) * MiB;
    return [
      [`20 MiB file rewritten every 0.5 s, 60 stalled clients: dropped by the server`, `${dropped} of 60`],
      row(
        '  array buffers + external, above the start, once dropped',
        afterDrop - start,
        goals.buffersBack,
        ` (as V8 counted before collecting: ${mb(asCounted - start)})`,
      ),
      row('  the same once 60 others left by themselves', afterLeaving - start, goals.buffersBack),
      [
        '  RSS: peak; once dropped; once left',
        [peakMemory(server.pid) ?? NaN, residentAfterDrop / MiB, residentAfterLeaving / MiB]
          .map((figure) => mb(figure * MiB))
          .join('; '),
      ],
    ];
  } finally {
    writing = false;
    await writer;
    await server.stop();
  }
}

async function stalledRound<T>(
  server: Measured,
  count: number,
  then: (clients: StalledClient[]) => Promise<T>,
): Promise<T> {
  const clients: StalledClient[] = [];
  // Spread over three seconds, so that they ask for several versions of the file.
  for (let index = 0; index < count; index++) {
    clients.push(await stalledClient(server.port, 'sahne.glb'));
    await pause(50);
  }
  return then(clients);
}

function buffers(usage: NodeJS.MemoryUsage): number {
  return usage.arrayBuffers + usage.external;
}

/** Each of 12 distinct 20 MiB files fetched whole, then 30 s without a request: resident memory. */
async function idleAfterLargeFiles(work: string): Promise<Row[]> {
  const names = Array.from({ length: 12 }, (_, index) => `model-${index}.glb`);
  const folder = await folderWith(work, 'modeller', {
    'index.html': 1024,
    ...Object.fromEntries(names.map((name) => [name, 20 * MiB])),
  });
  await pause(settleWait);
  const nginx = nginxStarter(work);
  const starters: [string, Starter][] = [
    ['ours', startOursMeasured],
    ['sirv', startSirv],
    ...(nginx === undefined ? [] : [['nginx, 1 worker', nginx] as [string, Starter]]),
  ];
  if (nginx === undefined) console.log(missingTool('nginx'));
  const rows: Row[] = [];
  for (const [name, start] of starters) {
    const server = await start(folder);
    try {
      for (const file of names) await fetchWhole(server.port, file);
      await pause(30_000);
      const resident = (treeMemory(server.pid) ?? NaN) * MiB;
      rows.push(
        name === 'ours'
          ? row('12 distinct 20 MiB files, then 30 s idle: RSS, ours', resident, goals.idleResident)
          : [`  the same, ${name}`, mb(resident)],
      );
    } finally {
      await server.stop();
    }
  }
  return rows;
}

function fetchWhole(port: number, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path: `/${name}`, agent: false }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`${name}: ${res.statusCode}`)),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}
