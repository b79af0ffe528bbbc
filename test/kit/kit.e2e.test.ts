// The kit itself: what it records, how its waits end, how a shell ends, and that nothing of a closed
// shell remains in the test process.
import { access } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { decodeJwt } from 'jose';
import { launchTestShell, type TestSandboxSettings } from '../../src/hosts/desktop/test-kit/index.js';
import { fixtureGame, grantAnswered, post, shell } from './shells.js';

/** The TCP listeners open in this process (the port itself may be taken at once by another test process). */
function listeners(): number {
  // Counts for the whole process, not for one shell, so the exact numbers expected below hold only
  // while every shell launched earlier in this process has been closed.
  return process.getActiveResourcesInfo().filter((resource) => resource === 'TCPServerWrap').length;
}

test('close ends the shell and leaves nothing: browser, listener and temporary state folder are gone', async () => {
  const page = await shell({ game: fixtureGame('kasa') });
  // Taken before the close so that the connection can be checked after it. Were there no browser
  // handle, the optional call would give undefined and the check for false would fail.
  const browser = page.page.context().browser();
  expect(page.origin).toBe(`http://127.0.0.1:${page.port}`);
  expect((await fetch(`${page.origin}/index.html`)).status).toBe(200);
  // The baseline for the zero below: one running shell holds one listener in the test process
  // itself.
  expect(listeners()).toBe(1);

  expect(await page.close()).toEqual({ code: 0, reason: 'stopped' });
  expect(page.page.isClosed()).toBe(true);
  expect(browser?.isConnected()).toBe(false);
  expect(listeners()).toBe(0);
  // `access` rejects for a path that does not exist, so the rejection is the proof that the folder
  // was removed.
  await expect(access(page.stateDir)).rejects.toThrow();
});

test("back with the sample game's card shown leaves the app: ended tells it, and nothing remains", async () => {
  const game = await shell();
  await game.back();
  // `ended` settles although nobody called `close`, and its reason 'left' tells this end from the
  // 'stopped' that a close gives.
  expect(await game.ended).toEqual({ code: 0, reason: 'left' });
  expect(listeners()).toBe(0);
  // A wait on a shell that has ended fails at once, saying so.
  await expect(game.waitForMessage(/^never$/, { timeout: 60_000 })).rejects.toThrow('the shell ended (left');
});

