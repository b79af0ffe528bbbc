/*
 * Pins the scripts that the app runs in the game page and the reading of the answers that come
 * back. The builders are checked both as exact text and by running them in a separate VM context
 * whose `window` records the arguments, so quoting is judged by what a JavaScript engine reads
 * back. The two answer readers get JSON texts, the form in which the web view's `evalScript`
 * resolves. The back query needs a document, so it runs against a fake page instead. The tests
 * share only constant data and need no order.
 */
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import {
  backLeaves,
  backQueryScript,
  grantAccepted,
  grantScript,
  packListScript,
  shopNoteScript,
  tokenErrorScript,
  tokenScript,
} from '../src/bridge.js';
import { backPage } from './fakes/back-page.js';

/** Runs `script` as the page would, with `window` holding the given functions; gives the script's value. */
function runInPage(script: string, window: Record<string, unknown>): unknown {
  // Each call gets a new context, so nothing set by one script reaches the next. The result is the
  // value of the script's last expression, not yet JSON text as the web view would give it.
  return vm.runInNewContext(script, { window });
}

/** Runs `script` with a page function `name` that records its arguments; gives them. */
function argumentsReceived(script: string, name: string): unknown[] {
  const received: unknown[][] = [];
  runInPage(script, { [name]: (...args: unknown[]) => received.push(args) });
  // Exactly one call must have arrived: this catches a script that runs twice, and keeps the
  // fallback below from passing off a missing call as one without arguments.
  expect(received).toHaveLength(1);
  return received[0] ?? [];
}

// Texts that break a hand-quoted literal: quotation marks, reverse solidus, line terminators (U+2028
// and U+2029 among them), a lone surrogate, and a closing of the call itself.
const awkward = [
  'plain',
  '',
  'say "hi"',
  "it's",
  'C:\\path\\',
  'line\nbreak\r\ttab',
  'sep\u2028par\u2029end',
  'lone \ud800 half',
  "'), alert(1), ('",
  '"); window.evil(); ("',
  '</script><script>',
  'Ödeme onayı bekleniyor.',
];

describe('script texts', () => {
  test.each([
    {
      name: 'pack list',
      script: packListScript([
        { id: 'tavrinel_altin_200', pearls: 200, price: '₺19,99' },
        { id: 'tavrinel_altin_600', pearls: 600, price: '₺49,99' },
      ]),
      text: 'window.fvShop && window.fvShop([{"id":"tavrinel_altin_200","pearls":200,"price":"₺19,99"},{"id":"tavrinel_altin_600","pearls":600,"price":"₺49,99"}])',
    },
    { name: 'empty pack list', script: packListScript([]), text: 'window.fvShop && window.fvShop([])' },
    {
      name: 'shop note',
      script: shopNoteScript('Mağazaya ulaşılamadı.'),
      text: 'window.fvShopNote && window.fvShopNote("Mağazaya ulaşılamadı.")',
    },
    {
      name: 'gold grant',
      script: grantScript(1500, 'GPA.1234-5678'),
      text: 'window.fvGrant ? window.fvGrant(1500, "GPA.1234-5678") : false',
    },
    {
      name: 'sign-in token',
      script: tokenScript('google', 'eyJ.a.b'),
      text: 'window.fvToken && window.fvToken("google", "eyJ.a.b")',
    },
    {
      name: 'sign-in error',
      script: tokenErrorScript,
      text: "window.fvTokenError && window.fvTokenError('Giriş tamamlanamadı.')",
    },
    {
      name: 'back query',
      script: backQueryScript,
      text: "(()=>{const c=document.querySelector('#card');if(!c||!c.classList.contains('hide'))return 1;document.querySelector('#pause').click();return 0})()",
    },
  ])('$name', ({ script, text }) => {
    expect(script).toBe(text);
  });

  test('the pack list carries exactly id, pearls and price, in that order and in the order given', () => {
    const records = [
      { price: '$9.99', extra: 'not for the page', pearls: 1500, id: 'tavrinel_altin_1500' },
      { price: '$0.99', pearls: 200, id: 'tavrinel_altin_200' },
    ];
    // The input has its keys in another order, an extra field, and 1500 before 200, so the text
    // below shows that the builder picks the fields itself and does not sort; `Shop` sorts before
    // it calls.
    const [list] = argumentsReceived(packListScript(records), 'fvShop');
    // Compared as text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(list)).toBe(
      '[{"id":"tavrinel_altin_1500","pearls":1500,"price":"$9.99"},{"id":"tavrinel_altin_200","pearls":200,"price":"$0.99"}]',
    );
  });

  test('the sign-in error reaches the page with its fixed message', () => {
    expect(argumentsReceived(tokenErrorScript, 'fvTokenError')).toEqual(['Giriş tamamlanamadı.']);
  });
});

