// A popup the page opens never becomes a second window. Its first request is refused before it leaves
// the browser, its URL goes to the navigation decision (which opens an https one outside), and the
// window is closed. Only a running popup makes requests, so it no longer waits for the debugger, where
// closing it can break the opener's script; one that never asks for a document closes once Playwright
// has let it run.
import type { Page } from 'playwright-core';
import { ignoreOutcome } from '../../../unawaited.js';
import { listen, removeAll, type Listening } from './listening.js';

/** `openerId` is the page's target id; `judge` hears each popup's URL. Resolves with the way to stop. */
export async function refusePopups(
  page: Page,
  openerId: string,
  judge: (url: string) => void,
): Promise<() => Promise<void>> {
  const browser = page.context().browser();
  // The opener's own session never sees a popup's requests; only the browser's session does.
  if (browser === null) throw new Error('popups can be refused only in a launched browser');
  const session = await browser.newBrowserCDPSession();
  const popups = new Set<string>();
  const closePopup = (popup: Page): void => {
    ignoreOutcome(popup.close());
  };
  const detach = (): void => {
    ignoreOutcome(session.detach());
  };
  const listenings: Listening[] = [
    listen(session, 'Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.openerId === openerId) popups.add(targetInfo.targetId);
    }),
    listen(session, 'Target.targetDestroyed', ({ targetId }) => popups.delete(targetId)),
    listen(session, 'Fetch.requestPaused', (paused) => {
      if (!popups.has(paused.frameId)) {
        ignoreOutcome(session.send('Fetch.continueRequest', { requestId: paused.requestId }));
        return;
      }
      ignoreOutcome(
        session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }),
      );
      ignoreOutcome(session.send('Target.closeTarget', { targetId: paused.frameId }));
      judge(paused.request.url);
    }),
    { remove: () => void page.off('popup', closePopup) },
    { remove: () => void page.off('close', detach) },
  ];
  page.on('popup', closePopup);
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
