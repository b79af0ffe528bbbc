/*
 * Checks how raw settings become complete sandbox settings, how bad ones are refused, and where
 * state is kept by default. `sandboxSettings` takes already parsed data and either fills in the
 * defaults or throws a `ShapeError` whose `path` names the key. `loadSandboxSettings` puts a file
 * in front of the same rules and reports its failures as a `UsageError`, which names the file too.
 * The tests share no state and can run in any order.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { UsageError } from '../../src/hosts/desktop/commands/command.js';
import {
  defaultSandboxSettings,
  defaultStateDir,
  loadSandboxSettings,
  sandboxSettings,
} from '../../src/hosts/desktop/sandbox/settings.js';
import { ShapeError } from '../../src/hosts/desktop/sandbox/shape.js';
import { stateFolder } from './helpers.js';

describe('sandbox settings', () => {
  test('the defaults offer the three gold packs at Turkish store prices', () => {
    expect(defaultSandboxSettings.store.products.map((product) => [product.id, product.price])).toEqual([
      ['tavrinel_altin_200', '₺34,99'],
      ['tavrinel_altin_600', '₺99,99'],
      ['tavrinel_altin_1500', '₺199,99'],
    ]);
    // Prices are plain texts in the settings, so they are compared with what `Intl` writes for
    // Turkish lira: 34.99 becomes ₺34,99, with a decimal comma and the sign in front.
    const turkish = new Intl.NumberFormat('tr-TR', { style: 'currency', currency: 'TRY' });
    expect(defaultSandboxSettings.store.products.map((product) => product.price)).toEqual(
      [34.99, 99.99, 199.99].map((amount) => turkish.format(amount)),
    );
  });

  test('keys left out take their defaults, keys given replace them', () => {
    const settings = sandboxSettings({
      store: {
        products: [{ id: 'tavrinel_altin_600', price: '₺89,99' }],
        outcome: 'slow',
        faults: ['queryFails'],
      },
      signIn: {
        accounts: [
          { email: 'a@example.com', name: 'A' },
          { email: 'b@example.com', name: 'B', sub: '7' },
        ],
        outcome: 'pick:1',
      },
    });
    // A given list replaces the default list whole: one product remains, not three. Its missing
    // title falls back to its id, and store keys that were not given keep their defaults.
    expect(settings.store).toEqual({
      ...defaultSandboxSettings.store,
      products: [{ id: 'tavrinel_altin_600', price: '₺89,99', title: 'tavrinel_altin_600' }],
      outcome: 'slow',
      faults: ['queryFails'],
    });
    // Picks count from 0, so `pick:1` below names this second account; it is accepted because the
    // list has two.
    expect(settings.signIn.accounts[1]).toEqual({ email: 'b@example.com', name: 'B', sub: '7' });
    expect(settings.signIn.outcome).toBe('pick:1');
    expect(sandboxSettings({})).toEqual(defaultSandboxSettings);
  });

  // The last column is the path of the refused key: dots between keys, list positions in brackets
  // from 0, and an empty path for the top value itself. Unknown keys are refused, so a misspelling
  // such as `avaliable` cannot be silently ignored. For a repeated product the second entry is
  // named. `pick:1` fails because the row gives no accounts and the default list has no second
  // one, and `pick:01` because of its leading zero.
  test.each([
    ['an unknown top-level key', { shop: {} }, 'shop'],
    ['an unknown store key', { store: { avaliable: true } }, 'store.avaliable'],
    [
      'an unknown product key',
      { store: { products: [{ id: 'x', price: '1', cost: 1 }] } },
      'store.products[0].cost',
    ],
    [
      'a price that is not a text',
      {
        store: {
          products: [
            { id: 'x', price: '1' },
            { id: 'y', price: 2 },
          ],
        },
      },
      'store.products[1].price',
    ],
    ['a product without id', { store: { products: [{ price: '₺1,00' }] } }, 'store.products[0].id'],
    [
      'a repeated product',
      {
        store: {
          products: [
            { id: 'x', price: '1' },
            { id: 'x', price: '2' },
          ],
        },
      },
      'store.products[1].id',
    ],
    ['products that are not a list', { store: { products: {} } }, 'store.products'],
    ['availability as a text', { store: { available: 'yes' } }, 'store.available'],
    ['an unknown outcome', { store: { outcome: 'buy' } }, 'store.outcome'],
    ['an unknown fault', { store: { faults: ['unavailable', 'slow'] } }, 'store.faults[1]'],
    ['a window of no time', { store: { acknowledgeWindowSeconds: 0 } }, 'store.acknowledgeWindowSeconds'],
    [
      'a window given as a text',
      { store: { acknowledgeWindowSeconds: '60' } },
      'store.acknowledgeWindowSeconds',
    ],
    ['a negative delay', { store: { slowMs: -1 } }, 'store.slowMs'],
    ['a fractional delay', { store: { slowMs: 1.5 } }, 'store.slowMs'],
    [
      'an e-mail that is a number',
      { signIn: { accounts: [{ email: 42, name: 'A' }] } },
      'signIn.accounts[0].email',
    ],
    [
      'an unknown account key',
      { signIn: { accounts: [{ email: 'a@b', name: 'A', nick: 'a' }] } },
      'signIn.accounts[0].nick',
    ],
    ['a pick beyond the accounts', { signIn: { outcome: 'pick:1' } }, 'signIn.outcome'],
    ['a malformed pick', { signIn: { outcome: 'pick:01' } }, 'signIn.outcome'],
    ['a list at the top', [], ''],
  ])('%s is refused, naming the key', (_case, raw, path) => {
    // Kept as a function because each `toThrow` has to call it afresh: first for the error's
    // class, then for its path.
    const refusal = (): unknown => sandboxSettings(raw);
    expect(refusal).toThrow(ShapeError);
    expect(refusal).toThrow(expect.objectContaining({ path }));
  });

  test('a settings file is read whole, and a bad one is a usage error naming the file and the key', async () => {
    const folder = await stateFolder();
    const good = join(folder, 'good.json');
    await writeFile(good, JSON.stringify({ store: { acknowledgeWindowSeconds: 5 } }));
    expect((await loadSandboxSettings(good)).store.acknowledgeWindowSeconds).toBe(5);
    // Without a path the result is the shared default object itself, not a copy, so a caller that
    // changed it would change the defaults for everyone.
    expect(await loadSandboxSettings()).toBe(defaultSandboxSettings);

    const wrong = join(folder, 'wrong.json');
    await writeFile(
      wrong,
      JSON.stringify({
        store: {
          products: [
            { id: 'x', price: '1' },
            { id: 'y', price: 2 },
          ],
        },
      }),
    );
    // The message leads from the file to the key and then to the kind of value found, here the
    // number 2 as the price of the second product.
    await expect(loadSandboxSettings(wrong)).rejects.toThrow(
      new UsageError(`the sandbox settings ${wrong}: store.products[1].price: must be a text, not number 2`),
    );
    // JSON that breaks off and a file that is not there end in the same class of error as a bad
    // key, so a caller has one kind to handle.
    const notJson = join(folder, 'broken.json');
    await writeFile(notJson, '{ "store": ');
    await expect(loadSandboxSettings(notJson)).rejects.toThrow(UsageError);
    await expect(loadSandboxSettings(join(folder, 'missing.json'))).rejects.toThrow(UsageError);
  });

  // Platform, environment and home folder are passed in, so every row runs on any machine, the
  // Windows one with its backslashes included. `XDG_STATE_HOME` counts only when it is absolute; a
  // relative value falls back to the folder under home, as if it were not set. The folder's name
  // is lower case on Linux and capitalised on the other two.
  test.each([
    ['linux', { XDG_STATE_HOME: '/x/state' }, '/x/state/tavrinel'],
    ['linux', {}, '/home/ada/.local/state/tavrinel'],
    ['linux', { XDG_STATE_HOME: 'relative' }, '/home/ada/.local/state/tavrinel'],
    ['darwin', {}, '/home/ada/Library/Application Support/Tavrinel'],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local' }, 'C:\\Users\\ada\\AppData\\Local\\Tavrinel'],
  ] as const)('the state folder on %s with %j is %s', (platform, env, folder) => {
    expect(defaultStateDir(platform, env, '/home/ada')).toBe(folder);
  });
});
