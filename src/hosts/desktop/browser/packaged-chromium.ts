// The headless Chromium of the optional npm package, unpacked once per version into a folder of its own.
// The package itself unpacks straight to the temporary folder and takes a file that is still being
// written for a finished one, so several shells starting at once would run a half-written browser. Here
// each unpacks into a private folder and renames it into place whole: a folder under the final name is
// always complete, and the first to finish wins.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { lstat, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { ignoreOutcome } from '../../../unawaited.js';
import { UsageError } from '../commands/command.js';
import { folderState } from '../own-folder.js';

export const packageName = '@sparticuz/chromium';

/** The package's executable, unpacked on first use; undefined when the package is not installed. */
export async function packagedChromium(): Promise<string | undefined> {
  const entry = packageEntry();
  if (entry === undefined) return undefined;
  const folder = join(tmpdir(), `tavrinel-chromium-${await packageVersion(entry)}`);
  const executable = join(folder, 'chromium');
  // A browser is only run from a folder that nobody else could have put there first.
  const found = folderState(folder);
  if (found === 'own') return executable;
  if (found === 'foreign')
    throw new UsageError(`${folder} is not a folder that only this user can write; remove it`);
  await removeAbandonedUnpacks(folder);
  const staging = await mkdtemp(`${folder}.part-${process.pid}-`);
  try {
    await unpackInto(entry, staging);
    await rename(staging, folder);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    // Losing the rename to another process that unpacked the same version is no failure.
    if (folderState(folder) !== 'own') {
      throw new Error(
        `cannot unpack the headless Chromium of ${packageName} into ${folder}: ${reason(error)}`,
        { cause: error },
      );
    }
  }
  return executable;
}

/** Private folders of unpacks whose process is gone (killed midway): a few hundred MB each otherwise. */
async function removeAbandonedUnpacks(folder: string): Promise<void> {
  const parent = dirname(folder);
  const staging = new RegExp(`^${basename(folder).replace(/[.]/g, '\\.')}\\.part-(\\d+)-`);
  const names = await readdir(parent).catch(() => []);
  for (const name of names) {
    const pid = staging.exec(name)?.[1];
    if (pid === undefined || running(Number(pid))) continue;
    const stats = await lstat(join(parent, name)).catch(() => undefined);
    if (stats?.isDirectory() !== true || stats.uid !== process.getuid?.()) continue;
    await ignoreOutcome(rm(join(parent, name), { recursive: true, force: true }));
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, someone else's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The package's CommonJS entry, which the unpacking process loads. */
function packageEntry(): string | undefined {
  try {
    return createRequire(import.meta.url).resolve(packageName);
  } catch {
    return undefined;
  }
}

/** The version in the package's manifest, found above its entry. */
async function packageVersion(entry: string): Promise<string> {
  for (let dir = dirname(entry), depth = 0; depth < 4; dir = dirname(dir), depth++) {
    const manifest = await readFile(join(dir, 'package.json'), 'utf8').catch(() => undefined);
    if (manifest === undefined) continue;
    const { name, version } = JSON.parse(manifest) as { name?: unknown; version?: unknown };
    if (name === packageName && typeof version === 'string') return version;
  }
  throw new Error(`the manifest of ${packageName} was not found above ${entry}`);
}

/**
 * The package unpacks into the temporary folder its process sees, so a process of its own, told that
 * this private folder is the temporary one, puts every file there and nowhere else.
 */
async function unpackInto(entry: string, folder: string): Promise<void> {
  const script = `require(${JSON.stringify(entry)}).executablePath().catch((error) => {
    console.error(String(error));
    process.exitCode = 1;
  })`;
  await promisify(execFile)(process.execPath, ['--eval', script], {
    env: { ...process.env, TMPDIR: folder },
  });
}

function reason(error: unknown): string {
  const { stderr } = error as { stderr?: unknown };
  const text = typeof stderr === 'string' && stderr.trim() !== '' ? stderr.trim() : String(error);
  return text.split('\n')[0] ?? text;
}
