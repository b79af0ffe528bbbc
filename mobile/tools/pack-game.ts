// Packs a game folder into the app's assets, where the asset bundle finds it under "oyun/".
import { cp, lstat, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { _contentType } from '../../src/server.js';
import { packRecordAsset } from '../src/asset-bundle';
import { leftOutByAndroid, packRecord } from './pack-record';

/** A game folder that cannot be packed; the message says why in one line. */
export class PackError extends Error {
  override readonly name = 'PackError';
}

/** Names no request can reach, since the bundle refuses them. */
const unreachable = /[\\\0]/;

/** Copies `source` over `target` (replacing what was there), with the record of what it packed beside it
 * (see pack-record); resolves with the packed names and the warnings. */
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
    if (entry.isSymbolicLink()) {
      warnings.push(`${name}: a link, left out (only the game's own files are packed)`);
    } else if (entry.isFile()) {
      if (leftOutByAndroid.test(name))
        warnings.push(`${name}: Android's build leaves this name out of the app`);
      else if (unreachable.test(name)) warnings.push(`${name}: the asset server can never serve this name`);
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
    filter: async (path) => !(await lstat(path)).isSymbolicLink(),
  });
  const record = await packRecord(staging);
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
