// `--verbose` through the real shell: a purchase's store events, the page's console and a failed
// request, each line dated, and the identity token of a sign-in masked unless tokens are shown.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test, vi } from 'vitest';
import { launchShell, type ShellHandle } from '../../src/hosts/desktop/launcher/launch.js';
import { sandboxSettings } from '../../src/hosts/desktop/sandbox/settings.js';

const game = fileURLToPath(new URL('../fixtures/kit/anlatan', import.meta.url));
const settings = sandboxSettings({
  store: { outcome: 'pay' },
  signIn: { outcome: 'pick:0', accounts: [{ email: 'ilk@example.com', name: 'İlk Oyuncu' }] },
});
const stamp = /^\d\d:\d\d:\d\d\.\d{3} /;
const tokenCall = /^run: window\.fvToken && window\.fvToken\("google", "(.*)"\)$/;
const opened: { shell: ShellHandle; folder: string }[] = [];

afterEach(async () => {
  for (const { shell, folder } of opened.splice(0)) {
    await shell.close();
    await rm(folder, { recursive: true, force: true });
  }
});

/** A shell over the fixture game whose verbose lines, each without its stamp, are `lines`. */
async function verboseShell(showTokens: boolean) {
  const folder = await mkdtemp(join(tmpdir(), 'tavrinel-verbose-'));
  const stamped: string[] = [];
  const shell = await launchShell({
    game,
    headless: true,
    stateDir: folder,
    sandbox: settings,
    verbose: (line) => stamped.push(line),
    showTokens,
    log: () => {},
    openExternal: () => Promise.resolve(),
  });
  opened.push({ shell, folder });
  const lines = (): string[] => stamped.map((line) => line.replace(stamp, ''));
  const waitForLine = (pattern: RegExp): Promise<string> =>
    vi.waitFor(
      () => {
        const line = lines().find((candidate) => pattern.test(candidate));
        if (line === undefined) throw new Error(`no line ${String(pattern)} in:\n${lines().join('\n')}`);
        return line;
      },
      { timeout: 20_000, interval: 25 },
    );
  const post = (text: string) => shell.page.evaluate((message) => window.Kabuk.postMessage(message), text);
  return { stamped, lines, waitForLine, post };
}

test('a purchase, the console and a failed request are in the log, each line dated', async () => {
  const { stamped, lines, waitForLine, post } = await verboseShell(false);
  await waitForLine(/^page → Kabuk: hazir$/);
  expect(lines()).toContainEqual(
    expect.stringMatching(/^console\.warning \(index\.html:\d+\): altın sayacı hazır$/),
  );
  await waitForLine(/^request failed: GET http:\/\/127\.0\.0\.1:1\/yok\.png: net::ERR_UNSAFE_PORT$/);

  await post('magaza');
  await waitForLine(/^run: window\.fvShop && /);
  await post('al:tavrinel_altin_200');
  const ended = await waitForLine(/^store: purchase of tavrinel_altin_200 ended: /);
  const purchaseId = /, purchase (\S+)$/.exec(ended)?.[1];
  expect(ended).toBe(`store: purchase of tavrinel_altin_200 ended: paid, purchase ${purchaseId}`);
  // The shop completes what it consumed; the store holds it no more and says so.
  const completed = await waitForLine(/^store: complete /);
  const told = lines();
  const storeLines = told.filter((line) => line.startsWith('store: '));
  expect(storeLines).toEqual([
    'store: purchase of tavrinel_altin_200 started (outcome: pay)',
    ended,
    `store: consume ${purchaseId}: done`,
    `store: complete ${purchaseId} refused: Error: ITEM_NOT_OWNED: purchase ${purchaseId} is consumed, which acknowledged it already: the store refuses this acknowledgement as Play does, and nothing is wrong`,
  ]);
  expect(told.indexOf(completed)).toBeGreaterThan(told.indexOf(`store: consume ${purchaseId}: done`));
  // The grant came between the purchase and its consumption.
  const grant = told.findIndex((line) =>
    line.startsWith(`eval: window.fvGrant ? window.fvGrant(200, "${purchaseId}")`),
  );
  expect(grant).toBeGreaterThan(told.indexOf(ended));
  expect(grant).toBeLessThan(told.indexOf(`store: consume ${purchaseId}: done`));
  expect(stamped.every((line) => stamp.test(line))).toBe(true);
});

test.each([
  [false, '«token hidden»'],
  [true, 'the token itself'],
])('with showTokens %s, the identity token of a sign-in is written as %s', async (showTokens) => {
  const { lines, waitForLine, post } = await verboseShell(showTokens);
  await waitForLine(/^page → Kabuk: hazir$/);
  await post('giris:google|oyun.apps.googleusercontent.com');
  const signedIn = await waitForLine(/^sign-in: signed in as ilk@example\.com, identity token /);
  const call = await waitForLine(tokenCall);
  const shown = tokenCall.exec(call)?.[1] ?? '';
  expect(lines()).toContain('sign-in: google started (outcome: pick:0)');
  expect(signedIn).toBe(`sign-in: signed in as ilk@example.com, identity token ${shown}`);
  if (showTokens) expect(shown).toMatch(/^eyJ[\w-]+\.[\w-]+\.[\w-]+$/);
  else {
    expect(shown).toBe('«token hidden»');
    expect(lines().join('\n')).not.toContain('eyJ');
  }
});

declare global {
  interface Window {
    Kabuk: { postMessage(text: string): void };
  }
}
