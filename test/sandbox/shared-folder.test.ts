// One state folder, two sandbox stores (a running shell and the `sandbox` command, or two shells): every
// change of either counts, and what one does reaches the other's purchase updates.
import { spawn } from 'node:child_process';
import { access, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';
import { openSandbox, Updates } from './helpers.js';

const product = 'tavrinel_altin_600';

test('changes made side by side by two stores of one folder are all kept', async () => {
  const first = await openSandbox();
  const second = await openSandbox({ stateDir: first.stateDir });
  const steps = 25;
  await Promise.all(
    [first, second].flatMap(({ sandbox }) =>
      Array.from({ length: steps }, () => sandbox.store.advanceClock(1000)),
    ),
  );
  const saved = JSON.parse(await readFile(join(first.stateDir, 'store.json'), 'utf8')) as {
    clockOffsetMs: number;
  };
  expect(saved.clockOffsetMs).toBe(2 * steps * 1000);

  const bought = await first.sandbox.store.deliverExternal(product);
  expect((await second.sandbox.store.purchases()).map((entry) => entry.purchaseId)).toEqual([
    bought.purchaseId,
  ]);
  // The product is held for the other store as well.
  await expect(second.sandbox.store.deliverExternal(product)).rejects.toThrow('already owns');
});

test.each([
  ['approves', 'approve', 'purchased'],
  ['declines', 'decline', 'canceled'],
] as const)(
  'a pending payment the other store %s is reported on this store’s updates',
  async (_what, control, state) => {
    const shell = await openSandbox({ settings: { store: { outcome: 'slow' } } });
    const updates = new Updates(shell.sandbox.store);
    const [listed] = await shell.sandbox.store.queryProducts(new Set([product]));
    await shell.sandbox.store.buyConsumable(listed!);
    const pending = await updates.nextRecord();
    expect(pending.state).toBe('pending');

    const command = await openSandbox({ stateDir: shell.stateDir });
    await command.sandbox.store[control](pending.purchaseId!);
    await command.sandbox.close();
    // Seen by the folder's watch, without a call of the shell's own.
    const ended = await updates.nextRecord();
    expect(ended).toMatchObject({ purchaseId: pending.purchaseId, productId: product, state });
    expect(updates.waiting).toBe(0);
  },
);

test('a store still open takes up a state file damaged by someone else, and sets it aside', async () => {
  const shell = await openSandbox();
  await shell.sandbox.store.deliverExternal(product);
  await writeFile(join(shell.stateDir, 'store.json'), '{"version":1,"purchases":[');
  await vi.waitFor(() => expect(shell.log).toEqual([expect.stringContaining('could not be read')]), {
    timeout: 5000,
    interval: 20,
  });
  expect(await shell.sandbox.store.purchases()).toEqual([]);
});

test.each([
  ['with the id of a process that has ended', 'ended'],
  ['left empty by a process killed as it made it', 'empty'],
  ['long ago by a process whose id is now another, live one', 'reused'],
])('a lock %s is taken over', async (_case, left) => {
  const shell = await openSandbox();
  const lock = join(shell.stateDir, 'store.json.lock');
  if (left === 'ended') {
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    await writeFile(lock, String(child.pid));
  } else {
    await writeFile(lock, left === 'empty' ? '' : String(process.pid));
    const minuteAgo = new Date(Date.now() - 60_000);
    await utimes(lock, minuteAgo, minuteAgo);
  }
  await shell.sandbox.store.deliverExternal(product);
  expect((await shell.sandbox.store.purchases()).map((entry) => entry.productId)).toEqual([product]);
  await expect(access(lock)).rejects.toThrow();
});
