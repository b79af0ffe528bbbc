// The host's module table under Node: what the app's device-modules file gives on the phone, each library
// over its twins. Libraries whose JS runs unchanged are imported by name; the replaced ones are the twins.
import * as iap from './iap/index.js';
import { AppRegistry, AppState, BackHandler, Linking } from './react-native/system.js';
import { WebView } from './webview/index.js';

export async function twinModules(): Promise<Record<string, unknown>> {
  const [tcp, fs, signIn, navigationBar] = await Promise.all([
    import('react-native-tcp-socket'),
    import('react-native-file-access'),
    import('@react-native-google-signin/google-signin'),
    import('react-native-system-navigation-bar'),
  ]);
  return {
    tcp: tcp.default,
    fs,
    iap,
    googleSignIn: signIn.GoogleSignin,
    navigationBar: navigationBar.default,
    backHandler: BackHandler,
    linking: Linking,
    appState: AppState,
    appRegistry: AppRegistry,
    WebView,
  };
}
