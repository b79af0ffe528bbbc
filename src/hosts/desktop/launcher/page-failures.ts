// Failures of the page's side that the core leaves unhandled by design, each told as one line naming what
// the page lacked, not as a stack of the shell's own: the back query failing in the page (its #card
// hidden and no #pause to click), and a page function the shell calls (fvShop, fvShopNote, fvToken,
// fvTokenError) throwing. The latter is the page's own exception, as in a mobile web view, which the
// run of the script does not fail for; without the line nobody would hear of it.
import { backQueryScript, shopNoteScript } from '../../../bridge.js';
import { ignoreOutcome } from '../../../unawaited.js';
import type { WebViewObserver } from './observed-web-views.js';

export interface PageFailures {
  /** Sees every script the shell runs, and keeps the back queries' failures. */
  readonly observer: WebViewObserver;
  /** The line for `error` when it is a back query's failure in the page, else undefined. Asked once the
   * failure has been seen: the report of uncaught errors waits a turn of the event loop for it. */
  line(error: unknown): string | undefined;
  /** The line for a script of the shell that threw `thrown` (the exception's text) in the page. */
  threw(script: string, thrown: string): string;
}

/** The note's argument is its JSON text, which already reads as a quoted text. */
const noteArgumentAt = shopNoteScript('').length - '"")'.length;

/** What the shell gave each page function; a sign-in token is a secret and is never shown. */
const given = new Map<string, (script: string) => string>([
  ['fvShop', () => 'the pack list'],
  ['fvShopNote', (script) => `the note ${script.slice(noteArgumentAt, -1)}`],
  ['fvToken', () => 'a sign-in token'],
  ['fvTokenError', () => 'the sign-in failure'],
]);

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
      const cause = firstLine(error.message);
      return /reading 'click'/.test(cause)
        ? `the back press failed in the page: #card has the class "hide" but there is no #pause element to click, so nothing pauses and the app stays (${cause})`
        : `the back press failed in the page (${cause}): the app stays`;
    },
    threw: (script, thrown) => {
      const name = /^window\.(fv\w+) && /.exec(script)?.[1] ?? '';
      const what = given.get(name);
      const cause = firstLine(thrown);
      return what === undefined
        ? `a script of the shell threw in the page (${cause})`
        : `window.${name} threw in the page on ${what(script)} (${cause}): the page did not take it`;
    },
  };
}

function firstLine(text: string): string {
  return text.split('\n')[0] ?? '';
}
