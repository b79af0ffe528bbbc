// What only the Android host shows through the twins: the app killed and started again over its kept
// state, the preferred port taken, the views React Native draws, the system bars, and the web view's
// page object in frames.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { recordingGame } from '../drivers/page-cases.js';
import { eventually, eventuallyHeld } from '../drivers/shell-driver.js';
import { launchTwinProcess, twinsInstalled, type TwinDriver } from '../drivers/twin-driver.js';

const shells: TwinDriver[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(shells.splice(0).map((shell) => shell.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function twin(...args: Parameters<typeof launchTwinProcess>): Promise<TwinDriver> {
  const shell = await launchTwinProcess(...args);
  shells.push(shell);
  return shell;
}

/** Every text drawn in the tree, in order. */
function texts(tree: unknown): string[] {
  if (typeof tree === 'string') return [tree];
  if (Array.isArray(tree)) return tree.flatMap(texts);
  if (typeof tree !== 'object' || tree === null) return [];
  return texts((tree as { children?: unknown }).children ?? []);
}

/** The host components of that type in the tree. */
function nodes(tree: unknown, type: string): { props: Record<string, unknown> }[] {
  if (Array.isArray(tree)) return tree.flatMap((child) => nodes(child, type));
  if (typeof tree !== 'object' || tree === null) return [];
  const node = tree as { type?: string; props?: Record<string, unknown>; children?: unknown };
  return [...(node.type === type ? [{ props: node.props ?? {} }] : []), ...nodes(node.children ?? [], type)];
}

const grants = "window.calls.filter((call) => call[0] === 'fvGrant')";
const notes = "window.calls.filter((call) => call[0] === 'fvShopNote')";

/** Lists the packs (the shop buys only what it listed) and gives the list the page received. */
async function listed(shell: TwinDriver): Promise<unknown[][]> {
  await shell.post('magaza');
  return eventually<unknown[][]>(
    shell,
    "window.calls.filter((call) => call[0] === 'fvShop')",
    (found) => found.length > 0,
  );
}

// A twin is a process and a browser of its own: on a loaded machine a test takes a while.
describe.skipIf(!twinsInstalled)('the Android host through the twins', { timeout: 120_000 }, () => {
  test('a purchase refused by the page when the app is killed reaches the page again after a restart', async () => {
    const stateDir = await mkdtemp(join(tmpdir(), 'tavrinel-twin-state-'));
    folders.push(stateDir);
    const options = { game: recordingGame, stateDir, sandbox: { store: { outcome: 'pay' as const } } };
    const first = await twin(options);
    await first.evaluate('window.grantAnswer = false');
    await first.post('magaza');
    await eventually<unknown[]>(
      first,
      "window.calls.filter((call) => call[0] === 'fvShop')",
      (found) => found.length > 0,
    );
    await first.post('al:tavrinel_altin_600');
    const [refused] = await eventually<unknown[][]>(first, grants, (found) => found.length > 0);
    await first.kill();
    expect(await first.ended).toBe('killed');

    const second = await twin(options);
    expect(await eventually<unknown[][]>(second, grants, (found) => found.length > 0)).toEqual([refused]);
    const held = await eventuallyHeld(
      () => second.store.purchases(),
      (purchases) => purchases[0]?.state === 'consumed',
    );
    expect(held.map((purchase) => purchase.state)).toEqual(['consumed']);
  });

  test('with port 47625 taken, the game is served on another port and comes up', async () => {
    // Held by another app on the phone; the library's own listen on a taken port is tested with a real holder.
    const shell = await twin({ game: recordingGame }, { portsTaken: [47625] });
    const port = await shell.evaluate<string>('location.port');
    expect(port).not.toBe('47625');
    expect(Number(port)).toBeGreaterThan(0);
    expect(await shell.evaluate('location.hostname')).toBe('127.0.0.1');
  });

  test('until "hazir" the overlay shows the spinner and the Turkish label; then only the page', async () => {
    const waiting = await twin(
      { game: fileURLToPath(new URL('../fixtures/kit/erken-alici', import.meta.url)) },
      { untilReady: false },
    );
    const tree = await eventuallyHeld(
      () => waiting.tree(),
      (drawn) => texts(drawn).includes('Tavrinel yükleniyor…'),
    );
    expect(nodes(tree, 'ActivityIndicator')).toHaveLength(1);
    expect(nodes(tree, 'RNCWebView')).toHaveLength(1);

    const ready = await twin({ game: recordingGame });
    const drawn = await eventuallyHeld(
      () => ready.tree(),
      (now) => texts(now).length === 0,
    );
    expect(texts(drawn)).toEqual([]);
    expect(nodes(drawn, 'ActivityIndicator')).toEqual([]);
  });

  test('the web view is set as the shell asks: every URL to the decision, scripts on, storage, windows, text at its own size', async () => {
    const shell = await twin({ game: recordingGame });
    const [view] = nodes(await shell.tree(), 'RNCWebView');
    expect(view?.props).toMatchObject({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      textZoom: 100,
      messagingEnabled: true,
    });
  });

  test('before "hazir", a main-frame load failure shows the shell text, never the library error view', async () => {
    const shell = await twin(
      { game: fileURLToPath(new URL('../fixtures/kapali', import.meta.url)) },
      { untilReady: false },
    );
    const tree = await eventuallyHeld(
      () => shell.tree(),
      (drawn) => texts(drawn).some((text) => text.startsWith('Açılamadı: ')),
    );
    // Chromium refuses the port before any request, as the phone's web view (Chromium too) does.
    expect(texts(tree)).toEqual(['Açılamadı: net::ERR_UNSAFE_PORT']);
    expect(nodes(tree, 'View').filter((view) => view.props.testID === 'webview-error')).toEqual([]);
  });

  test('immersive sticky is asked for at start and again when the app comes back to the front', async () => {
    const shell = await twin({ game: recordingGame });
    const sticky = (requests: readonly string[]) =>
      requests.filter((request) => request === 'setImmersive("sticky", true)');
    expect(sticky((await shell.bars()).requests)).toHaveLength(1);
    await shell.appState('background');
    await shell.appState('active');
    const { requests } = await eventuallyHeld(
      () => shell.bars(),
      (bars) => sticky(bars.requests).length > 1,
    );
    expect(sticky(requests)).toHaveLength(2);
  });

  test('a frame has its own Kabuk, but what it posts never reaches the shell', async () => {
    const shell = await twin({ game: fileURLToPath(new URL('../fixtures/cerceve', import.meta.url)) });
    await eventuallyHeld(
      () => Promise.resolve(shell.messages),
      (messages) => messages.some((text) => text.startsWith('cerceve-dedi:')),
    );
    expect(shell.messages).toEqual(['hazir', 'cerceve-dedi:object']);
  });

  test('a page posting an ArrayBuffer on Kabuk loses nothing: it is dropped, and the text after it is heard', async () => {
    const shell = await twin({ game: recordingGame });
    await shell.evaluate('Kabuk.postMessage(new ArrayBuffer(8))');
    expect(await listed(shell)).toHaveLength(1);
  });

  describe('Play Billing as a phone has it', () => {
    test('a billing service that Play dropped is connected again: the packs are listed and the gold paid arrives', async () => {
      const shell = await twin({ game: recordingGame, sandbox: { store: { outcome: 'pay' } } });
      await shell.dropBilling();
      const [[, packs]] = (await listed(shell)) as [[string, { id: string }[]]];
      expect(packs.map((pack) => pack.id)).toEqual([
        'tavrinel_altin_200',
        'tavrinel_altin_600',
        'tavrinel_altin_1500',
      ]);
      // Play refuses a flow it cannot start as not prepared: the player hears it did not go through.
      await shell.dropBilling();
      await shell.post('al:tavrinel_altin_600');
      expect(await eventually<unknown[][]>(shell, notes, (found) => found.length > 0)).toEqual([
        ['fvShopNote', 'Satın alma tamamlanmadı.'],
      ]);
      await shell.post('al:tavrinel_altin_600');
      const [grant] = await eventually<unknown[][]>(shell, grants, (found) => found.length > 0);
      expect(grant?.[1]).toBe(600);
    });

    test('a slow card approved while the player is in another app is granted on return, before any "hazir"', async () => {
      const shell = await twin({ game: recordingGame, sandbox: { store: { outcome: 'slow' } } });
      await listed(shell);
      await shell.post('al:tavrinel_altin_200');
      await eventually<unknown[][]>(shell, notes, (found) => found.length > 0);
      const [pending] = await shell.store.purchases();
      await shell.appState('background');
      await shell.store.approve(pending?.purchaseId ?? '');
      await shell.appState('active');
      const [grant] = await eventually<unknown[][]>(shell, grants, (found) => found.length > 0);
      expect(grant).toEqual(['fvGrant', 200, pending?.purchaseToken]);
    });

    test('buying a pack the player holds unsettled grants that purchase at once', async () => {
      const shell = await twin({ game: recordingGame, sandbox: { store: { outcome: 'pay' } } });
      await shell.evaluate('window.grantAnswer = false');
      await listed(shell);
      await shell.post('al:tavrinel_altin_1500');
      const [refused] = await eventually<unknown[][]>(shell, grants, (found) => found.length > 0);
      await shell.evaluate('window.grantAnswer = true');
      await shell.post('al:tavrinel_altin_1500');
      const again = await eventually<unknown[][]>(shell, grants, (found) => found.length > 1);
      expect(again).toEqual([refused, refused]);
      const held = await eventuallyHeld(
        () => shell.store.purchases(),
        (purchases) => purchases[0]?.state === 'consumed',
      );
      expect(held.map((purchase) => purchase.state)).toEqual(['consumed']);
    });
  });

  describe('a web view that can no longer show the game gives way to it on a fresh screen', () => {
    /** A mark the page on display carries until a fresh screen replaces it. */
    const mark = 'window.eskiEkran = true';
    /** The value of `expression` in a fresh page of the game; read again while the view changes pages. */
    const inFreshGame = <T>(shell: TwinDriver, expression: string, accept: (value: T) => boolean) =>
      eventuallyHeld<T | null>(
        () =>
          shell
            .evaluate<T | null>(
              `location.hostname === '127.0.0.1' && !window.eskiEkran && Array.isArray(window.calls) ? ${expression} : null`,
            )
            .catch(() => null),
        (value) => value !== null && accept(value),
      );

    test('a renderer the system kills: the game comes back, and a purchase it refused is granted after its "hazir"', async () => {
      const shell = await twin({ game: recordingGame, sandbox: { store: { outcome: 'pay' } } });
      await shell.evaluate('window.grantAnswer = false');
      await listed(shell);
      await shell.post('al:tavrinel_altin_600');
      const refused = await eventually<unknown[][]>(shell, grants, (found) => found.length > 0);
      await shell.evaluate(mark);
      await shell.loseRenderer();
      const again = await inFreshGame<unknown[][]>(shell, grants, (found) => found.length > 0);
      expect(again).toEqual(refused);
      const held = await eventuallyHeld(
        () => shell.store.purchases(),
        (purchases) => purchases[0]?.state === 'consumed',
      );
      expect(held.map((purchase) => purchase.state)).toEqual(['consumed']);
    });

    test('a form posted to another host: the game comes back, with nothing to step back to', async () => {
      const shell = await twin({ game: recordingGame });
      // localhost is the same server under another host: the decision would refuse it, were it asked.
      await shell.evaluate(
        `${mark}; const form = document.createElement('form'); form.method = 'post';
        form.action = 'http://localhost:' + location.port + '/index.html';
        document.body.append(form); form.submit()`,
      );
      expect(await inFreshGame<string>(shell, 'location.href', () => true)).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/index\.html\?magaza=play$/,
      );
      // A fresh web view's history starts at the game: the posted form is not in it.
      expect(await eventually<number>(shell, 'history.length', (length) => length === 1)).toBe(1);
      expect((await listed(shell)).length).toBe(1);
    });
  });
});
