// The shells and folders of a desktop test, closed and removed after each test: the shells first, as a
// browser writes into its state folder until it is closed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { launchShell, type ShellHandle, type ShellOptions } from '../../src/hosts/desktop/launcher/launch.js';

const shells: ShellHandle[] = [];
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(shells.splice(0).map((shell) => shell.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** An empty folder, removed after the test. */
export async function temporaryFolder(prefix: string): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  folders.push(path);
  return path;
}

/** The shell launched for this test; it is closed after the test. */
export async function launchedShell(options: ShellOptions): Promise<ShellHandle> {
  const shell = await launchShell(options);
  shells.push(shell);
  return shell;
}
