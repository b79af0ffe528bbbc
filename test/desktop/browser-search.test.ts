// Which browser the desktop host drives: the one named, else one found, else the npm package's headless
// Chromium, which must then run the shell as well as Debian's does.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { findBrowser, type BrowserSearch } from '../../src/hosts/desktop/browser/browser.js';
import { UsageError } from '../../src/hosts/desktop/commands/command.js';
import { launchTestShell } from '../../src/hosts/desktop/test-kit/index.js';

// Made before the tables below are read, which happens as the file loads.
const folder = await mkdtemp(join(tmpdir(), 'tavrinel-browsers-'));
/**
 * The PATH row gives only the folder, so there the search has to find this file by its name; the
 * other rows spell out its full path.
 */
const onPath = join(folder, 'chromium');
const notExecutable = join(folder, 'plain-file');
await writeFile(onPath, '#!/bin/sh\n');
// writeFile sets no execute bit, so this chmod is what separates onPath from notExecutable.
await chmod(onPath, 0o755);
// It exists but stays without the execute bit, so its row fails on permission and not on a missing
// file.
await writeFile(notExecutable, '');
afterAll(() => rm(folder, { recursive: true, force: true }));

/** A search on a machine that has no browser but those the test names. */
function search(overrides: Partial<BrowserSearch>): BrowserSearch & { lines: string[] } {
  const lines: string[] = [];
  // The spread comes last and is shallow: an override of env replaces the whole object, so a row
  // giving only TAVRINEL_BROWSER has no PATH at all.
  return {
    headless: true,
    env: { PATH: '' },
    knownPaths: [],
    log: (line) => lines.push(line),
    lines,
    ...overrides,
  };
}

describe('a browser found or named', () => {
  test.each([
    ['--browser', { named: onPath }, onPath],
    ['the environment variable', { env: { PATH: '', TAVRINEL_BROWSER: onPath } }, onPath],
    ['--browser before the variable', { named: onPath, env: { TAVRINEL_BROWSER: '/no/such' } }, onPath],
    ['a chromium on PATH', { env: { PATH: `/no/such/dir:${folder}` } }, onPath],
    ['a known place off PATH', { knownPaths: ['/no/such/chromium', onPath] }, onPath],
  ])('%s', async (_, overrides, path) => {
    const chosen = search(overrides);
    expect(await findBrowser(chosen)).toEqual({ path });
    // A browser found or named is used silently; only the fallback below logs a line.
    expect(chosen.lines).toEqual([]);
  });

  test.each([
    ['a named path that is no executable', { named: notExecutable }, /is not an executable file/],
    [
      'a named path that is missing',
      { env: { PATH: '', TAVRINEL_BROWSER: '/no/such' } },
      /\/no\/such is not/,
    ],
    [
      'a window with only the headless Chromium to hand',
      { headless: false },
      /no browser that can show a window.*apt-get install chromium.*--headless/,
    ],
  ])('%s is a usage error', async (_, overrides, message) => {
    // One promise serves both checks, so the search runs once and the class and the message are
    // read from the same error.
    const failure = findBrowser(search(overrides));
    await expect(failure).rejects.toThrow(UsageError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('no browser installed', () => {
  test('headless, the npm package Chromium runs the shell around the sample game, and the host says so', async () => {
    // With no overrides, nothing is named, PATH is empty and there are no known places, which
    // leaves only the npm package.
    const chosen = search({});
    const fallback = await findBrowser(chosen);
    expect(chosen.lines).toEqual([
      expect.stringContaining('using the headless Chromium of @sparticuz/chromium'),
    ]);
    const shell = await launchTestShell({ browser: fallback.path, log: () => {} });
    try {
      await shell.waitForMessage(/^hazir$/, { timeout: 15_000 });
      // The message alone does not show that the shop script ran to its end, so its state is
      // awaited too.
      await shell.waitForScript(
        (script) => script.text.startsWith('window.fvShop && ') && script.state === 'done',
      );
    } finally {
      // Runs even when a wait above times out, so a failed test does not leave its shell open.
      await shell.close();
    }
  });
});
