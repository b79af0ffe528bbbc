// Each store fault the kit can inject, and what the page is promised for it.
import { describe, expect, test } from 'vitest';
import type { TestShell } from '../../src/hosts/desktop/test-kit/index.js';
import { browserNotice } from '../desktop/browser.js';
import {
  fixtureGame,
  grantAnswered,
  listPacks,
  noteSent,
  onlyPurchase,
  post,
  purchaseState,
  shell,
} from './shells.js';

/**
 * A single fixture page serves these tests, but each test launches its own shell on it, so faults
 * and purchases stay apart. Its fvGrant accepts unless a test sets `window.grantAnswer` to
 * something else.
 */
const kasa = fixtureGame('kasa');

/** The grant scripts the page received from index `from` on. */
function grantsFrom(page: TestShell, from: number): string[] {
  // The prefix carries neither gold nor key, so a grant for whichever purchase counts; listings
  // and notes in the same record drop out.
  return page.scripts
    .slice(from)
    .flatMap((script) => (script.text.startsWith('window.fvGrant') ? [script.text] : []));
}

describe('a failing listing', () => {
  // Two different faults, one promise: the page still gets its answer, only with no packs in it.
  test.each(['unavailable', 'queryFails'] as const)('%s: "magaza" gives fvShop([])', async (fault) => {
    const page = await shell({ game: kasa, sandbox: { store: { faults: [fault] } } });
    const from = page.scripts.length;
    await post(page, 'magaza');
    const listing = await page.waitForScript(/^window\.fvShop && /, { from });
    // The wait matches only the head of the call. The whole text is what tells an empty list from
    // one with packs between the brackets.
    expect(listing.text).toBe('window.fvShop && window.fvShop([])');
  });
});

test('startFails: "al:" gives the note "Satın alma başlatılamadı." and no purchase', async () => {
  const page = await shell({ game: kasa, sandbox: { store: { outcome: 'pay' } } });
  await listPacks(page);
  // Injected after the listing, so the packs were listed normally. The outcome 'pay' would
  // otherwise complete the purchase, which gives the empty purchase list below its meaning.
  page.store.injectFault('startFails');
  const from = page.scripts.length;
  await post(page, 'al:tavrinel_altin_200');
  await noteSent(page, 'Satın alma başlatılamadı.', from);
  expect(await page.store.purchases()).toEqual([]);
});

test('consumeFails: the accepted purchase stays owned and comes back at the next "hazir" with its key', async () => {
  const page = await shell({ game: kasa, sandbox: { store: { faults: ['consumeFails'] } } });
  const { purchaseId = '' } = await page.store.deliverExternal('tavrinel_altin_600');
  expect(await grantAnswered(page, 600, purchaseId)).toBe('true');

  // Read again before each "hazir": a repeated offer has the same gold and key, hence the same
  // text, and an earlier answer would satisfy a wait that started from 0.
  let from = page.scripts.length;
  await post(page, 'hazir');
  expect(await grantAnswered(page, 600, purchaseId, from)).toBe('true');
  // The page has now answered true twice, yet the store still holds the purchase. One purchase can
  // thus reach fvGrant several times, and its unchanged key is what marks the calls as the same
  // one.
  expect((await onlyPurchase(page)).state).toBe('owned');

  page.store.clearFaults();
  from = page.scripts.length;
  await post(page, 'hazir');
  expect(await grantAnswered(page, 600, purchaseId, from)).toBe('true');
  expect(await purchaseState(page, purchaseId, 'consumed')).toBe('consumed');
});

test('completeFails: ignored, the purchase is consumed and not offered again', async () => {
  const page = await shell({ game: kasa, sandbox: { store: { faults: ['completeFails'] } } });
  const { purchaseId = '' } = await page.store.deliverExternal('tavrinel_altin_200');
  expect(await grantAnswered(page, 200, purchaseId)).toBe('true');
  expect(await purchaseState(page, purchaseId, 'consumed')).toBe('consumed');

  const from = page.scripts.length;
  await post(page, 'hazir');
  // A grant that must not come cannot be waited for. The listing asked for after "hazir" gives the
  // test an answer to wait for before it looks.
  await listPacks(page);
  expect(grantsFrom(page, from)).toEqual([]);
});

test('pastPurchasesFails: "hazir" stays quiet, and the purchase is still there once the store answers', async () => {
  const page = await shell({ game: kasa });
  // The page refuses first so that the purchase stays owned; an accepted one would be consumed and
  // leave nothing for the later "hazir" to find.
  await page.page.evaluate(() => (window.grantAnswer = false));
  const { purchaseId = '' } = await page.store.deliverExternal('tavrinel_altin_1500');
  expect(await grantAnswered(page, 1500, purchaseId)).toBe('false');
  await page.page.evaluate(() => (window.grantAnswer = true));

  page.store.injectFault('pastPurchasesFails');
  let from = page.scripts.length;
  await post(page, 'hazir');
  await listPacks(page);
  // Compared as a whole list: the one script is the listing just asked for, so a grant or a note
  // about the failed query would show up as an extra entry.
  expect(page.scripts.slice(from).map((script) => script.text)).toEqual([
    expect.stringMatching(/^window\.fvShop && /),
  ]);
  // The failed query adds no line of its own to the log either.
  expect(page.log).toEqual(await browserNotice());

  page.store.clearFaults();
  from = page.scripts.length;
  await post(page, 'hazir');
  expect(await grantAnswered(page, 1500, purchaseId, from)).toBe('true');
});
