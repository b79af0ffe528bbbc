// A popup the page opens never becomes a second window. Every document request of a popup is refused
// before it leaves the browser, and the window is closed. Its URL, and whether the player's tap opened
// it, go to the view (whose decision opens an https one outside): the opener's own process tells of
// each new window with both. Many popups never make a request (data:, which Chromium blocks in a new
// window, about:blank, blob:), so the close does not wait for one; it waits for the opener to answer
// instead: closed while the opener is still inside the call that opened it, the opener's script can
// hang. A frame in a process of its own (a sandboxed one) tells the page's session nothing, so its
// popups are decided and closed at their first request, as only those that make one can be, and count
// as tapped, as that process does not say.
import type { CDPSession, Page } from 'playwright-core';
import { ignoreOutcome } from '../../../unawaited.js';
import { listen, removeAll, type Listening } from './listening.js';
import { pageSettled } from './page-settled.js';
import type { ViewSession } from './view-session.js';

/** The browser's own session: the opener's never sees a popup's requests. */
export function browserSession(page: Page): Promise<CDPSession> {
  const browser = page.context().browser();
  if (browser === null) return Promise.reject(new Error('popups can be refused only in a launched browser'));
  return browser.newBrowserCDPSession();
}

/**
 * `session` is the browser's own session, given to this alone; `opener` is the page's own session,
 * `openerId` its target id; `onWindow` hears each popup's URL and whether a tap opened it. Resolves with
 * the way to stop.
 */
export async function refusePopups(
  session: CDPSession,
  page: Page,
  opener: ViewSession,
  openerId: string,
  onWindow: (url: string, tapped: boolean) => void,
): Promise<() => Promise<void>> {
  const popups = new Set<string>();
  /** Popups of frames in processes of their own, by target id; they wait for their first request. */
  const fromOtherProcesses = new Set<string>();
  /** The page's frames in processes of their own: each is a target. */
  const framesElsewhere = new Set<string>();
  const closeOnceOpenerAnswers = (targetId: string): void => {
    const close = (): Promise<unknown> => session.send('Target.closeTarget', { targetId });
    ignoreOutcome(pageSettled(opener).then(close, close));
  };
  const detach = (): void => {
    ignoreOutcome(session.detach());
  };
  const listenings: Listening[] = [
    listen(opener, 'Page.windowOpen', ({ url, userGesture }) => onWindow(url, userGesture)),
    listen(session, 'Target.targetCreated', ({ targetInfo }) => {
      const { targetId, type, openerFrameId } = targetInfo;
      if (type === 'iframe') framesElsewhere.add(targetId);
      if (targetInfo.openerId !== openerId) return;
      popups.add(targetId);
      if (openerFrameId !== undefined && framesElsewhere.has(openerFrameId)) fromOtherProcesses.add(targetId);
      else closeOnceOpenerAnswers(targetId);
    }),
    listen(session, 'Target.targetDestroyed', ({ targetId }) => {
      framesElsewhere.delete(targetId);
      popups.delete(targetId);
      fromOtherProcesses.delete(targetId);
    }),
    listen(session, 'Fetch.requestPaused', ({ requestId, frameId, request }) => {
      if (!popups.has(frameId)) {
        ignoreOutcome(session.send('Fetch.continueRequest', { requestId }));
        return;
      }
      ignoreOutcome(session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      if (!fromOtherProcesses.delete(frameId)) return;
      ignoreOutcome(session.send('Target.closeTarget', { targetId: frameId }));
      onWindow(request.url, true);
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
