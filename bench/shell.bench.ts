// The whole shell against its goals, in one run: the time from starting the host to the sample game's
// "hazir" beside a plain static server and Chromium loading the same page (the shell adds at most 15%),
// and the bridge round trip from "magaza" to `fvShop` (median under 2 ms, p99 under 6 ms, headless).
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/hosts/desktop/browser/browser.js';
import { shopRoundTrips } from './shop-round-trip.js';
import { startToReady } from './start-to-ready.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const sampleGame = join(root, 'assets/oyun');
const rounds = 7;
const warmUpTrips = 200;
const trips = 3000;
const goals = { addedShare: 0.15, medianTrip: 2, p99Trip: 6 };

const browser = (await findBrowser({ headless: true, env: process.env, log: (line) => console.log(line) }))
  .path;
const work = await mkdtemp(join(tmpdir(), 'tavrinel-shell-bench-'));
try {
  // Other work on the machine moves every figure here; the load says how quiet it was.
  console.log(
    `browser: ${browser}; ${rounds} rounds of each start after one untimed; ${trips} timed trips; ` +
      `load average ${loadavg()[0]!.toFixed(1)}`,
  );
  const starts = await startTimes(work);
  const tripTimes = await shopRoundTrips(browser, warmUpTrips, trips);
  report(starts, tripTimes);
} finally {
  await rm(work, { recursive: true, force: true });
}

interface Starts {
  readonly plain: number[];
  /** A first start: no browser profile, no sandbox state (its signing key is made). */
  readonly fresh: number[];
  /** A later start, in the state folder of the runs before. */
  readonly kept: number[];
}

/** The starts take turns, in an order that turns each round, so none always finds the caches warmer. */
async function startTimes(work: string): Promise<Starts> {
  let stateDirs = 0;
  const shellArgs = (stateDir: string): string[] => [
    join(root, 'dist/hosts/desktop/cli.js'),
    'run',
    '--headless',
    '--verbose',
    '--browser',
    browser,
    '--state',
    stateDir,
  ];
  const keptState = join(work, 'kept-state');
  const starters: Record<keyof Starts, () => Promise<number>> = {
    plain: () => startToReady([join(root, 'bench/plain-page.js'), sampleGame, browser]),
    fresh: () => startToReady(shellArgs(join(work, `state-${stateDirs++}`))),
    kept: () => startToReady(shellArgs(keptState)),
  };
  const names = Object.keys(starters) as (keyof Starts)[];
  const times: Starts = { plain: [], fresh: [], kept: [] };
  // Untimed: the system's caches filled, and the kept state folder made.
  for (const name of names) await starters[name]();
  for (let round = 0; round < rounds; round++) {
    for (let turn = 0; turn < names.length; turn++) {
      const name = names[(round + turn) % names.length]!;
      times[name].push(await starters[name]());
    }
  }
  return times;
}

interface Summary {
  readonly min: number;
  readonly median: number;
  readonly p99: number;
  readonly max: number;
}

/** Nearest-rank quantiles of the times. */
function summary(times: readonly number[]): Summary {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number): number =>
    sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
  return { min: at(0), median: at(0.5), p99: at(0.99), max: at(1) };
}

function ms(value: number, digits = 0): string {
  return `${value.toFixed(digits)} ms`;
}

/** The cells of a figure against its goal: the goal, the figure's share of it, and whether it was met. */
function against(figure: number, goal: number, goalText: string, met: boolean): string[] {
  return [goalText, (figure / goal).toFixed(2), met ? 'met' : 'MISSED'];
}

function report(starts: Starts, tripTimes: readonly number[]): void {
  const plain = summary(starts.plain);
  const spread = (times: Summary): string => `median; ${ms(times.min)} to ${ms(times.max)}`;
  const shellRows = (label: string, times: readonly number[]): string[][] => {
    const shell = summary(times);
    const added = shell.median / plain.median - 1;
    return [
      [`start to "hazir": shell, ${label}`, ms(shell.median), spread(shell)],
      [
        '  adds to the plain page',
        `${(added * 100).toFixed(1)}%`,
        `${ms(shell.median - plain.median)} on the median`,
        ...against(added, goals.addedShare, `<= ${goals.addedShare * 100}%`, added <= goals.addedShare),
      ],
    ];
  };
  const trip = summary(tripTimes);
  printTable([
    ['measure', 'figure', 'detail', 'goal', 'of goal', ''],
    ['start to "hazir": plain page', ms(plain.median), spread(plain)],
    ...shellRows('fresh state', starts.fresh),
    ...shellRows('kept state', starts.kept),
    [
      '"magaza" to fvShop: median',
      ms(trip.median, 2),
      `${tripTimes.length} trips; min ${ms(trip.min, 2)}`,
      ...against(trip.median, goals.medianTrip, `< ${ms(goals.medianTrip)}`, trip.median < goals.medianTrip),
    ],
    [
      '"magaza" to fvShop: p99',
      ms(trip.p99, 2),
      `max ${ms(trip.max, 2)}`,
      ...against(trip.p99, goals.p99Trip, `< ${ms(goals.p99Trip)}`, trip.p99 < goals.p99Trip),
    ],
  ]);
}

function printTable(rows: readonly (readonly string[])[]): void {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    );
  }
}
