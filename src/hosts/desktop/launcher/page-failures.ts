// Failures of the page's side that the core leaves unhandled or settles quietly by design, each told as
// one line naming what the page lacked, never as a stack of the shell's own: a page function the shell
// calls (fvShop, fvShopNote, fvToken, fvTokenError, fvGrant) throwing, and the back query failing in the
// page (its #card hidden and no #pause to click). Without the line nobody would hear of the first: a run
// does not fail for the page's exception, as in a mobile web view, and a failed grant is left to the
// next "hazir".
import { backQueryScript, shopNoteScript } from '../../../bridge.js';
import { ignoreOutcome } from '../../../unawaited.js';
import type { WebViewObserver } from './observed-web-views.js';

export interface PageFailures {
  /** Sees every script the shell runs, and keeps the back queries' failures. */
  readonly observer: WebViewObserver;
  /** The line for `error` when it is a back query's failure in the page, else undefined. Asked once the
   * failure has been seen: the report of uncaught errors waits a turn of the event loop for it. */
  line(error: unknown): string | undefined;
  /** The line for a script of the shell that threw `thrown` in the page; undefined for the back query,
   * whose failure reaches the report of uncaught errors. */
  threw(script: string, thrown: string): string | undefined;
}

/** The note's argument is its JSON text, which already reads as a quoted text. */
const noteArgumentAt = shopNoteScript('').length - '"")'.length;

interface Call {
  /** What the shell gave the function. */
  readonly on: string;
  /** What its failure leaves, where the shell settles it. */
  readonly leaves?: string;
}

/** Each page function's call, from its script; a sign-in token and a purchase's key are never shown. */
const calls = new Map<string, (script: string) => Call>([
  ['fvShop', () => ({ on: 'the pack list' })],
  ['fvShopNote', (script) => ({ on: `the note ${script.slice(noteArgumentAt, -1)}` })],
  ['fvToken', () => ({ on: 'a sign-in token' })],
  ['fvTokenError', () => ({ on: 'the sign-in failure' })],
  [
    'fvGrant',
    (script) => ({
      on: `a grant of ${/\((\d+),/.exec(script)?.[1] ?? 'its'} gold`,
      leaves: 'the purchase is not consumed, and the store offers it again at the next "hazir"',
    }),
  ],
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
      if (script === backQueryScript) return undefined;
      const name = /^window\.(fv\w+) [&?]/.exec(script)?.[1] ?? '';
      const call = calls.get(name)?.(script);
      const cause = firstLine(thrown);
      if (call === undefined) return `a script of the shell threw in the page (${cause})`;
      const line = `window.${name} threw in the page on ${call.on} (${cause})`;
      return call.leaves === undefined ? line : `${line}: ${call.leaves}`;
    },
  };
}

function firstLine(text: string): string {
  return text.split('\n')[0] ?? '';
}
