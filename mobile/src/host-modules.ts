// The native-backed modules the host runs on, handed in whole so that any stand-in with the same API fits.
import type { GoogleSignin } from '@react-native-google-signin/google-signin';
import type { AppRegistry, AppState, BackHandler, Linking } from 'react-native';
import type * as Iap from 'react-native-iap';
import type SystemNavigationBar from 'react-native-system-navigation-bar';
import type TcpSocket from 'react-native-tcp-socket';
import type WebView from 'react-native-webview';
import type * as FileAccess from 'react-native-file-access';

export type TcpModule = Pick<typeof TcpSocket, 'createServer'>;
export interface FsModule {
  readonly FileSystem: Pick<
    typeof FileAccess.FileSystem,
    'cpAsset' | 'exists' | 'ls' | 'mkdir' | 'mv' | 'readFile' | 'readFileChunk' | 'stat' | 'unlink'
  >;
  readonly Dirs: Pick<typeof FileAccess.Dirs, 'CacheDir'>;
}
export type IapModule = Pick<
  typeof Iap,
  | 'initConnection'
  | 'fetchProducts'
  | 'requestPurchase'
  | 'purchaseUpdatedListener'
  | 'purchaseErrorListener'
  | 'consumePurchaseAndroid'
  | 'acknowledgePurchaseAndroid'
  | 'getAvailablePurchases'
>;
export type GoogleSignInModule = Pick<
  typeof GoogleSignin,
  'configure' | 'hasPlayServices' | 'signIn' | 'signOut'
>;
export type NavigationBarModule = Pick<typeof SystemNavigationBar, 'setImmersive'>;
export type BackHandlerModule = Pick<typeof BackHandler, 'addEventListener' | 'exitApp'>;
export type LinkingModule = Pick<typeof Linking, 'openURL'>;
export type AppStateModule = Pick<typeof AppState, 'addEventListener'>;
export type AppRegistryModule = Pick<typeof AppRegistry, 'registerComponent'>;
export type WebViewComponent = typeof WebView;

export interface HostModules {
  readonly tcp: TcpModule;
  readonly fs: FsModule;
  readonly iap: IapModule;
  readonly googleSignIn: GoogleSignInModule;
  readonly navigationBar: NavigationBarModule;
  readonly backHandler: BackHandlerModule;
  readonly linking: LinkingModule;
  readonly appState: AppStateModule;
  readonly appRegistry: AppRegistryModule;
  readonly WebView: WebViewComponent;
}
