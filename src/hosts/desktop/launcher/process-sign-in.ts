// The Google sign-in client as the core sees it: one per process. The core initialises it once per
// process, so a shell launched after an earlier one in the same process (one test after another) gets a
// client already initialised for the server client id that the earlier initialisation completed with.
import type { GoogleSignInClient } from '../../../platform/google-sign-in.js';

let completedId: string | undefined;

export async function processGoogleSignIn(client: GoogleSignInClient): Promise<GoogleSignInClient> {
  if (completedId !== undefined) await client.initialize(completedId);
  return {
    initialize: async (serverClientId) => {
      await client.initialize(serverClientId);
      completedId = serverClientId;
    },
    authenticate: () => client.authenticate(),
    identityToken: (account) => client.identityToken(account),
  };
}
