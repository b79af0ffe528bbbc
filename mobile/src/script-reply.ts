// A script's value comes back over the page's channel, the only way out of the page: the script is
// wrapped so that it posts its completion value, marked and numbered, and the view takes every marked
// message for itself, so no reply ever reaches the page-message router, whatever the page posts.

/** Marks a reply; a page message that begins so is never routed (no page has reason to send one). */
export const replyMark = '\u0000kabuk-yanit:';

/** The script that runs `script` as a whole program and posts its JSON value (or its error) under `id`. */
export function wrapForReply(script: string, id: string): string {
  return `(function () {
  var post = window.Kabuk && window.Kabuk.postMessage;
  var reply;
  try {
    var json = JSON.stringify((0, eval)(${JSON.stringify(script)}));
    reply = '=' + (json === undefined ? '' : json);
  } catch (error) {
    reply = '!' + String(error && error.message ? error.message : error);
  }
  if (typeof post === 'function') post.call(window.Kabuk, ${JSON.stringify(replyMark + id + ':')} + reply);
})();`;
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
