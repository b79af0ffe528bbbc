// Failures of the page's side that the core leaves unhandled, through the real host: one line naming
// what the page lacked, never a stack; other failures keep theirs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { backQueryScript } from '../../src/bridge.js';
import { launchShell, type ShellHandle } from '../../src/hosts/desktop/launcher/launch.js';
import { pageFailures } from '../../src/hosts/desktop/launcher/page-failures.js';
import { checkFixture } from '../check/fixtures.js';

const made: string[] = [];
let shell: ShellHandle | undefined;

afterEach(async () => {
  await shell?.close();
  shell = undefined;
  await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function folder(prefix: string): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  made.push(path);
  return path;
}

test('a back press on a page whose #card is hidden and that has no #pause: one line, each press', async () => {
  const logged: string[] = [];
  const stateDir = await folder('tavrinel-failures-');
  let ready: () => void = () => {};
  const hazir = new Promise<void>((resolve) => (ready = resolve));
  shell = await launchShell({
    game: checkFixture('duraklatmasiz'),
    headless: true,
    stateDir,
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
