// The native module under @dr.pogodin/react-native-fs (ReactNativeFs), for the part the app uses: the
// APK's assets, which here are the twin device's game folder under `assetFolder`. readFileAssets gives
// base64 as the Kotlin module does; the library's JS decodes it. Paths are asset entry names: no
// segment may be empty, "." or "..", so nothing outside the packed files can be named, and names the
// build leaves out of the APK are not there.
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { leftOutByAndroid } from '../../tools/asset-packaging.js';
import { assetFolder, device } from '../device.js';
import { registerNativeModule } from '../react-native/native-modules.js';

class NativeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function notFound(path: string): NativeError {
  return new NativeError('ENOENT', `ENOENT: no such file or directory, open '${path}'`);
}

/** The file behind an asset entry name, or undefined when the APK would have no such entry. */
async function assetFile(path: string): Promise<string | undefined> {
  const segments = path.split('/');
  if (segments[0] !== assetFolder || path.includes('\\') || path.includes('\0')) return undefined;
  const inside = segments.slice(1);
  if (inside.some((segment) => segment === '' || segment === '.' || segment === '..')) return undefined;
  // The build leaves such names out of the APK, whatever the game folder holds.
  if (leftOutByAndroid(inside.join('/'), false)) return undefined;
  const root = await realpath(device().game);
  const file = await realpath(join(root, ...inside)).catch(() => undefined);
  return file === undefined || (file !== root && !file.startsWith(root + sep)) ? undefined : file;
}

const fileTypes = { FileTypeRegular: 'NSFileTypeRegular', FileTypeDirectory: 'NSFileTypeDirectory' };
const appData = '/data/user/0/com.tavrinel';

export const reactNativeFs = {
  getConstants: () => ({
    ...fileTypes,
    CachesDirectoryPath: `${appData}/cache`,
    DocumentDirectoryPath: `${appData}/files`,
    DownloadDirectoryPath: '/storage/emulated/0/Download',
    ExternalCachesDirectoryPath: '/storage/emulated/0/Android/data/com.tavrinel/cache',
    ExternalDirectoryPath: '/storage/emulated/0/Android/data/com.tavrinel/files',
    ExternalStorageDirectoryPath: '/storage/emulated/0',
    TemporaryDirectoryPath: `${appData}/cache`,
    PicturesDirectoryPath: '/storage/emulated/0/Pictures',
    DocumentDirectory: 0,
  }),

  /** AssetManager.open: a folder is no file, and an unknown name is not found. */
  async readFileAssets(path: string): Promise<string> {
    const file = await assetFile(path);
    const isFile = file !== undefined && (await stat(file)).isFile();
    if (!isFile) throw notFound(path);
    return (await readFile(file)).toString('base64');
  },

  async existsAssets(path: string): Promise<boolean> {
    if (path === assetFolder || path === `${assetFolder}/`) return true;
    const file = await assetFile(path);
    if (file === undefined) return false;
    const found = await stat(file);
    return found.isFile() || (await readdir(file)).length > 0;
  },

  async readDirAssets(path: string): Promise<{ name: string; path: string; size: number; type: string }[]> {
    const folder = await assetFile(path.replace(/\/$/, ''));
    if (folder === undefined || !(await stat(folder)).isDirectory()) throw notFound(path);
    const names = (await readdir(folder)).sort();
    return Promise.all(
      names.map(async (name) => {
        const found = await stat(join(folder, name));
        return {
          name,
          path: `${path.replace(/\/$/, '')}/${name}`,
          size: found.isFile() ? found.size : 0,
          type: found.isFile() ? fileTypes.FileTypeRegular : fileTypes.FileTypeDirectory,
        };
      }),
    );
  },
};

registerNativeModule('ReactNativeFs', reactNativeFs);
