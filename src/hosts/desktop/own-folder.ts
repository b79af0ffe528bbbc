// What the shell keeps in the shared temporary folder (an unpacked browser, compiled code) is only used
// from a folder that nobody but this user could have put there or written into.
import type { Stats } from 'node:fs';

export function isOwnFolder(stats: Stats): boolean {
  return stats.isDirectory() && stats.uid === process.getuid?.() && (stats.mode & 0o022) === 0;
}
