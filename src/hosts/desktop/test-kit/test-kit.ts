// The test kit for game developers: the whole shell, headless, around their game, with the sandbox's
// controls at hand and a record of what passed between the shell and the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchShell, type ShellEnd } from '../launcher/launch.js';
import type { ScriptEnd } from '../launcher/observed-web-views.js';
import type { SandboxPurchase } from '../sandbox/store-state.js';
import {
  sandboxSettings,
  type SandboxSettings,
  type SignInOutcome,
  type StoreFault,
  type StoreOutcome,
} from '../sandbox/settings.js';
import { ShapeError } from '../sandbox/shape.js';
import type { StorePurchase } from '../../../platform/store-billing.js';
import { sampleGameFolder } from '../launcher/sample-game.js';
import { ShellRecord, type WaitOptions } from './shell-record.js';
import { ignoreOutcome } from '../../../unawaited.js';

/** The sandbox settings as the `--sandbox` file holds them: every key optional, checked the same way. */
export interface TestSandboxSettings {
  readonly store?: {
    readonly available?: boolean;
    readonly products?: readonly { readonly id: string; readonly price: string; readonly title?: string }[];
    readonly outcome?: StoreOutcome;
    readonly acknowledgeWindowSeconds?: number;
    readonly faults?: readonly StoreFault[];
    readonly slowMs?: number;
  };
  readonly signIn?: {
    readonly accounts?: readonly { readonly email: string; readonly name: string; readonly sub?: string }[];
    readonly outcome?: SignInOutcome;
  };
}

export interface TestShellOptions {
  /** The game folder (an `index.html` at its top); the sample game when absent. */
  readonly game?: string;
  readonly sandbox?: TestSandboxSettings;
  /** A state folder to use and keep; when absent a fresh temporary one, removed when the shell ends. */
  readonly stateDir?: string;
  /** The browser executable; else TAVRINEL_BROWSER, else the first Chrome or Chromium found. */
  readonly browser?: string;
  /** A name from the desktop host's devices table; the Pixel 7 when absent. */
  readonly device?: string;
  /** Also receives the host's own lines (they are kept in `log` either way); stderr when absent. */
  readonly log?: (line: string) => void;
  /** A change in the game folder, once the files settle, restarts the game as a fresh screen, as F5
   * does; off unless given. */
  readonly watch?: boolean;
}

/** One script the shell ran in the page, as the shell issued it. */
export interface ShellScript {
  /** "run": only waited for; "eval": its value is read (the gold grant). */
  readonly runner: 'run' | 'eval';
  readonly text: string;
  /** "running" until the page has answered. */
  readonly state: 'running' | 'done' | 'failed';
  /** Once done: the script's value as the shell reads it ("true", "1", "false"...), "" for a run. */
  readonly value: string | undefined;
}

/** A test's way to make things match: a predicate, a pattern the text must match, or the exact text. */
export type Matcher<T> = ((entry: T) => boolean) | RegExp | string;

export interface TestStoreControls {
  /** The outcome of the next purchase flow only; undefined shows the sheet for it. */
  setNextOutcome(outcome: StoreOutcome | undefined): void;
  /** A pending purchase (slow card) goes through and is reported purchased. */
  approve(purchaseId: string): Promise<void>;
  /** A pending purchase is declined and reported canceled. */
  decline(purchaseId: string): Promise<void>;
  /** A purchase made outside the game: owned at once and reported. */
  deliverExternal(productId: string): Promise<StorePurchase>;
  injectFault(fault: StoreFault | { readonly slowMs: number }): void;
  /** Every fault and the slow answers, those from the settings included. */
  clearFaults(): void;
  /** Moves the store's clock forward; purchases whose acknowledgement window runs out are refunded. */
  advanceClock(ms: number): Promise<void>;
  /** Every purchase the store has seen, in the order made, with its state. */
  purchases(): Promise<readonly SandboxPurchase[]>;
}

export interface TestSignInControls {
  /** The outcome of the next authentication only; undefined shows the account sheet for it. */
  setNextOutcome(outcome: SignInOutcome | undefined): void;
}

export interface TestShell {
  readonly port: number;
  /** "http://127.0.0.1:" + port. */
  readonly origin: string;
  /** The game's page. */
  readonly page: Page;
  readonly stateDir: string;
  /** A press of the phone's back button. */
  back(): Promise<void>;
  readonly store: TestStoreControls;
  readonly signIn: TestSignInControls;
  /** Every text the page posted on the channel, in order. */
  readonly messages: readonly string[];
  /** Every script the shell ran in the page, in the order issued. */
  readonly scripts: readonly ShellScript[];
  /** The host's own lines: the sandbox's warnings and reports, uncaught errors. */
  readonly log: readonly string[];
  /** The links the shell handed to the external browser (none is opened). */
  readonly externalLinks: readonly string[];
  /** The first page message that matches (a text: exactly), from `options.from` on; rejects after `options.timeout` ms. */
  waitForMessage(matcher: Matcher<string>, options?: WaitOptions): Promise<string>;
  /** The first script that matches (a pattern or a text, exactly, is tried on its text); rejects after `options.timeout` ms. */
  waitForScript(matcher: Matcher<ShellScript>, options?: WaitOptions): Promise<ShellScript>;
  /** Settles once the shell has ended and nothing of it remains. */
  readonly ended: Promise<ShellEnd>;
  /** Ends the shell if it still runs; resolves with how it ended. */
  close(): Promise<ShellEnd>;
}

