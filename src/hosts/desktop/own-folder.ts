// What the shell keeps in the shared temporary folder (an unpacked browser, compiled code) is only used
// from a folder that nobody but this user could have put there or written into.
import { lstatSync } from 'node:fs';

/** Whether `folder` is missing, a real folder of this user's that nobody else can write to, or neither. */
export function folderState(folder: string): 'missing' | 'own' | 'foreign' {
  let stats;
  try {
    stats = lstatSync(folder);
  } catch {
    return 'missing';
  }
  const own = stats.isDirectory() && stats.uid === process.getuid?.() && (stats.mode & 0o022) === 0;
  return own ? 'own' : 'foreign';
}
