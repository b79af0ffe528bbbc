// The embedded web view that shows the game page, as the game screen holds it.
import type { ViewNode } from './ui.js';

/** The decision on one main-frame navigation that the page starts. */
export type NavigationVerdict = 'allow' | 'prevent';

/** A request that failed to complete (an HTTP error status is not one). */
export interface LoadError {
  readonly mainFrame: boolean;
  /** The view's own text for the failure. */
  readonly description: string;
}

/** What every created view is set to before the caller sees it. */
export const webViewSettings = {
  domStorage: true,
  // Only within the player's tap, one window a tap: untapped, a page could open them by the thousand.
  javaScriptCanOpenWindows: false,
  multipleWindows: true,
  builtInZoom: true,
  zoomButtons: false,
  wideViewport: false,
  overviewMode: true,
} as const;

/**
 * Operations take effect in the order issued, also when the caller waits for none of them; each fails
 * (for example when the view is gone) as a rejected promise. Handlers are called one at a time.
 */
export interface EmbeddedWebView {
  /** Page scripts run without restriction. */
  allowJavaScript(): Promise<void>;
  /** The colour shown wherever the page paints nothing (0xAARRGGBB). */
  setBackdrop(color: number): Promise<void>;
  /** Each text the page posts on `name` reaches `onMessage` once, in order. */
  addMessageChannel(name: string, onMessage: (text: string) => void): Promise<void>;
  /**
   * `decide` gets the URL of each main-frame navigation the page starts; `allow` loads it, `prevent`
   * stops it. `onLoadFailed` gets each request that failed to complete.
   */
  setNavigationHandlers(
    decide: (url: string) => NavigationVerdict,
    onLoadFailed: (error: LoadError) => void,
  ): Promise<void>;
  /** Loads `url` in the main frame with GET and no extra headers. */
  loadPage(url: string): Promise<void>;
  /** Runs `script` in the current page; resolves once it has run. */
  runScript(script: string): Promise<void>;
  /** Resolves with the JSON text of the script's value, or the empty text when it has none. */
  evalScript(script: string): Promise<string>;
  /** The element that shows the page and fills the area it is given. */
  view(): ViewNode;
  /**
   * Takes away everything the view added to the platform; later operations fail. The host calls it when
   * the shell ends: the core never does.
   */
  dispose(): Promise<void>;
}

/** Makes web views: each an empty view with `webViewSettings` in force. */
export interface WebViewFactory {
  create(): EmbeddedWebView;
}
