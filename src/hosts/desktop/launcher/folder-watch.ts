// Live reload's eyes: the changes in a game folder, told once the files have settled and the folder is
// whole again (a build that empties it and writes it anew is one change). One watch per
// folder inside it (a recursive watch on Linux watches every file, and stats each one as it starts);
// hidden entries (.git, an editor's swap files) and the folders the shell writes into itself do not count.
import { watch, type FSWatcher } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

export interface FolderWatchOptions {
  /** How long the folder must stay unchanged before its changes are told. */
  readonly settleMs: number;
  /** Folders whose changes do not count: the shell's own state (its browser profile among it). */
  readonly ignore: readonly string[];
  /** What changed, once the files have settled and an index.html is there again. */
  readonly onChange: (change: FolderChange) => void;
  /** One line for the developer: the folder gone or back, a folder that cannot be watched. */
  readonly report: (line: string) => void;
}

/** Names relative to the folder, each as it stands after the change; both empty for the folder itself. */
export interface FolderChange {
  /** Files there now that were written, made or moved in. */
  readonly changed: readonly string[];
  /** Files gone (told only when none is there now: an editor's or a tool's temporary files go too). */
  readonly removed: readonly string[];
}

export interface FolderWatch {
  close(): void;
}

/** How often a folder that is gone is looked for. */
const lookAgainMs = 1000;

interface Identity {
  readonly dev: number;
  readonly ino: number;
}

/**
 * Watches `folder` (which must exist) and resolves once every folder inside it is watched. Rejects when
 * `folder` is one of the folders to ignore: every change in it would be the shell's own.
 */
export async function watchFolder(folder: string, options: FolderWatchOptions): Promise<FolderWatch> {
  const root = await realpath(folder);
  const ignored = await Promise.all(options.ignore.map((path) => realpath(path).catch(() => path)));
  if (ignored.includes(root))
    throw new Error(`${root} is the shell's own state folder too, which it writes into all the time`);
  const watcher = new Watcher(
    root,
    ignored.filter((path) => path.startsWith(root + sep)),
    options,
  );
  await watcher.start();
  return watcher;
}

