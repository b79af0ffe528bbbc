// Keeps the web view on the loopback host that serves the game; https links go to an external application.
import type { UrlLauncher } from './platform/url-launcher.js';
import type { NavigationVerdict } from './platform/web-view.js';
import { ignoreOutcome } from './unawaited.js';

const loopbackHost = '127.0.0.1';

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Whether a main frame at `url` is where the decision keeps the web view: on the loopback host. */
export function onLoopbackHost(url: string): boolean {
  return parsed(url)?.hostname === loopbackHost;
}

/** The decision on each main-frame navigation the page starts; answers at once and keeps no state. */
export function _decideNavigation(url: string, launcher: UrlLauncher): NavigationVerdict {
  const target = parsed(url);
  if (target === undefined) return 'prevent';
  if (target.hostname === loopbackHost) return 'allow';
  if (target.protocol === 'https:') {
    // The parsed form, so the launcher gets the URL exactly as it was understood here. A URL that no
    // application can open fails in the launcher, and nothing follows from it.
    ignoreOutcome(launcher.launch(target.href));
  }
  return 'prevent';
}
