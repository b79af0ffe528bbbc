import { Buffer } from 'buffer';
import { packedAssets, type PackedAsset } from '../asset-bundle';
import { cacheDir, FileDevice, packedApk } from '../test-support/file-device';

const model = Uint8Array.from([0x67, 0x6c, 0x54, 0x46, 0, 255, 128, 10, 13]);
const copies = `${cacheDir}/oyun-0123456789abcdef`;

/** All of a file, read as the facility reads it: piece by piece, each piece's base64 decoded here. */
async function readWhole(file: PackedAsset, piece = 4): Promise<number[]> {
  const bytes: number[] = [];
  for (let offset = 0; offset < file.size; offset += piece) {
    bytes.push(...Buffer.from(await file.read(offset, piece), 'base64'));
  }
  return bytes;
}

test.each([
  ['assets/oyun/index.html', 'index.html', new TextEncoder().encode('<!doctype html>çğ')],
  ['assets/oyun/model/altin.glb', 'model/altin.glb', model],
  ['assets/oyun/a%20b.png', 'a%20b.png', Uint8Array.from([1])],
  ['assets/oyun/png', 'png', new Uint8Array()],
])('the key %s is the asset oyun/%s, its size and every byte unchanged', async (key, name, bytes) => {
  const device = new FileDevice(packedApk({ [name]: bytes }));
  const file = await packedAssets(device).load(key);
  expect(file.size).toBe(bytes.length);
  expect(await readWhole(file)).toEqual(Array.from(bytes));
  expect(device.calls).toContain(`cpAsset oyun/${name}`);
  expect(device.cache.has(`${copies}/${encodeURIComponent(name)}`)).toBe(true);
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
  // Packed names only: not a name the record lacks, nor one of an object's own properties.
  'assets/oyun/yok.js',
  'assets/oyun/constructor',
  'assets/oyun/__proto__',
])('the key %j names no game file and copies nothing', async (key) => {
  const device = new FileDevice(packedApk({ 'index.html': model }));
  await expect(packedAssets(device).load(key)).rejects.toThrow(/no such game file/);
  expect(device.calls.filter((call) => call.startsWith('cpAsset oyun/'))).toEqual([]);
});

test('a file is copied once for all its loads, and a whole copy left by an earlier run is not copied again', async () => {
  const apk = packedApk({ 'model.glb': model });
  const device = new FileDevice(apk);
  const bundle = packedAssets(device);
  await Promise.all([bundle.load('assets/oyun/model.glb'), bundle.load('assets/oyun/model.glb')]);
  await bundle.load('assets/oyun/model.glb');
  expect(device.calls.filter((call) => call === 'cpAsset oyun/model.glb')).toHaveLength(1);

  const later = new FileDevice(apk);
  for (const [path, bytes] of device.cache) later.cache.set(path, bytes);
  await readWhole(await packedAssets(later).load('assets/oyun/model.glb'));
  expect(later.calls.filter((call) => call === 'cpAsset oyun/model.glb')).toEqual([]);
});

test('a copy cut short, or left under its unfinished name, is made again', async () => {
  const device = new FileDevice(packedApk({ 'model.glb': model }));
  device.cache.set(`${copies}/model.glb`, model.subarray(0, 4));
  device.cache.set(`${copies}/model.glb#copy`, model.subarray(0, 2));
  const file = await packedAssets(device).load('assets/oyun/model.glb');
  expect(await readWhole(file)).toEqual(Array.from(model));
  expect(device.cache.has(`${copies}/model.glb#copy`)).toBe(false);
});

test("copies of another packed version are removed; this version's stay", async () => {
  const device = new FileDevice(packedApk({ 'index.html': model }));
  device.cache.set(`${cacheDir}/oyun-aaaaaaaaaaaaaaaa/index.html`, model);
  device.cache.set(`${cacheDir}/baska/dosya`, model);
  await packedAssets(device).load('assets/oyun/index.html');
  await new Promise((resolve) => setImmediate(resolve));
  expect(device.calls).toContain(`unlink ${cacheDir}/oyun-aaaaaaaaaaaaaaaa`);
  expect([...device.cache.keys()].sort()).toEqual([
    `${cacheDir}/baska/dosya`,
    `${copies}/index.html`,
    `${cacheDir}/oyun.files.json`,
  ]);
});

test('a read is never longer than what is left of the file, since the module pads past the end with zeros', async () => {
  const device = new FileDevice(packedApk({ 'model.glb': model }));
  const file = await packedAssets(device).load('assets/oyun/model.glb');
  expect(Array.from(Buffer.from(await file.read(6, 256), 'base64'))).toEqual(Array.from(model.subarray(6)));
});

test('a read that fails fails only itself, and the next load checks the copy again', async () => {
  const device = new FileDevice(packedApk({ 'model.glb': model }));
  const bundle = packedAssets(device);
  const file = await bundle.load('assets/oyun/model.glb');
  device.failReadsAfter.set(`${copies}/model.glb`, 0);
  await expect(file.read(0, 4)).rejects.toThrow(/EIO/);
  device.cache.delete(`${copies}/model.glb`);
  device.failReadsAfter.clear();
  expect(await readWhole(await bundle.load('assets/oyun/model.glb'))).toEqual(Array.from(model));
  expect(device.calls.filter((call) => call === 'cpAsset oyun/model.glb')).toHaveLength(2);
});

test.each([
  ['missing', undefined],
  ['not JSON', 'oyun'],
  ['a version that is no name', JSON.stringify({ version: '../x', files: {} })],
  ['a size that is no size', JSON.stringify({ version: '0123456789abcdef', files: { 'a.js': -1 } })],
  ['no files', JSON.stringify({ version: '0123456789abcdef' })],
])('a record that is %s fails every load, and a later load reads it again', async (_name, record) => {
  const apk = packedApk({ 'index.html': model });
  if (record === undefined) apk.delete('oyun.files.json');
  else apk.set('oyun.files.json', Buffer.from(record));
  const device = new FileDevice(apk);
  const bundle = packedAssets(device);
  await expect(bundle.load('assets/oyun/index.html')).rejects.toThrow();
  await expect(bundle.load('assets/oyun/index.html')).rejects.toThrow();
  expect(device.calls.filter((call) => call === 'cpAsset oyun.files.json')).toHaveLength(2);
});
