// The page side of the navigation gate, in a world of its own where page scripts cannot reach it. A
// main-frame navigation to anything but http or https never makes a network request, so the gate in
// Node would never see it pause: about:blank, about:srcdoc, blob:, filesystem: and the like. The
// guard is the first listener of the top document's navigate event, so it cancels such a navigation
// before it commits, and tells Node of it so the decision hears the URL.
//
// A navigation of the top that another origin starts (a cross-origin or sandboxed frame the player taps
// in) fires no navigate event here and cannot be cancelled from this document. For those the guard
// asks for the leave prompt in beforeunload, which Chromium runs before such a navigation commits, and
// Node answers it on the navigation's destination. Navigations the guard has let through get no
// prompt from it, so the game's own beforeunload handlers behave as without the guard.

export const guardWorld = 'tavrinel-navigation-guard';

/** What the guard tells Node: a navigation it cancelled, or that it asked for the leave prompt. */
export type GuardReport = { readonly cancelled: string } | { readonly prompted: true };

export function readGuardReport(payload: string): GuardReport | undefined {
  try {
    const report = JSON.parse(payload) as { cancelled?: unknown; prompted?: unknown };
    if (typeof report.cancelled === 'string') return { cancelled: report.cancelled };
    if (report.prompted === true) return { prompted: true };
  } catch {
    // Only the guard can call its binding; anything else is no report.
  }
  return undefined;
}

/** `askToStay`: whether the guard asks for the leave prompt, which someone must then answer. */
export function navigationGuardScript(binding: string, askToStay: boolean): string {
  const bindingKey = JSON.stringify(binding);
  return `(() => {
  const report = globalThis[${bindingKey}];
  delete globalThis[${bindingKey}];
  if (typeof report !== 'function' || window.top !== window || typeof navigation !== 'object') return;
  const onNetwork = /^https?:/i;
  let letThrough = false;
  navigation.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (onNetwork.test(url)) {
      // Its beforeunload, when it has one, runs within this same task.
      letThrough = true;
      setTimeout(() => { letThrough = false; });
      return;
    }
    event.preventDefault();
    report(JSON.stringify({ cancelled: url }));
  });
  // Capturing, so that it runs before any listener of the page, which cannot stop it.
  if (${askToStay}) addEventListener('beforeunload', (event) => {
    if (letThrough) return;
    report(JSON.stringify({ prompted: true }));
    event.preventDefault();
  }, true);
})();`;
}
