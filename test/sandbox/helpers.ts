// The sandbox under test: a fresh state folder, sheets answered from a script, and the log and updates kept.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { jwksFileName, loadSigningKey, privateKeyFileName } from '../../src/hosts/desktop/sandbox/keys.js';
import type { Sheet, SheetPresenter } from '../../src/hosts/desktop/host-layer/sheet.js';
import { createSandbox, type Sandbox } from '../../src/hosts/desktop/sandbox/sandbox.js';
import { defaultSandboxSettings, sandboxSettings } from '../../src/hosts/desktop/sandbox/settings.js';
import type { StorePurchase } from '../../src/platform/store-billing.js';

const folders: string[] = [];
const sandboxes: Sandbox[] = [];

afterEach(async () => {
  await Promise.all(sandboxes.splice(0).map((sandbox) => sandbox.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** An empty state folder, removed after the test. */
afterAll(async () => {
  if (keyFolder !== undefined) await rm(await keyFolder, { recursive: true, force: true });
});

export async function emptyStateFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tavrinel-sandbox-'));
  folders.push(folder);
  return folder;
}

// Making a signing key takes a good part of a second: most tests share one made once per test file.
let keyFolder: Promise<string> | undefined;

/** A state folder holding only a signing key. */
export async function stateFolder(): Promise<string> {
  keyFolder ??= mkdtemp(join(tmpdir(), 'tavrinel-key-')).then(async (folder) => {
    await loadSigningKey(folder, () => {});
    return folder;
  });
  const source = await keyFolder;
  const folder = await emptyStateFolder();
  for (const name of [privateKeyFileName, jwksFileName])
    await copyFile(join(source, name), join(folder, name));
  return folder;
}

/** Answers each sheet with the next scripted choice (undefined: dismissed); a sheet beyond the script fails. */
export class ScriptedSheets {
  readonly shown: Sheet[] = [];

  constructor(private readonly answers: (string | undefined)[] = []) {}

  readonly present: SheetPresenter = (sheet) => {
    this.shown.push(sheet);
    if (this.answers.length === 0)
      return Promise.reject(new Error(`no answer scripted for the sheet "${sheet.title}"`));
    return Promise.resolve(this.answers.shift());
  };
}

export interface Opened {
  readonly sandbox: Sandbox;
  readonly sheets: ScriptedSheets;
  readonly log: string[];
  readonly stateDir: string;
}

/** A sandbox over the folder (a fresh one by default), with settings as a settings file would give them. */
export async function openSandbox(
  options: {
    settings?: unknown;
    answers?: (string | undefined)[];
    stateDir?: string;
    /** Leaves the signing key to the first sign-in, as when the shell starts. */
    keyLater?: boolean;
  } = {},
): Promise<Opened> {
  const stateDir = options.stateDir ?? (await stateFolder());
  const sheets = new ScriptedSheets(options.answers);
  const log: string[] = [];
  const settings =
    options.settings === undefined ? defaultSandboxSettings : sandboxSettings(options.settings);
  const sandbox = await createSandbox({
    settings,
    stateDir,
    presentSheet: sheets.present,
    log: (line) => log.push(line),
  });
  sandboxes.push(sandbox);
  if (options.keyLater !== true) await sandbox.signingKey();
  return { sandbox, sheets, log, stateDir };
}

/** The purchase updates in the order the store reported them. */
export class Updates {
  private readonly lists: (readonly StorePurchase[])[] = [];
  private waiter: (() => void) | undefined;

  constructor(store: { subscribe: Sandbox['store']['subscribe'] }) {
    store.subscribe(
      (purchases) => {
        this.lists.push(purchases);
        this.waiter?.();
      },
      () => {},
    );
  }

  /** The next list reported (waiting for it when none is there yet). */
  async next(): Promise<readonly StorePurchase[]> {
    if (this.lists.length === 0) await new Promise<void>((resolve) => (this.waiter = resolve));
    const list = this.lists.shift();
    if (list === undefined) throw new Error('no purchase update');
    return list;
  }

  /** The single record of the next list. */
  async nextRecord(): Promise<StorePurchase> {
    const list = await this.next();
    if (list.length !== 1) throw new Error(`expected one record, got ${list.length}`);
    return list[0] as StorePurchase;
  }

  get waiting(): number {
    return this.lists.length;
  }
}
