// Locks in the state folder: each names the process holding it, by id and start time. A lock whose
// holder runs is never taken, however long it is held (a paused process still holds it); one whose holder
// has ended, or whose id now belongs to another process, is taken over.
import { readFile, readlink, symlink, unlink } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { ignoreOutcome } from '../../../unawaited.js';
import { isRunning, ownIdentity, type ProcessIdentity } from '../process-identity.js';
import { writeFileAtomic } from './state-file.js';

/**
 * The lock made, naming this process, unless it is there already. It is a link whose target is that
 * name: made whole in one step, and short enough to live in the file's own entry, so a full disk still
 * takes it. Where links cannot be made (Windows without the right to), a file made whole at once.
 */
async function create(lock: string): Promise<boolean> {
  const name = JSON.stringify(ownIdentity());
  try {
    await symlink(name, lock);
    return true;
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP') throw error;
  }
  return writeFileAtomic(lock, name, { exclusive: true, durable: false });
}

/** The name the lock holds; undefined once it is gone. */
async function readLock(lock: string): Promise<string | undefined> {
  try {
    return await readlink(lock);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT') return undefined;
    // A file: made where links cannot be, or by an older version.
    if (code !== 'EINVAL' && code !== 'UNKNOWN') throw error;
  }
  return readFile(lock, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
}

/** Who holds the lock; undefined for a text no process of this shell writes (damaged, or left empty by an
 * older version killed as it made it), which holds nothing. */
function holder(text: string): ProcessIdentity | undefined {
  try {
    const named: unknown = JSON.parse(text);
    // An older version wrote the id alone.
    const { pid, start } = (typeof named === 'number' ? { pid: named } : named) as {
      pid?: unknown;
      start?: unknown;
    };
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
    return { pid, start: typeof start === 'string' ? start : undefined };
  } catch {
    return undefined;
  }
}

function heldBy(text: string): ProcessIdentity | undefined {
  const named = holder(text);
  return named !== undefined && isRunning(named) ? named : undefined;
}

/** Rounds of looking while another process clears a left lock: that takes it a few file operations. */
const clearingRounds = 200;
const clearingStepMs = 5;

/**
 * Makes `lock` this process's. Resolves with the running process that holds it instead, or undefined
 * once it is this process's.
 */
export async function takeLock(lock: string): Promise<ProcessIdentity | undefined> {
  for (let round = 1; round <= clearingRounds; round += 1) {
    if (await create(lock)) return undefined;
    const text = await readLock(lock);
    if (text === undefined) continue;
    const running = heldBy(text);
    if (running !== undefined) return running;
    if (!(await clearLeft(lock, text))) await sleep(clearingStepMs);
  }
  throw new Error(`${lock} was left by a process that ended, and could not be taken over`);
}

export async function releaseLock(lock: string): Promise<void> {
  await ignoreOutcome(unlink(lock));
}

/**
 * Removes a lock left with `text`, unless it changed meanwhile. One process at a time does so, under a
 * lock of its own, so that a lock another process has just made in its place is never removed. That lock
 * is itself removed when its holder ended in the few steps it is held. False when another process was
 * clearing it.
 */
async function clearLeft(lock: string, text: string): Promise<boolean> {
  const clearing = `${lock}.clearing`;
  if (!(await create(clearing))) {
    const other = await readLock(clearing);
    if (other !== undefined && heldBy(other) === undefined) await releaseLock(clearing);
    return false;
  }
  try {
    if ((await readLock(lock)) === text) await releaseLock(lock);
  } finally {
    await releaseLock(clearing);
  }
  return true;
}

/** How long a change waits for another process's change of the same file: 500 tries, 10 ms apart. */
const lockTries = 500;
const lockStepMs = 10;

/**
 * Runs `work` while this process alone may change `file`: the shell and the `sandbox` command share a
 * state folder, and each reads the file afresh under the lock, so neither overwrites the other's change.
 */
export async function withFileLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  const lock = `${file}.lock`;
  for (let attempt = 1; ; attempt += 1) {
    const running = await takeLock(lock);
    if (running === undefined) break;
    if (attempt >= lockTries) {
      throw new Error(
        `${file} stays locked by process ${running.pid}, which still runs (${lock}); a paused shell or sandbox command holds it`,
      );
    }
    await sleep(lockStepMs);
  }
  try {
    return await work();
  } finally {
    await releaseLock(lock);
  }
}
