/**
 * @jest-environment node
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PackError, packGame } from '../pack-game';

let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'pack-game-'));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Makes the files named (relative paths to contents) under a new folder of the work area. */
async function folder(name: string, files: Record<string, string>): Promise<string> {
  const root = join(work, name);
  await mkdir(root, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

async function listing(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
    .sort();
}

test('a game folder is copied whole over the previous game, and the files the server types pass silently', async () => {
  const game = await folder('oyun', {
    'index.html': '<!doctype html>',
    'oyun.js': 'var a;',
    'model/altin.glb': 'glTF',
    'img/a.png': 'png',
    'img/b.jpg': 'jpg',
  });
  const target = await folder('assets/oyun', { 'eski.js': 'old' });
  const { names, warnings } = await packGame(game, target);
  expect(names).toEqual(['img/a.png', 'img/b.jpg', 'index.html', 'model/altin.glb', 'oyun.js']);
  expect(warnings).toEqual([]);
  expect(await listing(target)).toEqual([
    'img/a.png',
    'img/b.jpg',
    'index.html',
    'model/altin.glb',
    'oyun.js',
  ]);
  expect(await readFile(join(target, 'model/altin.glb'), 'utf8')).toBe('glTF');
});

test.each([
  ['stil.css', 'stil.css: no content type for this extension; served as application/octet-stream'],
  ['resim.JPEG', 'resim.JPEG: no content type for this extension; served as application/octet-stream'],
])('packing %s warns: %s', async (name, warning) => {
  const game = await folder('oyun', { 'index.html': '', [name]: 'x' });
  const { warnings } = await packGame(game, join(work, 'out'));
  expect(warnings).toEqual([warning]);
});

const leftOut = (name: string) =>
  `${name}: Android's build leaves this name out of the app, so it is left out`;
const folderLeftOut = (name: string) =>
  `${name}/: Android's build leaves this folder out of the app, so it is left out with all in it`;

test.each([
  ['.gizli', leftOut('.gizli')],
  ['img/.DS_Store', leftOut('img/.DS_Store')],
  ['Thumbs.db', leftOut('Thumbs.db')],
  ['img/picasa.ini', leftOut('img/picasa.ini')],
  ['proje.SCC', leftOut('proje.SCC')],
  ['oyun.js~', leftOut('oyun.js~')],
  ['cvs', leftOut('cvs')],
  ['_ic/a.js', folderLeftOut('_ic')],
  ['CVS/Entries', folderLeftOut('CVS')],
  ['.git/objects/ab/cd', folderLeftOut('.git')],
  ['model/_eski/a.glb', folderLeftOut('model/_eski')],
])('%s, which Android leaves out of the app, is left out with a warning', async (name, warning) => {
  const game = await folder('oyun', { 'index.html': '', 'img/a.png': '', [name]: 'x' });
  const target = join(work, 'out');
  const { names, warnings } = await packGame(game, target);
  expect(warnings).toEqual([warning]);
  expect(names).toEqual(['img/a.png', 'index.html']);
  expect(await listing(target)).toEqual(['img/a.png', 'index.html']);
});

test('names that only look like those Android leaves out are packed: a file starting with "_", a "~" inside', async () => {
  const game = await folder('oyun', { 'index.html': '', '_baslik.png': '', 'a~b.js': '', 'scc.js': '' });
  const target = join(work, 'out');
  const { warnings } = await packGame(game, target);
  expect(warnings).toEqual([]);
  expect(await listing(target)).toEqual(['_baslik.png', 'a~b.js', 'index.html', 'scc.js']);
});

test('beside the packed game, a record of the sizes of the files the app will hold, whose version follows every byte', async () => {
  const files = {
    'index.html': '<!doctype html>',
    'model/altin.glb': 'glTF',
    '.gizli': 'x',
    '_ic/a.js': 'y',
  };
  const record = async (name: string, contents: Record<string, string>) => {
    await packGame(await folder(name, contents), join(work, `${name}-apk`, 'assets/oyun'));
    return JSON.parse(await readFile(join(work, `${name}-apk`, 'assets/oyun.files.json'), 'utf8')) as {
      version: string;
      files: Record<string, number>;
    };
  };
  const first = await record('bir', files);
  expect(first.files).toEqual({ 'index.html': 15, 'model/altin.glb': 4 });
  expect(first.version).toMatch(/^[0-9a-f]{16}$/);
  expect((await record('iki', files)).version).toBe(first.version);
  expect((await record('uc', { ...files, 'model/altin.glb': 'glTf' })).version).not.toBe(first.version);
});

test('a link in the game folder is left out with a warning, so nothing outside the game is packed', async () => {
  const secret = await folder('disari', { 'gizli.txt': 'secret' });
  const game = await folder('oyun', { 'index.html': '' });
  await symlink(join(secret, 'gizli.txt'), join(game, 'gizli.js'));
  await symlink(secret, join(game, 'klasor'));
  const target = join(work, 'out');
  const { warnings } = await packGame(game, target);
  expect([...warnings].sort()).toEqual([
    "gizli.js: a link, left out (only the game's own files are packed)",
    "klasor: a link, left out (only the game's own files are packed)",
  ]);
  expect(await listing(target)).toEqual(['index.html']);
});

test.each([
  ['a folder without index.html', async () => folder('bos', { 'oyun.js': '' }), /no index\.html at its top/],
  [
    'index.html being a folder',
    async () => folder('garip', { 'index.html/a': '' }),
    /no index\.html at its top/,
  ],
  [
    'a file where the folder should be',
    async () => join(await folder('f', { 'oyun.zip': 'PK' }), 'oyun.zip'),
    /a file, not a game folder/,
  ],
  ['a missing folder', async () => join(work, 'yok'), /no such folder/],
])('%s is refused with a clear message and the packed game stays', async (_case, make, message) => {
  const target = await folder('assets/oyun', { 'index.html': 'kept' });
  await expect(packGame(await make(), target)).rejects.toThrow(message);
  await expect(packGame(await make(), target)).rejects.toBeInstanceOf(PackError);
  expect(await readFile(join(target, 'index.html'), 'utf8')).toBe('kept');
});
