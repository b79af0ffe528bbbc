// The asset server against sirv and single-worker nginx, in interleaved rounds: throughput and latency by
// file size over 32 keep-alive connections and over one (large files in MiB/s), and the time from
// spawning `serve` to its first answer. Each comparison is a ratio taken in every round, printed as its
// median and spread. Bare node:http joins the starts, as the floor under any Node server's.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { generator, load, type Load } from './load.js';
import { missingTool, printTable, ratioText, roundCount, spread } from './report.js';
import { nginxStarter, startBareNode, startOurs, startSirv, type Running, type Starter } from './servers.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const files = [
  { label: '1 KiB html', name: 'index.html', size: KiB },
  { label: '200 KiB png', name: 'resim.png', size: 200 * KiB },
  { label: '20 MiB glb', name: 'model.glb', size: 20 * MiB },
] as const;
const connectionCounts = [32, 1] as const;
const seconds = 3;
const warmUpSeconds = 1;
/** Start-up is short and, on a loaded machine, noisy: many starts of each server per round. */
const startsPerRound = 12;
/** Long enough for a file's change time to count as settled, as a game's files are. */
const settleWait = 2_100;

const rounds = roundCount();
const work = await mkdtemp(join(tmpdir(), 'tavrinel-bench-'));
try {
  await bench(work);
} finally {
  await rm(work, { recursive: true, force: true });
}

type Name = 'ours' | 'sirv' | 'nginx-1' | 'node:http';
type Case = `${string} x${number}`;
/** Per case, per server, one load figure a round. */
type Loads = Map<Case, Map<Name, Load[]>>;

async function bench(work: string): Promise<void> {
  const folder = join(work, 'oyun');
  await mkdir(folder);
  for (const file of files) await writeFile(join(folder, file.name), randomBytes(file.size));
  // nginx's worker runs as another user and must read the folder.
  await chmod(work, 0o755);
  await chmod(folder, 0o755);
  const nginx = nginxStarter(work);
  const starters: [Name, Starter][] = [
    ['ours', startOurs],
    ['sirv', startSirv],
    ...(nginx === undefined ? [] : [['nginx-1', nginx] as [Name, Starter]]),
  ];
  if (generator !== 'wrk') console.log(missingTool('wrk', 'autocannon makes the load instead'));
  if (nginx === undefined) console.log(missingTool('nginx', 'the comparisons with nginx are left out'));
  console.log(
    `load: ${generator}; ${rounds} rounds of ${seconds} s runs; load average ${loadavg()[0]!.toFixed(1)}`,
  );
  await new Promise((resolve) => setTimeout(resolve, settleWait));

  const starts = await startTimes(folder, [...starters, ['node:http', startBareNode]]);
  const loads = await throughput(folder, starters);
  report(
    starts,
    loads,
    starters.map(([name]) => name),
  );
}

