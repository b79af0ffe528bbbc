import { beforeEach, describe, expect, test } from 'vitest';
import { grantScript, shopNoteScript } from '../src/bridge.js';
import type { StorePurchase } from '../src/platform/store-billing.js';
import { Shop } from '../src/shop.js';
import { flush, started } from './fakes/calls.js';
import { FakePage } from './fakes/page-runners.js';
import { FakeStore, type StoreResults } from './fakes/store.js';

const awaitingApproval = shopNoteScript('Ödeme onayı bekleniyor.');
const notCompleted = shopNoteScript('Satın alma tamamlanmadı.');

function record(fields: Partial<StorePurchase> = {}): StorePurchase {
  return {
    productId: 'tavrinel_altin_600',
    purchaseId: 'GPA.1',
    transactionDate: '1700000000000',
    state: 'purchased',
    needsCompletion: true,
    ...fields,
  };
}

const grant600 = grantScript(600, 'GPA.1');

let store: FakeStore;
let page: FakePage;
let shop: Shop;

beforeEach(() => {
  store = new FakeStore();
  page = new FakePage();
  shop = new Shop(page.run, page.evaluate, store);
  shop.start();
});

/** The grant scripts sent so far, in order. */
function grants(): unknown[] {
  return page.evaluations.log.map((call) => call.args[0]);
}

/** Answers the oldest grant still waiting with the page's value, or fails its script. */
async function answerGrant(value: string | Error): Promise<void> {
  const call = page.evaluations.next('evaluate');
  if (value instanceof Error) call.reject(value);
  else call.resolve(value);
  await flush();
}

/** Answers the store's oldest waiting call of `method`; an Error rejects it. */
async function answerStore<M extends keyof StoreResults & string>(
  method: M,
  value: StoreResults[M] | Error,
): Promise<void> {
  const call = store.calls.next(method);
  if (value instanceof Error) call.reject(value);
  else call.resolve(value);
  await flush();
}

/** The store's settling calls so far, each with the record it was given. */
function settled(): [string, unknown][] {
  return store.calls.log
    .filter((call) => call.method === 'consume' || call.method === 'complete')
    .map((call) => [call.method, call.args[0]]);
}

async function readyWithNothingPast(): Promise<void> {
  const readying = started(shop.gameReady());
  await flush();
  await answerStore('pastPurchases', []);
  await readying;
}

describe('records that end without a purchase or wait for payment', () => {
  test.each<{ name: string; purchase: StorePurchase; completion?: 'succeeds' | 'fails'; notes: string[] }>([
    { name: 'pending', purchase: record({ state: 'pending' }), notes: [awaitingApproval] },
    {
      name: 'pending for a product outside the gold table',
      purchase: record({ state: 'pending', productId: 'other' }),
      notes: [awaitingApproval],
    },
    {
      name: 'a flow cancelled by the player',
      purchase: record({ state: 'canceled', productId: '', purchaseId: undefined, needsCompletion: false }),
      notes: [notCompleted],
    },
    {
      name: 'an error that needs completion',
      purchase: record({ state: 'error', needsCompletion: true }),
      completion: 'succeeds',
      notes: [notCompleted],
    },
    {
      name: 'an error whose completion fails',
      purchase: record({ state: 'error', needsCompletion: true }),
      completion: 'fails',
      notes: [],
    },
  ])(
    '$name, before the page is ready: its note at once, nothing held',
    async ({ purchase, completion, notes }) => {
      store.push(purchase);
      await flush();
      if (completion !== undefined) {
        // The note waits for the completion.
        expect(page.scripts).toEqual([]);
        await answerStore('complete', completion === 'succeeds' ? undefined : new Error('not acknowledged'));
      }
      expect(settled()).toEqual(completion === undefined ? [] : [['complete', purchase]]);
      expect(page.scripts).toEqual(notes);
      await readyWithNothingPast();
      expect(grants()).toEqual([]);
    },
  );
});

