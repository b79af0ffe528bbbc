// Leaving the app: back with the sample game's card showing closes the window and ends the shell with 0.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test, vi } from 'vitest';
import { launchShell } from '../../src/hosts/desktop/launcher/launch.js';
import { sampleGameFolder } from '../../src/hosts/desktop/launcher/sample-game.js';

const stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-leave-'));
const otherStateDir = await mkdtemp(join(tmpdir(), 'tavrinel-leave-other-'));
afterAll(() =>
  Promise.all([stateDir, otherStateDir].map((folder) => rm(folder, { recursive: true, force: true }))),
);

test('Escape while the card shows leaves: the browser closes, the shell ends with 0, and a new one may start', async () => {
  const verbose: string[] = [];
  const shell = await launchShell({
    game: sampleGameFolder,
    headless: true,
    stateDir,
    // Each line leads with its time, which is not what this test looks at.
    verbose: (line) => verbose.push(line.replace(/^\d\d:\d\d:\d\d\.\d{3} /, '')),
    log: () => {},
  });
  // A second shell runs beside it, but never on the same state folder.
  await expect(launchShell({ game: sampleGameFolder, headless: true, stateDir })).rejects.toThrow(
    `the state folder ${stateDir} is in use by another shell of this process`,
  );
  const beside = await launchShell({
    game: sampleGameFolder,
    headless: true,
    stateDir: otherStateDir,
    log: () => {},
  });
  expect(beside.port).not.toBe(shell.port);
  await beside.close();
  await vi.waitFor(() => expect(verbose).toContain('page → Kabuk: hazir'), { timeout: 5000 });
  await shell.page.keyboard.press('Escape');
  await expect(shell.ended).resolves.toEqual({ code: 0, reason: 'left' });
  expect(shell.browser.isConnected()).toBe(false);
  expect(verbose).toContainEqual(expect.stringMatching(/^eval: .*#card/));
  expect(verbose).toContain('  = 1');

  const again = await launchShell({ game: sampleGameFolder, headless: true, stateDir, log: () => {} });
  await again.close();
  await expect(again.ended).resolves.toEqual({ code: 0, reason: 'stopped' });
});
