// What a developer meets first: the version, one clear line for a browser or a state folder that cannot
// serve, no offer to translate the game, and the kit's waits and clicks as the README tells them.
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findBrowser, launchBrowser } from '../../src/hosts/desktop/browser/browser.js';
import { defaultDevice, findDevice } from '../../src/hosts/desktop/browser/devices.js';
import { launchTestShell } from '../../src/hosts/desktop/test-kit/index.js';

const run = promisify(execFile);
const cli = new URL('../../dist/hosts/desktop/cli.cjs', import.meta.url).pathname;
const version = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrinel-first-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The command's exit status and output; bounded, so a hang fails the test instead of stalling it. */
async function tavrinel(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [cli, ...args], { timeout: 60_000 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

test('--version tells the package version', async () => {
  expect(await tavrinel('--version')).toEqual({ code: 0, stdout: `tavrinel ${version}\n`, stderr: '' });
});

/** A folder that cannot be written: read-only for this user, or, as root, mounted read-only in a namespace of its own. */
async function readOnlyRun(): Promise<{ code: number; stderr: string }> {
  const locked = join(folder, 'salt-okunur');
  await mkdir(locked, { recursive: true });
  const args = ['run', '--headless', '--state', locked];
  if (process.getuid?.() !== 0) {
    await chmod(locked, 0o555);
    return tavrinel(...args);
  }
  const script = `mount --bind "$1" "$1" && mount -o remount,ro,bind "$1" && shift && exec "$@"`;
  const result = spawnSync(
    'unshare',
    ['-m', 'sh', '-c', script, 'sh', locked, process.execPath, cli, ...args],
    {
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  return { code: result.status ?? -1, stderr: result.stderr };
}

describe('one line, exit 2, no stack', () => {
  test.each([
    [
      'a program that is not a browser',
      () => ['run', '--headless', '--browser', '/bin/true'],
      /^tavrinel: \/bin\/true did not start as a Chrome or Chromium \(.+\)\n$/,
    ],
    [
      'a state folder that is a file',
      () => ['run', '--headless', '--state', join(folder, 'dosya')],
      /^tavrinel: the state folder .*dosya is not a folder\n$/,
    ],
    [
      '/proc as the state folder',
      () => ['run', '--headless', '--state', '/proc'],
      /^tavrinel: the state folder \/proc cannot be written \(\w+\): name another with --state\n$/,
    ],
  ])('%s', async (_case, args, line) => {
    await writeFile(join(folder, 'dosya'), '');
    const result = await tavrinel(...args());
    expect(result.stderr).toMatch(line);
    expect(result.code).toBe(2);
  });

  test('a read-only state folder', async () => {
    const result = await readOnlyRun();
    expect(result.stderr).toMatch(
      /^tavrinel: the state folder .*salt-okunur cannot be written \((?:EROFS|EACCES)\): name another with --state\n$/,
    );
    expect(result.code).toBe(2);
  });
});

describe('the shell of the kit', () => {
  test('the browser it starts never offers to translate the game, and paints with the window theme', async () => {
    // The shell's own launch of its browser, over a profile of its own: the setting as the profile holds
    // it once the browser has run and closed (a full Chromium writes back what it held; the npm package's
    // headless shell, which has no such offer at all, leaves the shell's own setting in place).
    const executable = await findBrowser({ headless: true, env: process.env, log: () => {} });
    const profileDir = join(folder, 'profil');
    const launched = await launchBrowser({
      executable,
      headless: true,
      device: findDevice(defaultDevice)!,
      profileDir,
    });
    await launched.context.close();
    const prefs = JSON.parse(await readFile(join(profileDir, 'Default', 'Preferences'), 'utf8')) as {
      translate?: { enabled?: unknown };
      extensions?: { theme?: { system_theme?: unknown } };
    };
    expect(prefs.translate?.enabled).toBe(false);
    // The GTK theme, which is the shell's own window theme.
    if (process.platform === 'linux') expect(prefs.extensions?.theme?.system_theme).toBe(1);
  });

  test('waits take an exact text; page.click resolves and reaches the page as a click', async () => {
    const shell = await launchTestShell({ log: () => {}, sandbox: { signIn: { outcome: 'pick:0' } } });
    try {
      expect(await shell.waitForMessage('hazir')).toBe('hazir');
      // A text is not a prefix: "hazi" never matches "hazir".
      await expect(shell.waitForMessage('hazi', { timeout: 200 })).rejects.toThrow(
        'no matching page message',
      );
      const listing = await shell.waitForScript(/^window\.fvShop && /);
      expect(await shell.waitForScript(listing.text)).toBe(listing);
      await shell.page.click('#giris');
      expect(await shell.waitForMessage('giris:google|tavrinel-ornek.apps.googleusercontent.com')).toMatch(
        /^giris:google\|/,
      );
    } finally {
      await shell.close();
    }
  });
});
