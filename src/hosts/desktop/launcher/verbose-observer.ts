// `--verbose`: each page message, page load and script of the shell told as it passes, identity tokens masked.
import { ignoreOutcome } from '../../../unawaited.js';
import type { WebViewObserver } from './observed-web-views.js';

/** A JSON Web Token (an identity token) anywhere in a text: three base64url parts, the first a JSON header. */
const webToken = /eyJ[\w-]*\.[\w-]+\.[\w-]*/g;

/** The text with every identity token in it replaced: a token is a secret, even on a developer's screen. */
export function maskSecrets(text: string): string {
  return text.replace(webToken, '«token hidden»');
}

export function verboseObserver(log: (line: string) => void): WebViewObserver {
  const tell = (line: string): void => log(maskSecrets(line));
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
