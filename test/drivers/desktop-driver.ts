// The desktop host behind the driver: the test kit's shell in this process.
import { launchTestShell, type TestShell } from '../../src/hosts/desktop/test-kit/index.js';
import { readLayer } from '../desktop/host-layer-view.js';
import type { Launch, ShellDriver } from './shell-driver.js';

export const launchDesktop: Launch = async (options) => {
  const shell: TestShell = await launchTestShell({ log: () => {}, ...options });
  await shell.waitForMessage(/^hazir$/, { timeout: 20_000 });
  const driver: ShellDriver = {
    post: async (text) => {
      await shell.page.evaluate(
        (message) =>
          (window as unknown as { Kabuk: { postMessage(text: string): void } }).Kabuk.postMessage(message),
        text,
      );
    },
    evaluate: (expression) => shell.page.evaluate(expression),
    tap: (selector) => shell.page.tap(selector),
    back: () => shell.back(),
    sheetShown: async () => (await readLayer(shell.page))?.sheet !== undefined,
    store: {
      setNextOutcome: (outcome) => Promise.resolve(shell.store.setNextOutcome(outcome)),
      approve: (purchaseId) => shell.store.approve(purchaseId),
      decline: (purchaseId) => shell.store.decline(purchaseId),
      deliverExternal: (productId) => shell.store.deliverExternal(productId),
      injectFault: (fault) => Promise.resolve(shell.store.injectFault(fault)),
      purchases: () => shell.store.purchases(),
    },
    signIn: { setNextOutcome: (outcome) => Promise.resolve(shell.signIn.setNextOutcome(outcome)) },
    grantKey: (purchase) => purchase.purchaseId,
    externalLinks: () => Promise.resolve([...shell.externalLinks]),
    ended: shell.ended.then((end) => end.reason),
    close: async () => {
      await shell.close();
    },
  };
  return driver;
};
