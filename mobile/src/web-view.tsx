// The game's web view: react-native-webview (patched so the page object is "Kabuk", unanswered
// navigations are refused, frames can neither navigate through the decision nor post messages, and the
// script before content loaded runs at each document's start).
import React, { useCallback, useSyncExternalStore } from 'react';
import type { WebView as WebViewInstance } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { onLoopbackHost } from '../../src/navigation.js';
import type { ViewNode } from '../../src/platform/ui.js';
import {
  webViewSettings,
  type EmbeddedWebView,
  type LoadError,
  type NavigationVerdict,
  type WebViewFactory,
} from '../../src/platform/web-view.js';
import { colorText } from './colors';
import type { WebViewComponent } from './host-modules';
import { parseReply, replierScript, replyMark, wrapForReply } from './script-reply';

/** The channel name the patched library gives the page object; no other can be offered. */
const channelName = 'Kabuk';
/** How long a script's value may take before its evaluation fails (a page that never answers). */
export const scriptTimeoutMs = 10_000;

interface Pending {
  readonly resolve: (value: string) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Random digits a page cannot guess: its scripts run in the web view's engine, which shares nothing with
 * this one's generator. They name each evaluation (after a count, so no two are alike) and the replier.
 */
function unguessable(): string {
  const random = (): string => Math.floor(Math.random() * 2 ** 52).toString(36);
  return `${random()}${random()}`;
}

/** One web view: the operations the core issues, and the React element that shows it. */
export class NativeWebView implements EmbeddedWebView {
  private javaScript = false;
  private backdrop: number | undefined;
  private onPageMessage: ((text: string) => void) | undefined;
  private decide: ((url: string) => NavigationVerdict) | undefined;
  private onLoadFailed: ((error: LoadError) => void) | undefined;
  private page: string | undefined;
  private instance: WebViewInstance | null = null;
  private gone = false;
  private nextId = 0;
  private readonly replier = `kabukYanit${unguessable()}`;
  private readonly pending = new Map<string, Pending>();
  private readonly watchers = new Set<() => void>();
  private version = 0;

  /** `freshScreen` starts the game screen afresh, for a view that can no longer show the game. */
  constructor(
    readonly WebView: WebViewComponent,
    private readonly debuggable: boolean,
    private readonly freshScreen: () => void,
  ) {}

  async allowJavaScript(): Promise<void> {
    this.change(() => (this.javaScript = true));
  }

  async setBackdrop(color: number): Promise<void> {
    this.change(() => (this.backdrop = color));
  }

  async addMessageChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    if (name !== channelName) throw new Error(`the page object is named "${channelName}", not "${name}"`);
    this.change(() => (this.onPageMessage = onMessage));
  }

  async setNavigationHandlers(
    decide: (url: string) => NavigationVerdict,
    onLoadFailed: (error: LoadError) => void,
  ): Promise<void> {
    this.change(() => {
      this.decide = decide;
      this.onLoadFailed = onLoadFailed;
    });
  }

  async loadPage(url: string): Promise<void> {
    this.change(() => (this.page = url));
  }

  async runScript(script: string): Promise<void> {
    this.mounted().injectJavaScript(script);
  }

