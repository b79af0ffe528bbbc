// A sign-in request without a server client id, as the first of its shell (the core initialises each
// shell's client once, so each case has a shell of its own).
import { expect, test } from 'vitest';
import { fixtureGame, post, shell } from './shells.js';

test.each(['google|', 'google'])(
  '"giris:%s" fails as an unconfigured client: the page gets the error call',
  async (request) => {
    const page = await shell({ game: fixtureGame('kasa'), sandbox: { signIn: { outcome: 'pick:0' } } });
    const from = page.scripts.length;
    await post(page, `giris:${request}`);
    const answer = await page.waitForScript(/^window\.fvToken/, { from });
    expect(answer.text).toBe("window.fvTokenError && window.fvTokenError('Giriş tamamlanamadı.')");
  },
);
