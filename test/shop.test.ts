/*
 * Sends a Shop the page's text messages and checks both far sides: the store calls it makes and
 * the scripts it runs in the page. The tests share one store, page and started shop, made anew
 * before each test. A store call stays pending until the test answers it, so the helpers send a
 * message, let the shop reach its call, settle that call and only then wait for the message. The
 * buying cases list first, because the shop starts a purchase from a product that an earlier
 * listing returned.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { packListScript, shopNoteScript, type PackEntry } from '../src/bridge.js';
import type { StoreProduct } from '../src/platform/store-billing.js';
import { Shop } from '../src/shop.js';
import { flush, started } from './fakes/calls.js';
import { FakePage } from './fakes/page-runners.js';
import { FakeStore } from './fakes/store.js';

const p200: StoreProduct = { productId: 'tavrinel_altin_200', price: '₺29,99' };
const p600: StoreProduct = { productId: 'tavrinel_altin_600', price: '₺79,99' };
const p1500: StoreProduct = { productId: 'tavrinel_altin_1500', price: '₺169,99' };
/**
 * The store's record carries no pearl amount, so the entry states the one the pack list must show;
 * id and price are handed through from the product.
 */
const e200: PackEntry = { id: p200.productId, pearls: 200, price: p200.price };
const e600: PackEntry = { id: p600.productId, pearls: 600, price: p600.price };
const e1500: PackEntry = { id: p1500.productId, pearls: 1500, price: p1500.price };

/** A product whose id cannot even be read: a failure while the entries are built. */
const unreadable = {
  // A getter, so the query itself succeeds and the error comes only when the shop reads the
  // record.
  get productId(): string {
    throw new Error('broken record');
  },
  price: '?',
} as StoreProduct;

let store: FakeStore;
let page: FakePage;
let shop: Shop;

beforeEach(() => {
  store = new FakeStore();
  page = new FakePage();
  shop = new Shop(page.run, page.evaluate, store);
  // The subscription tests rely on this call: a shop that was never started has nothing to cancel
  // on dispose.
  shop.start();
});

type Outcome<T> = T | Error;

/** Drives one "magaza" through the store's answers; an Error rejects that call. */
async function list(available: Outcome<boolean>, answer?: Outcome<readonly StoreProduct[]>): Promise<void> {
  // Not awaited here: the message settles only after the store calls below are answered, so
  // waiting now would hang.
  const listing = started(shop.onMessage('magaza'));
  await flush();
  settle(store.calls.next('isAvailable'), available);
  await flush();
  // Leave `answer` out only where the shop must not get as far as the query. With an available
  // store and no answer, the listing would stay pending.
  if (answer !== undefined) settle(store.calls.next('queryProducts'), answer);
  await listing;
}

/**
 * Only an Error instance rejects. `false` and an empty array are ordinary answers and resolve,
 * which is why the check is not on truthiness.
 */
function settle<T>(
  call: { resolve(value: T): void; reject(error: unknown): void },
  outcome: Outcome<T>,
): void {
  if (outcome instanceof Error) call.reject(outcome);
  else call.resolve(outcome);
}

/** Asks to buy `id`; a purchase flow the shop starts is answered with `start`. */
async function buy(id: string, start: Outcome<boolean> = true): Promise<void> {
  const buying = started(shop.onMessage('al:' + id));
  await flush();
  // A refused id starts no flow, and then there is no call to answer. Whether a flow should have
  // started is left to the caller, which reads the call log.
  if (store.calls.pending().some((call) => call.method === 'buyConsumable')) {
    settle(store.calls.next('buyConsumable'), start);
  }
  await buying;
}

describe('listing', () => {
  // `listed` is in order of gold, not of the store's answer: [p1500, p600, p200] must come out as
  // 200, 600, 1500. A bad record ends the gathering but keeps what came before it, so [p1500,
  // unreadable, p200] lists e1500 alone and p200 is lost.
  test.each<{
    name: string;
    available: Outcome<boolean>;
    answer?: Outcome<readonly StoreProduct[]>;
    listed: PackEntry[];
  }>([
    { name: 'store unavailable', available: false, listed: [] },
    { name: 'availability fails', available: new Error('no service'), listed: [] },
    { name: 'query fails', available: true, answer: new Error('timeout'), listed: [] },
    { name: 'only some ids offered', available: true, answer: [p1500, p200], listed: [e200, e1500] },
    {
      name: 'all three, largest first',
      available: true,
      answer: [p1500, p600, p200],
      listed: [e200, e600, e1500],
    },
    {
      name: 'all three, mixed order',
      available: true,
      answer: [p600, p1500, p200],
      listed: [e200, e600, e1500],
    },
    {
      name: 'a broken record midway',
      available: true,
      answer: [p1500, unreadable, p200],
      listed: [e1500],
    },
    {
      name: 'a product outside the gold table midway',
      available: true,
      answer: [p600, { productId: 'tavrinel_altin_9000', price: '₺1' }, p200],
      listed: [e600],
    },
  ])('$name: one pack list with the packs gathered, by gold', async ({ available, answer, listed }) => {
    await list(available, answer);
    // The whole script log is compared: a failed listing must still send one list, an empty one,
    // and no note beside it.
    expect(page.scripts).toEqual([packListScript(listed)]);
    // A store that is unavailable, or fails to say, must not be queried at all.
    expect(store.calls.methods()).toEqual(
      answer === undefined ? ['isAvailable'] : ['isAvailable', 'queryProducts'],
    );
  });

  test('asks for exactly the gold table ids and sends the packs in the fixed form', async () => {
    await list(true, [p600]);
    const [ids] = store.calls.of('queryProducts')[0]?.args ?? [];
    expect(ids).toEqual(new Set(['tavrinel_altin_200', 'tavrinel_altin_600', 'tavrinel_altin_1500']));
    // Spelled out instead of built with packListScript, so a change of the form the page receives
    // shows up here even if the helper changes with it.
    expect(page.scripts).toEqual([
      'window.fvShop && window.fvShop([{"id":"tavrinel_altin_600","pearls":600,"price":"₺79,99"}])',
    ]);
  });

  test('a failed pack list script fails the request', async () => {
    // A store failure ends in an empty list, but an error from running the page script must come
    // out of onMessage.
    page.failing = () => true;
    await expect(list(false)).rejects.toThrow('script failed');
  });
});

