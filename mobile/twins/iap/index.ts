// The twin of react-native-iap 16 on Android (Play Billing through openiap-google), backed by the desktop
// sandbox store so that outcomes, faults, the state folder and restarts behave as on the desktop. It keeps
// the library's shapes: products and purchases as its types give them, errors as { code, message,
// responseCode, debugMessage }, flow outcomes on the two listeners, nothing settled unless asked.
import type { SandboxStoreProduct } from '../../../src/hosts/desktop/sandbox/store.js';
import { isHeld, type SandboxStorePurchase } from '../../../src/hosts/desktop/sandbox/store-state.js';
import { device } from '../device.js';
import { AppState } from '../react-native/system.js';

export enum ErrorCode {
  AlreadyOwned = 'already-owned',
  BillingUnavailable = 'billing-unavailable',
  DeveloperError = 'developer-error',
  EmptySkuList = 'empty-sku-list',
  InitConnection = 'init-connection',
  ItemNotOwned = 'item-not-owned',
  ItemUnavailable = 'item-unavailable',
  NotPrepared = 'not-prepared',
  ServiceDisconnected = 'service-disconnected',
  ServiceError = 'service-error',
  SkuNotFound = 'sku-not-found',
  Unknown = 'unknown',
  UserCancelled = 'user-cancelled',
}

export interface PurchaseError {
  readonly code: ErrorCode;
  readonly message: string;
  readonly responseCode?: number;
  readonly debugMessage?: string;
  readonly productId?: string;
}

/** BillingClient.BillingResponseCode for each error. */
const responseCodes: Record<ErrorCode, number> = {
  [ErrorCode.UserCancelled]: 1,
  [ErrorCode.BillingUnavailable]: 3,
  [ErrorCode.ItemUnavailable]: 4,
  [ErrorCode.SkuNotFound]: 4,
  [ErrorCode.DeveloperError]: 5,
  [ErrorCode.ServiceError]: 6,
  [ErrorCode.AlreadyOwned]: 7,
  [ErrorCode.ItemNotOwned]: 8,
  [ErrorCode.NotPrepared]: -1,
  [ErrorCode.ServiceDisconnected]: -1,
  [ErrorCode.EmptySkuList]: 5,
  [ErrorCode.InitConnection]: -1,
  [ErrorCode.Unknown]: 6,
};

/**
 * Puts the library's fields on a real Error, so one value can be thrown to a caller or handed to
 * the error listeners. AlreadyOwned, for example, comes out with responseCode 7 and the same text
 * in message and debugMessage.
 */
function purchaseError(code: ErrorCode, message: string, productId?: string): PurchaseError & Error {
  return Object.assign(new Error(message), {
    code,
    message,
    responseCode: responseCodes[code],
    debugMessage: message,
    productId,
  });
}

/**
 * purchaseToken can be undefined; finishTransaction refuses such a purchase, since settling finds
 * the store's record by its token.
 */
export interface Purchase {
  readonly id: string;
  readonly transactionId: string;
  readonly productId: string;
  readonly ids: string[];
  readonly transactionDate: number;
  readonly purchaseToken: string | undefined;
  readonly purchaseState: 'pending' | 'purchased' | 'unknown';
  readonly isAcknowledgedAndroid: boolean;
  readonly isAutoRenewing: false;
  readonly autoRenewingAndroid: false;
  readonly platform: 'android';
  readonly store: 'google';
  readonly quantity: 1;
  readonly packageNameAndroid: string;
  readonly dataAndroid: string;
}

const packageName = 'com.tavrinel';

/**
 * Every state but 'pending' reads as purchased, so deliver drops canceled records before calling
 * this. dataAndroid repeats the purchase as JSON text with numeric states: 4 for pending, 0 for
 * purchased.
 */
function purchaseOf(record: SandboxStorePurchase): Purchase {
  const id = record.purchaseId ?? '';
  const transactionDate = Number(record.transactionDate);
  const purchaseState = record.state === 'pending' ? 'pending' : 'purchased';
  return {
    id,
    transactionId: id,
    productId: record.productId,
    ids: [record.productId],
    transactionDate,
    purchaseToken: record.purchaseToken,
    purchaseState,
    isAcknowledgedAndroid: purchaseState === 'purchased' && !record.needsCompletion,
    isAutoRenewing: false,
    autoRenewingAndroid: false,
    platform: 'android',
    store: 'google',
    quantity: 1,
    packageNameAndroid: packageName,
    dataAndroid: JSON.stringify({
      orderId: id,
      packageName,
      productId: record.productId,
      purchaseTime: transactionDate,
      purchaseState: purchaseState === 'pending' ? 4 : 0,
      purchaseToken: record.purchaseToken,
      quantity: 1,
      acknowledged: !record.needsCompletion,
    }),
  };
}

/**
 * Reads the number out of the display price: '₺29,99' loses its sign, the comma becomes a point,
 * and 29.99 gives '29990000' micros, rounded because the product may not be a whole number in
 * floating point. Text that does not parse gives NaN, which leaves price undefined and the micros
 * '0'.
 */
