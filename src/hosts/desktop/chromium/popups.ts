// A popup the page opens never becomes a second window. The opener tells of each new window with its
// URL, which goes to the navigation decision (it opens an https one outside); every document request
// of the popup is refused before it leaves the browser; and the window is closed. Many popups never
// make a request (data:, which Chromium blocks in a new window, about:blank, blob:), so the close does
// not wait for one. It waits for the opener to answer instead: closed while the opener is still inside
// the call that opened it, the opener's script can hang.
import type { Page } from 'playwright-core';
import { ignoreOutcome } from '../../../unawaited.js';
import { listen, removeAll, type Listening } from './listening.js';
import { pageSettled } from './page-settled.js';
import type { ViewSession } from './view-session.js';

/**
 * `opener` is the page's own session, `openerId` its target id; `judge` hears each popup's URL.
 * Resolves with the way to stop.
 */
export async function refusePopups(
  page: Page,
  opener: ViewSession,
  openerId: string,
  judge: (url: string) => void,
): Promise<() => Promise<void>> {
  const browser = page.context().browser();
  // The opener's own session never sees a popup's requests; only the browser's session does.
  if (browser === null) throw new Error('popups can be refused only in a launched browser');
  const session = await browser.newBrowserCDPSession();
  const popups = new Set<string>();
  const closeOnceOpenerAnswers = (targetId: string): void => {
    const close = (): Promise<unknown> => session.send('Target.closeTarget', { targetId });
    ignoreOutcome(pageSettled(opener).then(close, close));
  };
  const detach = (): void => {
    ignoreOutcome(session.detach());
  };
  const listenings: Listening[] = [
    listen(opener, 'Page.windowOpen', ({ url }) => judge(url)),
    listen(session, 'Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.openerId !== openerId) return;
      popups.add(targetInfo.targetId);
      closeOnceOpenerAnswers(targetInfo.targetId);
    }),
    listen(session, 'Target.targetDestroyed', ({ targetId }) => popups.delete(targetId)),
    listen(session, 'Fetch.requestPaused', ({ requestId, frameId }) => {
      ignoreOutcome(
        popups.has(frameId)
          ? session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
          : session.send('Fetch.continueRequest', { requestId }),
      );
    }),
    { remove: () => void page.off('close', detach) },
  ];
  page.once('close', detach);
  const stop = async (): Promise<void> => {
    removeAll(listenings);
    await session.detach();
  };
  try {
    await Promise.all([
      session.send('Target.setDiscoverTargets', { discover: true }),
      session.send('Fetch.enable', { patterns: [{ resourceType: 'Document' }] }),
    ]);
  } catch (error) {
    await ignoreOutcome(stop());
    throw error;
  }
  return stop;
}
