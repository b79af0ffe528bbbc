// The game folder's watch on real folders: which folders of the shell's own it leaves out, and that a
// closed watch tells nothing more. Its life beside a running shell is in test/kit/live-reload.e2e.test.ts.
// Files are written synchronously, so the watch sees each write whole, however loaded the machine is.
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, expect, test } from 'vitest';
import { watchFolder, type FolderWatch } from '../../src/hosts/desktop/launcher/folder-watch.js';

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
  return made;
}

/** A watch of `game` leaving out `ignore`, with every change it told. */
async function watching(game: string, ignore: string[]) {
  const told: (readonly string[])[] = [];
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
  const { told } = await watching(game, [state]);
  writeFileSync(join(game, 'a.js'), '1');
  await expect.poll(() => told, { timeout: 5000 }).toEqual([['a.js']]);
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
  await expect.poll(() => told, { timeout: 5000 }).toEqual([['a.js']]);
  watch.close();
  writeFileSync(join(game, 'b.js'), '1');
  // Many times the settling time: a change still watched would have been told.
  await sleep(settleMs * 10);
  expect(told).toEqual([['a.js']]);
});