function productOf(product: SandboxStoreProduct) {
  const amount = Number(product.price.replace(/[^\d,.]/g, '').replace(',', '.'));
  return {
    id: product.productId,
    title: product.title,
    description: '',
    displayName: product.title,
    nameAndroid: product.title,
    displayPrice: product.price,
    price: Number.isFinite(amount) ? amount : undefined,
    // A guess from the sandbox's prices: the Turkish lira sign, else none known.
    currency: product.price.includes('₺') ? 'TRY' : '',
    type: 'in-app' as const,
    platform: 'android' as const,
    oneTimePurchaseOfferDetailsAndroid: [
      {
        formattedPrice: product.price,
        priceAmountMicros: String(Math.round((amount || 0) * 1e6)),
        priceCurrencyCode: 'TRY',
      },
    ],
  };
}

const updateListeners = new Set<(purchase: Purchase) => void>();
const errorListeners = new Set<(error: PurchaseError) => void>();
/** The products of the flows under way, oldest first: a flow's end names none. */
const flows: string[] = [];
/**
 * Set by initConnection and cleared by endConnection; the calls that need billing test it.
 */
let connected = false;
/**
 * Stays true after endConnection, so connecting again does not subscribe a second time and deliver
 * each purchase twice.
 */
let subscribed = false;

/**
 * Walks a copy of the set, so a listener that adds or removes listeners while it runs does not
 * change who hears this error.
 */
function sendError(error: PurchaseError): void {
  for (const listener of [...errorListeners]) listener(error);
}

/** The store's reports become the two listeners' events, as Play's PurchasesUpdatedListener gives them. */
function subscribeOnce(): void {
  if (subscribed) return;
  subscribed = true;
  device().sandbox.store.subscribe(
    (records) => {
      // Not awaited: a record that has to look into the store does not hold back the ones after
      // it.
      for (const record of records as readonly SandboxStorePurchase[]) void deliver(record);
    },
    () => {},
  );
}

async function deliver(record: SandboxStorePurchase): Promise<void> {
  if (record.purchaseId === undefined) {
    const productId = flows.shift();
    if (record.state === 'canceled') {
      sendError(purchaseError(ErrorCode.UserCancelled, 'User cancelled the purchase flow', productId));
      return;
    }
    await flowRefused(productId);
    return;
  }
  // Play tells nothing when a pending payment is declined (a guess): the purchase only drops out of
  // what the store still holds.
  if (record.state === 'canceled') return;
  // A slow card approved while the player is in another app reaches no listener: the app has to look
  // (a guess from Play's advice to query purchases on every return to the app).
  if (AppState.currentState !== 'active') return;
  sendUpdate(purchaseOf(record));
}

/**
 * A flow that ended without a purchase. Play answers "already owned" while the player holds the product;
 * the library then looks among the owned purchases and delivers the match as an ordinary purchase, and
 * reports the error only when it finds none (its query failed, say).
 */
async function flowRefused(productId: string | undefined): Promise<void> {
  const store = device().sandbox.store;
  const owned = (await store.purchases()).some((entry) => entry.productId === productId && isHeld(entry));
  if (!owned) {
    sendError(purchaseError(ErrorCode.ServiceError, 'The purchase did not go through', productId));
    return;
  }
  const held = await store.pastPurchases().catch(() => []);
  const match = held.find((entry) => entry.productId === productId);
  if (match === undefined) sendError(purchaseError(ErrorCode.AlreadyOwned, 'Item already owned', productId));
  else sendUpdate(purchaseOf(match));
}

function sendUpdate(purchase: Purchase): void {
  for (const listener of [...updateListeners]) listener(purchase);
}

/**
 * Play's billing service disconnects (an update of the Play Store, memory pressure): the library only
 * marks itself uninitialised, and every call fails as not prepared until the app connects again.
 */
export function dropBillingService(): void {
  connected = false;
}

/**
 * An unavailable store rejects the call and does not touch the error listeners. The flag is set
 * only after the store has answered, so a failed first attempt leaves the module unconnected.
 */
export async function initConnection(_config?: unknown): Promise<boolean> {
  const available = await device().sandbox.store.isAvailable();
  if (!available) throw purchaseError(ErrorCode.BillingUnavailable, 'Billing is unavailable on this device');
  connected = true;
  subscribeOnce();
  return true;
}

/**
 * Only the flag changes. The listeners and the store subscription stay, so store reports still
 * reach the listeners afterwards.
 */
export function endConnection(): Promise<boolean> {
  connected = false;
  return Promise.resolve(true);
}

function requireConnection(): void {
  if (!connected) throw purchaseError(ErrorCode.NotPrepared, 'Billing client not ready');
}

/**
 * An empty list is refused before the connection is looked at. The Set drops repeated SKUs, and a
 * failing store query is rethrown as ServiceError with the original message.
 */
