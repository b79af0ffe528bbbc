// The Android host behind the driver: its JavaScript through the twins, in a child process of its own
// (one app per process, as on the phone), driven over the IPC channel.
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Launch, LaunchOptions, ShellDriver } from './shell-driver.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const child = join(root, 'mobile/twins/test/remote-shell.ts');
const loader = './mobile/twins/node/register.mjs';

interface Reply {
  readonly id?: number;
  readonly value?: unknown;
  readonly error?: string;
  readonly event?: string;
  readonly [field: string]: unknown;
}

export interface TwinDriver extends ShellDriver {
  /** What React Native draws now (the test renderer's tree). */
  tree(): Promise<unknown>;
  /** What the app asked of the system bars. */
  bars(): Promise<{ immersive: string | undefined; requests: string[] }>;
  appState(state: 'active' | 'background'): Promise<void>;
  /** Play's billing service disconnects. */
  dropBilling(): Promise<void>;
  /** The system kills the web view's renderer. */
  loseRenderer(): Promise<void>;
  /** The messages the page posted, as the web view saw them. */
  readonly messages: readonly string[];
  /** The host's log lines. */
  readonly log: readonly string[];
  /** The system kills the app's process. */
  kill(): Promise<void>;
  readonly stateDir: string;
}

export interface TwinOptions {
  /** False hands the shell out before its page has said "hazir". */
  readonly untilReady?: boolean;
  /** Ports another app on the phone holds. */
  readonly portsTaken?: readonly number[];
}

export async function launchTwinProcess(options: LaunchOptions, twin: TwinOptions = {}): Promise<TwinDriver> {
  const untilReady = twin.untilReady ?? true;
  const ownState = options.stateDir === undefined;
  const stateDir = options.stateDir ?? (await mkdtemp(join(tmpdir(), 'tavrinel-twin-')));
  const process = fork(
    child,
    [
      JSON.stringify({
        game: options.game,
        stateDir,
        sandbox: options.sandbox ?? {},
        portsTaken: twin.portsTaken ?? [],
      }),
    ],
    {
      cwd: root,
      execArgv: ['--import', loader],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    },
  );
  const messages: string[] = [];
  const log: string[] = [];
  const links: string[] = [];
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  const exited = new Promise<void>((done) => process.once('exit', () => done()));
  let endReason: (reason: string) => void = () => {};
  const ended = new Promise<string>((settle) => (endReason = settle));
  void exited.then(() => {
    endReason('killed');
    for (const call of waiting.values()) call.reject(new Error('the twin shell is gone'));
    waiting.clear();
  });
  let pageReady: () => void = () => {};
  const hazir = new Promise<void>((resolve) => (pageReady = resolve));
  const ready = new Promise<void>((resolve, reject) => {
    process.on('message', (reply: Reply) => {
      if (reply.id !== undefined) {
        const call = waiting.get(reply.id);
        waiting.delete(reply.id);
        if (reply.error !== undefined) call?.reject(new Error(reply.error));
        else call?.resolve(reply.value);
        return;
      }
      if (reply.event === 'ready') resolve();
      if (reply.event === 'failed') reject(new Error(String(reply.error)));
      if (reply.event === 'message') {
        messages.push(String(reply.text));
        if (reply.text === 'hazir') pageReady();
      }
      if (reply.event === 'log') log.push(String(reply.line));
      if (reply.event === 'external') links.push(String(reply.url));
      if (reply.event === 'ended') endReason(String(reply.reason));
    });
    void exited.then(() => reject(new Error(`the twin shell ended before it was ready:\n${log.join('\n')}`)));
  });
  let stderr = '';
  process.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: (value) => resolve(value as T), reject });
      if (!process.connected) reject(new Error('the twin shell is gone'));
      else process.send({ id, call: name, args });
    });
  const cleanUp = async (): Promise<void> => {
    // A shell that does not end by itself in time is killed, so no browser outlives the test.
    const gone = await Promise.race([exited.then(() => true), sleep(15_000).then(() => false)]);
    if (!gone) process.kill('SIGKILL');
    await exited;
    if (ownState) await rm(stateDir, { recursive: true, force: true });
  };
  try {
    await ready;
    // As the desktop's kit does: a shell is handed out once its page has said it is ready.
    const timedOut =
      untilReady && (await Promise.race([hazir.then(() => false), sleep(60_000).then(() => true)]));
    if (timedOut) throw new Error('the page did not say "hazir" within 60 s');
  } catch (error) {
    process.kill('SIGKILL');
    await cleanUp();
    throw new Error(`${(error as Error).message}\n${stderr}`, { cause: error });
  }
  return {
    post: (text) => call('evaluate', `window.Kabuk.postMessage(${JSON.stringify(text)})`),
    evaluate: (expression) => call('evaluate', expression),
    tap: (selector) => call('tap', selector),
    back: () => call('back'),
    sheetShown: () => call('sheetShown'),
    store: {
      setNextOutcome: (outcome) => call('setNextOutcome', outcome),
      approve: (purchaseId) => call('approve', purchaseId),
      decline: (purchaseId) => call('decline', purchaseId),
      deliverExternal: (productId) => call('deliverExternal', productId),
      injectFault: (fault) => call('injectFault', fault),
      purchases: () => call('purchases'),
    },
    signIn: { setNextOutcome: (outcome) => call('signInOutcome', outcome) },
    // The Android host names a purchase by its Play token, which it has from the pending start on.
    grantKey: (purchase) => purchase.purchaseToken,
    externalLinks: () => Promise.resolve([...links]),
    tree: () => call('tree'),
    bars: () => call('bars'),
    appState: (state) => call('appState', state),
    dropBilling: () => call('dropBilling'),
    loseRenderer: () => call('loseRenderer'),
    messages,
    log,
    stateDir,
    ended,
    kill: async () => {
      process.kill('SIGKILL');
      await exited;
    },
    close: async () => {
      if (process.connected) await call('close').catch(() => {});
      await cleanUp();
    },
  };
}

export const launchTwin: Launch = (options) => launchTwinProcess(options);

/** Whether the Android package is installed, which the twins need. */
export const twinsInstalled = existsSync(join(root, 'mobile/node_modules/react-test-renderer'));
