// The desktop host's screen around a page that waits to be told it is ready: the overlay, where page
// scripts cannot reach it, touches through it, the back keys, a failed load, and the window closed by hand.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { launchShell, type ShellHandle } from '../../src/hosts/desktop/launcher/launch.js';
import { browserNotice } from './browser.js';
import { readLayer, type LayerView } from './host-layer-view.js';

const game = join(import.meta.dirname, '../fixtures/games/bekleyen');
/**
 * The height the free space is measured against in the placement test below. It has to match the
 * window the shell opens, just as 412 there has to match its width.
 */
const screenHeight = 915;

interface Screen {
  readonly shell: ShellHandle;
  readonly logged: string[];
  readonly stateDir: string;
}

/** A shell around the waiting page, its overlay drawn. */
async function openScreen(): Promise<Screen> {
  // A fresh folder keeps one shell's state out of the next, and launchShell refuses a folder that
  // another shell of this process is using.
  const stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-screen-'));
  const logged: string[] = [];
  const shell = await launchShell({
    game,
    headless: true,
    stateDir,
    log: (line) => logged.push(line),
    // A rejecting opener keeps a test from starting anything outside the headless browser.
    openExternal: () => Promise.reject(new Error('no link is opened here')),
  });
  const screen = { shell, logged, stateDir };
  await shell.page.waitForURL(`${shell.origin}/index.html?magaza=play`);
  // The URL alone comes too early: readLayer may still give undefined, or a view without a label.
  // Retrying until the label exists lets callers read its box at once.
  await vi.waitFor(async () => expect((await layer(screen))?.label).toBeDefined(), { timeout: 5000 });
  return screen;
}

/**
 * Closes first and deletes after, since a running shell still holds the folder. Undefined is
 * accepted because failing is empty if the first openScreen throws. For main this runs after the
 * window was closed by hand, so close has to bear a shell that has already ended.
 */
async function closeScreen(screen: Screen | undefined): Promise<void> {
  await screen?.shell.close();
  if (screen !== undefined) await rm(screen.stateDir, { recursive: true, force: true });
}

/** The shell most tests share; the tests of a failed load have one each. */
let main: Screen;
let shell: ShellHandle;

/**
 * The default is evaluated at each call, so it finds the main that beforeAll assigns later. Tests
 * of a failed load must pass their own screen, or they would read the shared shell.
 */
const layer = async (screen = main): Promise<LayerView | undefined> => readLayer(screen.shell.page);
/** Bounded: a few seconds at most. */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 5000 });
/**
 * The script runs in the page and its result comes back serialized. T is the caller's word for the
 * result's shape and is not checked at run time.
 */
const inPage = <T>(script: string, screen = main): Promise<T> => screen.shell.page.evaluate<T>(script);

