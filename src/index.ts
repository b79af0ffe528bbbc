// The package's entry: the core alone, light to load, with the ports a host implements. The test kit,
// which brings the desktop host and its browser driver, has its own entry, "tavrinel-shell/test-kit".
export { GameScreen, appTitle, main } from './main.js';
export { registerPlatform } from './platform/services.js';
export type { AssetServer } from './server.js';
export type * from './platform/apple-sign-in.js';
export type * from './platform/asset-bundle.js';
export type * from './platform/google-sign-in.js';
export type * from './platform/http-server.js';
export type * from './platform/services.js';
export type * from './platform/store-billing.js';
export type * from './platform/system-ui.js';
export type * from './platform/ui.js';
export type * from './platform/url-launcher.js';
export type * from './platform/web-view.js';
export { SocketError } from './platform/http-server.js';
