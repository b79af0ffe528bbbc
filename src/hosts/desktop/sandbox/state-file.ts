// The sandbox's files in its state folder. A write never leaves a half-written file (temporary file,
// flushed, then renamed over the old one), and a file that cannot be read is set aside under a new name,
// reported, and replaced by a fresh start: never a crash, never a silent loss.
import { ignoreOutcome } from '../../../unawaited.js';
import { randomBytes } from 'node:crypto';
import { link, open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export type Log = (line: string) => void;

/**
 * Writes the file whole or not at all. `exclusive` keeps an existing file and resolves false instead, so
 * two processes making the same file agree on one.
 */
export async function writeFileAtomic(
  file: string,
  data: string,
  options: { readonly mode?: number; readonly exclusive?: boolean } = {},
): Promise<boolean> {
  const temporary = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', options.mode ?? 0o644);
  try {
    await handle.writeFile(data, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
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
  await syncFolder(dirname(file));
  return true;
}

/** Moves an unreadable file out of the way, keeping it for the user under a timestamped name. */
export async function setAside(file: string, problem: string, log: Log): Promise<void> {
  const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    await rename(file, aside);
    log(`sandbox: ${file} could not be read (${problem}); it is kept as ${aside} and a fresh one is started`);
  } catch (error) {
    log(
      `sandbox: ${file} could not be read (${problem}) nor set aside (${(error as Error).message}); a fresh one is started and will replace it`,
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

/** How long a change waits for another process's change of the same file: 500 tries, 10 ms apart. */
const lockTries = 500;
const lockStepMs = 10;

/**
 * Runs `work` while this process alone may change `file`: the shell and the `sandbox` command share a
 * state folder, and each reads the file afresh under the lock, so neither overwrites the other's change.
 * A lock left by a process that no longer runs is taken over.
 */
export async function withFileLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  const lock = `${file}.lock`;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await writeFile(lock, String(process.pid), { flag: 'wx', mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await heldByEndedProcess(lock)) {
        await ignoreOutcome(unlink(lock));
      } else if (attempt >= lockTries) {
        throw new Error(
          `${file} stays locked by another process (${lock}); remove that file if no shell or sandbox command runs`,
          { cause: error },
        );
      } else {
        await sleep(lockStepMs);
      }
    }
  }
  try {
    return await work();
  } finally {
    await ignoreOutcome(unlink(lock));
  }
}

/**
 * A lock is held for one read and write of the file, milliseconds: one this old was left by a process
 * that ended (killed as it made the lock, or since then its id may be another process's).
 */
const staleLockMs = 2000;

async function heldByEndedProcess(lock: string): Promise<boolean> {
  const [text, info] = await Promise.all([
    readFile(lock, 'utf8').catch(() => undefined),
    stat(lock).catch(() => undefined),
  ]);
  // Gone already: look again.
  if (text === undefined || info === undefined) return false;
  if (Date.now() - info.mtimeMs > staleLockMs) return true;
  const pid = Number(text);
  // No id yet: being written.
  if (text === '' || !Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
