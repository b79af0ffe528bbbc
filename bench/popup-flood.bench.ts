// Popup floods through the whole desktop host: a thousand windows asked for with no tap (https, about:blank,
// links with target _blank) and a hundred taps that each open one. For each, the launches outside, the
// windows left once the flood is over, how soon the page answers again and the browser's memory after.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchTestShell, type TestShell } from '../src/hosts/desktop/test-kit/index.js';
import { printTable } from './report.js';
import { residentMemory, treeMemory } from './servers.js';

const flood = 1000;
const taps = 100;
/** Long enough for the host to close what it is closing and the browser's processes to give memory back. */
const settleMs = 3000;
const goals = { answerMs: 1000, growthMiB: 50 };

const game = `<!doctype html>
<html><body>
  <button id="bir" style="width: 100px; height: 100px">bir</button>
  <script>
    document.querySelector('#bir').addEventListener('click', () => window.open('https://example.com/dokunarak'));
    window.Kabuk.postMessage('hazir');
  </script>
</body></html>`;

interface Case {
  readonly name: string;
  /** Floods the page; resolves once the page has made every call. */
  run(shell: TestShell, evaluateUntapped: (expression: string) => Promise<unknown>): Promise<unknown>;
  /** The launches outside the rule allows. */
  readonly launches: number;
}

const untapped = (name: string, open: string): Case => ({
  name: `${flood} ${name}, no tap`,
  run: (_, evaluateUntapped) =>
    evaluateUntapped(`for (let index = 0; index < ${flood}; index++) { ${open} }`),
  launches: 0,
});

const cases: Case[] = [
  untapped("window.open('https://…')", "window.open('https://example.com/' + index);"),
  untapped("window.open('about:blank')", "window.open('about:blank');"),
  untapped(
    'links with target _blank',
    "const a = document.createElement('a'); a.href = 'https://example.com/' + index; a.target = '_blank'; a.click();",
  ),
  {
    name: `${taps} taps, one window each`,
    run: async (shell) => {
      for (let tap = 0; tap < taps; tap++) await shell.page.tap('#bir');
    },
    launches: taps,
  },
];

/** The browser's processes: everything this process started. */
function browserMemory(): number {
  return (treeMemory(process.pid) ?? Number.NaN) - (residentMemory(process.pid) ?? Number.NaN);
}

const work = await mkdtemp(join(tmpdir(), 'tavrinel-popup-flood-'));
try {
  await writeFile(join(work, 'index.html'), game);
  console.log(
    `load average ${loadavg()[0]!.toFixed(1)}; goals: the launches the rule allows, no window left, ` +
      `an answer within ${goals.answerMs} ms, under ${goals.growthMiB} MiB more once settled`,
  );
  const rows: string[][] = [['flood', 'launches', 'windows left', 'answer', 'memory', '']];
  for (const flooding of cases) {
    const shell = await launchTestShell({ game: work, log: () => {} });
    try {
      await shell.waitForMessage(/^hazir$/);
      const session = await shell.page.context().newCDPSession(shell.page);
      // Not Playwright's evaluation, which counts as a tap.
      const evaluateUntapped = (expression: string) => session.send('Runtime.evaluate', { expression });
      // The page's garbage collected first, each time: what is left is what the flood keeps.
      const collected = async (): Promise<number> => {
        await session.send('HeapProfiler.collectGarbage');
        await sleep(settleMs);
        return browserMemory();
      };
      const before = await collected();
      await flooding.run(shell, evaluateUntapped);
      const asked = performance.now();
      await evaluateUntapped('0');
      const answerMs = performance.now() - asked;
      const growth = (await collected()) - before;
      const launches = shell.externalLinks.length;
      const windowsLeft = shell.page.context().pages().length - 1;
      const met =
        launches === flooding.launches &&
        windowsLeft === 0 &&
        answerMs < goals.answerMs &&
        growth < goals.growthMiB;
      rows.push([
        flooding.name,
        `${launches} (${flooding.launches})`,
        String(windowsLeft),
        `${answerMs.toFixed(0)} ms`,
        `${growth >= 0 ? '+' : ''}${growth.toFixed(0)} MiB`,
        met ? 'met' : 'MISSED',
      ]);
      await session.detach();
    } finally {
      await shell.close();
    }
  }
  printTable(rows);
} finally {
  await rm(work, { recursive: true, force: true });
}
