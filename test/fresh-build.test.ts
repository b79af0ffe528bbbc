// The build before `npm start`, `npm test` and `npm run bench` runs only when what dist/ is built from
// changed: checked on a small project of its own, whose compiler and bundler only count their runs.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';

/**
 * Each test gets a throwaway project in the temp folder, holding a copy of the real build tool
 * beside the fake compiler and bundler. The two fakes append a line per run to `runs` and
 * `bundles` in the project root, so the tests count lines instead of looking at built output.
 * `build` runs the copied tool in a child process and gives its exit code. `ageStamp` has to
 * follow a successful build, because it redates the stamp in dist/.
 */
const tool = fileURLToPath(new URL('../tools/fresh-build.js', import.meta.url));
let project: string;

/** A compiler that records each run and fails when the project holds a file named "broken". */
const fakeTsc = `
const { appendFileSync, existsSync, mkdirSync } = require('node:fs');
const { join } = require('node:path');
const root = join(__dirname, '..', '..', '..');
appendFileSync(join(root, 'runs'), 'run\\n');
if (existsSync(join(root, 'src', 'broken'))) process.exit(3);
mkdirSync(join(root, 'dist'), { recursive: true });
`;

/** A bundler that records each run, and whether the compiler had run before it. */
const fakeBundler = `
import { appendFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
const root = join(import.meta.dirname, '..');
appendFileSync(join(root, 'bundles'), existsSync(join(root, 'dist')) ? 'after the compiler\\n' : 'alone\\n');
`;

beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'tavrinel-fresh-'));
  for (const folder of ['tools', 'src/inner', 'node_modules/typescript/bin'])
    await mkdir(join(project, folder), { recursive: true });
  await copyFile(tool, join(project, 'tools', 'fresh-build.js'));
  // Names no module type, so Node runs the fake compiler as CommonJS, which its `require` calls
  // need.
  await writeFile(join(project, 'node_modules/typescript/package.json'), '{"name":"typescript"}');
  await writeFile(join(project, 'node_modules/typescript/bin/tsc'), fakeTsc);
  await writeFile(join(project, 'tools/bundle-cli.js'), fakeBundler);
  // Makes Node load the .js files in tools/ as ES modules; the fake bundler's imports and
  // `import.meta` depend on it.
  await writeFile(join(project, 'package.json'), '{"type":"module"}');
  for (const file of ['tsconfig.json', 'tsconfig.build.json', 'src/a.ts', 'src/inner/b.ts'])
    await writeFile(join(project, file), '');
});

afterEach(() => rm(project, { recursive: true, force: true }));

function build(...args: string[]): number | null {
  // No working folder or argument names the project: only the place of the copied script ties the
  // run to it. The status is null when a signal ended the child, which fails every exit code
  // check.
  return spawnSync(process.execPath, [join(project, 'tools', 'fresh-build.js'), ...args]).status;
}

async function lines(file: string): Promise<string[]> {
  // A file not yet written counts as no lines. The filter also drops the empty piece after the
  // last newline: 'run\nrun\n' splits into three pieces and gives two.
  return (await readFile(join(project, file), 'utf8').catch(() => '')).split('\n').filter(Boolean);
}

async function runs(): Promise<number> {
  return (await lines('runs')).length;
}

/** Dates every input a minute back and the last build half a minute back: the build is fresh. */
async function ageStamp(): Promise<void> {
  const inputsThen = new Date(Date.now() - 60_000);
  const builtThen = new Date(Date.now() - 30_000);
  // Folders are dated too, because removing a source leaves no newer file behind, only a newer
  // date on its folder.
  for (const path of [
    '',
    'src',
    'src/inner',
    'package.json',
    'tsconfig.json',
    'tsconfig.build.json',
    'tools/bundle-cli.js',
    'src/a.ts',
    'src/inner/b.ts',
  ])
    await utimes(join(project, path), inputsThen, inputsThen);
  await utimes(join(project, 'dist', '.build-stamp'), builtThen, builtThen);
}

test('a checkout never built is built, and a second run right after builds nothing', async () => {
  expect(build()).toBe(0);
  expect(await runs()).toBe(1);
  expect(build()).toBe(0);
  expect(await runs()).toBe(1);
  // One entry shows two things: the bundler ran once over both builds, and dist/, which the fake
  // compiler makes, was there before it.
  expect(await lines('bundles')).toEqual(['after the compiler']);
});

test.each<{ name: string; change: () => Promise<void>; builds: boolean }>([
  { name: 'nothing changed', change: async () => {}, builds: false },
  { name: 'a source saved', change: () => writeFile(join(project, 'src/inner/b.ts'), 'x'), builds: true },
  { name: 'a source added', change: () => writeFile(join(project, 'src/inner/c.ts'), ''), builds: true },
  { name: 'a source removed', change: () => unlink(join(project, 'src/inner/b.ts')), builds: true },
  {
    name: 'the build settings changed',
    change: () => writeFile(join(project, 'tsconfig.build.json'), '{}'),
    builds: true,
  },
  {
    name: 'the bundler changed',
    // The extra newline changes the file but not what it does, so the second run can still be
    // counted.
    change: () => writeFile(join(project, 'tools/bundle-cli.js'), `${fakeBundler}\n`),
    builds: true,
  },
])('after a build, $name: built again $builds', async ({ change, builds }) => {
  expect(build()).toBe(0);
  await ageStamp();
  await change();
  expect(build()).toBe(0);
  expect(await runs()).toBe(builds ? 2 : 1);
  expect((await lines('bundles')).length).toBe(builds ? 2 : 1);
});

test('--always builds even when nothing changed', async () => {
  expect(build()).toBe(0);
  expect(build('--always')).toBe(0);
  expect(await runs()).toBe(2);
});

test('a failed build gives its exit code and leaves no stamp, so the next run tries again', async () => {
  await writeFile(join(project, 'src', 'broken'), '');
  expect(build()).toBe(3);
  expect(build()).toBe(3);
  // The fake compiler notes its run before it exits with 3, so failed attempts count as well.
  expect(await runs()).toBe(2);
  expect(await lines('bundles')).toEqual([]);
});
