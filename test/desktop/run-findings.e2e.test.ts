// The running shell says what the phone will not go along with on stderr, as it happens: through the
// real host (the command line, headless), one case per finding.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { appendFile, cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { checkFixture } from '../check/fixtures.js';
import { holdPreferredPort } from '../preferred-port.js';

const cli = new URL('../../dist/hosts/desktop/cli.cjs', import.meta.url).pathname;
/** Time for a shell to stop and its browser to go, beyond a case's own wait. */
const stopMs = 30_000;
let folder: string;
const running = new Set<ChildProcess>();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrinel-run-findings-'));
  await writeFile(
    join(folder, 'sandbox.json'),
    JSON.stringify({ store: { products: [{ id: 'tavrinel_elmas_50', price: '₺9,99' }] } }),
  );
});

// A case that ran out of time leaves no shell (and browser) behind.
afterEach(() => {
  for (const host of running) host.kill('SIGKILL');
  running.clear();
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface Shell {
  readonly output: { stdout: string; stderr: string };
  /** Waits until `done` holds, `withinMs` pass or the shell ends. */
  until(done: () => boolean, withinMs: number): Promise<void>;
  stop(): Promise<void>;
}

/** The shell run headless on a state folder of its own, its output gathered. */
async function startShell(args: string[]): Promise<Shell> {
  const stateDir = await mkdtemp(join(folder, 'state-'));
  const host = spawn(process.execPath, [cli, 'run', '--headless', '--state', stateDir, ...args]);
  running.add(host);
  const output = { stdout: '', stderr: '' };
  host.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  host.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  const exited = once(host, 'exit');
  const stepMs = 50;
  return {
    output,
    until: async (done, withinMs) => {
      for (let step = 0; !done() && step * stepMs < withinMs && host.exitCode === null; step += 1)
        await sleep(stepMs);
    },
    stop: async () => {
      host.kill('SIGTERM');
      await exited;
      running.delete(host);
    },
  };
}

/**
 * Runs the shell headless until a line of `stream` matches `wanted` (or `withinMs` pass), then stops it;
 * `line` is the matching line.
 */
async function runUntil(
  args: string[],
  wanted: RegExp,
  withinMs: number,
  stream: 'stdout' | 'stderr' = 'stderr',
  /** A line of stdout after which `wanted` can no longer come. */
  hopeless?: RegExp,
): Promise<{ line: string | undefined; stdout: string; stderr: string }> {
  const shell = await startShell(args);
  const { output } = shell;
  let line: string | undefined;
  await shell.until(() => {
    line = output[stream].split('\n').find((candidate) => wanted.test(candidate));
    return line !== undefined || hopeless?.test(output.stdout) === true;
  }, withinMs);
  await shell.stop();
  return { line, ...output };
}

/** The findings said on `stderr`; port 47625 may be held by another shell on this machine, which is
 * no finding of the game's. */
function gameFindings(stderr: string): string[] {
  return stderr.split('\n').filter((entry) => /\[[\w-]+\]$/.test(entry) && !entry.endsWith('[port-taken]'));
}

test.each([
  [
    'a file sent with the fallback type',
    ['--game', checkFixture('stil')],
    /^tavrinel: error {3}stil\.css, used as a stylesheet, is sent as application\/octet-stream, which the browser does not apply as a stylesheet.* \[content-type\]$/,
    15_000,
  ],
  [
    'a file answered 404, with its path',
    ['--game', checkFixture('bulunamayan')],
    /^tavrinel: error {3}\/yok\.json was asked for and answered with 404: no file of that name \[missing-file\]$/,
    15_000,
  ],
  [
    'a service worker, with what it does after an app update',
    ['--game', checkFixture('iscili')],
    /^tavrinel: warning the page registers a service worker \(\/sw\.js\): on a phone it outlives an app update.* \[service-worker\]$/,
    15_000,
  ],
  [
    'no "hazir" 10 s after the load',
    ['--game', checkFixture('hazirsiz')],
    /^tavrinel: warning the page has not posted "hazir" 10 s after its load: the loading overlay stays over it \[no-hazir\]$/,
    25_000,
  ],
  [
    'a Google sign-in without a server client id',
    ['--game', checkFixture('kimliksiz')],
    /^tavrinel: warning the page asked for a Google sign-in without a server client id \("giris:google\|ID"\): .*fvTokenError\('Giriş tamamlanamadı\.'\).* \[no-client-id\]$/,
    15_000,
  ],
  [
    'a sandbox product outside the gold packs',
    ['--game', checkFixture('temiz'), '--sandbox', 'SANDBOX'],
    /^tavrinel: warning the sandbox offers tavrinel_elmas_50, which is not one of the shell's gold packs.* \[unknown-product\]$/,
    15_000,
  ],
])(
  '%s',
  async (_case, args, wanted, withinMs) => {
    const given = args.map((arg) => (arg === 'SANDBOX' ? join(folder, 'sandbox.json') : arg));
    const { line, stderr } = await runUntil(given, wanted, withinMs);
    expect(line, stderr).toBeDefined();
    expect(stderr).not.toContain('    at ');
  },
  25_000 + stopMs,
);

test(
  'a clean game, once ready, has said no finding',
  async () => {
    const { line, stderr } = await runUntil(
      ['--game', checkFixture('temiz'), '--verbose'],
      /page → Kabuk: hazir$/,
      15_000,
      'stdout',
    );
    expect(line).toBeDefined();
    expect(gameFindings(stderr)).toEqual([]);
  },
  15_000 + stopMs,
);

test(
  'a clean game reloaded by live reload has said no finding once ready again',
  async () => {
    const game = await mkdtemp(join(folder, 'game-'));
    await cp(checkFixture('temiz'), game, { recursive: true });
    const shell = await startShell(['--watch', '--game', game]);
    const { output } = shell;
    try {
      // "Serving" comes once the watch is on, and the game-up line once the first load is ready.
      await shell.until(
        () => output.stdout.includes('Serving') && output.stdout.includes('after the start'),
        15_000,
      );
      await appendFile(join(game, 'index.html'), '<!-- kaydedildi -->\n');
      await shell.until(() => output.stdout.includes('after the reload'), 15_000);
      expect(output.stdout, output.stderr).toContain('after the reload');
    } finally {
      await shell.stop();
    }
    expect(gameFindings(output.stderr)).toEqual([]);
  },
  2 * 15_000 + stopMs,
);

test(
  'port 47625 taken: the port the game runs on instead is named',
  async () => {
    // Held by a shell elsewhere that let it go before this one bound: not the case wanted, so again.
    const servedOnIt = /on http:\/\/127\.0\.0\.1:47625\//;
    const attempts: string[] = [];
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      const holder = await holdPreferredPort();
      try {
        const { line, stdout, stderr } = await runUntil(
          ['--game', checkFixture('temiz')],
          /\[port-taken\]$/,
          15_000,
          'stderr',
          servedOnIt,
        );
        if (holder === undefined && servedOnIt.test(stdout)) {
          attempts.push(stdout.trim());
          continue;
        }
        expect(line, stderr).toBeDefined();
        const port = /on http:\/\/127\.0\.0\.1:(\d+)\//.exec(stdout)?.[1];
        expect(port).not.toBe('47625');
        expect(line).toBe(
          `tavrinel: warning port 47625 is taken, so the game runs on port ${port}: its saved data (localStorage, IndexedDB, cookies) is not the data it keeps on 47625 [port-taken]`,
        );
        return;
      } finally {
        holder?.close();
      }
    }
    throw new Error(`port 47625 was never free long enough, nor taken steadily:\n${attempts.join('\n')}`);
  },
  3 * (20_000 + 15_000 + stopMs),
);
