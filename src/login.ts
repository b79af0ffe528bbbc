// The sign-in relay: signs the player in on the page's behalf and hands the identity token to the page.
import { tokenErrorScript, tokenScript } from './bridge.js';
import { obtain } from './platform/registry.js';

/** Whether an initialisation of the Google client has completed in this process; never set back. */
let _initialized = false;

/**
 * One page request, the text after "giris:". Started by the game screen without waiting; it never
 * rejects: every failure becomes the error call to the page.
 */
export async function signIn(request: string, runScript: (script: string) => Promise<void>): Promise<void> {
  const pieces = request.split('|');
  const provider = pieces[0] ?? '';
  const send = (token: string | undefined): Promise<void> =>
    runScript(token === undefined ? tokenErrorScript : tokenScript(provider, token));
  try {
    if (provider === 'google') {
      const google = obtain('googleSignIn');
      if (!_initialized) {
        // Only the first completed initialisation counts: later ids are ignored for the process.
        await google.initialize(pieces[1] ?? '');
        _initialized = true;
      }
      const account = await google.authenticate();
      await send(google.identityToken(account));
    } else if (provider === 'apple') {
      const credential = await obtain('appleSignIn').requestCredential(['email']);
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
