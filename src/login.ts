// The sign-in relay: signs the player in on the page's behalf and hands the identity token to the page.
import { tokenErrorScript, tokenScript } from './bridge.js';
import type { AppleSignInClient } from './platform/apple-sign-in.js';
import type { GoogleSignInClient } from './platform/google-sign-in.js';

/** The process's sign-in clients, made once at start-up; the Google client keeps what became of its initialisation. */
export class SignInClients {
  /** Whether an initialisation of the Google client has completed; never set back. */
  private _initialized = false;

  constructor(
    readonly google: GoogleSignInClient,
    readonly apple: AppleSignInClient,
  ) {}

  /** Only the first completed initialisation counts: later ids are ignored for the client's life. */
  async initializeGoogle(serverClientId: string): Promise<void> {
    if (this._initialized) return;
    await this.google.initialize(serverClientId);
    this._initialized = true;
  }
}

/**
 * One page request, the text after "giris:". Started by the game screen without waiting; it never
 * rejects: every failure becomes the error call to the page.
 */
export async function signIn(
  request: string,
  runScript: (script: string) => Promise<void>,
  clients: SignInClients,
): Promise<void> {
  const pieces = request.split('|');
  const provider = pieces[0] ?? '';
  const send = (token: string | undefined): Promise<void> =>
    runScript(token === undefined ? tokenErrorScript : tokenScript(provider, token));
  try {
    if (provider === 'google') {
      await clients.initializeGoogle(pieces[1] ?? '');
      const account = await clients.google.authenticate();
      await send(clients.google.identityToken(account));
    } else if (provider === 'apple') {
      const credential = await clients.apple.requestCredential(['email']);
      await send(credential.identityToken);
    }
    return;
  } catch {
    // The cause is not passed on.
  }
  try {
    await runScript(tokenErrorScript);
  } catch {
    // The page cannot be told; the request ends here.
  }
}
