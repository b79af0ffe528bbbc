// The test kit's entry, "tavrinel-shell/test-kit": the whole shell, headless, around a game, for game
// developers' own tests.
export {
  launchTestShell,
  type Matcher,
  type ShellScript,
  type TestSandboxSettings,
  type TestShell,
  type TestShellOptions,
  type TestSignInControls,
  type TestStoreControls,
} from './test-kit.js';
export type { WaitOptions } from './shell-record.js';
export type { ShellEnd, EndReason } from '../launcher/launch.js';
export type { SignInOutcome, StoreFault, StoreOutcome } from '../sandbox/settings.js';
export type { SandboxPurchase, SandboxPurchaseState } from '../sandbox/store-state.js';
