import type { SignInResponse } from '@react-native-google-signin/google-signin';
import { tokenErrorScript } from '../../../src/bridge.js';
import { SignInClients, signIn } from '../../../src/login.js';
import { androidAppleSignIn } from '../apple-sign-in';
import { googleSignIn } from '../google-sign-in';
import type { GoogleSignInModule } from '../host-modules';

/** Google Sign-In as the library shows it, answering each signIn with the next response. */
function googleAnswering(...responses: (SignInResponse | Error)[]): {
  module: GoogleSignInModule;
  calls: string[];
} {
  const calls: string[] = [];
  const module: GoogleSignInModule = {
    configure: (options) => void calls.push(`configure ${options?.webClientId}`),
    hasPlayServices: async () => calls.push('hasPlayServices') > 0,
    signOut: async () => {
      calls.push('signOut');
      return null;
    },
    signIn: async () => {
      calls.push('signIn');
      const next = responses.shift();
      if (next === undefined || next instanceof Error) throw next ?? new Error('no answer');
      return next;
    },
  };
  return { module, calls };
}

function success(idToken: string | null): SignInResponse {
  return {
    type: 'success',
    data: {
      idToken,
      serverAuthCode: null,
      scopes: [],
      user: {
        id: '1',
        email: 'oyuncu@example.com',
        name: null,
        photo: null,
        familyName: null,
        givenName: null,
      },
    },
  };
}

/** What the page is told for one "giris:google|..." request. */
async function pageAnswer(module: GoogleSignInModule): Promise<string[]> {
  const scripts: string[] = [];
  const clients = new SignInClients(googleSignIn(module), androidAppleSignIn);
  await signIn(
    'google|istemci.apps.googleusercontent.com',
    async (script) => void scripts.push(script),
    clients,
  );
  return scripts;
}

test('the server client id configures the library before the first sign-in', async () => {
  const { module, calls } = googleAnswering(success('eyJ.token'));
  const client = googleSignIn(module);
  await expect(client.authenticate()).rejects.toThrow(/not initialised/);
  await client.initialize('istemci.apps.googleusercontent.com');
  const account = await client.authenticate();
  expect(client.identityToken(account)).toBe('eyJ.token');
  expect(calls).toEqual([
    'configure istemci.apps.googleusercontent.com',
    'hasPlayServices',
    'signOut',
    'signIn',
  ]);
});

test('every sign-in asks the player to pick an account: the last one is forgotten first', async () => {
  const { module, calls } = googleAnswering(success('a'), success('b'));
  const client = googleSignIn(module);
  await client.initialize('id');
  await client.authenticate();
  await client.authenticate();
  expect(calls.filter((call) => call === 'signOut' || call === 'signIn')).toEqual([
    'signOut',
    'signIn',
    'signOut',
    'signIn',
  ]);
});

test.each([
  ['a token', [success('eyJ.token')], 'window.fvToken && window.fvToken("google", "eyJ.token")'],
  ['a cancel', [{ type: 'cancelled' as const, data: null }], tokenErrorScript],
  ['no token', [success(null)], tokenErrorScript],
  ['an empty token', [success('')], tokenErrorScript],
  ['a failure', [new Error('DEVELOPER_ERROR')], tokenErrorScript],
])('a sign-in that ends with %s tells the page so', async (_case, responses, script) => {
  const { module } = googleAnswering(...responses);
  expect(await pageAnswer(module)).toEqual([script]);
});

test('Sign in with Apple fails at once, so the page hears the error', async () => {
  const scripts: string[] = [];
  const clients = new SignInClients(googleSignIn(googleAnswering().module), androidAppleSignIn);
  await signIn('apple', async (script) => void scripts.push(script), clients);
  expect(scripts).toEqual([tokenErrorScript]);
});
