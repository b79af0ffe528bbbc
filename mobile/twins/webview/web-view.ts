// The WebView component of react-native-webview on Android, over the twin device's Chromium page: the
// native view with its props (what the host set), and the library's error view where a main-frame load
// failed and `onError` did not prevent it.
import {
  createElement,
  forwardRef,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { device } from '../device.js';
import { argb } from '../react-native/colors.js';
import { StyleSheet } from '../react-native/style-sheet.js';
import type { LoadErrorEvent, WebViewProps } from './props.js';
import { WebViewSession } from './session.js';

export interface WebViewCommands {
  injectJavaScript(script: string): void;
  postMessage(data: string): void;
  reload(): void;
  stopLoading(): void;
  goBack(): void;
  goForward(): void;
  requestFocus(): void;
  clearCache(includeDiskFiles: boolean): void;
  clearHistory(): void;
  clearFormData(): void;
}

/** The library's defaults on Android, where a prop is left out. */
const defaults = {
  javaScriptEnabled: true,
  scalesPageToFit: true,
  setSupportMultipleWindows: true,
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
  allowFileAccess: false,
  cacheEnabled: true,
};

/** The page's own background is transparent: the view's colour (white unless styled), else the container's. */
function backdropOf(props: WebViewProps): number {
  const own = argb(StyleSheet.flatten([{ backgroundColor: '#ffffff' }, props.style]).backgroundColor);
  if (own !== undefined && own >>> 24 !== 0) return own;
  return argb(StyleSheet.flatten(props.containerStyle).backgroundColor) ?? 0;
}

function sourceUrl(source: WebViewProps['source']): string | undefined {
  return typeof source === 'object' ? source.uri : undefined;
}

export const WebView = forwardRef<WebViewCommands, WebViewProps>(function WebView(props, ref): ReactNode {
  const latest = useRef(props);
  latest.current = props;
  const session = useRef<WebViewSession | undefined>(undefined);
  const [error, setError] = useState<LoadErrorEvent | undefined>(undefined);
  const settings = { ...defaults, ...props };
  const messaging = typeof props.onMessage === 'function';
  const url = sourceUrl(props.source);
  const backdrop = backdropOf(props);

  useEffect(() => {
    const opened = new WebViewSession(device().page, () => latest.current, setError);
    session.current = opened;
    return () => {
      session.current = undefined;
      opened.dispose();
    };
  }, []);
  // Props apply before the source loads, as the view manager applies a whole update before loadUrl.
  useEffect(
    () => session.current?.setScriptsEnabled(settings.javaScriptEnabled),
    [settings.javaScriptEnabled],
  );
  useEffect(() => session.current?.setBackground(backdrop), [backdrop]);
  useEffect(() => {
    if (messaging) session.current?.enableMessaging();
  }, [messaging]);
  // After the page object, which the device gives each document before any script of its own.
  useEffect(
    () => session.current?.setDocumentStartScript(props.injectedJavaScriptBeforeContentLoaded),
    [props.injectedJavaScriptBeforeContentLoaded],
  );
  useEffect(() => {
    if (url !== undefined) session.current?.load(url);
  }, [url]);

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script) => session.current?.inject(script),
      postMessage: (data) =>
        session.current?.inject(
          `(function () { window.dispatchEvent(new MessageEvent('message', { data: ${JSON.stringify(data)} })); })();`,
        ),
      reload: () => session.current?.inject('location.reload()'),
      stopLoading: () => session.current?.inject('window.stop()'),
      goBack: () => session.current?.inject('history.back()'),
      goForward: () => session.current?.inject('history.forward()'),
      requestFocus: () => {},
      clearCache: () => {},
      clearHistory: () => {},
      clearFormData: () => {},
    }),
    [],
  );

  const nativeView = createElement('RNCWebView', { ...settings, messagingEnabled: messaging });
  return createElement(
    'View',
    { style: [{ flex: 1, overflow: 'hidden' }, props.containerStyle] },
    nativeView,
    error === undefined ? null : errorView(error),
  );
});

/** The library's own error view, drawn over the page when `onError` leaves the default alone. */
function errorView(error: LoadErrorEvent): ReactNode {
  return createElement(
    'View',
    { testID: 'webview-error' },
    createElement('Text', null, 'Error loading page'),
    createElement('Text', null, `Domain: ${String(error.domain)}`),
    createElement('Text', null, `Error Code: ${error.code}`),
    createElement('Text', null, `Description: ${error.description}`),
  );
}
