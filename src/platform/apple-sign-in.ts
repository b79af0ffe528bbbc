// The Apple ID sign-in client.

export interface AppleIdCredential {
  readonly identityToken: string | undefined;
}

export interface AppleSignInClient {
  /** Requests a credential with these scopes and no web-authentication options; on Android it fails at once. */
  requestCredential(scopes: readonly 'email'[]): Promise<AppleIdCredential>;
}