describe("the page's answer to a grant", () => {
  test.each<{ answer: string | Error; needsCompletion: boolean; settles: string[] }>([
    { answer: 'true', needsCompletion: true, settles: ['consume', 'complete'] },
    { answer: '1', needsCompletion: true, settles: ['consume', 'complete'] },
    { answer: 'true', needsCompletion: false, settles: ['consume'] },
    { answer: 'false', needsCompletion: true, settles: [] },
    { answer: '0', needsCompletion: true, settles: [] },
    { answer: '"true"', needsCompletion: true, settles: [] },
    { answer: '"1"', needsCompletion: true, settles: [] },
    { answer: 'null', needsCompletion: true, settles: [] },
    { answer: '', needsCompletion: true, settles: [] },
    { answer: new Error('page gone'), needsCompletion: true, settles: [] },
  ])(
    '$answer (needs completion: $needsCompletion) settles $settles',
    async ({ answer, needsCompletion, settles }) => {
      await readyWithNothingPast();
      const purchase = record({ needsCompletion });
      store.push(purchase);
      await flush();
      expect(grants()).toEqual([grant600]);
      await answerGrant(answer);
      for (const method of settles) {
        // Each settling step waits for the one before it.
        expect(store.calls.pending().map((call) => call.method)).toEqual([method]);
        await answerStore(method as 'consume' | 'complete', undefined);
      }
      expect(settled()).toEqual(settles.map((method) => [method, purchase]));
      expect(page.scripts).toEqual([]);
      // The key is free again: the same purchase reported once more is offered once more.
      store.push(record({ needsCompletion }));
      await flush();
      expect(grants()).toEqual([grant600, grant600]);
    },
  );

  test.each<{ name: string; purchaseId: string | undefined }>([
    { name: 'no purchase id', purchaseId: undefined },
    { name: 'an empty purchase id', purchaseId: '' },
  ])('$name: the key is the product id, ":" and the transaction date', async ({ purchaseId }) => {
    await readyWithNothingPast();
    store.push(record({ purchaseId }));
    await flush();
    expect(grants()).toEqual([grantScript(600, 'tavrinel_altin_600:1700000000000')]);
  });
});

describe('holding until the page is ready', () => {
  test('held before ready, offered after "hazir", consumed before completed', async () => {
    const purchase = record();
    store.push(purchase);
    await flush();
    expect(grants()).toEqual([]);
    expect(page.scripts).toEqual([]);
    const readying = started(shop.gameReady());
    await flush();
    expect(grants()).toEqual([grant600]);
    await answerGrant('true');
    await answerStore('consume', undefined);
    await answerStore('complete', undefined);
    await answerStore('pastPurchases', []);
    await readying;
    expect(store.calls.methods()).toEqual(['consume', 'complete', 'pastPurchases']);
    expect(settled()).toEqual([
      ['consume', purchase],
      ['complete', purchase],
    ]);
  });

  test('the same purchase held twice is offered twice, one after the other', async () => {
    store.push(record());
    store.push(record());
    await flush();
    const readying = started(shop.gameReady());
    await flush();
    expect(grants()).toEqual([grant600]);
    await answerGrant('false');
    expect(grants()).toEqual([grant600, grant600]);
    await answerGrant('false');
    await answerStore('pastPurchases', []);
    await readying;
  });

  test('a held record that the page refuses is offered again from the past purchases', async () => {
    store.push(record());
    await flush();
    const readying = started(shop.gameReady());
    await flush();
    await answerGrant('false');
    await answerStore('pastPurchases', [record({ state: 'restored' })]);
    expect(grants()).toEqual([grant600, grant600]);
    await answerGrant('true');
    await answerStore('consume', undefined);
    await answerStore('complete', undefined);
    await readying;
    expect(settled().map(([method]) => method)).toEqual(['consume', 'complete']);
  });

  test('a second "hazir" offers only what the store still holds, not the records held before the first', async () => {
    store.push(record());
    await flush();
    const first = started(shop.gameReady());
    await flush();
    await answerGrant('true');
    await answerStore('consume', undefined);
    await answerStore('complete', undefined);
    await answerStore('pastPurchases', []);
    await first;
    const second = started(shop.gameReady());
    await flush();
    await answerStore('pastPurchases', []);
    await second;
    expect(grants()).toEqual([grant600]);
  });

  test('a purchase outside the gold table is neither held, offered nor settled', async () => {
    const foreign = record({ productId: 'tavrinel_elmas_10' });
    store.push(foreign);
    await flush();
    const readying = started(shop.gameReady());
    await flush();
    await answerStore('pastPurchases', [foreign]);
    await readying;
    store.push(foreign);
    await flush();
    expect(grants()).toEqual([]);
    expect(settled()).toEqual([]);
    expect(page.scripts).toEqual([]);
  });
});

