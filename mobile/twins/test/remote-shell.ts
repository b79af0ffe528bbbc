// One twin shell in a process of its own, driven by its parent over the IPC channel: a test's way to run
// the Android host's JavaScript as the phone runs it, one app per process, and to kill it as the system
// would. Started by test/drivers/twin-driver.ts with the twins' loader.
import { sandboxSettings } from '../../../src/hosts/desktop/sandbox/settings.js';
import { readLayer } from '../../../test/desktop/host-layer-view.js';
import { launchTwinShell, type TwinShell } from '../launch.js';
import { bars } from '../native/system-navigation-bar.js';
import type { AppStateStatus } from '../react-native/system.js';

interface Options {
  readonly game: string;
  readonly stateDir: string;
  readonly sandbox: unknown;
  readonly portsTaken: readonly number[];
}

interface Call {
  readonly id: number;
  readonly call: string;
  readonly args: readonly unknown[];
}

const send = (message: unknown): void => {
  process.send?.(message);
};

const options = JSON.parse(process.argv[2] ?? '{}') as Options;
let shell: TwinShell;
try {
  shell = await launchTwinShell({
    game: options.game,
    stateDir: options.stateDir,
    sandbox: sandboxSettings(options.sandbox),
    headless: true,
    portsTaken: options.portsTaken,
    observer: {
      message: (_channel, text) => send({ event: 'message', text }),
      load: (url) => send({ event: 'load', url }),
      script: (runner, text) => send({ event: 'script', runner, text }),
    },
    openExternal: (url) => {
      send({ event: 'external', url });
      return Promise.resolve();
    },
    log: (line) => send({ event: 'log', line }),
  });
} catch (error) {
  send({ event: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
}

const { store, googleSignIn } = shell.sandbox;
const calls: Record<string, (...args: never[]) => unknown> = {
  evaluate: (expression: string) => shell.page.evaluate(expression),
  tap: (selector: string) => shell.page.tap(selector),
  back: () => shell.back(),
  sheetShown: async () => (await readLayer(shell.page))?.sheet !== undefined,
  appState: (state: AppStateStatus) => shell.setAppState(state),
  dropBilling: () => shell.dropBilling(),
  loseRenderer: () => shell.loseRenderer(),
  tree: () => shell.renderer.toJSON(),
  bars: () => ({ immersive: bars.immersive, requests: bars.requests }),
  setNextOutcome: (outcome: Parameters<typeof store.setNextOutcome>[0]) => store.setNextOutcome(outcome),
  approve: (purchaseId: string) => store.approve(purchaseId),
  decline: (purchaseId: string) => store.decline(purchaseId),
  deliverExternal: (productId: string) => store.deliverExternal(productId),
  injectFault: (fault: Parameters<typeof store.injectFault>[0]) => store.injectFault(fault),
  purchases: () => store.purchases(),
  signInOutcome: (outcome: Parameters<typeof googleSignIn.setNextOutcome>[0]) =>
    googleSignIn.setNextOutcome(outcome),
  close: () => shell.close(),
};

process.on('message', (message: Call) => {
  const run = calls[message.call];
  Promise.resolve()
    .then(() => {
      if (run === undefined) throw new Error(`no call "${message.call}"`);
      return (run as (...args: readonly unknown[]) => unknown)(...message.args);
    })
    .then(
      (value) => send({ id: message.id, value: value ?? null }),
      (error: unknown) =>
        send({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
    );
});

// The parent going away ends the app with it, as a test run that stops must leave no browser behind.
process.on('disconnect', () => void shell.close());
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => void shell.close());
send({ event: 'ready' });
const reason = await shell.ended;
send({ event: 'ended', reason });
process.disconnect?.();
process.exit(0);