/** Each test shell is a shell of its own: several may run in one process at the same time. */
export async function launchTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const settings = checkedSettings(options.sandbox ?? {});
  const ownState = options.stateDir === undefined;
  const stateDir = options.stateDir ?? (await mkdtemp(join(tmpdir(), 'tavrinel-test-')));
  const tell = options.log ?? ((line: string) => console.error(line));
  const cleanUp = async (): Promise<void> => {
    if (ownState) {
      await rm(stateDir, { recursive: true, force: true, maxRetries: 3 }).catch((error: unknown) =>
        tell(`launchTestShell: the temporary state folder ${stateDir} stays: ${String(error)}`),
      );
    }
  };

  const messages = new ShellRecord<string>('page message', (text) => text);
  const scripts = new ShellRecord<Script>('script', describeScript);
  const log: string[] = [];
  const externalLinks: string[] = [];
  let shell;
  try {
    shell = await launchShell({
      game: options.game ?? sampleGameFolder,
      headless: true,
      browser: options.browser,
      device: options.device,
      watch: options.watch === true,
      stateDir,
      sandbox: settings,
      observer: {
        message: (_channel, text) => messages.add(text),
        load: () => {},
        script: (runner, text, end) => {
          const script: Script = { runner, text, state: 'running', value: undefined };
          scripts.add(script);
          ignoreOutcome(
            end.then((outcome) => {
              Object.assign(script, answered(outcome));
              scripts.changed();
            }),
          );
        },
      },
      openExternal: (url) => {
        externalLinks.push(url);
        return Promise.resolve();
      },
      log: (line) => {
        log.push(line);
        tell(line);
      },
    });
  } catch (error) {
    await cleanUp();
    throw error;
  }
  const ended = shell.ended.then(async (end) => {
    const reason = `${end.reason}, exit ${end.code}`;
    messages.end(reason);
    scripts.end(reason);
    await cleanUp();
    return end;
  });
  const { store, googleSignIn } = shell.sandbox;
  return {
    port: shell.port,
    origin: shell.origin,
    page: shell.page,
    stateDir,
    back: () => shell.back(),
    store: {
      setNextOutcome: (outcome) => store.setNextOutcome(outcome),
      approve: (purchaseId) => store.approve(purchaseId),
      decline: (purchaseId) => store.decline(purchaseId),
      deliverExternal: (productId) => store.deliverExternal(productId),
      injectFault: (fault) => store.injectFault(fault),
      clearFaults: () => store.clearFaults(),
      advanceClock: (ms) => store.advanceClock(ms),
      purchases: () => store.purchases(),
    },
    signIn: { setNextOutcome: (outcome) => googleSignIn.setNextOutcome(outcome) },
    messages: messages.entries,
    scripts: scripts.entries,
    log,
    externalLinks,
    waitForMessage: (matcher, wait) =>
      messages.waitFor(
        predicate(matcher, (text) => text),
        wait,
      ),
    waitForScript: (matcher, wait) =>
      scripts.waitFor(
        predicate(matcher, (script) => script.text),
        wait,
      ),
    ended,
    close: async () => {
      await shell.close();
      return ended;
    },
  };
}

type Script = { -readonly [K in keyof ShellScript]: ShellScript[K] };

/** The settings the `--sandbox` file would give, or an error naming the key at fault. */
function checkedSettings(raw: TestSandboxSettings): SandboxSettings {
  try {
    return sandboxSettings(raw);
  } catch (error) {
    if (error instanceof ShapeError)
      throw new TypeError(`launchTestShell: sandbox settings: ${error.message}`, { cause: error });
    throw error;
  }
}

function answered(end: ScriptEnd): Pick<ShellScript, 'state' | 'value'> {
  return 'value' in end ? { state: 'done', value: end.value } : { state: 'failed', value: undefined };
}

function describeScript(script: ShellScript): string {
  const outcome = script.state === 'done' ? ` = ${script.value === '' ? '(no value)' : script.value}` : '';
  return `${script.runner}: ${script.text}${script.state === 'failed' ? ' (failed)' : outcome}`;
}

function predicate<T>(matcher: Matcher<T>, textOf: (entry: T) => string): (entry: T) => boolean {
  if (typeof matcher === 'string') return (entry) => textOf(entry) === matcher;
  return matcher instanceof RegExp ? (entry) => matcher.test(textOf(entry)) : matcher;
}
