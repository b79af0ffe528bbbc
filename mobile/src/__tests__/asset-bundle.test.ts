import { Buffer } from 'buffer';
import { packedAssets } from '../asset-bundle';
import type { FsModule } from '../host-modules';

/** The app's assets as AssetManager holds them, read back as base64 the way the module hands them over. */
function assetsHolding(files: Record<string, Uint8Array>): { fs: FsModule; asked: string[] } {
  const asked: string[] = [];
  const fs: FsModule = {
    readFileAssets: async (path, encoding) => {
      asked.push(path);
      expect(encoding).toBe('base64');
      const bytes = files[path];
      if (bytes === undefined) throw new Error(`ENOENT: ${path}`);
      return Buffer.from(bytes).toString('base64');
    },
  };
  return { fs, asked };
}

const model = Uint8Array.from([0x67, 0x6c, 0x54, 0x46, 0, 255, 128, 10, 13]);

test.each([
  ['assets/oyun/index.html', 'oyun/index.html', new TextEncoder().encode('<!doctype html>çğ')],
  ['assets/oyun/model/altin.glb', 'oyun/model/altin.glb', model],
  ['assets/oyun/a%20b.png', 'oyun/a%20b.png', Uint8Array.from([1])],
  ['assets/oyun/png', 'oyun/png', new Uint8Array()],
])('the key %s reads the asset %s, every byte unchanged', async (key, path, bytes) => {
  const { fs, asked } = assetsHolding({ [path]: bytes });
  expect(Array.from(await packedAssets(fs).load(key))).toEqual(Array.from(bytes));
  expect(asked).toEqual([path]);
});

test.each([
  'assets/oyun/',
  'assets/oyun/../index.android.bundle',
  'assets/oyun/img/../../x',
  'assets/oyun/./index.html',
  'assets/oyun/img//a.png',
  'assets/oyun/img/',
  'assets/oyun/..',
  'assets/oyun/a\\..\\b',
  'assets/oyun/a\0b',
  'assets/other/index.html',
  'oyun/index.html',
  '',
])('the key %j names no game file and reaches nothing', async (key) => {
  const { fs, asked } = assetsHolding({ 'oyun/index.html': model });
  await expect(packedAssets(fs).load(key)).rejects.toThrow(/no such game file/);
  expect(asked).toEqual([]);
});

test('a key that names no packed file fails', async () => {
  const { fs } = assetsHolding({});
  await expect(packedAssets(fs).load('assets/oyun/yok.js')).rejects.toThrow(/ENOENT/);
});
