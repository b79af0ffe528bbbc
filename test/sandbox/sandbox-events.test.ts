// The sandbox tells what its store and sign-in do through one hook: each flow's start and end, every
// settling call with its outcome, refunds and outside purchases, and each sign-in with its outcome.
import { describe, expect, test } from 'vitest';
import type { SandboxEvent } from '../../src/hosts/desktop/sandbox/sandbox-events.js';
import type { StoreOutcome } from '../../src/hosts/desktop/sandbox/settings.js';
import type { SignInOutcome } from '../../src/hosts/desktop/sandbox/settings.js';
import type { StoreProduct } from '../../src/platform/store-billing.js';
import { openSandbox, Updates, type Opened } from './helpers.js';

const gold200: StoreProduct = { productId: 'tavrinel_altin_200', price: '₺34,99' };
const day = 24 * 3600_000;

async function heard(options: Parameters<typeof openSandbox>[0] = {}) {
  const opened: Opened = await openSandbox(options);
  const events: SandboxEvent[] = [];
  opened.sandbox.events.listen((event) => events.push(event));
  return { ...opened, events, updates: new Updates(opened.sandbox.store) };
}

describe('a purchase flow is told at its start and at its end', () => {
  test.each<[string, StoreOutcome | undefined, (string | undefined)[], string, string, boolean]>([
    ['paid', 'pay', [], 'pay', 'paid', true],
    ['paid with a slow card', 'slow', [], 'slow', 'pending', true],
    ['declined', 'decline', [], 'decline', 'declined', false],
    ['cancelled', 'cancel', [], 'cancel', 'canceled', false],
    ['paid on the sheet', undefined, ['pay'], 'the sheet', 'paid', true],
    ['the sheet dismissed', undefined, [undefined], 'the sheet', 'canceled', false],
  ])('%s', async (_, outcome, answers, started, ended, made) => {
    const { sandbox, events, updates } = await heard({ answers });
    sandbox.store.setNextOutcome(outcome);
    await sandbox.store.buyConsumable(gold200);
    const record = await updates.nextRecord();
    expect(events).toEqual([
      { kind: 'flow started', productId: gold200.productId, outcome: started },
      { kind: 'flow ended', productId: gold200.productId, outcome: ended, purchaseId: record.purchaseId },
    ]);
    expect(record.purchaseId !== undefined).toBe(made);
  });

  test('a product the player still holds ends as already owned', async () => {
    const { sandbox, events, updates } = await heard({ settings: { store: { outcome: 'pay' } } });
    await sandbox.store.buyConsumable(gold200);
    await updates.nextRecord();
    events.length = 0;
    await sandbox.store.buyConsumable(gold200);
    await updates.nextRecord();
    expect(events).toEqual([
      { kind: 'flow started', productId: gold200.productId, outcome: 'pay' },
      { kind: 'flow ended', productId: gold200.productId, outcome: 'already owned', purchaseId: undefined },
    ]);
  });
});

describe('what becomes of a purchase is told once it is done', () => {
  test('consume, then complete of what is consumed: done, then refused', async () => {
    const { sandbox, events, updates } = await heard({ settings: { store: { outcome: 'pay' } } });
    await sandbox.store.buyConsumable(gold200);
    const record = await updates.nextRecord();
    events.length = 0;
    await sandbox.store.consume(record);
    await expect(sandbox.store.complete(record)).rejects.toThrow('ITEM_NOT_OWNED');
    expect(events).toEqual([
      { kind: 'consume', purchaseId: record.purchaseId },
      {
        kind: 'complete',
        purchaseId: record.purchaseId,
        refusal: `Error: ITEM_NOT_OWNED: purchase ${String(record.purchaseId)} is consumed, which acknowledged it already: the store refuses this acknowledgement as Play does, and nothing is wrong`,
      },
    ]);
  });

  test.each([
    ['approved', 'approve', 'owned'],
    ['declined', 'decline', 'canceled'],
  ] as const)('a slow card %s', async (_, control, state) => {
    const { sandbox, events, updates } = await heard({ settings: { store: { outcome: 'slow' } } });
    await sandbox.store.buyConsumable(gold200);
    const { purchaseId = '' } = await updates.nextRecord();
    events.length = 0;
    await sandbox.store[control](purchaseId);
    expect(events).toEqual([{ kind: 'pending ended', productId: gold200.productId, purchaseId, state }]);
  });

  test('a slow card approved by another process on the folder, told when this store takes it up', async () => {
    const { sandbox, events, updates, stateDir } = await heard({ settings: { store: { outcome: 'slow' } } });
    await sandbox.store.buyConsumable(gold200);
    const { purchaseId = '' } = await updates.nextRecord();
    events.length = 0;
    const other = await openSandbox({ stateDir });
    await other.sandbox.store.approve(purchaseId);
    await sandbox.store.purchases();
    expect(events).toEqual([
      { kind: 'pending ended', productId: gold200.productId, purchaseId, state: 'owned' },
    ]);
  });

  test.each([
    ['by hand', (opened: Opened, purchaseId: string) => opened.sandbox.store.refund(purchaseId)],
    ['window ran out', (opened: Opened) => opened.sandbox.store.advanceClock(4 * day)],
  ] as const)('a refund %s', async (cause, refund) => {
    const opened = await heard({ settings: { store: { outcome: 'pay' } } });
    await opened.sandbox.store.buyConsumable(gold200);
    const { purchaseId = '' } = await opened.updates.nextRecord();
    opened.events.length = 0;
    await refund(opened, purchaseId);
    expect(opened.events).toEqual([{ kind: 'refund', productId: gold200.productId, purchaseId, cause }]);
  });

  test('a purchase made outside the game', async () => {
    const { sandbox, events } = await heard();
    const { purchaseId } = await sandbox.store.deliverExternal(gold200.productId);
    expect(events).toEqual([{ kind: 'delivered', productId: gold200.productId, purchaseId }]);
  });
});

describe('a sign-in is told at its start and with its outcome', () => {
  test.each<[SignInOutcome, SandboxEvent]>([
    [
      'pick:0',
      { kind: 'signed in', email: 'oyuncu@example.com', token: expect.stringMatching(/^eyJ/) as string },
    ],
    ['noToken', { kind: 'signed in', email: 'oyuncu@example.com', token: undefined }],
    ['cancel', { kind: 'sign-in failed', provider: 'google', reason: 'canceled: the sign-in was cancelled' }],
    [
      'none',
      { kind: 'sign-in failed', provider: 'google', reason: 'noAccount: no Google account on this device' },
    ],
  ])('%s', async (outcome, last) => {
    const { sandbox, events } = await heard();
    await sandbox.googleSignIn.initialize('oyun.apps.googleusercontent.com');
    sandbox.googleSignIn.setNextOutcome(outcome);
    await sandbox.googleSignIn.authenticate().catch(() => undefined);
    expect(events).toEqual([{ kind: 'sign-in started', provider: 'google', outcome }, last]);
  });

  test('Sign in with Apple, which fails here', async () => {
    const { sandbox, events } = await heard();
    await expect(sandbox.appleSignIn.requestCredential(['email'])).rejects.toThrow('web-authentication');
    expect(events).toEqual([
      { kind: 'sign-in started', provider: 'apple', outcome: 'unsupported' },
      {
        kind: 'sign-in failed',
        provider: 'apple',
        reason: 'unsupported: Sign in with Apple needs web-authentication options here',
      },
    ]);
  });
});
