// A popup the page opens never becomes a second window. Its first request is refused before it leaves
// the browser, its URL goes to the navigation decision (which opens an https one outside), and the
// window is closed. Only a running popup makes requests, so it no longer waits for the debugger, where
// closing it can break the opener's script; one that never asks for a document closes once Playwright
// has let it run.
import type { Page } from 'playwright-core';
import { ignoreFailure, unawaited } from '../../../unawaited.js';
import { settleQuietly } from './navigation-gate.js';

/** `openerId` is the page's target id; `judge` hears each popup's URL. */
export async function refusePopups(
  page: Page,
  openerId: string,
  judge: (url: string) => void,
): Promise<void> {
  const browser = page.context().browser();
  // The opener's own session never sees a popup's requests; only the browser's session does.
  if (browser === null) throw new Error('popups can be refused only in a launched browser');
  const session = await browser.newBrowserCDPSession();
  const popups = new Set<string>();
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.openerId === openerId) popups.add(targetInfo.targetId);
  });
  session.on('Target.targetDestroyed', ({ targetId }) => popups.delete(targetId));
  session.on('Fetch.requestPaused', (paused) => {
    if (!popups.has(paused.frameId)) {
      settleQuietly(session.send('Fetch.continueRequest', { requestId: paused.requestId }));
      return;
    }
    settleQuietly(session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }));
    settleQuietly(session.send('Target.closeTarget', { targetId: paused.frameId }));
    judge(paused.request.url);
  });
  page.on('popup', (popup) => unawaited(popup.close(), ignoreFailure));
  page.once('close', () => unawaited(session.detach(), ignoreFailure));
  await session.send('Target.setDiscoverTargets', { discover: true });
  await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document' }] });
}
