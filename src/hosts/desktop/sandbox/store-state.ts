// The sandbox store's purchases as kept in the state folder, and how they look to the shop.
import type { StorePurchase } from '../../../platform/store-billing.js';
import {
  array,
  boolean,
  integer,
  nonEmptyText,
  object,
  oneOf,
  optional,
  required,
  ShapeError,
} from './shape.js';

export const storeStateFileName = 'store.json';

export const purchaseStates = ['pending', 'owned', 'consumed', 'refunded', 'canceled'] as const;
/** pending: paid with a slow card, not confirmed; owned: paid, not consumed; canceled: a pending payment declined. */
export type SandboxPurchaseState = (typeof purchaseStates)[number];

export interface SandboxPurchase {
  readonly purchaseId: string;
  readonly purchaseToken: string;
  readonly productId: string;
  /** On the store's clock, in ms since the epoch. */
  readonly purchaseTime: number;
  readonly state: SandboxPurchaseState;
  readonly acknowledged: boolean;
  /** When it became owned, on the store's clock: the acknowledgement window runs from here. */
  readonly ownedSince: number | undefined;
}

export interface StoreState {
  /** How far the store's clock runs ahead of the computer's. */
  readonly clockOffsetMs: number;
  readonly purchases: readonly SandboxPurchase[];
}

/** A purchase as the shop receives it; the token travels along and must match when the record comes back. */
export interface SandboxStorePurchase extends StorePurchase {
  readonly purchaseToken: string | undefined;
}

export const emptyStoreState: StoreState = { clockOffsetMs: 0, purchases: [] };

export function storeState(raw: unknown): StoreState {
  const fields = object(raw, '', ['version', 'clockOffsetMs', 'purchases']);
  if (fields.version !== 1) throw new ShapeError('version', 'must be 1');
  return {
    clockOffsetMs: required(fields, 'clockOffsetMs', '', (value, path) => integer(value, path, 0)),
    purchases: required(fields, 'purchases', '', (value, path) => array(value, path, purchase)),
  };
}

export function storeStateJson(state: StoreState): string {
  return `${JSON.stringify({ version: 1, ...state }, null, 2)}\n`;
}

export function purchase(value: unknown, path: string): SandboxPurchase {
  const fields = object(value, path, [
    'purchaseId',
    'purchaseToken',
    'productId',
    'purchaseTime',
    'state',
    'acknowledged',
    'ownedSince',
  ]);
  return {
    purchaseId: required(fields, 'purchaseId', path, nonEmptyText),
    purchaseToken: required(fields, 'purchaseToken', path, nonEmptyText),
    productId: required(fields, 'productId', path, nonEmptyText),
    purchaseTime: required(fields, 'purchaseTime', path, (v, p) => integer(v, p, 0)),
    state: required(fields, 'state', path, (v, p) => oneOf(v, p, purchaseStates)),
    acknowledged: required(fields, 'acknowledged', path, boolean),
    ownedSince: optional(fields, 'ownedSince', path, (v, p) => integer(v, p, 0), undefined),
  };
}

/** Pending or owned: the store still holds it for the player, and the product cannot be bought again. */
export function isHeld(purchase: SandboxPurchase): boolean {
  return purchase.state === 'pending' || purchase.state === 'owned';
}

/** Owned purchases whose acknowledgement window has run out by `now`. */
export function overdue(state: StoreState, now: number, windowMs: number): SandboxPurchase[] {
  return unsettled(state).filter((entry) => windowEnd(entry, windowMs) <= now);
}

/** The earliest moment an owned purchase runs out of its acknowledgement window, if any waits. */
export function nextDeadline(state: StoreState, windowMs: number): number | undefined {
  const deadlines = unsettled(state).map((entry) => windowEnd(entry, windowMs));
  return deadlines.length === 0 ? undefined : Math.min(...deadlines);
}

function unsettled(state: StoreState): SandboxPurchase[] {
  return state.purchases.filter((entry) => entry.state === 'owned' && !entry.acknowledged);
}

function windowEnd(entry: SandboxPurchase, windowMs: number): number {
  return (entry.ownedSince ?? entry.purchaseTime) + windowMs;
}

// Consumed and refunded purchases are never reported again; a declined pending payment ends canceled.
const reportedState = {
  pending: 'pending',
  owned: 'purchased',
  consumed: 'purchased',
  refunded: 'canceled',
  canceled: 'canceled',
} as const satisfies Record<SandboxPurchaseState, StorePurchase['state']>;

/** The record the shop sees: owned purchases are reported purchased (as the phone's store lists them). */
export function reported(entry: SandboxPurchase): SandboxStorePurchase {
  return {
    productId: entry.productId,
    purchaseId: entry.purchaseId,
    transactionDate: String(entry.purchaseTime),
    state: reportedState[entry.state],
    needsCompletion: entry.state === 'owned' && !entry.acknowledged,
    purchaseToken: entry.purchaseToken,
  };
}

/** The record of a purchase flow that ended without a purchase. */
export function flowEnd(state: 'error' | 'canceled', now: number): SandboxStorePurchase {
  return {
    productId: '',
    purchaseId: undefined,
    transactionDate: String(now),
    state,
    needsCompletion: false,
    purchaseToken: undefined,
  };
}
