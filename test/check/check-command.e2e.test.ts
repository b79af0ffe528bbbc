// `tavrinel check` as a game's CI runs it: the report's lines, --json, and the exit status.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { checkFixture } from './fixtures.js';

const run = promisify(execFile);
const cli = new URL('../../dist/hosts/desktop/cli.cjs', import.meta.url).pathname;

describe('the command', () => {
  test('a clean game: no finding lines, the summary, exit 0', async () => {
    const { stdout } = await run(process.execPath, [cli, 'check', '--game', checkFixture('temiz')]);
    expect(stdout).toMatch(
      /^0 errors, 0 warnings, 0 notes in .*temiz \(4 files; "hazir" after \d+\.\d s\)\n$/,
    );
  });

  test('a game with an error: one line per finding, most severe first, exit 1; --json for tools, with counts and files as fields', async () => {
    const text = await run(process.execPath, [cli, 'check', '--game', checkFixture('eksik')]).catch(
      (failed: { code: number; stdout: string }) => failed,
    );
    expect('code' in text && text.code).toBe(1);
    expect(text.stdout.split('\n')).toEqual([
      // The page asks for it as well: the same file and cause, said once.
      expect.stringMatching(/^error {3}index\.html refers to img\/yok\.png, .* \[missing-file\]$/),
      expect.stringMatching(/^1 error, 0 warnings, 0 notes in /),
      '',
    ]);
    const json = await run(process.execPath, [
      cli,
      'check',
      '--json',
      '--static',
      '--game',
      checkFixture('eksik'),
    ]).catch((failed: { code: number; stdout: string }) => failed);
    expect('code' in json && json.code).toBe(1);
    expect(JSON.parse(json.stdout)).toMatchObject({
      files: 4,
      ran: false,
      readyMs: null,
      errors: 1,
      counts: { error: 1, warning: 0, note: 0 },
      findings: [{ severity: 'error', code: 'missing-file', file: 'img/yok.png' }],
    });
  });
});
