// Failures of the page's side that the core leaves unhandled, through the real host: one line naming
// what the page lacked, never a stack; other failures keep theirs.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { backQueryScript, grantScript, tokenScript } from '../../src/bridge.js';
import type { ShellHandle } from '../../src/hosts/desktop/launcher/launch.js';
import { pageFailures } from '../../src/hosts/desktop/launcher/page-failures.js';
import { sandboxSettings, type SandboxSettings } from '../../src/hosts/desktop/sandbox/settings.js';
import { checkFixture } from '../check/fixtures.js';
import { launchedShell, temporaryFolder } from './launched-shells.js';

/** Launched headless on `game`, its log kept in `logged`; settles once the page has posted "hazir". */
async function launched(game: string, logged: string[], sandbox?: SandboxSettings): Promise<ShellHandle> {
  let ready: () => void = () => {};
  const hazir = new Promise<void>((resolve) => (ready = resolve));
  const shell = await launchedShell({
    game,
    headless: true,
    stateDir: await temporaryFolder('tavrinel-failures-'),
    sandbox,
    log: (text) => logged.push(text),
    observer: {
      message: (_channel, text) => {
        if (text === 'hazir') ready();
      },
      load: () => {},
      script: () => {},
    },
  });
  await hazir;
  return shell;
}

// Each page function looks for an element the page does not have, but fvTokenError, which throws a text.
const throwingPage = `<!doctype html>
<meta charset="utf-8" />
<div id="card">Menü</div>
<script>
  window.fvShop = (packs) => document.querySelector('#packs').replaceChildren();
  window.fvShopNote = (note) => (document.querySelector('#note').textContent = note);
  window.fvGrant = (gold) => document.querySelector('#gold').textContent = gold;
  window.fvToken = () => {};
  window.fvTokenError = () => {
    throw 'giriş kutusu yok';
  };
  Kabuk.postMessage('hazir');
</script>
`;

test('a back press on a page whose #card is hidden and that has no #pause: one line, each press', async () => {
  const logged: string[] = [];
  const shell = await launched(checkFixture('duraklatmasiz'), logged);
  const from = logged.length;
  const line =
    /^tavrinel: the back press failed in the page: #card has the class "hide" but there is no #pause element to click, so nothing pauses and the app stays \(TypeError: Cannot read properties of null \(reading 'click'\)\)$/;
  await shell.back();
  await expect.poll(() => logged.slice(from), { timeout: 10_000 }).toEqual([expect.stringMatching(line)]);
  await shell.back();
  await expect
    .poll(() => logged.slice(from), { timeout: 10_000 })
    .toEqual([expect.stringMatching(line), expect.stringMatching(line)]);
  expect(logged.join('\n')).not.toContain('    at ');
});

test('a page function that throws when the shell calls it: one line naming the function and what it was given', async () => {
  const game = await temporaryFolder('tavrinel-throwing-');
  await writeFile(join(game, 'index.html'), throwingPage);
  const logged: string[] = [];
  const shell = await launched(game, logged, sandboxSettings({ store: { outcome: 'pay' } }));
  const cases: [message: string, line: string][] = [
    [
      'magaza',
      "tavrinel: window.fvShop threw in the page on the pack list (TypeError: Cannot read properties of null (reading 'replaceChildren'))",
    ],
    [
      'al:tavrinel_yok',
      'tavrinel: window.fvShopNote threw in the page on the note "Mağazaya ulaşılamadı." (TypeError: Cannot set properties of null (setting \'textContent\'))',
    ],
    [
      'al:tavrinel_altin_600',
      'tavrinel: window.fvGrant threw in the page on a grant of 600 gold (TypeError: Cannot set properties of null (setting \'textContent\')): the purchase is not consumed, and the store offers it again at the next "hazir"',
    ],
    [
      'giris:google',
      'tavrinel: window.fvTokenError threw in the page on the sign-in failure ("giriş kutusu yok")',
    ],
  ];
  for (const [message, line] of cases) {
    const from = logged.length;
    await shell.page.evaluate((text) => window.Kabuk.postMessage(text), message);
    await expect.poll(() => logged.slice(from), { timeout: 10_000 }).toContain(line);
  }
  expect(logged.join('\n')).not.toContain('    at ');
});

describe('the line of a script that threw in the page', () => {
  const thrown = 'TypeError: x is not a function\n    at <anonymous>:1:9';
  test.each([
    [
      'a sign-in token, never shown',
      tokenScript('google', 'eyJ.gizli.imza'),
      'window.fvToken threw in the page on a sign-in token (TypeError: x is not a function)',
    ],
    [
      "a grant, its purchase's key never shown",
      grantScript(1500, 'GPA.3345-gizli'),
      'window.fvGrant threw in the page on a grant of 1500 gold (TypeError: x is not a function): the purchase is not consumed, and the store offers it again at the next "hazir"',
    ],
    [
      'a script nobody named',
      '(() => { throw 1 })()',
      'a script of the shell threw in the page (TypeError: x is not a function)',
    ],
    // Told by the report of uncaught errors, with what the page lacked.
    ['the back query', backQueryScript, undefined],
  ])('%s', (_case, script, line) => {
    expect(pageFailures().threw(script, thrown)).toBe(line);
  });
});

test('only a back query that failed gets the line: any other error, and a back query that answered, do not', async () => {
  const failures = pageFailures();
  const failedBack = new TypeError(
    "Cannot read properties of null (reading 'click')\n    at <anonymous>:1:150",
  );
  const failedOther = new Error("Runtime.evaluate: the page's session has closed");
  failures.observer.script('eval', backQueryScript, Promise.resolve({ error: failedBack }));
  failures.observer.script(
    'run',
    'window.fvShopNote && window.fvShopNote("x")',
    Promise.resolve({ error: failedOther }),
  );
  failures.observer.script('eval', backQueryScript, Promise.resolve({ value: '1' }));
  await new Promise((turn) => setImmediate(turn));
  expect(failures.line(failedBack)).toBe(
    'the back press failed in the page: #card has the class "hide" but there is no #pause element to click, so nothing pauses and the app stays (Cannot read properties of null (reading \'click\'))',
  );
  expect(failures.line(failedOther)).toBeUndefined();
  expect(failures.line(new Error('elsewhere'))).toBeUndefined();
});
