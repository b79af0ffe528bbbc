// The whole shell against its goals: the time from starting the host to the sample game's "hazir" beside
// the same Chromium with the shell's browser set-up on a plain server (at most 1.05x) and beside Chromium
// alone, in interleaved rounds, and with live reload on beside the same start without it (at most 1.05x);
// and the bridge round trip from "magaza" to `fvShop` (median under 2 ms,
// p99 under 6 ms, headless).
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/hosts/desktop/browser/browser.js';
import { printTable, quantiles, ratioText, roundCount, spread } from './report.js';
import { printLegs, shopRoundTrips, shopTripLegs } from './shop-round-trip.js';
import { startToReady } from './start-to-ready.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const sampleGame = join(root, 'assets/oyun');
const rounds = roundCount();
/** Starts are short and noisy: each kind starts this often in a round. */
const startsPerRound = 2;
const warmUpTrips = 200;
const trips = 3000;
const legTrips = 1000;
const goals = { overControl: 1.05, watchedOverKept: 1.05, medianTrip: 2, p99Trip: 6 };

const kinds = ['plain', 'control', 'fresh', 'kept', 'watched'] as const;
type Kind = (typeof kinds)[number];
/** Per kind, per round, the times of its starts. */
type Starts = Record<Kind, number[][]>;

const labels: Record<Kind, string> = {
  plain: 'Chromium alone, plain server',
  control: "the shell's browser set-up, plain server",
  fresh: 'shell, fresh state folder',
  kept: 'shell, kept state folder',
  watched: 'shell, kept state folder, --watch',
};

const browser = (await findBrowser({ headless: true, env: process.env, log: (line) => console.log(line) }))
  .path;
const work = await mkdtemp(join(tmpdir(), 'tavrinel-shell-bench-'));
try {
  // Other work on the machine moves every figure here; the load says how quiet it was.
  console.log(
    `browser: ${browser}; ${rounds} rounds of ${startsPerRound} starts of each kind after one untimed; ` +
      `${trips} timed trips; load average ${loadavg()[0]!.toFixed(1)}`,
  );
  const starts = await startTimes(work);
  const tripTimes = await shopRoundTrips(browser, warmUpTrips, trips);
  report(starts, tripTimes);
  const legs = await shopTripLegs(browser, warmUpTrips, legTrips);
  console.log(
    `\n"magaza" to fvShop by leg, ms (a second run of ${legTrips} trips, an observer on the web view)`,
  );
  printLegs(legs);
} finally {
  await rm(work, { recursive: true, force: true });
}

/** The kinds take turns, in an order that turns each time, so none always finds the caches warmer. */
async function startTimes(work: string): Promise<Starts> {
  let folders = 0;
  const fresh = (): string => join(work, `state-${folders++}`);
  const shellArgs = (stateDir: string, ...more: string[]): string[] => [
    join(root, 'dist/hosts/desktop/cli.cjs'),
    'run',
    '--headless',
    '--verbose',
    '--browser',
    browser,
    '--state',
    stateDir,
    ...more,
  ];
  const keptState = join(work, 'kept-state');
  const watchedState = join(work, 'watched-state');
  const starters: Record<Kind, () => Promise<number>> = {
    plain: () => startToReady([join(root, 'bench/plain-page.js'), sampleGame, browser]),
    control: () => startToReady([join(root, 'bench/browser-page.js'), sampleGame, browser, fresh()]),
    fresh: () => startToReady(shellArgs(fresh())),
    kept: () => startToReady(shellArgs(keptState)),
    watched: () => startToReady(shellArgs(watchedState, '--watch')),
  };
  const times: Starts = { plain: [], control: [], fresh: [], kept: [], watched: [] };
  // Untimed: the system's caches filled, Playwright's compiled code kept, and the kept state folder made.
  for (const kind of kinds) await starters[kind]();
  let turn = 0;
  for (let round = 0; round < rounds; round++) {
    for (const kind of kinds) times[kind].push([]);
    for (let start = 0; start < startsPerRound; start++) {
      for (let index = 0; index < kinds.length; index++) {
        const kind = kinds[(turn + index) % kinds.length]!;
        times[kind][round]!.push(await starters[kind]());
      }
      turn++;
    }
  }
  return times;
}

function ms(value: number, digits = 0): string {
  return `${value.toFixed(digits)} ms`;
}

function report(starts: Starts, tripTimes: readonly number[]): void {
  const roundMedians = (kind: Kind): number[] => starts[kind].map((round) => spread(round).median);
  const ratios = (kind: Kind, base: Kind): number[] =>
    roundMedians(kind).map((value, round) => value / (roundMedians(base)[round] ?? NaN));
  const overControl = spread(ratios('fresh', 'control')).median;
  const watchedOverKept = spread(ratios('watched', 'kept')).median;
  console.log('\nstart to "hazir", ms: median of all starts, and its range');
  printTable([
    ['start', 'median', 'range', '/ control', '/ Chromium alone'],
    ...kinds.map((kind) => {
      const all = starts[kind].flat();
      const { median, min, max } = spread(all);
      return [
        labels[kind],
        median.toFixed(0),
        `${min.toFixed(0)}-${max.toFixed(0)}`,
        kind === 'control' ? '' : ratioText(ratios(kind, 'control')),
        kind === 'plain' ? '' : ratioText(ratios(kind, 'plain')),
      ];
    }),
  ]);
  const trip = quantiles(tripTimes);
  console.log('\ngoals:');
  const goalsMet: [string, boolean][] = [
    [
      `shell start (fresh state) at most ${goals.overControl}x the control: ${overControl.toFixed(2)}x`,
      overControl <= goals.overControl,
    ],
    [
      `shell start with --watch at most ${goals.watchedOverKept}x the same start without it: ${watchedOverKept.toFixed(2)}x`,
      watchedOverKept <= goals.watchedOverKept,
    ],
    [
      `"magaza" to fvShop median under ${ms(goals.medianTrip)}: ${ms(trip.median, 2)} (min ${ms(trip.min, 2)})`,
      trip.median < goals.medianTrip,
    ],
    [
      `"magaza" to fvShop p99 under ${ms(goals.p99Trip)}: ${ms(trip.p99, 2)} (max ${ms(trip.max, 2)}; ${tripTimes.length} trips)`,
      trip.p99 < goals.p99Trip,
    ],
  ];
  for (const [goal, met] of goalsMet) console.log(`  ${met ? 'met   ' : 'MISSED'} ${goal}`);
}
