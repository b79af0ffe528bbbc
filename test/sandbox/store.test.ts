/*
 * Drives the sandbox store through its purchase calls and its tester controls, such as the next
 * outcome, approval, faults and the clock, and checks what comes back. The outcome of a purchase
 * is not returned by buyConsumable but arrives through an Updates object, so a test that needs it
 * creates that object before buying and takes the records off in order. The store's own list,
 * purchases, keeps an entry after it is consumed or refunded, while pastPurchases gives what is
 * still owned or pending. Tests that open a second sandbox on the same stateDir check what was
 * kept on disk.
 */
import { readdir, readFile, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { StoreFault } from '../../src/hosts/desktop/sandbox/settings.js';
import type { SandboxStore } from '../../src/hosts/desktop/sandbox/store.js';
import type { StoreProduct, StorePurchase } from '../../src/platform/store-billing.js';
import { openSandbox, Updates } from './helpers.js';

const gold200: StoreProduct = { productId: 'tavrinel_altin_200', price: '₺34,99' };
const gold600: StoreProduct = { productId: 'tavrinel_altin_600', price: '₺99,99' };
const minute = 60_000;
// The store's clock also runs with the computer's, so "just before" keeps a margin for the test's own time.
const margin = 10_000;

/** A purchase paid on the sheet, as the updates report it. */
async function paid(
  store: SandboxStore,
  updates: Updates,
  product: StoreProduct = gold200,
): Promise<StorePurchase> {
  // The outcome set here holds for one purchase and is used without asking the sheet, so callers
  // need no scripted answer. nextRecord takes the oldest unread record, so updates must be drained
  // beforehand, or an earlier record comes back in place of this purchase.
  store.setNextOutcome('pay');
  await store.buyConsumable(product);
  return updates.nextRecord();
}

// Restored here rather than at the end of the tests that fake timers, so that one failing halfway
// does not leave later tests waiting on a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('the catalogue', () => {
  test('offers the products of the settings that are asked for, with their price texts', async () => {
    const { sandbox } = await openSandbox();
    expect(await sandbox.store.isAvailable()).toBe(true);
    const products = await sandbox.store.queryProducts(
      new Set(['tavrinel_altin_1500', 'tavrinel_altin_200', 'other']),
    );
    // The ids are asked for as 1500, 200 and expected back as 200, 1500, so the answer does not
    // follow the order of the request. The unknown id is left out without an error.
    expect(products.map((product) => [product.productId, product.price])).toEqual([
      ['tavrinel_altin_200', '₺34,99'],
      ['tavrinel_altin_1500', '₺199,99'],
    ]);
  });

  test('a store set unavailable says so and answers no query', async () => {
    const { sandbox } = await openSandbox({ settings: { store: { available: false } } });
    expect(await sandbox.store.isAvailable()).toBe(false);
    // The query rejects instead of resolving to an empty list, which lets a caller tell a store
    // that is out of reach from one that lacks the product.
    await expect(sandbox.store.queryProducts(new Set([gold200.productId]))).rejects.toThrow(
      'BILLING_UNAVAILABLE',
    );
  });

  test('answers while another process holds the state file, where a purchase call waits for it', async () => {
    const { sandbox, stateDir } = await openSandbox();
    const lock = join(stateDir, 'store.json.lock');
    // A live process's lock, dated ahead so that it never counts as left behind while the test runs.
    await writeFile(lock, String(process.pid));
    const ahead = new Date(Date.now() + 3_600_000);
    await utimes(lock, ahead, ahead);
    let pastAnswered = false;
    // Not awaited, since it has to stay open until the lock file is gone. finally runs on a
    // rejection too, so a call that failed early would also count as answered.
    const past = sandbox.store.pastPurchases().finally(() => (pastAnswered = true));
    expect(await sandbox.store.isAvailable()).toBe(true);
    expect(await sandbox.store.queryProducts(new Set([gold200.productId]))).toHaveLength(1);
    // Two other calls have been answered by now, which gave pastPurchases time to finish if it did
    // not wait for the lock.
    expect(pastAnswered).toBe(false);
    await unlink(lock);
    await expect(past).resolves.toEqual([]);
  });

  test('a product the settings leave out cannot be bought, even from a record of it', async () => {
    const { sandbox } = await openSandbox({
      settings: { store: { products: [{ id: 'tavrinel_altin_600', price: '₺1' }] } },
    });
    await expect(sandbox.store.buyConsumable(gold200)).rejects.toThrow('ITEM_UNAVAILABLE');
  });
});

