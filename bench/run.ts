// Runs the benchmarks: every bench/*.bench.ts in turn, each in a process of its own, or only those whose
// file name contains one of the words given (`npm run bench -- asset`).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const benchFolder = fileURLToPath(new URL('.', import.meta.url));
const words = process.argv.slice(2);
const benches = readdirSync(benchFolder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => words.length === 0 || words.some((word) => name.includes(word)))
  .sort();

if (benches.length === 0) {
  console.error(`bench: no bench/*.bench.ts matches ${words.join(', ')}`);
  process.exitCode = 2;
}
for (const name of benches) {
  console.log(`\n=== ${name}`);
  const { status } = spawnSync(process.execPath, ['--import', 'tsx', benchFolder + name], {
    stdio: 'inherit',
  });
  if (status !== 0) process.exitCode = 1;
}
