// A folder of game files standing for the bundle's "assets/oyun/" keys. Keys are opaque names: one that
// could reach outside the folder names no file. A file that is there but cannot be served (unreadable, too
// many open files, a failing disk) fails its load like a missing one, and the developer is told why.
import { lstatSync, realpathSync, statSync, type Stats } from 'node:fs';
import { sep } from 'node:path';
import type { AssetBundle } from '../../../platform/asset-bundle.js';
import { FileCache } from './file-cache.js';

const keyPrefix = 'assets/oyun/';
const MiB = 1024 * 1024;
/** Small files stay in memory while this allows; large ones only while in use and a little after, which
 * keeps a game's repeated loads of a model fast and gives the memory back once it is loaded. */
const cacheOptions = { limit: 256 * MiB, largeSize: MiB, idleTime: 10_000 };
/** An empty, "." or ".." segment, a backslash or a NUL: a name that could step outside, or mean another. */
const unsafeName = /(?:^|\/)\.{0,2}(?:\/|$)|[\\\0]/;

/** The failures that only say a key names no file. */
const noSuchFile = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG']);

export interface GameFolderOptions {
  /** Told in one line of a file that is there but could not be served, once for each kind of failure. */
  readonly report?: (line: string) => void;
  /** Reads the bytes of a file found in the folder; the folder's own cache unless given. */
  readonly read?: (path: string, version: Stats) => Promise<Buffer>;
}

interface Found {
  readonly path: string;
  readonly info: Stats;
}

/** The bundle over `folder`; throws when `folder` cannot be resolved. */
export function gameFolder(folder: string, options: GameFolderOptions = {}): AssetBundle<Uint8Array> {
  const root = realpathSync.native(folder);
  const inside = root.endsWith(sep) ? root : root + sep;
  const { report = () => {}, read = readThrough(new FileCache(cacheOptions)) } = options;
  const reported = new Set<string>();
  return {
    // The lookups are metadata calls that the kernel answers from its caches, cheaper made directly than
    // sent through the file thread pool; only the reading of a file's bytes waits.
    load: async (key) => {
      const name = relativeName(key);
      try {
        const { path, info } = walk(inside, name) ?? throughLinks(inside, name);
        if (!info.isFile()) throw new Error(`${key}: not a file`);
        return await read(path, info);
      } catch (error) {
        const cause = (error as NodeJS.ErrnoException).code;
        if (cause !== undefined && !noSuchFile.has(cause) && !reported.has(cause)) {
          reported.add(cause);
          report(`game file ${name} could not be served (answered 404): ${(error as Error).message}`);
        }
        throw error;
      }
    },
  };
}

function readThrough(cache: FileCache): (path: string, version: Stats) => Promise<Buffer> {
  return (path, version) => cache.read(path, version);
}

/** The relative name of a key, or a throw when the key could step outside the folder. */
function relativeName(key: string): string {
  const name = key.startsWith(keyPrefix) ? key.slice(keyPrefix.length) : '';
  if (name === '' || unsafeName.test(name)) throw new Error(`${key}: no such game file`);
  return name;
}

/** The file that `name` names when no step of the way is a link (one call a step), else undefined. */
function walk(inside: string, name: string): Found | undefined {
  const [first = '', ...rest] = name.split('/');
  let path = inside + first;
  for (const step of rest) {
    if (lstatSync(path).isSymbolicLink()) return undefined;
    path += sep + step;
  }
  const info = lstatSync(path);
  return info.isSymbolicLink() ? undefined : { path, info };
}

/** The file that `name` names through links, which may lead anywhere: only what lies inside counts. */
function throughLinks(inside: string, name: string): Found {
  const path = realpathSync.native(inside + name.replaceAll('/', sep));
  if (!path.startsWith(inside)) throw new Error(`${name}: outside the game folder`);
  return { path, info: statSync(path) };
}
