// `tavrinel sandbox` on the state folder of a running shell: the shell takes each change up at once.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { writeFile } from 'node:fs/promises';
import { expect, test } from 'vitest';
import {
  fixtureGame,
  grantPrefix,
  listPacks,
  noteSent,
  post,
  purchaseState,
  shell,
  temporaryFolder,
} from '../kit/shells.js';
import type { TestShell } from '../../src/hosts/desktop/test-kit/index.js';

const run = promisify(execFile);
/**
 * The command is the built bundle under dist while the shell comes from the test kit in src, so a
 * change in src reaches the command only after a build.
 */
const cli = new URL('../../dist/hosts/desktop/cli.cjs', import.meta.url).pathname;

/** The command's output, or its exit status and error line when it failed. */
async function sandbox(...words: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promisified `execFile` rejects when the command exits with a non-zero status, and its
  // error carries the status and both outputs. They are returned as a plain value so that a
  // refused command can be checked like a successful one.
  try {
    const { stdout, stderr } = await run(process.execPath, [cli, 'sandbox', ...words]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * Set by `slowCardShell`, which a test must await before it uses these or `pendingPurchase`; a
 * further call replaces both.
 */
let game: TestShell;
let stateDir: string;

/**
 * With the outcome `slow` a purchase made in the page stays pending until the command ends it. The
 * shell and the command meet only through `stateDir`.
 */
async function slowCardShell(): Promise<void> {
  stateDir = await temporaryFolder();
  game = await shell({ game: fixtureGame('kasa'), stateDir, sandbox: { store: { outcome: 'slow' } } });
  await listPacks(game);
}

/** A slow-card purchase of `productId` made in the page, waiting for its approval. */
async function pendingPurchase(productId: string): Promise<string> {
  // Counted before the post, so the wait starts at this point: an earlier note with the same text
  // cannot answer for this purchase, and a quick one is not missed.
  const from = game.scripts.length;
  await post(game, `al:${productId}`);
  await noteSent(game, 'Ödeme onayı bekleniyor.', from);
  // The state is matched as well as the product, since a canceled purchase of the same product may
  // still be listed when it is bought again.
  const entry = (await game.store.purchases()).find(
    (purchase) => purchase.productId === productId && purchase.state === 'pending',
  );
  return entry!.purchaseId;
}

test('list shows the pending purchase; approve makes the running shell grant it and settle it', async () => {
  await slowCardShell();
  const id = await pendingPurchase('tavrinel_altin_600');
  const listed = await sandbox('list', '--state', stateDir);
  expect(listed.code).toBe(0);
  // The dots of the id are escaped because a bare dot in a pattern matches any character. The two
  // anchors make this row the whole output.
  expect(listed.stdout).toMatch(
    new RegExp(
      `^${id.replaceAll('.', '\\.')}  tavrinel_altin_600  pending   \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\n$`,
    ),
  );

  // Taken before the command runs, because the shell may already have granted the purchase by the
  // time the command exits.
  const from = game.scripts.length;
  const approved = await sandbox('approve', id, '--state', stateDir);
  expect(approved).toMatchObject({ code: 0, stdout: expect.stringContaining(`approved ${id}`) as unknown });
  const grant = await game.waitForScript(
    (script) =>
      script.text === `${grantPrefix}600, ${JSON.stringify(id)}) : false` && script.state === 'done',
    { from },
  );
  // The page's answer to the grant comes first, then the purchase turns consumed.
  expect(grant.value).toBe('true');
  expect(await purchaseState(game, id, 'consumed')).toBe('consumed');
});

test('decline tells the page the purchase failed, and the product can be bought again', async () => {
  await slowCardShell();
  const id = await pendingPurchase('tavrinel_altin_200');
  const from = game.scripts.length;
  expect((await sandbox('decline', id, '--state', stateDir)).code).toBe(0);
  await noteSent(game, 'Satın alma tamamlanmadı.', from);
  expect(await purchaseState(game, id, 'canceled')).toBe('canceled');
  // A second pending purchase under a new id shows that the declined one no longer holds the
  // product.
  expect(await pendingPurchase('tavrinel_altin_200')).not.toBe(id);
});

test('refund revokes an owned purchase and reset forgets them all, as the running shell sees', async () => {
  await slowCardShell();
  // The page now answers false to a grant, so the delivered purchase is meant to stay owned
  // instead of being consumed.
  await game.page.evaluate(() => (window.grantAnswer = false));
  const owned = await game.store.deliverExternal('tavrinel_altin_1500');
  // The grant has to be over before the refund, or the two would race.
  await game.waitForScript((script) => script.text.startsWith(grantPrefix) && script.state === 'done');
  expect((await sandbox('refund', owned.purchaseId!, '--state', stateDir)).code).toBe(0);
  expect(await purchaseState(game, owned.purchaseId!, 'refunded')).toBe('refunded');

  // A second product gives `reset` a pending record to forget besides the refunded one.
  await pendingPurchase('tavrinel_altin_600');
  expect((await sandbox('reset', '--state', stateDir)).code).toBe(0);
  expect(await game.store.purchases()).toEqual([]);
  expect((await sandbox('list', '--state', stateDir)).stdout).toBe('no purchases\n');
});

test('the "already owned" line says pending for a product whose payment waits', async () => {
  await slowCardShell();
  const id = await pendingPurchase('tavrinel_altin_600');
  // The page gets the same note as for a declined payment; only the shell's log gives the reason
  // and the id of the waiting purchase.
  const from = game.scripts.length;
  await post(game, 'al:tavrinel_altin_600');
  await noteSent(game, 'Satın alma tamamlanmadı.', from);
  expect(game.log).toContainEqual(expect.stringContaining(`tavrinel_altin_600 has a pending purchase ${id}`));
});

// Each row holds the words and the line expected after `tavrinel: `. The folder exists, so it is
// the words or the unknown id that are refused.
test.each([
  [['approve', 'GPA.0000-0000-0000-00000'], 'sandbox approve: no pending purchase GPA.0000-0000-0000-00000'],
  [
    ['refund', 'GPA.0000-0000-0000-00000'],
    'sandbox refund: the store has no purchase GPA.0000-0000-0000-00000',
  ],
  [['approve'], 'sandbox approve: which purchase? Give its id (see sandbox list)'],
  [['sell'], 'sandbox: say list, approve ID, decline ID, refund ID or reset, not "sell"'],
  [['list', 'extra'], 'sandbox list: unexpected "extra"'],
])('%j: one line, no stack, exit 2', async (words, line) => {
  const folder = await temporaryFolder();
  const result = await sandbox(...words, '--state', folder);
  expect(result.code).toBe(2);
  expect(result.stderr).toBe(`tavrinel: ${line}\n`);
});

test('a state folder that does not exist, or is a file, is one line', async () => {
  const folder = await temporaryFolder();
  // Only the start of the line is fixed here; the text after the last colon is left open.
  expect((await sandbox('list', '--state', `${folder}/yok`)).stderr).toMatch(
    /^tavrinel: no state folder .*\/yok: /,
  );
  const file = `${folder}/dosya`;
  await writeFile(file, '');
  expect((await sandbox('list', '--state', file)).stderr).toBe(
    `tavrinel: the state folder ${file} is not a folder\n`,
  );
});
