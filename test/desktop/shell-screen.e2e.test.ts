// The desktop host's screen around a page that waits to be told it is ready: the overlay, where page
// scripts cannot reach it, touches through it, the back keys, a failed load, and the window closed by hand.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { launchShell, type ShellHandle } from '../../src/hosts/desktop/launcher/launch.js';
import { readLayer, type LayerView } from './host-layer-view.js';

const game = join(import.meta.dirname, '../fixtures/games/bekleyen');
const screenHeight = 915;
let stateDir: string;
let shell: ShellHandle;
const logged: string[] = [];

const layer = async (): Promise<LayerView | undefined> => readLayer(shell.page);
/** Bounded: a few seconds at most. */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 5000 });
const inPage = <T>(script: string): Promise<T> => shell.page.evaluate<T>(script);

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-screen-'));
  shell = await launchShell({
    game,
    headless: true,
    stateDir,
    log: (line) => logged.push(line),
    openExternal: () => Promise.reject(new Error('no link is opened here')),
  });
  await shell.page.waitForURL(`${shell.origin}/index.html?magaza=play`);
  await vi.waitFor(async () => expect((await layer())?.label).toBeDefined(), { timeout: 5000 });
});

afterAll(async () => {
  await shell?.close();
  await rm(stateDir, { recursive: true, force: true });
});

describe('while the page loads', () => {
  test('the overlay shows the spinner, the 16-pixel gap and the text, placed at 0.35 in the top layer', async () => {
    const view = await layer();
    expect(view?.promoted).toBe(true);
    expect(view?.spinner?.stroke).toBe('rgba(255, 201, 74, 1)');
    expect(view?.label?.color).toBe('rgba(255, 255, 255, 0.7)');
    const { gap, label, column } = view ?? {};
    expect(gap && label && column).toBeTruthy();
    if (!gap || !label || !column) return;
    expect(gap.box.bottom - gap.box.top).toBe(16);
    expect(label.box.top).toBeCloseTo(gap.box.bottom, 3);
    // 67.5 % of the height the column leaves free lies above it.
    const free = screenHeight - (column.box.bottom - column.box.top);
    expect(column.box.top).toBeCloseTo(0.675 * free, 0);
    expect((column.box.left + column.box.right) / 2).toBeCloseTo(412 / 2, 0);
    expect(column.passesTouches).toBe(true);
  });

  test('page scripts find only an empty host element and none of its text', async () => {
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
    await inPage(`(() => {
      const host = [...document.documentElement.children].find((element) => element.hasAttribute('popover'));
      ${tampering};
    })()`);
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
    const before = await inPage<number>('window.hits');
    await shell.page.touchscreen.tap((box.left + box.right) / 2, (box.top + box.bottom) / 2);
    await eventually(() => inPage<number>('window.hits')).toBe(before + 1);
  });
});

describe('the back keys', () => {
  test.each([
    ['Escape', { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, modifiers: 0 }],
    ['Alt+Left', { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 }],
    ['BrowserBack', { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166, modifiers: 0 }],
  ])('%s is the back button: the page never sees it, stays where it is, and pauses', async (_, key) => {
    await inPage("document.querySelector('#card').classList.add('hide')");
    const url = shell.page.url();
    const before = await inPage<number>('window.pauses');
    const session = await shell.page.context().newCDPSession(shell.page);
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await session.send('Input.dispatchKeyEvent', { type, ...key });
    await session.detach();
    await eventually(() => inPage<number>('window.pauses')).toBe(before + 1);
    expect(await inPage<string[]>('window.keys')).not.toContain(key.key);
    expect(shell.page.url()).toBe(url);
  });

  test('a back press from the launcher acts as the keys do', async () => {
    const before = await inPage<number>('window.pauses');
    await shell.back();
    await eventually(() => inPage<number>('window.pauses')).toBe(before + 1);
  });
});

describe('a failed load', () => {
  test('a main-frame failure shows "Açılamadı: " with Chromium\'s description and no spinner', async () => {
    await inPage("location.href = 'http://127.0.0.1:1/'");
    await eventually(async () => (await layer())?.label?.text).toBe('Açılamadı: net::ERR_UNSAFE_PORT');
    const view = await layer();
    expect(view?.spinner).toBeUndefined();
    expect(view?.gap).toBeDefined();
  });

  test('"hazir" after the failure takes the overlay away', async () => {
    await shell.page.goBack();
    await inPage('window.hazirDe()');
    await eventually(async () => (await layer())?.column).toBeUndefined();
    expect((await layer())?.promoted).toBe(true);
  });
});

test('closing the window by hand ends the shell', async () => {
  await shell.page.close();
  await expect(shell.ended).resolves.toEqual({ code: 0, reason: 'closed' });
  expect(shell.browser.isConnected()).toBe(false);
  expect(logged).toEqual([]);
});
