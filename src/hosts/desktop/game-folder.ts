// A folder of game files standing for the bundle's "assets/oyun/" keys. Keys are opaque names: one that
// could reach outside the folder names no file.
import { readFile, realpath } from 'node:fs/promises';
import { sep } from 'node:path';
import type { AssetBundle } from '../../platform/asset-bundle.js';

const keyPrefix = 'assets/oyun/';

export function gameFolder(folder: string): AssetBundle {
  const root = realpath(folder);
  return {
    async load(key) {
      const name = safeName(key);
      const rootPath = await root;
      const path = await realpath(rootPath + sep + name);
      // A link may lead anywhere: only what really lies inside the folder is served.
      if (!path.startsWith(rootPath + sep)) throw new Error(`${key}: outside the game folder`);
      return readFile(path);
    },
  };
}

/** The relative name of a key, or a throw when the key could step outside the folder. */
function safeName(key: string): string {
  if (!key.startsWith(keyPrefix)) throw new Error(`${key}: not a game file key`);
  const name = key.slice(keyPrefix.length);
  const segments = name.split('/');
  const unsafe = segments.some(
    (segment) => segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment),
  );
  if (unsafe) throw new Error(`${key}: no such game file`);
  return name;
}
