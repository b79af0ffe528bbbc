// Playwright's bundles compiled from code kept between runs: they behave as compiled afresh, a kept entry
// is reused as it is, one that does not fit its source is replaced, and one in a folder others can write
// to is never run.
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';

const source = fileURLToPath(new URL('../../src/hosts/desktop/playwright-code-cache.ts', import.meta.url));
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

interface Setting {
  /** The process's temporary folder, where the cache lives. */
  readonly temporary: string;
  readonly cache: string;
  readonly library: string;
}

async function setting(): Promise<Setting> {
  const temporary = await mkdtemp(join(tmpdir(), 'tavrinel-playwright-code-'));
  folders.push(temporary);
  const library = join(temporary, 'node_modules/playwright-core/lib');
  await mkdir(library, { recursive: true });
  await writeFile(join(library, 'sibling.cjs'), 'module.exports = "sibling";\n');
  await writeLibrary(library, 'A');
  return {
    temporary,
    cache: join(temporary, `tavrinel-playwright-code-${process.getuid?.() ?? 'user'}`),
    library,
  };
}

const stackLine = 5;

/** A bundle whose answer names `mark`; each mark gives a source of the same length. */
function libraryText(mark: string): string {
  return [
    "'use strict';",
    'const self = this === module.exports;',
    "const path = require('node:path');",
    'exports.describe = function describe() {',
    '  const where = new Error().stack.split("\\n")[1];',
    '  return {',
    `    mark: '${mark}',`,
    '    self,',
    '    file: path.basename(__filename),',
    '    dir: path.basename(__dirname),',
    "    sibling: require('./sibling.cjs'),",
    "    resolved: path.basename(require.resolve('./sibling.cjs')),",
    `    where: where.includes('testBundle.js:${stackLine}:'),`,
    '  };',
    '};',
    '',
  ].join('\n');
}

async function writeLibrary(library: string, mark: string): Promise<void> {
  await writeFile(join(library, 'testBundle.js'), libraryText(mark));
}

const answer = (mark: string): object => ({
  mark,
  self: true,
  file: 'testBundle.js',
  dir: 'lib',
  sibling: 'sibling',
  resolved: 'sibling.cjs',
  where: true,
});

/**
 * A process of its own that keeps compiled code (in `folder`, else its default one) and loads the library;
 * resolves with its answer once it has exited cleanly.
 */
function loadLibrary({ temporary, library }: Setting, folder?: string): Promise<unknown> {
  const script = `
    import { createRequire } from 'node:module';
    const { keepPlaywrightCode } = await import(${JSON.stringify(source)});
    keepPlaywrightCode(${folder === undefined ? '' : JSON.stringify(folder)});
    const { describe } = createRequire(${JSON.stringify(join(library, 'x.cjs'))})('./testBundle.js');
    console.log(JSON.stringify(describe()));`;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', script],
      { env: { ...process.env, TMPDIR: temporary }, timeout: 30_000 },
      (error, stdout, stderr) =>
        error === null && stderr === '' ? resolve(JSON.parse(stdout)) : reject(error ?? new Error(stderr)),
    );
  });
}

async function onlyEntry(cache: string): Promise<string> {
  const names = await readdir(cache);
  expect(names).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.code$/)]);
  return join(cache, names[0]!);
}

test('processes at once keep one whole entry, and a later one reuses it as it is with the same outcome', async () => {
  const place = await setting();
  for (const outcome of await Promise.all([1, 2, 3].map(() => loadLibrary(place))))
    expect(outcome).toEqual(answer('A'));
  expect((await stat(place.cache)).mode & 0o777).toBe(0o700);
  const entry = await onlyEntry(place.cache);
  const kept = await stat(entry);
  expect(kept.mode & 0o777).toBe(0o600);
  expect(await loadLibrary(place)).toEqual(answer('A'));
  // Not written again: its code was taken.
  expect((await stat(entry)).ino).toBe(kept.ino);
}, 60_000);

test.each([
  ['made from another source of the same length', (_: Buffer) => undefined],
  ['cut short', (entry: Buffer) => entry.subarray(0, 100)],
  ['damaged past its hash', (entry: Buffer) => Buffer.concat([entry.subarray(0, 32), Buffer.alloc(4096, 7)])],
])(
  'an entry %s is not run, and is replaced',
  async (_, spoil) => {
    const place = await setting();
    expect(await loadLibrary(place)).toEqual(answer('A'));
    const entry = await onlyEntry(place.cache);
    const spoilt = spoil(await readFile(entry));
    if (spoilt === undefined) await writeLibrary(place.library, 'B');
    else await writeFile(entry, spoilt);
    const expected = spoilt === undefined ? 'B' : 'A';
    const replaced = await stat(entry);
    expect(await loadLibrary(place)).toEqual(answer(expected));
    expect((await stat(entry)).ino).not.toBe(replaced.ino);
    expect(await loadLibrary(place)).toEqual(answer(expected));
  },
  60_000,
);

test('an entry planted in a folder that others can write to is never run, nor written to', async () => {
  const place = await setting();
  expect(await loadLibrary(place)).toEqual(answer('A'));
  // A's code, passed off as B's: the cache would take it from a folder of its own.
  const entry = await onlyEntry(place.cache);
  const forged = Buffer.concat([
    createHash('sha256').update(libraryText('B')).digest(),
    (await readFile(entry)).subarray(32),
  ]);
  await writeFile(entry, forged);
  await writeLibrary(place.library, 'B');
  await chmod(place.cache, 0o777);
  expect(await loadLibrary(place)).toEqual(answer('B'));
  expect(await readFile(entry)).toEqual(forged);
  await chmod(place.cache, 0o700);
  expect(await loadLibrary(place)).toEqual(answer('A'));
}, 60_000);

test('a cache folder that cannot be made costs nothing but the shortcut', async () => {
  const place = await setting();
  const file = join(place.temporary, 'a-file');
  await writeFile(file, '');
  for (let run = 0; run < 2; run++)
    expect(await loadLibrary(place, join(file, 'cache'))).toEqual(answer('A'));
  expect((await readdir(place.temporary)).filter((name) => name.startsWith('tavrinel'))).toEqual([]);
}, 60_000);
