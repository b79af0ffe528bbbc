// Immersive sticky mode, asked for again each time the app comes back to the foreground (the system
// drops it while another app is in front), and leaving the app.
import type { SystemUi } from '../../src/platform/system-ui.js';
import type { AppStateModule, BackHandlerModule, NavigationBarModule } from './host-modules';

export function androidSystemUi(
  navigationBar: NavigationBarModule,
  appState: AppStateModule,
  backHandler: BackHandlerModule,
  report: (error: unknown) => void,
): SystemUi {
  let foregroundWatch = false;
  return {
    async setImmersiveSticky() {
      if (!foregroundWatch) {
        foregroundWatch = true;
        appState.addEventListener('change', (state) => {
          if (state === 'active') navigationBar.setImmersive('sticky').catch(report);
        });
      }
      await navigationBar.setImmersive('sticky');
    },
    async leaveApp() {
      backHandler.exitApp();
    },
  };
}