export async function fetchProducts(request: { readonly skus: readonly string[]; readonly type?: string }) {
  if (request.skus.length === 0) throw purchaseError(ErrorCode.EmptySkuList, 'No SKUs provided');
  requireConnection();
  try {
    const products = await device().sandbox.store.queryProducts(new Set(request.skus));
    return products.map(productOf);
  } catch (error) {
    throw purchaseError(ErrorCode.ServiceError, String(error instanceof Error ? error.message : error));
  }
}

export async function requestPurchase(request: {
  readonly request: { readonly google?: { readonly skus?: readonly string[] } };
  readonly type?: string;
}): Promise<null> {
  const skus = request.request.google?.skus;
  if (
    !Array.isArray(skus) ||
    skus.length === 0 ||
    skus.some((sku) => typeof sku !== 'string' || sku.trim() === '')
  )
    throw purchaseError(
      ErrorCode.EmptySkuList,
      'Invalid request for Android. The `skus` property must contain only non-empty strings.',
    );
  const sku = skus[0] as string;
  // The module reports a flow that cannot start on the error listener and resolves.
  if (!connected) {
    sendError(purchaseError(ErrorCode.NotPrepared, 'Billing client not ready', sku));
    return null;
  }
  const store = device().sandbox.store;
  try {
    const [product] = await store.queryProducts(new Set([sku]));
    if (product === undefined) {
      sendError(purchaseError(ErrorCode.SkuNotFound, `Product not found: ${sku}`, sku));
      return null;
    }
    flows.push(sku);
    await store.buyConsumable(product);
  } catch (error) {
    const index = flows.lastIndexOf(sku);
    if (index >= 0) flows.splice(index, 1);
    sendError(
      purchaseError(ErrorCode.ServiceError, String(error instanceof Error ? error.message : error), sku),
    );
  }
  return null;
}

/**
 * Also subscribes to the store, so a listener added before initConnection hears reports from then
 * on. Adding the same function twice keeps one entry, and a single remove() ends it.
 */
export function purchaseUpdatedListener(listener: (purchase: Purchase) => void): { remove(): void } {
  updateListeners.add(listener);
  subscribeOnce();
  return { remove: () => updateListeners.delete(listener) };
}

export function purchaseErrorListener(listener: (error: PurchaseError) => void): { remove(): void } {
  errorListeners.add(listener);
  subscribeOnce();
  return { remove: () => errorListeners.delete(listener) };
}

/**
 * A store failure rejects here instead of giving an empty list, so the caller can tell "nothing
 * held" from "could not ask".
 */
export async function getAvailablePurchases(_options?: unknown): Promise<Purchase[]> {
  requireConnection();
  try {
    const held = await device().sandbox.store.pastPurchases();
    return held.map(purchaseOf);
  } catch (error) {
    throw purchaseError(ErrorCode.ServiceError, String(error instanceof Error ? error.message : error));
  }
}

/**
 * consumeAsync and acknowledgePurchase as openiap-google calls them: a failure there is logged and the
 * module still reports response code 0 (read in openiap-google 3.3.2). The store keeps what was not
 * settled, so only a later look at the store tells.
 */
async function settle(purchaseToken: string, consume: boolean): Promise<boolean> {
  // Outside the try, so a missing connection rejects; the failures further down are logged and
  // still end in true.
  requireConnection();
  const store = device().sandbox.store;
  // The store settles records, not tokens, so the token is looked up first. A failed lookup
  // becomes an empty list and ends like an unknown token.
  const record = (await store.pastPurchases().catch(() => [])).find(
    (entry) => entry.purchaseToken === purchaseToken,
  );
  try {
    // Thrown to the catch just below, so an unknown token is logged like a failed settlement and
    // never reaches the caller.
    if (record === undefined) throw new Error('no purchase holds this token');
    await (consume ? store.consume(record) : store.complete(record));
  } catch (error) {
    device().log(`openiap: ${consume ? 'consume' : 'acknowledge'} failed: ${String(error)}`);
  }
  return true;
}

export function consumePurchaseAndroid(purchaseToken: string): Promise<boolean> {
  return settle(purchaseToken, true);
}

export function acknowledgePurchaseAndroid(purchaseToken: string): Promise<boolean> {
  return settle(purchaseToken, false);
}

/**
 * Consumes only when isConsumable is exactly true; left out, the purchase is acknowledged.
 */
export async function finishTransaction(args: {
  readonly purchase: { readonly id?: string; readonly purchaseToken?: string | null };
  readonly isConsumable?: boolean;
}): Promise<void> {
  const token = args.purchase.purchaseToken;
  // A missing token rejects here, before settle could swallow it as a logged failure.
  if (token === undefined || token === null || token === '')
    throw new Error('purchaseToken required to finish Android transaction');
  // The result is dropped because it is true even when the store refused, so resolving does not
  // prove that the purchase was settled.
  await settle(token, args.isConsumable === true);
}
