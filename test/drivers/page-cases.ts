// Page-level cases of the shell, one table for both hosts: each test file runs them with its host's driver.
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import type { StoreOutcome } from '../../src/hosts/desktop/sandbox/settings.js';
import { eventually, eventuallyHeld, type Launch, type ShellDriver } from './shell-driver.js';

export const recordingGame = fileURLToPath(new URL('../fixtures/kayit', import.meta.url));
const openingGame = fileURLToPath(new URL('../fixtures/acilir', import.meta.url));
export const sampleGame = fileURLToPath(new URL('../../assets/oyun', import.meta.url));

type Call = [string, ...unknown[]];
const calls = (driver: ShellDriver): Promise<Call[]> => driver.evaluate<Call[]>('window.calls');
export const callsNamed = (name: string) => (driver: ShellDriver) =>
  eventually<Call[]>(
    driver,
    `window.calls.filter((call) => call[0] === ${JSON.stringify(name)})`,
    (found) => found.length > 0,
  );

const packs = [
  { id: 'tavrinel_altin_200', pearls: 200, price: '₺34,99' },
  { id: 'tavrinel_altin_600', pearls: 600, price: '₺99,99' },
  { id: 'tavrinel_altin_1500', pearls: 1500, price: '₺199,99' },
];

/**
 * The grants the page has had once "hazir" brought a purchase back. The shell may still be busy with the
 * first grant (reading its answer, settling) when a "hazir" comes, so it is said again until the grant
 * is offered again, within a bound.
 */
async function offeredAgain(page: ShellDriver): Promise<Call[]> {
  const grants = (): Promise<Call[]> => page.evaluate<Call[]>(grantsExpression);
  const before = (await grants()).length;
  for (let attempt = 0; attempt < 40; attempt++) {
    await page.post('hazir');
    const now = await eventually<Call[]>(page, grantsExpression, (found) => found.length > before, 500);
    if (now.length > before) return now;
  }
  return grants();
}

const grantsExpression = "window.calls.filter((call) => call[0] === 'fvGrant')";

