// The gold shop: lists the gold packs, starts their purchase, and delivers each paid pack to the page,
// settling it with the store only once the page has accepted its gold.
import { grantAccepted, grantScript, packListScript, shopNoteScript, type PackEntry } from './bridge.js';
import type {
  StoreBillingClient,
  StoreProduct,
  StorePurchase,
  Subscription,
} from './platform/store-billing.js';
import { ignoreOutcome } from './unawaited.js';

/** The whole catalogue: store product id to the gold that the pack gives. */
export const _gold: ReadonlyMap<string, number> = new Map([
  ['tavrinel_altin_200', 200],
  ['tavrinel_altin_600', 600],
  ['tavrinel_altin_1500', 1500],
]);

export class Shop {
  private readonly _run: (script: string) => Promise<void>;
  private readonly _eval: (script: string) => Promise<string>;
  private readonly _store: StoreBillingClient;
  private _sub: Subscription | undefined = undefined;
  /** Every product a listing returned in this run; a purchase starts from the store's own record. */
  private readonly _products = new Map<string, StoreProduct>();
  /** Paid purchases reported before the page was ready. */
  private readonly _waiting: StorePurchase[] = [];
  /** Keys of the purchases whose grant is under way: the one guard against granting a purchase twice at once. */
  private readonly _granting = new Set<string>();
  private _ready = false;

  /** Made by the game screen with its two script runners and the process's store client. */
  constructor(
    run: (script: string) => Promise<void>,
    evaluate: (script: string) => Promise<string>,
    store: StoreBillingClient,
  ) {
    this._run = run;
    this._eval = evaluate;
    this._store = store;
  }

  /** Subscribes to the purchase updates; called by the game screen right after construction. */
  start(): void {
    this._sub = this._store.subscribe((purchases) => {
      // Each record runs up to its first wait before the next one begins; nothing follows a failure.
      for (const purchase of purchases) ignoreOutcome(this._handle(purchase));
    }, ignoreUpdateError);
  }

  /** A page message the screen does not handle itself; finishes when the work it started has finished. */
  onMessage(text: string): Promise<void> {
    if (text === 'magaza') return this._list();
    if (text.startsWith('al:')) return this._buy(text.slice('al:'.length));
    return Promise.resolve();
  }

  /** The page is ready: held purchases, then those the store still holds, are offered one after another. */
  async gameReady(): Promise<void> {
    this._ready = true;
    const held = this._waiting.splice(0);
    for (const purchase of held) await this._handle(purchase);
    try {
      for (const purchase of await this._store.pastPurchases()) await this._handle(purchase);
    } catch {
      // The purchases not reached stay with the store for the next "hazir".
    }
  }

  /** Called when the game screen goes away. */
  dispose(): Promise<void> | undefined {
    return this._sub?.cancel();
  }

  private async _list(): Promise<void> {
    const entries: PackEntry[] = [];
    try {
      if ((await this._store.isAvailable()) === true) {
        for (const product of await this._store.queryProducts(new Set(_gold.keys()))) {
          const pearls = _gold.get(product.productId);
          // Looked up before the product becomes buyable: a pack outside the table could be paid for but
          // never delivered.
          if (pearls === undefined) break;
          this._products.set(product.productId, product);
          entries.push({ id: product.productId, pearls, price: product.price });
        }
      }
    } catch {
      // The packs gathered so far are listed.
    }
    entries.sort((a, b) => a.pearls - b.pearls);
    await this._run(packListScript(entries));
  }

  private async _buy(id: string): Promise<void> {
    const product = this._products.get(id);
    if (product === undefined) return this._note('Mağazaya ulaşılamadı.');
    try {
      // The shop consumes a purchase itself, and only after the page has accepted its gold.
      await this._store.buyConsumable(product);
    } catch {
      return this._note('Satın alma başlatılamadı.');
    }
  }

  private _note(text: string): Promise<void> {
    return this._run(shopNoteScript(text));
  }

  private async _handle(purchase: StorePurchase): Promise<void> {
    if (purchase.state === 'pending') return this._note('Ödeme onayı bekleniyor.');
    if (purchase.state === 'error' || purchase.state === 'canceled') {
      if (purchase.needsCompletion) await this._store.complete(purchase);
      return this._note('Satın alma tamamlanmadı.');
    }
    const gold = _gold.get(purchase.productId);
    if (gold === undefined) return;
    if (!this._ready) {
      this._waiting.push(purchase);
      return;
    }
    const key = purchaseKey(purchase);
    if (this._granting.has(key)) return;
    // Set before the first wait, so no other handling of this purchase can start a grant meanwhile.
    this._granting.add(key);
    try {
      if (grantAccepted(await this._eval(grantScript(gold, key)))) {
        await this._store.consume(purchase);
        if (purchase.needsCompletion) await this._store.complete(purchase);
      }
    } catch {
      // Nothing is settled past the failure; an unconsumed purchase comes back at the next "hazir".
    } finally {
      this._granting.delete(key);
    }
  }
}

/** An error on the purchase updates changes nothing: the next update or "hazir" brings the purchases. */
function ignoreUpdateError(): void {}

/** Names one purchase towards the page and in `_granting`. */
function purchaseKey(purchase: StorePurchase): string {
  // An empty id counts as none: it would give every such purchase the same name.
  if (purchase.purchaseId !== undefined && purchase.purchaseId !== '') return purchase.purchaseId;
  return purchase.productId + ':' + purchase.transactionDate;
}
