// The shells of a kit test, closed after each test, and the page's side of the bridge.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import {
  launchTestShell,
  type TestShell,
  type TestShellOptions,
} from '../../src/hosts/desktop/test-kit/index.js';

const running: TestShell[] = [];
const folders: string[] = [];

// The shells first: a browser writes into its state folder until it is closed.
afterEach(async () => {
  await Promise.all(running.splice(0).map((shell) => shell.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** An empty folder, removed after the test once its shell is closed. */
export async function temporaryFolder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'tavrinel-kit-'));
  folders.push(made);
  return made;
}

/** A fixture game folder under test/fixtures/kit/. */
export function fixtureGame(name: string): string {
  return fileURLToPath(new URL(`../fixtures/kit/${name}`, import.meta.url));
}

/** A shell for this test, its host lines kept in `log` only; it is closed after the test. */
export async function shell(options: TestShellOptions = {}): Promise<TestShell> {
  const launched = await launchTestShell({ log: () => {}, ...options });
  running.push(launched);
  await launched.waitForMessage(/^hazir$/);
  return launched;
}

/** The page posts `text` on the channel, as its own script would. */
export async function post(target: TestShell, text: string): Promise<void> {
  await target.page.evaluate((message) => window.Kabuk.postMessage(message), text);
}

/** Lists the packs, so that "al:" can name one, and waits for the list. */
export async function listPacks(target: TestShell): Promise<void> {
  const from = target.scripts.length;
  await post(target, 'magaza');
  await target.waitForScript(/^window\.fvShop && /, { from });
}

export const grantPrefix = 'window.fvGrant ? window.fvGrant(';

/** The grant script for `gold` and `key`, and its value read by the shell once the page has answered. */
export async function grantAnswered(target: TestShell, gold: number, key: string, from = 0): Promise<string> {
  const grant = await target.waitForScript(
    (script) =>
      script.text === `${grantPrefix}${gold}, ${JSON.stringify(key)}) : false` && script.state === 'done',
    { from },
  );
  return grant.value ?? '';
}

/** The shop note the page received, from index `from` of the scripts on. */
export async function noteSent(target: TestShell, note: string, from = 0): Promise<void> {
  const script = `window.fvShopNote && window.fvShopNote(${JSON.stringify(note)})`;
  await target.waitForScript((entry) => entry.text === script, { from });
}

/** The state the store holds the purchase in, once it is `expected`; bounded by `timeoutMs`. */
export async function purchaseState(
  target: TestShell,
  purchaseId: string,
  expected: string,
  timeoutMs = 5000,
): Promise<string | undefined> {
  const stepMs = 25;
  let state: string | undefined;
  for (let step = 0; step * stepMs < timeoutMs; step += 1) {
    state = (await target.store.purchases()).find((entry) => entry.purchaseId === purchaseId)?.state;
    if (state === expected) break;
    await sleep(stepMs);
  }
  return state;
}

/** The only purchase the store has seen. */
export async function onlyPurchase(target: TestShell): Promise<{ purchaseId: string; state: string }> {
  const purchases = await target.store.purchases();
  if (purchases.length !== 1) throw new Error(`expected one purchase, the store has ${purchases.length}`);
  return purchases[0]!;
}

declare global {
  interface Window {
    Kabuk: { postMessage(text: string): void };
    grantAnswer: unknown;
  }
}
