// Start-up of the Android host: the ports over the phone's services, then the core's own start-up.
import { main } from '../../src/main.js';
import { registerPlatform } from '../../src/platform/services.js';
import { androidAppleSignIn } from './apple-sign-in';
import { packedAssets } from './asset-bundle';
import { googleSignIn } from './google-sign-in';
import type { HostModules } from './host-modules';
import { tcpHttpFacility } from './http-server';
import { playStoreBilling } from './store-billing';
import { androidSystemUi } from './system-ui';
import { reactNativeToolkit } from './toolkit';
import { standIns, type StandInName } from './missing-modules';
import { linkingUrlLauncher } from './url-launcher';
import { nativeWebViews } from './web-view';

export interface HostOptions {
  /** The host's own lines: failed registrations and uncaught errors. */
  readonly log: (line: string) => void;
  /** Lets Chrome's DevTools inspect the page (debug builds). */
  readonly debuggable: boolean;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Makes every port and runs `main` over them; call it while the bundle runs, before React Native asks for
 * the root component. Settles once `main` has, a failure of it already reported to `log`.
 */
export function startAndroidHost(modules: HostModules, options: HostOptions): Promise<void> {
  const report = (error: unknown): void => options.log(`uncaught error: ${describe(error)}`);
  /** A library whose native side is missing is logged, and a stand-in that fails on use takes its place. */
  const loaded = <K extends StandInName>(name: K): HostModules[K] => {
    try {
      return modules[name];
    } catch (error) {
      options.log(`${name}: the library failed to load: ${describe(error)}`);
      return standIns[name](error instanceof Error ? error : new Error(String(error)));
    }
  };
  const toolkit = reactNativeToolkit(modules.appRegistry, modules.backHandler);
  // A component whose library fails to load is logged and left out; the app starts without it.
  const registered = registerPlatform(
    {
      webViews: () => nativeWebViews(modules.WebView, options.debuggable, () => toolkit.restart()),
      urlLauncher: () => linkingUrlLauncher(modules.linking),
      googleSignIn: () => googleSignIn(modules.googleSignIn),
    },
    options.log,
  );
  return main({
    ...registered,
    toolkit,
    systemUi: androidSystemUi(loaded('navigationBar'), modules.appState, modules.backHandler, report),
    http: tcpHttpFacility(loaded('tcp'), report),
    assets: packedAssets(loaded('fs')),
    store: playStoreBilling(loaded('iap'), modules.appState),
    appleSignIn: androidAppleSignIn,
    uncaughtErrors: report,
  }).then(
    // The server lives as long as the app's process: nothing here closes it.
    () => undefined,
    report,
  );
}
