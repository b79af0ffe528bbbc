// `npm run bench -- --help` lists every bench with its summary in a column of its own, however long a
// bench's name, in lines that fit a terminal.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const benchFolder = fileURLToPath(new URL('../bench/', import.meta.url));

test('every bench is listed, its summary clear of its name and in the column of the others', () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', `${benchFolder}run.ts`, '--help'], {
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  const lines = run.stdout.split('\n');
  const listed = lines.slice(lines.indexOf('Benches:') + 1).filter(Boolean);
  const names = readdirSync(benchFolder)
    .filter((file) => file.endsWith('.bench.ts'))
    .map((file) => file.replace('.bench.ts', ''));
  const rows = names.map((name) => listed.find((line) => line.startsWith(`  ${name} `)));
  expect(rows.filter((row) => row === undefined)).toEqual([]);
  const columns = rows.map((row) => /^ {2}\S+ {2,}(?=\S)/.exec(row ?? '')?.[0].length);
  expect(new Set(columns).size).toBe(1);
  expect(columns[0]).toBeGreaterThan(Math.max(...names.map((name) => name.length)) + 3);
  expect(lines.filter((line) => line.length > 100)).toEqual([]);
});
