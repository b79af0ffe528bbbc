// The asset server against sirv and single-worker nginx: throughput and latency by file size over 32
// keep-alive connections and over one, peak memory while six connections fetch a 20 MiB file, and the
// time from starting `serve` to its first answer.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generator, load, type Load } from './load.js';
import { nginxStarter, peakMemory, startOurs, startSirv, type Running, type Starter } from './servers.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const files = [
  { label: '1 KiB html', name: 'index.html', size: KiB },
  { label: '200 KiB png', name: 'resim.png', size: 200 * KiB },
  { label: '20 MiB glb', name: 'model.glb', size: 20 * MiB },
] as const;
const connectionCounts = [32, 1] as const;
const seconds = 4;
const warmUpSeconds = 1;
const startRounds = 5;
const memoryConnections = 6;

const work = await mkdtemp(join(tmpdir(), 'tavrinel-bench-'));
try {
  await bench(work);
} finally {
  await rm(work, { recursive: true, force: true });
}

async function bench(work: string): Promise<void> {
  const folder = join(work, 'oyun');
  await mkdir(folder);
  for (const file of files) await writeFile(join(folder, file.name), randomBytes(file.size));
  // nginx's worker runs as another user and must read the folder.
  await chmod(work, 0o755);
  await chmod(folder, 0o755);
  const nginx = nginxStarter(work);
  const starters: [string, Starter][] = [
    ['ours', startOurs],
    ['sirv', startSirv],
    ...(nginx === undefined ? [] : [['nginx', nginx] as [string, Starter]]),
  ];
  console.log(
    `load: ${generator}; ${seconds} s a run; nginx ${nginx === undefined ? 'not installed, left out' : 'with one worker'}`,
  );

  const starts = await startTimes(folder, starters);
  const loads = await throughput(folder, starters);
  const memory = await peakUnderLoad(folder, [
    ['ours', startOurs],
    ['sirv', startSirv],
  ]);
  report(starts, loads, memory, nginx !== undefined);
}

/** Median milliseconds from spawn to first answer, the starters taking turns. */
async function startTimes(folder: string, starters: [string, Starter][]): Promise<Map<string, number>> {
  const times = new Map<string, number[]>();
  for (let round = 0; round < startRounds; round++) {
    for (const [name, start] of starters) {
      const server = await start(folder);
      times.set(name, [...(times.get(name) ?? []), server.firstAnswer]);
      await server.stop();
    }
  }
  return new Map([...times].map(([name, list]) => [name, median(list)]));
}

type Case = `${string} x${number}`;

async function throughput(
  folder: string,
  starters: [string, Starter][],
): Promise<Map<Case, Map<string, Load>>> {
  const servers: Running[] = [];
  try {
    for (const [, start] of starters) servers.push(await start(folder));
    for (const server of servers)
      for (const file of files) await load(url(server, file.name), 8, warmUpSeconds);
    const results = new Map<Case, Map<string, Load>>();
    for (const file of files)
      for (const connections of connectionCounts) {
        const byServer = new Map<string, Load>();
        // Taking turns within each case spreads the machine's drift over all servers alike.
        for (const server of servers)
          byServer.set(server.name, await load(url(server, file.name), connections, seconds));
        results.set(`${file.label} x${connections}`, byServer);
      }
    return results;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

/** Peak resident memory of a fresh server process while several connections fetch the largest file. */
async function peakUnderLoad(
  folder: string,
  starters: [string, Starter][],
): Promise<Map<string, number | undefined>> {
  const largest = files[files.length - 1]!;
  const peaks = new Map<string, number | undefined>();
  for (const [name, start] of starters) {
    const server = await start(folder);
    try {
      await load(url(server, largest.name), memoryConnections, seconds);
      peaks.set(name, peakMemory(server.pid));
    } finally {
      await server.stop();
    }
  }
  return peaks;
}

function url(server: Running, name: string): string {
  return `http://127.0.0.1:${server.port}/${name}`;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function report(
  starts: Map<string, number>,
  loads: Map<Case, Map<string, Load>>,
  memory: Map<string, number | undefined>,
  withNginx: boolean,
): void {
  const names = withNginx ? ['ours', 'sirv', 'nginx'] : ['ours', 'sirv'];
  const cell = (value: number | undefined, digits = 0): string =>
    value === undefined ? '-' : value.toFixed(digits);
  const rows = [...loads].map(([name, byServer]) => {
    const ours = byServer.get('ours')?.requestsPerSecond ?? NaN;
    const ratio = (other: string): string => cell(ours / (byServer.get(other)?.requestsPerSecond ?? NaN), 2);
    return [
      name,
      ...names.flatMap((server) => {
        const result = byServer.get(server);
        return [cell(result?.requestsPerSecond), cell(result?.p50, 2), cell(result?.p99, 2)];
      }),
      ...names.slice(1).map(ratio),
    ];
  });
  const header = [
    'case',
    ...names.flatMap((server) => [`${server} req/s`, 'p50 ms', 'p99 ms']),
    ...names.slice(1).map((server) => `ours/${server}`),
  ];
  printTable([header, ...rows]);

  console.log(`\npeak memory (RSS) with ${memoryConnections} connections on the 20 MiB file:`);
  for (const [name, peak] of memory) console.log(`  ${name.padEnd(6)} ${cell(peak)} MiB`);
  console.log(`\nfrom spawn to the first answer (median of ${startRounds}):`);
  for (const [name, time] of starts) console.log(`  ${name.padEnd(6)} ${cell(time, 1)} ms`);

  const rps = (name: Case, server: string): number => loads.get(name)?.get(server)?.requestsPerSecond ?? NaN;
  const ratio = (name: Case, server: string): number => rps(name, 'ours') / rps(name, server);
  const goals: [string, boolean][] = [
    ...[...loads.keys()].map((name): [string, boolean] => [
      `${name}: at least sirv's req/s`,
      ratio(name, 'sirv') >= 1,
    ]),
    ...(['200 KiB png x32', '20 MiB glb x32'] as const).map((name): [string, boolean] => [
      `${name}: 1.5 x sirv's req/s`,
      ratio(name, 'sirv') >= 1.5,
    ]),
    ...(withNginx
      ? ([
          ['1 KiB html x32: 0.4 x nginx', ratio('1 KiB html x32', 'nginx') >= 0.4],
          ['20 MiB glb x32: 0.8 x nginx', ratio('20 MiB glb x32', 'nginx') >= 0.8],
        ] as [string, boolean][])
      : []),
    [
      `peak memory under 200 MB (${memoryConnections} x 20 MiB)`,
      (memory.get('ours') ?? Infinity) * MiB < 200e6,
    ],
    ['serve answers first no later than sirv', (starts.get('ours') ?? Infinity) <= (starts.get('sirv') ?? 0)],
  ];
  console.log('\ngoals:');
  for (const [goal, met] of goals) console.log(`  ${met ? 'met   ' : 'MISSED'} ${goal}`);
}

function printTable(rows: readonly (readonly string[])[]): void {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]?.length ?? 0)));
  for (const row of rows)
    console.log(row.map((text, column) => text.padStart(widths[column] ?? 0)).join('  '));
}
