// The sandbox's files in its state folder. A write never leaves a half-written file (temporary file,
// flushed, then renamed over the old one), and a file that cannot be read is set aside under a new name,
// reported, and replaced by a fresh start: never a crash, never a silent loss.
import { ignoreOutcome } from '../../../unawaited.js';
import { randomBytes } from 'node:crypto';
import { link, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

export type Log = (line: string) => void;

/**
 * Writes the file whole or not at all; no temporary file stays behind, also when the write fails.
 * `exclusive` keeps an existing file and resolves false instead, so two processes making the same file
 * agree on one. `durable: false` skips the flushes, for a file that need not outlive a crash.
 */
export async function writeFileAtomic(
  file: string,
  data: string,
  options: { readonly mode?: number; readonly exclusive?: boolean; readonly durable?: boolean } = {},
): Promise<boolean> {
  const durable = options.durable !== false;
  const temporary = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', options.mode ?? 0o644);
  try {
    try {
      await handle.writeFile(data, 'utf8');
      if (durable) await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.exclusive !== true) {
      await rename(temporary, file);
    } else {
      try {
        await link(temporary, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      }
    }
  } finally {
    await ignoreOutcome(unlink(temporary));
  }
  if (durable) await syncFolder(dirname(file));
  return true;
}

/**
 * Moves an unreadable file out of the way, keeping it for the user under a timestamped name, in one line
 * that ends with what happens instead.
 */
export async function setAside(
  file: string,
  problem: string,
  log: Log,
  instead = 'a fresh one is started',
): Promise<void> {
  const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    await rename(file, aside);
    log(`sandbox: ${file} could not be read (${problem}); it is kept as ${aside}; ${instead}`);
  } catch (error) {
    log(
      `sandbox: ${file} could not be read (${problem}) nor set aside (${(error as Error).message}); ${instead}, to be written over it`,
    );
  }
}

/**
 * Reads a JSON file through `parse`, which throws on a shape it does not accept. Undefined when the file
 * does not exist or was set aside.
 */
export async function readJsonFile<T>(
  file: string,
  parse: (raw: unknown) => T,
  log: Log,
): Promise<T | undefined> {
  let source: string;
  try {
    source = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    await setAside(file, (error as Error).message, log);
    return undefined;
  }
  try {
    return parse(JSON.parse(source));
  } catch (error) {
    await setAside(file, (error as Error).message, log);
    return undefined;
  }
}

// The rename itself must reach the disk too; folders cannot be flushed on every system, which is then accepted.
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Flushing a folder is not supported here (Windows); the rename stands as written.
  }
}
