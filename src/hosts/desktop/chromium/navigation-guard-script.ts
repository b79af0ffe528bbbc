// The page side of the navigation gate, in a world of its own where page scripts cannot reach it. A
// main-frame navigation to anything but http or https never makes a network request, so the gate in
// Node would never see it pause: about:blank, about:srcdoc, blob:, filesystem: and the like. The
// guard is the first listener of the top document's navigate event, so it cancels such a navigation
// before it commits, and tells Node of it so the decision hears the URL.

export const guardWorld = 'tavrinel-navigation-guard';

export function navigationGuardScript(binding: string): string {
  const bindingKey = JSON.stringify(binding);
  return `(() => {
  const report = globalThis[${bindingKey}];
  delete globalThis[${bindingKey}];
  if (typeof report !== 'function' || window.top !== window || typeof navigation !== 'object') return;
  const onNetwork = /^https?:/i;
  navigation.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (onNetwork.test(url)) return;
    event.preventDefault();
    report(url);
  });
})();`;
}
