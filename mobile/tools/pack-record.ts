// The record of a packed game that the host reads before any of its files: the size of each file that
// the app's assets will hold, and a version that changes with any name or byte of them.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { PackRecord } from '../src/asset-bundle';

/** Android's build leaves these out of the assets: hidden names, and folders starting with "_". */
export const leftOutByAndroid = /(?:^|\/)\.|(?:^|\/)_[^/]*\//;

/** The record of `folder` as Android's build packs it: its regular files, less the names it leaves out. */
export async function packRecord(folder: string): Promise<PackRecord> {
  const names = (await readdir(folder, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((name) => !leftOutByAndroid.test(name))
    .sort();
  const digest = createHash('sha256');
  const files: Record<string, number> = {};
  for (const name of names) {
    let size = 0;
    digest.update(`${name}\0`);
    for await (const chunk of createReadStream(join(folder, name)) as AsyncIterable<Buffer>) {
      size += chunk.length;
      digest.update(chunk);
    }
    digest.update(`\0${size}\0`);
    files[name] = size;
  }
  return { version: digest.digest('hex').slice(0, 16), files };
}
