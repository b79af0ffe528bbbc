// A stop leaves nothing behind: sent to `npm start`'s own process (as a supervisor, an IDE's stop button
// or a closed terminal does), to the shell at any moment of its start, or to check while it runs the page,
// it ends the shell, its browser and its server, and the temporary folder holds nothing of the run but the
// code cache the README names.
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { testBrowserPath } from './browser.js';
import { processesLeft, processNamingWithin } from '../processes.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const cli = join(root, 'dist/hosts/desktop/cli.cjs');
const fixture = fileURLToPath(new URL('../fixtures/kit/kasa', import.meta.url));
const signals = ['SIGTERM', 'SIGHUP', 'SIGINT'] as const;
const exitCodes = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
/** Kept between runs on purpose, and safe to remove. */
const codeCache = /^tavrinel-playwright-code-/;

const folders: string[] = [];
const started: ChildProcess[] = [];
afterEach(async () => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function folder(name: string): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), `tavrinel-stops-${name}-`));
  folders.push(made);
  return made;
}

interface Run {
  /** The run's own temporary folder, state folder and game, with a file no other test's game has. */
  readonly temporary: string;
  readonly stateDir: string;
  readonly marker: string;
  readonly child: ChildProcess;
  stdout: string;
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

async function startRun(command: string, args: (game: string, stateDir: string) => string[]): Promise<Run> {
  const [temporary, stateDir, game] = await Promise.all([folder('tmp'), folder('state'), folder('game')]);
  await cp(fixture, game, { recursive: true });
  const marker = `stop-${Math.random().toString(36).slice(2)}.txt`;
  await writeFile(join(game, marker), marker);
  const browser = (await testBrowserPath()).path;
  const child = spawn(command, args(game, stateDir), {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TMPDIR: temporary, TAVRINEL_BROWSER: browser },
  });
  started.push(child);
  const run: Run = {
    temporary,
    stateDir,
    marker,
    child,
    stdout: '',
    exit: new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal }))),
  };
  child.stdout?.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr?.resume();
  return run;
}

/** The port the shell says it serves on, once it says so; bounded by `timeoutMs`. */
async function servingPort(run: Run, timeoutMs = 60_000): Promise<number> {
  const stepMs = 50;
  for (let step = 0; step * stepMs < timeoutMs; step += 1) {
    const port = /^Serving .* on http:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(run.stdout)?.[1];
    if (port !== undefined) return Number(port);
    if (run.child.exitCode !== null) break;
    await sleep(stepMs);
  }
  throw new Error(`the shell never said where it serves: ${run.stdout}`);
}

/** What the run left: processes, the state folder's lock, temporary files. */
async function leftBy(run: Run): Promise<{ processes: string[]; lock: boolean; temporary: string[] }> {
  const processes = await processesLeft(run.stateDir, 20_000);
  const state: string[] = await readdir(run.stateDir).catch(() => []);
  const temporary = (await readdir(run.temporary)).filter((name) => !codeCache.test(name));
  return { processes, lock: state.includes('shell.lock'), temporary };
}

/** Whether the run's server still answers its game's own file on `port`. */
function stillServes(port: number, marker: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = get({ host: '127.0.0.1', port, path: `/${marker}`, timeout: 2000 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

const nothingLeft = { processes: [], lock: false, temporary: [] };

test.each(signals)(
  "%s sent to npm start's own process ends the shell, its browser and its server",
  { timeout: 120_000 },
  async (signal) => {
    const run = await startRun('npm', (game, stateDir) => [
      'start',
      '--',
      'run',
      '--headless',
      '--game',
      game,
      '--state',
      stateDir,
    ]);
    const port = await servingPort(run);
    expect(await stillServes(port, run.marker)).toBe(true);
    run.child.kill(signal);
    await run.exit;
    expect(await leftBy(run)).toEqual(nothingLeft);
    expect(await stillServes(port, run.marker)).toBe(false);
  },
);

// Each signal at moments drawn afresh each run, from the process's first instant to past its start.
const moments = signals.flatMap((signal) =>
  Array.from({ length: 4 }, () => [signal, Math.floor(Math.random() * 1500)] as const),
);

test.each(moments)(
  '%s %i ms into the start leaves nothing behind',
  { timeout: 120_000 },
  async (signal, delayMs) => {
    const run = await startRun(process.execPath, (game, stateDir) => [
      cli,
      'run',
      '--headless',
      '--game',
      game,
      '--state',
      stateDir,
    ]);
    await Promise.race([sleep(delayMs), run.exit]);
    run.child.kill(signal);
    const { code, signal: killedBy } = await run.exit;
    // Before the shell's handlers the signal ends it as it does any process; after, with its code.
    expect(code === exitCodes[signal] || killedBy === signal, `exit ${code} ${killedBy}`).toBe(true);
    expect(await leftBy(run)).toEqual(nothingLeft);
  },
);

test.each(signals)(
  '%s while check runs the page leaves nothing behind',
  { timeout: 120_000 },
  async (signal) => {
    // A page that never posts "hazir" holds the check in its run for 10 s, time enough for any stop.
    const silent = await folder('silent');
    await writeFile(join(silent, 'index.html'), '<!doctype html><title>silent</title>\n');
    const run = await startRun(process.execPath, () => [cli, 'check', '--game', silent]);
    expect(await processNamingWithin(run.temporary, 60_000)).toBe(true);
    run.child.kill(signal);
    expect((await run.exit).code).toBe(exitCodes[signal]);
    expect(await processesLeft(run.temporary, 20_000)).toEqual([]);
    const temporary = (await readdir(run.temporary)).filter((name) => !codeCache.test(name));
    expect(temporary).toEqual([]);
  },
);
