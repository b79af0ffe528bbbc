// The bridge round trip through the whole shell: a small game posts "magaza" and times, in the page, how
// long until the shell calls its `fvShop` (the core's router, the shop, the sandbox store's availability
// and query, and the script back into the page). A second run, with an observer on the web view, says
// where the time of a trip goes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebViewObserver } from '../src/hosts/desktop/launcher/observed-web-views.js';
import { launchShell } from '../src/hosts/desktop/launcher/launch.js';
import { defaultSandboxSettings } from '../src/hosts/desktop/sandbox/settings.js';
import { printTable, quantiles } from './report.js';

const doneLimitMs = 60_000;

/** What the page keeps of its timed trips: each one's time, and when it was asked and answered. */
interface PageRecord {
  readonly times: number[];
  /** On the clock the page shares with the shell: ms since the epoch. */
  readonly asked: number[];
  readonly answered: number[];
}

/**
 * The game: "hazir" once, then `warmUp` untimed trips and `trips` timed ones, each started by the last
 * `fvShop`. Nothing in the page runs between trips: the record is handed over once, at the end.
 */
function gamePage(warmUp: number, trips: number): string {
  return `<!doctype html><meta charset="utf-8"><title>tur</title><script>
  const record = { times: [], asked: [], answered: [] };
  let left = ${warmUp + trips};
  let sent = 0;
  let finish;
  window.tripRecord = new Promise((resolve) => (finish = resolve));
  window.fvShop = () => {
    const now = performance.now();
    if (left < ${trips}) {
      record.times.push(now - sent);
      record.asked.push(performance.timeOrigin + sent);
      record.answered.push(performance.timeOrigin + now);
    }
    if (left-- > 0) ask();
    else finish(record);
  };
  function ask() { sent = performance.now(); Kabuk.postMessage('magaza'); }
  Kabuk.postMessage('hazir');
  ask();
</script>`;
}

/** Runs the trips in a shell of its own; `observer` sees the web view's traffic. */
async function runTrips(
  browser: string,
  warmUp: number,
  trips: number,
  observer?: WebViewObserver,
): Promise<PageRecord> {
  const work = await mkdtemp(join(tmpdir(), 'tavrinel-trips-'));
  try {
    const game = join(work, 'oyun');
    await mkdir(game);
    await writeFile(join(game, 'index.html'), gamePage(warmUp, trips));
    const shell = await launchShell({
      game,
      headless: true,
      browser,
      stateDir: join(work, 'state'),
      sandbox: defaultSandboxSettings,
      observer,
    });
    try {
      // Polled only until the game's document has its record under way.
      await shell.page.waitForFunction(() => 'tripRecord' in window, undefined, {
        polling: 50,
        timeout: doneLimitMs,
      });
      return await shell.page.evaluate(
        (limitMs) =>
          Promise.race([
            (window as unknown as { tripRecord: Promise<PageRecord> }).tripRecord,
            new Promise<never>((_, reject) =>
              setTimeout(() => reject(new Error(`the trips took over ${limitMs} ms`)), limitMs),
            ),
          ]),
        doneLimitMs,
      );
    } finally {
      await shell.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Milliseconds of each timed trip, in the order made. */
export async function shopRoundTrips(browser: string, warmUp: number, trips: number): Promise<number[]> {
  return (await runTrips(browser, warmUp, trips)).times;
}

export const legs = ['page to shell', 'in the shell', 'shell to page'] as const;
export type Leg = (typeof legs)[number];

/**
 * Per leg, its milliseconds in each timed trip: from the page's post to the shell's channel handler
 * (Chromium, the DevTools pipe, Playwright), from there to the shop's `fvShop` script (router, shop,
 * store), and from that script to the page's call (the web view, the pipe, Chromium). Page and shell
 * read one system clock; its two readings agree to about the page's 0.1 ms.
 */
export async function shopTripLegs(
  browser: string,
  warmUp: number,
  trips: number,
): Promise<Record<Leg, number[]>> {
  const heard: number[] = [];
  const scripted: number[] = [];
  const now = (): number => performance.timeOrigin + performance.now();
  const observer: WebViewObserver = {
    message: (_channel, text) => {
      if (text === 'magaza') heard.push(now());
    },
    load: () => {},
    script: (_runner, text) => {
      if (text.startsWith('window.fvShop')) scripted.push(now());
    },
  };
  const { asked, answered } = await runTrips(browser, warmUp, trips, observer);
  // The timed trips are the last ones of each.
  const timedHeard = heard.slice(-trips);
  const timedScripted = scripted.slice(-trips);
  return {
    'page to shell': asked.map((at, trip) => timedHeard[trip]! - at),
    'in the shell': timedHeard.map((at, trip) => timedScripted[trip]! - at),
    'shell to page': answered.map((at, trip) => at - timedScripted[trip]!),
  };
}

export function printLegs(times: Record<Leg, number[]>): void {
  printTable([
    ['leg', 'median', 'p99', 'max'],
    ...legs.map((leg) => {
      const { median, p99, max } = quantiles(times[leg]);
      return [leg, median.toFixed(2), p99.toFixed(2), max.toFixed(2)];
    }),
  ]);
}
