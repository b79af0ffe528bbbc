// A paid purchase the page has not yet accepted outlives a damaged or locked store file: whatever was
// done to the state folder, the next shell grants it exactly once.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, test } from 'vitest';
import { identityOf } from '../../src/hosts/desktop/process-identity.js';
import type { TestShell } from '../../src/hosts/desktop/test-kit/index.js';
import { fixtureGame, grantAnswered, grantPrefix, purchaseState, shell, temporaryFolder } from './shells.js';

const product = 'tavrinel_altin_200';

/** The id of a process that ran and has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await once(child, 'exit');
  return child.pid!;
}

/** The purchase ids in the store file once it reads whole and holds `id`; bounded by `timeoutMs`. */
async function fileHolds(stateDir: string, id: string, timeoutMs = 5000): Promise<boolean> {
  const stepMs = 25;
  for (let step = 0; step * stepMs < timeoutMs; step += 1) {
    const text = await readFile(join(stateDir, 'store.json'), 'utf8').catch(() => '');
    try {
      const { purchases } = JSON.parse(text) as { purchases: { purchaseId: string }[] };
      if (purchases.some((entry) => entry.purchaseId === id)) return true;
    } catch {
      // Not written back yet.
    }
    await sleep(stepMs);
  }
  return false;
}

/** A second paid purchase, written after the first, so that a file cut inside it keeps the first whole. */
const secondProduct = 'tavrinel_altin_600';

type Damage = (stateDir: string, running: TestShell, held: string) => Promise<void>;

const damages: [string, 'running' | 'stopped', Damage][] = [
  [
    'garbled while the shell runs',
    'running',
    async (stateDir, running, held) => {
      await writeFile(join(stateDir, 'store.json'), 'bozuk{"purchases":[');
      expect(await fileHolds(stateDir, held)).toBe(true);
      expect(running.log).toContainEqual(
        expect.stringContaining('written afresh with 2 purchases this store held'),
      );
    },
  ],
  [
    'cut short inside a later purchase while no shell runs',
    'stopped',
    async (stateDir) => {
      const file = join(stateDir, 'store.json');
      const text = await readFile(file, 'utf8');
      await writeFile(file, text.slice(0, text.lastIndexOf('"purchaseToken"')));
    },
  ],
  [
    'locked by a process that has ended',
    'stopped',
    async (stateDir) => {
      await writeFile(join(stateDir, 'store.json.lock'), JSON.stringify(identityOf(await endedPid())));
    },
  ],
  [
    'locked by this process id at another start (the id was reused)',
    'stopped',
    async (stateDir) => {
      await writeFile(join(stateDir, 'store.json.lock'), JSON.stringify({ pid: process.pid, start: '1' }));
    },
  ],
  [
    'locked, with its lock left half cleared by a process that has ended',
    'stopped',
    async (stateDir) => {
      const left = JSON.stringify(identityOf(await endedPid()));
      await writeFile(join(stateDir, 'store.json.lock'), left);
      await writeFile(join(stateDir, 'store.json.lock.clearing'), left);
    },
  ],
];

test.each(damages)(
  'a store file %s: the held purchase is granted exactly once after a restart',
  async (_case, when, damage) => {
    const stateDir = await temporaryFolder();
    const first = await shell({ game: fixtureGame('kasa'), stateDir });
    // The page refuses: the purchase stays paid and unconsumed, held by the store.
    await first.page.evaluate(() => (window.grantAnswer = false));
    const held = (await first.store.deliverExternal(product)).purchaseId!;
    expect(await grantAnswered(first, 200, held)).toBe('false');
    const later = (await first.store.deliverExternal(secondProduct)).purchaseId!;
    expect(await grantAnswered(first, 600, later)).toBe('false');
    if (when === 'running') await damage(stateDir, first, held);
    await first.close();
    if (when === 'stopped') await damage(stateDir, first, held);

    const second = await shell({ game: fixtureGame('kasa'), stateDir });
    expect(await grantAnswered(second, 200, held)).toBe('true');
    expect(await purchaseState(second, held, 'consumed')).toBe('consumed');
    const grants = second.scripts.filter((script) => script.text.startsWith(`${grantPrefix}200, "${held}"`));
    expect(grants.map((script) => script.value)).toEqual(['true']);
    await second.close();
    const left = await readdir(stateDir);
    expect(
      left.filter((name) => name.endsWith('.lock') || name.endsWith('.clearing') || name.endsWith('.tmp')),
    ).toEqual([]);
  },
);

test('a file cut short at start says which purchase could not be read', async () => {
  const stateDir = await temporaryFolder();
  const first = await shell({ game: fixtureGame('kasa'), stateDir });
  await first.page.evaluate(() => (window.grantAnswer = false));
  const held = (await first.store.deliverExternal(product)).purchaseId!;
  const later = (await first.store.deliverExternal(secondProduct)).purchaseId!;
  await first.close();
  const file = join(stateDir, 'store.json');
  const text = await readFile(file, 'utf8');
  await writeFile(file, text.slice(0, text.lastIndexOf('"purchaseToken"')));

  const second = await shell({ game: fixtureGame('kasa'), stateDir });
  const lines = second.log.filter((line) => line.includes('store.json could not be read'));
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain('written afresh with 1 purchase read from it');
  expect(lines[0]).toMatch(new RegExp(`these purchases could not be read: ${later.replaceAll('.', '\\.')}$`));
  expect((await second.store.purchases()).map((entry) => entry.purchaseId)).toEqual([held]);
});
