import React from 'react';
import WebView from 'react-native-webview';
import TestRenderer, { act, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';
import { createContext, runInContext } from 'vm';
import { SignInClients } from '../../../src/login.js';
import { GameScreen } from '../../../src/main.js';
import type { StoreBillingClient } from '../../../src/platform/store-billing.js';
import { androidAppleSignIn } from '../apple-sign-in';
import type { AppRegistryModule, BackHandlerModule } from '../host-modules';
import { viewCommands } from '../test-support/native-side';
import { appName, reactNativeToolkit } from '../toolkit';
import { nativeWebViews } from '../web-view';

jest.mock('react-native-safe-area-context', () => {
  const { View } = jest.requireActual('react-native');
  return {
    SafeAreaProvider: ({ children }: { children: React.ReactNode }) => <View>{children}</View>,
    useSafeAreaInsets: () => ({ top: 24, left: 8, right: 6, bottom: 30 }),
  };
});

/** The phone's back button: every listener the app added, the newest first, as BackHandler calls them. */
class BackButton implements BackHandlerModule {
  readonly listeners: Parameters<BackHandlerModule['addEventListener']>[1][] = [];
  exits = 0;
  addEventListener: BackHandlerModule['addEventListener'] = (_event, listener) => {
    this.listeners.unshift(listener);
    return { remove: () => this.listeners.splice(this.listeners.indexOf(listener), 1) };
  };
  exitApp = (): void => {
    this.exits += 1;
  };
  /** True when the app consumed the press (else Android would close the activity). */
  press(): boolean {
    return this.listeners.some(
      (listener) => listener({ type: 'hardwareBackPress', timeStamp: Date.now() }) === true,
    );
  }
}

const cancelled: string[] = [];
const store: StoreBillingClient = {
  isAvailable: async () => false,
  queryProducts: async () => [],
  buyConsumable: async () => true,
  subscribe: () => ({ cancel: async () => void cancelled.push('subscription') }),
  complete: async () => undefined,
  consume: async () => undefined,
  pastPurchases: async () => [],
};

let renderer: ReactTestRenderer | undefined;
afterEach(() => {
  if (renderer !== undefined) act(() => renderer?.unmount());
  renderer = undefined;
  viewCommands.length = 0;
  cancelled.length = 0;
});

/** The core's game screen, run by the toolkit as the app's entry runs it. */
async function runGame(): Promise<{ root: ReactTestInstance; back: BackButton }> {
  const back = new BackButton();
  let component: React.ComponentType | undefined;
  const registry: AppRegistryModule = {
    registerComponent: (name, provider) => {
      expect(name).toBe(appName);
      component = provider();
      return name;
    },
  };
  const toolkit = reactNativeToolkit(registry, back);
  toolkit.ensureInitialized();
  const Root = component!;
  await act(async () => {
    renderer = TestRenderer.create(<Root />);
  });
  const home = new GameScreen(47625, {
    webViews: nativeWebViews(WebView, false, () => toolkit.restart()),
    systemUi: { setImmersiveSticky: async () => undefined, leaveApp: async () => back.exitApp() },
    store,
    signIn: new SignInClients({} as never, androidAppleSignIn),
    urlLauncher: { launch: async () => true },
    unawaited: (work) => void work.catch(() => undefined),
  });
  await act(async () => toolkit.runApp({ title: 'Tavrinel', home, debugBanner: false }));
  return { root: renderer!.root, back };
}

function webView(root: ReactTestInstance): ReactTestInstance {
  return root.find((node) => (node.type as unknown) === 'RNCWebView');
}

function texts(root: ReactTestInstance): string[] {
  return root
    .findAll((node) => (node.type as unknown) === 'Text')
    .map((node) => [node.props.children].flat().join(''));
}

/**
 * Runs the view's document-start script, then its newest injected script, against a page whose card is
 * shown or hidden; gives what it posted.
 */
function answerInPage(
  root: ReactTestInstance,
  card: 'shown' | 'hidden',
): { posted: string[]; paused: number } {
  const scripts = viewCommands.filter((call) => call.command === 'injectJavaScript');
  const script = String(scripts.at(-1)!.args[0]);
  const posted: string[] = [];
  let paused = 0;
  const elements: Record<string, unknown> = {
    '#card': { classList: { contains: (name: string) => name === 'hide' && card === 'hidden' } },
    '#pause': { click: () => (paused += 1) },
  };
  const context = createContext({
    Kabuk: { postMessage: (text: string) => posted.push(text) },
    document: { querySelector: (selector: string) => elements[selector] ?? null },
  });
  runInContext('var window = this;', context);
  runInContext(String(webView(root).props.injectedJavaScriptBeforeContentLoaded), context);
  runInContext(script, context);
  return { posted, paused };
}

/** A message from the page the view shows, as the library reports it: with the document's address. */
async function post(root: ReactTestInstance, data: string): Promise<void> {
  const view = webView(root);
  await act(async () => view.props.onMessage({ nativeEvent: { data, url: view.props.newSource.uri } }));
}

test('the screen shows the page under the loading overlay until the page is ready', async () => {
  const { root } = await runGame();
  expect(webView(root).props.newSource).toEqual({ uri: 'http://127.0.0.1:47625/index.html?magaza=play' });
  expect(texts(root)).toEqual(['Tavrinel yükleniyor…']);
  const spinner = root.find((node) => node.props.size === 'large' && node.props.color !== undefined);
  expect(spinner.props.color).toBe('rgba(255, 201, 74, 1)');
  // The overlay draws but takes no touch: the page beneath gets them.
  const overlay = root.find((node) => node.props.pointerEvents === 'none');
  expect(overlay.findAll((node) => (node.type as unknown) === 'Text')).toHaveLength(1);
  await post(root, 'hazir');
  expect(texts(root)).toEqual([]);
});

test('the frame keeps the page clear of the top, left and right insets, not the bottom', async () => {
  const { root } = await runGame();
  const padded = root.find(
    (node) =>
      (node.type as unknown) === 'View' && [node.props.style].flat().some((s) => s?.paddingTop !== undefined),
  );
  expect(Object.assign({}, ...[padded.props.style].flat())).toMatchObject({
    paddingTop: 24,
    paddingLeft: 8,
    paddingRight: 6,
    paddingBottom: 0,
  });
});

test('a main-frame load failure replaces the spinner with its text', async () => {
  const { root } = await runGame();
  let prevented = false;
  await act(async () =>
    webView(root).props.onLoadingError({
      nativeEvent: { description: 'net::ERR_CONNECTION_REFUSED' },
      persist: () => undefined,
      preventDefault: () => (prevented = true),
      isDefaultPrevented: () => prevented,
    }),
  );
  expect(texts(root)).toEqual(['Açılamadı: net::ERR_CONNECTION_REFUSED']);
});

test.each([
  ['hidden', 0, 1],
  ['shown', 1, 0],
] as const)(
  'back with the card %s is consumed; the app leaves %s times, the game pauses %s times',
  async (card, exits, pauses) => {
    const { root, back } = await runGame();
    await post(root, 'hazir');
    expect(back.press()).toBe(true);
    const { posted, paused } = answerInPage(root, card);
    for (const reply of posted) await post(root, reply);
    expect({ exits: back.exits, paused }).toEqual({ exits, paused: pauses });
  },
);

test('back while the page never answers is consumed and the app stays', async () => {
  jest.useFakeTimers();
  try {
    const { back } = await runGame();
    expect(back.press()).toBe(true);
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(back.exits).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});

test('when the app goes away the screen is disposed and stops listening to the store and the back button', async () => {
  const { back } = await runGame();
  expect(back.listeners).toHaveLength(1);
  act(() => renderer!.unmount());
  renderer = undefined;
  await Promise.resolve();
  expect(cancelled).toEqual(['subscription']);
  expect(back.listeners).toEqual([]);
});

test('a web view whose renderer died gives way to a fresh screen: a new view of the page, the overlay, a new shop', async () => {
  const { root } = await runGame();
  await post(root, 'hazir');
  const dead = webView(root);
  await act(async () => dead.props.onRenderProcessGone({ nativeEvent: { didCrash: true } }));
  const fresh = webView(root);
  expect(fresh).not.toBe(dead);
  expect(fresh.props.newSource).toEqual({ uri: 'http://127.0.0.1:47625/index.html?magaza=play' });
  expect(texts(root)).toEqual(['Tavrinel yükleniyor…']);
  expect(cancelled).toEqual(['subscription']);
  await post(root, 'hazir');
  expect(texts(root)).toEqual([]);
});
