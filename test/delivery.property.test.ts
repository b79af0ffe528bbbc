// Random interleavings of store reports, "hazir", page answers and store faults against a model store.
// On failure fast-check prints the seed and path; pass them as { seed, path } to replay one run.
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { grantScript } from '../src/bridge.js';
import type { StorePurchase } from '../src/platform/store-billing.js';
import { Shop, _gold } from '../src/shop.js';
import { flush, started, type PendingCall } from './fakes/calls.js';
import { FakePage } from './fakes/page-runners.js';
import { FakeStore } from './fakes/store.js';

const SEED = 20_240_611;
const RUNS = 200;
const MIN_STEPS = 10;
const MAX_STEPS = 60;
/** Bounds the settling of what is left after the steps; a run that needs more fails. */
const MAX_DRAIN = 2_000;

const PRODUCTS = ['tavrinel_altin_200', 'tavrinel_altin_600', 'tavrinel_altin_1500', 'tavrinel_elmas_10'];
/** What the page answers to a grant: the value's text, or a failing script. */
const PAGE_ANSWERS: readonly (string | Error)[] = [
  'true',
  '1',
  'false',
  '0',
  '"true"',
  new Error('fvGrant threw'),
  'false', // the page has no fvGrant
];

type Step =
  | { kind: 'buy'; product: number; withId: boolean; pending: boolean; listed: boolean }
  | { kind: 'approve'; pick: number }
  | { kind: 'repeat'; pick: number; copies: number; restored: boolean }
  | { kind: 'flowEnds'; state: 'error' | 'canceled'; needsCompletion: boolean }
  | { kind: 'hazir' }
  | { kind: 'settle'; pick: number; outcome: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('buy' as const),
      product: fc.nat({ max: PRODUCTS.length - 1 }),
      withId: fc.boolean(),
      pending: fc.boolean(),
      listed: fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, fc.constant(false)),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('approve' as const), pick: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('repeat' as const),
      pick: fc.nat(),
      copies: fc.integer({ min: 1, max: 2 }),
      restored: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('flowEnds' as const),
      state: fc.constantFrom('error' as const, 'canceled' as const),
      needsCompletion: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('hazir' as const) }) },
  {
    weight: 8,
    arbitrary: fc.record({ kind: fc.constant('settle' as const), pick: fc.nat(), outcome: fc.nat() }),
  },
);

/** One purchase as the model store holds it. */
interface Bought {
  readonly key: string;
  readonly productId: string;
  readonly purchaseId: string | undefined;
  readonly transactionDate: string;
  readonly gold: boolean;
  /** Whether the store's list of past purchases shows it; a lagging store leaves some out. */
  readonly listed: boolean;
  state: 'pending' | 'purchased';
  consumed: boolean;
  completed: boolean;
}

/** Where the grant of one key stands, from its script to its last settling call. */
type GrantStage = 'offered' | 'accepted' | 'consuming' | 'consumed' | 'completing';

/** Drives one shop against the model store and checks every store and page call as it is made. */
class World {
  readonly store = new FakeStore();
  readonly page = new FakePage();
  readonly shop: Shop;
  readonly violations: string[] = [];
  private readonly _bought: Bought[] = [];
  private readonly _recordOf = new Map<StorePurchase, Bought | undefined>();
  private readonly _keyOfGrant = new Map<string, string>();
  private readonly _grants = new Map<string, GrantStage>();
  /** Each grant of a key from its opening to its end (undefined while open), on the world's clock. */
  private readonly _spans = new Map<string, { opened: number; closed: number | undefined }[]>();
  private readonly _pastAnswers: { at: number; keys: string[] }[] = [];
  private readonly _reportedBeforeReady = new Set<string>();
  private readonly _readies: { settled: boolean }[] = [];
  private _ready = false;
  private _clock = 0;
  private _seenEvals = 0;
  private _seenStoreCalls = 0;

  constructor() {
    this.shop = new Shop(this.page.run, this.page.evaluate, this.store);
    this.shop.start();
  }

