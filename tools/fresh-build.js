#!/usr/bin/env node
// Builds dist/ only when something it is built from changed since the last build, so that `npm start`,
// `npm test` and `npm run bench` in a built checkout begin at once. `--always` builds regardless
// (`npm run build`, and the build on install).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import process from 'node:process';
import { URL, fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const stamp = join(root, 'dist', '.build-stamp');
const inputs = ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json', 'tools/bundle-cli.js'];

/** The latest change under `path`: files and folders both, since a folder changes when an entry goes. */
function latestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, latestChange(join(path, entry)));
  return latest;
}

function built() {
  return existsSync(stamp) ? statSync(stamp).mtimeMs : -Infinity;
}

const always = process.argv.includes('--always');
if (!always && inputs.every((input) => latestChange(join(root, input)) <= built())) process.exit(0);

// Stamped with the moment the build began: a source saved while it ran makes the next run build again.
const began = new Date();
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
// The compiled modules first: the command line's bundle loads some of them.
for (const step of [[tsc, '-p', join(root, 'tsconfig.build.json')], [join(root, 'tools', 'bundle-cli.js')]]) {
  const { status } = spawnSync(process.execPath, step, { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}
writeFileSync(stamp, `built from the sources as they were at ${began.toISOString()}\n`);
utimesSync(stamp, began, began);