describe('the purchase flow', () => {
  test("the sheet shows the product, its price and the tester's choices in Turkish", async () => {
    const { sandbox, sheets } = await openSandbox({ answers: ['cancel'] });
    const updates = new Updates(sandbox.store);
    expect(await sandbox.store.buyConsumable(gold600)).toBe(true);
    // buyConsumable can resolve before the outcome is known. Once the outcome is reported, the
    // sheet has been shown and answered, so it can be inspected.
    await updates.next();
    expect(sheets.shown).toEqual([
      {
        title: '600 Altın',
        lines: ['₺99,99', 'Deneme mağazası: gerçek ödeme alınmaz.'],
        choices: [
          { id: 'pay', label: 'Öde' },
          { id: 'slow', label: 'Yavaş kartla öde' },
          { id: 'decline', label: 'Reddedilen kart' },
          { id: 'cancel', label: 'Vazgeç' },
        ],
      },
    ]);
  });

  // What a flow that ends without a purchase reports: a state, but no product and no id.
  // toMatchObject also compares the undefined purchaseId, so a record that carried an id would
  // fail.
  const flowEnd = { productId: '', purchaseId: undefined, needsCompletion: false };
  // The last row scripts undefined as the sheet's answer, which must end just as cancel does. The
  // third column is the state in the store's own list, which says owned where the reported record
  // says purchased; undefined there means that no entry is kept.
  test.each([
    ['pay', { productId: gold200.productId, state: 'purchased', needsCompletion: true }, 'owned'],
    ['slow', { productId: gold200.productId, state: 'pending', needsCompletion: false }, 'pending'],
    ['decline', { ...flowEnd, state: 'error' }, undefined],
    ['cancel', { ...flowEnd, state: 'canceled' }, undefined],
    [undefined, { ...flowEnd, state: 'canceled' }, undefined],
  ])('the choice %s is reported on the updates as %j', async (choice, record, kept) => {
    const { sandbox } = await openSandbox({ answers: [choice] });
    const updates = new Updates(sandbox.store);
    await sandbox.store.buyConsumable(gold200);
    const reported = await updates.nextRecord();
    expect(reported).toMatchObject(record);
    // Thirteen digits fit a present-day time in milliseconds; one in seconds has ten and would
    // fail.
    expect(reported.transactionDate).toMatch(/^[0-9]{13}$/);
    expect((await sandbox.store.purchases()).map((entry) => entry.state)).toEqual(
      kept === undefined ? [] : [kept],
    );
    if (kept !== undefined) {
      expect(reported.purchaseId).toMatch(/^GPA\.[0-9]{4}-[0-9]{4}-[0-9]{4}-[0-9]{5}$/);
      expect(reported).toHaveProperty(
        'purchaseToken',
        expect.stringMatching(/^[a-z]{24}\.AO-J1O[\w-]{100,}$/),
      );
    }
  });

  test('the start is answered before the outcome is reported', async () => {
    const { sandbox } = await openSandbox({ settings: { store: { outcome: 'pay' } } });
    const updates = new Updates(sandbox.store);
    await sandbox.store.buyConsumable(gold200);
    // No record may be waiting at the moment buyConsumable resolves, so a caller can finish
    // handling the start before it has to deal with the outcome.
    expect(updates.waiting).toBe(0);
    expect(await updates.nextRecord()).toMatchObject({ state: 'purchased' });
  });

  test('the outcome from the settings needs no sheet; the next outcome overrides it once', async () => {
    const { sandbox, sheets } = await openSandbox({
      settings: { store: { outcome: 'decline' } },
      answers: ['pay'],
    });
    const updates = new Updates(sandbox.store);
    const states: string[] = [];
    // Round one: the cancel set for the next purchase wins over decline from the settings. Round
    // two: that override is used up, so decline applies and reports error. Round three: setting
    // undefined asks for the sheet in spite of the settings, and its scripted pay reports
    // purchased. Three purchases therefore show one sheet.
    for (const next of ['cancel', 'default', 'sheet'] as const) {
      if (next === 'cancel') sandbox.store.setNextOutcome('cancel');
      if (next === 'sheet') sandbox.store.setNextOutcome(undefined);
      await sandbox.store.buyConsumable(gold200);
      states.push((await updates.nextRecord()).state);
    }
    expect(states).toEqual(['canceled', 'error', 'purchased']);
    expect(sheets.shown).toHaveLength(1);
  });

  test('a sheet that cannot be shown ends the flow in an error record, reported in the log', async () => {
    const { sandbox, log } = await openSandbox({ answers: [] });
    const updates = new Updates(sandbox.store);
    // The sheet has no answer to give and fails, yet this call still resolves: the failure reaches
    // the caller as an ordinary error record, and its cause is found only in the log.
    await sandbox.store.buyConsumable(gold200);
    expect(await updates.nextRecord()).toMatchObject({ state: 'error', productId: '' });
    expect(log.join('\n')).toContain('no answer scripted');
  });

  test('a cancelled subscription receives nothing more', async () => {
    const { sandbox } = await openSandbox({ settings: { store: { outcome: 'pay' } } });
    const stopped: unknown[] = [];
    const subscription = sandbox.store.subscribe(
      (list) => stopped.push(list),
      () => {},
    );
    await subscription.cancel();
    const updates = new Updates(sandbox.store);
    await sandbox.store.buyConsumable(gold200);
    // Waiting for the live subscriber proves that a record went out. Without it, an empty stopped
    // could just mean that the report had not come yet.
    await updates.next();
    expect(stopped).toEqual([]);
  });
});

