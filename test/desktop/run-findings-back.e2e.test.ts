// The running shell's finding for a back press that leaves because the page has no #card, through the
// real host.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { runFindings } from '../../src/hosts/desktop/commands/run-findings.js';
import { launchShell } from '../../src/hosts/desktop/launcher/launch.js';
import { defaultSandboxSettings } from '../../src/hosts/desktop/sandbox/settings.js';
import { checkFixture } from '../check/fixtures.js';

test.each([
  ['kartsiz', ['no-card']],
  ['temiz', []],
])('back on %s leaves the app; said: %j', async (fixture, expected) => {
  const stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-back-'));
  const said: string[] = [];
  const findings = runFindings(
    { game: checkFixture(fixture), settings: defaultSandboxSettings, watch: false },
    (line) => said.push(line),
  );
  let ready: () => void = () => {};
  const hazir = new Promise<void>((resolve) => (ready = resolve));
  try {
    const shell = await launchShell({
      game: checkFixture(fixture),
      headless: true,
      stateDir,
      log: () => {},
      observer: {
        ...findings.observer,
        message: (channel, text) => {
          findings.observer.message(channel, text);
          if (text === 'hazir') ready();
        },
      },
      onPage: findings.onPage,
    });
    await hazir;
    await shell.back();
    expect(await shell.ended).toEqual({ code: 0, reason: 'left' });
    findings.stop();
    const codes = said.map((line) => /\[([\w-]+)\]$/.exec(line)?.[1]).filter((code) => code !== 'port-taken');
    expect(codes).toEqual(expected);
  } finally {
    await rm(stateDir, { recursive: true, force: true });
  }
});
