// `--verbose` tells what passes between the shell and the page and what the sandbox does, each line with
// its time, but never an identity token unless asked to.
import { generateKeyPair, SignJWT } from 'jose';
import { describe, expect, test } from 'vitest';
import { tokenScript } from '../../src/bridge.js';
import { sandboxEventText } from '../../src/hosts/desktop/launcher/sandbox-event-text.js';
import { clockTime, verboseLog } from '../../src/hosts/desktop/launcher/verbose-log.js';
import { verboseObserver } from '../../src/hosts/desktop/launcher/verbose-observer.js';
import type { SandboxEvent } from '../../src/hosts/desktop/sandbox/sandbox-events.js';

/**
 * A real signed token, made anew for each run, gives the masking the true three-part shape to
 * recognise, and no fixed token has to be kept in the source.
 */
const { privateKey } = await generateKeyPair('RS256');
const token = await new SignJWT({ email: 'oyuncu@example.com' })
  .setProtectedHeader({ alg: 'RS256', kid: 'deneme' })
  .setSubject('1234')
  .sign(privateKey);
/**
 * Months count from 0, so 11 is December. The date is built from local parts and the stamps expect
 * the same hours, so the results do not depend on the machine's time zone. The 42 milliseconds
 * show the padding to three digits, .042.
 */
const at = new Date(2026, 11, 21, 14, 5, 9, 42);

/**
 * Sends one text through a log whose clock stands still. The lines are returned straight after the
 * call, so this relies on verboseLog writing them before it returns.
 */
function logged(text: string, showTokens = false): string[] {
  const lines: string[] = [];
  verboseLog((line) => lines.push(line), { now: () => at, showTokens })(text);
  return lines;
}

test.each([
  [new Date(2026, 11, 21, 14, 5, 9, 42), '14:05:09.042'],
  [new Date(2026, 11, 21, 0, 0, 0, 0), '00:00:00.000'],
  [new Date(2026, 11, 31, 23, 59, 59, 999), '23:59:59.999'],
  [new Date(2026, 11, 21, 9, 30, 5, 7), '09:30:05.007'],
])('%s is stamped %s', (date, stamp) => {
  expect(clockTime(date)).toBe(stamp);
});

describe('each line is stamped and its tokens masked unless shown', () => {
  test.each([
    ['a plain line', 'page → Kabuk: hazir', false, ['14:05:09.042 page → Kabuk: hazir']],
    ['a token masked', `giris ${token}`, false, ['14:05:09.042 giris «token hidden»']],
    ['a token shown', `giris ${token}`, true, [`14:05:09.042 giris ${token}`]],
    ['two tokens in one line', `${token},${token}`, false, ['14:05:09.042 «token hidden»,«token hidden»']],
    ['a text that only starts like one', 'eyJ alone', false, ['14:05:09.042 eyJ alone']],
    [
      'a text of several lines, each stamped',
      `Error: kırık\n    at oyun.js:3\r\n${token}`,
      false,
      ['14:05:09.042 Error: kırık', '14:05:09.042     at oyun.js:3', '14:05:09.042 «token hidden»'],
    ],
  ])('%s', (_, text, showTokens, lines) => {
    // One text may give several lines. The text with the stack is split at both kinds of line end,
    // each piece gets the same stamp, and its own indentation stays after it: four spaces before
    // "at" become five with the one that follows the stamp. Masking needs more than the opening
    // letters, so "eyJ alone" is left as it is.
    expect(logged(text, showTokens)).toEqual(lines);
  });
});

test('the token in a sign-in script and in a page message is masked; everything else is told as it is', async () => {
  const lines: string[] = [];
  // showTokens is left out here, which checks that masking is what happens by default.
  const observer = verboseObserver(verboseLog((line) => lines.push(line), { now: () => at }));
  observer.script('run', tokenScript('google', token), Promise.resolve({ value: '' }));
  observer.message('Kabuk', `giris:google|istemci.apps.googleusercontent.com ${token}`);
  observer.script(
    'eval',
    'window.fvGrant ? window.fvGrant(600, "anahtar") : false',
    Promise.resolve({ value: 'true' }),
  );
  // A script that failed arrives as a resolved result holding an error, not as a rejected promise,
  // and is told as a "failed" line.
  observer.script('eval', 'window.fvGrant()', Promise.resolve({ error: new Error('Target closed') }));
  observer.load('http://127.0.0.1:47625/index.html?platform=android');
  // The answers are logged in microtasks once their promises settle, and these two turns let them
  // through. If the observer came to need more turns before it logs an answer, this test would
  // need more waits.
  await Promise.resolve();
  await Promise.resolve();
  // The middle part of a JWT holds its claims in encoded form, readable without the key, so it
  // must not appear in the log even apart from the rest.
  expect(lines.join('\n')).not.toContain(token.split('.')[1]);
  // The order is part of the check. Scripts are told when they are sent and answers when they
  // come, so both answers stand after the load line, in the order of their scripts. The "run"
  // script adds no answer line.
  expect(lines).toEqual([
    '14:05:09.042 run: window.fvToken && window.fvToken("google", "«token hidden»")',
    '14:05:09.042 page → Kabuk: giris:google|istemci.apps.googleusercontent.com «token hidden»',
    '14:05:09.042 eval: window.fvGrant ? window.fvGrant(600, "anahtar") : false',
    '14:05:09.042 eval: window.fvGrant()',
    '14:05:09.042 load: http://127.0.0.1:47625/index.html?platform=android',
    '14:05:09.042   = true',
    '14:05:09.042   failed: Error: Target closed',
  ]);
});

