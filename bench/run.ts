// Runs the benchmarks: every bench/*.bench.ts in turn, each in a process of its own, or only those whose
// file name contains one of the words given. `--help` lists them.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const benchFolder = fileURLToPath(new URL('.', import.meta.url));
const all = readdirSync(benchFolder)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
const lineWidth = 100;
const args = process.argv.slice(2);
const options: string[] = [];
const words: string[] = [];
for (let index = 0; index < args.length; index++) {
  const arg = args[index]!;
  if (arg === '--rounds') options.push(arg, args[++index] ?? '');
  else if (arg.startsWith('-')) options.push(arg);
  else words.push(arg);
}

if (options.includes('--help') || options.includes('-h')) {
  console.log(
    [
      'Usage: npm run bench -- [WORD...] [--rounds N]',
      '',
      'Runs every bench whose file name contains one of the words (all of them without a word).',
      'Comparisons run interleaved rounds (--rounds, at least 3, default 3) and print the median and',
      'the spread of each ratio. wrk and nginx come from the system (as root: apt-get install -y wrk',
      'nginx); a bench says so when one is missing and what it does without it.',
      '',
      'Benches:',
      ...benchLines(),
    ].join('\n'),
  );
} else {
  const unknown = options.filter((option) => option !== '--rounds' && !/^\d+$/.test(option));
  const rounds = options.includes('--rounds') ? Number(options[options.indexOf('--rounds') + 1]) : 3;
  const benches = all.filter((name) => words.length === 0 || words.some((word) => name.includes(word)));
  if (!Number.isInteger(rounds) || rounds < 3) {
    console.error('bench: --rounds takes a whole number of at least 3');
    process.exitCode = 2;
  } else if (unknown.length > 0) {
    console.error(`bench: unknown option ${unknown[0]}; try --help`);
    process.exitCode = 2;
  } else if (benches.length === 0) {
    console.error(`bench: no bench/*.bench.ts matches ${words.join(', ')}; try --help`);
    process.exitCode = 2;
  }
  for (const name of process.exitCode === undefined ? benches : []) {
    console.log(`\n=== ${name}`);
    const { status } = spawnSync(process.execPath, ['--import', 'tsx', benchFolder + name, ...options], {
      stdio: 'inherit',
    });
    if (status !== 0) process.exitCode = 1;
  }
}

/** Each bench's name and summary, the summaries in a column of their own clear of the longest name. */
function benchLines(): string[] {
  const names = all.map((file) => file.replace('.bench.ts', ''));
  const column = Math.max(...names.map((name) => name.length)) + 4;
  return names.flatMap((name, index) =>
    wrapped(summary(all[index]!), lineWidth - column).map(
      (line, row) => (row === 0 ? `  ${name}`.padEnd(column) : ' '.repeat(column)) + line,
    ),
  );
}

/** `text` in lines of at most `width` characters, broken between words. */
function wrapped(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(' ')) {
    const last = lines.at(-1);
    if (last !== undefined && last.length + 1 + word.length <= width)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

/** The first sentence of the comment a bench opens with. */
function summary(name: string): string {
  const text = readFileSync(benchFolder + name, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('//'))
    .map((line) => line.slice(2).trim())
    .join(' ');
  // An aside in brackets may hold a colon of its own.
  const first = text.replace(/\s*\([^)]*\)/g, '').split(/(?<=\.)\s|:\s/)[0] ?? '';
  return first.replace(/\.$/, '');
}
