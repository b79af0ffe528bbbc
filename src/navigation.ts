// Keeps the web view on the loopback host that serves the game; https links go to an external application.
import type { UrlLauncher } from './platform/url-launcher.js';
import type { NavigationVerdict } from './platform/web-view.js';
import { ignoreOutcome } from './unawaited.js';

/** The decision on each main-frame navigation the page starts; answers at once and keeps no state. */
export function _decideNavigation(url: string, launcher: UrlLauncher): NavigationVerdict {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'prevent';
  }
  if (parsed.hostname === '127.0.0.1') return 'allow';
  if (parsed.protocol === 'https:') {
    // The parsed form, so the launcher gets the URL exactly as it was understood here. A URL that no
    // application can open fails in the launcher, and nothing follows from it.
    ignoreOutcome(launcher.launch(parsed.href));
  }
  return 'prevent';
}
