// The built command line is one file that `serve` needs nothing beside: it requires only Node's own
// modules, loads the other commands from compiled modules that are there, and maps back to its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const cli = fileURLToPath(new URL('../dist/hosts/desktop/cli.cjs', import.meta.url));
const text = readFileSync(cli, 'utf8');

function calls(name: 'require' | 'import'): string[] {
  return [...text.matchAll(new RegExp(`\\b${name}\\("([^"]+)"\\)`, 'g'))].map((match) => match[1]!);
}

test('it requires nothing but Node built-ins, so serve loads no other file and no package', () => {
  expect(calls('require').length).toBeGreaterThan(0);
  expect(calls('require').filter((name) => !name.startsWith('node:'))).toEqual([]);
});

test('the commands it loads on demand are compiled modules beside it, and serve is not one of them', () => {
  const loaded = calls('import');
  expect(loaded.length).toBeGreaterThan(0);
  expect(loaded.filter((path) => !existsSync(resolve(dirname(cli), path)))).toEqual([]);
  expect(loaded.filter((path) => path.includes('serve'))).toEqual([]);
  expect(text).toContain('Usage: tavrinel serve');
});

test('with source maps on, a stack from it names the source files and lines', async () => {
  const work = await mkdtemp(join(tmpdir(), 'tavrinel-bundle-'));
  try {
    // A fault deep in serve's start, where no code of ours catches it.
    const breakServer = join(work, 'break-server.cjs');
    await writeFile(
      breakServer,
      "require('node:http').createServer = () => { throw new Error('no server today'); };",
    );
    const run = spawnSync(
      process.execPath,
      ['--enable-source-maps', '--require', breakServer, cli, 'serve', '--game', work],
      { encoding: 'utf8', timeout: 20_000 },
    );
    expect(run.status, run.stderr).toBe(1);
    expect(run.stderr).toContain('no server today');
    expect(run.stderr).toMatch(/src\/hosts\/desktop\/asset-server\/node-http\.ts:\d+:\d+/);
    expect(run.stderr).toMatch(/src\/server\.ts:\d+:\d+/);
    expect(run.stderr).not.toContain('cli.cjs');
  } finally {
    await rm(work, { recursive: true, force: true });
  }
});
