// The system UI of the desktop host: full screen only when the user asked for it, and leaving the app.
import type { SystemUi } from '../../platform/system-ui.js';

export interface DesktopSystemUiOptions {
  /** Makes the window full-screen; absent where that does not fit the chosen mode (headless, or not asked for). */
  readonly enterFullScreen: (() => Promise<void>) | undefined;
  /** Closes the window and ends the host with exit code 0. */
  readonly leave: () => Promise<void>;
}

export function desktopSystemUi(options: DesktopSystemUiOptions): SystemUi {
  return {
    async setImmersiveSticky() {
      await options.enterFullScreen?.();
    },
    leaveApp: () => options.leave(),
  };
}
