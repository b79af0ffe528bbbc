// The host's own control (the slow-card payments' pill) never covers a control of the page, on every
// phone the host stands for: it goes to a corner where nothing of the page's can be tapped.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { devices } from '../../src/hosts/desktop/browser/devices.js';
import type { ShellHandle } from '../../src/hosts/desktop/launcher/launch.js';
import { sampleGameFolder } from '../../src/hosts/desktop/launcher/sample-game.js';
import { readLayer, type Box } from './host-layer-view.js';
import { launchedShell, temporaryFolder } from './launched-shells.js';

/** A page whose buttons fill both bottom corners, where the control would go first. */
async function cornerButtons(): Promise<string> {
  const game = await temporaryFolder('tavrinel-corners-');
  const corner = (side: string): string =>
    `<button style="position:fixed;${side}:0;bottom:0;width:45vw;height:90px">${side}</button>`;
  await writeFile(
    join(game, 'index.html'),
    `<!doctype html><meta name="viewport" content="width=device-width"><body>${corner('left')}${corner('right')}
    <script>window.fvShop = () => {}; window.fvShopNote = () => {}; Kabuk.postMessage('hazir');</script></body>`,
  );
  return game;
}

/** The boxes of what the player can tap in the page, in the phone's CSS pixels as the layer's are. */
function pageControls(shown: ShellHandle): Promise<(Box & { name: string })[]> {
  return shown.page.evaluate(() => {
    const scale = visualViewport?.scale ?? 1;
    return Array.from(
      document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"]'),
    )
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ element, box }) => box.width > 0 && box.height > 0 && element.checkVisibility())
      .map(({ element, box }) => ({
        name: element.id || element.textContent?.trim() || element.tagName,
        top: box.top * scale,
        bottom: box.bottom * scale,
        left: box.left * scale,
        right: box.right * scale,
      }));
  });
}

const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

const cases = [
  ...devices.map((device) => ({
    game: () => Promise.resolve(sampleGameFolder),
    device: device.name,
    what: 'the sample game',
  })),
  { game: cornerButtons, device: 'pixel-7', what: 'buttons in both bottom corners' },
];

test.each(cases)(
  "$what on $device: the control covers none of the page's controls",
  async ({ game, device }) => {
    const stateDir = await temporaryFolder('tavrinel-placement-');
    const said: string[] = [];
    const scripts: string[] = [];
    const shown = await launchedShell({
      game: await game(),
      headless: true,
      device,
      stateDir,
      log: () => {},
      observer: {
        message: (_channel, text) => said.push(text),
        load: () => {},
        script: (_runner, text, end) => void end.then(() => scripts.push(text)),
      },
    });
    const bounded = { timeout: 10_000 };
    await expect.poll(() => said, bounded).toContain('hazir');
    // Listed first: the shell buys only what it has listed.
    await shown.page.evaluate(`Kabuk.postMessage('magaza')`);
    await expect.poll(() => scripts.some((text) => text.startsWith('window.fvShop && ')), bounded).toBe(true);
    shown.sandbox.store.setNextOutcome('slow');
    await shown.page.evaluate(`Kabuk.postMessage('al:tavrinel_altin_600')`);
    await expect
      .poll(async () => (await readLayer(shown.page))?.control?.label, bounded)
      .toBe('Bekleyen ödeme: 1');
    const controls = await pageControls(shown);
    expect(controls.length).toBeGreaterThan(0);
    // Placed again while it shows: wait for a place that covers nothing, bounded.
    await expect
      .poll(
        async () => {
          const control = (await readLayer(shown.page))!.control!;
          return controls.filter((box) => overlaps(box, control)).map((box) => box.name);
        },
        { timeout: 5000 },
      )
      .toEqual([]);
  },
);
