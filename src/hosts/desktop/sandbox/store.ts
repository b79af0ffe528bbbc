// The sandbox store: the desktop host's store billing client, behaving as the phone's store does, with
// the controls a tester needs (outcomes, pending payments, outside purchases, faults, the store's clock).
import { watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type {
  StoreBillingClient,
  StoreProduct,
  StorePurchase,
  Subscription,
} from '../../../platform/store-billing.js';
import { unawaited } from '../../../unawaited.js';
import type { Sheet, SheetPresenter } from '../host-layer/sheet.js';
import { SerialQueue } from '../serial-queue.js';
import {
  storeOutcomes,
  type SandboxProduct,
  type StoreFault,
  type StoreOutcome,
  type StoreSettings,
} from './settings.js';
import { withFileLock } from './lock-file.js';
import { writeFileAtomic, type Log } from './state-file.js';
import { readStoreFile } from './store-file.js';
import { SandboxEvents, type FlowOutcome } from './sandbox-events.js';
import { newPurchaseId, newPurchaseToken } from './store-ids.js';
import {
  emptyStoreState,
  flowEnd,
  isHeld,
  nextDeadline,
  overdue,
  reported,
  storeStateFileName,
  storeStateJson,
  type SandboxPurchase,
  type SandboxStorePurchase,
  type StoreState,
} from './store-state.js';

/** A refusal as the phone's store words it: `code` is the store's response code. */
export class StoreError extends Error {
  constructor(
    readonly code:
      'BILLING_UNAVAILABLE' | 'ITEM_UNAVAILABLE' | 'ITEM_NOT_OWNED' | 'DEVELOPER_ERROR' | 'ERROR',
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

export interface SandboxStoreProduct extends StoreProduct {
  readonly title: string;
}

interface Listener {
  readonly onPurchases: (purchases: readonly StorePurchase[]) => void;
}

// setTimeout takes at most this many milliseconds.
const longestTimer = 2 ** 31 - 1;

export class SandboxStore implements StoreBillingClient {
  private readonly faults: Set<StoreFault>;
  private slowMs: number;
  private readonly listeners = new Set<Listener>();
  /** The outcome chosen for the next purchase flow; undefined inside means the sheet. */
  private next: { readonly outcome: StoreOutcome | undefined } | undefined;
  /** Changes to the state run one after another, each written before it counts. */
  private readonly changes = new SerialQueue();
  private timer: NodeJS.Timeout | undefined;
  private watcher: FSWatcher | undefined;
  private closed = false;
  /** The cause of the last failed write of the state file, told once. */
  private unwritable: string | undefined;

  private constructor(
    private readonly settings: StoreSettings,
    private readonly file: string,
    private state: StoreState,
    private readonly presentSheet: SheetPresenter,
    private readonly log: Log,
    private readonly events: SandboxEvents,
    private readonly tellsUnwritable: boolean,
  ) {
    this.faults = new Set(settings.faults);
    this.slowMs = settings.slowMs;
  }

  /** The store over the purchases kept in the state folder. */
  static async open(options: {
    readonly settings: StoreSettings;
    readonly stateDir: string;
    readonly presentSheet: SheetPresenter;
    readonly log: Log;
    /** Hears what the store does; a hook nobody listens to when absent. */
    readonly events?: SandboxEvents;
    /**
     * The shell's store: it writes its state back at once, so that a file it cannot write is told now
     * rather than at the first purchase, and runs on, telling each new cause of a failed write once.
     */
    readonly shell?: boolean;
  }): Promise<SandboxStore> {
    const file = join(options.stateDir, storeStateFileName);
    const events = options.events ?? new SandboxEvents();
    const shell = options.shell === true;
    const { settings, presentSheet, log } = options;
    const store = new SandboxStore(settings, file, emptyStoreState, presentSheet, log, events, shell);
    // Purchases may also have run out of their window while no sandbox ran.
    const opened = store.change(() => {}, shell);
    // The shell's store has told a file it cannot write, and runs on.
    await (shell
      ? opened.catch((error: unknown) => {
          if (fileErrorCode(error) === undefined) throw error;
        })
      : opened);
    store.watchFolder(options.stateDir);
    return store;
  }

  // The billing client.

  // The catalogue reads only the settings: asking for it never waits on the state file or its lock.
  async isAvailable(): Promise<boolean> {
    await this.answerDelay();
    return this.available();
  }

  async queryProducts(productIds: ReadonlySet<string>): Promise<readonly SandboxStoreProduct[]> {
    await this.answerDelay();
    this.failOn('queryFails');
    return this.settings.products.filter((entry) => productIds.has(entry.id)).map(storeProduct);
  }

  async buyConsumable(product: StoreProduct): Promise<boolean> {
    await this.answerDelay();
    this.failOn('startFails');
    const offered = this.settings.products.find((entry) => entry.id === product.productId);
    if (offered === undefined)
      throw new StoreError('ITEM_UNAVAILABLE', `the store offers no product "${product.productId}"`);
    await this.settle();
    const next = this.next;
    this.next = undefined;
    const outcome = next === undefined ? this.settings.outcome : next.outcome;
    this.events.tell({ kind: 'flow started', productId: offered.id, outcome: outcome ?? 'the sheet' });
    unawaited(this.runFlow(offered, outcome), (error) =>
      this.log(`sandbox store: the purchase flow failed: ${String(error)}`),
    );
    return true;
  }

  subscribe(
    onPurchases: (purchases: readonly StorePurchase[]) => void,
    _onError: (error: unknown) => void,
  ): Subscription {
    const listener: Listener = { onPurchases };
    this.listeners.add(listener);
    return {
      cancel: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  complete(purchase: StorePurchase): Promise<void> {
    return this.told('complete', purchase, async () => {
      await this.answerDelay();
      this.failOn('completeFails');
      await this.change((draft) => {
        const entry = this.held(draft, purchase, 'complete');
        if (entry.state === 'pending')
          throw new StoreError('DEVELOPER_ERROR', `purchase ${entry.purchaseId} is still pending`);
        replace(draft, { ...entry, acknowledged: true });
      });
    });
  }

  consume(purchase: StorePurchase): Promise<void> {
    return this.told('consume', purchase, async () => {
      await this.answerDelay();
      this.failOn('consumeFails');
      await this.change((draft) => {
        const entry = this.held(draft, purchase, 'consume');
        if (entry.state === 'pending')
          throw new StoreError('ITEM_NOT_OWNED', `purchase ${entry.purchaseId} is still pending`);
        // Consumption settles the purchase as well.
        replace(draft, { ...entry, state: 'consumed', acknowledged: true });
      });
    });
  }

  async pastPurchases(): Promise<readonly SandboxStorePurchase[]> {
    await this.answerDelay();
    this.failOn('pastPurchasesFails');
    await this.settle();
    return this.state.purchases.filter(isHeld).map(reported);
  }

  // The controls of the test kit.

  /** The outcome of the next purchase flow only; undefined shows the sheet for it. */
  setNextOutcome(outcome: StoreOutcome | undefined): void {
    this.next = { outcome };
  }

  /** The slow card of a pending purchase goes through: the purchase is owned and reported purchased. */
  async approve(purchaseId: string): Promise<void> {
    const entry = await this.change((draft, now) =>
      replace(draft, { ...pending(draft, purchaseId), state: 'owned', ownedSince: now }),
    );
    this.pendingEnded([entry]);
  }

  /** The slow card of a pending purchase is declined: the purchase is reported canceled. */
  async decline(purchaseId: string): Promise<void> {
    const entry = await this.change((draft) =>
      replace(draft, { ...pending(draft, purchaseId), state: 'canceled' }),
    );
    this.pendingEnded([entry]);
  }

  /** A purchase made outside the game (another device, a promotion): owned at once and reported. */
  async deliverExternal(productId: string): Promise<StorePurchase> {
    const entry = await this.change((draft, now) => {
      if (productId === '') throw new Error('a purchase needs a product identifier');
      if (draft.purchases.some((other) => other.productId === productId && isHeld(other))) {
        throw new StoreError('DEVELOPER_ERROR', `the player already owns "${productId}"`);
      }
      return add(draft, newPurchase(productId, now, 'owned'));
    });
    const record = reported(entry);
    this.events.tell({ kind: 'delivered', productId, purchaseId: entry.purchaseId });
    this.report([record]);
    return record;
  }

  injectFault(fault: StoreFault | { readonly slowMs: number }): void {
    if (typeof fault === 'string') this.faults.add(fault);
    else this.slowMs = fault.slowMs;
  }

  /** Clears every fault, those from the settings included, and the slow answers. */
  clearFaults(): void {
    this.faults.clear();
    this.slowMs = 0;
  }

  /** Moves the store's clock on; purchases whose acknowledgement window runs out are refunded. */
  async advanceClock(ms: number): Promise<void> {
    if (!Number.isSafeInteger(ms) || ms < 0)
      throw new RangeError(`the store's clock moves only forward, by whole ms, not ${ms}`);
    await this.change((draft) => {
      draft.clockOffsetMs += ms;
    });
  }

  /** The player gets the money back for a paid purchase: it is revoked, and the product can be bought again. */
  async refund(purchaseId: string): Promise<void> {
    const entry = await this.change((draft) => {
      const entry = draft.purchases.find((candidate) => candidate.purchaseId === purchaseId);
      if (entry === undefined) throw new Error(`the store has no purchase ${purchaseId}`);
      if (entry.state !== 'owned' && entry.state !== 'consumed') {
        throw new Error(
          `purchase ${purchaseId} is ${entry.state}; only a paid one can be refunded` +
            (entry.state === 'pending' ? ' (decline a pending one)' : ''),
        );
      }
      return replace(draft, { ...entry, state: 'refunded' });
    });
    this.events.tell({ kind: 'refund', productId: entry.productId, purchaseId, cause: 'by hand' });
  }

  /** Forgets every purchase and moves the store's clock back to the computer's. */
  async reset(): Promise<void> {
    await this.change((draft) => {
      draft.purchases = [];
      draft.clockOffsetMs = 0;
    });
  }

  /** Every purchase the store has seen, in the order made. */
  async purchases(): Promise<readonly SandboxPurchase[]> {
    await this.settle();
    return this.state.purchases;
  }

  /** Stops the acknowledgement timer and waits for the last write. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.watcher?.close();
    await this.changes.idle();
  }

  // The purchase flow.

  private async runFlow(product: SandboxProduct, outcome: StoreOutcome | undefined): Promise<void> {
    // The flow's answer comes after its start has been answered, as from the phone's sheet.
    await nextTurn();
    let record: SandboxStorePurchase;
    let ending: FlowOutcome;
    try {
      const owned = this.alreadyOwned(this.state, product.id);
      if (owned === undefined) {
        const chosen = outcome ?? (await this.sheetOutcome(product));
        record = await this.flowRecord(product, chosen);
        ending = flowOutcome(chosen, record);
      } else {
        record = owned;
        ending = 'already owned';
      }
    } catch (error) {
      this.log(`sandbox store: the purchase of ${product.id} ended in an error: ${String(error)}`);
      record = flowEnd('error', this.now());
      ending = 'failed';
    }
    this.events.tell({
      kind: 'flow ended',
      productId: product.id,
      outcome: ending,
      purchaseId: record.purchaseId,
    });
    this.report([record]);
  }

  private async sheetOutcome(product: SandboxProduct): Promise<StoreOutcome> {
    const choice = await this.presentSheet(purchaseSheet(product));
    // A dismissed sheet is a cancelled flow.
    return storeOutcomes.find((candidate) => candidate === choice) ?? 'cancel';
  }

  private async flowRecord(product: SandboxProduct, outcome: StoreOutcome): Promise<SandboxStorePurchase> {
    if (outcome === 'decline') return flowEnd('error', this.now());
    if (outcome === 'cancel') return flowEnd('canceled', this.now());
    return this.change(
      (draft, now) =>
        this.alreadyOwned(draft, product.id) ??
        reported(add(draft, newPurchase(product.id, now, outcome === 'pay' ? 'owned' : 'pending'))),
    );
  }

  /** The error record of a flow for a product the player still holds, as the phone's store refuses it. */
  private alreadyOwned(state: StoreState, productId: string): SandboxStorePurchase | undefined {
    const held = state.purchases.find((entry) => entry.productId === productId && isHeld(entry));
    if (held === undefined) return undefined;
    this.log(
      held.state === 'pending'
        ? `sandbox store: ${productId} has a pending purchase ${held.purchaseId} (a slow card); it can be bought ` +
            `again once that is declined (the window's control, or: npm start -- sandbox decline ${held.purchaseId})`
        : `sandbox store: ${productId} is already owned; it can be bought again once consumed`,
    );
    return flowEnd('error', Date.now() + state.clockOffsetMs);
  }

  private report(records: readonly StorePurchase[]): void {
    for (const listener of [...this.listeners]) {
      try {
        listener.onPurchases(records);
      } catch (error) {
        this.log(`sandbox store: a purchase-update handler failed: ${String(error)}`);
      }
    }
  }

  // State.

  private now(): number {
    return Date.now() + this.state.clockOffsetMs;
  }

  private get windowMs(): number {
    return this.settings.acknowledgeWindowSeconds * 1000;
  }

  /**
   * Runs one change on a copy of the state as the file holds it now (another process may have changed
   * it), refunding what ran out of its window before and after it, writes the copy, and only then makes
   * it the state. A change that throws leaves the state as it was.
   */
  private change<T>(apply: (draft: Draft, now: number) => T, rewrite = false): Promise<T> {
    return this.changes.run(async () => {
      try {
        const result = await withFileLock(this.file, () => this.changeLocked(apply, rewrite));
        this.unwritable = undefined;
        return result;
      } catch (error) {
        this.tellUnwritable(error);
        throw error;
      }
    });
  }

  /** `rewrite`: written even when nothing changed. */
  private async changeLocked<T>(apply: (draft: Draft, now: number) => T, rewrite: boolean): Promise<T> {
    const read = await readStoreFile(this.file, this.state, this.log);
    this.adopt(read.state);
    const draft: Draft = { clockOffsetMs: this.state.clockOffsetMs, purchases: [...this.state.purchases] };
    const refunded = this.refundOverdue(draft);
    const result = apply(draft, Date.now() + draft.clockOffsetMs);
    refunded.push(...this.refundOverdue(draft));
    const json = storeStateJson(draft);
    // A file set aside is written afresh at once, with what was read of it and what this store held.
    if (rewrite || read.damaged || json !== storeStateJson(this.state))
      await writeFileAtomic(this.file, json);
    this.state = draft;
    for (const entry of refunded) this.warnRefunded(entry);
    this.scheduleRefunds();
    return result;
  }

  /**
   * Takes the state as another process left it. A pending payment that it approved or declined is
   * reported, as the store reports the end of a slow card.
   */
  private adopt(fresh: StoreState): void {
    const before = new Map(this.state.purchases.map((entry) => [entry.purchaseId, entry]));
    this.state = fresh;
    const ended = fresh.purchases.filter(
      (entry) => before.get(entry.purchaseId)?.state === 'pending' && entry.state !== 'pending',
    );
    if (ended.length > 0) this.pendingEnded(ended);
  }

  /** A file system's refusal to write the state (a full disk, a read-only file), told once per cause. */
  private tellUnwritable(error: unknown): void {
    const code = fileErrorCode(error);
    if (!this.tellsUnwritable || code === undefined || code === this.unwritable) return;
    this.unwritable = code;
    this.log(
      `sandbox store: ${this.file} cannot be written (${(error as Error).message}): until it can, no purchase ` +
        'can be made, consumed or acknowledged, and a purchase granted meanwhile is offered again at the next start',
    );
  }

  /** Pending payments that went through or were declined, told and reported. */
  private pendingEnded(entries: readonly SandboxPurchase[]): void {
    for (const entry of entries) {
      const { productId, purchaseId, state } = entry;
      this.events.tell({ kind: 'pending ended', productId, purchaseId, state });
    }
    this.report(entries.map(reported));
  }

  /** Runs a settling call of the shop, told with its outcome. */
  private async told(kind: 'consume' | 'complete', purchase: StorePurchase, work: () => Promise<void>) {
    try {
      await work();
    } catch (error) {
      this.events.tell({ kind, purchaseId: purchase.purchaseId, refusal: String(error) });
      throw error;
    }
    this.events.tell({ kind, purchaseId: purchase.purchaseId });
  }

  /** Another process's change of the file is taken up at once, not only at this store's next call. */
  private watchFolder(stateDir: string): void {
    try {
      this.watcher = watch(stateDir, (_event, name) => {
        if (name === storeStateFileName && !this.closed)
          unawaited(this.settle(), (error) => this.log(`sandbox store: ${String(error)}`));
      });
      this.watcher.on('error', () => this.watcher?.close());
      this.watcher.unref();
    } catch (error) {
      this.log(
        `sandbox store: changes by other processes are seen only when this store next reads its purchases (${String(error)})`,
      );
    }
  }

  /** Applies the acknowledgement rule now. */
  private settle(): Promise<void> {
    return this.change(() => {});
  }

  private refundOverdue(draft: Draft): SandboxPurchase[] {
    const due = overdue(draft, Date.now() + draft.clockOffsetMs, this.windowMs);
    for (const entry of due) replace(draft, { ...entry, state: 'refunded' });
    return due;
  }

  private warnRefunded(entry: SandboxPurchase): void {
    const { productId, purchaseId } = entry;
    this.events.tell({ kind: 'refund', productId, purchaseId, cause: 'window ran out' });
    this.log(
      `sandbox store: WARNING purchase ${entry.purchaseId} of ${entry.productId} was neither consumed nor acknowledged ` +
        `within ${this.settings.acknowledgeWindowSeconds} s; the store refunded and revoked it`,
    );
  }

  private scheduleRefunds(): void {
    clearTimeout(this.timer);
    const deadline = nextDeadline(this.state, this.windowMs);
    if (this.closed || deadline === undefined) return;
    this.timer = setTimeout(
      () => unawaited(this.settle(), (error) => this.log(`sandbox store: ${String(error)}`)),
      Math.min(Math.max(deadline - this.now(), 0), longestTimer),
    );
    // The window alone never keeps the process alive.
    this.timer.unref();
  }

  /** The held purchase a passed-back record stands for, found by the store's own identifier and token. */
  private held(draft: Draft, record: StorePurchase, kind: 'consume' | 'complete'): SandboxPurchase {
    const token = (record as Partial<SandboxStorePurchase>).purchaseToken;
    const entry = draft.purchases.find((candidate) => candidate.purchaseId === record.purchaseId);
    const ours = entry !== undefined && (token === undefined || token === entry.purchaseToken);
    // The shop completes what it has just consumed: Play refuses that too, and the log says it is routine.
    if (ours && entry.state === 'consumed' && kind === 'complete') {
      throw new StoreError(
        'ITEM_NOT_OWNED',
        `purchase ${entry.purchaseId} is consumed, which acknowledged it already: the store refuses this acknowledgement as Play does, and nothing is wrong`,
      );
    }
    if (!ours || !isHeld(entry)) {
      throw new StoreError(
        'ITEM_NOT_OWNED',
        `the store holds no purchase ${String(record.purchaseId)} for the player`,
      );
    }
    return entry;
  }

  // Faults.

  private available(): boolean {
    return this.settings.available && !this.faults.has('unavailable');
  }

  private async answerDelay(): Promise<void> {
    const delay = this.slowMs;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  }

  private failOn(fault: StoreFault): void {
    if (!this.available()) throw new StoreError('BILLING_UNAVAILABLE', 'the store is not available');
    if (this.faults.has(fault)) throw new StoreError('ERROR', `injected fault ${fault}`);
  }
}

/** The code of a file system's refusal (ENOSPC, EROFS...); undefined for any other failure. */
function fileErrorCode(error: unknown): string | undefined {
  const { code, syscall } = error as Partial<NodeJS.ErrnoException>;
  return typeof code === 'string' && typeof syscall === 'string' ? code : undefined;
}

interface Draft {
  clockOffsetMs: number;
  purchases: SandboxPurchase[];
}

function add(draft: Draft, entry: SandboxPurchase): SandboxPurchase {
  draft.purchases.push(entry);
  return entry;
}

function replace(draft: Draft, entry: SandboxPurchase): SandboxPurchase {
  draft.purchases = draft.purchases.map((other) => (other.purchaseId === entry.purchaseId ? entry : other));
  return entry;
}

function pending(draft: Draft, purchaseId: string): SandboxPurchase {
  const entry = draft.purchases.find((candidate) => candidate.purchaseId === purchaseId);
  if (entry?.state !== 'pending') throw new Error(`no pending purchase ${purchaseId}`);
  return entry;
}

function newPurchase(productId: string, now: number, state: 'owned' | 'pending'): SandboxPurchase {
  return {
    purchaseId: newPurchaseId(),
    purchaseToken: newPurchaseToken(),
    productId,
    purchaseTime: now,
    state,
    acknowledged: false,
    ownedSince: state === 'owned' ? now : undefined,
  };
}

/** How a flow ended: as chosen, unless the player turned out to hold the product already. */
function flowOutcome(chosen: StoreOutcome, record: SandboxStorePurchase): FlowOutcome {
  if (record.state === 'error' && chosen !== 'decline') return 'already owned';
  return ({ pay: 'paid', slow: 'pending', decline: 'declined', cancel: 'canceled' } as const)[chosen];
}

function storeProduct(entry: SandboxProduct): SandboxStoreProduct {
  return { productId: entry.id, price: entry.price, title: entry.title };
}

function purchaseSheet(product: SandboxProduct): Sheet {
  return {
    title: product.title,
    lines: [product.price, 'Deneme mağazası: gerçek ödeme alınmaz.'],
    choices: [
      { id: 'pay', label: 'Öde' },
      { id: 'slow', label: 'Yavaş kartla öde' },
      { id: 'decline', label: 'Reddedilen kart' },
      { id: 'cancel', label: 'Vazgeç' },
    ],
  };
}
