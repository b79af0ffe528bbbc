// `run` as a developer types it: the built command line in a process of its own.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { browserNotice } from './browser.js';

const cli = fileURLToPath(new URL('../../dist/hosts/desktop/cli.cjs', import.meta.url));
const game = fileURLToPath(new URL('../fixtures/games/bekleyen', import.meta.url));
const stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-cli-'));
afterAll(() => rm(stateDir, { recursive: true, force: true }));

interface Run {
  readonly pid: number | undefined;
  stdout: string;
  stderr: string;
  readonly exit: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

/** The command line with `env` over the test's environment; a key set to undefined is removed. */
function start(args: readonly string[], env: Record<string, string | undefined> = {}): Run {
  const child = spawn(process.execPath, [cli, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: Object.fromEntries(
      Object.entries({ ...process.env, ...env }).filter(([, value]) => value !== undefined),
    ),
  });
  const run: Run = {
    pid: child.pid,
    stdout: '',
    stderr: '',
    exit: new Promise((resolve) =>
      child.once('exit', (code, signal) => resolve(code ?? (signal === null ? null : -1))),
    ),
    kill: (signal) => child.kill(signal),
  };
  child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  return run;
}

describe('a wrong command line is one line on stderr and exit code 2', () => {
  test.each([
    ['an unknown option', ['run', '--nope'], /^tavrinel: .*--nope/],
    [
      'a missing game folder',
      ['run', '--game', '/no/such/game'],
      /^tavrinel: game folder \/no\/such\/game does not exist$/,
    ],
    [
      'an unknown device',
      ['run', '--headless', '--game', game, '--device', 'nokia-3310'],
      /^tavrinel: unknown device "nokia-3310"; one of: pixel-7, /,
    ],
    [
      'a browser that is not there',
      ['--headless', '--browser', '/no/chromium'],
      /^tavrinel: browser \/no\/chromium is not an executable file$/,
    ],
    [
      'a full-screen window without a display',
      ['run', '--fullscreen', '--game', game],
      /^tavrinel: --fullscreen needs a window: no display /,
    ],
    [
      'DevTools headless',
      ['run', '--headless', '--devtools', '--game', game],
      /^tavrinel: --devtools needs a window; drop --headless$/,
    ],
    [
      'DevTools without a display',
      ['run', '--devtools', '--game', game],
      /^tavrinel: --devtools needs a window: no display /,
    ],
    [
      'live reload both on and off',
      ['run', '--headless', '--watch', '--no-watch', '--game', game],
      /^tavrinel: --watch and --no-watch say opposite things; give one$/,
    ],
    [
      'identity tokens shown without the verbose log',
      ['run', '--headless', '--show-tokens', '--game', game],
      /^tavrinel: --show-tokens shows them in the --verbose log; add --verbose$/,
    ],
  ])('%s', async (_, args, message) => {
    const run = start(args, { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, TAVRINEL_BROWSER: undefined });
    expect(await run.exit).toBe(2);
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(message)]);
    expect(run.stdout).toBe('');
  });
});

test('--help names the commands, and run --help every device', async () => {
  const top = start(['--help']);
  const run = start(['run', '--help']);
  expect([await top.exit, await run.exit]).toEqual([0, 0]);
  expect(top.stdout).toMatch(/^\s+run\s.*\n\s+serve\s/m);
  expect(top.stdout).toContain('Without a command it runs "run"');
  for (const name of [
    'pixel-7',
    'pixel-5',
    'galaxy-s20',
    '--headless',
    '--browser PATH',
    '--verbose',
    '--show-tokens',
    '--watch',
    '--no-watch',
    '--devtools',
    'F5 restarts the game',
    'F12 opens DevTools',
  ])
    expect(run.stdout).toContain(name);
});

