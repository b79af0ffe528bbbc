// The window's control for the sandbox store's slow-card payments: shown while one is pending, a tap on
// it offers the oldest one for approval or decline in a sheet, both out of the page's reach.
import type { StorePurchase, Subscription } from '../../../platform/store-billing.js';
import { unawaited } from '../../../unawaited.js';
import type { HostLayer } from './host-layer.js';
import type { Sheet } from './sheet.js';

/** What the control uses of the sandbox store. */
export interface PendingPurchases {
  purchases(): Promise<
    readonly { readonly purchaseId: string; readonly productId: string; readonly state: string }[]
  >;
  approve(purchaseId: string): Promise<void>;
  decline(purchaseId: string): Promise<void>;
  subscribe(
    onPurchases: (purchases: readonly StorePurchase[]) => void,
    onError: (error: unknown) => void,
  ): Subscription;
}

export interface PendingControl {
  /** Takes the control away and stops following the store. */
  stop(): Promise<void>;
}

export function pendingPurchasesControl(
  layer: HostLayer,
  store: PendingPurchases,
  log: (line: string) => void,
): PendingControl {
  let stopped = false;
  /** Each look at the store is numbered: only the latest one's answer is drawn. */
  let looks = 0;
  let offering = false;
  const pendingNow = async (): Promise<{ purchaseId: string; productId: string }[]> =>
    (await store.purchases()).filter((entry) => entry.state === 'pending');
  const failed = (error: unknown): void =>
    log(`tavrinel: the pending purchases control: ${error instanceof Error ? error.message : String(error)}`);

  const refresh = async (): Promise<void> => {
    if (stopped) return;
    const look = ++looks;
    const pending = await pendingNow();
    if (stopped || look !== looks) return;
    layer.showControl(pending.length === 0 ? undefined : { label: `Bekleyen ödeme: ${pending.length}` });
  };
  const offerOldest = async (): Promise<void> => {
    const [oldest] = await pendingNow();
    if (oldest === undefined || stopped) return;
    const choice = await layer.presentSheet(decisionSheet(oldest));
    if (stopped) return;
    if (choice === 'approve') await store.approve(oldest.purchaseId);
    if (choice === 'decline') await store.decline(oldest.purchaseId);
  };

  // Every end of a flow, approval, decline or change by another process is reported to subscribers.
  const subscription = store.subscribe(() => unawaited(refresh(), failed), failed);
  layer.onControl = () => {
    // One sheet at a time: presses while it is up are the same wish.
    if (offering) return;
    offering = true;
    const offered = offerOldest()
      .catch(failed)
      .then(() => {
        offering = false;
        return refresh();
      });
    unawaited(offered, failed);
  };
  unawaited(refresh(), failed);
  return {
    stop: async () => {
      stopped = true;
      layer.onControl = () => {};
      layer.showControl(undefined);
      await subscription.cancel();
    },
  };
}

function decisionSheet(purchase: { purchaseId: string; productId: string }): Sheet {
  return {
    title: 'Bekleyen ödeme',
    lines: [
      `${purchase.productId} (${purchase.purchaseId})`,
      'Deneme mağazası: yavaş kartla yapılan ödeme onay bekliyor.',
    ],
    choices: [
      { id: 'approve', label: 'Onayla' },
      { id: 'decline', label: 'Reddet' },
      { id: 'later', label: 'Sonra' },
    ],
  };
}
