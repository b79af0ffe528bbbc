// A state folder the system refuses to use as the shell needs is one line on stderr, never a stack, and
// the folder is let go again.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { testBrowserPath } from './browser.js';

const cli = fileURLToPath(new URL('../../dist/hosts/desktop/cli.cjs', import.meta.url));
const game = fileURLToPath(new URL('../fixtures/kit/kasa', import.meta.url));
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function run(stateDir: string): Promise<{ code: number | null; stderr: string }> {
  // Named, the browser is not announced: the fallback's notice would come before the line.
  const browser = (await testBrowserPath()).path;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cli, 'run', '--headless', '--game', game, '--state', stateDir],
      { timeout: 60_000, env: { ...process.env, TAVRINEL_BROWSER: browser } },
      (error, _stdout, stderr) => resolve({ code: error === null ? 0 : (error.code as number), stderr }),
    );
  });
}

test.each([
  [
    'a file where the browser profile goes',
    (stateDir: string) => writeFile(join(stateDir, 'chromium'), ''),
    /^tavrinel: EEXIST: file already exists, mkdir '.*\/chromium'\n$/,
  ],
  [
    "a folder where the browser's settings file goes",
    (stateDir: string) => mkdir(join(stateDir, 'chromium', 'Default', 'Preferences'), { recursive: true }),
    /^tavrinel: EISDIR: illegal operation on a directory, open '.*\/Preferences'\n$/,
  ],
])('%s: one line, exit 1, the folder let go', async (_case, spoil, line) => {
  const stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-spoilt-'));
  folders.push(stateDir);
  await spoil(stateDir);
  const { code, stderr } = await run(stateDir);
  expect(code).toBe(1);
  expect(stderr).toMatch(line);
  expect(await readdir(stateDir)).not.toContain('shell.lock');
});
