// Live reload through the real host, headless with the watch on: a change in the game folder, or the
// reload key, restarts the game as a fresh screen over the same server, port and sandbox.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, onTestFinished, test } from 'vitest';
import { backQueryScript } from '../../src/bridge.js';
import type { TestShell } from '../../src/hosts/desktop/test-kit/index.js';
import { readLayer } from '../desktop/host-layer-view.js';
import {
  grantPrefix,
  listPacks,
  onlyPurchase,
  post,
  purchaseState,
  shell,
  temporaryFolder,
} from './shells.js';

/** What a version of the game does, as its surum.js says. */
interface Version {
  readonly surum: number;
  /** fvGrant accepts. */
  readonly kabul?: boolean;
  /** "hazir" as soon as the page runs; else only once `hazirDe()` is called. */
  readonly hemen?: boolean;
}

const page = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <title>Canlı</title>
  </head>
  <body>
    <div id="card" class="hide"></div>
    <button id="pause" type="button"></button>
    <script src="surum.js"></script>
    <script>
      window.fvShop = () => {};
      window.fvShopNote = () => {};
      window.fvGrant = () => window.kabul === true;
      window.hazirDe = () => window.Kabuk.postMessage('hazir');
      window.keys = [];
      window.addEventListener('keydown', (event) => window.keys.push(event.key), true);
      if (window.hemen) window.hazirDe();
    </script>
  </body>
