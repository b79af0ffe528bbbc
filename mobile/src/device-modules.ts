// The real libraries behind the host. Each loads when first asked for, so a library whose native side
// is missing from the build fails inside the registration that needs it, not at the bundle's start.
import type { HostModules } from './host-modules';

export const deviceModules: HostModules = {
  get tcp() {
    return (require('react-native-tcp-socket') as typeof import('react-native-tcp-socket')).default;
  },
  get fs() {
    return require('@dr.pogodin/react-native-fs') as typeof import('@dr.pogodin/react-native-fs');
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
    return (
      require('react-native-system-navigation-bar') as typeof import('react-native-system-navigation-bar')
    ).default;
  },
  get backHandler() {
    return (require('react-native') as typeof import('react-native')).BackHandler;
  },
  get linking() {
    return (require('react-native') as typeof import('react-native')).Linking;
  },
  get appState() {
    return (require('react-native') as typeof import('react-native')).AppState;
  },
  get appRegistry() {
    return (require('react-native') as typeof import('react-native')).AppRegistry;
  },
  get WebView() {
    return (require('react-native-webview') as typeof import('react-native-webview')).default;
  },
};
