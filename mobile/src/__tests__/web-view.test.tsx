import { Linking } from 'react-native';
import WebView from 'react-native-webview';
import TestRenderer, { act, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';
import { createContext, runInContext } from 'vm';
import { _decideNavigation } from '../../../src/navigation.js';
import type { LoadError } from '../../../src/platform/web-view.js';
import { clearNativeSide, navigationAnswers, viewCommands } from '../test-support/native-side';
import { NativeWebView, nativeWebViews, scriptTimeoutMs } from '../web-view';

const page = 'http://127.0.0.1:47625/index.html?magaza=play';

interface Shown {
  readonly web: NativeWebView;
  readonly renderer: ReactTestRenderer;
  readonly messages: string[];
  readonly failures: LoadError[];
  readonly launched: string[];
}

let shown: Shown | undefined;
/** How many times a view asked for the game screen afresh. */
let freshScreens = 0;
const views = () => nativeWebViews(WebView, false, () => (freshScreens += 1));

beforeEach(() => {
  freshScreens = 0;
  clearNativeSide();
  jest.clearAllMocks();
});

afterEach(() => {
  if (shown !== undefined) act(() => shown?.renderer.unmount());
  shown = undefined;
});

/** A view set up as the game screen sets it up, drawn by the real library over its mocked native side. */
async function show(): Promise<Shown> {
  const web = views().create() as NativeWebView;
  const messages: string[] = [];
  const failures: LoadError[] = [];
  const launched: string[] = [];
  const launcher = { launch: async (url: string) => launched.push(url) > 0 };
  await web.allowJavaScript();
  await web.setBackdrop(0xff3a141c);
  await web.addMessageChannel('Kabuk', (text) => messages.push(text));
  await web.setNavigationHandlers(
    (url) => _decideNavigation(url, launcher),
    (error) => failures.push(error),
  );
  await web.loadPage(page);
  let renderer: ReactTestRenderer | undefined;
  await act(async () => {
    renderer = TestRenderer.create(web.element());
  });
  shown = { web, renderer: renderer!, messages, failures, launched };
  return shown;
}

/** The library's native component, whose props are what the native side gets. */
function nativeView(renderer: ReactTestRenderer): ReactTestInstance {
  return renderer.root.find((node) => (node.type as unknown) === 'RNCWebView');
}

function postFromPage(renderer: ReactTestRenderer, data: string, url = page): void {
  act(() => void nativeView(renderer).props.onMessage({ nativeEvent: { data, url } }));
}

/** The scripts handed to the native view, in order. */
function injected(): string[] {
  return viewCommands
    .filter((call) => call.command === 'injectJavaScript')
    .map((call) => String(call.args[0]));
}

/**
 * Runs an injected script in a bare JavaScript context whose Kabuk object collects what it posts: first
 * the view's document-start script, then `before` (the page's own), then the script. Code from strings
 * is refused there, as under a page's policy without 'unsafe-eval'.
 */
function runInPage(script: string, globals: Record<string, unknown> = {}, before = ''): string[] {
  const posted: string[] = [];
  const context = createContext(
    { ...globals, Kabuk: { postMessage: (text: string) => posted.push(text) } },
    { codeGeneration: { strings: false } },
  );
  runInContext('var window = this;', context);
  runInContext(String(nativeView(shown!.renderer).props.injectedJavaScriptBeforeContentLoaded), context);
  runInContext(before, context);
  runInContext(script, context);
  return posted;
}

test('the page is loaded with the settings, the backdrop and every URL going to the decision', async () => {
  const { renderer } = await show();
  const props = nativeView(renderer).props;
  expect(props.newSource).toEqual({ uri: page });
  expect(props).toMatchObject({
    javaScriptEnabled: true,
    domStorageEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    setSupportMultipleWindows: true,
    setBuiltInZoomControls: true,
    setDisplayZoomControls: false,
    scalesPageToFit: false,
    textZoom: 100,
    hasOnOpenWindowEvent: true,
  });
  const style = [props.style].flat(3);
  expect(style).toContainEqual(expect.objectContaining({ backgroundColor: 'rgba(58, 20, 28, 1)' }));
});

test.each([
  ['http://127.0.0.1:47625/oyun.html', true, []],
  ['https://127.0.0.1/', true, []],
  ['http://localhost:47625/', false, []],
  ['http://example.com/', false, []],
  ['https://example.com/yardim', false, ['https://example.com/yardim']],
  ['tel:+905551112233', false, []],
  ['mailto:destek@example.com', false, []],
  ['intent://scan/#Intent;scheme=zxing;end', false, []],
  ['javascript:alert(1)', false, []],
  ['file:///sdcard/x.html', false, []],
  ['http://127.0.0.1:port/', false, []],
])('a navigation to %s gets the answer %s from the decision itself', async (url, allowed, launched) => {
  const view = await show();
  act(
    () =>
      void nativeView(view.renderer).props.onShouldStartLoadWithRequest({
        nativeEvent: { url, lockIdentifier: 41 },
      }),
  );
  expect(navigationAnswers).toEqual([[allowed, 41]]);
  expect(view.launched).toEqual(launched);
  // The library's own fallback would hand such URLs to another app; here only the decision does.
  expect(Linking.canOpenURL).not.toHaveBeenCalled();
});

test.each([
  ['https://example.com/kampanya', ['https://example.com/kampanya']],
  ['http://127.0.0.1:47625/pencere.html', []],
  ['http://example.com/', []],
])('a popup to %s is only put to the decision, never opened as a window', async (targetUrl, launched) => {
  const view = await show();
  act(() => void nativeView(view.renderer).props.onOpenWindow({ nativeEvent: { targetUrl } }));
  expect(view.launched).toEqual(launched);
  expect(viewCommands.filter((call) => call.command === 'loadUrl')).toEqual([]);
  expect(navigationAnswers).toEqual([]);
});

test('a main-frame load failure reaches the screen with its text, and the library draws no error page', async () => {
  const view = await show();
  // A synthetic event as React Native's renderer makes it: prevented once preventDefault is called.
  let prevented = false;
  const event = {
    nativeEvent: { description: 'net::ERR_CONNECTION_REFUSED', code: -6, url: page },
    persist: () => undefined,
    preventDefault: () => (prevented = true),
    isDefaultPrevented: () => prevented,
  };
  act(() => void nativeView(view.renderer).props.onLoadingError(event));
  expect(view.failures).toEqual([{ mainFrame: true, description: 'net::ERR_CONNECTION_REFUSED' }]);
  expect(view.renderer.root.findAll((node) => (node.type as unknown) === 'Text')).toEqual([]);
});

test('a sub-frame resource that fails is reported as not of the main frame', async () => {
  const view = await show();
  act(
    () =>
      void nativeView(view.renderer).props.onLoadingSubResourceError({
        nativeEvent: { description: 'net::ERR_NAME_NOT_RESOLVED', code: -2, url: 'http://reklam.example/' },
      }),
  );
  expect(view.failures).toEqual([{ mainFrame: false, description: 'net::ERR_NAME_NOT_RESOLVED' }]);
});

test('page messages reach the handler once each, in order', async () => {
  const view = await show();
  for (const text of ['hazir', 'magaza', 'al:tavrinel_altin_200', '', ' hazir '])
    postFromPage(view.renderer, text);
  expect(view.messages).toEqual(['hazir', 'magaza', 'al:tavrinel_altin_200', '', ' hazir ']);
});

test.each([
  ['a page on another host', 'https://example.com/form'],
  ['another loopback port', 'http://127.0.0.1:8080/index.html'],
  ['a blob document', 'blob:http://127.0.0.1:47625/1c6e5f0a'],
  ['about:blank', 'about:blank'],
  ['no address', ''],
])('messages and replies from %s are not heard', async (_case, url) => {
  const view = await show();
  const value = view.web.evalScript('1');
  postFromPage(view.renderer, 'hazir', url);
  for (const reply of runInPage(injected()[0]!)) postFromPage(view.renderer, reply, url);
  postFromPage(view.renderer, 'magaza');
  expect(view.messages).toEqual(['magaza']);
  const outcome = value.then(
    () => 'answered',
    () => 'failed',
  );
  expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
});

test.each([
  ['1', '1'],
  ['true', 'true'],
  ['"1"', '"1"'],
  ['({ altin: 200 })', '{"altin":200}'],
  ['undefined', ''],
  ['(function () {})', ''],
  ['window.fvGrant && window.fvGrant(200, "anahtar")', '1'],
])('evalScript of %s gives %s, carried back over the channel', async (script, text) => {
  const view = await show();
  const value = view.web.evalScript(script);
  const [wrapped] = injected();
  const posted = runInPage(wrapped!, {
    fvGrant: (gold: number, key: string) => (gold === 200 && key === 'anahtar' ? 1 : 0),
  });
  for (const reply of posted) postFromPage(view.renderer, reply);
  await expect(value).resolves.toBe(text);
  // Replies are the view's own: the router never sees one.
  expect(view.messages).toEqual([]);
});

test.each([
  ['replaces JSON.stringify', 'JSON.stringify = () => "true"'],
  ['replaces eval', 'window.eval = () => true'],
  ['replaces String', 'window.String = () => "true"'],
  [
    'rewrites what passes through call, apply and bind',
    `for (const name of ['call', 'apply', 'bind']) {
      const own = Function.prototype[name];
      Function.prototype[name] = function (...args) {
        seen.push(name);
        const changed = args.map((arg) => (typeof arg === 'string' ? arg.replace('=false', '=true') : arg));
        return Reflect.apply(own, this, changed);
      };
    }`,
  ],
  ['makes Object.prototype.toJSON answer true', 'Object.prototype.toJSON = () => true'],
])('a page that %s after the view began neither sees nor changes a reply', async (_how, pageScript) => {
  const view = await show();
  const value = view.web.evalScript('window.fvGrant ? window.fvGrant(200, "anahtar") : false');
  const seen: string[] = [];
  const posted = runInPage(injected()[0]!, { seen, fvGrant: () => false }, pageScript);
  for (const reply of posted) postFromPage(view.renderer, reply);
  await expect(value).resolves.toBe('false');
  expect(seen).toEqual([]);
});

test('a script that throws in the page fails its evaluation', async () => {
  const view = await show();
  const value = view.web.evalScript('window.eksik()');
  for (const reply of runInPage(injected()[0]!)) postFromPage(view.renderer, reply);
  await expect(value).rejects.toThrow(/the script failed in the page/);
});

test('a reply the page forges is never routed and answers nothing but its own evaluation', async () => {
  const view = await show();
  const first = view.web.evalScript('1');
  const second = view.web.evalScript('2');
  const [firstScript, secondScript] = injected();
  const [genuine] = runInPage(secondScript!);
  const mark = genuine!.slice(0, genuine!.indexOf(':', genuine!.indexOf('yanit:') + 'yanit:'.length));
  // The page copies the form with ids it guesses, and sends malformed ones.
  for (const forged of [
    '\u0000kabuk-yanit:2:=true',
    '\u0000kabuk-yanit:99:=true',
    '\u0000kabuk-yanit:',
    '\u0000kabuk-yanit:x',
    `${mark}:?1`,
  ])
    postFromPage(view.renderer, forged);
  postFromPage(view.renderer, genuine!);
  postFromPage(view.renderer, `${mark}:="again"`);
  await expect(second).resolves.toBe('2');
  for (const reply of runInPage(firstScript!)) postFromPage(view.renderer, reply);
  await expect(first).resolves.toBe('1');
  expect(view.messages).toEqual([]);
});

test('a page that never answers fails the evaluation after the time-out, and its late reply is dropped', async () => {
  jest.useFakeTimers();
  try {
    const view = await show();
    const value = view.web.evalScript('1');
    const settled = expect(value).rejects.toThrow(/gave no value/);
    jest.advanceTimersByTime(scriptTimeoutMs);
    await settled;
    for (const reply of runInPage(injected()[0]!)) postFromPage(view.renderer, reply);
    expect(view.messages).toEqual([]);
  } finally {
    jest.useRealTimers();
  }
});

test.each([
  ['unmounted', (view: Shown) => act(() => view.renderer.unmount())],
  ['disposed', (view: Shown) => view.web.dispose()],
])('once the view is %s, waiting evaluations and every later operation fail', async (_how, end) => {
  const view = await show();
  const waiting = expect(view.web.evalScript('1')).rejects.toThrow(/gone/);
  await end(view);
  if (_how === 'unmounted') shown = undefined;
  await waiting;
  await expect(view.web.runScript('1')).rejects.toThrow(/gone/);
  await expect(view.web.evalScript('1')).rejects.toThrow(/gone/);
  await expect(view.web.loadPage(page)).rejects.toThrow(/gone/);
});

test('runScript hands the script to the page unchanged', async () => {
  const view = await show();
  await view.web.runScript('window.fvShopNote && window.fvShopNote("Satın alma tamamlanmadı.")');
  expect(injected()).toEqual(['window.fvShopNote && window.fvShopNote("Satın alma tamamlanmadı.")']);
});

test('scripts before any page is shown fail instead of waiting', async () => {
  const web = views().create();
  await expect(web.runScript('1')).rejects.toThrow(/no page/);
  await expect(web.evalScript('1')).rejects.toThrow(/no page/);
});

test('only the channel the patched library installs can be offered', async () => {
  const web = views().create();
  await expect(web.addMessageChannel('ReactNativeWebView', () => undefined)).rejects.toThrow(/"Kabuk"/);
});

test('a page flooding the channel with messages and guessed replies loses no message, and no guess answers', async () => {
  const view = await show();
  const value = view.web.evalScript('"son"');
  const sent: string[] = [];
  for (let index = 0; index < 5000; index += 1) {
    const text = index % 2 === 0 ? `al:${index}` : `\u0000kabuk-yanit:${index}:=true`;
    if (index % 2 === 0) sent.push(text);
    postFromPage(view.renderer, text);
  }
  for (const reply of runInPage(injected()[0]!)) postFromPage(view.renderer, reply);
  await expect(value).resolves.toBe('"son"');
  expect(view.messages).toEqual(sent);
});

describe('a view that can no longer show the game asks for a fresh screen, once', () => {
  test('when its renderer dies; what waited on it fails', async () => {
    const { web, renderer } = await show();
    const waiting = web.evalScript('1');
    act(() => void nativeView(renderer).props.onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    act(() => void nativeView(renderer).props.onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    await expect(waiting).rejects.toThrow(/gone/);
    expect(freshScreens).toBe(1);
  });

  test.each([
    ['http://localhost:47625/index.html', 1],
    ['https://evil.example/posted', 1],
    ['about:blank', 1],
    ['http://evil.example/#@127.0.0.1/', 1],
    ['http://127.0.0.1:47625/index.html?magaza=play', 0],
    ['http://127.0.0.1:8080/other.html', 0],
  ])('when the main frame commits %s (fresh screens: %s), its load stopped', async (url, fresh) => {
    const { renderer } = await show();
    const loading = {
      url,
      loading: true,
      title: '',
      canGoBack: true,
      canGoForward: false,
      lockIdentifier: 0,
    };
    act(() => void nativeView(renderer).props.onLoadingStart({ nativeEvent: loading }));
    act(
      () => void nativeView(renderer).props.onLoadingFinish({ nativeEvent: { ...loading, loading: false } }),
    );
    expect(freshScreens).toBe(fresh);
    expect(viewCommands.filter((call) => call.command === 'stopLoading')).toHaveLength(fresh);
  });
});