</html>
`;

function versionScript({ surum, kabul = true, hemen = true }: Version): string {
  return `window.surum = ${surum}; window.kabul = ${kabul}; window.hemen = ${hemen};\n`;
}

/** A game folder of its own, at its first version. */
async function game(first: Version, folder?: string): Promise<string> {
  const made = folder ?? (await temporaryFolder());
  await writeFile(join(made, 'index.html'), page);
  await writeFile(join(made, 'surum.js'), versionScript(first));
  return made;
}

// Changes while a shell runs are written synchronously: the watch then sees each write whole, in one
// go, however loaded the machine is.
const reloadLine = /^tavrinel: reloading the game: /;
const waitMs = 15_000;

/** The host's lines that match, once there are at least `count` of them; bounded. */
async function lines(shown: TestShell, pattern: RegExp, count = 1): Promise<string[]> {
  const matching = (): string[] => shown.log.filter((line) => pattern.test(line));
  await expect.poll(() => matching().length, { timeout: waitMs }).toBeGreaterThanOrEqual(count);
  return matching();
}

/** The version the page on show runs, once it is `surum`; bounded. */
async function showing(shown: TestShell, surum: number): Promise<void> {
  await expect
    .poll(() => shown.page.evaluate('window.surum').catch(() => undefined), { timeout: waitMs })
    .toBe(surum);
}

/** The loading overlay's text, or undefined when none is drawn. */
async function overlayText(shown: TestShell): Promise<string | undefined> {
  return (await readLayer(shown.page).catch(() => undefined))?.label?.text;
}

describe('a change in the game folder', () => {
  test('restarts the game as a fresh screen: the overlay until the new page says "hazir", the new file served, the same origin', async () => {
    const folder = await game({ surum: 1, kabul: false });
    // A file settled on disk is kept by the asset server's cache: the change must still be seen.
    await sleep(2100);
    const shown = await shell({ game: folder, watch: true });
    const { origin } = shown;
    await expect.poll(() => overlayText(shown), { timeout: waitMs }).toBeUndefined();
    const from = shown.messages.length;

    // The same size: only the file's times say it changed.
    writeFileSync(join(folder, 'surum.js'), versionScript({ surum: 2, kabul: true, hemen: false }));
    expect(await lines(shown, reloadLine)).toEqual(['tavrinel: reloading the game: surum.js changed']);
    await showing(shown, 2);
    await expect.poll(() => overlayText(shown), { timeout: waitMs }).toBe('Tavrinel yükleniyor…');
    expect(shown.messages.slice(from)).toEqual([]);

    await shown.page.evaluate('window.hazirDe()');
    await shown.waitForMessage('hazir', { from, timeout: waitMs });
    await expect.poll(() => overlayText(shown), { timeout: waitMs }).toBeUndefined();
    expect(shown.origin).toBe(origin);
    expect(shown.page.url()).toBe(`${origin}/index.html?magaza=play`);
  });

  test('a purchase paid while the page refused its gold is offered to the new page after its "hazir"', async () => {
    const folder = await game({ surum: 1, kabul: false });
    const shown = await shell({ game: folder, watch: true, sandbox: { store: { outcome: 'pay' } } });
    await listPacks(shown);
    await post(shown, 'al:tavrinel_altin_200');
    const refused = await shown.waitForScript(
      (script) => script.text.startsWith(grantPrefix) && script.state === 'done',
      { timeout: waitMs },
    );
    expect(refused.value).toBe('false');
    const { purchaseId } = await onlyPurchase(shown);
    const [messagesFrom, scriptsFrom] = [shown.messages.length, shown.scripts.length];

    writeFileSync(join(folder, 'surum.js'), versionScript({ surum: 2, kabul: true }));
    await shown.waitForMessage('hazir', { from: messagesFrom, timeout: waitMs });
    const accepted = await shown.waitForScript(
      (script) => script.text.startsWith(grantPrefix) && script.state === 'done',
      { from: scriptsFrom, timeout: waitMs },
    );
    expect(accepted.text).toBe(`${grantPrefix}200, ${JSON.stringify(purchaseId)}) : false`);
    expect(accepted.value).toBe('true');
    expect(await purchaseState(shown, purchaseId, 'consumed', waitMs)).toBe('consumed');
  });

  test('a navigation off the loopback host is still refused after the reload', async () => {
    const folder = await game({ surum: 1 });
    const shown = await shell({ game: folder, watch: true });
    writeFileSync(join(folder, 'surum.js'), versionScript({ surum: 2 }));
    await showing(shown, 2);
    await shown.waitForMessage('hazir', { from: 1, timeout: waitMs });

    // Decided in order: once the https link after it has gone out, the refusal has been made.
    await shown.page.evaluate(
      `location.href = 'http://evil.example/'; setTimeout(() => (location.href = 'https://example.com/sonra'), 0)`,
    );
    await expect.poll(() => shown.externalLinks, { timeout: waitMs }).toEqual(['https://example.com/sonra']);
    expect(shown.page.url()).toBe(`${shown.origin}/index.html?magaza=play`);
    expect(await shown.page.evaluate('window.surum')).toBe(2);
  });

  test('a burst of writes gives one reload, which shows the last of them', async () => {
    const folder = await game({ surum: 1 });
    const shown = await shell({ game: folder, watch: true });
    // Written at once, as an editor's save or a build does; each write alone would be a change.
    for (let surum = 2; surum <= 20; surum++) {
      writeFileSync(join(folder, `parca-${surum}.js`), String(surum));
      writeFileSync(join(folder, 'surum.js'), versionScript({ surum }));
    }
    await lines(shown, reloadLine);
    await showing(shown, 20);
    await shown.waitForMessage('hazir', { from: 1, timeout: waitMs });
    // Well past the time the files must stay still: a second reload would have been told by now.
    await sleep(1000);
    expect(shown.log.filter((line) => reloadLine.test(line))).toEqual([
      'tavrinel: reloading the game: parca-2.js and 19 more changed',
    ]);
  });

  test('a build that empties the folder and writes it again over a second is one reload, and the page is never answered 404', async () => {
    const folder = await game({ surum: 1 });
    const shown = await shell({ game: folder, watch: true });
    await shown.waitForMessage('hazir', { timeout: waitMs });
    const missing: string[] = [];
    shown.page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    // As a bundler does: the old output removed, then the new written piece by piece, the page last.
    await rm(join(folder, 'index.html'));
    await rm(join(folder, 'surum.js'));
    for (const [name, text] of [
      ['assets/parca.js', '1'],
      ['surum.js', versionScript({ surum: 2 })],
      ['index.html', page],
    ] as const) {
      // Each pause longer than the time the folder must stay still.
      await sleep(350);
      await mkdir(join(folder, 'assets'), { recursive: true });
      writeFileSync(join(folder, name), text);
    }
    await showing(shown, 2);
    await shown.waitForMessage('hazir', { from: 1, timeout: waitMs });
    await sleep(1000);
    expect(shown.log.filter((line) => reloadLine.test(line))).toEqual([
      'tavrinel: reloading the game: index.html and 2 more changed',
    ]);
    expect(missing).toEqual([]);
  });

  test('changes in folders inside it count, also in one made while the shell runs; hidden entries do not', async () => {
    const folder = await game({ surum: 1 });
    await mkdir(join(folder, 'js'));
    await writeFile(join(folder, 'js', 'oyun.js'), '1');
    const shown = await shell({ game: folder, watch: true });
    await mkdir(join(folder, '.git'));
    writeFileSync(join(folder, '.git', 'HEAD'), 'ref');
    writeFileSync(join(folder, '.oyun.js.swp'), 'swap');
    writeFileSync(join(folder, 'js', 'oyun.js'), '2');
    expect(await lines(shown, reloadLine)).toEqual(['tavrinel: reloading the game: js/oyun.js changed']);

    await mkdir(join(folder, 'yeni'));
    writeFileSync(join(folder, 'yeni', 'a.js'), '1');
    await lines(shown, reloadLine, 2);
    writeFileSync(join(folder, 'yeni', 'a.js'), '2');
    expect((await lines(shown, reloadLine, 3)).at(2)).toBe('tavrinel: reloading the game: yeni/a.js changed');
  });

  test("the shell's own writes into a state folder inside the game folder restart nothing", async () => {
    const folder = await temporaryFolder();
    const stateDir = join(folder, 'durum');
    await mkdir(stateDir);
    await game({ surum: 1 }, folder);
    const shown = await shell({
      game: folder,
      watch: true,
      stateDir,
      sandbox: { store: { outcome: 'pay' } },
    });
    // The browser writes the page's storage into its profile, the sandbox its store.
    await shown.page.evaluate(`localStorage.setItem('altin', '200')`);
    await listPacks(shown);
    await post(shown, 'al:tavrinel_altin_200');
    await shown.waitForScript((script) => script.text.startsWith(grantPrefix) && script.state === 'done', {
      timeout: waitMs,
    });
    await sleep(1000);
    expect(shown.log.filter((line) => reloadLine.test(line))).toEqual([]);

    // The watch itself is on.
    writeFileSync(join(folder, 'surum.js'), versionScript({ surum: 2 }));
    await showing(shown, 2);
    expect(await lines(shown, reloadLine)).toEqual(['tavrinel: reloading the game: surum.js changed']);
  });
});

describe.each([
  ['removed', (folder: string) => rm(folder, { recursive: true })],
  ['renamed', (folder: string) => rename(folder, `${folder}-tasindi`)],
])('the game folder %s while the shell runs', (_, takeAway) => {
  test('is told in one line; the shell runs on and reloads once the folder is back', async () => {
    const folder = await game({ surum: 1 });
    onTestFinished(() => rm(`${folder}-tasindi`, { recursive: true, force: true }));
    const shown = await shell({ game: folder, watch: true });
    await takeAway(folder);
    const gone = await lines(shown, /is gone/);
    expect(gone).toEqual([
      `tavrinel: the game folder ${folder} is gone (removed or renamed): the shell runs on, and live reload waits for the folder to come back`,
    ]);
    // Still answering the page.
    await listPacks(shown);
    await sleep(1500);
    expect(shown.log.filter((line) => /is gone/.test(line))).toHaveLength(1);
    expect(shown.log.filter((line) => reloadLine.test(line))).toEqual([]);

    // Put back whole, as a build that swaps its output in does.
    const built = await game({ surum: 2 });
    await rename(built, folder);
    await showing(shown, 2);
    expect(await lines(shown, /is back$/)).toEqual([`tavrinel: the game folder ${folder} is back`]);
    expect(shown.log.filter((line) => reloadLine.test(line))).toEqual([
      'tavrinel: reloading the game: the game folder changed',
    ]);
  });
});

describe('the keys of the host', () => {
  test.each(['F5', 'Control+r'])('%s pressed by the player reloads the game', async (key) => {
    const shown = await shell({ game: await game({ surum: 1 }) });
    await shown.page.evaluate(`window.iz = 'burada'`);
    await shown.page.keyboard.press(key);
    expect(await lines(shown, reloadLine)).toEqual(['tavrinel: reloading the game: the reload key pressed']);
    await shown.waitForMessage('hazir', { from: 1, timeout: waitMs });
    expect(await shown.page.evaluate('window.iz')).toBeUndefined();
  });

  test('presses in a quick row restart the game each, and the work cut short on the screens gone is no failure', async () => {
    const shown = await shell({ game: await game({ surum: 1 }) });
    const from = shown.log.length;
    for (let press = 0; press < 5; press++) await shown.page.keyboard.press('F5');
    await lines(shown, reloadLine, 5);
    await expect.poll(() => overlayText(shown), { timeout: waitMs }).toBeUndefined();
    // Well past the last restart: what its screens left unfinished would have been told by now.
    await sleep(1000);
    expect(shown.log.slice(from)).toEqual(
      Array(5).fill('tavrinel: reloading the game: the reload key pressed'),
    );
    expect(await overlayText(shown)).toBeUndefined();
    expect(await shown.page.evaluate('typeof window.fvGrant')).toBe('function');
  });

  test('a shell closed while a reload is under way ends, whatever its new screen was in the middle of', async () => {
    const folder = await game({ surum: 1 });
    // Each close finds the new screen at another point of its set-up and load.
    for (const afterMs of [0, 10, 25, 50, 100, 200]) {
      const shown = await shell({ game: folder });
      await shown.page.keyboard.press('F5');
      await sleep(afterMs);
      const closed = await Promise.race([shown.close(), sleep(waitMs).then(() => 'still open')]);
      expect(closed, `closed ${afterMs} ms after the press`).toEqual({ code: 0, reason: 'stopped' });
    }
  });

  test('the same keys dispatched by the page reach the page and reload nothing', async () => {
    const shown = await shell({ game: await game({ surum: 1 }) });
    const keys = [
      { key: 'F5', code: 'F5', keyCode: 116 },
      { key: 'r', code: 'KeyR', keyCode: 82, ctrlKey: true },
      { key: 'F12', code: 'F12', keyCode: 123 },
    ];
    await shown.page.evaluate(`window.iz = 'burada';
      for (const key of ${JSON.stringify(keys)})
        for (const target of [window, document.body])
          target.dispatchEvent(new KeyboardEvent('keydown', { ...key, bubbles: true }));`);
    // A back press goes to the host the way a reload press would: once its query has run, a reload
    // asked for before it would have come.
    const from = shown.scripts.length;
    await shown.page.keyboard.press('Escape');
    await shown.waitForScript((script) => script.text === backQueryScript && script.state === 'done', {
      from,
      timeout: waitMs,
    });
    expect(shown.log.filter((line) => reloadLine.test(line))).toEqual([]);
    expect(await shown.page.evaluate('[window.iz, window.keys]')).toEqual([
      'burada',
      ['F5', 'F5', 'r', 'r', 'F12', 'F12'],
    ]);
  });

  test('F12 pressed by the player goes past the page to Chromium, so no page can keep DevTools shut', async () => {
    const shown = await shell({ game: await game({ surum: 1 }) });
    await shown.page.keyboard.press('F12');
    await shown.page.keyboard.press('a');
    await expect.poll(() => shown.page.evaluate('window.keys'), { timeout: waitMs }).toEqual(['a']);
    expect(shown.log.filter((line) => reloadLine.test(line))).toEqual([]);
  });
});