/** Milliseconds from spawn to first answer; in each round every server starts in turn, the order turning. */
async function startTimes(folder: string, starters: [Name, Starter][]): Promise<Map<Name, number[][]>> {
  const times = new Map<Name, number[][]>(starters.map(([name]) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    const inRound = new Map<Name, number[]>(starters.map(([name]) => [name, []]));
    for (let start = 0; start < startsPerRound; start++) {
      for (let turn = 0; turn < starters.length; turn++) {
        const [name, starter] = starters[(round + start + turn) % starters.length]!;
        const server = await starter(folder);
        inRound.get(name)!.push(server.firstAnswer);
        await server.stop();
      }
    }
    for (const [name, list] of inRound) times.get(name)!.push(list);
  }
  return times;
}

async function throughput(folder: string, starters: [Name, Starter][]): Promise<Loads> {
  const servers: Running[] = [];
  try {
    for (const [name, start] of starters) servers.push({ ...(await start(folder)), name });
    for (const server of servers)
      for (const file of files) await load(url(server, file.name), 8, warmUpSeconds);
    const results: Loads = new Map();
    for (let round = 0; round < rounds; round++) {
      for (const file of files)
        for (const connections of connectionCounts) {
          const name: Case = `${file.label} x${connections}`;
          const byServer = results.get(name) ?? new Map<Name, Load[]>();
          results.set(name, byServer);
          // Taking turns within each case, in an order that turns each round, spreads the machine's
          // drift over all servers alike.
          for (let turn = 0; turn < servers.length; turn++) {
            const server = servers[(round + turn) % servers.length]!;
            const result = await load(url(server, file.name), connections, seconds);
            byServer.set(server.name as Name, [...(byServer.get(server.name as Name) ?? []), result]);
          }
        }
    }
    return results;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

function url(server: Running, name: string): string {
  return `http://127.0.0.1:${server.port}/${name}`;
}

function report(starts: Map<Name, number[][]>, loads: Loads, names: readonly Name[]): void {
  const others = names.filter((name) => name !== 'ours');
  const large = (name: Case): boolean => name.startsWith('20 MiB');
  /** The figure compared: MiB/s for large files (a server may finish no request in a run), else req/s. */
  const figure = (name: Case, result: Load): number =>
    large(name) ? result.mebibytesPerSecond : result.requestsPerSecond;
  const rowsOf = (name: Case, byServer: Map<Name, Load[]>): string[] => {
    const unit = large(name) ? 'MiB/s' : 'req/s';
    const cells = names.flatMap((server) => {
      const results = byServer.get(server) ?? [];
      return [
        `${spread(results.map((result) => figure(name, result))).median.toFixed(0)} ${unit}`,
        spread(results.map((result) => result.p99)).median.toFixed(1),
      ];
    });
    return [name, ...cells, ...others.map((other) => ratioText(ratios(loads, name, other, figure)))];
  };
  console.log('\nthroughput (median of the rounds) and p99 latency in ms; ours/other: median (spread)');
  printTable([
    ['case', ...names.flatMap((server) => [server, 'p99']), ...others.map((other) => `ours/${other}`)],
    ...[...loads].map(([name, byServer]) => rowsOf(name, byServer)),
  ]);

  const startMedians = (name: Name): number[] =>
    (starts.get(name) ?? []).map((round) => spread(round).median);
  console.log(`\nfrom spawn to the first answer, ms (median of ${startsPerRound} starts a round):`);
  printTable([
    ['server', 'median', 'spread', 'ours/server'],
    ...[...starts.keys()].map((name) => {
      const medians = startMedians(name);
      const { median, min, max } = spread(medians);
      const ratio = medians.map((value, round) => (startMedians('ours')[round] ?? NaN) / value);
      return [name, median.toFixed(1), `${min.toFixed(1)}-${max.toFixed(1)}`, ratioText(ratio)];
    }),
  ]);

  const ratio = (name: Case, other: Name): number => spread(ratios(loads, name, other, figure)).median;
  const p99Ratio = (name: Case, other: Name): number =>
    spread(
      (loads.get(name)?.get(other) ?? []).map((result, round) => {
        const ours = loads.get(name)?.get('ours')?.[round];
        return (ours?.p99 ?? NaN) / result.p99;
      }),
    ).median;
  const startRatio = spread(
    startMedians('ours').map((value, round) => value / (startMedians('sirv')[round] ?? NaN)),
  ).median;
  const withNginx = names.includes('nginx-1');
  const goals: [string, boolean][] = [
    ...[...loads.keys()].map((name): [string, boolean] => [
      `${name}: at least sirv`,
      ratio(name, 'sirv') >= 1,
    ]),
    ...(['200 KiB png x32', '20 MiB glb x32'] as const).map((name): [string, boolean] => [
      `${name}: 1.5 x sirv`,
      ratio(name, 'sirv') >= 1.5,
    ]),
    ...(withNginx
      ? ([
          ['1 KiB html x32: 0.4 x nginx-1', ratio('1 KiB html x32', 'nginx-1') >= 0.4],
          ['20 MiB glb x32: 0.8 x nginx-1 in MiB/s', ratio('20 MiB glb x32', 'nginx-1') >= 0.8],
          ['20 MiB glb x32: p99 at most 2 x nginx-1', p99Ratio('20 MiB glb x32', 'nginx-1') <= 2],
          ['20 MiB glb x1: 1.0 x nginx-1 in MiB/s', ratio('20 MiB glb x1', 'nginx-1') >= 1],
        ] as [string, boolean][])
      : []),
    [`serve's first answer: at most 0.9 x sirv's time (${startRatio.toFixed(2)}x)`, startRatio <= 0.9],
  ];
  console.log('\ngoals (on the median ratio):');
  for (const [goal, met] of goals) console.log(`  ${met ? 'met   ' : 'MISSED'} ${goal}`);
}

/** Ours over `other` in each round. */
function ratios(
  loads: Loads,
  name: Case,
  other: Name,
  figure: (name: Case, result: Load) => number,
): number[] {
  const byServer = loads.get(name);
  const ours = byServer?.get('ours') ?? [];
  return (byServer?.get(other) ?? []).map((result, round) => {
    const mine = ours[round];
    return mine === undefined ? NaN : figure(name, mine) / figure(name, result);
  });
}
