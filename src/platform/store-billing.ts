// The platform store's billing client, one per process.

export type PurchaseState = 'pending' | 'purchased' | 'restored' | 'error' | 'canceled';

/** One purchasable product as the store describes it. Hosts may carry more fields; the shop passes records back unchanged. */
export interface StoreProduct {
  readonly productId: string;
  /** The price as the store formats it for display, currency included. */
  readonly price: string;
}

/** One purchase as the store reports it. Hosts may carry more fields; the shop passes records back unchanged. */
export interface StorePurchase {
  /** Empty in a record that only reports how a purchase flow ended. */
  readonly productId: string;
  readonly purchaseId: string | undefined;
  readonly transactionDate: string;
  readonly state: PurchaseState;
  /** The store still waits for this purchase to be completed (acknowledged). */
  readonly needsCompletion: boolean;
}

/** A subscription to the purchase updates. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** The client connects and reconnects by itself; callers never close it. */
export interface StoreBillingClient {
  /** True when the store can be used. */
  isAvailable(): Promise<boolean>;
  /** The products of those ids that the store offers; the others are missing. */
  queryProducts(productIds: ReadonlySet<string>): Promise<readonly StoreProduct[]>;
  /** Starts the purchase flow for a consumable; rejects when it cannot start. The outcome comes on the updates. */
  buyConsumable(product: StoreProduct): Promise<boolean>;
  /** Lists of records whenever the store reports purchases; errors do not end the subscription. */
  subscribe(
    onPurchases: (purchases: readonly StorePurchase[]) => void,
    onError: (error: unknown) => void,
  ): Subscription;
  /** Settles (acknowledges) a purchase. */
  complete(purchase: StorePurchase): Promise<void>;
  /** Consumes a one-time purchase, after which its product can be bought again. */
  consume(purchase: StorePurchase): Promise<void>;
  /** The purchases the store still holds for the player, not consumed. */
  pastPurchases(): Promise<readonly StorePurchase[]>;
}
