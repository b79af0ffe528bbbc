// What survives the shell's end through the state folder: a paid purchase left unconsumed when the host
// was killed, and a damaged state file, which is set aside rather than ending the shell.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import {
  fixtureGame,
  grantAnswered,
  listPacks,
  onlyPurchase,
  post,
  purchaseState,
  shell,
  temporaryFolder,
} from './shells.js';

const cli = fileURLToPath(new URL('../../dist/hosts/desktop/cli.cjs', import.meta.url));
/** The identifier of the first owned purchase in the state folder's store file, once there is one. */
async function ownedPurchaseIn(stateDir: string, timeoutMs = 15_000): Promise<string | undefined> {
  const stepMs = 50;
  for (let step = 0; step * stepMs < timeoutMs; step += 1) {
    // The store writes its file whole or not at all, so any text read is a complete state.
    const text = await readFile(join(stateDir, 'store.json'), 'utf8').catch(() => '{"purchases":[]}');
    const { purchases } = JSON.parse(text) as { purchases: { purchaseId: string; state: string }[] };
    const owned = purchases.find((entry) => entry.state === 'owned');
    if (owned !== undefined) return owned.purchaseId;
    await sleep(stepMs);
  }
  return undefined;
}

test('a purchase paid but unconsumed when the host is killed reaches the page after a restart, with its key', async () => {
  const stateDir = await temporaryFolder();
  const settings = join(await temporaryFolder(), 'sandbox.json');
  await writeFile(settings, JSON.stringify({ store: { outcome: 'pay' } }));
  // The page buys at once and never says "hazir": the shop holds the paid purchase back for it.
  const host = spawn(
    process.execPath,
    [
      cli,
      'run',
      '--headless',
      '--game',
      fixtureGame('erken-alici'),
      '--state',
      stateDir,
      '--sandbox',
      settings,
    ],
    { stdio: 'ignore' },
  );
  const exited = once(host, 'exit');
  let purchaseId: string | undefined;
  try {
    purchaseId = await ownedPurchaseIn(stateDir);
  } finally {
    // Killed, not closed: nothing of the host runs after this, and its browser goes with its pipe.
    host.kill('SIGKILL');
    await exited;
  }
  expect(purchaseId).toMatch(/^GPA\./);

  const page = await shell({ game: fixtureGame('kasa'), stateDir });
  expect(await grantAnswered(page, 200, purchaseId ?? '')).toBe('true');
  expect(await purchaseState(page, purchaseId ?? '', 'consumed')).toBe('consumed');
});

test('a damaged store file is set aside and reported, and the shell starts with a fresh store', async () => {
  const stateDir = await temporaryFolder();
  const damaged = '{"version": 1, "purchases": [';
  await writeFile(join(stateDir, 'store.json'), damaged);

  const page = await shell({ game: fixtureGame('kasa'), stateDir, sandbox: { store: { outcome: 'pay' } } });
  const asideNames = (await readdir(stateDir)).filter((name) => name.startsWith('store.json.damaged-'));
  expect(asideNames).toHaveLength(1);
  expect(await readFile(join(stateDir, asideNames[0] ?? ''), 'utf8')).toBe(damaged);
  expect(page.log.filter((line) => line.includes('store.json could not be read'))).toHaveLength(1);

  await listPacks(page);
  await post(page, 'al:tavrinel_altin_200');
  await page.waitForScript(/^window\.fvGrant/);
  const { purchaseId } = await onlyPurchase(page);
  expect(await grantAnswered(page, 200, purchaseId)).toBe('true');
});