describe('pending payments', () => {
  test('a slow card is pending among the past purchases until approved, then reported purchased', async () => {
    const { sandbox } = await openSandbox({ settings: { store: { outcome: 'slow' } } });
    const updates = new Updates(sandbox.store);
    await sandbox.store.buyConsumable(gold200);
    const pending = await updates.nextRecord();
    expect(await sandbox.store.pastPurchases()).toMatchObject([
      { purchaseId: pending.purchaseId, state: 'pending' },
    ]);
    // The two calls refuse a pending payment with different codes: consume treats it as not owned,
    // while complete does find it but does not accept it in this state.
    await expect(sandbox.store.consume(pending)).rejects.toThrow('ITEM_NOT_OWNED');
    await expect(sandbox.store.complete(pending)).rejects.toThrow('DEVELOPER_ERROR');

    // Approval reports the same purchase a second time, under the same purchaseId, now as
    // purchased and in need of completion.
    await sandbox.store.approve(pending.purchaseId ?? '');
    const approved = await updates.nextRecord();
    expect(approved).toMatchObject({
      purchaseId: pending.purchaseId,
      productId: gold200.productId,
      state: 'purchased',
      needsCompletion: true,
    });
    await sandbox.store.consume(approved);
    expect(await sandbox.store.pastPurchases()).toEqual([]);
  });

  test('a slow card declined later is reported canceled and leaves nothing owned', async () => {
    const { sandbox } = await openSandbox({ settings: { store: { outcome: 'slow' } } });
    const updates = new Updates(sandbox.store);
    await sandbox.store.buyConsumable(gold200);
    const pending = await updates.nextRecord();
    await sandbox.store.decline(pending.purchaseId ?? '');
    expect(await updates.nextRecord()).toMatchObject({
      purchaseId: pending.purchaseId,
      state: 'canceled',
      needsCompletion: false,
    });
    expect(await sandbox.store.pastPurchases()).toEqual([]);
    // A declined payment is no longer pending, so a late approval rejects instead of bringing it
    // back.
    await expect(sandbox.store.approve(pending.purchaseId ?? '')).rejects.toThrow('no pending purchase');
  });
});

