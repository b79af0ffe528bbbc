// Google sign-in over the Google Sign-In SDK: the player picks an account every time.
import type { GoogleAccount, GoogleSignInClient } from '../../src/platform/google-sign-in.js';
import type { GoogleSignInModule } from './host-modules';

interface SignedInAccount extends GoogleAccount {
  readonly idToken: string | null;
}

export function googleSignIn(signin: GoogleSignInModule): GoogleSignInClient {
  let configured = false;
  return {
    async initialize(serverClientId) {
      signin.configure({ webClientId: serverClientId });
      configured = true;
    },
    async authenticate() {
      if (!configured) throw new Error('Google sign-in is not initialised');
      await signin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      // Without this the SDK hands back the last account without asking.
      await signin.signOut();
      const response = await signin.signIn();
      if (response.type !== 'success') throw new Error('Google sign-in was cancelled');
      const account: SignedInAccount = { email: response.data.user.email, idToken: response.data.idToken };
      return account;
    },
    identityToken: (account) => {
      const token = (account as Partial<SignedInAccount>).idToken;
      return typeof token === 'string' && token !== '' ? token : undefined;
    },
  };
}
