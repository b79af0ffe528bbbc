// Packs a game folder into the app's assets, where the asset bundle finds it under "oyun/".
import { cp, lstat, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, posix, relative, sep } from 'node:path';
import { _contentType } from '../../src/server.js';
import { packRecordAsset } from '../src/asset-bundle';
import { leftOutByAndroid } from './asset-packaging';
import { packRecord } from './pack-record';

/** A game folder that cannot be packed; the message says why in one line. */
export class PackError extends Error {
  override readonly name = 'PackError';
}

/** Names no request can reach, since the bundle refuses them. */
const unreachable = /[\\\0]/;

/**
 * Copies `source` over `target` (replacing what was there), but for links and what Android's build would
 * leave out of the app anyway, so the packed game is the app's, with the record of what it packed beside
 * it (see pack-record); resolves with the packed names and the warnings.
 */
export async function packGame(
  source: string,
  target: string,
): Promise<{ readonly names: readonly string[]; readonly warnings: readonly string[] }> {
  await requireGameFolder(source);
  const names: string[] = [];
  const warnings: string[] = [];
  for (const entry of await readdir(source, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    const name = relative(source, path).split(sep).join('/');
    const folder = posix.dirname(name);
    // What lies in a folder left out was told with the folder.
    if (folder !== '.' && leftOutByAndroid(folder, true)) continue;
    if (entry.isSymbolicLink()) {
      warnings.push(`${name}: a link, left out (only the game's own files are packed)`);
    } else if (leftOutByAndroid(name, entry.isDirectory())) {
      warnings.push(
        entry.isDirectory()
          ? `${name}/: Android's build leaves this folder out of the app, so it is left out with all in it`
          : `${name}: Android's build leaves this name out of the app, so it is left out`,
      );
    } else if (entry.isFile()) {
      if (unreachable.test(name)) warnings.push(`${name}: the asset server can never serve this name`);
      else if (_contentType(name) === 'application/octet-stream')
        warnings.push(`${name}: no content type for this extension; served as application/octet-stream`);
      names.push(name);
    }
  }
  // Copied beside the target first, so a failure midway leaves the previous game in place.
  const staging = `${target}.packing`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(dirname(target), { recursive: true });
  await cp(source, staging, {
    recursive: true,
    filter: async (path) => {
      const info = await lstat(path);
      const name = relative(source, path).split(sep).join('/');
      return !info.isSymbolicLink() && (name === '' || !leftOutByAndroid(name, info.isDirectory()));
    },
  });
  const record = await packRecord(staging, names);
  await rm(target, { recursive: true, force: true });
  await rename(staging, target);
  await writeFile(join(dirname(target), packRecordAsset), JSON.stringify(record));
  return { names: names.sort(), warnings };
}

async function requireGameFolder(source: string): Promise<void> {
  const info = await stat(source).catch(() => undefined);
  if (info === undefined) throw new PackError(`${source}: no such folder`);
  if (!info.isDirectory()) throw new PackError(`${source}: a file, not a game folder`);
  const index = await stat(join(source, 'index.html')).catch(() => undefined);
  if (index?.isFile() !== true)
    throw new PackError(`${source}: no index.html at its top, so not a game folder`);
}