export function pageCases(launch: Launch): void {
  let current: ShellDriver | undefined;
  const shell = async (...args: Parameters<Launch>): Promise<ShellDriver> => {
    current = await launch(...args);
    return current;
  };
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });

  /** Lists the packs (the shop buys only what it listed) and waits for the list. */
  const listed = async (driver: ShellDriver): Promise<void> => {
    await driver.post('magaza');
    await callsNamed('fvShop')(driver);
  };

  test('"magaza" gives fvShop the packs sorted by gold', async () => {
    const page = await shell({ game: recordingGame });
    await listed(page);
    expect((await calls(page)).filter((call) => call[0] === 'fvShop')).toEqual([['fvShop', packs]]);
  });

  describe('buying', () => {
    test.each<{ outcome: StoreOutcome; note: string; state: string }>([
      { outcome: 'slow', note: 'Ödeme onayı bekleniyor.', state: 'pending' },
      { outcome: 'decline', note: 'Satın alma tamamlanmadı.', state: 'none' },
      { outcome: 'cancel', note: 'Satın alma tamamlanmadı.', state: 'none' },
    ])('with the store answering $outcome, the page hears "$note"', async ({ outcome, note, state }) => {
      const page = await shell({ game: recordingGame, sandbox: { store: { outcome } } });
      await listed(page);
      await page.post('al:tavrinel_altin_600');
      expect(await callsNamed('fvShopNote')(page)).toEqual([['fvShopNote', note]]);
      const purchases = await page.store.purchases();
      expect(purchases.map((entry) => entry.state)).toEqual(state === 'none' ? [] : [state]);
      expect((await calls(page)).filter((call) => call[0] === 'fvGrant')).toEqual([]);
    });

    test('paid, the gold reaches fvGrant with the purchase as its key, and the purchase is consumed', async () => {
      const page = await shell({ game: recordingGame, sandbox: { store: { outcome: 'pay' } } });
      await listed(page);
      await page.post('al:tavrinel_altin_1500');
      const [grant] = await callsNamed('fvGrant')(page);
      const [purchase] = await page.store.purchases();
      expect(grant).toEqual([
        'fvGrant',
        1500,
        purchase === undefined ? 'no purchase' : page.grantKey(purchase),
      ]);
      const settled = await eventuallyHeld(
        () => page.store.purchases(),
        (held) => held[0]?.state === 'consumed',
      );
      expect(settled.map((entry) => entry.state)).toEqual(['consumed']);
    });

    test('a grant the page refuses stays with the store and is offered again after "hazir"', async () => {
      const page = await shell({ game: recordingGame, sandbox: { store: { outcome: 'pay' } } });
      await page.evaluate('window.grantAnswer = false');
      await listed(page);
      await page.post('al:tavrinel_altin_200');
      const [first] = await callsNamed('fvGrant')(page);
      const grants = await offeredAgain(page);
      expect(grants.length).toBeGreaterThan(1);
      expect(new Set(grants.map((grant) => JSON.stringify(grant)))).toEqual(new Set([JSON.stringify(first)]));
      expect((await page.store.purchases()).map((entry) => entry.state)).toEqual(['owned']);
    });

    test('a consumption that fails loses nothing: the purchase stays and is offered again after "hazir"', async () => {
      const page = await shell({
        game: recordingGame,
        sandbox: { store: { outcome: 'pay', faults: ['consumeFails'] } },
      });
      await listed(page);
      await page.post('al:tavrinel_altin_600');
      const [first] = await callsNamed('fvGrant')(page);
      const grants = await offeredAgain(page);
      expect(grants.length).toBeGreaterThan(1);
      expect(new Set(grants.map((grant) => JSON.stringify(grant)))).toEqual(new Set([JSON.stringify(first)]));
      expect((await page.store.purchases()).map((entry) => entry.state)).toEqual(['owned']);
    });
  });

  describe('sign-in', () => {
    test('a picked account gives fvToken a signed token', async () => {
      const page = await shell({ game: recordingGame, sandbox: { signIn: { outcome: 'pick:0' } } });
      await page.post('giris:google|oyun.apps.googleusercontent.com');
      const [call] = await callsNamed('fvToken')(page);
      expect(call?.[1]).toBe('google');
      expect(String(call?.[2])).toMatch(/^eyJ[\w-]*\.[\w-]+\.[\w-]+$/);
    });

    test('each sign-in asks for an account again: a second pick signs in as the other account', async () => {
      const accounts = [
        { email: 'ilk@example.com', name: 'İlk' },
        { email: 'ikinci@example.com', name: 'İkinci' },
      ];
      const page = await shell({ game: recordingGame, sandbox: { signIn: { accounts } } });
      const emails: unknown[] = [];
      for (const [index, pick] of (['pick:0', 'pick:1'] as const).entries()) {
        await page.signIn.setNextOutcome(pick);
        await page.post('giris:google|oyun.apps.googleusercontent.com');
        const tokens = await eventually<Call[]>(
          page,
          "window.calls.filter((call) => call[0] === 'fvToken')",
          (found) => found.length > index,
        );
        const token = typeof tokens[index]?.[2] === 'string' ? tokens[index][2] : '';
        const payload = token.split('.')[1] ?? '';
        emails.push(
          (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { email?: unknown }).email,
        );
      }
      expect(emails).toEqual(['ilk@example.com', 'ikinci@example.com']);
    });

    test('a cancelled sign-in gives fvTokenError', async () => {
      const page = await shell({ game: recordingGame, sandbox: { signIn: { outcome: 'cancel' } } });
      await page.post('giris:google|oyun.apps.googleusercontent.com');
      expect(await callsNamed('fvTokenError')(page)).toEqual([['fvTokenError', 'Giriş tamamlanamadı.']]);
      expect((await calls(page)).filter((call) => call[0] === 'fvToken')).toEqual([]);
    });
  });

  describe('back', () => {
    test('back while the purchase sheet shows cancels the purchase, and the app stays', async () => {
      const page = await shell({ game: recordingGame });
      await listed(page);
      await page.post('al:tavrinel_altin_600');
      expect(
        await eventuallyHeld(
          () => page.sheetShown(),
          (shown) => shown,
        ),
      ).toBe(true);
      await page.back();
      expect(await callsNamed('fvShopNote')(page)).toEqual([['fvShopNote', 'Satın alma tamamlanmadı.']]);
      expect(await page.sheetShown()).toBe(false);
      expect(await page.evaluate('Array.isArray(window.calls)')).toBe(true);
    });

    test("with the sample game's card shown, back leaves the app", async () => {
      const game = await shell({ game: sampleGame });
      await game.back();
      expect(await game.ended).toBe('left');
    });

    test('with the card hidden (playing), back pauses the game and the app stays', async () => {
      const game = await shell({ game: sampleGame });
      await game.tap('#oyna');
      await eventually<boolean>(
        game,
        "document.querySelector('#card').classList.contains('hide')",
        (hidden) => hidden,
      );
      await game.back();
      const shown = await eventually<boolean>(
        game,
        "!document.querySelector('#card').classList.contains('hide')",
        (visible) => visible,
      );
      expect(shown).toBe(true);
      expect(await game.evaluate("document.querySelector('#oyna').textContent")).toBe('Devam et');
    });
  });

  describe('leaving the game', () => {
    const stays = async (page: ShellDriver): Promise<void> => {
      expect(await page.evaluate('location.hostname')).toBe('127.0.0.1');
      expect(await page.evaluate('Array.isArray(window.calls)')).toBe(true);
    };
    /** The links sent to other apps, once there are more than `before`. */
    const linksOut = (page: ShellDriver, before = 0): Promise<readonly string[]> =>
      eventuallyHeld(
        () => page.externalLinks(),
        (links) => links.length > before,
      );

    test('an https link goes to another app, and the page stays', async () => {
      const page = await shell({ game: recordingGame });
      await page.tap('#disari');
      expect(await linksOut(page)).toEqual(['https://example.com/yardim']);
      await stays(page);
    });

    test('window.close() closes nothing: the app runs on', async () => {
      const page = await shell({ game: recordingGame });
      // A window the browser is closing reads as closed at once.
      expect(await page.evaluate('window.close(); window.closed')).toBe(false);
      await stays(page);
    });

    test('windows opened before any tap open nothing, and a link the player taps still opens', async () => {
      const page = await shell({ game: openingGame });
      await page.tap('#disari');
      expect(await linksOut(page)).toEqual(['https://example.com/yardim']);
      expect(await page.evaluate('window.opened')).toBe(0);
    });

    test('a tap opens one window at most: a hundred in one tap go out as one link', async () => {
      const page = await shell({ game: openingGame });
      await page.tap('#yuz');
      await page.tap('#disari');
      expect(await linksOut(page, 1)).toEqual([
        'https://example.com/dokunarak/0',
        'https://example.com/yardim',
      ]);
      expect(await page.evaluate('window.opened')).toBe(1);
    });

    test('a popup goes to another app as a link, and opens no window over the page', async () => {
      const page = await shell({ game: recordingGame });
      await page.evaluate("void window.open('https://example.com/acilir')");
      expect(await linksOut(page)).toEqual(['https://example.com/acilir']);
      await stays(page);
    });

    test('history.back() from the first entry finds nothing to step back to', async () => {
      const page = await shell({ game: recordingGame });
      // The renderer learns of its history's length by a message of its own, which may come late.
      expect(await eventually<number>(page, 'history.length', (length) => length === 1)).toBe(1);
      await page.evaluate(
        "history.back(); setTimeout(() => (location.href = 'https://example.com/sonra'), 0)",
      );
      expect(await linksOut(page)).toEqual(['https://example.com/sonra']);
      await stays(page);
    });

    test.each([
      'http://evil.example/',
      // Parsed loosely, these two would seem to be for 127.0.0.1.
      'http://evil.example/#@127.0.0.1/',
      'http://evil.example\\@127.0.0.1/',
    ])('a navigation to %s is refused and nothing opens it', async (target) => {
      const page = await shell({ game: recordingGame });
      // Decided in order: once the https link after it has gone out, the refusal has been made.
      await page.evaluate(
        `location.href = ${JSON.stringify(target)}; setTimeout(() => (location.href = 'https://example.com/sonra'), 0)`,
      );
      expect(await linksOut(page)).toEqual(['https://example.com/sonra']);
      await stays(page);
    });
  });
}