  async apply(next: Step): Promise<void> {
    switch (next.kind) {
      case 'buy': {
        const productId = PRODUCTS[next.product] ?? '';
        const n = this._bought.length;
        const purchaseId = next.withId ? `GPA.${n}` : undefined;
        const transactionDate = String(1_700_000_000_000 + n);
        const bought: Bought = {
          key: purchaseId ?? `${productId}:${transactionDate}`,
          productId,
          purchaseId,
          transactionDate,
          gold: _gold.has(productId),
          listed: next.listed,
          state: next.pending ? 'pending' : 'purchased',
          consumed: false,
          completed: false,
        };
        const gold = _gold.get(productId);
        if (gold !== undefined) this._keyOfGrant.set(grantScript(gold, bought.key), bought.key);
        this._bought.push(bought);
        this._report([bought], 'purchased');
        break;
      }
      case 'approve': {
        const waiting = this._bought.filter((bought) => bought.state === 'pending' && !bought.consumed);
        const bought = waiting[next.pick % Math.max(waiting.length, 1)];
        if (bought === undefined) break;
        bought.state = 'purchased';
        this._report([bought], 'purchased');
        break;
      }
      case 'repeat': {
        const held = this._bought.filter((bought) => !bought.consumed);
        const bought = held[next.pick % Math.max(held.length, 1)];
        if (bought === undefined) break;
        this._report(Array<Bought>(next.copies).fill(bought), next.restored ? 'restored' : 'purchased');
        break;
      }
      case 'flowEnds':
        this._push([
          {
            productId: '',
            purchaseId: undefined,
            transactionDate: '',
            state: next.state,
            needsCompletion: next.needsCompletion,
          },
        ]);
        break;
      case 'hazir': {
        this._ready = true;
        const ready = { settled: false };
        this._readies.push(ready);
        void started(this.shop.gameReady()).then(
          () => (ready.settled = true),
          () => this.violations.push('gameReady failed'),
        );
        break;
      }
      case 'settle': {
        const pending = this._pending();
        const call = pending[next.pick % Math.max(pending.length, 1)];
        if (call !== undefined) this._settle(call, next.outcome);
        break;
      }
    }
    await flush();
    this._observe();
  }

  /** Settles what is left, oldest first, with `outcome`, until nothing waits. */
  async drain(outcome: number): Promise<void> {
    for (let round = 0; round < MAX_DRAIN; round++) {
      const call = this._pending()[0];
      if (call === undefined) break;
      this._settle(call, outcome);
      await flush();
      this._observe();
    }
    if (this._pending().length > 0) this.violations.push('calls still waiting after the drain');
    if (this._readies.some((ready) => !ready.settled)) this.violations.push('a gameReady never finished');
  }

  /** Keys of the paid gold purchases the store still lists unconsumed. */
  heldKeys(): string[] {
    return this._bought
      .filter((bought) => bought.gold && bought.listed && !bought.consumed && bought.state === 'purchased')
      .map((bought) => bought.key);
  }

  /** Keys whose grant script was sent after `from` evaluations had been made. */
  offeredSince(from: number): Set<string> {
    const scripts = this.page.evaluations.log.slice(from).map((call) => String(call.args[0]));
    return new Set(scripts.map((script) => this._keyOfGrant.get(script) ?? script));
  }

  get evaluations(): number {
    return this.page.evaluations.log.length;
  }

  /** Purchases reported before "hazir" that never had a grant. */
  heldButNeverOffered(): string[] {
    return [...this._reportedBeforeReady].filter((key) => !this._spans.has(key));
  }

  /** Past purchases that were neither offered after the store named them nor under way then. */
  pastButNotOffered(): string[] {
    return this._pastAnswers.flatMap(({ at, keys }) =>
      keys.filter(
        (key) => !(this._spans.get(key) ?? []).some((span) => span.closed === undefined || span.closed > at),
      ),
    );
  }

  private _report(purchases: Bought[], paidState: 'purchased' | 'restored'): void {
    this._push(
      purchases.map((bought) => {
        const record = this._snapshot(bought, bought.state === 'pending' ? 'pending' : paidState);
        if (!this._ready && bought.gold && bought.state === 'purchased')
          this._reportedBeforeReady.add(bought.key);
        return record;
      }),
    );
  }

  private _snapshot(bought: Bought, state: StorePurchase['state']): StorePurchase {
    const record: StorePurchase = {
      productId: bought.productId,
      purchaseId: bought.purchaseId,
      transactionDate: bought.transactionDate,
      state,
      needsCompletion: !bought.completed,
    };
    this._recordOf.set(record, bought);
    return record;
  }

  private _push(records: StorePurchase[]): void {
    for (const record of records) if (!this._recordOf.has(record)) this._recordOf.set(record, undefined);
    this.store.push(...records);
  }

  private _pending(): PendingCall<unknown>[] {
    return [...this.page.evaluations.pending(), ...this.store.calls.pending()];
  }

