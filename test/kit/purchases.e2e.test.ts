// Purchases through the real shell and the sandbox store: listing, slow cards, refusals, ownership and
// the acknowledgement window, seen from the page's side of the bridge.
import { describe, expect, test } from 'vitest';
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

const kasa = fixtureGame('kasa');
/**
 * `as const` keeps 'pay' a literal type; as a plain string it would not fit a setting that takes
 * only certain outcomes.
 */
const paid = { store: { outcome: 'pay' } } as const;

describe('the sample game', () => {
  test('"magaza" gives fvShop with the packs sorted by gold, whatever order the store answers in', async () => {
    // The store is given 1500, 200, 600, an order that is sorted neither by gold nor in reverse,
    // so the sorted answer cannot come about by passing the list through.
    const shown = await shell({
      sandbox: {
        store: {
          products: [
            { id: 'tavrinel_altin_1500', price: '₺199,99' },
            { id: 'tavrinel_altin_200', price: '₺34,99' },
            { id: 'tavrinel_altin_600', price: '₺99,99' },
          ],
        },
      },
    });
    // Nothing is posted first: the sample game asks for its packs on its own.
    const listing = await shown.waitForScript(/^window\.fvShop && /);
    // The exact text pins the field names the page reads, their order, and the price as the
    // store's own string, currency sign and comma included.
    expect(listing.text).toBe(
      'window.fvShop && window.fvShop([' +
        '{"id":"tavrinel_altin_200","pearls":200,"price":"₺34,99"},' +
        '{"id":"tavrinel_altin_600","pearls":600,"price":"₺99,99"},' +
        '{"id":"tavrinel_altin_1500","pearls":1500,"price":"₺199,99"}])',
    );
  });

  test('a slow card approved later reaches fvGrant, and the purchase is consumed', async () => {
    const game = await shell({ sandbox: { store: { outcome: 'slow' } } });
    await game.waitForScript(/^window\.fvShop && /);
    // Bought through the sample page's own card, so the path from the tap to the "al:" message is
    // covered too.
    await game.page.tap('.paket[data-id="tavrinel_altin_600"]');
    await noteSent(game, 'Ödeme onayı bekleniyor.');
    const { purchaseId, state } = await onlyPurchase(game);
    expect(state).toBe('pending');

    // Approval alone brings the grant; the test sends no new "hazir" in between.
    await game.store.approve(purchaseId);
    expect(await grantAnswered(game, 600, purchaseId)).toBe('true');
    expect(await purchaseState(game, purchaseId, 'consumed')).toBe('consumed');
    // The balance on show is credited exactly once: 600 from a start of 0, where a repeated credit
    // would read 1200.
    expect(await game.page.textContent('#altin')).toBe('600');
  });
});

describe('a page that takes grants', () => {
  test('a slow card declined later gives "Satın alma tamamlanmadı." and no grant', async () => {
    const page = await shell({ game: kasa, sandbox: { store: { outcome: 'slow' } } });
    await listPacks(page);
    await post(page, 'al:tavrinel_altin_200');
    await noteSent(page, 'Ödeme onayı bekleniyor.');
    const { purchaseId } = await onlyPurchase(page);

    const from = page.scripts.length;
    await page.store.decline(purchaseId);
    await noteSent(page, 'Satın alma tamamlanmadı.', from);
    expect((await onlyPurchase(page)).state).toBe('canceled');
    // Searched from the start of the record, not from `from`, so that a grant made while the card
    // was still pending would be caught as well.
    expect(page.scripts.filter((script) => script.text.startsWith('window.fvGrant'))).toEqual([]);
  });

  test('a purchase refused by fvGrant stays owned, comes back with its key, and is consumed once accepted', async () => {
    const page = await shell({ game: kasa, sandbox: paid });
    await page.page.evaluate(() => (window.grantAnswer = false));
    await listPacks(page);
    await post(page, 'al:tavrinel_altin_1500');
    // The key is not known until the store has the purchase. The grant call shows that it does, so
    // the purchase is read only after that call is in the record.
    const { purchaseId } = await page.waitForScript(/^window\.fvGrant/).then(() => onlyPurchase(page));
    expect(await grantAnswered(page, 1500, purchaseId)).toBe('false');

    // The next "hazir" offers it again: the refusal settled nothing with the store.
    let from = page.scripts.length;
    await post(page, 'hazir');
    expect(await grantAnswered(page, 1500, purchaseId, from)).toBe('false');
    expect((await onlyPurchase(page)).state).toBe('owned');

    await page.page.evaluate(() => (window.grantAnswer = true));
    from = page.scripts.length;
    await post(page, 'hazir');
    expect(await grantAnswered(page, 1500, purchaseId, from)).toBe('true');
    expect(await purchaseState(page, purchaseId, 'consumed')).toBe('consumed');
  });

  // `read` is the answer as JSON text, the form in which the record keeps it.
  test.each([
    { answer: true, read: 'true' },
    { answer: 1, read: '1' },
  ])('fvGrant answering $answer (read $read) accepts: the purchase is consumed', async ({ answer, read }) => {
    const page = await shell({ game: kasa });
    // The function runs in the browser and cannot see the test's variables, so the answer is
    // passed in as an argument.
    await page.page.evaluate((value) => (window.grantAnswer = value), answer);
    const { purchaseId = '' } = await page.store.deliverExternal('tavrinel_altin_200');
    expect(await grantAnswered(page, 200, purchaseId)).toBe(read);
    expect(await purchaseState(page, purchaseId, 'consumed')).toBe('consumed');
  });

  // Acceptance is not JavaScript truthiness: the string 'true' and an empty object are truthy, yet
  // both refuse. The string reads `"true"` with its quotes, which tells it from the boolean, and
  // undefined has no JSON form, so it reads as empty text.
  test.each([
    { answer: 'true', read: '"true"' },
    { answer: 0, read: '0' },
    { answer: undefined, read: '' },
    { answer: {}, read: '{}' },
  ])(
    'fvGrant answering $answer (read $read) refuses: the purchase is offered again',
    async ({ answer, read }) => {
      const page = await shell({ game: kasa });
      await page.page.evaluate((value) => (window.grantAnswer = value), answer);
      const { purchaseId = '' } = await page.store.deliverExternal('tavrinel_altin_200');
      expect(await grantAnswered(page, 200, purchaseId)).toBe(read);
      const from = page.scripts.length;
      await post(page, 'hazir');
      // The second offer is a new call with the same text, so only `from` proves that it was made
      // again.
      expect(await grantAnswered(page, 200, purchaseId, from)).toBe(read);
      expect((await onlyPurchase(page)).state).toBe('owned');
    },
  );

  test('an owned product cannot be bought again until it is consumed', async () => {
    const page = await shell({ game: kasa, sandbox: paid });
    // Refusing the grant is what holds the product in the owned state for the second attempt.
    await page.page.evaluate(() => (window.grantAnswer = false));
    await listPacks(page);
    await post(page, 'al:tavrinel_altin_600');
    const first = await page.waitForScript(/^window\.fvGrant/).then(() => onlyPurchase(page));

    let from = page.scripts.length;
    await post(page, 'al:tavrinel_altin_600');
    await noteSent(page, 'Satın alma tamamlanmadı.', from);
    // The refused attempt leaves no entry behind, not even a canceled one, unlike a slow card that
    // is declined.
    expect(await page.store.purchases()).toHaveLength(1);

    await page.page.evaluate(() => (window.grantAnswer = true));
    from = page.scripts.length;
    await post(page, 'hazir');
    expect(await grantAnswered(page, 600, first.purchaseId, from)).toBe('true');
    expect(await purchaseState(page, first.purchaseId, 'consumed')).toBe('consumed');

    from = page.scripts.length;
    await post(page, 'al:tavrinel_altin_600');
    // A consumed purchase stays in the store's list, ahead of the new one, so the first entry is
    // skipped.
    const [, second] = await page
      .waitForScript(/^window\.fvGrant/, { from })
      .then(() => page.store.purchases());
    // The same product bought again gets a new key. With the old one, the page could not tell a
    // second payment from a repeated offer of the first.
    expect(second?.purchaseId).not.toBe(first.purchaseId);
    expect(await grantAnswered(page, 600, second?.purchaseId ?? '', from)).toBe('true');
  });
});

