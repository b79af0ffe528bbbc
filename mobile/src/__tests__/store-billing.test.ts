import type { Product, Purchase, PurchaseError } from 'react-native-iap';
import { Shop } from '../../../src/shop.js';
import type { StorePurchase } from '../../../src/platform/store-billing.js';
import type { AppStateModule, IapModule } from '../host-modules';
import { playStoreBilling, type PlayPurchase } from '../store-billing';

/** Play as the library shows it: what it holds for the player, and what the app asked of it. */
class PlayStub {
  connects: (boolean | Error)[] = [true];
  held: Purchase[] = [];
  /** A consumption the library reports as done while the purchase stays owned, as openiap can. */
  consumeLies = false;
  /** Play's billing service dropped: the library refuses every call until the app connects again. */
  dropped = false;
  consumeAnswer = true;
  acknowledgeAnswer = true;
  readonly calls: string[] = [];
  readonly products: Product[] = [
    product('tavrinel_altin_200', '₺29,99'),
    product('tavrinel_altin_600', '₺79,99'),
  ];
  private onPurchase: ((purchase: Purchase) => void) | undefined;
  private onError: ((error: PurchaseError) => void) | undefined;

  readonly iap: IapModule = {
    initConnection: async () => {
      this.calls.push('initConnection');
      const next = this.connects.length > 1 ? this.connects.shift()! : this.connects[0]!;
      if (next instanceof Error) throw next;
      this.dropped = !next;
      return next;
    },
    fetchProducts: async (request: { skus: string[]; type?: string | null }) => {
      this.calls.push(`fetchProducts ${request.skus.join(',')} ${request.type}`);
      this.refuseWhileDropped();
      return this.products.filter((known) => request.skus.includes(known.id));
    },
    requestPurchase: async (request: Parameters<IapModule['requestPurchase']>[0]) => {
      this.calls.push(`requestPurchase ${JSON.stringify(request)}`);
      // The module tells a flow it cannot start on the error listener, and resolves.
      if (this.dropped) this.fails(notPrepared);
      return null;
    },
    purchaseUpdatedListener: (listener) => {
      this.onPurchase = listener;
      return { remove: () => (this.onPurchase = undefined) };
    },
    purchaseErrorListener: (listener) => {
      this.onError = listener;
      return { remove: () => (this.onError = undefined) };
    },
    consumePurchaseAndroid: async (token) => {
      this.calls.push(`consume ${token}`);
      this.refuseWhileDropped();
      if (this.consumeAnswer && !this.consumeLies)
        this.held = this.held.filter((held) => held.purchaseToken !== token);
      return this.consumeAnswer;
    },
    acknowledgePurchaseAndroid: async (token) => {
      this.calls.push(`acknowledge ${token}`);
      this.refuseWhileDropped();
      return this.acknowledgeAnswer;
    },
    getAvailablePurchases: async () => {
      this.calls.push('getAvailablePurchases');
      this.refuseWhileDropped();
      return this.held;
    },
  };

  private refuseWhileDropped(): void {
    if (this.dropped) throw notPrepared;
  }

  paid(purchase: Purchase): void {
    this.held.push(purchase);
    this.onPurchase?.(purchase);
  }

  fails(error: PurchaseError): void {
    this.onError?.(error);
  }

  get listening(): boolean {
    return this.onPurchase !== undefined || this.onError !== undefined;
  }
}

const notPrepared = Object.assign(new Error('Billing client not ready'), {
  code: 'not-prepared',
}) as PurchaseError & Error;

/** The app's foreground state as React Native tells it. */
class AppStateStub {
  private readonly listeners: ((state: string) => void)[] = [];
  readonly module = {
    addEventListener: (_event: string, listener: (state: string) => void) => {
      this.listeners.push(listener);
      return { remove: () => undefined };
    },
  } as unknown as AppStateModule;

  set(state: 'active' | 'background'): void {
    for (const listener of this.listeners) listener(state);
  }
}