/**
 * The first note answers an id that is refused before any store call, the second a purchase the
 * store failed to start.
 */
const unreachable = shopNoteScript('Mağazaya ulaşılamadı.');
const notStarted = shopNoteScript('Satın alma başlatılamadı.');

describe('buying', () => {
  // The listings run in order before the purchase, and what they returned adds up: p1500 can still
  // be bought after a later listing that failed or left it out. A start answered with `false`
  // stays silent; only a rejected one brings a note.
  test.each<{
    name: string;
    listings: [Outcome<boolean>, Outcome<readonly StoreProduct[]>?][];
    id: string;
    start?: Outcome<boolean>;
    bought?: StoreProduct;
    notes: string[];
  }>([
    { name: 'before any listing', listings: [], id: p600.productId, notes: [unreachable] },
    { name: '"al:" alone', listings: [[true, [p200, p600, p1500]]], id: '', notes: [unreachable] },
    {
      name: 'an id the store did not return',
      listings: [[true, [p200]]],
      id: p600.productId,
      notes: [unreachable],
    },
    {
      name: 'an id listed before the product that failed the listing',
      listings: [[true, [p200, { productId: 'tavrinel_altin_9000', price: '₺1' }]]],
      id: 'tavrinel_altin_9000',
      notes: [unreachable],
    },
    { name: 'after a listing', listings: [[true, [p600]]], id: p600.productId, bought: p600, notes: [] },
    {
      name: 'a start that launches no flow',
      listings: [[true, [p600]]],
      id: p600.productId,
      start: false,
      bought: p600,
      notes: [],
    },
    {
      name: 'a failed start',
      listings: [[true, [p600]]],
      id: p600.productId,
      start: new Error('billing unavailable'),
      bought: p600,
      notes: [notStarted],
    },
    {
      name: 'listed once, then the store unavailable',
      listings: [[true, [p1500]], [false]],
      id: p1500.productId,
      bought: p1500,
      notes: [],
    },
    {
      name: 'listed once, then no longer returned',
      listings: [
        [true, [p1500]],
        [true, [p200]],
      ],
      id: p1500.productId,
      bought: p1500,
      notes: [],
    },
  ])('$name', async ({ listings, id, start, bought, notes }) => {
    for (const [available, answer] of listings) await list(available, answer);
    // Drops the pack lists sent by the listings, so that only what the purchase itself runs is
    // compared with `notes`.
    page.scripts.length = 0;
    await buy(id, start);
    const starts = store.calls.of('buyConsumable').map((call) => call.args);
    // The flow starts from the store's own record, and consumption stays with the shop.
    expect(starts).toEqual(bought === undefined ? [] : [[bought]]);
    // Identity, not equality: the very object the store returned must go back to it. Where nothing
    // is bought both sides are undefined.
    expect(starts[0]?.[0]).toBe(bought);
    expect(page.scripts).toEqual(notes);
  });

  test('a failed note script fails the request', async () => {
    page.failing = () => true;
    // Nothing was listed, so the script that fails here is the note for a refused id.
    await expect(buy(p600.productId)).rejects.toThrow('script failed');
  });
});

describe('messages', () => {
  // Messages are matched exactly, including case and surrounding spaces.
  test.each([
    'Magaza',
    ' magaza',
    'magaza ',
    'MAGAZA',
    'AL:tavrinel_altin_200',
    ' al:tavrinel_altin_200',
    'hazir',
    '',
  ])('%j starts nothing', async (text) => {
    await shop.onMessage(text);
    expect(store.calls.log).toEqual([]);
    expect(page.scripts).toEqual([]);
  });
});

describe('subscription', () => {
  test('an error on the purchase updates is ignored and the updates go on', async () => {
    expect(() => store.pushError(new Error('service disconnected'))).not.toThrow();
    // This update comes after the error, so the note it brings proves that the subscription
    // outlived it.
    store.push({
      productId: '',
      purchaseId: undefined,
      transactionDate: '',
      state: 'canceled',
      needsCompletion: false,
    });
    await flush();
    expect(page.scripts).toEqual([shopNoteScript('Satın alma tamamlanmadı.')]);
  });

  test('dispose cancels the subscription and gives the cancellation', async () => {
    // Not awaited yet: the subscription must be gone at once, before the store confirms, and the
    // returned promise then carries the outcome of the cancellation.
    const disposing = shop.dispose();
    expect(store.subscriptions).toBe(0);
    store.calls.next('cancel').reject(new Error('cancel failed'));
    await expect(disposing).rejects.toThrow('cancel failed');
  });

  test('dispose of a shop never started does nothing', () => {
    // The log is shared with the shop started in beforeEach, so this check also counts on start()
    // logging no call.
    const idle = new Shop(page.run, page.evaluate, store);
    expect(idle.dispose()).toBeUndefined();
    expect(store.calls.log).toEqual([]);
  });
});
