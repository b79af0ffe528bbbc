import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { _decideNavigation, onLoopbackHost } from '../src/navigation.js';

/** A launcher that records the arguments of each launch and answers as the test sets. */
class FakeLauncher {
  readonly launched: unknown[][] = [];
  answer: () => Promise<boolean> = () => Promise.resolve(true);

  launch(url: string, ...more: unknown[]): Promise<boolean> {
    this.launched.push([url, ...more]);
    return this.answer();
  }
}

let launcher: FakeLauncher;
const uncaught: unknown[] = [];
const onUnhandled = (error: unknown): void => void uncaught.push(error);

beforeEach(() => {
  launcher = new FakeLauncher();
  uncaught.length = 0;
  process.on('unhandledRejection', onUnhandled);
});

afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  expect(uncaught).toEqual([]);
});

describe('navigation decision', () => {
  test.each([
    { url: 'http://127.0.0.1:47625/index.html?magaza=play', verdict: 'allow', opened: undefined },
    { url: 'http://127.0.0.1:51234/other.html#x', verdict: 'allow', opened: undefined },
    { url: 'https://127.0.0.1/', verdict: 'allow', opened: undefined },
    { url: 'https://127.0.0.1:8443/a?b=c', verdict: 'allow', opened: undefined },
    { url: 'HTTP://127.0.0.1:47625/', verdict: 'allow', opened: undefined },
    { url: 'ws://127.0.0.1:47625/', verdict: 'allow', opened: undefined },
    { url: 'https://example.com/page', verdict: 'prevent', opened: 'https://example.com/page' },
    { url: 'HTTPS://Example.COM', verdict: 'prevent', opened: 'https://example.com/' },
    { url: 'https://example.com/a b"c', verdict: 'prevent', opened: 'https://example.com/a%20b%22c' },
    { url: 'https://localhost:47625/', verdict: 'prevent', opened: 'https://localhost:47625/' },
    { url: 'https://127.0.0.2/', verdict: 'prevent', opened: 'https://127.0.0.2/' },
    { url: 'http://example.com/', verdict: 'prevent', opened: undefined },
    { url: 'http://localhost:47625/index.html', verdict: 'prevent', opened: undefined },
    { url: 'http://127.0.0.1:abc/index.html', verdict: 'prevent', opened: undefined },
    { url: 'https://127.0.0.1:abc/', verdict: 'prevent', opened: undefined },
    { url: 'https://example.com:99999/', verdict: 'prevent', opened: undefined },
    { url: 'mailto:oyun@example.com', verdict: 'prevent', opened: undefined },
    { url: 'tel:+905551112233', verdict: 'prevent', opened: undefined },
    { url: 'javascript:alert(1)', verdict: 'prevent', opened: undefined },
    { url: 'index.html', verdict: 'prevent', opened: undefined },
    { url: '', verdict: 'prevent', opened: undefined },
  ])('$url: $verdict', ({ url, verdict, opened }) => {
    expect(_decideNavigation(url, launcher)).toBe(verdict);
    expect(launcher.launched).toEqual(opened === undefined ? [] : [[opened]]);
  });

  test.each([
    { name: 'rejects', answer: () => Promise.reject(new Error('no application')) },
    { name: 'answers false', answer: () => Promise.resolve(false) },
  ])('a launcher that $name changes nothing and reaches no one', async ({ answer }) => {
    launcher.answer = answer;
    expect(_decideNavigation('https://example.com/', launcher)).toBe('prevent');
    await new Promise((resolve) => setImmediate(resolve));
    expect(launcher.launched).toHaveLength(1);
  });
});

test.each([
  ['http://127.0.0.1:47625/index.html?magaza=play', true],
  ['https://127.0.0.1/', true],
  ['http://localhost:47625/', false],
  ['http://evil.example/#@127.0.0.1/', false],
  ['about:blank', false],
  ['not a url', false],
])('a main frame at %s is on the loopback host, where the decision keeps it: %s', (url, home) => {
  expect(onLoopbackHost(url)).toBe(home);
  expect(_decideNavigation(url, launcher) === 'allow').toBe(home);
});
