// The URL launcher of the desktop host: the user's default browser, never the game window.
import type { UrlLauncher } from '../../platform/url-launcher.js';

/** Opens a URL outside the shell; rejects when nothing can open it. */
export type OpenExternal = (url: string) => Promise<void>;

/** The system's opener, handed the URL as one argument: no shell ever reads it. */
export const openInDefaultBrowser: OpenExternal = async (url) => {
  // Loaded on the first link, not at start-up.
  const { default: open } = await import('open');
  await open(url);
};

export function desktopUrlLauncher(openExternal: OpenExternal): UrlLauncher {
  return {
    async launch(url) {
      await openExternal(url);
      return true;
    },
  };
}
