// The state folder, made private before anything goes in (it holds the sandbox's signing key), and held
// by one shell at a time: two would share one browser profile and overwrite each other's store.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { UsageError } from '../commands/command.js';
import { releaseLock, takeLock } from './lock-file.js';

/** Makes `stateDir` (and its parents) where missing; a folder made here is its owner's alone. */
export async function makeStateFolder(stateDir: string): Promise<void> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
}

/** Held for the whole run of a shell; the `sandbox` command does not take it, as it works beside one. */
export const shellLockFileName = 'shell.lock';

/**
 * Makes the folder (when missing) this shell's until the release it resolves with; refused in one line
 * while another shell runs on it. A lock left by a shell that ended is taken over.
 */
async function claimStateFolder(stateDir: string): Promise<() => Promise<void>> {
  await makeStateFolder(stateDir);
  const lock = join(stateDir, shellLockFileName);
  const holder = await takeLock(lock);
  if (holder !== undefined) {
    const other =
      holder.pid === process.pid ? 'another shell of this process' : `another shell (process ${holder.pid})`;
    throw new UsageError(`the state folder ${stateDir} is in use by ${other}: give each shell its own`);
  }
  let released: Promise<void> | undefined;
  // Once only: the lock may be another shell's by a second call.
  return () => (released ??= releaseLock(lock));
}

/** Starts a shell on the folder it claims, handing it the release; a start that fails frees the folder. */
export async function startOnStateFolder<Shell>(
  stateDir: string,
  start: (release: () => Promise<void>) => Promise<Shell>,
): Promise<Shell> {
  const release = await claimStateFolder(stateDir);
  try {
    return await start(release);
  } catch (error) {
    await release();
    throw error;
  }
}
