// The native module under @react-native-google-signin/google-signin (RNGoogleSignin), backed by the
// desktop's sandbox sign-in: its accounts, its account sheet and its signed identity tokens.
import { SignInError } from '../../../src/hosts/desktop/sandbox/sign-in.js';
import { device } from '../device.js';
import { registerNativeModule } from '../react-native/native-modules.js';

/** GoogleSignInStatusCodes and CommonStatusCodes, as the module exports them as text. */
const codes = { cancelled: '12501', signInRequired: '4', developerError: '10' };

/**
 * Carries the status code as text beside the message, so callers can compare it with the values
 * getConstants gives.
 */
class NativeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface SignedIn {
  readonly user: {
    id: string;
    name: string | null;
    email: string;
    photo: null;
    familyName: null;
    givenName: string | null;
  };
  readonly scopes: string[];
  readonly idToken: string | null;
  readonly serverAuthCode: null;
}

/**
 * Undefined until configure has succeeded once; signIn refuses to run before that. Signing out
 * does not clear it.
 */
let configured: { readonly webClientId: string | undefined } | undefined;
/** The legacy SDK remembers the last account until signOut (a guess: its intent then skips the picker). */
let lastSignedIn: SignedIn | undefined;

export const googleSignIn = {
  // The cancelled and sign-in-required values come from the same table as the errors thrown below,
  // so a comparison against these constants matches.
  getConstants: () => ({
    SIGN_IN_CANCELLED: codes.cancelled,
    SIGN_IN_REQUIRED: codes.signInRequired,
    SCOPES_ALREADY_GRANTED: 'NEVER_HAPPENS_ON_ANDROID',
    ONE_TAP_START_FAILED: 'ONE_TAP_START_FAILED',
    NO_SAVED_CREDENTIAL_FOUND: 'NO_SAVED_CREDENTIAL_FOUND',
    IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
    BUTTON_SIZE_ICON: 2,
    BUTTON_SIZE_STANDARD: 0,
    BUTTON_SIZE_WIDE: 1,
  }),

  async configure(options: { readonly webClientId?: string }): Promise<null> {
    const { webClientId } = options;
    // Without a server client id the SDK still signs in, only with no identity token.
    if (webClientId !== undefined && webClientId !== '')
      await device().sandbox.googleSignIn.initialize(webClientId);
    // Stored only after initialize has succeeded: if that throws, the earlier configuration, or
    // none, stays in force.
    configured = { webClientId };
    return null;
  },

  playServicesAvailable: (_showDialog: boolean): Promise<boolean> => Promise.resolve(true),

  // Needs configure first, then answers from the remembered account or opens the sandbox's
  // sign-in. The result is remembered only once every step has succeeded, so a cancelled attempt
  // leaves nobody signed in.
  async signIn(_options: unknown): Promise<SignedIn> {
    if (configured === undefined)
      throw new NativeError('RNGoogleSignin', 'apiClient is null - call configure() first');
    // Gives back the same object, identity token included, without opening the account sheet.
    if (lastSignedIn !== undefined) return lastSignedIn;
    const client = device().sandbox.googleSignIn;
    let account;
    try {
      // configure skips initialize when there is no client id, so it happens here before
      // authenticate. Being inside the try, a failure comes out as a developer error (10).
      if (configured.webClientId === undefined || configured.webClientId === '')
        await client.initialize('unconfigured');
      account = await client.authenticate();
    } catch (error) {
      // Backing out of the picker, or of the add-account screen that a phone without accounts shows.
      if (error instanceof SignInError && (error.code === 'canceled' || error.code === 'noAccount'))
        throw new NativeError(codes.cancelled, 'Sign in action cancelled');
      throw new NativeError(codes.developerError, error instanceof Error ? error.message : String(error));
    }
    // An undefined and an empty client id both skip the token, and idToken then becomes null.
    const token = configured.webClientId ? client.identityToken(account) : undefined;
    lastSignedIn = {
      user: {
        id: account.id,
        name: account.name,
        email: account.email,
        photo: null,
        familyName: null,
        givenName: account.name,
      },
      scopes: ['email', 'profile', 'openid'],
      idToken: token ?? null,
      serverAuthCode: null,
    };
    return lastSignedIn;
  },

  // Never shows the account sheet: it gives the remembered account or rejects with code 4.
  signInSilently(): Promise<SignedIn> {
    if (lastSignedIn === undefined)
      return Promise.reject(new NativeError(codes.signInRequired, 'SIGN_IN_REQUIRED'));
    return Promise.resolve(lastSignedIn);
  },

  // Forgets the account but keeps the configuration, so the next signIn goes through the sandbox's
  // sign-in again without another configure.
  signOut(): Promise<null> {
    lastSignedIn = undefined;
    return Promise.resolve(null);
  },

  // Has the same effect as signOut; the sandbox is not told.
  revokeAccess(): Promise<null> {
    lastSignedIn = undefined;
    return Promise.resolve(null);
  },

  hasPreviousSignIn: (): boolean => lastSignedIn !== undefined,
  getCurrentUser: (): SignedIn | null => lastSignedIn ?? null,
  clearCachedAccessToken: (_token: string): Promise<null> => Promise.resolve(null),
  // An account signed in without a client id gives an empty idToken here, where the sign-in result
  // has null. The access token is a fixed text.
  getTokens(): Promise<{ idToken: string; accessToken: string }> {
    if (lastSignedIn === undefined)
      return Promise.reject(
        new NativeError(codes.signInRequired, 'getTokens requires a user to be signed in'),
      );
    return Promise.resolve({ idToken: lastSignedIn.idToken ?? '', accessToken: 'twin-access-token' });
  },
  // Grants nothing; the answer only tells whether an account is remembered.
  addScopes: (): Promise<boolean> => Promise.resolve(lastSignedIn !== undefined),
};

// Runs on import, so this module has to load before the sign-in library looks the name up.
registerNativeModule('RNGoogleSignin', googleSignIn);
