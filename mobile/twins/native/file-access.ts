// The native module under react-native-file-access (FileAccess), for the part the app uses: the APK's
// assets, copied out whole, and files in the app's cache folder, read from any offset. The APK holds what
// the packing step puts there (see pack-record): the twin device's game folder less the names Android's
// build leaves out, and the record beside it. Every other path is outside the app's reach, as on the
// phone. Reads go through `heldBytes`, which counts what JS holds of them until the socket takes it.
import { copyFile, mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { packRecordAsset } from '../../src/asset-bundle.js';
import { leftOutByAndroid } from '../../tools/asset-packaging.js';
import { packRecord } from '../../tools/pack-record.js';
import { assetFolder, device, type TwinDevice } from '../device.js';
import { registerNativeModule } from '../react-native/native-modules.js';
import { heldBytes } from './held-bytes.js';

/** The APK of each device is packed once, as the app is built once. */
const packed = new WeakMap<TwinDevice, ReturnType<typeof packRecord>>();

function apk(): ReturnType<typeof packRecord> {
  const current = device();
  let record = packed.get(current);
  if (record === undefined) packed.set(current, (record = packedFrom(current.game)));
  return record;
}

/** What the packing step puts in the APK of `game`: its files but links and what Android's build leaves out. */
async function packedFrom(game: string): ReturnType<typeof packRecord> {
  const names = (await readdir(game, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => relative(game, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((name) => !leftOutByAndroid(name, false));
  return packRecord(game, names);
}

/** A path inside the app's cache folder, or a failure as the system's for a path the app may not touch. */
function inCache(path: string): string {
  const root = resolve(device().cache);
  const full = resolve(path);
  if (full !== root && !full.startsWith(root + sep))
    throw new Error(`${path}: open failed: EACCES (Permission denied)`);
  return full;
}

/** AssetManager.open: a name the APK does not hold is not found (its message is the name alone). */
async function assetFile(asset: string): Promise<string> {
  const { files } = await apk();
  const name = asset.startsWith(`${assetFolder}/`) ? asset.slice(assetFolder.length + 1) : undefined;
  if (name === undefined || !Object.hasOwn(files, name)) throw new Error(asset);
  return join(device().game, ...name.split('/'));
}

export const fileAccess = {
  getConstants: () => ({
    CacheDir: device().cache,
    DocumentDir: join(device().cache, '..', 'files'),
    MainBundleDir: join(device().cache, '..'),
  }),

  async cpAsset(asset: string, target: string, _type: string): Promise<void> {
    const to = inCache(target);
    if (asset === packRecordAsset) return writeFile(to, JSON.stringify(await apk()));
    await copyFile(await assetFile(asset), to);
  },

  async exists(path: string): Promise<boolean> {
    return stat(inCache(path)).then(
      () => true,
      () => false,
    );
  },

  async ls(path: string): Promise<string[]> {
    return readdir(inCache(path));
  },

  /** File.mkdirs: an existing path is refused, as the module does. */
  async mkdir(path: string): Promise<string> {
    const full = inCache(path);
    if (await this.exists(full)) throw new Error(`'${path}' already exists.`);
    await mkdir(full, { recursive: true });
    return full;
  },

  async mv(source: string, target: string): Promise<void> {
    await rename(inCache(source), inCache(target));
  },

  async readFile(path: string, encoding: string): Promise<string> {
    const file = await open(inCache(path));
    try {
      return (await file.readFile()).toString(encoding === 'base64' ? 'base64' : 'utf8');
    } finally {
      await file.close();
    }
  },

  /** One read of `length` bytes from `offset`, zeros past the end, as the module's ByteArray is. */
  async readFileChunk(path: string, offset: number, length: number, encoding: string): Promise<string> {
    const file = await open(inCache(path));
    try {
      const bytes = Buffer.alloc(length);
      await file.read(bytes, 0, length, offset);
      heldBytes.read(length);
      return bytes.toString(encoding === 'base64' ? 'base64' : 'utf8');
    } finally {
      await file.close();
    }
  },

  async stat(
    path: string,
  ): Promise<{ filename: string; lastModified: number; path: string; size: number; type: string }> {
    const full = inCache(path);
    const found = await stat(full).catch(() => {
      throw new Error(`'${path}' does not exist.`);
    });
    return {
      filename: full.slice(full.lastIndexOf(sep) + 1),
      lastModified: found.mtimeMs,
      path: full,
      size: found.size,
      type: found.isDirectory() ? 'directory' : 'file',
    };
  },

  /** DocumentFile.delete: a folder goes with all it holds. */
  async unlink(path: string): Promise<void> {
    const full = inCache(path);
    if (!(await this.exists(full))) throw new Error(`Failed to unlink '${path}'.`);
    await rm(full, { recursive: true, force: true });
  },
};

registerNativeModule('FileAccess', fileAccess);
