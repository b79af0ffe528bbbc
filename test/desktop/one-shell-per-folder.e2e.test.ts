// Shells started at once on one state folder, as separate processes: exactly one runs, and each of the
// others is refused in one line naming the folder, before it starts a browser.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { twinsInstalled } from '../drivers/twin-driver.js';
import { processesLeft } from '../processes.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const game = fileURLToPath(new URL('../fixtures/kit/kasa', import.meta.url));
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

interface Started {
  readonly ready: boolean;
  readonly code: number | null;
  readonly stderr: string;
  stop(): Promise<number | null>;
}

/** Runs `args` until it prints `readyLine` on stdout or ends; bounded by `timeoutMs`. */
function started(args: readonly string[], readyLine: string, timeoutMs: number): Promise<Started> {
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stop = (): Promise<number | null> => {
    child.kill('SIGTERM');
    return exit;
  };
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      resolve({ ready: false, code: null, stderr: `${stderr}(neither ready nor ended in time)`, stop });
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes(readyLine)) {
        clearTimeout(timer);
        resolve({ ready: true, code: null, stderr, stop });
      }
    });
    void exit.then((code) => {
      clearTimeout(timer);
      resolve({ ready: false, code, stderr, stop });
    });
  });
}

const hosts: [string, string, string[], string][] = [
  ['the desktop shell', 'tavrinel', ['dist/hosts/desktop/cli.cjs', 'run', '--headless'], 'Serving '],
  // The twins need the Android package installed.
  ...(twinsInstalled
    ? [
        [
          "the Android twin's launcher",
          'twin',
          ['--import', './mobile/twins/node/register.mjs', 'mobile/twins/cli.ts', '--headless'],
          'the Android host runs around',
        ] as [string, string, string[], string],
      ]
    : []),
];

test.each(hosts)(
  '%s: of ten started at once on one state folder, one runs and nine are told the folder is in use',
  { timeout: 180_000 },
  async (_host, prefix, command, readyLine) => {
    const stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-one-shell-'));
    folders.push(stateDir);
    const all = await Promise.all(
      Array.from({ length: 10 }, () =>
        started([...command, '--game', game, '--state', stateDir], readyLine, 120_000),
      ),
    );
    const running = all.filter((shell) => shell.ready);
    try {
      expect(running).toHaveLength(1);
      const refused = all.filter((shell) => !shell.ready);
      expect(refused.map((shell) => shell.code)).toEqual(Array(9).fill(2));
      const line = new RegExp(
        `^${prefix}: the state folder ${stateDir} is in use by another shell \\(process \\d+\\): give each shell its own\\n$`,
      );
      for (const shell of refused) expect(shell.stderr).toMatch(line);
    } finally {
      await Promise.all(running.map((shell) => shell.stop()));
    }
    expect(await processesLeft(stateDir, 10_000)).toEqual([]);
    expect(await readdir(stateDir)).not.toContain('shell.lock');
  },
);
