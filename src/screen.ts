// The game screen: the page full-screen in the web view, under a loading overlay until the page is ready.
import { backLeaves, backQueryScript } from './bridge.js';
import { signIn, type SignInClients } from './login.js';
import { _decideNavigation } from './navigation.js';
import type { StoreBillingClient } from './platform/store-billing.js';
import type { SystemUi } from './platform/system-ui.js';
import type { ScreenContext, ScreenState, ViewNode } from './platform/ui.js';
import type { UrlLauncher } from './platform/url-launcher.js';
import type { EmbeddedWebView, LoadError, NavigationVerdict, WebViewFactory } from './platform/web-view.js';
import { Shop } from './shop.js';
import type { Unawaited } from './unawaited.js';

/** Where the page paints nothing; hosts show it before the page exists too. */
export const backdrop = 0xff3a141c;
const spinnerColor = 0xffffc94a;
const textColor = 0xb3ffffff;
const channelName = 'Kabuk';

/** What the game screen uses of the platform, handed to it by start-up. */
export interface ScreenServices {
  readonly webViews: WebViewFactory;
  readonly systemUi: SystemUi;
  readonly store: StoreBillingClient;
  readonly signIn: SignInClients;
  readonly urlLauncher: UrlLauncher;
  /** Starts work without waiting; its failure goes to the platform's report of uncaught errors. */
  readonly unawaited: Unawaited;
}

/** The state of `GameScreen`; owns the web view and the `Shop` for the screen's whole life. */
export class _GameScreenState implements ScreenState {
  private _web: EmbeddedWebView | undefined = undefined;
  private _shop: Shop | undefined = undefined;
  private _ready = false;
  private _error: string | undefined = undefined;
  private _screen: ScreenContext | undefined = undefined;

  constructor(
    private readonly port: number,
    private readonly services: ScreenServices,
  ) {}

  /** Runs a script in the current page; reads `_web` when called, so it may be handed out before set-up ends. */
  readonly runScript = (script: string): Promise<void> => this._webView().runScript(script);

  /** Runs a script in the current page and gives the JSON text of its value. */
  readonly evalScript = (script: string): Promise<string> => this._webView().evalScript(script);

  initState(context: ScreenContext): void {
    this._screen = context;
    const { unawaited } = this.services;
    // The shop subscribes to the store's purchase updates before the web view exists.
    const shop = new Shop(this.runScript, this.evalScript, this.services.store);
    shop.start();
    this._shop = shop;
    const web = this.services.webViews.create();
    // Issued in order, none awaited: the view takes them in the order given, and failures go unobserved.
    unawaited(web.allowJavaScript());
    unawaited(web.setBackdrop(backdrop));
    unawaited(web.addMessageChannel(channelName, this._onPageMessage));
    unawaited(web.setNavigationHandlers(this._decideNavigation, this._loadFailed));
    unawaited(web.loadPage('http://127.0.0.1:' + String(this.port) + '/index.html?magaza=play'));
    this._web = web;
  }

  build(): ViewNode {
    const layers: ViewNode[] = [this._webView().view()];
    if (!this._ready) layers.push(this._overlay());
    return {
      kind: 'backGuard',
      canPop: false,
      onBackAttempt: this._onBackAttempt,
      child: {
        kind: 'screenFrame',
        background: backdrop,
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

  dispose(): void {
    const cancelled = this._shop?.dispose();
    if (cancelled !== undefined) this.services.unawaited(cancelled);
  }

  private _overlay(): ViewNode {
    const column: ViewNode[] = [];
    if (this._error === undefined) column.push({ kind: 'spinner', color: spinnerColor });
    column.push({ kind: 'gap', height: 16 });
    column.push({
      kind: 'label',
      text: this._error === undefined ? 'Tavrinel yükleniyor…' : 'Açılamadı: ' + this._error,
      color: textColor,
    });
    return {
      kind: 'passTouches',
      child: { kind: 'align', x: 0, y: 0.35, child: { kind: 'column', children: column } },
    };
  }

  /** Routes one page message; starts the work it asks for and waits for none of it. */
  private readonly _onPageMessage = (text: string): void => {
    const { unawaited } = this.services;
    if (text === 'hazir' && this._onDisplay()) {
      this._change(() => {
        this._ready = true;
      });
      if (this._shop !== undefined) unawaited(this._shop.gameReady());
    } else if (text.startsWith('giris:')) {
      unawaited(signIn(text.slice('giris:'.length), this.runScript, this.services.signIn));
    } else if (this._shop !== undefined) {
      unawaited(this._shop.onMessage(text));
    }
  };

  private readonly _decideNavigation = (url: string): NavigationVerdict =>
    _decideNavigation(url, this.services.urlLauncher);

  private readonly _loadFailed = (error: LoadError): void => {
    if (!error.mainFrame || !this._onDisplay()) return;
    this._change(() => {
      this._error = error.description;
    });
  };

  /** The system never closes the screen by itself; each back attempt goes to the page instead. */
  private readonly _onBackAttempt = (didPop: boolean): void => {
    if (!didPop) this.services.unawaited(this._back());
  };

  /** Pauses the game when the page says so, else leaves the app. A failing query leaves the app running. */
  private async _back(): Promise<void> {
    const value = await this.evalScript(backQueryScript);
    if (backLeaves(value)) await this.services.systemUi.leaveApp();
  }

  private _webView(): EmbeddedWebView {
    if (this._web === undefined) throw new Error('the web view is not set up yet');
    return this._web;
  }

  private _onDisplay(): boolean {
    return this._screen?.mounted === true;
  }

  private _change(change: () => void): void {
    this._screen?.setState(change);
  }
}
