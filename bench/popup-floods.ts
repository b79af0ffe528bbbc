// The popup floods of the popup-flood bench and how each is measured, the same on either host: the
// launches outside, the windows left once the flood is over, how soon the page answers again and the
// memory its browser keeps, the page's garbage collected before each reading.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { residentMemory, treeMemory } from './servers.js';

const flood = 1000;
const taps = 100;
/** Long enough for the host to close what it is closing and the browser's processes to give memory back. */
const settleMs = 3000;
export const goals = { answerMs: 1000, growthMiB: 50 };

/** The game under the floods: a button whose tap opens one window. */
export const floodGame = `<!doctype html>
<html><body>
  <button id="bir" style="width: 100px; height: 100px">bir</button>
  <script>
    document.querySelector('#bir').addEventListener('click', () => window.open('https://example.com/dokunarak'));
    window.Kabuk.postMessage('hazir');
  </script>
</body></html>`;

/** A host running the flood game, its page said "hazir". */
export interface FloodShell {
  readonly page: Page;
  /** The URLs handed to another app so far. */
  launches(): number;
  close(): Promise<void>;
}

interface Flood {
  readonly name: string;
  /** Floods the page; resolves once the page has made every call. */
  run(page: Page, evaluateUntapped: (expression: string) => Promise<unknown>): Promise<unknown>;
  /** The launches outside the rule allows. */
  readonly launches: number;
}

const untapped = (name: string, open: string): Flood => ({
  name: `${flood} ${name}, no tap`,
  run: (_, evaluateUntapped) =>
    evaluateUntapped(`for (let index = 0; index < ${flood}; index++) { ${open} }`),
  launches: 0,
});

const floods: Flood[] = [
  untapped("window.open('https://…')", "window.open('https://example.com/' + index);"),
  untapped("window.open('about:blank')", "window.open('about:blank');"),
  untapped(
    'links with target _blank',
    "const a = document.createElement('a'); a.href = 'https://example.com/' + index; a.target = '_blank'; a.click();",
  ),
  {
    name: `${taps} taps, one window each`,
    run: async (page) => {
      for (let tap = 0; tap < taps; tap++) await page.tap('#bir');
    },
    launches: taps,
  },
];

/** The browser's processes: everything this process started. */
function browserMemory(): number {
  return (treeMemory(process.pid) ?? Number.NaN) - (residentMemory(process.pid) ?? Number.NaN);
}

/** How many floods there are: each runs on a host of its own. */
export const floodCount = floods.length;

/** The row of flood number `index` on `shell`, which it closes. */
export async function measureFlood(index: number, shell: FloodShell): Promise<string[]> {
  const flooding = floods[index];
  if (flooding === undefined) throw new Error(`there is no flood ${index}`);
  try {
    const session = await shell.page.context().newCDPSession(shell.page);
    // Not Playwright's evaluation, which counts as a tap.
    const evaluateUntapped = (expression: string) => session.send('Runtime.evaluate', { expression });
    const collected = async (): Promise<number> => {
      await session.send('HeapProfiler.collectGarbage');
      await sleep(settleMs);
      return browserMemory();
    };
    const before = await collected();
    await flooding.run(shell.page, evaluateUntapped);
    const asked = performance.now();
    await evaluateUntapped('0');
    const answerMs = performance.now() - asked;
    const growth = (await collected()) - before;
    const launches = shell.launches();
    const windowsLeft = shell.page.context().pages().length - 1;
    await session.detach();
    const met =
      launches === flooding.launches &&
      windowsLeft === 0 &&
      answerMs < goals.answerMs &&
      growth < goals.growthMiB;
    return [
      flooding.name,
      `${launches} (${flooding.launches})`,
      String(windowsLeft),
      `${answerMs.toFixed(0)} ms`,
      `${growth >= 0 ? '+' : ''}${growth.toFixed(0)} MiB`,
      met ? 'met' : 'MISSED',
    ];
  } finally {
    await shell.close();
  }
}
