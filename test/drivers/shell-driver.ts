// What a page-level test needs of a running shell, whichever host runs it: the desktop host in this
// process, or the Android host's JavaScript through the twins in a process of its own.
import { setTimeout as sleep } from 'node:timers/promises';
import type { TestSandboxSettings } from '../../src/hosts/desktop/test-kit/index.js';
import type { SandboxPurchase } from '../../src/hosts/desktop/sandbox/store-state.js';
import type { SignInOutcome, StoreFault, StoreOutcome } from '../../src/hosts/desktop/sandbox/settings.js';

export interface ShellDriver {
  /** The page posts `text` on the channel, as its own script would. */
  post(text: string): Promise<void>;
  /** The JSON value of `expression` in the page's main world. */
  evaluate<T>(expression: string): Promise<T>;
  tap(selector: string): Promise<void>;
  /** A press of the phone's back button. */
  back(): Promise<void>;
  /** Whether the store's purchase sheet or the account picker shows over the page. */
  sheetShown(): Promise<boolean>;
  readonly store: {
    setNextOutcome(outcome: StoreOutcome | undefined): Promise<void>;
    approve(purchaseId: string): Promise<void>;
    decline(purchaseId: string): Promise<void>;
    deliverExternal(productId: string): Promise<{ readonly purchaseId: string | undefined }>;
    injectFault(fault: StoreFault): Promise<void>;
    purchases(): Promise<readonly SandboxPurchase[]>;
  };
  readonly signIn: { setNextOutcome(outcome: SignInOutcome | undefined): Promise<void> };
  /** The key a grant carries for this store purchase: the host's own name for it. */
  grantKey(purchase: SandboxPurchase): string | undefined;
  /** The URLs handed to another app, in order. */
  externalLinks(): Promise<readonly string[]>;
  /** Settles with why the shell ended: 'left' when the app asked to go. */
  readonly ended: Promise<string>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  readonly game: string;
  readonly sandbox?: TestSandboxSettings;
  readonly stateDir?: string;
}

export type Launch = (options: LaunchOptions) => Promise<ShellDriver>;

/** The value of `expression` once `accept` takes it; bounded by `timeoutMs`, the last value otherwise. */
export async function eventually<T>(
  driver: ShellDriver,
  expression: string,
  accept: (value: T) => boolean,
  timeoutMs = 30_000,
): Promise<T> {
  const stepMs = 25;
  let value = await driver.evaluate<T>(expression);
  for (let waited = 0; !accept(value) && waited < timeoutMs; waited += stepMs) {
    await sleep(stepMs);
    value = await driver.evaluate<T>(expression);
  }
  return value;
}

/** The same for a value of the store's. */
export async function eventuallyHeld<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 30_000,
): Promise<T> {
  const stepMs = 25;
  let value = await read();
  for (let waited = 0; !accept(value) && waited < timeoutMs; waited += stepMs) {
    await sleep(stepMs);
    value = await read();
  }
  return value;
}