describe('a page without fvGrant', () => {
  const grantless = fixtureGame('grantsiz');

  test('keeps the purchase: the grant reads false, nothing is consumed, and it is offered again', async () => {
    const page = await shell({ game: grantless, sandbox: paid });
    await listPacks(page);
    await post(page, 'al:tavrinel_altin_200');
    const { purchaseId } = await page.waitForScript(/^window\.fvGrant/).then(() => onlyPurchase(page));
    // This false comes from the host's own expression `window.fvGrant ? … : false`, as the page
    // has no function to ask. It counts as a refusal, so the purchase is not lost.
    expect(await grantAnswered(page, 200, purchaseId)).toBe('false');

    const from = page.scripts.length;
    await post(page, 'hazir');
    expect(await grantAnswered(page, 200, purchaseId, from)).toBe('false');
    expect((await onlyPurchase(page)).state).toBe('owned');
  });

  test('a purchase never settled is refunded once the acknowledgement window runs out', async () => {
    const page = await shell({
      game: grantless,
      sandbox: { store: { outcome: 'pay', acknowledgeWindowSeconds: 60 } },
    });
    const { purchaseId = '' } = await page.store.deliverExternal('tavrinel_altin_600');
    // Waits until the grant attempt is over, so that the clock moves on a purchase the page has
    // already failed to take.
    await grantAnswered(page, 600, purchaseId);

    // The store's clock is moved instead of waiting. At 59 000 ms of the 60 s window the purchase
    // still stands; 1 000 ms more makes 60 000, and reaching the limit is enough for the refund.
    await page.store.advanceClock(59_000);
    expect((await onlyPurchase(page)).state).toBe('owned');
    await page.store.advanceClock(1_000);
    expect((await onlyPurchase(page)).state).toBe('refunded');
    // One warning line names the purchase: the refund is told, and told once.
    expect(page.log.filter((line) => line.includes('WARNING') && line.includes(purchaseId))).toHaveLength(1);

    // Refunded, it is no longer the player's: the next "hazir" offers nothing, and it can be bought again.
    const from = page.scripts.length;
    await post(page, 'hazir');
    await listPacks(page);
    await post(page, 'al:tavrinel_altin_600');
    await page.waitForScript(/^window\.fvGrant/, { from });
    const purchases = await page.store.purchases();
    // The refunded entry remains as history beside the new purchase, and it no longer blocks
    // buying the product again.
    expect(purchases.map((entry) => entry.state)).toEqual(['refunded', 'owned']);
    const grants = page.scripts.slice(from).filter((script) => script.text.startsWith('window.fvGrant'));
    // A single grant, with the new purchase's key: had "hazir" offered the refunded one, its call
    // would stand here too.
    expect(grants.map((script) => script.text)).toEqual([
      `window.fvGrant ? window.fvGrant(600, ${JSON.stringify(purchases[1]?.purchaseId)}) : false`,
    ]);
  });
});
