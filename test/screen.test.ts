import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { backQueryScript, grantScript, packListScript, tokenErrorScript } from '../src/bridge.js';
import { SignInClients, signIn } from '../src/login.js';
import type { AppleSignInClient } from '../src/platform/apple-sign-in.js';
import type {
  StoreBillingClient,
  StoreProduct,
  StorePurchase,
  Subscription,
} from '../src/platform/store-billing.js';
import type { ScreenContext, ViewNode } from '../src/platform/ui.js';
import type { LoadError } from '../src/platform/web-view.js';
import { _GameScreenState } from '../src/screen.js';
import { Shop } from '../src/shop.js';
import { reportingTo } from '../src/unawaited.js';
import { backPage, type Card } from './fakes/back-page.js';
import { FakeGoogleSignIn } from './fakes/sign-in.js';
import { FakeWebViewFactory, type FakeWebView, type Recorded } from './fakes/web-view.js';

// The relay itself runs; the screen's part is what it is started with.
vi.mock('../src/login.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/login.js')>();
  return { ...real, signIn: vi.fn(real.signIn) };
});

/** A store with nothing to sell; it records into the screen's journal and lets the test report purchases. */
class FakeStore implements StoreBillingClient {
  report: (purchases: readonly StorePurchase[]) => void = () => {
    throw new Error('nobody subscribed');
  };
  cancelAnswer: () => Promise<void> = () => Promise.resolve();

  constructor(private readonly journal: Recorded[]) {}

  isAvailable(): Promise<boolean> {
    return Promise.resolve(false);
  }
  queryProducts(): Promise<readonly StoreProduct[]> {
    return Promise.resolve([]);
  }
  buyConsumable(): Promise<boolean> {
    return Promise.resolve(false);
  }
  subscribe(onPurchases: (purchases: readonly StorePurchase[]) => void): Subscription {
    this.journal.push({ op: 'subscribe' });
    this.report = onPurchases;
    return {
      cancel: () => {
        this.journal.push({ op: 'cancel' });
        return this.cancelAnswer();
      },
    };
  }
  complete(): Promise<void> {
    return Promise.resolve();
  }
  consume(): Promise<void> {
    return Promise.resolve();
  }
  pastPurchases(): Promise<readonly StorePurchase[]> {
    return Promise.resolve([]);
  }
}

const uncaught: unknown[] = [];

