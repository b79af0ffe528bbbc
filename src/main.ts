// Start-up: the fixed order in which the app comes up, and its one screen.
import { SignInClients } from './login.js';
import type { PlatformServices } from './platform/services.js';
import type { Screen, ScreenState } from './platform/ui.js';
import { _GameScreenState, type ScreenServices } from './screen.js';
import { _serve, type AssetServer } from './server.js';
import { ignoreOutcome, reportingTo } from './unawaited.js';

export const appTitle = 'Tavrinel';

/** The app's only screen; `port` is where the asset server listens. */
export class GameScreen implements Screen {
  constructor(
    readonly port: number,
    private readonly services: ScreenServices,
  ) {}

  createState(): ScreenState {
    return new _GameScreenState(this.port, this.services);
  }
}

/**
 * Brings the app up over the platform's services, resolved once by the host, and resolves with the asset
 * server for the host to close. Rejects, with no screen built, when the server cannot be bound at all.
 */
export async function main<File>(platform: PlatformServices<File>): Promise<AssetServer> {
  const { toolkit } = platform;
  toolkit.ensureInitialized();
  // The outcome of the mode request is never examined; the server starts meanwhile.
  ignoreOutcome(platform.systemUi.setImmersiveSticky());
  const started = reportingTo(platform.uncaughtErrors);
  const server = await _serve(platform.http, platform.assets, started);
  const home = new GameScreen(server.port, {
    webViews: platform.webViews,
    systemUi: platform.systemUi,
    store: platform.store,
    signIn: new SignInClients(platform.googleSignIn, platform.appleSignIn),
    urlLauncher: platform.urlLauncher,
    unawaited: started,
  });
  toolkit.runApp({ title: appTitle, home, debugBanner: false });
  return server;
}
