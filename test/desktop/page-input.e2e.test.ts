// Only the player's own input is the back button or answers a sheet: what the page's scripts dispatch,
// with no sheet or with the purchase sheet up, does nothing in the host. Each case ends with a purchase
// the player settles: the host takes the messages of its layer in order, so had a dispatched event counted,
// it would have acted before that purchase's outcome reached the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { launchShell, type ShellHandle } from '../../src/hosts/desktop/launcher/launch.js';
import { readLayer, type Box } from './host-layer-view.js';

const game = join(import.meta.dirname, '../fixtures/games/taklit');
const pack = 'tavrinel_altin_200';
/**
 * The note the page gets when a purchase is given up, whether by the cancel button or by going
 * back.
 */
const unfinished = 'Satın alma tamamlanmadı.';
let stateDir: string;
let shell: ShellHandle;
/**
 * Set once the shell ends, so a test can tell that a dispatched back press did not close the game.
 */
let ended = false;

/** Bounded: a few seconds at most. */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 5000 });
/**
 * Runs in the page's own world, so what it dispatches is exactly what a script of the game could
 * dispatch.
 */
const inPage = <T>(script: string): Promise<T> => shell.page.evaluate<T>(script);
/**
 * Tests compare the whole snapshot, so a change in a counter they did not expect fails them too.
 */
const counts = () =>
  inPage<{ grants: number; notes: number; pauses: number; hits: number }>(
    '({ grants: window.grants.length, notes: window.notes.length, pauses: window.pauses, hits: window.hits })',
  );
/** The page's own way to its host element. */
const hostElement =
  "[...document.documentElement.children].find((element) => element.hasAttribute('popover'))";

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-input-'));
  shell = await launchShell({ game, headless: true, stateDir, log: () => {} });
  // Attached before any input is sent, so an end during a test is noticed whenever it comes.
  void shell.ended.then(() => (ended = true));
  await vi.waitFor(() => expect(shell.page.url()).toContain('/index.html?magaza=play'), { timeout: 5000 });
  await inPage("window.Kabuk.postMessage('magaza')");
  // Waits for the reply to the shop message, so it cannot arrive in the middle of a later test.
  await vi.waitFor(async () => expect(await inPage<number>('window.shops.length')).toBe(1), {
    timeout: 5000,
  });
});

afterAll(async () => {
  await shell?.close();
  await rm(stateDir, { recursive: true, force: true });
});

/** Asks for the pack and waits for its sheet; the buttons by label. */
async function purchaseSheet(): Promise<Map<string, Box>> {
  await inPage(`window.Kabuk.postMessage('al:${pack}')`);
  // While there is no layer or no sheet the value is undefined, which fails the check and is
  // polled again.
  await eventually(async () => (await readLayer(shell.page))?.sheet?.text).toContain('200 Altın');
  const buttons = (await readLayer(shell.page))?.sheet?.buttons ?? [];
  return new Map(buttons.map((button) => [button.label, button]));
}

/**
 * A button from left 100 to right 300 gives x = 200. A missing button throws here, so a changed
 * label is not mistaken for a tap that did nothing.
 */
const middle = (box: Box | undefined): { x: number; y: number } => {
  if (box === undefined) throw new Error('no such button on the sheet');
  return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
};

/** The player taps a button of the sheet. */
async function tap(buttons: Map<string, Box>, label: string): Promise<void> {
  const { x, y } = middle(buttons.get(label));
  // Goes in through the browser's input handling, unlike an event the page's script dispatches.
  await shell.page.touchscreen.tap(x, y);
}

/** The player pays on the sheet up, and the page gets its gold. */
async function playerPays(buttons: Map<string, Box>, before: { grants: number }): Promise<void> {
  await tap(buttons, 'Öde');
  // The counts in `before` must be taken before the tap, or the grant might already be among them.
  await eventually(async () => (await counts()).grants).toBe(before.grants + 1);
}

/**
 * Each row is a name and a script. Together they vary the key, the target and whether the event
 * bubbles, so a listener at any of these places is put to the test.
 */
const pageBackPresses: [string, string][] = [
  ['Escape on the window', "window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))"],
  [
    'Escape on the body, as a real one looks',
    "document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true }))",
  ],
  [
    'Escape on the host element',
    `${hostElement}.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, composed: true }))`,
  ],
  [
    'BrowserBack',
    "document.dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack', bubbles: true }))",
  ],
  [
    'Alt+Left',
    "document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true }))",
  ],
  [
    "the mouse's back button",
    "document.body.dispatchEvent(new MouseEvent('mouseup', { button: 3, buttons: 0, bubbles: true }))",
  ],
];

