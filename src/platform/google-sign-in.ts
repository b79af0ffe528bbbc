// The Google sign-in client, one per process.

/** A signed-in Google account; opaque to the core. */
export interface GoogleAccount {
  readonly email: string;
}

export interface GoogleSignInClient {
  /** After it completes, every later authentication requests tokens for this server client id. */
  initialize(serverClientId: string): Promise<void>;
  /** The interactive sheet: the user picks an account; rejects on cancel, no account, no configuration or interruption. */
  authenticate(): Promise<GoogleAccount>;
  /** Google's identity token for the account, or undefined when it has none. */
  identityToken(account: GoogleAccount): string | undefined;
}
