// The phone's side of react-native-file-access, played by the test: the APK's assets, the app's cache
// folder, and what the module's Kotlin does with them (copies whole, reads of a ByteArray of the length
// asked, zeros past the end, base64 without line breaks). It keeps count of the bytes its reads hand to
// JS, so that a test sees how much of a file an answer holds at once.
import { Buffer } from 'buffer';
import type { FsModule } from '../host-modules';

export const cacheDir = '/data/user/0/com.tavrinel/cache';

export class FileDevice implements FsModule {
  /** Files in the cache folder, by path. */
  readonly cache = new Map<string, Uint8Array>();
  /** Every call made, as "name argument". */
  readonly calls: string[] = [];
  /** Reads of a path beyond this many fail, as a disk error or a cleared cache would. */
  readonly failReadsAfter = new Map<string, number>();
  private readonly reads = new Map<string, number>();
  readonly Dirs = { CacheDir: cacheDir };

  /** `assets` are the APK's, by asset path ("oyun/index.html", "oyun.files.json"). */
  constructor(readonly assets: Map<string, Uint8Array>) {}

  readonly FileSystem: FsModule['FileSystem'] = {
    cpAsset: async (asset, target) => {
      this.calls.push(`cpAsset ${asset}`);
      const bytes = this.assets.get(asset);
      if (bytes === undefined) throw new Error(asset);
      this.cache.set(target, bytes);
    },
    exists: async (path) =>
      this.cache.has(path) || [...this.cache.keys()].some((file) => file.startsWith(`${path}/`)),
    ls: async (path) => {
      const names = [...this.cache.keys()]
        .filter((file) => file.startsWith(`${path}/`))
        .map((file) => file.slice(path.length + 1).split('/')[0]!);
      return [...new Set(names)];
    },
    mkdir: async (path) => {
      this.calls.push(`mkdir ${path}`);
      return path;
    },
    mv: async (source, target) => {
      const bytes = this.cache.get(source);
      if (bytes === undefined) throw new Error(`'${source}' does not exist.`);
      this.cache.delete(source);
      this.cache.set(target, bytes);
    },
    readFile: async (path) => Buffer.from(this.file(path)).toString('utf8'),
    readFileChunk: async (path, offset, length) => {
      const count = (this.reads.get(path) ?? 0) + 1;
      this.reads.set(path, count);
      if (count > (this.failReadsAfter.get(path) ?? Infinity)) throw new Error('EIO: read failed');
      const chunk = Buffer.alloc(length);
      chunk.set(this.file(path).subarray(offset, offset + length));
      this.handedOut += length;
      this.largestRead = Math.max(this.largestRead, length);
      return chunk.toString('base64');
    },
    stat: async (path) => {
      const bytes = this.file(path);
      return {
        filename: path.slice(path.lastIndexOf('/') + 1),
        lastModified: 0,
        path,
        size: bytes.length,
        type: 'file',
      };
    },
    unlink: async (path) => {
      this.calls.push(`unlink ${path}`);
      for (const file of [...this.cache.keys()])
        if (file === path || file.startsWith(`${path}/`)) this.cache.delete(file);
    },
  };

  /** Bytes the reads have handed to JS, and the most that one read handed over. */
  handedOut = 0;
  largestRead = 0;

  private file(path: string): Uint8Array {
    const bytes = this.cache.get(path);
    if (bytes === undefined) throw new Error(`'${path}' does not exist.`);
    return bytes;
  }
}

/** The APK of a game packed with `files`, its record beside it. */
export function packedApk(
  files: Record<string, Uint8Array>,
  version = '0123456789abcdef',
): Map<string, Uint8Array> {
  const sizes = Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, bytes.length]));
  const record = Buffer.from(JSON.stringify({ version, files: sizes }), 'utf8');
  return new Map([
    ['oyun.files.json', record],
    ...Object.entries(files).map(([name, bytes]) => [`oyun/${name}`, bytes] as [string, Uint8Array]),
  ]);
}