describe('ownership', () => {
  test.each(['pay', 'slow'] as const)(
    'after "%s" the product cannot be bought again until consumed',
    async (first) => {
      const { sandbox, sheets } = await openSandbox({ answers: [first, 'pay'] });
      const updates = new Updates(sandbox.store);
      await sandbox.store.buyConsumable(gold200);
      const held = await updates.nextRecord();
      // The refusal arrives as a record on the updates, not as a rejection of this call. It must
      // come before the sheet opens: the count of sheets stays at 1, and the scripted 'pay' is
      // left for the purchase after consumption.
      await sandbox.store.buyConsumable(gold200);
      expect(await updates.nextRecord()).toMatchObject({ state: 'error', productId: '' });
      expect(sheets.shown).toHaveLength(1);

      if (first === 'slow') {
        await sandbox.store.approve(held.purchaseId ?? '');
        // Takes the approval's record off the queue; otherwise the last nextRecord would return it
        // instead of the record of the new purchase.
        await updates.next();
      }
      // After a slow card, held still says pending, as it was taken before the approval. consume
      // accepts it all the same, so the store goes by its own entry and not by the state in the
      // record it is given.
      await sandbox.store.consume(held);
      await sandbox.store.buyConsumable(gold200);
      expect(await updates.nextRecord()).toMatchObject({ state: 'purchased', productId: gold200.productId });
    },
  );

  test('an owned purchase stays among the past purchases, reported purchased, until consumed', async () => {
    const { sandbox } = await openSandbox();
    const updates = new Updates(sandbox.store);
    const purchase = await paid(sandbox.store, updates);
    const other = await paid(sandbox.store, updates, gold600);
    await sandbox.store.complete(other);
    // Compared in full and in order: purchases are listed as they were made, and complete only
    // turns needsCompletion to false, without ending the ownership.
    expect(await sandbox.store.pastPurchases()).toEqual([
      { ...purchase, state: 'purchased', needsCompletion: true },
      { ...other, needsCompletion: false },
    ]);
    await sandbox.store.consume(purchase);
    expect((await sandbox.store.pastPurchases()).map((entry) => entry.purchaseId)).toEqual([
      other.purchaseId,
    ]);
  });

  test('a purchase made outside the game is owned, reported and listed', async () => {
    const { sandbox } = await openSandbox();
    const updates = new Updates(sandbox.store);
    const delivered = await sandbox.store.deliverExternal('tavrinel_altin_1500');
    // The record returned, the one reported and the one listed must be equal in every field. A
    // second delivery of an owned product rejects directly, unlike buyConsumable, which reports
    // the refusal on the updates.
    expect(await updates.nextRecord()).toEqual(delivered);
    expect(delivered).toMatchObject({
      productId: 'tavrinel_altin_1500',
      state: 'purchased',
      needsCompletion: true,
    });
    expect(await sandbox.store.pastPurchases()).toEqual([delivered]);
    await expect(sandbox.store.deliverExternal('tavrinel_altin_1500')).rejects.toThrow('already owns');
  });

  // The first two rows change one field of a genuine purchase; the third ignores it and builds a
  // record by hand. The forged row keeps the real purchaseId, so a store that matched on the id
  // alone would fail it.
  test.each([
    [
      'a purchase the store never made',
      (p: StorePurchase) => ({ ...p, purchaseId: 'GPA.0000-0000-0000-00000' }),
    ],
    ['a record with a forged token', (p: StorePurchase) => ({ ...p, purchaseToken: 'forged' })],
    [
      'a flow-end record',
      () =>
        ({
          productId: '',
          purchaseId: undefined,
          transactionDate: '1',
          state: 'canceled',
          needsCompletion: false,
        }) as StorePurchase,
    ],
  ])('%s can be neither consumed nor completed', async (_case, record) => {
    const { sandbox } = await openSandbox();
    const updates = new Updates(sandbox.store);
    const purchase = await paid(sandbox.store, updates);
    await expect(sandbox.store.consume(record(purchase))).rejects.toThrow('ITEM_NOT_OWNED');
    await expect(sandbox.store.complete(record(purchase))).rejects.toThrow('ITEM_NOT_OWNED');
    // The refused calls must leave the genuine purchase as it was: still listed and still in need
    // of completion.
    expect(await sandbox.store.pastPurchases()).toMatchObject([
      { purchaseId: purchase.purchaseId, needsCompletion: true },
    ]);
  });

  test('a consumed purchase can be neither consumed nor completed again', async () => {
    const { sandbox } = await openSandbox();
    const updates = new Updates(sandbox.store);
    const purchase = await paid(sandbox.store, updates);
    await sandbox.store.consume(purchase);
    await expect(sandbox.store.consume(purchase)).rejects.toThrow('ITEM_NOT_OWNED');
    await expect(sandbox.store.complete(purchase)).rejects.toThrow('ITEM_NOT_OWNED');
    // Consuming changes the entry's state and does not delete it, so the store's own list still
    // shows a purchase that pastPurchases has dropped.
    expect((await sandbox.store.purchases()).map((entry) => entry.state)).toEqual(['consumed']);
  });
});

