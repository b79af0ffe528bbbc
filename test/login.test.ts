/*
 * Drives the sign-in relay with fake Google and Apple clients and a fake page, and checks which
 * client calls it makes and which scripts the page is sent. A client call stays pending until the
 * case resolves or rejects it, so a case steps the relay forward: start a request, flush until the
 * next call is recorded, answer it, flush again. For Google the order is initialise, authenticate,
 * then one script to the page. The clients and the page are module variables renewed before each
 * case and read at the moment of use, so a case can swap them halfway to play a second process.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { tokenErrorScript, tokenScript } from '../src/bridge.js';
import { SignInClients, signIn as relay } from '../src/login.js';
import { flush, started } from './fakes/calls.js';
import { FakePage } from './fakes/page-runners.js';
import { FakeAppleSignIn, FakeGoogleSignIn } from './fakes/sign-in.js';

let clients: SignInClients;
let google: FakeGoogleSignIn;
let apple: FakeAppleSignIn;
let page: FakePage;

/** The relay over this case's clients. */
const signIn = (request: string, run: (script: string) => Promise<void>): Promise<void> =>
  relay(request, run, clients);

// Each case starts a new process as far as the relay knows: new clients, none initialised.
beforeEach(() => {
  google = new FakeGoogleSignIn();
  apple = new FakeAppleSignIn();
  // Built after both fakes, because it takes them as arguments; built earlier it would be given
  // the previous case's fakes, whose calls no assertion here looks at.
  clients = new SignInClients(google, apple);
  page = new FakePage();
  google.tokens.set('oyuncu@example.com', 'eyJ.token');
});

const player = { email: 'oyuncu@example.com' };
const tokenCall = tokenScript('google', 'eyJ.token');

/** One Google request whose client calls all succeed; gives the server client id it initialised with, if any. */
async function googleSignIn(request: string): Promise<unknown> {
  // The number of earlier initialise calls is also the index the next one would get. On a second
  // request it is 1, and if the relay does not initialise again the entry at index 1 is undefined,
  // so the optional call below resolves nothing.
  const before = google.calls.of('initialize').length;
  const signing = started(signIn(request, page.run));
  await flush();
  const initialising = google.calls.of('initialize')[before];
  initialising?.resolve(undefined);
  await flush();
  google.calls.next('authenticate').resolve(player);
  await signing;
  // Undefined means that this request initialised nothing, while an empty string means that it
  // initialised with the empty id. The cases below rely on that difference.
  return initialising?.args[0];
}

