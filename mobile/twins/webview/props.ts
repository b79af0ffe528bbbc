// The props of react-native-webview that the twin acts on (the library's own types are the host's concern).
import type { SyntheticEvent, ViewState } from './events.js';

export interface LoadErrorEvent extends ViewState {
  readonly code: number;
  readonly description: string;
  readonly domain: string | undefined;
}

export interface ShouldStartLoadRequest extends ViewState {
  readonly navigationType: 'other';
  readonly lockIdentifier: number;
  readonly isTopFrame: true;
}

type Handler<T> = ((event: SyntheticEvent<T>) => void) | undefined;

export interface WebViewProps {
  readonly source?: { readonly uri?: string; readonly html?: string } | number;
  readonly originWhitelist?: readonly string[];
  readonly javaScriptEnabled?: boolean;
  readonly injectedJavaScriptBeforeContentLoaded?: string;
  readonly style?: unknown;
  readonly containerStyle?: unknown;
  readonly onMessage?: Handler<ViewState & { readonly data: string }>;
  readonly onShouldStartLoadWithRequest?: (request: ShouldStartLoadRequest) => boolean;
  readonly onOpenWindow?: Handler<{ readonly targetUrl: string }>;
  readonly onError?: Handler<LoadErrorEvent>;
  readonly onLoadSubResourceError?: Handler<LoadErrorEvent>;
  readonly onHttpError?: Handler<ViewState & { readonly statusCode: number; readonly description: string }>;
  readonly onLoadStart?: Handler<ViewState>;
  readonly onNavigationStateChange?: (state: ViewState) => void;
  readonly onRenderProcessGone?: Handler<{ readonly didCrash: boolean }>;
  readonly onLoad?: Handler<ViewState>;
  readonly onLoadEnd?: Handler<ViewState>;
  readonly domStorageEnabled?: boolean;
  readonly javaScriptCanOpenWindowsAutomatically?: boolean;
  readonly setSupportMultipleWindows?: boolean;
  readonly setBuiltInZoomControls?: boolean;
  readonly setDisplayZoomControls?: boolean;
  readonly scalesPageToFit?: boolean;
  readonly textZoom?: number;
  readonly testID?: string;
}
