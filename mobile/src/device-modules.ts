// The real libraries behind the host. Each loads when first read, and start-up reads them all while the
// bundle runs: there a library whose native side is missing throws where start-up catches it, where a
// require that failed later would be reported by Metro as fatal, caught or not.
import type { HostModules } from './host-modules';

/** A module's default export as an `import x from` would give it, for ES and CommonJS modules alike. */
export function defaultOf<T>(module: { readonly __esModule?: boolean; readonly default?: T } | T): T {
  const shaped = module as { readonly __esModule?: boolean; readonly default?: T };
  return shaped.__esModule === true ? (shaped.default as T) : (module as T);
}

const reactNative = (): typeof import('react-native') =>
  require('react-native') as typeof import('react-native');

export const deviceModules: HostModules = {
  get tcp() {
    return defaultOf<typeof import('react-native-tcp-socket').default>(
      require('react-native-tcp-socket') as object,
    );
  },
  get fs() {
    return require('react-native-file-access') as typeof import('react-native-file-access');
  },
  get iap() {
    return require('react-native-iap') as typeof import('react-native-iap');
  },
  get googleSignIn() {
    return (
      require('@react-native-google-signin/google-signin') as typeof import('@react-native-google-signin/google-signin')
    ).GoogleSignin;
  },
  get navigationBar() {
    return defaultOf<typeof import('react-native-system-navigation-bar').default>(
      require('react-native-system-navigation-bar') as object,
    );
  },
  get backHandler() {
    return reactNative().BackHandler;
  },
  get linking() {
    return reactNative().Linking;
  },
  get appState() {
    return reactNative().AppState;
  },
  get appRegistry() {
    return reactNative().AppRegistry;
  },
  get WebView() {
    return defaultOf<typeof import('react-native-webview').default>(
      require('react-native-webview') as object,
    );
  },
};