/** Lets the store's answers, each a few promise turns away, arrive. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

const billing = (stub: PlayStub, appState = new AppStateStub()) =>
  playStoreBilling(stub.iap, appState.module);

function product(id: string, displayPrice: string): Product {
  return {
    id,
    displayPrice,
    title: id,
    description: '',
    currency: 'TRY',
    platform: 'android',
    type: 'in-app',
    nameAndroid: id,
  };
}

function purchase(token: string, state: Purchase['purchaseState'], acknowledged = false): Purchase {
  return {
    id: `GPA.${token}`,
    productId: 'tavrinel_altin_600',
    purchaseToken: token,
    purchaseState: state,
    transactionDate: 1766300000000,
    isAcknowledgedAndroid: acknowledged,
    isAutoRenewing: false,
    quantity: 1,
    platform: 'android',
    store: 'google',
  } as Purchase;
}

function recordsOf(stub: PlayStub, store = billing(stub)): StorePurchase[] {
  const records: StorePurchase[] = [];
  store.subscribe(
    (purchases) => records.push(...purchases),
    () => undefined,
  );
  return records;
}

test('availability connects once, and a refused or failed connection is tried again', async () => {
  const stub = new PlayStub();
  stub.connects = [false, new Error('BillingClient unavailable'), true];
  const store = billing(stub);
  expect(await store.isAvailable()).toBe(false);
  expect(await store.isAvailable()).toBe(false);
  expect(await store.isAvailable()).toBe(true);
  expect(await store.isAvailable()).toBe(true);
  expect(stub.calls.filter((call) => call === 'initConnection')).toHaveLength(3);
});

describe('a billing service that Play dropped', () => {
  const connections = (stub: PlayStub) => stub.calls.filter((call) => call === 'initConnection').length;

  test.each<[string, (store: ReturnType<typeof billing>, token: StorePurchase) => Promise<unknown>]>([
    ['the product query', (store) => store.queryProducts(new Set(['tavrinel_altin_600']))],
    ['the query of past purchases', (store) => store.pastPurchases()],
    ['a consumption', (store, paid) => store.consume(paid)],
    ['an acknowledgement', (store, paid) => store.complete(paid)],
  ])('is connected again when %s finds it gone, and the call is made again', async (_call, make) => {
    const stub = new PlayStub();
    const store = billing(stub);
    const records = recordsOf(stub, store);
    stub.paid(purchase('tok-8', 'purchased'));
    expect(await store.isAvailable()).toBe(true);
    stub.dropped = true;
    await make(store, records[0]!);
    expect(connections(stub)).toBe(2);
    expect(stub.dropped).toBe(false);
  });

  test('a purchase it refused ends as a failed flow, and the next one connects first', async () => {
    const stub = new PlayStub();
    const store = billing(stub);
    const records = recordsOf(stub, store);
    const [pack] = await store.queryProducts(new Set(['tavrinel_altin_600']));
    stub.dropped = true;
    await store.buyConsumable(pack!);
    expect(records.map((entry) => entry.state)).toEqual(['error']);
    await store.buyConsumable(pack!);
    expect(connections(stub)).toBe(2);
    expect(records.map((entry) => entry.state)).toEqual(['error']);
  });

  test('that cannot be connected again leaves the store unavailable, and is tried again later', async () => {
    const stub = new PlayStub();
    const store = billing(stub);
    expect(await store.isAvailable()).toBe(true);
    stub.dropped = true;
    stub.connects = [false, true];
    await expect(store.pastPurchases()).rejects.toThrow(/not available/);
    await expect(store.pastPurchases()).resolves.toEqual([]);
  });
});

test('on return to the foreground, paid purchases the store still holds are reported again; pending ones are not', async () => {
  const stub = new PlayStub();
  const appState = new AppStateStub();
  const store = billing(stub, appState);
  const records = recordsOf(stub, store);
  stub.held = [purchase('tok-9', 'purchased'), purchase('tok-10', 'pending')];
  // Coming up at start is no return.
  appState.set('active');
  await settled();
  expect(records).toEqual([]);
  appState.set('background');
  appState.set('active');
  await settled();
  expect(records.map(({ purchaseId, state }) => [purchaseId, state])).toEqual([['tok-9', 'restored']]);
});

test('"already owned" is a failed flow, and the purchase the store holds is reported at once', async () => {
  const stub = new PlayStub();
  const store = billing(stub);
  const records = recordsOf(stub, store);
  stub.held = [purchase('tok-11', 'purchased')];
  stub.fails({ code: 'already-owned', message: 'Item already owned' } as PurchaseError);
  await settled();
  expect(records.map(({ purchaseId, state }) => [purchaseId, state])).toEqual([
    [undefined, 'error'],
    ['tok-11', 'restored'],
  ]);
});

test('products are asked for as in-app items and described by id and display price', async () => {
  const stub = new PlayStub();
  const products = await billing(stub).queryProducts(
    new Set(['tavrinel_altin_200', 'tavrinel_altin_600', 'tavrinel_altin_1500']),
  );
  expect(stub.calls).toContain(
    'fetchProducts tavrinel_altin_200,tavrinel_altin_600,tavrinel_altin_1500 in-app',
  );
  expect(products.map(({ productId, price }) => [productId, price])).toEqual([
    ['tavrinel_altin_200', '₺29,99'],
    ['tavrinel_altin_600', '₺79,99'],
  ]);
});

test('a purchase starts the Play flow for that one product as an in-app item', async () => {
  const stub = new PlayStub();
  const store = billing(stub);
  const [pack] = await store.queryProducts(new Set(['tavrinel_altin_600']));
  await expect(store.buyConsumable(pack!)).resolves.toBe(true);
  expect(stub.calls).toContain(
    'requestPurchase {"request":{"google":{"skus":["tavrinel_altin_600"]}},"type":"in-app"}',
  );
});

test.each([
  ['purchased', false, 'purchased', true],
  ['purchased', true, 'purchased', false],
  ['pending', false, 'pending', false],
  ['unknown', false, 'pending', false],
] as const)(
  'an update with state %s (acknowledged %s) is %s, needing completion: %s',
  (state, acknowledged, as, needs) => {
    const stub = new PlayStub();
    const records = recordsOf(stub);
    stub.paid(purchase('tok-1', state, acknowledged));
    expect(records).toEqual([
      expect.objectContaining({
        productId: 'tavrinel_altin_600',
        purchaseId: 'tok-1',
        state: as,
        needsCompletion: needs,
        purchaseToken: 'tok-1',
      }),
    ]);
  },
);

test.each([
  ['user-cancelled', 'canceled'],
  ['pending', 'pending'],
  ['already-owned', 'error'],
  ['network-error', 'error'],
  ['service-error', 'error'],
] as const)('a flow that ends with %s is a record of state %s that nothing settles', (code, state) => {
  const stub = new PlayStub();
  const records = recordsOf(stub);
  stub.fails({ code, message: code } as PurchaseError);
  expect(records).toEqual([
    {
      productId: '',
      purchaseId: undefined,
      transactionDate: '',
      state,
      needsCompletion: false,
      purchaseToken: undefined,
    },
  ]);
});

test('a cancelled subscription hears no more updates', async () => {
  const stub = new PlayStub();
  const subscription = billing(stub).subscribe(
    () => undefined,
    () => undefined,
  );
  expect(stub.listening).toBe(true);
  await subscription.cancel();
  expect(stub.listening).toBe(false);
});

test('a consumed purchase is not acknowledged as well: Play counts the consumption', async () => {
  const stub = new PlayStub();
  const store = billing(stub);
  const records = recordsOf(stub);
  stub.paid(purchase('tok-2', 'purchased'));
  await store.consume(records[0]!);
  await store.complete(records[0]!);
  expect(stub.calls.filter((call) => /consume|acknowledge/.test(call))).toEqual(['consume tok-2']);
});

test('a purchase that was not consumed is acknowledged on completion; a refused acknowledgement fails', async () => {
  const stub = new PlayStub();
  const store = billing(stub);
  const records = recordsOf(stub);
  stub.paid(purchase('tok-3', 'purchased'));
  await store.complete(records[0]!);
  stub.acknowledgeAnswer = false;
  await expect(store.complete(records[0]!)).rejects.toThrow(/did not acknowledge/);
  expect(stub.calls.filter((call) => call.startsWith('acknowledge'))).toEqual([
    'acknowledge tok-3',
    'acknowledge tok-3',
  ]);
});

test.each([
  ['reports failure', { consumeAnswer: false, consumeLies: false }, /did not consume/],
  [
    'reports success while the store keeps the purchase',
    { consumeAnswer: true, consumeLies: true },
    /still holds/,
  ],
])('a consumption the library %s fails', async (_case, behaviour, error) => {
  const stub = new PlayStub();
  Object.assign(stub, behaviour);
  const store = billing(stub);
  const records = recordsOf(stub);
  stub.paid(purchase('tok-4', 'purchased'));
  await expect(store.consume(records[0]!)).rejects.toThrow(error);
});

test('a record without a store token is never settled', async () => {
  const store = billing(new PlayStub());
  const bare: PlayPurchase = {
    productId: 'tavrinel_altin_200',
    purchaseId: undefined,
    transactionDate: '1',
    state: 'purchased',
    needsCompletion: true,
    purchaseToken: undefined,
  };
  await expect(store.consume(bare)).rejects.toThrow(/no store token/);
  await expect(store.complete(bare)).rejects.toThrow(/no store token/);
});

test('past purchases are what Play still holds, paid ones as restored', async () => {
  const stub = new PlayStub();
  stub.held = [purchase('tok-5', 'purchased'), purchase('tok-6', 'pending')];
  const past = await billing(stub).pastPurchases();
  expect(past.map(({ purchaseId, state }) => [purchaseId, state])).toEqual([
    ['tok-5', 'restored'],
    ['tok-6', 'pending'],
  ]);
});

test('a consumption that did not happen, though reported done, keeps the purchase: it is granted again at the next "hazir"', async () => {
  const stub = new PlayStub();
  stub.consumeLies = true;
  stub.held = [purchase('tok-7', 'purchased')];
  const grants: string[] = [];
  const shop = new Shop(
    async () => undefined,
    async (script) => {
      grants.push(script);
      return script.startsWith('window.fvGrant') ? 'true' : '';
    },
    billing(stub),
  );
  shop.start();
  await shop.gameReady();
  expect(stub.held.map((held) => held.purchaseToken)).toEqual(['tok-7']);
  // Not acknowledged either: the purchase is still the store's to offer.
  expect(stub.calls.filter((call) => call.startsWith('acknowledge'))).toEqual([]);
  await shop.gameReady();
  expect(grants).toEqual([
    'window.fvGrant ? window.fvGrant(600, "tok-7") : false',
    'window.fvGrant ? window.fvGrant(600, "tok-7") : false',
  ]);
  stub.consumeLies = false;
  await shop.gameReady();
  expect(stub.held).toEqual([]);
  expect(grants).toHaveLength(3);
});
