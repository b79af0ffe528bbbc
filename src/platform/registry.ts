// Where the host puts the platform's one-per-process services and the core obtains them.
import type { AppleSignInClient } from './apple-sign-in.js';
import type { AssetBundle } from './asset-bundle.js';
import type { GoogleSignInClient } from './google-sign-in.js';
import type { HttpServerFacility } from './http-server.js';
import type { StoreBillingClient } from './store-billing.js';
import type { SystemUi } from './system-ui.js';
import type { UiToolkit } from './ui.js';
import type { UrlLauncher } from './url-launcher.js';
import type { WebViewFactory } from './web-view.js';

export interface PlatformServices {
  toolkit: UiToolkit;
  systemUi: SystemUi;
  http: HttpServerFacility;
  assets: AssetBundle;
  webViews: WebViewFactory;
  urlLauncher: UrlLauncher;
  store: StoreBillingClient;
  googleSignIn: GoogleSignInClient;
  appleSignIn: AppleSignInClient;
  /** Receives failures of work that nobody waits for. */
  uncaughtErrors: (error: unknown) => void;
}

const services: Partial<PlatformServices> = {};

/** Puts a service in place for the rest of the process (a later call replaces it: tests do so). */
export function provide<K extends keyof PlatformServices>(name: K, service: PlatformServices[K]): void {
  services[name] = service;
}

/** The service registered under `name`; throws when the host registered none. */
export function obtain<K extends keyof PlatformServices>(name: K): PlatformServices[K] {
  const service = services[name];
  if (service === undefined) throw new Error(`platform service "${name}" is not registered`);
  return service;
}

/** One host component to register at process start. */
export interface Registration {
  readonly name: string;
  register(): void;
}

/** Registers each component; one that fails is logged with its name and the error, and the rest go on. */
export function registerPlatform(registrations: readonly Registration[], log: (line: string) => void): void {
  for (const registration of registrations) {
    try {
      registration.register();
    } catch (error) {
      log(
        `${registration.name}: registration failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
