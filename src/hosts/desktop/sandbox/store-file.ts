// The store's file as a change reads it. A damaged one (garbled, cut short, unreadable) is set aside as
// it is; what can still be read of it is kept, together with what the running store holds, so that a
// paid purchase the store knows of is never lost to someone else's bad write.
import { readFile } from 'node:fs/promises';
import { setAside, type Log } from './state-file.js';
import { salvage } from './store-salvage.js';
import { emptyStoreState, storeState, type SandboxPurchase, type StoreState } from './store-state.js';

export interface StoreRead {
  readonly state: StoreState;
  /** The file was set aside: the state must be written afresh. */
  readonly damaged: boolean;
}

/** `held`: what the store holds now (nothing at its start). */
export async function readStoreFile(file: string, held: StoreState, log: Log): Promise<StoreRead> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: emptyStoreState, damaged: false };
    return damaged(file, (error as Error).message, '', held, log);
  }
  try {
    return { state: storeState(JSON.parse(text)), damaged: false };
  } catch (error) {
    return damaged(file, (error as Error).message, text, held, log);
  }
}

/**
 * The file read without writing anything (no lock, nothing set aside), as a look needs no space: the
 * file is only ever replaced whole. Of a damaged file, what can be read, with the problem.
 */
export async function peekStoreFile(file: string): Promise<StoreState & { readonly problem?: string }> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyStoreState;
    return { ...emptyStoreState, problem: (error as Error).message };
  }
  try {
    return storeState(JSON.parse(text));
  } catch (error) {
    const found = salvage(text);
    const { purchases } = found;
    return { clockOffsetMs: found.clockOffsetMs ?? 0, purchases, problem: (error as Error).message };
  }
}

async function damaged(
  file: string,
  problem: string,
  text: string,
  held: StoreState,
  log: Log,
): Promise<StoreRead> {
  const found = salvage(text);
  const read = new Map(found.purchases.map((entry) => [entry.purchaseId, entry]));
  const heldIds = new Set(held.purchases.map((entry) => entry.purchaseId));
  // The file's version of a purchase is the later one: another process may have changed it.
  const purchases = [
    ...held.purchases.map((entry) => read.get(entry.purchaseId) ?? entry),
    ...found.purchases.filter((entry) => !heldIds.has(entry.purchaseId)),
  ];
  const lost = found.unreadable.filter((id) => !heldIds.has(id));
  await setAside(
    file,
    problem,
    log,
    instead(found.purchases, purchases.length - found.purchases.length, lost),
  );
  return { state: { clockOffsetMs: found.clockOffsetMs ?? held.clockOffsetMs, purchases }, damaged: true };
}

function instead(read: readonly SandboxPurchase[], fromHeld: number, lost: readonly string[]): string {
  const kept = [
    ...(read.length === 0 ? [] : [`${count(read.length)} read from it`]),
    ...(fromHeld === 0 ? [] : [`${count(fromHeld)} this store held`]),
  ];
  const keeping =
    kept.length === 0 ? 'a fresh one is started' : `it is written afresh with ${kept.join(' and ')}`;
  return lost.length === 0 ? keeping : `${keeping}; these purchases could not be read: ${lost.join(', ')}`;
}

function count(purchases: number): string {
  return `${purchases} purchase${purchases === 1 ? '' : 's'}`;
}
