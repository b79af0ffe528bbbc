// The packed game in the app's assets: "assets/oyun/" + name is the asset "oyun/" + name.
import { Buffer } from 'buffer';
import type { AssetBundle } from '../../src/platform/asset-bundle.js';
import type { FsModule } from './host-modules';
import { sharedCopies } from './shared-copies';

const keyPrefix = 'assets/oyun/';
const assetFolder = 'oyun/';
/** An empty, "." or ".." segment, a backslash or a NUL: a name that could step outside, or mean another. */
const unsafeName = /(?:^|\/)\.{0,2}(?:\/|$)|[\\\0]/;

/** The bundle; the answers sending one file at the same time share one copy of it (see shared-copies). */
export function packedAssets(fs: FsModule): AssetBundle {
  // The file system module hands asset bytes to JS only as base64.
  const read = sharedCopies(async (name) =>
    Buffer.from(await fs.readFileAssets(assetFolder + name, 'base64'), 'base64'),
  );
  return {
    load: async (key) => {
      const name = key.startsWith(keyPrefix) ? key.slice(keyPrefix.length) : '';
      if (name === '' || unsafeName.test(name)) throw new Error(`${key}: no such game file`);
      return read(name);
    },
  };
}
