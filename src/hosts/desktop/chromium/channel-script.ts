// The page side of a message channel. It runs in each new document before the page's own scripts: it
// takes the raw binding away from every frame and gives the top document, when it came over the network,
// one frozen, non-replaceable object with `postMessage`. A same-origin frame reaches it through
// `parent`, as the page allows. Node checks the sender's origin again: this is only the first line.

export function channelScript(channel: string, binding: string): string {
  const bindingKey = JSON.stringify(binding);
  const channelKey = JSON.stringify(channel);
  return `(() => {
  const send = globalThis[${bindingKey}];
  delete globalThis[${bindingKey}];
  if (typeof send !== 'function' || window.top !== window || !/^https?:$/.test(location.protocol)) return;
  // Run at once in the document on show too: one that has its channel already (the screen before's,
  // about to be replaced by the new screen's load) keeps it.
  if (Object.hasOwn(globalThis, ${channelKey})) return;
  const toText = String;
  Object.defineProperty(globalThis, ${channelKey}, {
    value: Object.freeze({ postMessage(message) { send(toText(message)); } }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();`;
}
