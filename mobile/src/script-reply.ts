// A script's value comes back over the page's channel, the only way out of the page. Each document gets,
// before any of its own scripts, one replier: a function that runs a script's expression and posts its
// JSON value (or its error), marked and numbered, with the page's built-ins as they were then. The view
// takes every marked message for itself, so no reply ever reaches the page-message router.
//
// The replier is a global `const` under a name the page cannot guess: no property of `window`, so the
// page can neither list, replace nor shadow it. It calls nothing the page can reach later (no `eval`,
// which a page's policy may forbid, and no `call` or `JSON.stringify` looked up at reply time), and the
// scripts it runs are strict, so a page function they call cannot reach their caller or its arguments.

/** Marks a reply; a page message that begins so is never routed (no page has reason to send one). */
export const replyMark = '\u0000kabuk-yanit:';

/** The document-start script that declares the replier `name` (an identifier). */
export function replierScript(name: string): string {
  return `const ${name} = (() => {
  'use strict';
  const channel = globalThis.Kabuk;
  const post = channel && channel.postMessage;
  const send = typeof post === 'function' ? post.bind(channel) : () => {};
  const stringify = JSON.stringify;
  const toText = String;
  const mark = ${JSON.stringify(replyMark)};
  const describe = (error) => {
    try {
      return toText(error !== null && typeof error === 'object' ? error.message : error);
    } catch {
      return 'the script threw something that cannot be told';
    }
  };
  return Object.freeze((id, run) => {
    let reply;
    try {
      const json = stringify(run());
      reply = '=' + (json === undefined ? '' : json);
    } catch (error) {
      reply = '!' + describe(error);
    }
    send(mark + id + ':' + reply);
  });
})();`;
}

/**
 * The script that hands `expression` to the replier `name` under `id`. Only an expression can be run
 * so, which every script of the shell is; the line breaks keep a trailing comment from eating the end.
 */
export function wrapForReply(expression: string, id: string, name: string): string {
  return `'use strict';${name}(${JSON.stringify(id)}, () => (\n${expression}\n));`;
}

export type Reply =
  { readonly id: string; readonly value: string } | { readonly id: string; readonly error: string };

/** The reply a marked message carries, or undefined when it is malformed. */
export function parseReply(text: string): Reply | undefined {
  const body = text.slice(replyMark.length);
  const colon = body.indexOf(':');
  if (!text.startsWith(replyMark) || colon < 0) return undefined;
  const id = body.slice(0, colon);
  const kind = body.charAt(colon + 1);
  const rest = body.slice(colon + 2);
  if (kind === '=') return { id, value: rest };
  if (kind === '!') return { id, error: rest };
  return undefined;
}
