// Start-up: the fixed order in which the app comes up, and its one screen.
import { obtain } from './platform/registry.js';
import type { Screen, ScreenState } from './platform/ui.js';
import { _GameScreenState } from './screen.js';
import { _serve } from './server.js';
import { ignoreFailure, unawaited } from './unawaited.js';

export const appTitle = 'Tavrinel';

/** The app's only screen; `port` is where the asset server listens. */
export class GameScreen implements Screen {
  constructor(readonly port: number) {}

  createState(): ScreenState {
    return new _GameScreenState(this.port);
  }
}

/** Brings the app up. Rejects, with no screen built, when the asset server cannot be bound at all. */
export async function main(): Promise<void> {
  const toolkit = obtain('toolkit');
  toolkit.ensureInitialized();
  // The outcome of the mode request is never examined; the server starts meanwhile.
  unawaited(obtain('systemUi').setImmersiveSticky(), ignoreFailure);
  const port = await _serve();
  toolkit.runApp({ title: appTitle, home: new GameScreen(port), debugBanner: false });
}
