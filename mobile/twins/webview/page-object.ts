// The page object that the patched library's web message listener gives every document, frames
// included, before the page's own scripts: `Kabuk.postMessage(text)`. The view drops what frames post.

export const pageObjectName = 'Kabuk';

/** What a message's payload begins with on its way to the listener: its kind. */
export const webMessageKind = { text: 's', arrayBuffer: 'b' } as const;

/**
 * Runs in each new document. It hides the raw binding, whose name the page cannot guess, behind the
 * object. The system web view takes a string or an ArrayBuffer and throws a TypeError for anything else.
 */
export function pageObjectScript(binding: string): string {
  const key = JSON.stringify(binding);
  return `(() => {
  const send = globalThis[${key}];
  delete globalThis[${key}];
  if (typeof send !== 'function') return;
  Object.defineProperty(globalThis, ${JSON.stringify(pageObjectName)}, {
    value: Object.freeze({
      postMessage(message) {
        if (typeof message === 'string') send(${JSON.stringify(webMessageKind.text)} + message);
        else if (message instanceof ArrayBuffer) send(${JSON.stringify(webMessageKind.arrayBuffer)});
        else throw new TypeError("Failed to execute 'postMessage': parameter 1 is not of type 'string' or 'ArrayBuffer'.");
      },
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();`;
}
