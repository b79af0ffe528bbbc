// The state folder, made private before anything goes in: it holds the sandbox's signing key.
import { mkdir } from 'node:fs/promises';

/** Makes `stateDir` (and its parents) where missing; a folder made here is its owner's alone. */
export async function makeStateFolder(stateDir: string): Promise<void> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
}
