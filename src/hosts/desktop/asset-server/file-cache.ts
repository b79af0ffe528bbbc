// Whole files kept in memory, each checked against the file on disk before it is handed out again, so a
// file changed on disk is read afresh. Concurrent requests for one file share one read and one buffer.
import { readFile, type Stats } from 'node:fs';

/** A file's identity and version as the file system reports them. */
type Version = Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs' | 'ctimeMs'>;

interface Entry {
  readonly version: Version;
  readonly bytes: Promise<Buffer>;
}

/** Change times are coarse (a clock tick, or seconds on some file systems): a file changed this recently
 * may change again without its version changing, so it is read every time until it has settled. */
const settleTime = 2000;

export class FileCache {
  private readonly entries = new Map<string, Entry>();
  private kept = 0;

  /** @param limit the most bytes kept at once; the least recently used files go first. */
  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The bytes of the file at `path`, whose current version is `version`. */
  read(path: string, version: Version): Promise<Buffer> {
    const entry = this.entries.get(path);
    if (entry !== undefined) {
      this.forget(path, entry);
      if (sameVersion(entry.version, version)) {
        this.keep(path, entry);
        return entry.bytes;
      }
    }
    const fresh: Entry = { version, bytes: readWhole(path) };
    if (this.now() - version.ctimeMs > settleTime && version.size <= this.limit) {
      this.keep(path, fresh);
      fresh.bytes.catch(() => {
        if (this.entries.get(path) === fresh) this.forget(path, fresh);
      });
    }
    return fresh.bytes;
  }

  private keep(path: string, entry: Entry): void {
    this.entries.set(path, entry);
    this.kept += entry.version.size;
    for (const [oldPath, oldEntry] of this.entries) {
      if (this.kept <= this.limit) break;
      this.forget(oldPath, oldEntry);
    }
  }

  private forget(path: string, entry: Entry): void {
    this.entries.delete(path);
    this.kept -= entry.version.size;
  }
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

function readWhole(path: string): Promise<Buffer> {
  // The callback form costs fewer trips through the file thread pool than the promise form.
  return new Promise((resolve, reject) =>
    readFile(path, (error, bytes) => (error === null ? resolve(bytes) : reject(error))),
  );
}
