// Google Play Billing over react-native-iap. Nothing is settled unless the core asks for it.
import type { Purchase, PurchaseError } from 'react-native-iap';
import type {
  PurchaseState,
  StoreBillingClient,
  StoreProduct,
  StorePurchase,
} from '../../src/platform/store-billing.js';
import type { IapModule } from './host-modules';

/** The store's record, carrying the token that consumption and acknowledgement need. */
export interface PlayPurchase extends StorePurchase {
  readonly purchaseToken: string | undefined;
}

export function playStoreBilling(iap: IapModule): StoreBillingClient {
  let connection: Promise<boolean> | undefined;
  /** Tokens consumed in this process: Play counts a consumption as an acknowledgement. */
  const consumed = new Set<string>();
  const connect = (): Promise<boolean> => {
    if (connection === undefined) {
      const attempt = iap.initConnection();
      connection = attempt;
      // A failed or refused connection is tried again on the next call.
      const retry = (): void => {
        if (connection === attempt) connection = undefined;
      };
      attempt.then((ok) => ok || retry(), retry);
    }
    return connection;
  };
  const connected = async (): Promise<void> => {
    if (!(await connect())) throw new Error('the store is not available');
  };

  return {
    isAvailable: () => connect().catch(() => false),
    async queryProducts(productIds) {
      await connected();
      const products = (await iap.fetchProducts({ skus: [...productIds], type: 'in-app' })) ?? [];
      return products
        .filter((product) => productIds.has(product.id))
        .map((product): StoreProduct & { readonly title: string } => ({
          productId: product.id,
          price: product.displayPrice,
          title: product.title,
        }));
    },
    async buyConsumable(product) {
      await connected();
      await iap.requestPurchase({ request: { google: { skus: [product.productId] } }, type: 'in-app' });
      return true;
    },
    subscribe(onPurchases, onError) {
      const updates = iap.purchaseUpdatedListener((purchase) => {
        try {
          onPurchases([record(purchase, 'purchased')]);
        } catch (error) {
          onError(error);
        }
      });
      const errors = iap.purchaseErrorListener((error) => onPurchases([flowEnd(error)]));
      return {
        cancel: async () => {
          updates.remove();
          errors.remove();
        },
      };
    },
    async consume(purchase) {
      const token = tokenOf(purchase);
      await connected();
      if (!(await iap.consumePurchaseAndroid(token)))
        throw new Error('the store did not consume the purchase');
      // The library can report a failed consumption as done; the store's own list says whether it was.
      const owned = await iap.getAvailablePurchases();
      if (owned.some((held) => held.purchaseToken === token))
        throw new Error('the store still holds the purchase after its consumption');
      consumed.add(token);
    },
    async complete(purchase) {
      const token = tokenOf(purchase);
      if (consumed.has(token)) return;
      await connected();
      if (!(await iap.acknowledgePurchaseAndroid(token)))
        throw new Error('the store did not acknowledge the purchase');
    },
    async pastPurchases() {
      await connected();
      return (await iap.getAvailablePurchases()).map((purchase) => record(purchase, 'restored'));
    },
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
