// The checker's reading of a game folder, without a browser: one fixture per finding, and folders that
// are odd in size, content or steadiness.
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { checkGame } from '../../src/hosts/desktop/check/check-game.js';
import { checkFixture, kinds } from './fixtures.js';

const made: string[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), 'tavrinel-check-'));
  made.push(path);
  return path;
}

test.each([
  ['temiz', [], undefined],
  ['sayfasiz', ['error no-index'], 'index.html'],
  ['stil', ['error content-type'], 'stil.css: sent as application/octet-stream, so the browser ignores it'],
  ['turkce-ad', ['warning needs-escape'], 'altın kese.png is requested as /alt%C4%B1n%20kese.png'],
  ['eksik', ['error missing-file'], 'index.html refers to img/yok.png'],
  ['eksik-modul', ['error missing-file'], 'oyun.js refers to ./yok.js'],
])('%s: %j', async (name, expected, said) => {
  const report = await checkGame({ game: checkFixture(name), staticOnly: true });
  expect(kinds(report.findings)).toEqual(expected);
  if (said !== undefined) expect(report.findings[0]?.message).toContain(said);
  expect(report.errors).toBe(expected.filter((kind) => kind.startsWith('error')).length);
  expect(report.ran).toBe(false);
});

test('a reference to a name that needs escapes says the file is there under its plain name', async () => {
  const game = await folder();
  await writeFile(join(game, 'index.html'), '<img src="altın.png">');
  await writeFile(join(game, 'altın.png'), 'png');
  const report = await checkGame({ game, staticOnly: true });
  expect(kinds(report.findings)).toEqual(['error missing-file', 'warning needs-escape']);
  expect(report.findings[0]?.message).toContain(
    'requested as /alt%C4%B1n.png, which the server answers with 404; altın.png is there, but the server does not decode paths',
  );
});

test.each([
  ['NUL bytes', Buffer.from([0x3c, 0x70, 0x3e, 0x00, 0x01, 0x02])],
  ['bytes that are not UTF-8', Buffer.from([0x3c, 0x70, 0x3e, 0xff, 0xfe, 0x80])],
])('an index.html of %s is an error, and the page is not run', async (_what, bytes) => {
  const game = await folder();
  await writeFile(join(game, 'index.html'), bytes);
  const report = await checkGame({ game });
  expect(kinds(report.findings)).toEqual(['error index-not-text']);
  expect(report.ran).toBe(false);
});

test('a folder of 10,000 files is read whole, with one line per kind of file, not one per file', async () => {
  const game = await folder();
  await writeFile(join(game, 'index.html'), '<!doctype html>');
  for (let part = 0; part < 10; part += 1) {
    const sub = join(game, `bolum${part}`);
    await mkdir(sub);
    // One after another: a burst of thousands of writes at once would weigh on every test beside this one.
    for (let index = 0; index < 1000; index += 1)
      writeFileSync(join(sub, `kayit${index}.txt`), String(index));
  }
  const report = await checkGame({ game, staticOnly: true });
  expect(report.files).toBe(10_001);
  expect(kinds(report.findings)).toEqual(['warning content-type']);
  expect(report.findings[0]?.message).toMatch(
    /^10000 \.txt files \(bolum\d\/kayit\d+\.txt, .*, …\): sent as/,
  );
});

test('a folder that changes while it is read gives a report, never a failure', async () => {
  const game = await folder();
  await writeFile(join(game, 'index.html'), '<!doctype html><img src="resim/0/a.png">');
  for (let index = 0; index < 200; index += 1) {
    await mkdir(join(game, 'resim', String(index)), { recursive: true });
    await writeFile(join(game, 'resim', String(index), 'a.png'), 'png');
  }
  const [report] = await Promise.all([
    checkGame({ game, staticOnly: true }),
    rm(join(game, 'resim'), { recursive: true, force: true }),
  ]);
  // However far the removal got, each finding is one the folder's state explains.
  for (const kind of kinds(report.findings)) expect(['note changed', 'error missing-file']).toContain(kind);
  expect(report.files).toBeGreaterThanOrEqual(1);
});
