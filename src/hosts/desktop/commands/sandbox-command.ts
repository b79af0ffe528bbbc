// `sandbox`: the sandbox store's purchases in a state folder, seen and changed by hand, also while a shell
// runs on that folder (the shell takes the change up at once).
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { defaultStateDir, loadSandboxSettings } from '../sandbox/settings.js';
import { SandboxStore } from '../sandbox/store.js';
import { peekStoreFile } from '../sandbox/store-file.js';
import { overdue, storeStateFileName, type SandboxPurchase } from '../sandbox/store-state.js';
import { UsageError, type Command } from './command.js';
import { writableStateFolder } from './state-folder.js';

type Action = (store: SandboxStore, id: string) => Promise<string>;

const actions: Readonly<Record<string, { readonly needsId: boolean; readonly run: Action }>> = {
  approve: {
    needsId: true,
    run: async (store, id) => {
      await store.approve(id);
      return `approved ${id}: the payment went through, and a running shell grants it`;
    },
  },
  decline: {
    needsId: true,
    run: async (store, id) => {
      await store.decline(id);
      return `declined ${id}: the payment failed, and a running shell tells the page`;
    },
  },
  refund: {
    needsId: true,
    run: async (store, id) => {
      await store.refund(id);
      return `refunded ${id}: it is revoked, and the product can be bought again`;
    },
  },
  reset: {
    needsId: false,
    run: async (store) => {
      await store.reset();
      return 'every purchase is forgotten and the store clock is back to now';
    },
  },
};

export const sandboxCommand: Command = {
  name: 'sandbox',
  summary: "see and change the sandbox store's purchases (also while a shell runs)",
  usage: [
    'Usage: tavrinel sandbox list|approve ID|decline ID|refund ID|reset [--state DIR]',
    '',
    'Works on the sandbox store of a state folder; a shell running on the same folder sees each change.',
    '',
    '  list         every purchase: its id, product, state and time',
    '  approve ID   a pending payment (a slow card) goes through',
    '  decline ID   a pending payment fails',
    '  refund ID    a paid purchase is refunded and revoked',
    '  reset        forgets every purchase',
    '',
    'Options:',
    `  --state DIR      the state folder (default: ${defaultStateDir()})`,
    '  --sandbox FILE   the sandbox settings the shell runs with (its acknowledgement window)',
    '  -h, --help       this help',
  ].join('\n'),
  options: { state: { type: 'string' }, sandbox: { type: 'string' } },
  takesWords: true,
  async run(values, words) {
    const [name = '', id, ...extra] = words;
    const action = name === 'list' ? { needsId: false } : actions[name];
    if (action === undefined)
      throw new UsageError(
        `sandbox: say list, approve ID, decline ID, refund ID or reset${name === '' ? '' : `, not "${name}"`}`,
      );
    if (action.needsId && id === undefined)
      throw new UsageError(`sandbox ${name}: which purchase? Give its id (see sandbox list)`);
    const surplus = action.needsId ? extra : [id, ...extra].filter((word) => word !== undefined);
    if (surplus.length > 0) throw new UsageError(`sandbox ${name}: unexpected "${surplus[0]}"`);
    const named = resolve(typeof values.state === 'string' ? values.state : defaultStateDir());
    const info = await stat(named).catch(() => undefined);
    if (info === undefined)
      throw new UsageError(`no state folder ${named}: a shell makes it when it first runs`);
    if (!info.isDirectory()) throw new UsageError(`the state folder ${named} is not a folder`);
    const settings = await loadSandboxSettings(
      typeof values.sandbox === 'string' ? values.sandbox : undefined,
    );
    if (!('run' in action)) {
      console.log(listing(await lookedAt(named, settings.store.acknowledgeWindowSeconds)));
      return;
    }
    // Changes are written there, as the shell writes them.
    const stateDir = await writableStateFolder(named);
    let store: SandboxStore | undefined;
    try {
      store = await SandboxStore.open({
        settings: settings.store,
        stateDir,
        presentSheet: () => Promise.reject(new Error('the sandbox command shows no sheets')),
        log: (line) => console.error(line),
      });
      console.log(await action.run(store, id ?? ''));
    } catch (error) {
      // The store's refusals (no such purchase, not pending) and a folder it cannot write: one line.
      throw new UsageError(`sandbox ${name}: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    } finally {
      await store?.close();
    }
  },
};

/**
 * The purchases as the store would list them now, read without writing: a purchase whose window has
 * run out shows as the refund the store makes at its next change.
 */
async function lookedAt(stateDir: string, windowSeconds: number): Promise<readonly SandboxPurchase[]> {
  const file = join(stateDir, storeStateFileName);
  const state = await peekStoreFile(file);
  if (state.problem !== undefined)
    console.error(
      `sandbox list: ${file} could not be read (${state.problem}); listed is what could be, and the next shell or change sets it aside`,
    );
  const due = new Set(overdue(state, Date.now() + state.clockOffsetMs, windowSeconds * 1000));
  return state.purchases.map((entry) => (due.has(entry) ? { ...entry, state: 'refunded' } : entry));
}

function listing(purchases: readonly SandboxPurchase[]): string {
  if (purchases.length === 0) return 'no purchases';
  const productWidth = Math.max(...purchases.map((entry) => entry.productId.length));
  return purchases
    .map((entry) =>
      [
        entry.purchaseId,
        entry.productId.padEnd(productWidth),
        entry.state.padEnd(8),
        new Date(entry.purchaseTime).toISOString().replace('T', ' ').slice(0, 19),
      ].join('  '),
    )
    .join('\n');
}
