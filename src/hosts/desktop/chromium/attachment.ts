// The view's DevTools session on its page, set up before any operation runs: events wired, document
// requests paused for the decision, the guard against navigations that make no request, and the
// refusals of certificate errors and HTTP authentication.
import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { FirstHistoryEntry } from './first-history-entry.js';
import { GameDocuments } from './game-documents.js';
import { LoadFailures } from './load-failures.js';
import { NavigationGate, settleQuietly } from './navigation-gate.js';
import { guardWorld, navigationGuardScript } from './navigation-guard-script.js';
import { refusePopups } from './popups.js';
import { callHandler } from './handler-calls.js';

export interface Attachment {
  readonly session: CDPSession;
  readonly gate: NavigationGate;
  readonly failures: LoadFailures;
  readonly firstEntry: FirstHistoryEntry;
  /** The documents whose messages reach the channels. */
  readonly gameDocuments: GameDocuments;
  /** Message handlers by the name of their binding. */
  readonly channels: Map<string, (text: string) => void>;
}

export async function attach(page: Page): Promise<Attachment> {
  const session = await page.context().newCDPSession(page);
  // Without both, init scripts and bindings silently do not install in new documents.
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Network.enable');
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  const attachment: Attachment = {
    session,
    gate: new NavigationGate(session, mainFrameId),
    failures: new LoadFailures(mainFrameId),
    firstEntry: new FirstHistoryEntry(session, mainFrameId),
    gameDocuments: new GameDocuments(mainFrameId),
    channels: new Map(),
  };
  wire(attachment);
  await guardNavigations(attachment);
  await refuseCertificateErrors(attachment);
  // Every request pauses, not only documents: an authentication challenge reaches the session only for
  // a paused request, and one left unanswered hangs its request for good. Documents pause again with
  // their answer, so that a redirect is decided before Chromium follows it.
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*' }, { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    handleAuthRequests: true,
  });
  // In Chromium the main frame's id is its page's target id.
  await refusePopups(page, mainFrameId, (url) => attachment.gate.judge(url));
  return attachment;
}

function wire({ session, gate, failures, firstEntry, gameDocuments, channels }: Attachment): void {
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    const onMessage = channels.get(name);
    if (onMessage !== undefined && gameDocuments.admits(executionContextId))
      callHandler(() => onMessage(payload), undefined);
  });
  session.on('Runtime.executionContextCreated', ({ context }) => gameDocuments.onContextCreated(context));
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    gameDocuments.onContextDestroyed(executionContextId),
  );
  session.on('Runtime.executionContextsCleared', () => gameDocuments.onContextsCleared());
  session.on('Page.frameNavigated', ({ frame }) => {
    gameDocuments.onFrameNavigated(frame);
    firstEntry.onFrameNavigated(frame);
  });
  session.on('Debugger.paused', () => firstEntry.onPaused());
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

/** The guard script, in a world of its own, with a binding only that world can call. */
async function guardNavigations({ session, gate }: Attachment): Promise<void> {
  const binding = `g${randomUUID().replaceAll('-', '')}`;
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === binding) gate.onNavigationCancelled(payload);
  });
  await session.send('Runtime.addBinding', { name: binding, executionContextName: guardWorld });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: navigationGuardScript(binding),
    worldName: guardWorld,
    runImmediately: true,
  });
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
