// The view's DevTools session on its page, set up before any operation runs: events wired, document
// requests paused for the decision, and the refusals of certificate errors and HTTP authentication.
import type { CDPSession, Page } from 'playwright-core';
import { LoadFailures } from './load-failures.js';
import { NavigationGate, settleQuietly } from './navigation-gate.js';
import { refusePopups } from './popups.js';
import { callHandler, type Report } from './handler-calls.js';

export interface Attachment {
  readonly session: CDPSession;
  readonly gate: NavigationGate;
  readonly failures: LoadFailures;
  /** Message handlers by the name of their binding. */
  readonly channels: Map<string, (text: string) => void>;
}

/** `report` receives the failures of the caller's handlers. */
export async function attach(page: Page, report: Report): Promise<Attachment> {
  const session = await page.context().newCDPSession(page);
  // Without both, init scripts and bindings silently do not install in new documents.
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Network.enable');
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  const attachment: Attachment = {
    session,
    gate: new NavigationGate(session, mainFrameId, report),
    failures: new LoadFailures(mainFrameId, report),
    channels: new Map(),
  };
  wire(attachment, report);
  await refuseCertificateErrors(attachment);
  // Every request pauses, not only documents: an authentication challenge reaches the session only for
  // a paused request, and one left unanswered hangs its request for good.
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }], handleAuthRequests: true });
  // In Chromium the main frame's id is its page's target id.
  await refusePopups(page, mainFrameId, (url) => attachment.gate.judge(url));
  return attachment;
}

function wire({ session, gate, failures, channels }: Attachment, report: Report): void {
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    const onMessage = channels.get(name);
    if (onMessage !== undefined) callHandler(() => onMessage(payload), undefined, report);
  });
  session.on('Page.frameRequestedNavigation', (navigation) => gate.onNavigationRequested(navigation));
  session.on('Fetch.requestPaused', (paused) => gate.onRequestPaused(paused));
  session.on('Fetch.authRequired', ({ requestId }) =>
    settleQuietly(
      session.send('Fetch.continueWithAuth', {
        requestId,
        authChallengeResponse: { response: 'CancelAuth' },
      }),
    ),
  );
  session.on('Network.requestWillBeSent', (sent) => failures.onRequestSent(sent));
  session.on('Network.loadingFinished', (done) => failures.onRequestDone(done));
  session.on('Network.loadingFailed', (failed) => failures.onRequestFailed(failed));
}

/**
 * Chromium refuses a bad certificate by itself, but its error page offers to proceed anyway; cancelled
 * here, the request fails with no such page.
 */
async function refuseCertificateErrors({ session, failures }: Attachment): Promise<void> {
  session.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
    failures.onCertificateRefused(requestURL, errorType);
    settleQuietly(session.send('Security.handleCertificateError', { eventId, action: 'cancel' }));
  });
  await session.send('Security.enable');
  await session.send('Security.setIgnoreCertificateErrors', { ignore: false });
  await session.send('Security.setOverrideCertificateErrors', { override: true });
}
