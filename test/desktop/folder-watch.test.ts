// The game folder's watch on real folders: which folders of the shell's own it leaves out, that a change
// is told once the folder is whole and named as it stands, and that a closed watch tells nothing more. Its life beside a running shell is in test/kit/live-reload.e2e.test.ts.
// Files are written synchronously, so the watch sees each write whole, however loaded the machine is.
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, realpath, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, expect, test } from 'vitest';
import {
  watchFolder,
  type FolderChange,
  type FolderWatch,
} from '../../src/hosts/desktop/launcher/folder-watch.js';

const settleMs = 50;
const folders: string[] = [];
const watches: FolderWatch[] = [];

afterEach(async () => {
  for (const watch of watches.splice(0)) watch.close();
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const made = await realpath(await mkdtemp(join(tmpdir(), 'tavrinel-watch-')));
  folders.push(made);
  writeFileSync(join(made, 'index.html'), '<!doctype html>');
  return made;
}

function changed(...names: string[]): FolderChange {
  return { changed: names, removed: [] };
}

/** A watch of `game` leaving out `ignore`, with every change it told. */
async function watching(game: string, ignore: string[]) {
  const told: FolderChange[] = [];
  const lines: string[] = [];
  const watch = await watchFolder(game, {
    settleMs,
    ignore,
    onChange: (names) => told.push(names),
    report: (line) => lines.push(line),
  });
  watches.push(watch);
  return { watch, told, lines };
}

test('a game folder inside the state folder is watched: only state folders inside the game folder are left out', async () => {
  const state = await folder();
  const game = join(state, 'oyun');
  await mkdir(game);
  writeFileSync(join(game, 'index.html'), '<!doctype html>');
  const { told } = await watching(game, [state]);
  writeFileSync(join(game, 'a.js'), '1');
  await expect.poll(() => told, { timeout: 5000 }).toEqual([changed('a.js')]);
});

test("a state folder that is the game folder itself is refused: every change would be the shell's own", async () => {
  const game = await folder();
  await expect(watching(game, [game])).rejects.toThrow(
    `${game} is the shell's own state folder too, which it writes into all the time`,
  );
});

test('a closed watch tells of no change after it', async () => {
  const game = await folder();
  const { watch, told } = await watching(game, []);
  writeFileSync(join(game, 'a.js'), '1');
  await expect.poll(() => told, { timeout: 5000 }).toEqual([changed('a.js')]);
  watch.close();
  writeFileSync(join(game, 'b.js'), '1');
  // Many times the settling time: a change still watched would have been told.
  await sleep(settleMs * 10);
  expect(told).toEqual([changed('a.js')]);
});

test('a build that empties the folder and writes it again over a second is one change, told once index.html is back', async () => {
  const game = await folder();
  writeFileSync(join(game, 'oyun.js'), '1');
  const { told } = await watching(game, []);
  for (const name of await readdir(game)) await rm(join(game, name), { recursive: true });
  // Each pause is many times the settling time: without index.html, none of them is the end of it.
  for (const name of ['assets/a.js', 'assets/b.png', 'oyun.js', 'index.html']) {
    await sleep(settleMs * 5);
    if (name.startsWith('assets/')) await mkdir(join(game, 'assets'), { recursive: true });
    writeFileSync(join(game, name), '2');
  }
  await expect.poll(() => told.length, { timeout: 5000 }).toBe(1);
  await sleep(settleMs * 10);
  expect(told).toHaveLength(1);
  expect([...told[0]!.changed].sort()).toEqual(['assets/a.js', 'assets/b.png', 'index.html', 'oyun.js']);
});

test.each([
  [
    "a tool's temporary file renamed over index.html, as sed -i does",
    (game: string) => {
      writeFileSync(join(game, 'sedX1b2c3'), '<!doctype html><p>yeni');
      return rename(join(game, 'sedX1b2c3'), join(game, 'index.html'));
    },
    changed('index.html'),
  ],
  [
    "an editor's backup made and removed around the save",
    async (game: string) => {
      writeFileSync(join(game, 'oyun.js~'), '1');
      writeFileSync(join(game, 'oyun.js'), '2');
      await rm(join(game, 'oyun.js~'));
    },
    changed('oyun.js'),
  ],
  ['a file removed', (game: string) => rm(join(game, 'eski.js')), { changed: [], removed: ['eski.js'] }],
])('%s: the change is named as the folder stands after it', async (_what, change, expected) => {
  const game = await folder();
  writeFileSync(join(game, 'eski.js'), '1');
  const { told } = await watching(game, []);
  await change(game);
  await expect.poll(() => told, { timeout: 5000 }).toEqual([expected]);
});
