// Popup floods through both hosts: a thousand windows asked for with no tap (https, about:blank, links
// with target _blank) and a hundred taps that each open one, on the desktop host and on the Android
// host through the twins. For each, the launches outside, the windows left once the flood is over, how
// soon the page answers again and the browser's memory after.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { launchTestShell } from '../src/hosts/desktop/test-kit/index.js';
import { floodCount, floodGame, goals, measureFlood } from './popup-floods.js';
import { printTable } from './report.js';

const root = fileURLToPath(new URL('..', import.meta.url));

const work = await mkdtemp(join(tmpdir(), 'tavrinel-popup-flood-'));
try {
  await writeFile(join(work, 'index.html'), floodGame);
  console.log(
    `load average ${loadavg()[0]!.toFixed(1)}; goals: the launches the rule allows, no window left, ` +
      `an answer within ${goals.answerMs} ms, under ${goals.growthMiB} MiB more once settled`,
  );
  const desktop: string[][] = [];
  for (let index = 0; index < floodCount; index++) {
    const shell = await launchTestShell({ game: work, log: () => {} });
    await shell.waitForMessage(/^hazir$/);
    desktop.push(
      await measureFlood(index, {
        page: shell.page,
        launches: () => shell.externalLinks.length,
        close: async () => {
          await shell.close();
        },
      }),
    );
  }
  const twin = existsSync(join(root, 'mobile/node_modules/react-test-renderer'))
    ? await twinRows(work)
    : [['the Android package is not installed (npm run test:android installs it)']];
  printTable([
    ['host', 'flood', 'launches', 'windows left', 'answer', 'memory', ''],
    ...desktop.map((row) => ['desktop', ...row]),
    ...twin.map((row) => ['twins', ...row]),
  ]);
} finally {
  await rm(work, { recursive: true, force: true });
}

/** Each flood through the twins in a process of its own, one app per process as on the phone. */
async function twinRows(game: string): Promise<string[][]> {
  const rows: string[][] = [];
  for (let index = 0; index < floodCount; index++) {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        './mobile/twins/node/register.mjs',
        'mobile/twins/bench-popup-flood.ts',
        game,
        String(index),
      ],
      { cwd: root },
    );
    rows.push(JSON.parse(stdout) as string[]);
  }
  return rows;
}
