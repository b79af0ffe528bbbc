// The native module twins under the libraries' own JS (run through the twins' loader in a child
// process), and the library logic the web view twin carries: origin whitelist and colours.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { argb, processColor } from '../../mobile/twins/react-native/colors.js';
import { passesWhitelist } from '../../mobile/twins/webview/origin-whitelist.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const installed = existsSync(new URL('../../mobile/node_modules/react-native-tcp-socket', import.meta.url));

describe.skipIf(!installed)('the libraries over their native twins', { timeout: 90_000 }, () => {
  let probe: Promise<{ takenPort: unknown; echo: unknown; assets: Record<string, string> }> | undefined;
  const results = () =>
    (probe ??= promisify(execFile)(
      process.execPath,
      [
        '--import',
        './mobile/twins/node/register.mjs',
        'mobile/twins/test/library-probe.ts',
        'test/fixtures/twins/assets',
      ],
      { cwd: root, timeout: 60_000 },
    ).then(({ stdout }) => JSON.parse(stdout) as never));

  test('a listen on a taken port reports the plain Android text, with no code', async () => {
    expect((await results()).takenPort).toEqual({
      type: 'string',
      text: 'bind failed: EADDRINUSE (Address already in use)',
      hasCode: false,
    });
  });

  test('bytes cross the socket whole in both directions, bound to 127.0.0.1', async () => {
    expect((await results()).echo).toEqual({ address: '127.0.0.1', same: true, receivedSame: true });
  });

  test.each([
    [
      'oyun/index.html',
      `ok:${readFileSync(new URL('../fixtures/twins/assets/index.html', import.meta.url), 'utf8')}`,
    ],
    ['oyun/alt/veri.txt', 'ok:veri'],
    ['oyun/../oyun/index.html', 'error:oyun/../oyun/index.html'],
    ['oyun//index.html', 'error:oyun//index.html'],
    ['oyun/./index.html', 'error:oyun/./index.html'],
    ['/oyun/index.html', 'error:/oyun/index.html'],
    ['oyun/yok.txt', 'error:oyun/yok.txt'],
    ['oyun/alt', 'error:oyun/alt'],
    // In the game folder, but left out of the APK by Android's build.
    ['oyun/.gizli', 'error:oyun/.gizli'],
    ['oyun/_ic/a.txt', 'error:oyun/_ic/a.txt'],
    ['baska/index.html', 'error:baska/index.html'],
    ['oyun\\index.html', 'error:oyun\\index.html'],
    ['oyun/disari', 'error:oyun/disari'],
  ])('the app asset %s copies out as %s', async (name, outcome) => {
    expect((await results()).assets[name]).toBe(outcome);
  });
});

test.each([
  [['*'], 'mailto:a@b.c', true],
  [['*'], 'intent://x#Intent;end', true],
  [['http://*', 'https://*'], 'mailto:a@b.c', false],
  [['http://*', 'https://*'], 'https://example.com/a', true],
  [['https://*'], 'http://127.0.0.1:47625/', false],
  [['https://example.com'], 'https://example.com.evil.org/', true],
  [['https://example.com'], 'https://other.org/', false],
  [[], 'about:blank', true],
  [[], 'not a url', false],
])('the whitelist %j lets %s reach the callback: %s', (whitelist, url, passes) => {
  expect(passesWhitelist(whitelist, url)).toBe(passes);
});

test.each([
  ['#3a141c', 0xff3a141c],
  ['#3A141CB3', 0xb33a141c],
  ['#fff', 0xffffffff],
  ['rgba(58, 20, 28, 0.5)', 0x803a141c],
  ['rgb(255,0,0)', 0xffff0000],
  ['transparent', 0],
  [0x3a141cff, 0xff3a141c],
  ['hsl(1,2%,3%)', undefined],
  ['#12345', undefined],
])('the colour %j is 0xAARRGGBB %s', (value, expected) => {
  expect(argb(value)).toBe(expected);
});

test('processColor gives Android a signed ARGB integer', () => {
  expect(processColor('#3a141c')).toBe(0xff3a141c | 0);
  expect(processColor(undefined)).toBeUndefined();
});
