// The record of a packed game that the host reads before any of its files: the size of each file that
// the app's assets hold, and a version that changes with any name or byte of them.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { PackRecord } from '../src/asset-bundle';

/** The record of the files `names` ("/" between folders) of `folder`, as they are now. */
export async function packRecord(folder: string, names: readonly string[]): Promise<PackRecord> {
  const digest = createHash('sha256');
  const files: Record<string, number> = {};
  for (const name of [...names].sort()) {
    let size = 0;
    digest.update(`${name}\0`);
    for await (const chunk of createReadStream(join(folder, ...name.split('/'))) as AsyncIterable<Buffer>) {
      size += chunk.length;
      digest.update(chunk);
    }
    digest.update(`\0${size}\0`);
    files[name] = size;
  }
  return { version: digest.digest('hex').slice(0, 16), files };
}
