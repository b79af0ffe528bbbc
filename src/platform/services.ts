// The platform's services as start-up hands them to the core, and the registration of the device-side
// components at process start.
import type { AppleSignInClient } from './apple-sign-in.js';
import type { AssetBundle } from './asset-bundle.js';
import type { GoogleSignInClient } from './google-sign-in.js';
import type { HttpServerFacility } from './http-server.js';
import type { StoreBillingClient } from './store-billing.js';
import type { SystemUi } from './system-ui.js';
import type { UiToolkit } from './ui.js';
import type { UrlLauncher } from './url-launcher.js';
import type { WebViewFactory } from './web-view.js';

/** One of each per app (per process on a phone); the store and the sign-in clients are shared by all that
 * use them. The asset bundle hands out its files as `File`, the form the HTTP facility sends. */
export interface PlatformServices<File> {
  toolkit: UiToolkit;
  systemUi: SystemUi;
  http: HttpServerFacility<File>;
  assets: AssetBundle<File>;
  webViews: WebViewFactory;
  urlLauncher: UrlLauncher;
  store: StoreBillingClient;
  googleSignIn: GoogleSignInClient;
  appleSignIn: AppleSignInClient;
  /** Receives failures of work that nobody waits for. */
  uncaughtErrors: (error: unknown) => void;
}

/** The components registered at process start. */
export type RegisteredServices = Pick<PlatformServices<unknown>, 'webViews' | 'urlLauncher' | 'googleSignIn'>;

/** How each registered component is made. */
export type Registrations = { readonly [K in keyof RegisteredServices]: () => RegisteredServices[K] };

/**
 * Makes each component. One that fails is logged with its name and the error, and start-up goes on
 * without it: every use of it then fails with that error.
 */
export function registerPlatform(
  registrations: Registrations,
  log: (line: string) => void,
): RegisteredServices {
  const made = <T>(name: string, make: () => T, missing: (error: Error) => T): T => {
    try {
      return make();
    } catch (error) {
      const cause = error instanceof Error ? error.message : String(error);
      log(`${name}: registration failed: ${cause}`);
      return missing(new Error(`${name} is not registered: ${cause}`));
    }
  };
  return {
    webViews: made('webViews', registrations.webViews, (error) => ({
      create: () => {
        throw error;
      },
    })),
    urlLauncher: made('urlLauncher', registrations.urlLauncher, (error) => ({
      launch: () => Promise.reject(error),
    })),
    googleSignIn: made('googleSignIn', registrations.googleSignIn, (error) => ({
      initialize: () => Promise.reject(error),
      authenticate: () => Promise.reject(error),
      identityToken: () => undefined,
    })),
  };
}
