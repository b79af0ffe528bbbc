// The twins build on the desktop host's modules and the core, which others change: they must still
// type-check against them, as the app's own files must against the libraries.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { twinsInstalled } from '../drivers/twin-driver.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

test.skipIf(!twinsInstalled)('the twins type-check strictly', { timeout: 120_000 }, async () => {
  const tsc = fileURLToPath(new URL('../../node_modules/typescript/bin/tsc', import.meta.url));
  const run = await promisify(execFile)(process.execPath, [tsc, '-p', 'mobile/twins/tsconfig.json'], {
    cwd: root,
  }).then(
    () => ({ code: 0, said: '' }),
    (error: { code?: number; stdout?: string }) => ({ code: error.code ?? 1, said: error.stdout ?? '' }),
  );
  expect(run.said).toBe('');
  expect(run.code).toBe(0);
});