describe('the acknowledgement window', () => {
  test('refunds and revokes what was neither consumed nor acknowledged in time, with a warning', async () => {
    const { sandbox, log } = await openSandbox({ settings: { store: { acknowledgeWindowSeconds: 60 } } });
    const store = sandbox.store;
    const updates = new Updates(store);
    // Three purchases meet the 60-second window in different ways: settled is completed, consumed
    // is consumed, and forgotten gets neither, so it alone may be refunded.
    const settled = await paid(store, updates);
    const forgotten = await paid(store, updates, gold600);
    const consumed = await store.deliverExternal('tavrinel_altin_1500');
    // Discards the record of the outside delivery. Left unread, it would be returned by the paid
    // call at the end of this test.
    await updates.next();
    await store.complete(settled);
    await store.consume(consumed);

    // Moves the clock by 60 000 - 10 000 = 50 000 ms, still inside the window. The margin added
    // afterwards makes 60 000 ms, and the time the test itself takes can only push the total
    // further past the end.
    await store.advanceClock(minute - margin);
    expect((await store.pastPurchases()).map((entry) => entry.purchaseId)).toEqual([
      settled.purchaseId,
      forgotten.purchaseId,
    ]);
    expect(log).toEqual([]);

    await store.advanceClock(margin);
    expect((await store.pastPurchases()).map((entry) => entry.purchaseId)).toEqual([settled.purchaseId]);
    expect((await store.purchases()).map((entry) => entry.state)).toEqual(['owned', 'refunded', 'consumed']);
    // Exactly one warning is allowed, although the store has been asked twice since the window
    // ended. The id's single dot is escaped, because a pattern would otherwise let it match any
    // character.
    expect(log).toEqual([
      expect.stringMatching(
        new RegExp(
          `WARNING purchase ${forgotten.purchaseId?.replace('.', '\\.')} of tavrinel_altin_600 .* refunded and revoked`,
        ),
      ),
    ]);
    await expect(store.consume(forgotten)).rejects.toThrow('ITEM_NOT_OWNED');
    // The refund also frees the product: gold600 could not be bought again while it was owned.
    expect(await paid(store, updates, gold600)).toMatchObject({ state: 'purchased' });
  });

  test("a pending payment's window starts when it is approved", async () => {
    const { sandbox } = await openSandbox({
      settings: { store: { acknowledgeWindowSeconds: 60, outcome: 'slow' } },
    });
    const updates = new Updates(sandbox.store);
    await sandbox.store.buyConsumable(gold200);
    const pending = await updates.nextRecord();
    // Ten times the window passes while the payment is pending. Counted from the purchase, the
    // window would be long over; counted from the approval, only 50 of its 60 seconds are used
    // when the purchases are listed.
    await sandbox.store.advanceClock(10 * minute);
    await sandbox.store.approve(pending.purchaseId ?? '');
    await sandbox.store.advanceClock(minute - margin);
    expect(await sandbox.store.pastPurchases()).toMatchObject([
      { purchaseId: pending.purchaseId, state: 'purchased' },
    ]);
  });

  test('runs out on its own, without any call to the store', async () => {
    // Date is faked together with the timers so that both move as one when time is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { sandbox, log, stateDir } = await openSandbox({
      settings: { store: { acknowledgeWindowSeconds: 60 } },
    });
    await sandbox.store.deliverExternal(gold200.productId);
    await vi.advanceTimersByTimeAsync(minute);
    // Advancing the timers only sets the expiry going. Work on real files is not driven by the
    // fake clock, so the warning is polled for instead of expected at once.
    await vi.waitFor(() => expect(log).toEqual([expect.stringContaining('WARNING')]));
    // Read straight from disk, because a call to the store could itself bring about the expiry
    // that has to happen without one.
    const kept = JSON.parse(await readFile(join(stateDir, 'store.json'), 'utf8')) as {
      purchases: { state: string }[];
    };
    expect(kept.purchases.map((entry) => entry.state)).toEqual(['refunded']);
  });
});

