// The package's public face for game developers.
export { main, GameScreen } from './main.js';
// The test kit: the whole shell, headless, around a game, for game developers' own tests.
export {
  launchTestShell,
  type Matcher,
  type ShellScript,
  type TestSandboxSettings,
  type TestShell,
  type TestShellOptions,
  type TestSignInControls,
  type TestStoreControls,
} from './hosts/desktop/test-kit/test-kit.js';
export type { WaitOptions } from './hosts/desktop/test-kit/shell-record.js';
export type { ShellEnd, EndReason } from './hosts/desktop/launcher/launch.js';
export type { SignInOutcome, StoreFault, StoreOutcome } from './hosts/desktop/sandbox/settings.js';
export type { SandboxPurchase, SandboxPurchaseState } from './hosts/desktop/sandbox/store-state.js';
