// Failures of the page's side that the core leaves to the report of uncaught errors by design: the back
// query failing in the page (its #card hidden and no #pause to click) is told as one line naming what
// the page lacked, not as a stack of the shell's own. The other scripts cannot fail for the page's sake:
// an exception thrown by a function they call is the page's own, as in a mobile web view.
import { backQueryScript } from '../../../bridge.js';
import { ignoreOutcome } from '../../../unawaited.js';
import type { WebViewObserver } from './observed-web-views.js';

export interface PageFailures {
  /** Sees every script the shell runs, and keeps the back queries' failures. */
  readonly observer: WebViewObserver;
  /** The line for `error` when it is a back query's failure in the page, else undefined. Asked once the
   * failure has been seen: the report of uncaught errors waits a turn of the event loop for it. */
  line(error: unknown): string | undefined;
}

export function pageFailures(): PageFailures {
  const failed = new WeakSet<object>();
  return {
    observer: {
      message: () => {},
      load: () => {},
      script: (_runner, text, end) => {
        if (text !== backQueryScript) return;
        ignoreOutcome(
          end.then((outcome) => {
            if ('error' in outcome && typeof outcome.error === 'object' && outcome.error !== null)
              failed.add(outcome.error);
          }),
        );
      },
    },
    line: (error) => {
      if (!(error instanceof Error) || !failed.has(error)) return undefined;
      const cause = error.message.split('\n')[0] ?? '';
      return /reading 'click'/.test(cause)
        ? `the back press failed in the page: #card has the class "hide" but there is no #pause element to click, so nothing pauses and the app stays (${cause})`
        : `the back press failed in the page (${cause}): the app stays`;
    },
  };
}
