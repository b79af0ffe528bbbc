// The npm package's Chromium as shells unpack it: several processes at once in an empty temporary folder
// each get a whole browser they can run at once, and a folder someone else could have planted is refused.
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';

/**
 * A path and not an import, because the module is loaded in the child processes, each with its own
 * temporary folder.
 */
const source = fileURLToPath(
  new URL('../../src/hosts/desktop/browser/packaged-chromium.ts', import.meta.url),
);
/**
 * Read from the installed package, so the folder names expected below follow an upgrade.
 */
const { version } = createRequire(import.meta.url)('../../node_modules/@sparticuz/chromium/package.json') as {
  version: string;
};
const folders: string[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it at once, so a folder is not removed again after
  // the next test.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function emptyTemporaryFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tavrinel-unpack-'));
  folders.push(folder);
  return folder;
}

/**
 * A failed run is an outcome too, with its code and stderr, so the tests of a refusal can look at
 * it.
 */
interface Outcome {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** A process of its own that finds the package's browser with `temporary` as its temporary folder and runs it. */
function unpackAndRun(temporary: string): Promise<Outcome> {
  // Prints two lines, the path found and the browser's version, so stdout shows both where it was
  // unpacked and that it runs.
  const script = `
    import { execFileSync } from 'node:child_process';
    const { packagedChromium } = await import(${JSON.stringify(source)});
    const path = await packagedChromium();
    console.log(path);
    console.log(execFileSync(path, ['--version'], { encoding: 'utf8' }).trim());`;
  return new Promise((resolve) => {
    // os.tmpdir() reads TMPDIR, which gives the child its own folder. A child killed by the
    // timeout has no exit code and counts as 1.
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', script],
      { env: { ...process.env, TMPDIR: temporary }, timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : Number(error.code ?? 1), stdout, stderr }),
    );
  });
}

test('shells starting at once in an empty temporary folder each run a whole browser, unpacked to one place', async () => {
  const temporary = await emptyTemporaryFolder();
  const folder = join(temporary, `tavrinel-chromium-${version}`);
  const executable = join(folder, 'chromium');
  // execFile does not block, so the three processes overlap and compete for the same empty folder.
  const outcomes = await Promise.all([1, 2, 3].map(() => unpackAndRun(temporary)));
  for (const outcome of outcomes) {
    expect(outcome).toEqual({
      code: 0,
      stdout: expect.stringMatching(new RegExp(`^${executable}\\nChromium \\d+\\.`)) as string,
      stderr: '',
    });
  }
  // Nothing half-done is left beside it, and a later shell finds it without unpacking again.
  const ours = (await readdir(temporary)).filter((name) => name.startsWith('tavrinel-chromium'));
  // The list would also show a leftover ".part-" folder, as its name starts the same way.
  expect(ours).toEqual([`tavrinel-chromium-${version}`]);
  // The inode tells whether the file was replaced: a second unpacking would put a new file at the
  // same path.
  const unpacked = await stat(executable);
  expect((await unpackAndRun(temporary)).code).toBe(0);
  expect((await stat(executable)).ino).toBe(unpacked.ino);
}, 120_000);

test.each([
  ['that others can write to', 0o777],
  ['that its group can write to', 0o770],
])('a folder under its name %s is refused, and nothing in it runs', async (_, mode) => {
  const temporary = await emptyTemporaryFolder();
  const planted = join(temporary, `tavrinel-chromium-${version}`);
  const ran = join(temporary, 'ran');
  await mkdir(planted);
  // Set separately because mkdir's mode is cut by the umask: with 022, 0o777 would become 0o755
  // and the folder would no longer be writable by others.
  await chmod(planted, mode);
  // The planted file answers as a browser would but also creates the marker, so the marker's
  // absence below shows it was not run.
  await writeFile(join(planted, 'chromium'), `#!/bin/sh\ntouch ${ran}\necho Chromium 1.0\n`, { mode: 0o755 });
  const outcome = await unpackAndRun(temporary);
  expect(outcome.code).not.toBe(0);
  expect(outcome.stderr).toContain(`${planted} is not a folder that only this user can write; remove it`);
  await expect(readFile(ran)).rejects.toThrow(/ENOENT/);
});

test("a half-unpacked folder left by a process that was killed is removed; a running unpack's is kept", async () => {
  const temporary = await emptyTemporaryFolder();
  // Waits for the child to exit, which gives a process id that was real but whose process has
  // ended.
  const gone = await new Promise<number>((resolve) => {
    const child = execFile(process.execPath, ['--eval', '']);
    child.once('exit', () => resolve(child.pid ?? 0));
  });
  // The two folders differ in the process id in their names: one belongs to the ended child, the
  // other to this test's own process, which is still running.
  const abandoned = join(temporary, `tavrinel-chromium-${version}.part-${gone}-AbCdEf`);
  const underWay = join(temporary, `tavrinel-chromium-${version}.part-${process.pid}-GhIjKl`);
  await mkdir(abandoned);
  await writeFile(join(abandoned, 'chromium'), 'half');
  await mkdir(underWay);
  expect((await unpackAndRun(temporary)).code).toBe(0);
  const left = (await readdir(temporary)).filter((name) => name.startsWith('tavrinel-chromium')).sort();
  // The finished folder stands beside the one still under way, and the abandoned one is gone.
  expect(left).toEqual([
    `tavrinel-chromium-${version}`,
    `tavrinel-chromium-${version}.part-${process.pid}-GhIjKl`,
  ]);
}, 120_000);
