// Small real media for tests that ask the browser what it does with a file: made here, or taken from
// what a dependency already ships, so that no third-party file lives in the repository.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** A tenth of a second of silence, as an 8-bit mono WAV. */
export function silentWav(): Buffer {
  const samples = 800;
  const bytes = Buffer.alloc(44 + samples, 128);
  bytes.write('RIFF', 0);
  bytes.writeUInt32LE(36 + samples, 4);
  bytes.write('WAVEfmt ', 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(8000, 24);
  bytes.writeUInt32LE(8000, 28);
  bytes.writeUInt16LE(1, 32);
  bytes.writeUInt16LE(8, 34);
  bytes.write('data', 36);
  bytes.writeUInt32LE(samples, 40);
  return bytes;
}

/** A real TrueType font: the icon font of playwright-core's own viewers. */
export function shippedFont(): Buffer {
  const lib = join(
    dirname(createRequire(import.meta.url).resolve('playwright-core/package.json')),
    'lib/vite',
  );
  for (const viewer of readdirSync(lib)) {
    const found = readdirSync(join(lib, viewer), { recursive: true, encoding: 'utf8' }).find((name) =>
      name.endsWith('.ttf'),
    );
    if (found !== undefined) return readFileSync(join(lib, viewer, found));
  }
  throw new Error('playwright-core ships no .ttf any more: give the tests another font');
}
