// The time a fresh Node process takes to import the package's core entry (goal: under 100 ms), beside
// its test kit entry, which brings the desktop host and the browser driver. The entries are imported by
// name, as a game developer's project does, from the built package.
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const rounds = 15;
const goalMs = 100;

/** Milliseconds the import of `entry` took in each of `rounds` fresh processes. */
function importTimes(entry: string): number[] {
  const script = `const began = performance.now(); await import(${JSON.stringify(entry)}); console.log(performance.now() - began);`;
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: root,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`importing ${entry} failed:\n${run.stderr}`);
    times.push(Number(run.stdout.trim()));
  }
  return times.sort((a, b) => a - b);
}

const median = (times: readonly number[]): number => times[Math.floor(times.length / 2)]!;

console.log(`${rounds} fresh processes per entry; load average ${loadavg()[0]!.toFixed(1)}`);
const core = importTimes('tavrinel-shell');
const kit = importTimes('tavrinel-shell/test-kit');
console.log(
  `core entry: median ${median(core).toFixed(1)} ms, slowest ${core.at(-1)!.toFixed(1)} ms (goal: < ${goalMs} ms)`,
);
console.log(`test kit entry: median ${median(kit).toFixed(1)} ms, slowest ${kit.at(-1)!.toFixed(1)} ms`);
const met = median(core) < goalMs;
console.log(`\ngoals:\n  ${met ? 'met   ' : 'MISSED'} the core entry imports in under ${goalMs} ms (median)`);