class Watcher implements FolderWatch {
  private readonly watched = new Map<string, { readonly watcher: FSWatcher; readonly identity: Identity }>();
  private readonly changed = new Set<string>();
  /** Folders that saw a change: each is looked at again (folders made, removed or replaced in it). */
  private readonly touched = new Set<string>();
  private rootIdentity: Identity | undefined;
  /** Counts the changes seen: a settling that saw one come meanwhile leaves the telling to the next. */
  private seen = 0;
  private settleTimer: NodeJS.Timeout | undefined;
  private lookTimer: NodeJS.Timeout | undefined;
  private unwatchable = false;
  /** The folder is gone, and looked for until it is back. */
  private gone = false;
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly ignored: readonly string[],
    private readonly options: FolderWatchOptions,
  ) {}

  async start(): Promise<void> {
    this.rootIdentity = identity(await stat(this.root));
    await this.watchTree(this.root);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.settleTimer);
    clearTimeout(this.lookTimer);
    this.unwatchUnder(this.root);
  }

  /** Watches `folder` and the folders inside it; `news` when they are new, so that the files written
   * into them before their watch began count as changed. */
  private async watchTree(folder: string, news = false): Promise<void> {
    if (this.closed || this.watched.has(folder) || this.skipped(folder)) return;
    let entries;
    try {
      const found = identity(await stat(folder));
      // Watched before it is read, so that nothing made in it meanwhile goes unseen.
      if (!this.watchOne(folder, found)) return;
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      // Gone meanwhile: the folder holding it has seen that.
      return;
    }
    if (news) {
      for (const entry of entries) {
        const path = join(folder, entry.name);
        if (entry.isFile() && !this.skipped(path)) this.changed.add(relative(this.root, path));
      }
    }
    await Promise.all(
      entries
        .filter((entry) => entry.isDirectory())
        .map((entry) => this.watchTree(join(folder, entry.name), news)),
    );
  }

  private watchOne(folder: string, found: Identity): boolean {
    if (this.closed || this.watched.has(folder)) return false;
    try {
      const watcher = watch(folder, { persistent: false }, (_event, name) => this.saw(folder, name));
      watcher.on('error', () => {
        this.unwatchUnder(folder);
        this.saw(folder, null);
      });
      this.watched.set(folder, { watcher, identity: found });
      return true;
    } catch (error) {
      if (!this.unwatchable) {
        this.unwatchable = true;
        this.options.report(
          `live reload cannot watch ${folder}: ${(error as Error).message}; changes there do not restart the game`,
        );
      }
      return false;
    }
  }

  private saw(folder: string, name: string | null): void {
    if (this.closed) return;
    const path = name === null ? folder : join(folder, name);
    if (this.skipped(path)) return;
    this.changed.add(relative(this.root, path));
    this.touched.add(folder);
    this.seen += 1;
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.whenDone(this.settle()), this.options.settleMs);
    this.settleTimer.unref();
  }

  /** The files have settled: the folder is looked at again, and the changes are told once it is whole. */
  private async settle(): Promise<void> {
    const seen = this.seen;
    const folders = [...this.touched];
    this.touched.clear();
    const now = await stat(this.root).then(identity, () => undefined);
    if (this.closed) return;
    if (now === undefined) return this.lost();
    if (!sameIdentity(now, this.rootIdentity)) {
      // Another folder in its place (removed and made again): everything is watched afresh.
      this.rootIdentity = now;
      this.unwatchUnder(this.root);
      await this.watchTree(this.root, true);
    } else {
      await Promise.all(folders.map((folder) => this.lookAgain(folder)));
    }
    // Mid-build (no index.html yet) or still changing: the change that completes it tells it all.
    const names = [...this.changed].filter((name) => name !== '');
    const standing = await Promise.all(names.map((name) => kind(join(this.root, name))));
    if (this.closed || this.seen !== seen || (await kind(join(this.root, 'index.html'))) !== 'file') return;
    this.changed.clear();
    const changed = names.filter((_, index) => standing[index] === 'file');
    this.options.onChange({
      changed,
      removed: changed.length > 0 ? [] : names.filter((_, index) => standing[index] === 'gone'),
    });
  }

  /** A folder that saw a change: gone or replaced, its watches go; folders new in it are watched. */
  private async lookAgain(folder: string): Promise<void> {
    const known = this.watched.get(folder);
    if (known === undefined) return;
    const now = await stat(folder).then(identity, () => undefined);
    if (now === undefined || !sameIdentity(now, known.identity)) {
      this.unwatchUnder(folder);
      if (now !== undefined) await this.watchTree(folder, true);
      return;
    }
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    await Promise.all(
      entries
        .filter((entry) => entry.isDirectory())
        .map((entry) => this.watchTree(join(folder, entry.name), true)),
    );
  }

  private lost(): void {
    if (this.gone) return;
    this.gone = true;
    this.unwatchUnder(this.root);
    this.options.report(
      `the game folder ${this.root} is gone (removed or renamed): the shell runs on, and live reload waits for the folder to come back`,
    );
    const look = async (): Promise<void> => {
      const info = await stat(this.root).catch(() => undefined);
      if (this.closed) return;
      if (info?.isDirectory() !== true) {
        this.lookTimer = setTimeout(() => this.whenDone(look()), lookAgainMs).unref();
        return;
      }
      this.gone = false;
      this.options.report(`the game folder ${this.root} is back`);
      this.rootIdentity = identity(info);
      this.changed.clear();
      await this.watchTree(this.root);
      // Told as any change is, once the folder is whole.
      this.saw(this.root, null);
    };
    this.lookTimer = setTimeout(() => this.whenDone(look()), lookAgainMs).unref();
  }

  /** Work started from a timer or an event: a failure is told, never left to end the process. */
  private whenDone(work: Promise<void>): void {
    work.catch((error: unknown) => this.options.report(`live reload: ${String(error)}`));
  }

  private unwatchUnder(folder: string): void {
    for (const [path, { watcher }] of this.watched) {
      if (path === folder || path.startsWith(folder + sep)) {
        watcher.close();
        this.watched.delete(path);
      }
    }
  }

  /** Hidden entries and the shell's own folders. */
  private skipped(path: string): boolean {
    const name = relative(this.root, path);
    if (name.split(sep).some((part) => part.startsWith('.'))) return true;
    return this.ignored.some((folder) => path === folder || path.startsWith(folder + sep));
  }
}

async function kind(path: string): Promise<'file' | 'folder' | 'gone'> {
  return stat(path).then(
    (info) => (info.isFile() ? 'file' : 'folder'),
    () => 'gone',
  );
}

function identity(info: Identity): Identity {
  return { dev: info.dev, ino: info.ino };
}

function sameIdentity(a: Identity, b: Identity | undefined): boolean {
  return b !== undefined && a.dev === b.dev && a.ino === b.ino;
}
