// What a game project gets when it installs the kit from git: the built modules, the command line, the
// sample game the kit runs by default and the docs, nothing of the shell's own sources, tests, benches or
// Android app.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';

const root = new URL('../..', import.meta.url);

test('the packed kit holds the entries and the sample game, and only what a game project uses', () => {
  // Without scripts: the build is not this test's to run, and the list does not depend on it.
  const packed = spawnSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], {
    cwd: root,
    encoding: 'utf8',
  });
  expect(packed.status, packed.stderr).toBe(0);
  const [{ files }] = JSON.parse(packed.stdout) as [{ files: { path: string }[] }];
  const paths = files.map((file) => file.path);
  const outside = paths.filter(
    (path) => !/^(dist|assets\/oyun|docs)\//.test(path) && !['README.md', 'package.json'].includes(path),
  );
  expect(outside).toEqual([]);
  expect(paths.filter((path) => /\.map$|\.tsbuildinfo$/.test(path))).toEqual([]);
  const manifest = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as {
    bin: Record<string, string>;
    exports: Record<string, string>;
  };
  const entries = [...Object.values(manifest.bin), ...Object.values(manifest.exports)].map((entry) =>
    entry.replace(/^\.\//, ''),
  );
  for (const needed of [...entries, 'assets/oyun/index.html', 'docs/sandbox.md'])
    expect(paths).toContain(needed);
});