describe('faults', () => {
  type Call = (store: SandboxStore, purchase: StorePurchase) => Promise<unknown>;
  // Completion before consumption: a consumed purchase cannot be completed any more.
  const calls: Record<string, Call> = {
    queryProducts: (store) => store.queryProducts(new Set([gold200.productId])),
    buyConsumable: (store) => store.buyConsumable(gold600),
    pastPurchases: (store) => store.pastPurchases(),
    complete: (store, purchase) => store.complete(purchase),
    consume: (store, purchase) => store.consume(purchase),
  };

  test.each<[StoreFault, string[]]>([
    ['unavailable', Object.keys(calls)],
    ['queryFails', ['queryProducts']],
    ['startFails', ['buyConsumable']],
    ['consumeFails', ['consume']],
    ['completeFails', ['complete']],
    ['pastPurchasesFails', ['pastPurchases']],
  ])('%s fails exactly %j until cleared, and keeps the purchase', async (fault, failing) => {
    // The cancel outcome lets buyConsumable run without a sheet and without keeping anything, so
    // the delivered purchase is the single entry in the store's list at the end.
    const { sandbox } = await openSandbox({ settings: { store: { outcome: 'cancel' } } });
    const store = sandbox.store;
    const purchase = await store.deliverExternal(gold200.productId);
    store.injectFault(fault);
    const failed: string[] = [];
    // The calls run one at a time in the order in which the object's keys were written, so failed
    // can be compared with the table by position.
    for (const [name, call] of Object.entries(calls))
      await call(store, purchase).catch(() => failed.push(name));
    expect(failed).toEqual(failing);
    // Availability is answered even under a fault: unavailable makes it false, where the other
    // calls reject.
    expect(await store.isAvailable()).toBe(fault !== 'unavailable');
    // consume runs last and settles the final state. With consumeFails or unavailable the purchase
    // is still owned; in the other rows it is consumed, even where complete failed before it.
    expect((await store.purchases()).map((entry) => entry.state)).toEqual([
      failing.includes('consume') ? 'owned' : 'consumed',
    ]);

    store.clearFaults();
    await expect(store.queryProducts(new Set([gold200.productId]))).resolves.toHaveLength(1);
  });

  test('faults from the settings are in force from the start, and cleared like the others', async () => {
    const { sandbox } = await openSandbox({ settings: { store: { faults: ['startFails', 'queryFails'] } } });
    await expect(sandbox.store.buyConsumable(gold200)).rejects.toThrow('injected fault startFails');
    sandbox.store.clearFaults();
    // This is a call that queryFails would have rejected, so its success shows the second fault
    // lifted as well.
    await expect(sandbox.store.queryProducts(new Set([gold200.productId]))).resolves.toHaveLength(1);
  });

  test.each([
    ['the settings', { store: { slowMs: 5000 } }, undefined],
    ['the controls', {}, { slowMs: 5000 }],
  ])('slow answers from %s delay every call by slowMs', async (_case, settings, fault) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sandbox } = await openSandbox({ settings });
    if (fault !== undefined) sandbox.store.injectFault(fault);
    let answered = false;
    // Not awaited here: with setTimeout faked, the delay cannot end until the test advances the
    // time, and awaiting it now would hang.
    const query = sandbox.store.queryProducts(new Set([gold200.productId])).then(() => (answered = true));
    // One millisecond short of slowMs there must be no answer; the next step makes 4999 + 1 = 5000
    // and releases it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await query;
    expect(answered).toBe(true);
  });
});

