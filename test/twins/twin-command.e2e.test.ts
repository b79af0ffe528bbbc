// `npm run twin`: its help, one-line errors for bad input, and its end on a signal, leaving no browser.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { recordingGame } from '../drivers/page-cases.js';
import { twinsInstalled } from '../drivers/twin-driver.js';
import { processesNaming } from '../processes.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const command = ['--import', './mobile/twins/node/register.mjs', 'mobile/twins/cli.ts'];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

function twin(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...command, ...args],
      { cwd: root, timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({
          code: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
          stdout,
          stderr,
        }),
    );
  });
}

describe.skipIf(!twinsInstalled)('npm run twin', { timeout: 120_000 }, () => {
  test('--help tells the options and ends well', async () => {
    const { code, stdout } = await twin(['--help']);
    expect(code).toBe(0);
    for (const option of ['--game DIR', '--state DIR', '--sandbox FILE', '--verbose', '--headless'])
      expect(stdout).toContain(option);
  });

  test.each([
    [['--bogus'], /^twin: Unknown option '--bogus'/],
    [['--game', '/no/such/game'], /^twin: game folder \/no\/such\/game does not exist$/],
    [['--game', fileURLToPath(import.meta.url)], /^twin: .+ is not a folder$/],
    [['--sandbox', '/no/such/settings.json'], /^twin: .*\/no\/such\/settings\.json/],
    [['fazla'], /^twin: unexpected argument "fazla"; try --help$/],
  ])('%j is refused with one line and exit code 2', async (args, message) => {
    const { code, stderr } = await twin(args);
    expect(code).toBe(2);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr.trim()).toMatch(message);
  });

  test.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
    ['SIGHUP', 129],
  ] as const)('%s ends it with no browser left behind', async (signal, exitCode) => {
    const state = await mkdtemp(join(tmpdir(), 'tavrinel-twin-command-'));
    folders.push(state);
    const child = spawn(
      process.execPath,
      [...command, '--headless', '--game', recordingGame, '--state', state],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const exited = once(child, 'exit') as Promise<[number | null]>;
    let printed = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
        if (printed.includes('the Android host runs around')) resolve();
      });
      void exited.then(() => reject(new Error(`it ended before it ran: ${printed}`)));
    });
    expect(await processesNaming(state)).not.toEqual([]);
    child.kill(signal);
    const [code] = await exited;
    expect(code).toBe(exitCode);
    expect(await processesNaming(state)).toEqual([]);
  });
});