test.each<[SandboxEvent, string]>([
  [
    { kind: 'flow started', productId: 'tavrinel_altin_200', outcome: 'pay' },
    'store: purchase of tavrinel_altin_200 started (outcome: pay)',
  ],
  [
    { kind: 'flow ended', productId: 'tavrinel_altin_200', outcome: 'paid', purchaseId: 'GPA.1' },
    'store: purchase of tavrinel_altin_200 ended: paid, purchase GPA.1',
  ],
  [
    { kind: 'flow ended', productId: 'tavrinel_altin_600', outcome: 'pending', purchaseId: 'GPA.2' },
    'store: purchase of tavrinel_altin_600 ended: pending (a slow card), purchase GPA.2',
  ],
  [
    { kind: 'flow ended', productId: 'tavrinel_altin_600', outcome: 'canceled', purchaseId: undefined },
    'store: purchase of tavrinel_altin_600 ended: canceled',
  ],
  [
    { kind: 'pending ended', productId: 'tavrinel_altin_600', purchaseId: 'GPA.2', state: 'owned' },
    'store: pending purchase GPA.2 of tavrinel_altin_600 approved',
  ],
  [
    { kind: 'pending ended', productId: 'tavrinel_altin_600', purchaseId: 'GPA.2', state: 'canceled' },
    'store: pending purchase GPA.2 of tavrinel_altin_600 declined',
  ],
  [{ kind: 'consume', purchaseId: 'GPA.1' }, 'store: consume GPA.1: done'],
  [
    { kind: 'complete', purchaseId: 'GPA.1', refusal: 'StoreError: ERROR: injected fault completeFails' },
    'store: complete GPA.1 refused: StoreError: ERROR: injected fault completeFails',
  ],
  [
    { kind: 'refund', productId: 'tavrinel_altin_200', purchaseId: 'GPA.1', cause: 'by hand' },
    'store: purchase GPA.1 of tavrinel_altin_200 refunded',
  ],
  [
    { kind: 'refund', productId: 'tavrinel_altin_200', purchaseId: 'GPA.1', cause: 'window ran out' },
    'store: purchase GPA.1 of tavrinel_altin_200 refunded (neither consumed nor acknowledged in its window)',
  ],
  [
    { kind: 'delivered', productId: 'tavrinel_altin_200', purchaseId: 'GPA.3' },
    'store: purchase GPA.3 of tavrinel_altin_200 made outside the game',
  ],
  [
    { kind: 'sign-in started', provider: 'google', outcome: 'the sheet' },
    'sign-in: google started (outcome: the sheet)',
  ],
  [
    { kind: 'signed in', email: 'ilk@example.com', token: undefined },
    'sign-in: signed in as ilk@example.com, without an identity token',
  ],
  [
    { kind: 'sign-in failed', provider: 'apple', reason: 'unsupported: no options' },
    'sign-in: apple failed: unsupported: no options',
  ],
])('%o is told as "%s"', (event, text) => {
  // The text is compared without a stamp, since verboseLog adds that later. Optional parts drop
  // out cleanly: a canceled flow has no purchaseId, so its line ends after "canceled", while a
  // paid one goes on with ", purchase GPA.1".
  expect(sandboxEventText(event)).toBe(text);
});

// sandboxEventText puts the full token into its text, and hiding it is left to verboseLog. Its
// result therefore has to pass through that log before it is shown anywhere.
test('a signed-in event carries its token into the log only when tokens are shown', () => {
  const text = sandboxEventText({ kind: 'signed in', email: 'ilk@example.com', token });
  expect(logged(text)).toEqual([
    '14:05:09.042 sign-in: signed in as ilk@example.com, identity token «token hidden»',
  ]);
  // The same text goes through again with showTokens on, so the setting of the log alone decides
  // between the two lines.
  expect(logged(text, true)).toEqual([
    `14:05:09.042 sign-in: signed in as ilk@example.com, identity token ${token}`,
  ]);
});
