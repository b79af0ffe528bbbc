// The `--verbose` log's lines: each stamped with the local time to the millisecond, identity tokens
// masked unless the developer asked to see them.

/** A JSON Web Token (an identity token) anywhere in a text: three base64url parts, the first a JSON header. */
const webToken = /eyJ[\w-]*\.[\w-]+\.[\w-]*/g;

/** The text with every identity token in it replaced: a token is a secret, even on a developer's screen. */
export function maskSecrets(text: string): string {
  return text.replace(webToken, '«token hidden»');
}

/** "14:05:09.042": the local time of `date`, short enough to lead every line. */
export function clockTime(date: Date): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  const millis = String(date.getMilliseconds()).padStart(3, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${millis}`;
}

export interface VerboseLogOptions {
  /** Identity tokens are written as they are. */
  readonly showTokens?: boolean;
  /** The clock the lines are stamped by; the computer's when absent. */
  readonly now?: () => Date;
}

/** Writes a text to `sink`, a stamped line for each of its lines, so that a stack or a listing stays dated. */
export function verboseLog(
  sink: (line: string) => void,
  options: VerboseLogOptions = {},
): (text: string) => void {
  const now = options.now ?? (() => new Date());
  const shown = options.showTokens === true ? (text: string) => text : maskSecrets;
  return (text) => {
    const stamp = clockTime(now());
    for (const line of shown(text).split(/\r?\n/)) sink(`${stamp} ${line}`);
  };
}
