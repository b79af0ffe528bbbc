// How the loading overlay looks in the real host: at the phone's own sizes whether or not the page has a
// viewport tag, over the page (which shows beneath it, as on the phone) until "hazir"; and the window's
// first document, which already has the backdrop's colour and the phone's width.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { firstDocument, findBrowser, launchBrowser } from '../../src/hosts/desktop/browser/browser.js';
import { findDevice } from '../../src/hosts/desktop/browser/devices.js';
import { launchShell, type ShellHandle } from '../../src/hosts/desktop/launcher/launch.js';
import { readLayer } from './host-layer-view.js';

/**
 * Resolved from this folder, so the tests do not depend on where they are started.
 */
const games = join(import.meta.dirname, '../fixtures/games');
/**
 * In CSS pixels; the expected positions below are worked out from these.
 */
const phone = { width: 412, height: 915 };
/**
 * Written as getComputedStyle returns it, because the comparison is of plain strings.
 */
const backdropCss = 'rgb(58, 20, 28)';

// Without a viewport tag a phone browser lays the page out 980 pixels wide and shrinks it to fit
// 412, a scale of about 0.42. The sizes expected below are the same for both pages.
describe.each([
  ['a page with a viewport tag', 'bekleyen', 1],
  ['a page without one, shown scaled down', 'etiketsiz', 412 / 980],
])('the overlay over %s', (_, name, pageScale) => {
  let shell: ShellHandle;
  let stateDir: string;
  beforeAll(async () => {
    stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-look-'));
    // One shell serves both tests of a page, and the second ends the overlay, so their order
    // matters.
    shell = await launchShell({ game: join(games, name), headless: true, stateDir, log: () => {} });
    await shell.page.waitForURL(`${shell.origin}/index.html?magaza=play`);
    // Reaching the address is not enough: the layer may not be there yet. readLayer then gives
    // undefined, the check fails and is tried again.
    await vi.waitFor(async () => expect((await readLayer(shell.page))?.label).toBeDefined(), {
      timeout: 5000,
    });
  });
  afterAll(async () => {
    // The shell is undefined if the set-up failed before it started.
    await shell?.close();
    await rm(stateDir, { recursive: true, force: true });
  });

  test('is drawn at the phone’s sizes: a 16-pixel gap, a 20-pixel line of text, a 36-pixel spinner', async () => {
    expect(await shell.page.evaluate(() => visualViewport?.scale)).toBeCloseTo(pageScale, 2);
    const view = await readLayer(shell.page);
    const { gap, label, column } = view ?? {};
    expect(gap && label && column).toBeTruthy();
    // Narrows the types for the lines below; a missing part has already failed the test above.
    if (!gap || !label || !column) return;
    expect(gap.box.bottom - gap.box.top).toBeCloseTo(16, 1);
    expect(label.box.bottom - label.box.top).toBeCloseTo(20, 0);
    // The column holds the spinner, the gap and the text, one above the other.
    const height = column.box.bottom - column.box.top;
    // A column 72 high with a 20-pixel text leaves 72 − 16 − 20 = 36 for the spinner.
    expect(height - 16 - (label.box.bottom - label.box.top)).toBeCloseTo(36, 1);
    expect((column.box.left + column.box.right) / 2).toBeCloseTo(phone.width / 2, 0);
    // The column's top lies at 0.675 of the free height: for a column 72 high, 0.675 × (915 − 72)
    // ≈ 569.
    expect(column.box.top).toBeCloseTo(0.675 * (phone.height - height), 0);
  });

  test('leaves the page showing beneath it until "hazir", then goes', async () => {
    const before = await readLayer(shell.page);
    expect(before?.column).toBeDefined();
    // The host element and its full-size layers all have transparent backgrounds, so the page
    // shows through.
    expect(before?.painted).toBe(false);
    await shell.page.evaluate('window.hazirDe()');
    await expect.poll(async () => (await readLayer(shell.page))?.column, { timeout: 5000 }).toBeUndefined();
  });
});

test('the window’s first document has the backdrop’s colour and the phone’s width from its first frame', async () => {
  const profileDir = await mkdtemp(join(tmpdir(), 'tavrinel-first-document-'));
  const device = findDevice('pixel-7')!;
  const executable = await findBrowser({ headless: true, env: process.env, log: () => {} });
  const { context, page } = await launchBrowser({ executable, headless: true, device, profileDir });
  try {
    await page.goto(firstDocument);
    expect(
      await page.evaluate(() => ({
        title: document.title,
        background: getComputedStyle(document.documentElement).backgroundColor,
        scale: visualViewport?.scale,
        width: innerWidth,
      })),
    ).toEqual({ title: 'Tavrinel', background: backdropCss, scale: 1, width: phone.width });
  } finally {
    // The browser is closed first, since it keeps using its profile folder while it runs.
    await context.close();
    await rm(profileDir, { recursive: true, force: true });
  }
});
