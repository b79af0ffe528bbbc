// The shop through the whole desktop host: the pack list, the sandbox's purchase sheet drawn in the
// host's layer, and a purchase settled only once the page has taken its gold.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { launchShell, type ShellHandle } from '../../src/hosts/desktop/launcher/launch.js';
import { readLayer } from './host-layer-view.js';

const game = join(import.meta.dirname, '../fixtures/games/dukkan');
let stateDir: string;
let shell: ShellHandle;

const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 5000 });
const inPage = <T>(script: string): Promise<T> => shell.page.evaluate<T>(script);
const owned = async (): Promise<string[]> =>
  (await shell.sandbox.store.pastPurchases()).map((purchase) => purchase.productId);

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-shop-'));
  shell = await launchShell({ game, headless: true, stateDir, log: () => {} });
  await vi.waitFor(() => expect(shell.page.url()).toContain('/index.html?magaza=play'), { timeout: 5000 });
});

afterAll(async () => {
  await shell?.close();
  await rm(stateDir, { recursive: true, force: true });
});

test('"magaza" gives fvShop the three packs sorted by gold, at the store\'s prices', async () => {
  await inPage("window.Kabuk.postMessage('magaza')");
  await eventually(() => inPage<number>('window.shops.length')).toBe(1);
  const [packs] = await inPage<{ id: string; price: string }[][]>('window.shops');
  expect(packs?.map(({ id, price }) => [id, price])).toEqual([
    ['tavrinel_altin_200', '₺34,99'],
    ['tavrinel_altin_600', '₺99,99'],
    ['tavrinel_altin_1500', '₺199,99'],
  ]);
});

test('the purchase sheet shows over the page, out of its reach, and its choice does not reach the page', async () => {
  await inPage("window.grantAnswer = false; window.Kabuk.postMessage('al:tavrinel_altin_600')");
  await eventually(async () => (await readLayer(shell.page))?.sheet?.text).toContain('600 Altın');
  const sheet = (await readLayer(shell.page))?.sheet;
  expect(sheet?.text).toContain('₺99,99');
  expect(await inPage<string>('document.documentElement.innerText')).not.toContain('Öde');
  const pay = sheet?.buttons.find((button) => button.label === 'Öde');
  expect(pay).toBeDefined();
  if (!pay) return;
  await shell.page.touchscreen.tap((pay.left + pay.right) / 2, (pay.top + pay.bottom) / 2);
  await eventually(() => inPage<number>('window.grants.length')).toBe(1);
  expect(await inPage<number>('window.hits')).toBe(0);
  expect((await readLayer(shell.page))?.sheet).toBeUndefined();
});

test('a purchase the page refused stays with the store, and is consumed once a later page takes it', async () => {
  const [[gold, key] = []] = await inPage<[number, string][]>('window.grants');
  expect(gold).toBe(600);
  expect(await owned()).toEqual(['tavrinel_altin_600']);
  // The reloaded page answers true; after its "hazir" the store offers the purchase again.
  await shell.page.reload();
  await eventually(() => inPage<[number, string][]>('window.grants')).toEqual([[600, key]]);
  await eventually(owned).toEqual([]);
});