  /** `script` is run as an expression (each of the shell's scripts is one), with no eval. */
  async evalScript(script: string): Promise<string> {
    const view = this.mounted();
    const id = `${++this.nextId}.${unguessable()}`;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the page gave no value for the script within ${scriptTimeoutMs} ms`));
      }, scriptTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      view.injectJavaScript(wrapForReply(script, id, this.replier));
    });
  }

  view(): ViewNode {
    return { kind: 'platformView', source: this };
  }

  async dispose(): Promise<void> {
    this.close();
  }

  /** The React element for this view; the toolkit draws it where the core put `view()`. */
  element(): React.ReactElement {
    return <PageView key="page" web={this} />;
  }

  // What PageView reads and calls.

  readonly watch = (onChange: () => void): (() => void) => {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  };

  readonly snapshot = (): number => this.version;

  readonly attach = (instance: WebViewInstance | null): void => {
    this.instance = instance;
    if (instance === null && this.page !== undefined) this.close();
  };

  props() {
    return {
      javaScript: this.javaScript,
      backdrop: this.backdrop === undefined ? 'transparent' : colorText(this.backdrop),
      page: this.page,
      debuggable: this.debuggable,
      documentStart: replierScript(this.replier),
    };
  }

  readonly message = (event: WebViewMessageEvent): void => {
    // A document the view was led to without a decision (Android never offers a posted form or a history
    // step to it) still has the page object: only the game's own origin is heard.
    if (this.page === undefined || documentOrigin(event.nativeEvent.url) !== documentOrigin(this.page))
      return;
    const text = event.nativeEvent.data;
    if (!text.startsWith(replyMark)) {
      this.onPageMessage?.(text);
      return;
    }
    const reply = parseReply(text);
    const waiting = reply === undefined ? undefined : this.pending.get(reply.id);
    if (reply === undefined || waiting === undefined) return;
    this.pending.delete(reply.id);
    clearTimeout(waiting.timer);
    if ('value' in reply) waiting.resolve(reply.value);
    else waiting.reject(new Error(`the script failed in the page: ${reply.error}`));
  };

  /** Each main-frame navigation the page starts; nothing loads without the core's decision. */
  readonly shouldStart = (request: ShouldStartLoadRequest): boolean => this.verdict(request.url) === 'allow';

  /** A new window is never opened: its URL is only put to the decision (which sends https links out). */
  readonly openWindow = (event: WebViewOpenWindowEvent): void => {
    this.verdict(event.nativeEvent.targetUrl);
  };

  readonly loadError = (event: WebViewErrorEvent): void => {
    // Without this the library draws its own error page over the view.
    event.preventDefault();
    this.onLoadFailed?.({ mainFrame: true, description: event.nativeEvent.description });
  };

  readonly subresourceError = (event: WebViewErrorEvent): void => {
    this.onLoadFailed?.({ mainFrame: false, description: event.nativeEvent.description });
  };

  /**
   * Each main-frame document the view commits. Android never offers a posted form or a history step to
   * the decision, so the page can still land off the loopback host: the game is brought back.
   */
  readonly navigated = (navigation: WebViewNavigation): void => {
    if (this.gone || onLoopbackHost(navigation.url)) return;
    this.instance?.stopLoading();
    this.replace();
  };

  /** The renderer died (the library keeps the app alive): this view can show nothing any more. */
  readonly rendererGone = (): void => this.replace();

  /** This view is done for: what waits on it fails, and the game comes back on a fresh screen. */
  private replace(): void {
    if (this.gone) return;
    this.close();
    this.freshScreen();
  }

  private verdict(url: string): NavigationVerdict {
    try {
      return this.decide?.(url) ?? 'prevent';
    } catch {
      return 'prevent';
    }
  }

  private mounted(): WebViewInstance {
    if (this.gone) throw new Error('the web view is gone');
    if (this.instance === null) throw new Error('the web view shows no page yet');
    return this.instance;
  }

  private close(): void {
    this.gone = true;
    for (const [id, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error('the web view is gone'));
      this.pending.delete(id);
    }
  }

  private change(apply: () => void): void {
    if (this.gone) throw new Error('the web view is gone');
    apply();
    this.version += 1;
    for (const watcher of this.watchers) watcher();
  }
}

function PageView({ web }: { readonly web: NativeWebView }): React.ReactElement | null {
  useSyncExternalStore(web.watch, web.snapshot);
  const { javaScript, backdrop, page, debuggable, documentStart } = web.props();
  const attach = useCallback((instance: WebViewInstance | null) => web.attach(instance), [web]);
  const { WebView } = web;
  if (page === undefined) return null;
  return (
    <WebView
      ref={attach}
      source={{ uri: page }}
      // Every URL reaches the decision; the library's own list would hand other schemes to Linking.
      originWhitelist={['*']}
      // Before any of the page's scripts in every document: the patched library makes it so.
      injectedJavaScriptBeforeContentLoaded={documentStart}
      javaScriptEnabled={javaScript}
      domStorageEnabled={webViewSettings.domStorage}
      javaScriptCanOpenWindowsAutomatically={webViewSettings.javaScriptCanOpenWindows}
      setSupportMultipleWindows={webViewSettings.multipleWindows}
      setBuiltInZoomControls={webViewSettings.builtInZoom}
      setDisplayZoomControls={webViewSettings.zoomButtons}
      // One switch for wide viewport and overview mode together: off keeps the wide viewport off.
      scalesPageToFit={webViewSettings.wideViewport}
      // Unset, Android scales the page's text by the phone's font size, which breaks a layout in CSS pixels.
      textZoom={100}
      mixedContentMode="never"
      webviewDebuggingEnabled={debuggable}
      // The library's wrapper is transparent over this colour, the backdrop.
      style={{ flex: 1, backgroundColor: backdrop }}
      onMessage={web.message}
      onShouldStartLoadWithRequest={web.shouldStart}
      onOpenWindow={web.openWindow}
      onError={web.loadError}
      onLoadSubResourceError={web.subresourceError}
      onNavigationStateChange={web.navigated}
      onRenderProcessGone={web.rendererGone}
    />
  );
}

/** Scheme and host of a document's address (a blob: or about: document has none of the game's), or undefined. */
function documentOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return undefined;
  }
}

export function nativeWebViews(
  WebView: WebViewComponent,
  debuggable: boolean,
  freshScreen: () => void,
): WebViewFactory {
  return { create: () => new NativeWebView(WebView, debuggable, freshScreen) };
}