describe('values reach the page intact', () => {
  test.each(awkward)('token and provider %j', (value) => {
    // The suffix makes the two arguments differ, so swapping them would fail: the empty text, for
    // one, gives '' and '.tok'.
    expect(argumentsReceived(tokenScript(value, value + '.tok'), 'fvToken')).toEqual([value, value + '.tok']);
  });

  test.each(awkward)('purchase key %j', (key) => {
    expect(argumentsReceived(grantScript(600, key), 'fvGrant')).toEqual([600, key]);
  });

  test.each(awkward)('shop note %j', (note) => {
    expect(argumentsReceived(shopNoteScript(note), 'fvShopNote')).toEqual([note]);
  });

  test.each(awkward)('pack id and price %j', (text) => {
    const [list] = argumentsReceived(packListScript([{ id: text, pearls: 200, price: text }]), 'fvShop');
    // The list was built inside the other context and has that context's prototypes; `toEqual`
    // compares contents only, where `toStrictEqual` would compare types too.
    expect(list).toEqual([{ id: text, pearls: 200, price: text }]);
  });
});

describe('a page without the function', () => {
  test.each([
    { name: 'pack list', script: packListScript([]) },
    { name: 'shop note', script: shopNoteScript('x') },
    { name: 'sign-in token', script: tokenScript('google', 't') },
    { name: 'sign-in error', script: tokenErrorScript },
  ])('$name does nothing', ({ script }) => {
    expect(() => runInPage(script, {})).not.toThrow();
  });

  test('the grant reads as refused', () => {
    // The script's ternary yields `false` here, which becomes the text 'false'. `Shop` then
    // neither consumes nor completes the purchase, so the gold can still be granted later.
    const value = runInPage(grantScript(200, 'k'), {});
    expect(grantAccepted(JSON.stringify(value))).toBe(false);
  });
});

describe("a grant's answer", () => {
  test.each([
    { value: 'true', accepted: true },
    { value: '1', accepted: true },
    { value: '"true"', accepted: false },
    { value: '"1"', accepted: false },
    { value: '0', accepted: false },
    { value: 'false', accepted: false },
    { value: 'null', accepted: false },
    { value: '', accepted: false },
    { value: ' true', accepted: false },
    { value: 'TRUE', accepted: false },
    { value: '1.0', accepted: false },
    { value: '{}', accepted: false },
  ])('$value accepted: $accepted', ({ value, accepted }) => {
    // The answer is matched as text, not parsed: ' true' and '1.0' would parse to accepted values,
    // yet are refused.
    expect(grantAccepted(value)).toBe(accepted);
  });
});

describe('the back query in a page', () => {
  test.each([
    { name: 'no card (page not loaded yet)', card: undefined, value: '1', leaves: true, clicks: [] },
    { name: 'card showing', card: { classes: ['panel'] }, value: '1', leaves: true, clicks: [] },
    {
      name: 'card hidden',
      card: { classes: ['panel', 'hide'] },
      value: '0',
      leaves: false,
      clicks: ['#pause'],
    },
  ])('$name', ({ card, value, leaves, clicks }) => {
    const inPage = backPage(card);
    const answer = inPage.evaluate(backQueryScript);
    // A missing card returns 1 before its classes are read; a hidden one clicks `#pause` and
    // returns 0.
    expect(answer).toBe(value);
    expect(backLeaves(answer)).toBe(leaves);
    expect(inPage.clicks).toEqual(clicks);
  });

  test.each([
    { value: '1', leaves: true },
    { value: '0', leaves: false },
    { value: '"1"', leaves: false },
    { value: 'true', leaves: false },
    { value: '', leaves: false },
    { value: '1 ', leaves: false },
  ])('answer $value leaves: $leaves', ({ value, leaves }) => {
    // Stricter than a grant's answer: 'true' does not count, and an empty answer keeps the app
    // open.
    expect(backLeaves(value)).toBe(leaves);
  });
});
