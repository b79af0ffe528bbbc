// The package's two entries as a game developer's project imports them: the core alone, which loads no
// browser driver, and the test kit, with which the README's "Testing your game" example runs as written.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { examples } from './markdown.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
let project: string;

// A project of its own with the package installed (linked, as `npm install ../shell` would), and the
// test runner beside it.
beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'tavrinel-entries-'));
  await mkdir(join(project, 'node_modules'));
  await symlink(root, join(project, 'node_modules', 'tavrinel-shell'), 'dir');
  await symlink(join(root, 'node_modules', 'vitest'), join(project, 'node_modules', 'vitest'), 'dir');
  await writeFile(join(project, 'package.json'), JSON.stringify({ type: 'module', private: true }));
});

afterAll(() => rm(project, { recursive: true, force: true }));

/** What importing `entry` gives in a fresh process: its exported names, and whether Playwright loaded. */
function imported(entry: string): { names: string[]; playwright: boolean } {
  const script = `
    import { createRequire } from 'node:module';
    const names = Object.keys(await import(${JSON.stringify(entry)})).sort();
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    console.log(JSON.stringify({ names, playwright: loaded.some((file) => file.includes('playwright-core')) }));`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: project,
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout) as { names: string[]; playwright: boolean };
}

test.each([
  {
    entry: 'tavrinel-shell',
    names: ['GameScreen', 'SocketError', 'appTitle', 'main', 'registerPlatform'],
    playwright: false,
  },
  { entry: 'tavrinel-shell/test-kit', names: ['launchTestShell'], playwright: true },
])('$entry exports $names; the browser driver loads: $playwright', ({ entry, names, playwright }) => {
  expect(imported(entry)).toEqual({ names, playwright });
});

test("the README's test of a game runs as written, importing the kit by its entry", async () => {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const example = examples(readme).find((block) => block.code.startsWith('// shop.test.ts'));
  expect(example?.code).toContain("from 'tavrinel-shell/test-kit'");
  await writeFile(join(project, 'shop.test.ts'), example?.code ?? '');
  const run = spawnSync(
    process.execPath,
    // The runner's own 5 s per test is short for a browser's start on a machine this busy.
    [
      join(root, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--root',
      project,
      '--reporter',
      'verbose',
      '--testTimeout',
      '60000',
    ],
    { cwd: project, encoding: 'utf8', timeout: 90_000, env: { ...process.env, NO_COLOR: '1' } },
  );
  const said = run.stdout + run.stderr;
  expect(run.status, said).toBe(0);
  expect(said).toMatch(/✓ shop\.test\.ts > gold paid with a slow card/);
}, 120_000);