describe('google', () => {
  test('a sign-in hands the identity token to the page', async () => {
    expect(await googleSignIn('google|srv-1.apps')).toBe('srv-1.apps');
    expect(page.scripts).toEqual([tokenCall]);
  });

  // The id is the text between the first and second bar: "google|first|extra" gives "first", and
  // both "google" and "google|" give the empty id. An empty id counts as initialised too, so a
  // later "google|second" does not replace it.
  test.each<{ name: string; first: string; later: string; id: string }>([
    { name: 'the first server client id', first: 'google|first', later: 'google|second', id: 'first' },
    { name: 'no second piece: the empty id', first: 'google', later: 'google|second', id: '' },
    { name: 'an empty second piece: the empty id', first: 'google|', later: 'google|second', id: '' },
    { name: 'a third piece changes nothing', first: 'google|first|extra', later: 'google|x|y', id: 'first' },
  ])('$name stays in force for the process', async ({ first, later, id }) => {
    expect(await googleSignIn(first)).toBe(id);
    expect(await googleSignIn(later)).toBeUndefined();
    expect(google.calls.of('initialize').map((call) => call.args)).toEqual([[id]]);
    expect(page.scripts).toEqual([tokenCall, tokenCall]);
  });

  test('a failed first initialisation: the error call, and the next request initialises with its own id', async () => {
    const signing = started(signIn('google|first', page.run));
    await flush();
    google.calls.next('initialize').reject(new Error('not configured'));
    await signing;
    // The failed initialisation ends the request: the player is not shown a sheet, and the page
    // gets the error call alone.
    expect(google.calls.of('authenticate')).toEqual([]);
    expect(page.scripts).toEqual([tokenErrorScript]);
    // A failed attempt does not count as the one initialisation. The helper finds one earlier
    // call, the rejected one, and picks up the new call at index 1.
    expect(await googleSignIn('google|second')).toBe('second');
    expect(page.scripts).toEqual([tokenErrorScript, tokenCall]);
  });

  test('two requests before any initialisation completes both initialise', async () => {
    const first = started(signIn('google|a', page.run));
    const second = started(signIn('google|b', page.run));
    await flush();
    // Both calls are recorded while neither is answered, so starting an initialisation does not
    // keep a second request from starting its own; only a completed one does, as the cases above
    // show.
    expect(google.calls.of('initialize').map((call) => call.args)).toEqual([['a'], ['b']]);
    google.calls.next('initialize').resolve(undefined);
    google.calls.next('initialize').resolve(undefined);
    await flush();
    google.calls.next('authenticate').resolve(player);
    google.calls.next('authenticate').resolve(player);
    await Promise.all([first, second]);
    expect(page.scripts).toEqual([tokenCall, tokenCall]);
  });

  test("each process's clients are initialised once each, with the id of their own first sign-in", async () => {
    const first = clients;
    const firstGoogle = google;
    expect(await googleSignIn('google|one')).toBe('one');
    // The fake and the clients are replaced together, since the helper answers calls on `google`
    // while the relay works through `clients`. The page stays the same, which is why it ends with
    // four token calls.
    google = new FakeGoogleSignIn();
    google.tokens.set(player.email, 'eyJ.token');
    clients = new SignInClients(google, apple);
    expect(await googleSignIn('google|two')).toBe('two');
    expect(await googleSignIn('google|three')).toBeUndefined();
    // Going back to the first clients shows that the record of being initialised belongs to the
    // SignInClients object and not to the module: "google|four" finds it already initialised with
    // "one".
    clients = first;
    google = firstGoogle;
    expect(await googleSignIn('google|four')).toBeUndefined();
    expect(firstGoogle.calls.of('initialize').map((call) => call.args)).toEqual([['one']]);
    expect(page.scripts).toEqual([tokenCall, tokenCall, tokenCall, tokenCall]);
  });

  test('a token with quotation marks and a reverse solidus reaches the page intact', async () => {
    // The token is the seven characters a"b\c'd. In the double-quoted literal of the script the
    // quotation mark and the reverse solidus gain a backslash each, and the apostrophe stays as it
    // is.
    google.tokens.set(player.email, 'a"b\\c\'d');
    await googleSignIn('google|srv');
    expect(page.scripts).toEqual(['window.fvToken && window.fvToken("google", "a\\"b\\\\c\'d")']);
  });

  // Without an `account` the authenticate call is rejected; `failing` picks the scripts the page's
  // runner refuses. A refused script is still listed in `scripts`, because the page records
  // attempts.
  test.each<{
    name: string;
    account?: { email: string };
    failing?: (script: string) => boolean;
    scripts: string[];
  }>([
    { name: 'the player cancels the sheet', scripts: [tokenErrorScript] },
    {
      name: 'the account has no identity token',
      account: { email: 'bos@example.com' },
      scripts: [tokenErrorScript],
    },
    {
      name: 'the token call fails in the runner',
      account: player,
      failing: (script) => script === tokenCall,
      scripts: [tokenCall, tokenErrorScript],
    },
    {
      name: 'the error call fails too',
      // The first script tried here is already the error call, and its failure leads to no second
      // attempt.
      failing: () => true,
      scripts: [tokenErrorScript],
    },
  ])('$name: the error call', async ({ account, failing, scripts }) => {
    if (failing !== undefined) page.failing = failing;
    const signing = started(signIn('google|srv', page.run));
    await flush();
    google.calls.next('initialize').resolve(undefined);
    await flush();
    const authenticating = google.calls.next('authenticate');
    if (account === undefined) authenticating.reject(new Error('canceled'));
    else authenticating.resolve(account);
    // The relay's promise fulfils in each of these cases, even when the error call itself fails,
    // so its caller has no rejection to handle.
    await expect(signing).resolves.toBeUndefined();
    expect(page.scripts).toEqual(scripts);
  });
});

describe('apple', () => {
  test.each<{ name: string; credential: { identityToken: string | undefined } | Error; scripts: string[] }>([
    { name: 'the request fails', credential: new Error('needs web options'), scripts: [tokenErrorScript] },
    {
      name: 'a credential without a token',
      credential: { identityToken: undefined },
      scripts: [tokenErrorScript],
    },
    {
      name: 'a credential with a token',
      credential: { identityToken: 'apple.jwt' },
      scripts: [tokenScript('apple', 'apple.jwt')],
    },
  ])('$name', async ({ credential, scripts }) => {
    const signing = started(signIn('apple|ignored', page.run));
    await flush();
    const requesting = apple.calls.next('requestCredential');
    // `args` is the whole argument list, hence the nested array: one argument, the list of scopes
    // with "email" alone. The piece after the bar in the request does not appear in it.
    expect(requesting.args).toEqual([['email']]);
    if (credential instanceof Error) requesting.reject(credential);
    else requesting.resolve(credential);
    await signing;
    expect(page.scripts).toEqual(scripts);
    expect(google.calls.log).toEqual([]);
  });
});

describe('other providers', () => {
  // The provider name must match exactly, in case and in spacing; "|srv" has an empty name before
  // its bar.
  test.each(['', '|srv', 'Google|srv', 'GOOGLE', ' google', 'google ', 'Apple', 'facebook|x'])(
    '%j: no client is asked and no script runs',
    async (request) => {
      // Awaited without answering any fake call: a request that did wait on a client would hang
      // here until the test timed out.
      await signIn(request, page.run);
      expect(google.calls.log).toEqual([]);
      expect(apple.calls.log).toEqual([]);
      expect(page.scripts).toEqual([]);
    },
  );
});
