// Sign-in through the real shell and the sandbox sign-in: the token verifies against the state folder's
// JWKS file for the page's client id, and every failure reaches the page as the one error call.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLocalJWKSet, decodeJwt, jwtVerify, type JSONWebKeySet } from 'jose';
import { expect, test } from 'vitest';
import { fixtureGame, post, shell } from './shells.js';

const accounts = [
  { email: 'ilk@example.com', name: 'İlk Oyuncu' },
  { email: 'ikinci@example.com', name: 'İkinci Oyuncu' },
];
// The sample game's own server client id, which its sign-in request carries.
const sampleClientId = 'tavrinel-ornek.apps.googleusercontent.com';
const tokenCall = /^window\.fvToken && window\.fvToken\("google", ("[^"]*")\)$/;
const errorCall = "window.fvTokenError && window.fvTokenError('Giriş tamamlanamadı.')";

test("the picked account signs in with a token that verifies against jwks.json, for the page's client id", async () => {
  const game = await shell({ sandbox: { signIn: { accounts } } });
  game.signIn.setNextOutcome('pick:1');
  await game.page.tap('#giris');
  // A tap, the sheet and the state folder's first signature: on a busy machine this took over 5 s.
  const call = await game.waitForScript(tokenCall, { timeout: 15_000 });
  expect(game.messages).toContain(`giris:google|${sampleClientId}`);

  const token = JSON.parse(tokenCall.exec(call.text)?.[1] ?? '""') as string;
  const jwks = JSON.parse(await readFile(join(game.stateDir, 'jwks.json'), 'utf8')) as JSONWebKeySet;
  const { payload } = await jwtVerify(token, createLocalJWKSet(jwks), {
    issuer: 'https://accounts.google.com',
    audience: sampleClientId,
  });
  expect(payload).toMatchObject({ email: 'ikinci@example.com', name: 'İkinci Oyuncu', aud: sampleClientId });
  expect(typeof payload.sub).toBe('string');
});

test.each(['cancel', 'none'] as const)(
  'sign-in ending in %s: the page gets the error call',
  async (outcome) => {
    const page = await shell({ game: fixtureGame('kasa'), sandbox: { signIn: { outcome } } });
    const from = page.scripts.length;
    await post(page, 'giris:google|oyun.apps.googleusercontent.com');
    const answer = await page.waitForScript(/^window\.fvToken/, { from });
    expect(answer.text).toBe(errorCall);
  },
);

test("a later sign-in of the shell is for the client id that was initialised first; a later shell's is its own", async () => {
  const audiences: unknown[][] = [];
  for (const first of ['birinci.apps.googleusercontent.com', 'ucuncu.apps.googleusercontent.com']) {
    const page = await shell({ game: fixtureGame('kasa'), sandbox: { signIn: { outcome: 'pick:0' } } });
    const seen: unknown[] = [];
    for (const clientId of [first, 'ikinci.apps.googleusercontent.com']) {
      const from = page.scripts.length;
      await post(page, `giris:google|${clientId}`);
      const call = await page.waitForScript(tokenCall, { from });
      const token = JSON.parse(tokenCall.exec(call.text)?.[1] ?? '""') as string;
      seen.push(decodeJwt(token).aud);
    }
    audiences.push(seen);
    await page.close();
  }
  expect(audiences).toEqual([
    ['birinci.apps.googleusercontent.com', 'birinci.apps.googleusercontent.com'],
    ['ucuncu.apps.googleusercontent.com', 'ucuncu.apps.googleusercontent.com'],
  ]);
});
