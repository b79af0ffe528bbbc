// Whole files in memory for the answers that send them. The answers under way for one version of a file
// (or, for a file still changing, for the same bytes) share one copy of it; a copy that no answer sends any more is kept for the next request (small files
// while the limit allows, large ones until they have been idle a while) or let go, a large copy's memory
// going back to the system at once. Each copy is checked against the file on disk before it is shared.
import { close, open, read, type Stats } from 'node:fs';
import { lend } from '../../../platform/lent-bytes.js';
import { givePagesBack, ownPages } from './own-pages.js';

/** A file's identity and version as the file system reports them. */
type Version = Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs' | 'ctimeMs'>;

export interface CacheOptions {
  /** The most bytes kept for files that no answer is sending; the least recently used go first. */
  readonly limit: number;
  /** Files larger than this get pages of their own and are let go once unused for `idleTime` ms. */
  readonly largeSize: number;
  readonly idleTime: number;
  readonly now?: () => number;
}

/** Change times are coarse (a clock tick, or seconds on some file systems): a file changed this recently
 * may change again without its version changing, so its version tells nothing yet. */
const settleTime = 2000;

class Copy {
  /** Loans of the bytes not given back yet. */
  users = 0;
  /** Counted among the kept bytes, since no answer sends it. */
  kept = false;
  /** Whether its read has begun: a copy of a file still changing is shared only before that. */
  started = false;
  buffer: Buffer | undefined;
  idleTimer: NodeJS.Timeout | undefined;
  /** Set as the copy is made. */
  bytes!: Promise<Buffer>;

  constructor(
    readonly path: string,
    readonly version: Version,
    /** The version was settled when the copy was asked for, so an equal version means the same bytes. */
    readonly trusted: boolean,
    readonly large: boolean,
  ) {}
}

export class FileCache {
  /** The one copy of each path that a new request may share, least recently used first. */
  private readonly shared = new Map<string, Copy>();
  /** The latest read of each path, which a read of a file still changing waits for. */
  private readonly reads = new Map<string, Promise<unknown>>();
  /** The latest copy of each file still changing that answers are sending. */
  private readonly changing = new Map<string, Copy>();
  private keptBytes = 0;
  private readonly now: () => number;

  constructor(private readonly options: CacheOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The bytes of the file at `path`, whose current version is `version`; each call is one loan, ended by
   * `giveBack(bytes)`. Bytes never given back are freed only by the collector. */
  read(path: string, version: Version): Promise<Buffer> {
    const trusted = this.now() - version.ctimeMs > settleTime;
    let copy = this.shared.get(path);
    if (copy === undefined || !shareable(copy, version, trusted)) {
      if (copy !== undefined) this.unshare(copy);
      copy = this.start(path, version, trusted);
    }
    copy.users += 1;
    if (copy.kept) this.unkeep(copy);
    if (this.shared.delete(path)) this.shared.set(path, copy);
    return copy.bytes;
  }

  private start(path: string, version: Version, trusted: boolean): Copy {
    const copy = new Copy(path, version, trusted, version.size > this.options.largeSize);
    const begin = (): Promise<Buffer> => {
      copy.started = true;
      if (!trusted) this.unshare(copy);
      const buffer = copy.large ? ownPages(version.size) : Buffer.allocUnsafe(version.size);
      return readInto(path, buffer).then(
        (bytes) => {
          // A file still changing cannot be shared by its version, but bytes that turn out the same as
          // those of the copy being sent can: the fresh ones go at once.
          const twin = trusted ? undefined : this.changing.get(path);
          if (twin?.buffer !== undefined && twin.users > 0 && twin.buffer.equals(bytes)) {
            if (copy.large) givePagesBack(buffer);
            twin.users += copy.users;
            copy.users = 0;
            return twin.buffer;
          }
          copy.buffer = bytes;
          lend(bytes, () => this.returned(copy));
          if (!trusted) this.changing.set(path, copy);
          return bytes;
        },
        (error: unknown) => {
          if (copy.large) givePagesBack(buffer);
          this.unshare(copy);
          throw error;
        },
      );
    };
    // A file still changing is read once at a time: the requests that come meanwhile share the next read,
    // which begins after they came and so sees the file as it is now for each of them.
    const previous = trusted ? undefined : this.reads.get(path);
    copy.bytes = previous === undefined ? begin() : previous.then(begin, begin);
    if (trusted || previous !== undefined) this.shared.set(path, copy);
    const done = copy.bytes.then(
      () => {},
      () => {},
    );
    this.reads.set(path, done);
    void done.then(() => this.reads.get(path) === done && this.reads.delete(path));
    return copy;
  }

  private returned(copy: Copy): void {
    if (copy.users === 0) return;
    copy.users -= 1;
    if (copy.users > 0) return;
    const keepable = copy.trusted && copy.version.size <= this.options.limit;
    if (this.shared.get(copy.path) === copy && keepable) this.keep(copy);
    else this.unshare(copy);
  }

  private keep(copy: Copy): void {
    copy.kept = true;
    this.keptBytes += copy.version.size;
    if (copy.large) copy.idleTimer = setTimeout(() => this.unshare(copy), this.options.idleTime).unref();
    for (const other of this.shared.values()) {
      if (this.keptBytes <= this.options.limit) break;
      if (other.kept) this.unshare(other);
    }
  }

  private unkeep(copy: Copy): void {
    copy.kept = false;
    this.keptBytes -= copy.version.size;
    clearTimeout(copy.idleTimer);
  }

  /** No new request gets `copy`; its memory goes once the answers sending it are over. */
  private unshare(copy: Copy): void {
    if (this.shared.get(copy.path) === copy) this.shared.delete(copy.path);
    if (copy.users === 0 && this.changing.get(copy.path) === copy) this.changing.delete(copy.path);
    if (copy.kept) this.unkeep(copy);
    if (copy.users === 0 && copy.large && copy.buffer !== undefined) givePagesBack(copy.buffer);
  }
}

function shareable(copy: Copy, version: Version, trusted: boolean): boolean {
  return !copy.started || (trusted && copy.trusted && sameVersion(copy.version, version));
}

function sameVersion(a: Version, b: Version): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}

/** Fills `buffer` from the start of the file, in as few trips through the file thread pool as the system
 * allows; a file that has shrunk since its size was taken gives what it still has. */
function readInto(path: string, buffer: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (error, fd) => {
      if (error !== null) return reject(error);
      let filled = 0;
      const finish = (failure: Error | null): void =>
        close(fd, () =>
          failure === null
            ? resolve(filled === buffer.length ? buffer : buffer.subarray(0, filled))
            : reject(failure),
        );
      const next = (): void => {
        if (filled === buffer.length) return finish(null);
        read(fd, buffer, filled, buffer.length - filled, filled, (failure, count) => {
          if (failure !== null) return finish(failure);
          if (count === 0) return finish(null);
          filled += count;
          next();
        });
      };
      next();
    });
  });
}