describe('one shell through loading, touches and the back keys', () => {
  beforeAll(async () => {
    main = await openScreen();
    shell = main.shell;
  });

  afterAll(() => closeScreen(main));

  describe('while the page loads', () => {
    test('the overlay shows the spinner, the 16-pixel gap and the text, placed at 0.35 in the top layer', async () => {
      const view = await layer();
      expect(view?.promoted).toBe(true);
      expect(view?.spinner?.stroke).toBe('rgba(255, 201, 74, 1)');
      expect(view?.label?.color).toBe('rgba(255, 255, 255, 0.7)');
      const { gap, label, column } = view ?? {};
      expect(gap && label && column).toBeTruthy();
      // Only narrows the types: the expectation above has already failed if a part is missing, so
      // the test cannot pass by returning here.
      if (!gap || !label || !column) return;
      expect(gap.box.bottom - gap.box.top).toBe(16);
      expect(label.box.top).toBeCloseTo(gap.box.bottom, 3);
      // 67.5 % of the height the column leaves free lies above it.
      const free = screenHeight - (column.box.bottom - column.box.top);
      // An alignment of 0.35 on a scale from -1 to 1 puts (1 + 0.35) / 2 = 0.675 of the free
      // height above the column. A column 100 pixels high leaves 815 free and starts near 550.
      expect(column.box.top).toBeCloseTo(0.675 * free, 0);
      expect((column.box.left + column.box.right) / 2).toBeCloseTo(412 / 2, 0);
      expect(column.passesTouches).toBe(true);
    });

    test('page scripts find only an empty host element and none of its text', async () => {
      // Selecting the whole document catches text that innerText might leave out, and the class
      // query would find overlay parts placed in the ordinary document.
      const seen = await inPage<{ shadow: boolean; text: string; found: number; children: number }>(`(() => {
        const host = [...document.documentElement.children].find((element) => element.hasAttribute('popover'));
        document.getSelection().selectAllChildren(document.documentElement);
        return {
          shadow: host.shadowRoot !== null,
          text: document.documentElement.innerText + host.innerText + document.getSelection().toString(),
          found: document.querySelectorAll('.spinner, .label, .gap, svg').length,
          children: host.childNodes.length,
        };
      })()`);
      // A closed shadow root reads as null from a page script, just as a missing one does, so
      // false here means that the root is out of reach, not that there is none.
      expect(seen).toEqual({
        shadow: false,
        text: expect.not.stringContaining('yükleniyor') as string,
        found: 0,
        children: 0,
      });
    });

    test.each([
      ['hides it', 'host.hidePopover()'],
      ['removes it', 'host.remove()'],
      ['restyles it', "host.setAttribute('style', 'display: none')"],
      ['moves it into the body', 'document.body.append(host)'],
    ])('a page that %s does not take the overlay away', async (_, tampering) => {
      // The snippet is pasted in where host is already bound. The host is looked up again below
      // among the root element's children, so after the move into the body it must be back there
      // to be found.
      await inPage(`(() => {
        const host = [...document.documentElement.children].find((element) => element.hasAttribute('popover'));
        ${tampering};
      })()`);
      // Polled because the overlay comes back some time after the page's script has returned.
      await eventually(async () => (await layer())?.promoted).toBe(true);
      const visible = await inPage<boolean>(`(() => {
        const host = [...document.documentElement.children].find((element) => element.hasAttribute('popover'));
        return !!host && host.matches(':popover-open') && getComputedStyle(host).display === 'block';
      })()`);
      expect(visible).toBe(true);
      expect((await layer())?.label?.text).toBe('Tavrinel yükleniyor…');
    });

    test('a tap on the overlay text reaches the page beneath', async () => {
      const box = (await layer())?.label?.box;
      expect(box).toBeDefined();
      if (!box) return;
      // The page is shared with the other tests, so its counter is compared with its value just
      // before the tap, not with zero.
      const before = await inPage<number>('window.hits');
      await shell.page.touchscreen.tap((box.left + box.right) / 2, (box.top + box.bottom) / 2);
      await eventually(() => inPage<number>('window.hits')).toBe(before + 1);
    });
  });

  describe('the back keys', () => {
    /** With the game's card hidden, back is the game's to handle: it pauses. */
    const hideCard = () => inPage("document.querySelector('#card').classList.add('hide')");

    test.each([
      ['Escape', { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, modifiers: 0 }],
      ['Alt+Left', { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 }],
      ['BrowserBack', { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166, modifiers: 0 }],
    ])('%s is the back button: the page never sees it, stays where it is, and pauses', async (_, key) => {
      // With the card showing, back would leave the app and end the shell that the later tests
      // still need.
      await hideCard();
      const url = shell.page.url();
      const before = await inPage<number>('window.pauses');
      // The keys go in as raw DevTools events, which lets a test give the exact key code and the
      // modifier bits, where 1 is Alt.
      const session = await shell.page.context().newCDPSession(shell.page);
      for (const type of ['rawKeyDown', 'keyUp'] as const)
        await session.send('Input.dispatchKeyEvent', { type, ...key });
      await session.detach();
      await eventually(() => inPage<number>('window.pauses')).toBe(before + 1);
      // Read only after the pause has been counted, when the key is known to have been handled;
      // checked earlier, an empty list would prove nothing.
      expect(await inPage<string[]>('window.keys')).not.toContain(key.key);
      expect(shell.page.url()).toBe(url);
    });

    test('a back press from the launcher acts as the keys do', async () => {
      await hideCard();
      const before = await inPage<number>('window.pauses');
      await shell.back();
      await eventually(() => inPage<number>('window.pauses')).toBe(before + 1);
    });
  });

  // Last: it ends the shared shell.
  test('closing the window by hand ends the shell', async () => {
    await shell.page.close();
    await expect(shell.ended).resolves.toEqual({ code: 0, reason: 'closed' });
    expect(shell.browser.isConnected()).toBe(false);
    // An exact match over the shared shell's whole life: one unexpected line logged in an earlier
    // test fails here.
    expect(main.logged).toEqual(await browserNotice());
  });
});

describe('a failed load', () => {
  let failing: Screen | undefined;
  beforeEach(async () => {
    failing = await openScreen();
  });
  afterEach(() => closeScreen(failing));

  /** The page goes to a port Chromium refuses, and the overlay says so. */
  async function failLoad(screen: Screen): Promise<void> {
    // Chromium blocks port 1 by itself, so the load fails with the same description whether or not
    // something listens there.
    await inPage("location.href = 'http://127.0.0.1:1/'", screen);
    await eventually(async () => (await layer(screen))?.label?.text).toBe('Açılamadı: net::ERR_UNSAFE_PORT');
  }

  test('a main-frame failure shows "Açılamadı: " with Chromium\'s description and no spinner', async () => {
    await failLoad(failing!);
    const view = await layer(failing);
    expect(view?.spinner).toBeUndefined();
    expect(view?.gap).toBeDefined();
  });

  test('"hazir" after the failure takes the overlay away', async () => {
    await failLoad(failing!);
    // The failed load replaced the game's page, and hazirDe exists only there, so the test returns
    // to it before calling.
    await failing!.shell.page.goBack();
    await inPage('window.hazirDe()', failing);
    await eventually(async () => (await layer(failing))?.column).toBeUndefined();
    // Only the content goes; the empty layer keeps its place in the top layer.
    expect((await layer(failing))?.promoted).toBe(true);
  });
});
