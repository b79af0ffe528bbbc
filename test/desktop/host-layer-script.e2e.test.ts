// The layer's page script as each way of running the host builds it, run in Chromium: tsc's output in
// dist/ (the command line), the test runner's transform of src/ (the tests), and tsx's (the benchmarks),
// which keeps function names by calls to a helper the page does not have.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import * as fromSources from '../../src/hosts/desktop/host-layer/host-layer-script.js';
import type { HostLayerMessage, HostLayerState } from '../../src/hosts/desktop/host-layer/layer-protocol.js';
import { launchTestBrowser } from './browser.js';
import { readLayer } from './host-layer-view.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const binding = 'layerReport';
type ScriptModule = typeof fromSources;

const builds: [string, () => Promise<string>][] = [
  [
    'tsc into dist/',
    async () => {
      const built = (await import(
        pathToFileURL(join(root, 'dist/hosts/desktop/host-layer/host-layer-script.js')).href
      )) as ScriptModule;
      return built.hostLayerScript(binding);
    },
  ],
  ['the test runner', () => Promise.resolve(fromSources.hostLayerScript(binding))],
  [
    'tsx',
    async () => {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `import { hostLayerScript } from './src/hosts/desktop/host-layer/host-layer-script.ts';
         process.stdout.write(hostLayerScript(${JSON.stringify(binding)}));`,
        ],
        { cwd: root, timeout: 60_000 },
      );
      // Proof that this build is the one with the helper calls in it.
      expect(stdout).toContain('__name(');
      return stdout;
    },
  ],
];

const state: HostLayerState = {
  overlays: [{ kind: 'label', text: 'Tavrinel yükleniyor…', color: 'rgba(255, 255, 255, 0.7)' }],
  sheet: { id: 5, title: '600 Altın', lines: ['₺99,99'], choices: [{ id: 'pay', label: 'Öde' }] },
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(() => browser?.close());

/** A blank page running `script`, whose messages the page keeps in `window.messages`. */
async function pageWith(script: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>boş</title><body></body>');
  await page.evaluate(
    `window.messages = []; window.${binding} = (text) => window.messages.push(JSON.parse(text));`,
  );
  await page.evaluate(script);
  return page;
}

const apply = (page: Page, shown: HostLayerState): Promise<unknown> =>
  page.evaluate(`globalThis.${fromSources.applyFunction}(${JSON.stringify(shown)})`);
const messages = (page: Page): Promise<HostLayerMessage[]> =>
  page.evaluate<HostLayerMessage[]>('window.messages');

describe.each(builds)('the script built by %s', (_, build) => {
  let script: string;
  let page: Page;
  beforeAll(async () => {
    script = await build();
  });
  beforeEach(async () => {
    page = await pageWith(script);
  });
  afterEach(() => page?.close());

  test('says it is ready, draws the state it is handed, and reports the choice picked', async () => {
    expect(await messages(page)).toEqual([{ type: 'ready' }]);
    await apply(page, state);
    const view = await readLayer(page);
    expect(view?.promoted).toBe(true);
    expect(view?.label?.text).toBe('Tavrinel yükleniyor…');
    const pay = view?.sheet?.buttons.find((button) => button.label === 'Öde');
    expect(pay).toBeDefined();
    if (!pay) return;
    await page.mouse.click((pay.left + pay.right) / 2, (pay.top + pay.bottom) / 2);
    await page.keyboard.press('Escape');
    await expect
      .poll(() => messages(page), { timeout: 5000 })
      .toEqual([{ type: 'ready' }, { type: 'sheet', id: 5, choice: 'pay' }, { type: 'back' }]);
  });

  // Each form a page script could use to press the control, with the control in the player's focus so
  // that a click without a place on the screen would fall on it too; none of them is the player's.
  test.each([
    ['a click() on the host element', 'host.click()'],
    [
      'a click event at the control',
      'host.dispatchEvent(new MouseEvent("click", { clientX: x, clientY: y, detail: 1 }))',
    ],
    ['a click event as the keyboard makes one', 'host.dispatchEvent(new MouseEvent("click", { detail: 0 }))'],
    [
      'a pointer event click at the control',
      'host.dispatchEvent(new PointerEvent("click", { clientX: x, clientY: y }))',
    ],
  ])('the control answers the player’s click, never %s', async (_, dispatch) => {
    await apply(page, { overlays: [], sheet: undefined, control: { label: 'Bekleyen ödeme: 1' } });
    const control = (await readLayer(page))?.control;
    expect(control?.label).toBe('Bekleyen ödeme: 1');
    if (!control) return;
    const x = (control.left + control.right) / 2;
    const y = (control.top + control.bottom) / 2;
    await page.keyboard.press('Tab');
    await page.evaluate(`((x, y) => {
      const host = [...document.documentElement.children].find((element) => element.hasAttribute('popover'));
      ${dispatch};
    })(${x}, ${y})`);
    await page.mouse.click(x, y);
    // The back key's message comes after whatever the clicks before it sent.
    await page.keyboard.press('Escape');
    await expect.poll(() => messages(page), { timeout: 5000 }).toContainEqual({ type: 'back' });
    expect(await messages(page)).toEqual([{ type: 'ready' }, { type: 'control' }, { type: 'back' }]);
  });

  test('a sheet on show covers the control', async () => {
    await apply(page, { ...state, control: { label: 'Bekleyen ödeme: 1' } });
    const control = (await readLayer(page))?.control;
    expect(control).toBeDefined();
    if (!control) return;
    await page.mouse.click((control.left + control.right) / 2, (control.top + control.bottom) / 2);
    // The click answers the sheet (it lies over the control's corner) and presses nothing else.
    await expect
      .poll(async () => (await messages(page)).map(({ type }) => type), { timeout: 5000 })
      .toEqual(['ready', 'sheet']);
  });

  test('a choice taken with the keyboard is the one in focus', async () => {
    const choices = [
      { id: 'pay', label: 'Öde' },
      { id: 'cancel', label: 'Vazgeç' },
    ];
    await apply(page, { overlays: [], sheet: { id: 8, title: '600 Altın', lines: [], choices } });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    await expect
      .poll(() => messages(page), { timeout: 5000 })
      .toEqual([
        { type: 'ready' },
        { type: 'sheet', id: 8, choice: 'cancel' },
        { type: 'sheet', id: 8, choice: 'pay' },
      ]);
  });
});

test('a page whose policy refuses inline styles still has the layer over the whole screen, sheet and all', async () => {
  const page = await browser.newPage();
  try {
    await page.setContent(
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'"><body></body>`,
    );
    await page.evaluate(`window.${binding} = () => {};`);
    await page.evaluate(fromSources.hostLayerScript(binding));
    await apply(page, state);
    const covers = await page.evaluate(() => {
      const host = document.documentElement.lastElementChild!;
      const { left, top, width, height } = host.getBoundingClientRect();
      return [left, top, width, height].join(' ') === `0 0 ${innerWidth} ${innerHeight}`;
    });
    expect(covers).toBe(true);
    expect((await readLayer(page))?.sheet?.buttons.map((button) => button.label)).toEqual(['Öde']);
  } finally {
    await page.close();
  }
});
