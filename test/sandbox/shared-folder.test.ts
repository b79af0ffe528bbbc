// One state folder, two sandbox stores (a running shell and the `sandbox` command, or two shells): every
// change of either counts, and what one does reaches the other's purchase updates.
import { spawn, type ChildProcess } from 'node:child_process';
import { access, readFile, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, onTestFinished, test, vi } from 'vitest';
import { identityOf } from '../../src/hosts/desktop/process-identity.js';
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

test('a store still open sets aside a state file damaged by someone else, and writes back what it holds', async () => {
  const shell = await openSandbox();
  const owned = await shell.sandbox.store.deliverExternal(product);
  const file = join(shell.stateDir, 'store.json');
  await writeFile(file, '{"version":1,"purchases":[');
  await vi.waitFor(() => expect(shell.log).toEqual([expect.stringContaining('could not be read')]), {
    timeout: 5000,
    interval: 20,
  });
  expect(shell.log[0]).toContain('written afresh with 1 purchase this store held');
  expect((await shell.sandbox.store.purchases()).map((entry) => entry.purchaseId)).toEqual([
    owned.purchaseId,
  ]);
  const written = JSON.parse(await readFile(file, 'utf8')) as { purchases: { purchaseId: string }[] };
  expect(written.purchases.map((entry) => entry.purchaseId)).toEqual([owned.purchaseId]);
});

/** A running process that is not this one; stopped after the test. */
async function otherProcess(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
  onTestFinished(() => {
    child.kill();
  });
  await new Promise((resolve) => child.once('spawn', resolve));
  return child;
}

test.each([
  ['the id of a process that has ended', 'ended'],
  ['an empty text, left by an older version killed as it made it', 'empty'],
  ['the id of this process with another start: the id was reused', 'reused'],
  ['text that names no process', 'garbage'],
])('a lock naming %s is taken over', async (_case, left) => {
  const shell = await openSandbox();
  const lock = join(shell.stateDir, 'store.json.lock');
  if (left === 'ended') {
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    await writeFile(lock, JSON.stringify(identityOf(child.pid!)));
  } else {
    const text = { empty: '', garbage: 'dolu', reused: JSON.stringify({ pid: process.pid, start: '1' }) }[
      left
    ];
    await writeFile(lock, text ?? '');
  }
  await shell.sandbox.store.deliverExternal(product);
  expect((await shell.sandbox.store.purchases()).map((entry) => entry.productId)).toEqual([product]);
  await expect(access(lock)).rejects.toThrow();
});

test.each([
  ['as it writes it now', 'current'],
  ['with its id alone, as an older version wrote it', 'id alone'],
])('a lock of a running process, written %s, is never taken, however old', async (_case, form) => {
  const shell = await openSandbox();
  const lock = join(shell.stateDir, 'store.json.lock');
  const holder = await otherProcess();
  const identity = identityOf(holder.pid!);
  await writeFile(lock, form === 'current' ? JSON.stringify(identity) : String(identity.pid));
  const hourAgo = new Date(Date.now() - 3_600_000);
  await utimes(lock, hourAgo, hourAgo);
  let delivered = false;
  const delivery = shell.sandbox.store.deliverExternal(product).finally(() => (delivered = true));
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(delivered).toBe(false);
  await unlink(lock);
  await delivery;
  expect((await shell.sandbox.store.purchases()).map((entry) => entry.productId)).toEqual([product]);
});
