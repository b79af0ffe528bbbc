/*
 * Shows why the navigation rule depends on which `URL` class is installed. The same addresses go
 * through `_decideNavigation` twice, once with React Native's own class and once with the
 * polyfill, and get opposite verdicts. The tests swap the global `URL`, which is restored after
 * each one. The last test reads the app's entry as text to make sure the polyfill is imported
 * first.
 */
import { setupURLPolyfill } from 'react-native-url-polyfill';
import { _decideNavigation } from '../../../src/navigation.js';

/** React Native's own URL, the global that its set-up installs. */
const ReactNativeUrl = (require('react-native/Libraries/Blob/URL') as { URL: typeof URL }).URL;

/** The page's ways to name another host while something reads 127.0.0.1 in the text. */
const hostile = ['http://evil.com/#@127.0.0.1/', 'http://evil.com\\@127.0.0.1/'];

const original = globalThis.URL;
afterEach(() => {
  globalThis.URL = original;
});

/**
 * Returns the verdict with the addresses handed to the launcher. The launcher reports success each
 * time, as the list is never empty after a push.
 */
function decide(url: string): { verdict: string; launched: string[] } {
  const launched: string[] = [];
  const verdict = _decideNavigation(url, { launch: async (target) => launched.push(target) > 0 });
  return { verdict, launched };
}

test.each(hostile)(
  "React Native's own URL reads the host of %s as the loopback, so the rule would let it go",
  (url) => {
    globalThis.URL = ReactNativeUrl;
    expect(new URL(url).hostname).toBe('127.0.0.1');
    expect(decide(url).verdict).toBe('allow');
  },
);

test.each(hostile)('with the polyfill the app installs first, %s is refused and nothing opens', (url) => {
  // React Native's class goes in first, so the test proves that the polyfill replaces it.
  globalThis.URL = ReactNativeUrl;
  setupURLPolyfill();
  expect(new URL(url).hostname).toBe('evil.com');
  expect(decide(url)).toEqual({ verdict: 'prevent', launched: [] });
});

// The last two rows cannot be parsed as URLs; they must be refused without reaching the launcher.
test.each([
  ['http://127.0.0.1:47625/index.html', 'allow', []],
  ['https://example.com/', 'prevent', ['https://example.com/']],
  ['not a url', 'prevent', []],
  ['http://127.0.0.1:port/', 'prevent', []],
])('with the polyfill, %s is still decided as the rule says: %s', (url, verdict, launched) => {
  setupURLPolyfill();
  expect(decide(url)).toEqual({ verdict, launched });
});

test("the app's entry installs the polyfill before anything else is evaluated", () => {
  const entry = require('fs').readFileSync(
    require('path').join(__dirname, '../../index.ts'),
    'utf8',
  ) as string;
  // With the `m` flag `^` matches at each line start, so the matches keep source order. Imported
  // modules are evaluated in that order, which is why the first position matters.
  const imports = entry.match(/^import .*$/gm) ?? [];
  expect(imports[0]).toBe("import './src/url-polyfill';");
});
