// The desktop host's sandbox services: the store and the sign-in clients over one state folder.
import type { AppleSignInClient } from '../../../platform/apple-sign-in.js';
import type { SheetPresenter } from '../host-layer/sheet.js';
import { loadSigningKey } from './keys.js';
import type { SandboxSettings } from './settings.js';
import { makeStateFolder } from './state-folder.js';
import { SandboxAppleSignIn, SandboxGoogleSignIn } from './sign-in.js';
import { SandboxStore } from './store.js';

export { defaultStateDir, loadSandboxSettings, type SandboxSettings } from './settings.js';

export interface Sandbox {
  readonly store: SandboxStore;
  readonly googleSignIn: SandboxGoogleSignIn;
  readonly appleSignIn: AppleSignInClient;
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
  const key = await loadSigningKey(stateDir, log);
  const store = await SandboxStore.open({ settings: settings.store, stateDir, presentSheet, log });
  return {
    store,
    googleSignIn: new SandboxGoogleSignIn(settings.signIn, key, presentSheet),
    appleSignIn: new SandboxAppleSignIn(),
    close: () => store.close(),
  };
}
