// Sign in with Apple needs web-authentication options on Android, which the core never passes.
import type { AppleSignInClient } from '../../src/platform/apple-sign-in.js';

export const androidAppleSignIn: AppleSignInClient = {
  requestCredential: () => Promise.reject(new Error('Sign in with Apple is not available on Android')),
};