test.each([
  ['run --headless', ['--headless'], {}, ''],
  [
    'run without a display',
    [],
    { DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
    'tavrinel: no display to show a window on (DISPLAY is not set), so the shell runs headless; xvfb-run gives it a window\n',
  ],
])(
  '%s says where it serves and ends on SIGTERM, taking its browser with it',
  async (_, flags, env, stderr) => {
    const run = start(['run', ...flags, '--game', game, '--state', stateDir], env);
    try {
      await vi.waitFor(
        () => expect(run.stdout).toMatch(/^Serving .*bekleyen on http:\/\/127\.0\.0\.1:\d+\/$/m),
        {
          timeout: 15_000,
          interval: 50,
        },
      );
    } catch (error) {
      // A shell that never said where it serves must not outlive the test.
      run.kill('SIGTERM');
      await run.exit;
      throw error;
    }
    run.kill('SIGTERM');
    expect(await run.exit).toBe(143);
    const notice = (await browserNotice()).map((line) => `${line}\n`);
    // Port 47625 may be held by another shell on this machine, which the shell then says.
    const said = run.stderr.replace(/^tavrinel: warning port 47625 is taken, .*\[port-taken\]\n/m, '');
    expect(said).toBe([stderr, ...notice].join(''));
  },
);

test('run --headless --watch restarts the game on a change, saying so in one line on stderr', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'tavrinel-cli-watch-'));
  const watchState = await mkdtemp(join(tmpdir(), 'tavrinel-cli-watch-state-'));
  const page = (version: number): string =>
    `<!doctype html><meta charset="utf-8"><script>Kabuk.postMessage('hazir ${version}')</script>\n`;
  await writeFile(join(folder, 'index.html'), page(1));
  const run = start(['run', '--headless', '--watch', '--verbose', '--game', folder, '--state', watchState]);
  try {
    const bounded = { timeout: 15_000, interval: 50 };
    // The folder is watched once the shell says where it serves.
    await vi.waitFor(() => expect(run.stdout).toMatch(/^Serving /m), bounded);
    await vi.waitFor(() => expect(run.stdout).toMatch(/page → Kabuk: hazir 1$/m), bounded);
    writeFileSync(join(folder, 'index.html'), page(2));
    await vi.waitFor(() => expect(run.stdout).toMatch(/page → Kabuk: hazir 2$/m), bounded);
    expect(run.stderr.match(/^tavrinel: reloading the game: .*$/gm)).toEqual([
      'tavrinel: reloading the game: index.html changed',
    ]);
  } finally {
    run.kill('SIGTERM');
    await run.exit;
    await Promise.all([folder, watchState].map((made) => rm(made, { recursive: true, force: true })));
  }
});

test.each([
  ['without live reload', ['--headless'], 'add one and run again (with --watch the shell waits for it)'],
  ['with live reload', ['--headless', '--watch'], 'live reload loads the game once there is one'],
])('a folder without index.html is said in one line at start, %s', async (_, flags, rest) => {
  const folder = await mkdtemp(join(tmpdir(), 'tavrinel-cli-bos-'));
  const emptyState = await mkdtemp(join(tmpdir(), 'tavrinel-cli-bos-state-'));
  const run = start(['run', ...flags, '--verbose', '--game', folder, '--state', emptyState]);
  try {
    const bounded = { timeout: 15_000, interval: 50 };
    await vi.waitFor(() => expect(run.stdout).toMatch(/^Serving /m), bounded);
    expect(run.stderr.split('\n')).toContain(
      `tavrinel: error   there is no index.html at the top of the folder: the shell loads /index.html and gets 404; ${rest} [no-index]`,
    );
    // The page's 404 is the same cause: not said again.
    expect(run.stderr).not.toMatch(/index\.html.*\[(missing-file|request-failed)\]/);
    if (flags.includes('--watch')) {
      writeFileSync(join(folder, 'index.html'), `<!doctype html><script>Kabuk.postMessage('hazir')</script>`);
      await vi.waitFor(() => expect(run.stdout).toMatch(/page → Kabuk: hazir$/m), bounded);
    }
  } finally {
    run.kill('SIGTERM');
    await run.exit;
    await Promise.all([folder, emptyState].map((made) => rm(made, { recursive: true, force: true })));
  }
});

test('options npm took as its own, the -- forgotten: one line with the right form, exit 2', async () => {
  const project = await mkdtemp(join(tmpdir(), 'tavrinel-cli-npm-'));
  try {
    await writeFile(
      join(project, 'package.json'),
      JSON.stringify({ name: 'oyun', private: true, scripts: { start: `node ${JSON.stringify(cli)}` } }),
    );
    // The test's own npm settings, if npm runs the tests, are not the child npm's.
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key)));
    const child = spawn('npm', ['start', '--game', game, '--headless'], { cwd: project, env });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(stderr.split('\n').filter((line) => line.startsWith('tavrinel: '))).toEqual([
      `tavrinel: npm took --game, --headless as settings of its own (npm_config_game, npm_config_headless), so the shell never saw them: put the shell's options after --, as in npm start -- run --game ${game} --headless`,
    ]);
  } finally {
    await rm(project, { recursive: true, force: true });
  }
});

test('once the game posts "hazir", one line says it is up, with the time since the start', async () => {
  // The sample game, which posts "hazir" as soon as it runs.
  const run = start(['run', '--headless', '--state', stateDir]);
  try {
    await vi.waitFor(() => expect(run.stdout).toMatch(/^The game is up/m), { timeout: 15_000, interval: 50 });
    expect(run.stdout.split('\n')).toEqual([
      expect.stringMatching(/^Serving .*assets\/oyun on http:\/\/127\.0\.0\.1:\d+\/$/),
      expect.stringMatching(/^The game is up: it posted "hazir" \d+\.\d s after the start$/),
      '',
    ]);
  } finally {
    run.kill('SIGTERM');
    await run.exit;
  }
});
