// A folder of game files standing for the bundle's "assets/oyun/" keys. Keys are opaque names: one that
// could reach outside the folder names no file.
import { realpathSync, statSync } from 'node:fs';
import { sep } from 'node:path';
import type { AssetBundle } from '../../platform/asset-bundle.js';
import { FileCache } from './file-cache.js';

const keyPrefix = 'assets/oyun/';
const cacheLimit = 256 * 1024 * 1024;

/** The bundle over `folder`; throws when `folder` cannot be resolved. */
export function gameFolder(folder: string): AssetBundle {
  const root = realpathSync.native(folder);
  const inside = root.endsWith(sep) ? root : root + sep;
  const cache = new FileCache(cacheLimit);
  return {
    // The lookups are metadata calls the kernel answers from its caches, cheaper made directly than sent
    // through the file thread pool; only the reading of a file's bytes waits.
    load: async (key) => {
      // A link may lead anywhere: only what really lies inside the folder is served.
      const path = realpathSync.native(inside + safeName(key));
      if (!path.startsWith(inside)) throw new Error(`${key}: outside the game folder`);
      const info = statSync(path);
      if (!info.isFile()) throw new Error(`${key}: not a file`);
      return cache.read(path, info);
    },
  };
}

/** The relative name of a key, or a throw when the key could step outside the folder. */
function safeName(key: string): string {
  if (!key.startsWith(keyPrefix)) throw new Error(`${key}: not a game file key`);
  const name = key.slice(keyPrefix.length);
  const unsafe = name
    .split('/')
    .some((segment) => segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment));
  if (unsafe) throw new Error(`${key}: no such game file`);
  return name;
}
