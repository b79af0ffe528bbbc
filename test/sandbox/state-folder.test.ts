// The state folder is made private where it is made, and a folder that exists is left as it is.
import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { makeStateFolder } from '../../src/hosts/desktop/sandbox/state-folder.js';

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'tavrinel-state-folder-'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits that stat also keeps in mode, so the result compares directly
 * with an octal permission such as 0o700.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

test('a missing folder is made, with its parents, for its owner alone', async () => {
  const folder = join(base, 'a', 'b');
  await makeStateFolder(folder);
  expect(await modeOf(folder)).toBe(0o700);
});

test('a folder that exists keeps its contents and mode', async () => {
  const folder = join(base, 'kept');
  await mkdir(folder);
  // Set with chmod because the process umask can narrow a mode passed to mkdir. 0o750 differs from
  // the 0o700 of a new folder, so a reset by makeStateFolder would show.
  await chmod(folder, 0o750);
  await mkdir(join(folder, 'inside'));
  await makeStateFolder(folder);
  expect(await modeOf(folder)).toBe(0o750);
  expect((await stat(join(folder, 'inside'))).isDirectory()).toBe(true);
});