describe.each(pageBackPresses)('the page dispatching %s', (_, press) => {
  test('with no sheet up pauses nothing and leaves nothing', async () => {
    // Taken before the press, so a pause it caused would show in the final comparison.
    const before = await counts();
    await inPage(press);
    // The sheet is asked for after the press and answered by the player, which gives the host time
    // to act on the press if it were going to.
    await playerPays(await purchaseSheet(), before);
    expect(await counts()).toEqual({ ...before, grants: before.grants + 1 });
    expect(ended).toBe(false);
  });

  test('with the purchase sheet up leaves the sheet up', async () => {
    // The sheet is up before the counts are taken and the press sent. A press that counted would
    // dismiss it, adding a note and leaving no pay button to tap.
    const buttons = await purchaseSheet();
    const before = await counts();
    await inPage(press);
    await playerPays(buttons, before);
    expect(await counts()).toEqual({ ...before, grants: before.grants + 1 });
    expect(ended).toBe(false);
  });
});

test('keys the page dispatches itself reach its own listeners', async () => {
  // The list is emptied first because other tests press Escape as well. dispatchEvent runs the
  // listeners before it returns, so the list is complete when the script ends.
  await inPage("window.keys = []; window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))");
  expect(await inPage<[string, boolean][]>('window.keys')).toEqual([['Escape', false]]);
});

// Each is aimed at one choice; the player then picks the other, whose outcome alone must reach the page.
const pageTaps: [string, (at: { x: number; y: number }) => string, string][] = [
  [
    'a click on the host element where the pay button is',
    ({ x, y }) =>
      `${hostElement}.dispatchEvent(new MouseEvent('click', { clientX: ${x}, clientY: ${y}, bubbles: true, composed: true }))`,
    'Öde',
  ],
  [
    'pointer events and a click on the pay button',
    ({ x, y }) => `(() => {
      const host = ${hostElement};
      const at = { clientX: ${x}, clientY: ${y}, bubbles: true, composed: true, pointerType: 'touch', isPrimary: true };
      for (const type of ['pointerdown', 'pointerup']) host.dispatchEvent(new PointerEvent(type, at));
      host.dispatchEvent(new PointerEvent('click', at));
    })()`,
    'Öde',
  ],
  [
    "the page's click() of what it finds at the pay button, its host element",
    ({ x, y }) => `document.elementFromPoint(${x}, ${y}).click()`,
    'outside',
  ],
  [
    'a click on the host element above the sheet, at a place',
    () =>
      `${hostElement}.dispatchEvent(new MouseEvent('click', { clientX: 200, clientY: 40, bubbles: true }))`,
    'outside',
  ],
];

// The third value says which answer the event would give if it counted: paying, or dismissing by a
// touch outside.
describe.each(pageTaps)('the page dispatching %s', (_, dispatch, aimedAt) => {
  test('does not answer the sheet', async () => {
    const buttons = await purchaseSheet();
    const before = await counts();
    // Every row is given the middle of the pay button; the last ignores it and clicks at a fixed
    // place.
    await inPage(dispatch(middle(buttons.get('Öde'))));
    // Aimed at paying, a counted event would add a grant, so the player cancels and one note with
    // no grant must follow. Aimed outside, it would add a note, so the player pays and the notes
    // must stay as they were.
    if (aimedAt === 'Öde') {
      await tap(buttons, 'Vazgeç');
      await eventually(async () => (await counts()).notes).toBe(before.notes + 1);
      expect(await inPage<string>('window.notes.at(-1)')).toBe(unfinished);
      expect(await counts()).toEqual({ ...before, notes: before.notes + 1 });
    } else {
      await playerPays(buttons, before);
      expect(await counts()).toEqual({ ...before, grants: before.grants + 1 });
    }
  });
});

describe("the player's own input", () => {
  const escapeKey = (): Promise<void> => shell.page.keyboard.press('Escape');
  // Playwright's own mouse offers the left, right and middle buttons, so the back button is sent
  // through a DevTools session.
  const mouseBack = async (): Promise<void> => {
    const session = await shell.page.context().newCDPSession(shell.page);
    // Press and then release, in this order, as one click of a real button.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x: 200, y: 400, button: 'back', clickCount: 1 });
    }
    await session.detach();
  };

  test.each([
    ['the Escape key', escapeKey],
    ["the mouse's back button", mouseBack],
  ])('%s dismisses the sheet as a cancel, then pauses the game', async (_, press) => {
    await purchaseSheet();
    const before = await counts();
    await press();
    // The first press reaches the page as a purchase not completed, just as the cancel button
    // does.
    await eventually(async () => (await counts()).notes).toBe(before.notes + 1);
    expect(await inPage<string>('window.notes.at(-1)')).toBe(unfinished);
    // Waits until the sheet is gone from the page, so the second press meets the game with no
    // sheet up.
    await eventually(async () => (await readLayer(shell.page))?.sheet).toBeUndefined();
    await press();
    await eventually(async () => (await counts()).pauses).toBe(before.pauses + 1);
    // Two presses, two effects: one note from the first and one pause from the second, with no
    // grant.
    expect(await counts()).toEqual({ ...before, notes: before.notes + 1, pauses: before.pauses + 1 });
    expect(ended).toBe(false);
  });
});
