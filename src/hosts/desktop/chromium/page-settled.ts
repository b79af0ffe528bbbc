// A round trip through the page's main thread. Chromium answers an evaluation only once the page has
// finished the task it is running and a navigation in flight has committed its document.
import type { ViewSession } from './view-session.js';

export function pageSettled(session: ViewSession): Promise<unknown> {
  return session.send('Runtime.evaluate', { expression: '0', silent: true });
}