describe('grants side by side', () => {
  test('two records of one key in one list: the second is dropped, not retried', async () => {
    await readyWithNothingPast();
    store.push(record(), record({ state: 'restored' }));
    await flush();
    expect(grants()).toEqual([grant600]);
    await answerGrant('false');
    expect(grants()).toEqual([grant600]);
  });

  test('records of one list begin in list order and then run side by side', async () => {
    await readyWithNothingPast();
    store.push(record({ purchaseId: 'A' }), record({ purchaseId: 'B', productId: 'tavrinel_altin_200' }));
    await flush();
    expect(grants()).toEqual([grantScript(600, 'A'), grantScript(200, 'B')]);
  });

  test('a second "hazir" while a grant is under way drops that purchase', async () => {
    const first = started(shop.gameReady());
    await flush();
    await answerStore('pastPurchases', [record()]);
    expect(grants()).toEqual([grant600]);
    const second = started(shop.gameReady());
    await flush();
    await answerStore('pastPurchases', [record(), record({ purchaseId: 'GPA.2' })]);
    // The purchase under way is skipped; the next one is offered.
    expect(grants()).toEqual([grant600, grantScript(600, 'GPA.2')]);
    await answerGrant('false');
    await answerGrant('false');
    await Promise.all([first, second]);
  });

  test('updates during "hazir" go straight to their grant', async () => {
    store.push(record());
    await flush();
    const readying = started(shop.gameReady());
    await flush();
    store.push(record({ purchaseId: 'GPA.2' }));
    await flush();
    expect(grants()).toEqual([grant600, grantScript(600, 'GPA.2')]);
    await answerGrant('false');
    await answerStore('pastPurchases', []);
    await readying;
  });
});

describe('store faults', () => {
  test('a failed consumption skips completion and frees the key', async () => {
    await readyWithNothingPast();
    store.push(record());
    await flush();
    await answerGrant('true');
    await answerStore('consume', new Error('item not owned'));
    expect(settled().map(([method]) => method)).toEqual(['consume']);
    store.push(record());
    await flush();
    expect(grants()).toEqual([grant600, grant600]);
  });

  test('a failed completion after consumption is ignored', async () => {
    store.push(record());
    await flush();
    const readying = started(shop.gameReady());
    await flush();
    await answerGrant('1');
    await answerStore('consume', undefined);
    await answerStore('complete', new Error('acknowledge failed'));
    await answerStore('pastPurchases', []);
    await expect(readying).resolves.toBeUndefined();
  });

  test('a failed past-purchase query ends "hazir" quietly', async () => {
    const readying = started(shop.gameReady());
    await flush();
    await answerStore('pastPurchases', new Error('disconnected'));
    await expect(readying).resolves.toBeUndefined();
  });

  test('a past record whose handling fails ends the step; the ones after it wait for the next "hazir"', async () => {
    const readying = started(shop.gameReady());
    await flush();
    await answerStore('pastPurchases', [record({ state: 'error', purchaseId: 'E' }), record()]);
    await answerStore('complete', new Error('acknowledge failed'));
    await expect(readying).resolves.toBeUndefined();
    expect(grants()).toEqual([]);
  });
});

describe('disposal', () => {
  test('a grant accepted after the shop was disposed is still settled', async () => {
    await readyWithNothingPast();
    store.push(record());
    await flush();
    const disposing = shop.dispose();
    await answerStore('cancel', undefined);
    await disposing;
    await answerGrant('true');
    await answerStore('consume', undefined);
    await answerStore('complete', undefined);
    expect(settled().map(([method]) => method)).toEqual(['consume', 'complete']);
  });
});
