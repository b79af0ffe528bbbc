// A store billing client whose every call waits for the test, and whose purchase updates the test pushes.
import type {
  StoreBillingClient,
  StoreProduct,
  StorePurchase,
  Subscription,
} from '../../src/platform/store-billing.js';
import { CallQueue } from './calls.js';

export interface StoreResults extends Record<string, unknown> {
  isAvailable: boolean;
  queryProducts: readonly StoreProduct[];
  buyConsumable: boolean;
  complete: undefined;
  consume: undefined;
  pastPurchases: readonly StorePurchase[];
  cancel: undefined;
}

interface Listener {
  readonly onPurchases: (purchases: readonly StorePurchase[]) => void;
  readonly onError: (error: unknown) => void;
  live: boolean;
}

export class FakeStore implements StoreBillingClient {
  readonly calls = new CallQueue<StoreResults>();
  private readonly _listeners: Listener[] = [];

  isAvailable(): Promise<boolean> {
    return this.calls.call('isAvailable');
  }

  queryProducts(productIds: ReadonlySet<string>): Promise<readonly StoreProduct[]> {
    return this.calls.call('queryProducts', productIds);
  }

  /** Records every argument it is given, so a test sees that the product alone is passed. */
  buyConsumable(product: StoreProduct, ...more: unknown[]): Promise<boolean> {
    return this.calls.call('buyConsumable', product, ...more);
  }

  subscribe(
    onPurchases: (purchases: readonly StorePurchase[]) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const listener: Listener = { onPurchases, onError, live: true };
    this._listeners.push(listener);
    return {
      cancel: () => {
        listener.live = false;
        return this.calls.call('cancel');
      },
    };
  }

  async complete(purchase: StorePurchase): Promise<void> {
    await this.calls.call('complete', purchase);
  }

  async consume(purchase: StorePurchase): Promise<void> {
    await this.calls.call('consume', purchase);
  }

  pastPurchases(): Promise<readonly StorePurchase[]> {
    return this.calls.call('pastPurchases');
  }

  /** Reports one list of purchase records to every live subscription. */
  push(...purchases: StorePurchase[]): void {
    for (const listener of this._live()) listener.onPurchases(purchases);
  }

  /** Reports an error on the purchase updates. */
  pushError(error: unknown): void {
    for (const listener of this._live()) listener.onError(error);
  }

  /** How many subscriptions are open. */
  get subscriptions(): number {
    return this._live().length;
  }

  private _live(): Listener[] {
    return this._listeners.filter((listener) => listener.live);
  }
}
