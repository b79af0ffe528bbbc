// The sandbox's settings: one JSON file (`--sandbox FILE`), checked in full before anything starts.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { UsageError } from '../commands/command.js';
import {
  array,
  boolean,
  integer,
  nonEmptyText,
  object,
  oneOf,
  optional,
  required,
  ShapeError,
  text,
} from './shape.js';

export const storeOutcomes = ['pay', 'slow', 'decline', 'cancel'] as const;
/** How a purchase flow ends without the sheet: paid, paid with a slow card (pending), a declined card, cancelled. */
export type StoreOutcome = (typeof storeOutcomes)[number];

export const storeFaults = [
  'unavailable',
  'queryFails',
  'startFails',
  'consumeFails',
  'completeFails',
  'pastPurchasesFails',
] as const;
export type StoreFault = (typeof storeFaults)[number];

/** How an authentication ends without the sheet: account N picked, cancelled, no account, signed in without token. */
export type SignInOutcome = `pick:${number}` | 'cancel' | 'none' | 'noToken';

export interface SandboxProduct {
  readonly id: string;
  readonly price: string;
  readonly title: string;
}

export interface TestAccount {
  readonly email: string;
  readonly name: string;
  /** The token's subject; derived from the e-mail when not given. */
  readonly sub: string | undefined;
}

export interface StoreSettings {
  readonly available: boolean;
  readonly products: readonly SandboxProduct[];
  /** Undefined: every purchase shows the sheet. */
  readonly outcome: StoreOutcome | undefined;
  readonly acknowledgeWindowSeconds: number;
  readonly faults: readonly StoreFault[];
  readonly slowMs: number;
}

export interface SignInSettings {
  readonly accounts: readonly TestAccount[];
  /** Undefined: every authentication shows the account sheet. */
  readonly outcome: SignInOutcome | undefined;
}

export interface SandboxSettings {
  readonly store: StoreSettings;
  readonly signIn: SignInSettings;
}

const threeDays = 3 * 24 * 60 * 60;

export const defaultSandboxSettings: SandboxSettings = {
  store: {
    available: true,
    products: [
      { id: 'tavrinel_altin_200', price: '₺34,99', title: '200 Altın' },
      { id: 'tavrinel_altin_600', price: '₺99,99', title: '600 Altın' },
      { id: 'tavrinel_altin_1500', price: '₺199,99', title: '1500 Altın' },
    ],
    outcome: undefined,
    acknowledgeWindowSeconds: threeDays,
    faults: [],
    slowMs: 0,
  },
  signIn: {
    accounts: [{ email: 'oyuncu@example.com', name: 'Deneme Oyuncu', sub: undefined }],
    outcome: undefined,
  },
};

/** The settings in a file, or the defaults when there is none; a bad file is a `UsageError` naming the key. */
export async function loadSandboxSettings(file?: string): Promise<SandboxSettings> {
  if (file === undefined) return defaultSandboxSettings;
  let source: string;
  try {
    source = await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read the sandbox settings ${file}: ${(error as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(source);
  } catch (error) {
    throw new UsageError(`the sandbox settings ${file} are not JSON: ${(error as Error).message}`);
  }
  try {
    return sandboxSettings(raw);
  } catch (error) {
    if (error instanceof ShapeError) throw new UsageError(`the sandbox settings ${file}: ${error.message}`);
    throw error;
  }
}

/** Settings from parsed JSON, absent keys taking their defaults; throws `ShapeError` naming the key at fault. */
export function sandboxSettings(raw: unknown): SandboxSettings {
  const top = object(raw, '', ['store', 'signIn']);
  return {
    store: optional(top, 'store', '', storeSettings, defaultSandboxSettings.store),
    signIn: optional(top, 'signIn', '', signInSettings, defaultSandboxSettings.signIn),
  };
}

function storeSettings(value: unknown, path: string): StoreSettings {
  const fields = object(value, path, [
    'available',
    'products',
    'outcome',
    'acknowledgeWindowSeconds',
    'faults',
    'slowMs',
  ]);
  const defaults = defaultSandboxSettings.store;
  return {
    available: optional(fields, 'available', path, boolean, defaults.available),
    products: optional(fields, 'products', path, products, defaults.products),
    outcome: optional(fields, 'outcome', path, (v, p) => oneOf(v, p, storeOutcomes), defaults.outcome),
    acknowledgeWindowSeconds: optional(
      fields,
      'acknowledgeWindowSeconds',
      path,
      (v, p) => integer(v, p, 1),
      threeDays,
    ),
    faults: optional(
      fields,
      'faults',
      path,
      (v, p) => array(v, p, (f, q) => oneOf(f, q, storeFaults)),
      defaults.faults,
    ),
    slowMs: optional(fields, 'slowMs', path, (v, p) => integer(v, p, 0), defaults.slowMs),
  };
}

function products(value: unknown, path: string): SandboxProduct[] {
  const list = array(value, path, product);
  list.forEach((entry, index) => {
    if (list.findIndex((other) => other.id === entry.id) !== index) {
      throw new ShapeError(`${path}[${index}].id`, `repeats the product ${JSON.stringify(entry.id)}`);
    }
  });
  return list;
}

function product(value: unknown, path: string): SandboxProduct {
  const fields = object(value, path, ['id', 'price', 'title']);
  const id = required(fields, 'id', path, nonEmptyText);
  return {
    id,
    price: required(fields, 'price', path, nonEmptyText),
    title: optional(fields, 'title', path, nonEmptyText, id),
  };
}

function signInSettings(value: unknown, path: string): SignInSettings {
  const fields = object(value, path, ['accounts', 'outcome']);
  const accounts = optional(
    fields,
    'accounts',
    path,
    (v, p) => array(v, p, account),
    defaultSandboxSettings.signIn.accounts,
  );
  const outcome = optional(
    fields,
    'outcome',
    path,
    (v, p) => signInOutcome(v, p, accounts.length),
    defaultSandboxSettings.signIn.outcome,
  );
  return { accounts, outcome };
}

function account(value: unknown, path: string): TestAccount {
  const fields = object(value, path, ['email', 'name', 'sub']);
  return {
    email: required(fields, 'email', path, nonEmptyText),
    name: required(fields, 'name', path, text),
    sub: optional(fields, 'sub', path, nonEmptyText, undefined),
  };
}

/** A sign-in outcome; `pick:N` must name one of the accounts. */
export function signInOutcome(value: unknown, path: string, accountCount: number): SignInOutcome {
  if (value === 'cancel' || value === 'none' || value === 'noToken') return value;
  const pick = typeof value === 'string' ? /^pick:(0|[1-9][0-9]*)$/.exec(value) : null;
  if (pick === null)
    throw new ShapeError(
      path,
      'must be "pick:N" (N counting the accounts from 0), "cancel", "none" or "noToken"',
    );
  if (Number(pick[1]) >= accountCount) {
    throw new ShapeError(
      path,
      `picks account ${pick[1]}, but there ${accountCount === 1 ? 'is 1 account' : `are ${accountCount} accounts`}`,
    );
  }
  return value as SignInOutcome;
}

/** The per-user folder where the sandbox keeps its purchases and signing key. */
export function defaultStateDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32')
    return win32.join(env.LOCALAPPDATA ?? win32.join(home, 'AppData', 'Local'), 'Tavrinel');
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', 'Tavrinel');
  // Only an absolute XDG_STATE_HOME counts; a relative one is to be ignored.
  const stateHome =
    env.XDG_STATE_HOME?.startsWith('/') === true ? env.XDG_STATE_HOME : posix.join(home, '.local', 'state');
  return posix.join(stateHome, 'tavrinel');
}
