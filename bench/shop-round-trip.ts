// The bridge round trip through the whole shell: a small game posts "magaza" and times, in the page, how
// long until the shell calls its `fvShop` (the core's router, the shop, the sandbox store's availability
// and query, and the script back into the page).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchShell } from '../src/hosts/desktop/launcher/launch.js';
import { defaultSandboxSettings } from '../src/hosts/desktop/sandbox/settings.js';

const doneLimit = 60_000;

/** The game: "hazir" once, then `warmUp` untimed trips and `trips` timed ones, each started by the last `fvShop`. */
function gamePage(warmUp: number, trips: number): string {
  return `<!doctype html><meta charset="utf-8"><title>tur</title><script>
  const times = [];
  let left = ${warmUp + trips};
  let sent = 0;
  window.fvShop = () => {
    const took = performance.now() - sent;
    if (left < ${trips}) times.push(took);
    if (left-- > 0) ask();
    else window.tripTimes = times;
  };
  function ask() { sent = performance.now(); Kabuk.postMessage('magaza'); }
  Kabuk.postMessage('hazir');
  ask();
</script>`;
}

/** Milliseconds of each timed trip, in the order made. */
export async function shopRoundTrips(browser: string, warmUp: number, trips: number): Promise<number[]> {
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
    });
    try {
      await shell.page.waitForFunction(() => 'tripTimes' in window, undefined, {
        polling: 250,
        timeout: doneLimit,
      });
      return await shell.page.evaluate(() => (window as unknown as { tripTimes: number[] }).tripTimes);
    } finally {
      await shell.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
