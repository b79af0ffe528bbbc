// Google Play Billing over react-native-iap. Nothing is settled unless the core asks for it.
import type { Purchase, PurchaseError } from 'react-native-iap';
import type {
  PurchaseState,
  StoreBillingClient,
  StoreProduct,
  StorePurchase,
} from '../../src/platform/store-billing.js';
import type { AppStateModule, IapModule } from './host-modules';

/** The store's record, carrying the token that consumption and acknowledgement need. */
export interface PlayPurchase extends StorePurchase {
  readonly purchaseToken: string | undefined;
}

/** What the library answers while Play's billing service is not connected: the app must connect again. */
const disconnectedCodes = new Set<string>(['not-prepared', 'service-disconnected']);

function disconnected(error: unknown): boolean {
  const code = (error as { readonly code?: unknown } | null)?.code;
  return typeof code === 'string' && disconnectedCodes.has(code);
}

interface Listener {
  readonly onPurchases: (purchases: readonly StorePurchase[]) => void;
  readonly onError: (error: unknown) => void;
}

export function playStoreBilling(iap: IapModule, appState: AppStateModule): StoreBillingClient {
  let connection: Promise<boolean> | undefined;
  /** Tokens consumed in this process: Play counts a consumption as an acknowledgement. */
  const consumed = new Set<string>();
  const listeners = new Set<Listener>();
  const connect = (): Promise<boolean> => {
    if (connection === undefined) {
      const attempt = iap.initConnection();
      connection = attempt;
      // A failed or refused connection is tried again on the next call.
      attempt.then(
        (ok) => ok || lose(attempt),
        () => lose(attempt),
      );
    }
    return connection;
  };
  /** Play dropped the service (an update of the Play Store, memory pressure): the next call connects again. */
  const lose = (attempt: Promise<boolean> | undefined = connection): void => {
    if (connection === attempt) connection = undefined;
  };
  const usable = async (attempt: Promise<boolean>): Promise<void> => {
    if (!(await attempt)) throw new Error('the store is not available');
  };
  /** Runs `call` over a connection; one the library finds gone is made again, once, after a new connection. */
  const connected = async <T>(call: () => Promise<T>): Promise<T> => {
    const attempt = connect();
    await usable(attempt);
    return call().catch(async (error: unknown) => {
      if (!disconnected(error)) throw error;
      lose(attempt);
      await usable(connect());
      return call();
    });
  };
  const held = async (): Promise<PlayPurchase[]> =>
    (await connected(() => iap.getAvailablePurchases())).map((purchase) => record(purchase, 'restored'));
  /** Paid purchases the store still holds go to `listener` as updates, as if the store had just reported them. */
  const offerHeld = (listener: Listener): void => {
    held().then((records) => {
      const paid = records.filter((entry) => entry.state === 'restored');
      if (paid.length > 0) listener.onPurchases(paid);
    }, listener.onError);
  };
  // A slow card approved while the player was in another app is told to no listener: look on return.
  let away = false;
  appState.addEventListener('change', (state) => {
    if (state !== 'active') away = true;
    else if (away) {
      away = false;
      for (const listener of [...listeners]) offerHeld(listener);
    }
  });

  return {
    isAvailable: () => connect().catch(() => false),
    async queryProducts(productIds) {
      const products =
        (await connected(() => iap.fetchProducts({ skus: [...productIds], type: 'in-app' }))) ?? [];
      return products
        .filter((product) => productIds.has(product.id))
        .map((product): StoreProduct & { readonly title: string } => ({
          productId: product.id,
          price: product.displayPrice,
          title: product.title,
        }));
    },
    async buyConsumable(product) {
      await connected(() =>
        iap.requestPurchase({ request: { google: { skus: [product.productId] } }, type: 'in-app' }),
      );
      return true;
    },
    subscribe(onPurchases, onError) {
      const listener: Listener = { onPurchases, onError };
      listeners.add(listener);
      const updates = iap.purchaseUpdatedListener((purchase) => {
        try {
          onPurchases([record(purchase, 'purchased')]);
        } catch (error) {
          onError(error);
        }
      });
      const errors = iap.purchaseErrorListener((error) => {
        // A flow refused for want of a connection says so only here.
        if (disconnected(error)) lose();
        onPurchases([flowEnd(error)]);
        // Play refused the flow because the player holds the product unsettled: that purchase is offered now.
        if ((error.code as string) === 'already-owned') offerHeld(listener);
      });
      return {
        cancel: async () => {
          listeners.delete(listener);
          updates.remove();
          errors.remove();
        },
      };
    },
    async consume(purchase) {
      const token = tokenOf(purchase);
      if (!(await connected(() => iap.consumePurchaseAndroid(token))))
        throw new Error('the store did not consume the purchase');
      // The library can report a failed consumption as done; the store's own list says whether it was.
      const owned = await connected(() => iap.getAvailablePurchases());
      if (owned.some((entry) => entry.purchaseToken === token))
        throw new Error('the store still holds the purchase after its consumption');
      consumed.add(token);
    },
    async complete(purchase) {
      const token = tokenOf(purchase);
      if (consumed.has(token)) return;
      if (!(await connected(() => iap.acknowledgePurchaseAndroid(token))))
        throw new Error('the store did not acknowledge the purchase');
    },
    pastPurchases: held,
  };
}

function record(purchase: Purchase, paid: 'purchased' | 'restored'): PlayPurchase {
  // An unknown state is held back like a pending one: nothing is granted or settled for it.
  const state: PurchaseState = purchase.purchaseState === 'purchased' ? paid : 'pending';
  const acknowledged = 'isAcknowledgedAndroid' in purchase && purchase.isAcknowledgedAndroid === true;
  const token = purchase.purchaseToken ?? undefined;
  return {
    productId: purchase.productId,
    // The token names the purchase from its pending start to its end; the order id comes only once paid.
    purchaseId: token,
    transactionDate: String(purchase.transactionDate),
    state,
    needsCompletion: state !== 'pending' && !acknowledged,
    purchaseToken: token,
  };
}

/** How a purchase flow ended without a purchase: a record with no product, never to be settled. */
function flowEnd(error: PurchaseError): PlayPurchase {
  const code: string = error.code;
  const state: PurchaseState =
    code === 'user-cancelled' ? 'canceled' : code === 'pending' ? 'pending' : 'error';
  return {
    productId: '',
    purchaseId: undefined,
    transactionDate: '',
    state,
    needsCompletion: false,
    purchaseToken: undefined,
  };
}

function tokenOf(purchase: StorePurchase): string {
  const token = (purchase as Partial<PlayPurchase>).purchaseToken;
  if (typeof token !== 'string' || token === '') throw new Error('the purchase has no store token');
  return token;
}
