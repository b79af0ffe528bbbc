// The shop through the whole desktop host: the pack list, the sandbox's purchase sheet drawn in the
// host's layer, and a purchase settled only once the page has taken its gold.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { launchShell, type ShellHandle } from '../../src/hosts/desktop/launcher/launch.js';
import { readLayer, type LayerView } from './host-layer-view.js';

const game = join(import.meta.dirname, '../fixtures/games/dukkan');
let stateDir: string;
let shell: ShellHandle;

type SheetView = LayerView['sheet'];

const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 5000 });
const inPage = <T>(script: string): Promise<T> => shell.page.evaluate<T>(script);
const owned = async (): Promise<string[]> =>
  (await shell.sandbox.store.pastPurchases()).map((purchase) => purchase.productId);

// Each test has a shell and a store of its own.
beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-shop-'));
  shell = await launchShell({ game, headless: true, stateDir, log: () => {} });
  await vi.waitFor(() => expect(shell.page.url()).toContain('/index.html?magaza=play'), { timeout: 5000 });
});

afterEach(async () => {
  await shell?.close();
  await rm(stateDir, { recursive: true, force: true });
});

/** The page asks for the packs and has them: only a listed pack can be bought. */
async function listPacks(): Promise<{ id: string; price: string }[]> {
  await inPage("window.Kabuk.postMessage('magaza')");
  await eventually(() => inPage<number>('window.shops.length')).toBe(1);
  const [packs = []] = await inPage<{ id: string; price: string }[][]>('window.shops');
  return packs;
}

/** The page asks to buy the 600 pack, answering its grant with false, and the sheet is up. */
async function openSheet(): Promise<SheetView | undefined> {
  await listPacks();
  await inPage("window.grantAnswer = false; window.Kabuk.postMessage('al:tavrinel_altin_600')");
  await eventually(async () => (await readLayer(shell.page))?.sheet?.text).toContain('600 Altın');
  return (await readLayer(shell.page))?.sheet;
}

/** A tap on the sheet's pay button, and the page's grant has come. */
async function pay(sheet: SheetView | undefined): Promise<void> {
  const button = sheet?.buttons.find((candidate) => candidate.label === 'Öde');
  expect(button).toBeDefined();
  if (!button) return;
  await shell.page.touchscreen.tap((button.left + button.right) / 2, (button.top + button.bottom) / 2);
  await eventually(() => inPage<number>('window.grants.length')).toBe(1);
}

test('"magaza" gives fvShop the three packs sorted by gold, at the store\'s prices', async () => {
  const packs = await listPacks();
  expect(packs.map(({ id, price }) => [id, price])).toEqual([
    ['tavrinel_altin_200', '₺34,99'],
    ['tavrinel_altin_600', '₺99,99'],
    ['tavrinel_altin_1500', '₺199,99'],
  ]);
});

test('the purchase sheet shows over the page, out of its reach, and its choice does not reach the page', async () => {
  const sheet = await openSheet();
  expect(sheet?.text).toContain('₺99,99');
  expect(await inPage<string>('document.documentElement.innerText')).not.toContain('Öde');
  await pay(sheet);
  expect(await inPage<number>('window.hits')).toBe(0);
  expect((await readLayer(shell.page))?.sheet).toBeUndefined();
});

test('a purchase the page refused stays with the store, and is consumed once a later page takes it', async () => {
  await pay(await openSheet());
  const [[gold, key] = []] = await inPage<[number, string][]>('window.grants');
  expect(gold).toBe(600);
  expect(await owned()).toEqual(['tavrinel_altin_600']);
  // The reloaded page answers true; after its "hazir" the store offers the purchase again.
  await shell.page.reload();
  await eventually(() => inPage<[number, string][]>('window.grants')).toEqual([[600, key]]);
  await eventually(owned).toEqual([]);
});
