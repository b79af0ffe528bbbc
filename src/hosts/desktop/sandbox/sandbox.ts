// The desktop host's sandbox services: the store and the sign-in clients over one state folder.
import type { AppleSignInClient } from '../../../platform/apple-sign-in.js';
import { ignoreOutcome } from '../../../unawaited.js';
import type { SheetPresenter } from '../host-layer/sheet.js';
import { loadSigningKey, type SigningKey } from './keys.js';
import type { SandboxSettings } from './settings.js';
import { SandboxEvents } from './sandbox-events.js';
import { makeStateFolder } from './state-folder.js';
import { SandboxAppleSignIn, SandboxGoogleSignIn } from './sign-in.js';
import { SandboxStore } from './store.js';

export { defaultStateDir, loadSandboxSettings, type SandboxSettings } from './settings.js';

export interface Sandbox {
  readonly store: SandboxStore;
  readonly googleSignIn: SandboxGoogleSignIn;
  readonly appleSignIn: AppleSignInClient;
  /** What the store and the sign-in do, as it happens. */
  readonly events: SandboxEvents;
  /** The sign-in's key (and the JWKS file beside it), made or read at the first call: the first sign-in
   * asks for it, so that making it and loading its library stay off the shell's start. */
  signingKey(): Promise<SigningKey>;
  /** Waits for the last write of the state; the clients are not to be used afterwards. */
  close(): Promise<void>;
}

export async function createSandbox(options: {
  readonly settings: SandboxSettings;
  readonly stateDir: string;
  readonly presentSheet: SheetPresenter;
  readonly log: (line: string) => void;
}): Promise<Sandbox> {
  const { settings, stateDir, presentSheet, log } = options;
  await makeStateFolder(stateDir);
  let key: Promise<SigningKey> | undefined;
  const signingKey = (): Promise<SigningKey> => (key ??= loadSigningKey(stateDir, log));
  const events = new SandboxEvents();
  const store = await SandboxStore.open({
    settings: settings.store,
    stateDir,
    presentSheet,
    log,
    events,
    shell: true,
  });
  return {
    store,
    signingKey,
    events,
    googleSignIn: new SandboxGoogleSignIn(settings.signIn, signingKey, presentSheet, events),
    appleSignIn: new SandboxAppleSignIn(events),
    close: async () => {
      await store.close();
      // A key still being made is written whole before the state folder is let go.
      if (key !== undefined) await ignoreOutcome(key);
    },
  };
}
