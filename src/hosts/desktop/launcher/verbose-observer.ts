// `--verbose`: each page message, page load and script of the shell told as it passes.
import { ignoreOutcome } from '../../../unawaited.js';
import type { WebViewObserver } from './observed-web-views.js';

export function verboseObserver(tell: (text: string) => void): WebViewObserver {
  return {
    message: (channel, text) => tell(`page → ${channel}: ${text}`),
    load: (url) => tell(`load: ${url}`),
    script: (runner, text, end) => {
      tell(`${runner}: ${text}`);
      ignoreOutcome(
        end.then((outcome) => {
          if ('error' in outcome) tell(`  failed: ${String(outcome.error)}`);
          else if (runner === 'eval') tell(`  = ${outcome.value === '' ? '(no value)' : outcome.value}`);
        }),
      );
    },
  };
}

/** One observer that tells each of `observers` in turn. */
export function everyObserver(observers: readonly WebViewObserver[]): WebViewObserver {
  return {
    message: (channel, text) => observers.forEach((observer) => observer.message(channel, text)),
    load: (url) => observers.forEach((observer) => observer.load(url)),
    script: (runner, text, end) => observers.forEach((observer) => observer.script(runner, text, end)),
  };
}