  private _settle(call: PendingCall<unknown>, outcome: number): void {
    const record = call.args[0] as StorePurchase;
    const bought = this._recordOf.get(record);
    switch (call.method) {
      case 'evaluate': {
        const key = this._keyOfGrant.get(String(call.args[0])) ?? '';
        const answer = PAGE_ANSWERS[outcome % PAGE_ANSWERS.length] ?? 'false';
        if (answer === 'true' || answer === '1') this._grants.set(key, 'accepted');
        else this._close(key);
        if (answer instanceof Error) call.reject(answer);
        else call.resolve(answer);
        return;
      }
      case 'consume': {
        const fails = outcome % 3 === 2 || bought === undefined || bought.consumed;
        if (bought !== undefined) {
          if (!fails) bought.consumed = true;
          if (fails || !record.needsCompletion) this._close(bought.key);
          else this._grants.set(bought.key, 'consumed');
        }
        if (fails) call.reject(new Error('consume failed'));
        else call.resolve(undefined);
        return;
      }
      case 'complete': {
        const fails = outcome % 3 === 2;
        if (bought !== undefined) {
          if (!fails) bought.completed = true;
          this._close(bought.key);
        }
        if (fails) call.reject(new Error('complete failed'));
        else call.resolve(undefined);
        return;
      }
      case 'pastPurchases': {
        if (outcome % 4 === 3) {
          call.reject(new Error('query failed'));
          return;
        }
        const held = this._bought.filter(
          (held) => held.listed && !held.consumed && held.state === 'purchased',
        );
        this._pastAnswers.push({ at: this._tick(), keys: held.filter((b) => b.gold).map((b) => b.key) });
        call.resolve(held.map((held) => this._snapshot(held, 'restored')));
        return;
      }
      default:
        call.resolve(undefined);
    }
  }

  /** Checks each call made since the last look, in the order made. */
  private _observe(): void {
    for (const call of this.page.evaluations.log.slice(this._seenEvals)) {
      const key = this._keyOfGrant.get(String(call.args[0]));
      if (key === undefined) this.violations.push(`grant of no paid gold purchase: ${String(call.args[0])}`);
      else if (this._grants.has(key)) this.violations.push(`two grants of ${key} under way`);
      else {
        this._grants.set(key, 'offered');
        const spans = this._spans.get(key) ?? [];
        spans.push({ opened: this._tick(), closed: undefined });
        this._spans.set(key, spans);
      }
    }
    this._seenEvals = this.page.evaluations.log.length;
    for (const call of this.store.calls.log.slice(this._seenStoreCalls)) {
      if (call.method !== 'consume' && call.method !== 'complete') continue;
      const record = call.args[0] as StorePurchase;
      const bought = this._recordOf.get(record);
      if (bought === undefined) {
        // A record that only reports how a flow ended may be completed, never consumed.
        if (call.method === 'consume') this.violations.push('consumed a record of no purchase');
        continue;
      }
      if (record.state === 'pending') this.violations.push(`${call.method} of pending ${bought.key}`);
      const stage = this._grants.get(bought.key);
      if (call.method === 'consume') {
        if (stage !== 'accepted') this.violations.push(`consumed ${bought.key} without an accepted grant`);
        else this._grants.set(bought.key, 'consuming');
      } else if (stage !== 'consumed') this.violations.push(`completed ${bought.key} before its consumption`);
      else this._grants.set(bought.key, 'completing');
    }
    this._seenStoreCalls = this.store.calls.log.length;
  }

  private _close(key: string): void {
    this._grants.delete(key);
    const open = this._spans.get(key)?.find((span) => span.closed === undefined);
    if (open !== undefined) open.closed = this._tick();
  }

  private _tick(): number {
    return ++this._clock;
  }
}

/** Outcomes for the drain: the page accepts and every store call succeeds. */
const ACCEPT = 0;
/** The page refuses; the past-purchase query succeeds. */
const REFUSE = 2;

test('paid purchases are settled only after the page accepts, one grant at a time, and come back until consumed', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(step, { minLength: MIN_STEPS, maxLength: MAX_STEPS, size: 'max' }),
      async (steps) => {
        const world = new World();
        for (const next of steps) await world.apply(next);
        await world.drain(ACCEPT);

        // After the store and the page have answered everything, the next "hazir" offers every purchase
        // the store still holds.
        const held = world.heldKeys();
        const before = world.evaluations;
        await world.apply({ kind: 'hazir' });
        await world.drain(REFUSE);
        const offered = world.offeredSince(before);

        expect(world.violations).toEqual([]);
        expect(held.filter((key) => !offered.has(key))).toEqual([]);
        expect(world.heldButNeverOffered()).toEqual([]);
        expect(world.pastButNotOffered()).toEqual([]);
      },
    ),
    { seed: SEED, numRuns: RUNS },
  );
});
