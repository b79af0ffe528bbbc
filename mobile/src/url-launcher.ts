// External links go to whatever app the system picks for them (normally the browser).
import type { UrlLauncher } from '../../src/platform/url-launcher.js';
import type { LinkingModule } from './host-modules';

export function linkingUrlLauncher(linking: LinkingModule): UrlLauncher {
  return {
    async launch(url) {
      // Rejects when no app can open the URL.
      await linking.openURL(url);
      return true;
    },
  };
}
