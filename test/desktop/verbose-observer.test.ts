// `--verbose` tells what passes between the shell and the page, but never an identity token.
import { generateKeyPair, SignJWT } from 'jose';
import { expect, test } from 'vitest';
import { tokenScript } from '../../src/bridge.js';
import { verboseObserver } from '../../src/hosts/desktop/launcher/verbose-observer.js';

test('the token in a sign-in script and in a page message is masked; everything else is told as it is', async () => {
  const { privateKey } = await generateKeyPair('RS256');
  const token = await new SignJWT({ email: 'oyuncu@example.com' })
    .setProtectedHeader({ alg: 'RS256', kid: 'deneme' })
    .setSubject('1234')
    .sign(privateKey);
  const lines: string[] = [];
  const observer = verboseObserver((line) => lines.push(line));
  observer.script('run', tokenScript('google', token), Promise.resolve({ value: '' }));
  observer.message('Kabuk', `giris:google|istemci.apps.googleusercontent.com ${token}`);
  observer.script(
    'eval',
    'window.fvGrant ? window.fvGrant(600, "anahtar") : false',
    Promise.resolve({ value: 'true' }),
  );
  await Promise.resolve();
  await Promise.resolve();
  expect(lines.join('\n')).not.toContain(token.split('.')[1]);
  expect(lines).toEqual([
    'run: window.fvToken && window.fvToken("google", "«token hidden»")',
    'page → Kabuk: giris:google|istemci.apps.googleusercontent.com «token hidden»',
    'eval: window.fvGrant ? window.fvGrant(600, "anahtar") : false',
    '  = true',
  ]);
});
