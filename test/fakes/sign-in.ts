// Sign-in clients whose every call waits for the test.
import type { AppleIdCredential, AppleSignInClient } from '../../src/platform/apple-sign-in.js';
import type { GoogleAccount, GoogleSignInClient } from '../../src/platform/google-sign-in.js';
import { CallQueue } from './calls.js';

export class FakeGoogleSignIn implements GoogleSignInClient {
  readonly calls = new CallQueue<{ initialize: undefined; authenticate: GoogleAccount }>();
  /** The identity token of each account, by e-mail; an account missing here has none. */
  readonly tokens = new Map<string, string>();

  async initialize(serverClientId: string): Promise<void> {
    await this.calls.call('initialize', serverClientId);
  }

  authenticate(): Promise<GoogleAccount> {
    return this.calls.call('authenticate');
  }

  identityToken(account: GoogleAccount): string | undefined {
    return this.tokens.get(account.email);
  }
}

export class FakeAppleSignIn implements AppleSignInClient {
  readonly calls = new CallQueue<{ requestCredential: AppleIdCredential }>();

  requestCredential(scopes: readonly 'email'[]): Promise<AppleIdCredential> {
    return this.calls.call('requestCredential', scopes);
  }
}