beforeEach(() => {
  uncaught.length = 0;
  vi.mocked(signIn).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Lets every settled promise run its continuations; bounded by one macrotask turn. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Plays the toolkit: creates the state, sets it up, and keeps the view as last built (after set-up and
 * after each state change). A state change once the screen is gone is a fault and throws.
 */
function mount(
  port = 47625,
  prepare: (factory: FakeWebViewFactory) => void = () => {},
  apple: AppleSignInClient = { requestCredential: () => Promise.reject(new Error('no apple in this test')) },
) {
  const journal: Recorded[] = [];
  const store = new FakeStore(journal);
  const factory = new FakeWebViewFactory(journal);
  prepare(factory);
  const left: Recorded[] = [];
  const launched: string[] = [];
  const clients = new SignInClients(new FakeGoogleSignIn(), apple);
  const state = new _GameScreenState(port, {
    webViews: factory,
    systemUi: {
      setImmersiveSticky: () => Promise.resolve(),
      leaveApp: () => {
        left.push({ op: 'leaveApp' });
        return Promise.resolve();
      },
    },
    store,
    signIn: clients,
    urlLauncher: {
      launch: (url) => {
        launched.push(url);
        return Promise.resolve(true);
      },
    },
    unawaited: reportingTo((error) => uncaught.push(error)),
  });
  let mounted = true;
  let shown: ViewNode | undefined;
  const context: ScreenContext = {
    get mounted() {
      return mounted;
    },
    setState(change) {
      if (!mounted) throw new Error('state changed after disposal');
      change();
      shown = state.build();
    },
  };
  state.initState(context);
  shown = state.build();
  const web = factory.views[0] as FakeWebView;
  return {
    state,
    web,
    journal,
    store,
    left,
    launched,
    clients,
    shown: () => shown as ViewNode,
    dispose() {
      state.dispose();
      mounted = false;
    },
  };
}

type Overlay = 'loading' | { readonly failed: string } | 'none';

/** What the screen shows, written out in full. */
function screenView(web: FakeWebView, overlay: Overlay): ViewNode {
  const column: ViewNode[] =
    overlay === 'loading'
      ? [
          { kind: 'spinner', color: 0xffffc94a },
          { kind: 'gap', height: 16 },
          { kind: 'label', text: 'Tavrinel yükleniyor…', color: 0xb3ffffff },
        ]
      : overlay === 'none'
        ? []
        : [
            { kind: 'gap', height: 16 },
            { kind: 'label', text: 'Açılamadı: ' + overlay.failed, color: 0xb3ffffff },
          ];
  const layers: ViewNode[] = [web.element];
  if (overlay !== 'none') {
    layers.push({
      kind: 'passTouches',
      child: { kind: 'align', x: 0, y: 0.35, child: { kind: 'column', children: column } },
    });
  }
  return {
    kind: 'backGuard',
    canPop: false,
    onBackAttempt: expect.any(Function) as (didPop: boolean) => void,
    child: {
      kind: 'screenFrame',
      background: 0xff3a141c,
      child: {
        kind: 'safeArea',
        left: true,
        top: true,
        right: true,
        bottom: false,
        child: { kind: 'layers', children: layers },
      },
    },
  };
}

function backAttempt(view: ViewNode, didPop = false): void {
  if (view.kind !== 'backGuard') throw new Error('the screen has no back guard outside');
  view.onBackAttempt(didPop);
}

const mainFailure = (description: string): LoadError => ({ mainFrame: true, description });

describe('set-up', () => {
  test.each([47625, 51234])('with port %i: shop subscribed first, then the web view in order', (port) => {
    const { journal } = mount(port);
    expect(journal).toEqual([
      { op: 'subscribe' },
      { op: 'create' },
      { op: 'allowJavaScript' },
      { op: 'setBackdrop', color: 0xff3a141c },
      { op: 'addMessageChannel', name: 'Kabuk' },
      {
        op: 'setNavigationHandlers',
        decide: expect.any(Function) as unknown,
        onLoadFailed: expect.any(Function) as unknown,
      },
      { op: 'loadPage', url: `http://127.0.0.1:${port}/index.html?magaza=play` },
    ]);
  });

  test.each([
    { url: 'http://127.0.0.1:47625/index.html?magaza=play', verdict: 'allow', launched: [] },
    { url: 'https://example.com/yardim', verdict: 'prevent', launched: ['https://example.com/yardim'] },
    { url: 'http://example.com/', verdict: 'prevent', launched: [] },
  ])(
    "the navigation decision: $url is $verdict, opened through the screen's launcher",
    ({ url, verdict, launched }) => {
      const screen = mount();
      expect(screen.web.navigate(url)).toBe(verdict);
      expect(screen.launched).toEqual(launched);
    },
  );

  test('web view operations that fail leave the screen loading and end as uncaught reports', async () => {
    const screen = mount(47625, (factory) => {
      factory.answerOperation = (op) => Promise.reject(new Error(op + ' failed'));
    });
    await settle();
    expect(screen.shown()).toEqual(screenView(screen.web, 'loading'));
    expect(uncaught.map((error) => (error as Error).message)).toEqual([
      'allowJavaScript failed',
      'setBackdrop failed',
      'addMessageChannel failed',
      'setNavigationHandlers failed',
      'loadPage failed',
    ]);
  });

  test('disposal cancels the shop subscription; a failed cancellation ends as an uncaught report', async () => {
    const screen = mount();
    screen.store.cancelAnswer = () => Promise.reject(new Error('cancel failed'));
    screen.dispose();
    await settle();
    expect(screen.journal.filter(({ op }) => op === 'cancel')).toHaveLength(1);
    expect(uncaught).toEqual([new Error('cancel failed')]);
  });
});

describe('script runners', () => {
  test.each([
    { name: 'run completes', answerRun: () => Promise.resolve(), outcome: { value: undefined } },
    {
      name: 'run fails',
      answerRun: () => Promise.reject(new Error('view gone')),
      outcome: { error: 'view gone' },
    },
  ])('runScript forwards to the web view: $name', async ({ answerRun, outcome }) => {
    const { state, web } = mount();
    web.answerRun = answerRun;
    const run = state.runScript('a()');
    await ('error' in outcome
      ? expect(run).rejects.toThrow(outcome.error)
      : expect(run).resolves.toBe(outcome.value));
    expect(web.scripts()).toEqual(['a()']);
  });

  test.each(['1', 'true', '"1"', '', 'null'])('evalScript hands back the text %j unchanged', async (text) => {
    const { state, web } = mount();
    web.answerEval = () => Promise.resolve(text);
    await expect(state.evalScript('b()')).resolves.toBe(text);
    expect(web.scripts()).toEqual(['b()']);
  });

  test('the shop reaches the page through both runners', async () => {
    const { web, store } = mount();
    web.answerEval = () => Promise.resolve('true');
    web.post('Kabuk', 'hazir');
    web.post('Kabuk', 'magaza');
    await settle();
    store.report([
      {
        productId: 'tavrinel_altin_200',
        purchaseId: 'GPA.1',
        transactionDate: '1',
        state: 'purchased',
        needsCompletion: false,
      },
    ]);
    await settle();
    expect(web.scripts()).toEqual([packListScript([]), grantScript(200, 'GPA.1')]);
  });
});

describe('what the screen shows', () => {
  type Event = 'hazir' | 'dispose' | LoadError;
  const subFailure: LoadError = { mainFrame: false, description: 'net::ERR_FAILED' };

  test.each<{ name: string; events: Event[]; overlay: Overlay }>([
    { name: 'loading at first', events: [], overlay: 'loading' },
    {
      name: 'failed after a main-frame failure',
      events: [mainFailure('net::ERR_CONNECTION_REFUSED')],
      overlay: { failed: 'net::ERR_CONNECTION_REFUSED' },
    },
    {
      name: 'a second failure replaces the first',
      events: [mainFailure('first'), mainFailure('second')],
      overlay: { failed: 'second' },
    },
    { name: 'a sub-frame failure changes nothing', events: [subFailure], overlay: 'loading' },
    {
      name: 'a sub-frame failure keeps a main-frame one',
      events: [mainFailure('first'), subFailure],
      overlay: { failed: 'first' },
    },
    { name: 'ready after "hazir"', events: ['hazir'], overlay: 'none' },
    { name: '"hazir" twice stays ready', events: ['hazir', 'hazir'], overlay: 'none' },
    {
      name: '"hazir" after a failure removes the overlay',
      events: [mainFailure('x'), 'hazir'],
      overlay: 'none',
    },
    { name: 'a failure after "hazir" shows nothing', events: ['hazir', mainFailure('x')], overlay: 'none' },
    {
      name: 'a failure after disposal changes nothing',
      events: ['dispose', mainFailure('x')],
      overlay: 'loading',
    },
    { name: '"hazir" after disposal changes nothing', events: ['dispose', 'hazir'], overlay: 'loading' },
    {
      name: 'after disposal a failed screen stays as it was',
      events: [mainFailure('x'), 'dispose', 'hazir', mainFailure('y')],
      overlay: { failed: 'x' },
    },
  ])('$name', ({ events, overlay }) => {
    const screen = mount();
    for (const event of events) {
      if (event === 'dispose') screen.dispose();
      else if (event === 'hazir') screen.web.post('Kabuk', 'hazir');
      else screen.web.failLoad(event);
    }
    expect(screen.shown()).toEqual(screenView(screen.web, overlay));
  });
});

describe('page messages', () => {
  interface Route {
    message: string;
    disposed?: boolean;
    ready?: boolean;
    signIn?: string;
    shop?: boolean;
  }

  test.each<Route>([
    { message: 'hazir', ready: true },
    { message: 'hazir', disposed: true, shop: true },
    { message: 'Hazir', shop: true },
    { message: 'HAZIR', shop: true },
    { message: ' hazir', shop: true },
    { message: 'hazir ', shop: true },
    { message: 'hazir\n', shop: true },
    { message: 'hazirr', shop: true },
    { message: '', shop: true },
    { message: 'magaza', shop: true },
    { message: 'magaza', disposed: true, shop: true },
    { message: 'Magaza', shop: true },
    { message: ' magaza', shop: true },
    { message: 'al:tavrinel_altin_200', shop: true },
    { message: 'al:', shop: true },
    {
      message: 'giris:google|123.apps.googleusercontent.com',
      signIn: 'google|123.apps.googleusercontent.com',
    },
    { message: 'giris:', signIn: '' },
    { message: 'giris:apple', signIn: 'apple' },
    { message: 'giris:giris:hazir', signIn: 'giris:hazir' },
    { message: 'giris:google', disposed: true, signIn: 'google' },
    { message: 'Giris:google', shop: true },
    { message: ' giris:google', shop: true },
    { message: 'giris', shop: true },
  ])('$message (disposed: $disposed)', (route) => {
    const gameReady = vi.spyOn(Shop.prototype, 'gameReady').mockResolvedValue();
    const onMessage = vi.spyOn(Shop.prototype, 'onMessage').mockResolvedValue();
    const screen = mount();
    if (route.disposed === true) screen.dispose();
    const before = screen.shown();
    screen.web.post('Kabuk', route.message);

    expect(gameReady).toHaveBeenCalledTimes(route.ready === true ? 1 : 0);
    expect(screen.shown()).toEqual(route.ready === true ? screenView(screen.web, 'none') : before);
    expect(vi.mocked(signIn).mock.calls).toEqual(
      route.signIn === undefined ? [] : [[route.signIn, screen.state.runScript, screen.clients]],
    );
    expect(onMessage.mock.calls).toEqual(route.shop === true ? [[route.message]] : []);
  });

  test('"giris:" reaches the relay, which answers through the screen\'s runner', async () => {
    const { web } = mount(47625, undefined, {
      requestCredential: () => Promise.reject(new Error('needs web options')),
    });
    web.post('Kabuk', 'giris:apple');
    await settle();
    expect(web.scripts()).toEqual([tokenErrorScript]);
  });

  test('the router waits for none of its work, and failures of that work end as uncaught reports', async () => {
    const never = new Promise<void>(() => {});
    vi.spyOn(Shop.prototype, 'gameReady').mockRejectedValue(new Error('gameReady failed'));
    vi.spyOn(Shop.prototype, 'onMessage').mockImplementation((text) =>
      text === 'magaza' ? never : Promise.reject(new Error('onMessage failed')),
    );
    const screen = mount();
    screen.web.post('Kabuk', 'magaza');
    screen.web.post('Kabuk', 'hazir');
    screen.web.post('Kabuk', 'al:x');
    expect(screen.shown()).toEqual(screenView(screen.web, 'none'));
    await settle();
    expect(uncaught).toEqual([new Error('gameReady failed'), new Error('onMessage failed')]);
  });
});

describe('the back button', () => {
  test.each<{ name: string; card: Card; leaves: boolean; clicks: string[] }>([
    { name: 'no card yet: the app leaves', card: undefined, leaves: true, clicks: [] },
    { name: 'card showing: the app leaves', card: { classes: [] }, leaves: true, clicks: [] },
    {
      name: 'card hidden: pause pressed, the app stays',
      card: { classes: ['hide'] },
      leaves: false,
      clicks: ['#pause'],
    },
  ])('$name', async ({ card, leaves, clicks }) => {
    const page = backPage(card);
    const screen = mount();
    screen.web.answerEval = (script) => Promise.resolve(page.evaluate(script));
    backAttempt(screen.shown());
    await settle();
    expect(screen.web.scripts()).toEqual([backQueryScript]);
    expect(page.clicks).toEqual(clicks);
    expect(screen.left).toHaveLength(leaves ? 1 : 0);
  });

  test.each([
    { answer: '1', leaves: true },
    { answer: '0', leaves: false },
    { answer: '"1"', leaves: false },
    { answer: 'true', leaves: false },
    { answer: '', leaves: false },
  ])('the answer $answer leaves: $leaves', async ({ answer, leaves }) => {
    const screen = mount();
    screen.web.answerEval = () => Promise.resolve(answer);
    backAttempt(screen.shown());
    await settle();
    expect(screen.left).toHaveLength(leaves ? 1 : 0);
    expect(uncaught).toEqual([]);
  });

  test('a failing back query keeps the app and reaches only the uncaught report', async () => {
    const screen = mount();
    screen.web.answerEval = () => Promise.reject(new Error('script failed'));
    backAttempt(screen.shown());
    await settle();
    expect(screen.left).toEqual([]);
    expect(screen.shown()).toEqual(screenView(screen.web, 'loading'));
    expect(uncaught).toEqual([new Error('script failed')]);
  });

  test('a back attempt that closed the screen anyway is ignored', async () => {
    const screen = mount();
    screen.web.answerEval = () => Promise.resolve('1');
    backAttempt(screen.shown(), true);
    await settle();
    expect(screen.web.scripts()).toEqual([]);
    expect(screen.left).toEqual([]);
  });

  test('two backs at once each act on their own answer', async () => {
    const screen = mount();
    const answers: ((text: string) => void)[] = [];
    screen.web.answerEval = () => new Promise((resolve) => answers.push(resolve));
    backAttempt(screen.shown());
    backAttempt(screen.shown());
    expect(screen.web.scripts()).toEqual([backQueryScript, backQueryScript]);
    answers[1]?.('0');
    await settle();
    expect(screen.left).toEqual([]);
    answers[0]?.('1');
    await settle();
    expect(screen.left).toHaveLength(1);
  });
});
