// `serve` as a developer runs it: the built command line in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { gameFiles, makeAwkwardGame, type AwkwardGame } from './awkward-game.js';
import { ask } from './http-client.js';
import { holdPreferredPort } from './preferred-port.js';

const cli = fileURLToPath(new URL('../dist/hosts/desktop/cli.cjs', import.meta.url));
const waitLimit = 10_000;

let game: AwkwardGame;

beforeAll(async () => {
  game = await makeAwkwardGame();
});

afterAll(() => game.remove());

interface Run {
  readonly child: ChildProcess;
  stdout: string;
  stderr: string;
  readonly exit: Promise<number | null>;
}

function start(args: readonly string[]): Run {
  const child = spawn(process.execPath, [cli, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const run: Run = {
    child,
    stdout: '',
    stderr: '',
    exit: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout?.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  return run;
}

/** The port of the address the command prints once it serves. */
function servedPort(run: Run): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed: ${run.stderr}`)), waitLimit);
    const look = (): void => {
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(run.stdout);
      if (match === null) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    };
    run.child.stdout?.on('data', look);
    void run.exit.then(() => reject(new Error(`ended before serving: ${run.stderr}`)));
  });
}

describe('serving until stopped', () => {
  test.each(['SIGINT', 'SIGTERM'] as const)(
    'serves the named folder, and %s ends it with 0',
    async (signal) => {
      const run = start(['serve', '--game', game.folder]);
      try {
        const port = await servedPort(run);
        const answer = await ask(port, '/');
        expect(answer.status).toBe(200);
        expect(answer.body.toString()).toBe(gameFiles['index.html']);
        expect((await ask(port, '/../secret.txt')).status).toBe(404);
      } finally {
        run.child.kill(signal);
      }
      expect(await run.exit).toBe(0);
    },
  );

  test('serves the sample game when no folder is named', async () => {
    const run = start(['serve']);
    try {
      const port = await servedPort(run);
      const answer = await ask(port, '/');
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    } finally {
      run.child.kill('SIGTERM');
    }
    expect(await run.exit).toBe(0);
  });
});

test('port 47625 taken: one line on stderr names the port it serves on instead', async () => {
  // Held by a shell elsewhere that let it go before this one bound: not the case wanted, so again.
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    const holder = await holdPreferredPort();
    const run = start(['serve', '--game', game.folder]);
    try {
      const port = await servedPort(run);
      if (holder === undefined && port === 47625) continue;
      expect(port).not.toBe(47625);
      await vi.waitFor(() => expect(run.stderr).toMatch(/\n$/), { timeout: waitLimit, interval: 20 });
      expect(run.stderr).toBe(
        `tavrinel: port 47625 is taken, so the game runs on port ${port}: its saved data (localStorage, IndexedDB, cookies) is not the data it keeps on 47625\n`,
      );
      return;
    } finally {
      run.child.kill('SIGTERM');
      await run.exit;
      holder?.close();
    }
  }
  throw new Error('port 47625 was never free long enough, nor taken steadily');
}, 90_000);

describe('a game file that is there but cannot be served', () => {
  test('answers 404, and stderr has one line naming the file and the cause', async () => {
    await symlink('dongu-b', join(game.folder, 'dongu-a'));
    await symlink('dongu-a', join(game.folder, 'dongu-b'));
    const run = start(['serve', '--game', game.folder]);
    try {
      const port = await servedPort(run);
      for (const attempt of [1, 2])
        expect([attempt, (await ask(port, '/dongu-a')).status]).toEqual([attempt, 404]);
      await vi.waitFor(() => expect(run.stderr).toMatch(/\n$/), { timeout: waitLimit, interval: 20 });
      // Port 47625 may be held by another shell on this machine, which the command then says.
      const said = run.stderr.replace(/^tavrinel: port 47625 is taken, .*\n/m, '');
      expect(said.trimEnd().split('\n')).toEqual([expect.stringMatching(/^tavrinel: .*dongu-a.*ELOOP/)]);
    } finally {
      run.child.kill('SIGTERM');
      await Promise.all(['dongu-a', 'dongu-b'].map((name) => rm(join(game.folder, name))));
    }
    expect(await run.exit).toBe(0);
  });
});

describe('a mistake is one line and a failing exit', () => {
  test.each([
    ['a missing folder', () => ['serve', '--game', join(game.folder, 'yok')], /does not exist/],
    [
      'a file named as the folder',
      () => ['serve', '--game', join(game.folder, 'index.html')],
      /is not a folder/,
    ],
    ['an unknown option', () => ['serve', '--oyun', 'x'], /oyun/],
    ['an option without its value', () => ['serve', '--game'], /game/],
    ['a stray argument', () => ['serve', 'fazla'], /fazla/],
  ])('%s', async (_, args, message) => {
    const run = start(args());
    const code = await run.exit;
    expect(code).not.toBe(0);
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(message)]);
  });
});
