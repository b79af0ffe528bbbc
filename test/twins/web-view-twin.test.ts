// The web view twin as the patched react-native-webview behaves on Android, in a real Chromium page
// (run through the twins' loader in a child process): which navigations reach the callback, the
// refusal of a late answer, the origin whitelist, new windows, load and HTTP errors, injected scripts.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { twinsInstalled } from '../drivers/twin-driver.js';

interface Seen {
  readonly decided: string[];
  readonly messages: string[];
  readonly errors: string[];
  readonly httpErrors: number[];
  readonly opened: string[];
  readonly external: string[];
  readonly errorView: boolean;
  readonly url: string;
  readonly injected?: unknown;
}

const root = fileURLToPath(new URL('../../', import.meta.url));
let probe: Promise<Record<string, Seen>> | undefined;
const seen = async (scenario: string): Promise<Seen> => {
  probe ??= promisify(execFile)(
    process.execPath,
    ['--import', './mobile/twins/node/register.mjs', 'mobile/twins/test/web-view-probe.ts'],
    { cwd: root, timeout: 120_000 },
  ).then(({ stdout }) => JSON.parse(stdout) as Record<string, Seen>);
  const result = (await probe)[scenario];
  if (result === undefined) throw new Error(`the probe ran no scenario "${scenario}"`);
  return result;
};

// The first case waits for the whole probe: a browser and seventeen pages, slow on a loaded machine.
describe.skipIf(!twinsInstalled)('the web view twin', { timeout: 150_000 }, () => {
  test.each<[string, Partial<Seen>]>([
    ['sourceUndecided', { decided: [], url: '/start.html' }],
    ['quickYesLoads', { decided: ['/next.html'], url: '/next.html' }],
    ['quickNoStays', { decided: ['/next.html'], url: '/leave.html' }],
    ['lateYesStays', { decided: ['/next.html'], url: '/leave.html' }],
    ['blankRefused', { decided: ['about:blank'], url: '/blank.html' }],
    ['framesUndecided', { decided: [], url: '/frame.html' }],
    ['whitelistDefault', { decided: [], external: ['mailto:destek@example.com'] }],
    ['whitelistAll', { decided: ['mailto:destek@example.com'], external: [] }],
    ['openWindow', { opened: ['/opened.html'], external: [], decided: [] }],
    // Android's default: scripts open no window outside a tap.
    ['openWindowUntapped', { opened: [], external: [], decided: ['/next.html'] }],
    ['httpError', { httpErrors: [404], errors: [], errorView: false }],
    ['errorPrevented', { errors: ['net::ERR_UNSAFE_PORT'], errorView: false }],
    ['errorShown', { errors: ['net::ERR_UNSAFE_PORT'], errorView: true }],
    // An ArrayBuffer goes to the listener, which drops it; a number throws in the page.
    ['inject', { messages: ['TypeError', 'undefined'] }],
    ['documentStart', { messages: ['önce'] }],
    // The injected script itself runs under the page's policy; an eval within it is refused, as on a phone.
    ['injectUnderPolicy', { messages: ['ran', 'EvalError'] }],
  ])('%s', async (scenario, expected) => {
    const result = await seen(scenario);
    expect(result).toMatchObject(expected);
  });

  test('injectJavaScript gives no value back, though the script has one', async () => {
    expect(await seen('inject')).not.toHaveProperty('injected');
  });

  test('without onOpenWindow a new window goes to another app, whole', async () => {
    const { external, opened } = await seen('openWindowUnset');
    expect(opened).toEqual([]);
    expect(external).toHaveLength(1);
    expect(external[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/opened\.html$/);
  });
});
