#!/usr/bin/env node
// Installs the Android host's own package (mobile/) when it is missing or older than its lock file or one
// of its patches, so that the tests which run the Android host's code find it as a fresh install has it;
// the desktop's own install never waits for it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';

const mobile = fileURLToPath(new URL('../mobile', import.meta.url));
// npm writes this record of the tree at the end of every install.
const installed = join(mobile, 'node_modules', '.package-lock.json');
const lock = join(mobile, 'package-lock.json');
const patches = join(mobile, 'patches');
// A patch is applied only to a package as npm installs it: one added or changed since needs a fresh install.
const sources = [lock, ...readdirSync(patches).map((name) => join(patches, name))];
const newest = Math.max(...sources.map((file) => statSync(file).mtimeMs));

if (existsSync(installed) && statSync(installed).mtimeMs >= newest) process.exit(0);
process.stderr.write('installing the Android host package (mobile/): a few minutes on a fresh machine\n');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const { status } = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: mobile, stdio: 'inherit' });
process.exit(status ?? 1);
