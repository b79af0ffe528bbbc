#!/usr/bin/env node
// Installs the Android host's own package (mobile/) when it is missing or older than its lock file, so
// that the tests which run the Android host's code find it; the desktop's own install never waits for it.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';

const mobile = fileURLToPath(new URL('../mobile', import.meta.url));
// npm writes this record of the tree at the end of every install.
const installed = join(mobile, 'node_modules', '.package-lock.json');
const lock = join(mobile, 'package-lock.json');

if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) process.exit(0);
process.stderr.write('installing the Android host package (mobile/): a few minutes on a fresh machine\n');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const { status } = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: mobile, stdio: 'inherit' });
process.exit(status ?? 1);
