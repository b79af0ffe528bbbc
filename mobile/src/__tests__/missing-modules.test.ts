import { Shop } from '../../../src/shop.js';
import type { AppStateModule } from '../host-modules';
import { standIns } from '../missing-modules';
import { playStoreBilling } from '../store-billing';

const cause = new Error("TurboModuleRegistry.getEnforcing(...): 'X' could not be found");

test.each<[string, () => unknown]>([
  ['an asset copy', () => standIns.fs(cause).FileSystem.cpAsset('oyun/index.html', '/cache/x')],
  ['a read of a copy', () => standIns.fs(cause).FileSystem.readFileChunk('/cache/x', 0, 1, 'base64')],
  ['a request for immersive mode', () => standIns.navigationBar(cause).setImmersive('sticky')],
  ['a connection to Play', () => standIns.iap(cause).initConnection()],
  ['a server', () => Promise.resolve().then(() => standIns.tcp(cause).createServer(() => undefined))],
])('%s over a missing library fails with the reason it did not load', async (_use, use) => {
  await expect(use()).rejects.toBe(cause);
});

test('a shop over a missing billing library starts, lists nothing and is never told of a purchase', async () => {
  const appState = { addEventListener: () => ({ remove: () => undefined }) } as unknown as AppStateModule;
  const scripts: string[] = [];
  const shop = new Shop(
    async (script) => void scripts.push(script),
    async () => 'false',
    playStoreBilling(standIns.iap(cause), appState),
  );
  shop.start();
  await shop.onMessage('magaza');
  await shop.gameReady();
  await shop.dispose();
  expect(scripts).toEqual(['window.fvShop && window.fvShop([])']);
});
