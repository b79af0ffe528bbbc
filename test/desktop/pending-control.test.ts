// The pending purchases control over a host layer on a recorded DevTools session and a store of slow-card
// payments in memory: when it shows and what it counts, which payment a press offers, and what each
// answer of the sheet does.
import { setImmediate } from 'node:timers/promises';
import { expect, test } from 'vitest';
import { HostLayer } from '../../src/hosts/desktop/host-layer/host-layer.js';
import {
  pendingPurchasesControl,
  type PendingPurchases,
} from '../../src/hosts/desktop/host-layer/pending-control.js';
import type { StorePurchase } from '../../src/platform/store-billing.js';
import { FakeLayerSession } from '../fakes/layer-session.js';

interface Entry {
  purchaseId: string;
  productId: string;
  state: string;
}

/** Slow-card payments in memory; each approval or decline is reported, as the sandbox store does. */
class PaymentsInMemory implements PendingPurchases {
  readonly decisions: string[] = [];
  private listener: ((purchases: readonly StorePurchase[]) => void) | undefined;

  constructor(readonly entries: Entry[]) {}

  purchases(): Promise<readonly Entry[]> {
    return Promise.resolve(this.entries.map((entry) => ({ ...entry })));
  }
  approve(purchaseId: string): Promise<void> {
    return this.settle(purchaseId, 'owned');
  }
  decline(purchaseId: string): Promise<void> {
    return this.settle(purchaseId, 'canceled');
  }
  subscribe(onPurchases: (purchases: readonly StorePurchase[]) => void) {
    this.listener = onPurchases;
    return { cancel: () => Promise.resolve(void (this.listener = undefined)) };
  }
  /** A new payment or another process's change, reported to the subscriber. */
  add(entry: Entry): void {
    this.entries.push(entry);
    this.listener?.([]);
  }
  private settle(purchaseId: string, state: string): Promise<void> {
    const entry = this.entries.find((candidate) => candidate.purchaseId === purchaseId);
    if (entry?.state !== 'pending') return Promise.reject(new Error(`no pending purchase ${purchaseId}`));
    entry.state = state;
    this.decisions.push(`${state} ${purchaseId}`);
    this.listener?.([]);
    return Promise.resolve();
  }
}

const pending = (purchaseId: string, productId = 'tavrinel_altin_600'): Entry => ({
  purchaseId,
  productId,
  state: 'pending',
});

async function controlOver(entries: Entry[]) {
  const session = new FakeLayerSession();
  const layer = await HostLayer.over(session);
  session.say(1, { type: 'ready' });
  const store = new PaymentsInMemory(entries);
  const logged: string[] = [];
  const control = pendingPurchasesControl(layer, store, (line) => logged.push(line));
  await setImmediate();
  const shown = () => session.shown()?.state;
  /** The player presses the control, and the sheet it brings is answered with `choice`. */
  const press = async (choice: string | null): Promise<void> => {
    session.say(1, { type: 'control' });
    await setImmediate();
    const sheet = shown()?.sheet;
    expect(sheet?.title).toBe('Bekleyen ödeme');
    session.say(1, { type: 'sheet', id: sheet!.id, choice });
    await setImmediate();
  };
  return { session, store, logged, control, shown, press };
}

test.each([
  ['no purchase', [], undefined],
  ['only settled ones', [{ ...pending('a'), state: 'owned' }], undefined],
  ['one pending', [pending('a')], 'Bekleyen ödeme: 1'],
  [
    'two pending among settled ones',
    [pending('a'), { ...pending('b'), state: 'consumed' }, pending('c')],
    'Bekleyen ödeme: 2',
  ],
])('with %s the control reads %s', async (_, entries, label) => {
  const { shown } = await controlOver(entries);
  expect(shown()?.control?.label).toBe(label);
});

test('a payment made while the shell runs brings the control up', async () => {
  const { store, shown } = await controlOver([]);
  store.add(pending('a'));
  await setImmediate();
  expect(shown()?.control?.label).toBe('Bekleyen ödeme: 1');
});

test.each([
  ['approve', ['owned first'], 'Bekleyen ödeme: 1'],
  ['decline', ['canceled first'], 'Bekleyen ödeme: 1'],
  ['later', [], 'Bekleyen ödeme: 2'],
  [null, [], 'Bekleyen ödeme: 2'],
])('a press offers the oldest payment; the answer %s decides it so', async (choice, decisions, label) => {
  const { store, shown, press } = await controlOver([
    pending('first', 'tavrinel_altin_200'),
    pending('second'),
  ]);
  await press(choice);
  expect(store.decisions).toEqual(decisions);
  expect(shown()?.control?.label).toBe(label);
  expect(shown()?.sheet).toBeUndefined();
});

test('presses while its sheet is up bring no second sheet', async () => {
  const { session, shown } = await controlOver([pending('a')]);
  session.say(1, { type: 'control' });
  await setImmediate();
  const first = shown()?.sheet?.id;
  session.say(1, { type: 'control' });
  await setImmediate();
  session.say(1, { type: 'sheet', id: first!, choice: 'later' });
  await setImmediate();
  expect(shown()?.sheet).toBeUndefined();
});

test('a payment settled elsewhere while its sheet is up is said in one line, and the control goes', async () => {
  const { session, store, logged, shown } = await controlOver([pending('a')]);
  session.say(1, { type: 'control' });
  await setImmediate();
  await store.approve('a');
  session.say(1, { type: 'sheet', id: shown()!.sheet!.id, choice: 'decline' });
  await setImmediate();
  expect(logged).toEqual(['tavrinel: the pending purchases control: no pending purchase a']);
  expect(shown()?.control).toBeUndefined();
});

test('once stopped, the control is gone and the store is no longer followed', async () => {
  const { session, store, control, shown } = await controlOver([pending('a')]);
  await control.stop();
  expect(shown()?.control).toBeUndefined();
  store.add(pending('b'));
  session.say(1, { type: 'control' });
  await setImmediate();
  expect(shown()?.control).toBeUndefined();
  expect(shown()?.sheet).toBeUndefined();
});
