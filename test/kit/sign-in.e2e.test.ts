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
  const call = await game.waitForScript(tokenCall);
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

test('a later shell in the same process signs in for the client id that was initialised first', async () => {
  const audiences: unknown[] = [];
  for (const clientId of ['birinci.apps.googleusercontent.com', 'ikinci.apps.googleusercontent.com']) {
    const page = await shell({ game: fixtureGame('kasa'), sandbox: { signIn: { outcome: 'pick:0' } } });
    await post(page, `giris:google|${clientId}`);
    const call = await page.waitForScript(tokenCall);
    const token = JSON.parse(tokenCall.exec(call.text)?.[1] ?? '""') as string;
    audiences.push(decodeJwt(token).aud);
    await page.close();
  }
  expect(audiences[1]).toBe(audiences[0]);
  expect(audiences[1]).not.toBe('ikinci.apps.googleusercontent.com');
});