describe('the state folder', () => {
  test("owned and pending purchases survive a restart without a polite close, and the store's clock too", async () => {
    const first = await openSandbox({ settings: { store: { acknowledgeWindowSeconds: 60 } } });
    const updates = new Updates(first.sandbox.store);
    const owned = await paid(first.sandbox.store, updates);
    first.sandbox.store.setNextOutcome('slow');
    await first.sandbox.store.buyConsumable(gold600);
    const pending = await updates.nextRecord();
    await first.sandbox.store.advanceClock(minute - margin);

    const second = await openSandbox({
      stateDir: first.stateDir,
      settings: { store: { acknowledgeWindowSeconds: 60 } },
    });
    // The first sandbox was never closed, so this list depends on each call having written its
    // change by the time it resolved.
    expect(await second.sandbox.store.pastPurchases()).toEqual([owned, pending]);
    // The first sandbox moved the clock by 50 seconds and this adds 10, so the 60-second window
    // ends only if the earlier shift was kept on disk. The pending payment stays, as its window
    // has not started.
    await second.sandbox.store.advanceClock(margin);
    expect(await second.sandbox.store.pastPurchases()).toEqual([pending]);
  });

  // The rows break at different points: text that does not parse, JSON with a purchase whose id is
  // a number, and a file that differs by its version.
  test.each([
    ['not JSON', '{"version":1,"purchases":['],
    ['of the wrong shape', JSON.stringify({ version: 1, clockOffsetMs: 0, purchases: [{ purchaseId: 7 }] })],
    ['of another version', JSON.stringify({ version: 2, clockOffsetMs: 0, purchases: [] })],
  ])('a state file %s is set aside, reported, and a fresh one started', async (_case, damaged) => {
    const first = await openSandbox();
    // Closed first: a store still open takes up the damaged file itself (test/sandbox/shared-folder.test.ts).
    await first.sandbox.close();
    await writeFile(join(first.stateDir, 'store.json'), damaged);
    const second = await openSandbox({ stateDir: first.stateDir });
    expect(await second.sandbox.store.pastPurchases()).toEqual([]);
    const files = await readdir(first.stateDir);
    const aside = files.filter((name) => name.startsWith('store.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The set-aside copy must hold the damaged text unchanged, and the log must name its full
    // path, so that the content can still be found after the fresh start.
    expect(await readFile(join(first.stateDir, aside[0] ?? ''), 'utf8')).toBe(damaged);
    expect(second.log).toEqual([expect.stringContaining(`kept as ${join(first.stateDir, aside[0] ?? '')}`)]);

    await second.sandbox.store.deliverExternal(gold200.productId);
    // Opening the folder a third time shows that the fresh state reached the disk and reads back,
    // which an empty list from the second sandbox alone would not prove.
    const third = await openSandbox({ stateDir: first.stateDir });
    expect(await third.sandbox.store.pastPurchases()).toHaveLength(1);
  });

  test('a temporary file left by a crash before its rename is ignored', async () => {
    const first = await openSandbox();
    const owned = await first.sandbox.store.deliverExternal(gold200.productId);
    // The content breaks off in the middle of a key, so taking it for the state would lose the
    // owned purchase or report damage. The equal list and the empty log rule out both.
    await writeFile(join(first.stateDir, 'store.json.4242-0badf00d.tmp'), '{"version":1,"clockOff');
    const second = await openSandbox({ stateDir: first.stateDir });
    expect(await second.sandbox.store.pastPurchases()).toEqual([owned]);
    expect(second.log).toEqual([]);
  });
});
