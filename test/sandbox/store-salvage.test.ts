import { describe, expect, test } from 'vitest';
import { salvage } from '../../src/hosts/desktop/sandbox/store-salvage.js';
import { storeStateJson, type SandboxPurchase } from '../../src/hosts/desktop/sandbox/store-state.js';

const entry = (id: string, productId = 'tavrinel_altin_200'): SandboxPurchase => ({
  purchaseId: id,
  purchaseToken: `token-of-${id}`,
  productId,
  purchaseTime: 1_700_000_000_000,
  state: 'owned',
  acknowledged: false,
  ownedSince: 1_700_000_000_000,
});

const whole = storeStateJson({
  clockOffsetMs: 5000,
  // Braces in a text must not be taken for an object's.
  purchases: [entry('GPA.1'), entry('GPA.2', 'altin_{x}'), entry('GPA.3')],
});
const cutAt = (marker: string): string => whole.slice(0, whole.indexOf(marker));

describe('what a damaged store file still holds', () => {
  test.each([
    ['cut inside its last purchase', cutAt('token-of-GPA.3'), ['GPA.1', 'GPA.2'], ['GPA.3'], 5000],
    ['cut before any purchase', cutAt('"purchases"'), [], [], 5000],
    [
      'cut inside its first purchase, before the id',
      cutAt('"purchaseId": "GPA.1"'),
      [],
      ['an entry without a readable id'],
      5000,
    ],
    ['with one purchase garbled', whole.replace('"altin_{x}"', '5'), ['GPA.1', 'GPA.3'], ['GPA.2'], 5000],
    [
      'with a purchase of the wrong shape',
      '{"version":1,"purchases":[{"purchaseId":7}]}',
      [],
      ['an entry without a readable id'],
      undefined,
    ],
    ['that is no JSON at all', 'çöp \u0000 {', [], [], undefined],
    ['empty', '', [], [], undefined],
  ])('a file %s', (_case, text, read, unreadable, clockOffsetMs) => {
    const found = salvage(text);
    expect(found.purchases.map((purchase) => purchase.purchaseId)).toEqual(read);
    expect(found.unreadable).toEqual(unreadable);
    expect(found.clockOffsetMs).toBe(clockOffsetMs);
  });

  test('a purchase read from a damaged file is the one written', () => {
    expect(salvage(cutAt('token-of-GPA.3')).purchases[1]).toEqual(entry('GPA.2', 'altin_{x}'));
  });
});