test('shells launched at the same time run side by side, their pages, purchases and sign-ins apart', async () => {
  // Product, gold and client id differ in every row, so anything that crossed from one shell to
  // another would show as a wrong value, such as 600 gold in the shell that was sold 200.
  const packs = [
    { productId: 'tavrinel_altin_200', gold: 200, clientId: 'bir.apps.googleusercontent.com' },
    { productId: 'tavrinel_altin_600', gold: 600, clientId: 'iki.apps.googleusercontent.com' },
    { productId: 'tavrinel_altin_1500', gold: 1500, clientId: 'uc.apps.googleusercontent.com' },
  ];
  // The sign-in outcome is the same for all three, which leaves the client id as the only reason
  // for their tokens to differ.
  const games = await Promise.all(
    packs.map(() => shell({ game: fixtureGame('kasa'), sandbox: { signIn: { outcome: 'pick:0' } } })),
  );
  // A set drops duplicates, so a size of 3 means that no two shells share a port; the state
  // folders are checked the same way.
  expect(new Set(games.map((game) => game.port)).size).toBe(packs.length);
  expect(new Set(games.map((game) => game.stateDir)).size).toBe(packs.length);
  expect(listeners()).toBe(packs.length);

  // The group captures the token with its quotes, as a JSON string: for `"a.b.c"` JSON.parse then
  // gives a.b.c. A JWT has no quote or backslash in it, so `[^"]*` takes it whole.
  const tokenCall = /^window\.fvToken && window\.fvToken\("google", ("[^"]*")\)$/;
  const outcomes = await Promise.all(
    games.map(async (game, index) => {
      // `games` was mapped from `packs`, so an index names the same row in both and the lookup
      // cannot miss.
      const { productId, gold, clientId } = packs[index]!;
      const { purchaseId = '' } = await game.store.deliverExternal(productId);
      const granted = await grantAnswered(game, gold, purchaseId);
      await post(game, `giris:google|${clientId}`);
      const call = await game.waitForScript(tokenCall);
      const token = JSON.parse(tokenCall.exec(call.text)?.[1] ?? '""') as string;
      return { purchaseId, granted, audience: decodeJwt(token).aud };
    }),
  );

  // Checked only after all three flows have ended, so that a purchase or message that strayed in
  // from a neighbour would already be in the record.
  for (const [index, game] of games.entries()) {
    const { productId, gold, clientId } = packs[index]!;
    const { purchaseId, granted, audience } = outcomes[index]!;
    expect(granted).toBe('true');
    // Each client is initialised by its own shell's first sign-in.
    expect(audience).toBe(clientId);
    expect((await game.store.purchases()).map((purchase) => purchase.productId)).toEqual([productId]);
    expect(game.messages).toEqual(['hazir', `giris:google|${clientId}`]);
    // The runner 'eval' marks scripts whose value the host reads back. Filtering on it leaves the
    // grant and drops the token call, which needs no answer.
    expect(game.scripts.filter((script) => script.runner === 'eval').map((script) => script.text)).toEqual([
      `window.fvGrant ? window.fvGrant(${gold}, ${JSON.stringify(purchaseId)}) : false`,
    ]);
  }
  await Promise.all(games.map((game) => game.close()));
  expect(listeners()).toBe(0);
});

describe('the record', () => {
  test('holds the page messages and the scripts in order, with the values the page answered', async () => {
    const page = await shell({ game: fixtureGame('kasa') });
    await post(page, 'magaza');
    // A message the host has no answer for is still recorded, and no script follows it: the record
    // below holds just the listing and the grant.
    await post(page, 'bilinmeyen');
    const listing = await page.waitForScript(/^window\.fvShop && /);
    const { purchaseId = '' } = await page.store.deliverExternal('tavrinel_altin_200');
    const grant = `window.fvGrant ? window.fvGrant(200, ${JSON.stringify(purchaseId)}) : false`;
    // An entry can be in the record before the page has answered. Waiting for 'done' makes sure
    // that its value is there to compare.
    await page.waitForScript((script) => script.text === grant && script.state === 'done');

    expect(page.messages).toEqual(['hazir', 'magaza', 'bilinmeyen']);
    // The listing's text is taken from the record itself, so only its place, runner and empty
    // value are pinned here, not the packs.
    expect(page.scripts).toEqual([
      { runner: 'run', text: listing.text, state: 'done', value: '' },
      { runner: 'eval', text: grant, state: 'done', value: 'true' },
    ]);
  });

  test('holds the https links the page sent out, and none is opened', async () => {
    const page = await shell({ game: fixtureGame('kasa') });
    await page.page.evaluate(() => (location.href = 'https://example.com/yardim'));
    // Polled, because the link reaches the record some time after the page's assignment has
    // returned.
    await expect.poll(() => page.externalLinks, { timeout: 5000 }).toEqual(['https://example.com/yardim']);
    // The page is still on its own address: the link was handed out instead of being followed.
    expect(page.page.url()).toBe(`${page.origin}/index.html?magaza=play`);
  });

  test('a wait that finds nothing ends after its timeout, naming what it saw', async () => {
    const page = await shell({ game: fixtureGame('kasa') });
    // The "hazir" sent at launch is the one message seen, and the error lists it so that a failed
    // wait shows what came instead.
    await expect(page.waitForMessage(/^magaza$/, { timeout: 200 })).rejects.toThrow(
      'no matching page message within 200 ms; 1 seen:\n  hazir',
    );
  });

  test('a wait counts only the entries from `from` on', async () => {
    const page = await shell({ game: fixtureGame('kasa') });
    // Started before the post. Index 0 holds the launch's "hazir", so a wait from 0 would end at
    // once, while from 1 only the second one can satisfy it.
    const waited = page.waitForMessage(/^hazir$/, { from: 1 });
    await post(page, 'hazir');
    expect(await waited).toBe('hazir');
    expect(page.messages).toEqual(['hazir', 'hazir']);
  });
});

test.each<{ settings: TestSandboxSettings; problem: string }>([
  { settings: { store: { outcom: 'pay' } } as TestSandboxSettings, problem: 'store.outcom: unknown key' },
  { settings: { store: { slowMs: -1 } }, problem: 'store.slowMs: must be at least 0' },
  { settings: { signIn: { outcome: 'pick:2' } }, problem: 'signIn.outcome: picks account 2' },
])(
  'settings that the --sandbox file would refuse are refused before anything starts: $problem',
  async ({ settings, problem }) => {
    // Called directly, since the error carries this function's own name. The cast on the
    // misspelled key is there to get it past the type check and reach the check made at run time.
    await expect(launchTestShell({ sandbox: settings })).rejects.toThrow(
      `launchTestShell: sandbox settings: ${problem}`,
    );
  },
);
