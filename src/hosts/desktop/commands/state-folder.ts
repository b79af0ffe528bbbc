// The state folder a user named, checked before anything starts: a file, a folder that cannot be written,
// or a place like /proc gives one line, never a stack or a half-started shell.
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ignoreOutcome } from '../../../unawaited.js';
import { UsageError } from './command.js';

/** The folder, made if missing, once a file can be written in it. */
export async function writableStateFolder(folder: string): Promise<string> {
  const path = resolve(folder);
  const info = await stat(path).catch(() => undefined);
  if (info !== undefined && !info.isDirectory())
    throw new UsageError(`the state folder ${path} is not a folder`);
  try {
    // Only its owner may look inside: it holds the sandbox's private key.
    await mkdir(path, { recursive: true, mode: 0o700 });
    // A byte, not an empty file: on a full disk an empty file can still be made.
    const probe = join(path, `.write-test-${process.pid}`);
    try {
      await writeFile(probe, '.');
    } finally {
      await ignoreOutcome(unlink(probe));
    }
  } catch (error) {
    const cause = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new UsageError(`the state folder ${path} cannot be written (${cause}): name another with --state`, {
      cause: error,
    });
  }
  return path;
}
