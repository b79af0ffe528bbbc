// The window's control for slow-card payments through the whole desktop host: absent with nothing
// pending, shown once a purchase waits, and a player's approval or decline from it reaches the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { launchShell, type ShellHandle } from '../../src/hosts/desktop/launcher/launch.js';
import { readLayer, type Box } from './host-layer-view.js';

const game = join(import.meta.dirname, '../fixtures/games/dukkan');
let stateDir: string;
let shell: ShellHandle;
let logged: string[];

const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 5000 });
const inPage = <T>(script: string): Promise<T> => shell.page.evaluate<T>(script);
const states = async (): Promise<string[]> =>
  (await shell.sandbox.store.purchases()).map((entry) => entry.state);
const tap = (box: Box): Promise<void> =>
  shell.page.touchscreen.tap((box.left + box.right) / 2, (box.top + box.bottom) / 2);

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-pending-'));
  logged = [];
  shell = await launchShell({ game, headless: true, stateDir, log: (line) => logged.push(line) });
  await vi.waitFor(() => expect(shell.page.url()).toContain('/index.html?magaza=play'), { timeout: 5000 });
});

afterEach(async () => {
  await shell?.close();
  await rm(stateDir, { recursive: true, force: true });
});

/** The page buys the 600 pack with a slow card; the control comes up for it. */
async function payWithSlowCard(): Promise<Box & { label: string }> {
  await inPage("window.Kabuk.postMessage('magaza')");
  await eventually(() => inPage<number>('window.shops.length')).toBe(1);
  expect((await readLayer(shell.page))?.control).toBeUndefined();
  shell.sandbox.store.setNextOutcome('slow');
  await inPage("window.Kabuk.postMessage('al:tavrinel_altin_600')");
  await eventually(async () => (await readLayer(shell.page))?.control?.label).toBe('Bekleyen ödeme: 1');
  expect(await states()).toEqual(['pending']);
  return (await readLayer(shell.page))!.control!;
}

/** A tap on the control, then on the sheet's button of that label. */
async function decide(control: Box, label: string): Promise<void> {
  await tap(control);
  await eventually(async () => (await readLayer(shell.page))?.sheet?.text).toContain('tavrinel_altin_600');
  const button = (await readLayer(shell.page))?.sheet?.buttons.find((candidate) => candidate.label === label);
  expect(button).toBeDefined();
  if (button) await tap(button);
}

test.each([
  ['Onayla', ['consumed'], [600]],
  ['Reddet', ['canceled'], []],
])(
  'a tap on the control and on "%s" settles the payment, and the control goes',
  async (label, after, gold) => {
    await decide(await payWithSlowCard(), label);
    await eventually(states).toEqual(after);
    await eventually(async () => (await readLayer(shell.page))?.control).toBeUndefined();
    expect((await inPage<[number, string][]>('window.grants')).map(([amount]) => amount)).toEqual(gold);
    expect(await inPage<number>('window.hits')).toBe(0);
    expect(logged).toEqual([]);
  },
);

test('"Sonra" leaves the payment pending and the control in place', async () => {
  const control = await payWithSlowCard();
  await decide(control, 'Sonra');
  await eventually(async () => (await readLayer(shell.page))?.sheet).toBeUndefined();
  expect((await readLayer(shell.page))?.control?.label).toBe('Bekleyen ödeme: 1');
  expect(await states()).toEqual(['pending']);
});

test('a payment approved elsewhere (the command line, the test kit) takes the control away', async () => {
  await payWithSlowCard();
  const [pending] = await shell.sandbox.store.purchases();
  await shell.sandbox.store.approve(pending!.purchaseId);
  await eventually(async () => (await readLayer(shell.page))?.control).toBeUndefined();
  await eventually(() => inPage<number>('window.grants.length')).toBe(1);
});
