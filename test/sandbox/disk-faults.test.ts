// A disk that refuses the sandbox's writes: said in one line, once, never as a stack; nothing left
// behind by the failed writes; a look at the purchases needs no space at all.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { sandboxCommand } from '../../src/hosts/desktop/commands/sandbox-command.js';
import { writableStateFolder } from '../../src/hosts/desktop/commands/state-folder.js';
import { injectDiskFault, type DiskFault } from './disk-faults.js';
import { openSandbox, stateFolder } from './helpers.js';

const product = 'tavrinel_altin_200';
let removeFault: (() => void) | undefined;

afterEach(() => {
  removeFault?.();
  removeFault = undefined;
  vi.restoreAllMocks();
});

const faults: [string, (stateDir: string) => DiskFault, string][] = [
  ['a full disk', (stateDir) => ({ full: stateDir }), 'ENOSPC'],
  ['a read-only store.json', (stateDir) => ({ readOnly: join(stateDir, 'store.json') }), 'EPERM'],
];

describe.each(faults)('%s', (_case, fault, code) => {
  test('is said once, at start, and every failed write leaves nothing behind', async () => {
    const stateDir = await stateFolder();
    // A purchase paid in an earlier run, which the shell will not be able to settle.
    const earlier = await openSandbox({ stateDir });
    const owned = await earlier.sandbox.store.deliverExternal(product);
    await earlier.sandbox.close();
    const before = await readdir(stateDir);

    removeFault = injectDiskFault(fault(stateDir));
    // The signing key waits for the first sign-in, as in the shell.
    const shell = await openSandbox({ stateDir, keyLater: true });
    expect(shell.log).toEqual([expect.stringContaining(`store.json cannot be written (${code}: `)]);
    expect(shell.log[0]).toMatch(/^sandbox store: .* offered again at the next start$/);
    for (let attempt = 0; attempt < 3; attempt += 1)
      await expect(shell.sandbox.store.consume(owned)).rejects.toThrow(code);
    await expect(shell.sandbox.store.deliverExternal('tavrinel_altin_600')).rejects.toThrow(code);
    expect(shell.log).toHaveLength(1);
    expect((await shell.sandbox.store.pastPurchases()).map((entry) => entry.purchaseId)).toEqual([
      owned.purchaseId,
    ]);
    await shell.sandbox.close();
    expect((await readdir(stateDir)).sort()).toEqual(before.sort());
  });
});

describe('a full disk', () => {
  test('at start is one line naming the state folder', async () => {
    const stateDir = await stateFolder();
    removeFault = injectDiskFault({ full: stateDir });
    await expect(writableStateFolder(stateDir)).rejects.toThrow(
      `the state folder ${stateDir} cannot be written (ENOSPC): name another with --state`,
    );
    expect(await readdir(stateDir)).not.toContainEqual(expect.stringMatching(/^\.write-test-/));
  });

  test('still lets sandbox list read the purchases, writing nothing, not even a lock', async () => {
    const stateDir = await stateFolder();
    const earlier = await openSandbox({ stateDir });
    const owned = await earlier.sandbox.store.deliverExternal(product);
    await earlier.sandbox.close();
    const before = (await readdir(stateDir)).sort();
    removeFault = injectDiskFault({ full: stateDir });
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    await sandboxCommand.run({ state: stateDir }, ['list'], () => new Promise(() => {}));
    expect(printed).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^${owned.purchaseId}  ${product}  owned `)),
    );
    expect((await readdir(stateDir)).sort()).toEqual(before);
  });
});

test('sandbox list of a damaged store file lists what can be read and sets nothing aside', async () => {
  const stateDir = await stateFolder();
  const earlier = await openSandbox({ stateDir });
  const owned = await earlier.sandbox.store.deliverExternal(product);
  await earlier.sandbox.close();
  const file = join(stateDir, 'store.json');
  const text = await readFile(file, 'utf8');
  // Cut after the purchase: it stays whole, the file is not.
  await writeFile(file, text.slice(0, text.lastIndexOf(']')));
  const before = (await readdir(stateDir)).sort();
  const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
  const told = vi.spyOn(console, 'error').mockImplementation(() => {});
  await sandboxCommand.run({ state: stateDir }, ['list'], () => new Promise(() => {}));
  expect(printed).toHaveBeenCalledWith(
    expect.stringMatching(new RegExp(`^${owned.purchaseId}  ${product}  owned `)),
  );
  expect(told).toHaveBeenCalledWith(
    expect.stringMatching(/^sandbox list: .*store\.json could not be read \(/),
  );
  expect((await readdir(stateDir)).sort()).toEqual(before);
});
