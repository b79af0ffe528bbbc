/*
 * Checks writeFileAtomic and readJsonFile against real files, in a folder from emptyStateFolder.
 * The write tests look at the returned boolean, the content on disk and the folder listing
 * together, so a leftover temporary file fails them just as wrong content does. The read table
 * pairs file content with the value expected back, and holds the number of log lines and of files
 * set aside to the same count.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { readJsonFile, writeFileAtomic } from '../../src/hosts/desktop/sandbox/state-file.js';
import { emptyStateFolder } from './helpers.js';

/**
 * Throws rather than returning undefined, because the error's message has to turn up in the
 * report, as "(n is missing)" does for the content {"m":3}.
 */
const whole = (raw: unknown): { n: number } => {
  if (typeof (raw as { n?: unknown }).n !== 'number') throw new Error('n is missing');
  return raw as { n: number };
};

describe('state files', () => {
  test('a write replaces the file whole and leaves no temporary file behind', async () => {
    const folder = await emptyStateFolder();
    const file = join(folder, 'state.json');
    expect(await writeFileAtomic(file, '{"n":1}')).toBe(true);
    expect(await writeFileAtomic(file, '{"n":2}')).toBe(true);
    expect(await readFile(file, 'utf8')).toBe('{"n":2}');
    expect(await readdir(folder)).toEqual(['state.json']);
  });

  test('an exclusive write keeps a file that is already there', async () => {
    const folder = await emptyStateFolder();
    const file = join(folder, 'key.json');
    expect(await writeFileAtomic(file, 'first', { exclusive: true })).toBe(true);
    expect(await writeFileAtomic(file, 'second', { exclusive: true })).toBe(false);
    expect(await readFile(file, 'utf8')).toBe('first');
    expect(await readdir(folder)).toEqual(['key.json']);
  });

  test.each([
    ['missing', undefined, undefined, []],
    ['whole', '{"n":3}', { n: 3 }, []],
    ['cut short', '{"n":', undefined, ['state.json could not be read']],
    ['of another shape', '{"m":3}', undefined, ['state.json could not be read (n is missing)']],
  ])('a file %s reads as %j', async (_case, content, value, reports) => {
    const folder = await emptyStateFolder();
    const file = join(folder, 'state.json');
    if (content !== undefined) await writeFile(file, content);
    const log: string[] = [];
    expect(await readJsonFile(file, whole, (line) => log.push(line))).toEqual(value);
    // A missing file is no damage: its empty reports list demands 0 log lines and 0 files set
    // aside, while a damaged file must give 1 of both.
    expect(log).toHaveLength(reports.length);
    reports.forEach((report, index) => expect(log[index]).toContain(report));
    const aside = (await readdir(folder)).filter((name) => name.includes('.damaged-'));
    expect(aside).toHaveLength(reports.length);
  });
});
