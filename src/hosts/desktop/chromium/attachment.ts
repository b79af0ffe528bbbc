// The view's DevTools session on its page, set up before any operation runs: events wired, document
// requests paused for the decision, the guard against navigations that make no request, the answers to
// the browser's dialogs, and the refusals of certificate errors and HTTP authentication.
import { randomUUID } from 'node:crypto';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { ignoreOutcome } from '../../../unawaited.js';
import { FirstHistoryEntry } from './first-history-entry.js';
import { GameDocuments } from './game-documents.js';
import { callHandler, type Report } from './handler-calls.js';
import { listen, removeAll, type Listening } from './listening.js';
import { LeavePrompts } from './leave-prompts.js';
import { LoadFailures } from './load-failures.js';
import { NavigationGate } from './navigation-gate.js';
import { guardWorld, navigationGuardScript, readGuardReport } from './navigation-guard-script.js';
import { browserSession, refusePopups } from './popups.js';
import { keptStringifyScript } from './script-value.js';
import { openViewSession, type ViewSession } from './view-session.js';
import { windowScript } from './window-script.js';
import { webViewSettings } from '../../../platform/web-view.js';

export interface Attachment {
  readonly session: ViewSession;
  readonly gate: NavigationGate;
  readonly leavePrompts: LeavePrompts;
  readonly failures: LoadFailures;
  readonly firstEntry: FirstHistoryEntry;
  /** The documents whose messages reach the channels. */
  readonly gameDocuments: GameDocuments;
  /** Message handlers by the name of their binding. */
  readonly channels: Map<string, (text: string) => void>;
  /** The identifiers of the scripts added to every new document. */
  readonly documentScripts: string[];
  /** The name under which each document keeps its own JSON.stringify, as it was before its scripts. */
  readonly keptStringify: string;
  /** Takes away everything the view added: listeners, bindings, scripts and its sessions. */
  release(): Promise<void>;
}

/** The view's own session on its page, and the browser's, which refuses the page's popups. */
export interface ViewSessions {
  readonly session: ViewSession;
  readonly browser: CDPSession;
}

export interface ViewOptions {
  /**
   * The game's service workers answer none of its requests: each comes from the asset server as the
   * folder is now, however the worker kept it.
   */
  readonly bypassServiceWorkers?: boolean;
  /**
   * Told of a script of the shell that threw in the page, with what it threw. A run does not fail for
   * it, as in a mobile web view, and nothing else hears of it; an evaluation fails as well.
   */
  readonly scriptThrew?: (script: string, thrown: string) => void;
}

/** Opens both at once; should one fail, the other is closed again. */
export async function openSessions(page: Page): Promise<ViewSessions> {
  const [opened, browserOpened] = await Promise.allSettled([openViewSession(page), browserSession(page)]);
  if (opened.status === 'rejected') {
    if (browserOpened.status === 'fulfilled') ignoreOutcome(browserOpened.value.detach());
    throw opened.reason;
  }
  if (browserOpened.status === 'rejected') {
    ignoreOutcome(opened.value.detach());
    throw browserOpened.reason;
  }
  return { session: opened.value, browser: browserOpened.value };
}

export async function attach(
  { session, browser }: ViewSessions,
  page: Page,
  report: Report,
  options: ViewOptions,
): Promise<Attachment> {
  const listenings: Listening[] = [];
  let releasePopups = (): Promise<void> => browser.detach();
  try {
    // Without both, init scripts and bindings silently do not install in new documents. Commands that
    // need no answer before the next go together here and below: the session takes them in order.
    const [, , , { frameTree }] = await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Page.getFrameTree'),
      options.bypassServiceWorkers === true
        ? session.send('Network.setBypassServiceWorker', { bypass: true })
        : undefined,
    ]);
    const mainFrameId = frameTree.frame.id;
    const channels = new Map<string, (text: string) => void>();
    const documentScripts: string[] = [];
    const guardBinding = `g${randomUUID().replaceAll('-', '')}`;
    const gate = new NavigationGate(session, mainFrameId, report);
    const attachment: Attachment = {
      session,
      gate,
      leavePrompts: new LeavePrompts(mainFrameId, (url) => gate.judge(url)),
      failures: new LoadFailures(mainFrameId, report),
      firstEntry: new FirstHistoryEntry(session, mainFrameId),
      gameDocuments: new GameDocuments(mainFrameId),
      channels,
      documentScripts,
      keptStringify: `j${randomUUID().replaceAll('-', '')}`,
      release: async () => {
        const bindings = [guardBinding, ...channels.keys()];
        channels.clear();
        // Chromium holds every command to the page back while a navigation is under way: the view's load,
        // if still under way, is stopped (a page that never answers would hold the view for good), and a
        // script at the first entry's breakpoint goes on.
        ignoreOutcome(session.send('Page.stopLoading'));
        attachment.firstEntry.release();
        // The page may be gone already, and with it everything it held. The listeners stay until the
        // page has answered: a load of the view's still under way pauses its request, or its scripts at
        // the first entry's breakpoint, and a page held there answers nothing.
        await Promise.allSettled([
          ...bindings.map((name) => session.send('Runtime.removeBinding', { name })),
          ...documentScripts.map((identifier) =>
            session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }),
          ),
        ]);
        removeAll(listenings);
        await Promise.allSettled([releasePopups(), session.detach()]);
      },
    };
    listenings.push(...wire(attachment, report), answerDialogs(page, attachment.leavePrompts));
    // In Chromium the main frame's id is its page's target id.
    const popupsRefused = refusePopups(browser, page, session, mainFrameId, (url, tapped) => {
      if (tapped || !opensNeedTap) gate.judge(url);
    });
    releasePopups = () =>
      popupsRefused.then(
        (stop) => stop(),
        () => undefined,
      );
    // Every request pauses, not only documents: an authentication challenge reaches the session only for
    // a paused request, and one left unanswered hangs its request for good. Documents pause again with
    // their answer, so that a redirect is decided before Chromium follows it.
    const fetchEnabled = session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
      handleAuthRequests: true,
    });
    await Promise.all([
      addDocumentScript(attachment, keptStringifyScript(attachment.keptStringify)),
      guardNavigations(attachment, guardBinding, listenings),
      addDocumentScript(attachment, windowScript(opensNeedTap)),
      refuseCertificateErrors(attachment, listenings),
      fetchEnabled,
      popupsRefused,
    ]);
    return attachment;
  } catch (error) {
    removeAll(listenings);
    ignoreOutcome(releasePopups());
    ignoreOutcome(session.detach());
    throw error;
  }
}

function wire(
  { session, gate, leavePrompts, failures, firstEntry, gameDocuments, channels }: Attachment,
  report: Report,
): Listening[] {
  return [
    listen(session, 'Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const onMessage = channels.get(name);
      if (onMessage !== undefined && gameDocuments.admits(executionContextId))
        callHandler(() => onMessage(payload), undefined, report);
    }),
    listen(session, 'Runtime.executionContextCreated', ({ context }) =>
      gameDocuments.onContextCreated(context),
    ),
    listen(session, 'Runtime.executionContextDestroyed', ({ executionContextId }) =>
      gameDocuments.onContextDestroyed(executionContextId),
    ),
    listen(session, 'Runtime.executionContextsCleared', () => gameDocuments.onContextsCleared()),
    listen(session, 'Page.frameNavigated', ({ frame }) => {
      gameDocuments.onFrameNavigated(frame);
      firstEntry.onFrameNavigated(frame);
      leavePrompts.onFrameNavigated(frame);
    }),
    listen(session, 'Debugger.paused', () => firstEntry.onPaused()),
    listen(session, 'Page.frameRequestedNavigation', (navigation) => {
      gate.onNavigationRequested(navigation);
      if (navigation.disposition === 'currentTab')
        leavePrompts.onNavigationRequested(navigation.frameId, navigation.url);
    }),
    listen(session, 'Page.frameStartedNavigating', ({ frameId, url }) =>
      leavePrompts.onNavigationStarted(frameId, url),
    ),
    listen(session, 'Page.javascriptDialogOpening', (dialog) => leavePrompts.onDialogOpening(dialog)),
    listen(session, 'Fetch.requestPaused', (paused) => gate.onRequestPaused(paused)),
    listen(session, 'Fetch.authRequired', ({ requestId }) => {
      ignoreOutcome(
        session.send('Fetch.continueWithAuth', {
          requestId,
          authChallengeResponse: { response: 'CancelAuth' },
        }),
      );
    }),
    listen(session, 'Network.requestWillBeSent', (sent) => failures.onRequestSent(sent)),
    listen(session, 'Network.loadingFinished', (done) => failures.onRequestDone(done)),
    listen(session, 'Network.loadingFailed', (failed) => failures.onRequestFailed(failed)),
  ];
}

/** With a listener of its own on the page, Playwright leaves every dialog to the view to answer. */
function answerDialogs(page: Page, leavePrompts: LeavePrompts): Listening {
  const onDialog = (dialog: Dialog): void => leavePrompts.onDialog(dialog);
  page.on('dialog', onDialog);
  return { remove: () => void page.off('dialog', onDialog) };
}

/** Whether the page's scripts open windows only within the player's tap. */
const opensNeedTap = !webViewSettings.javaScriptCanOpenWindows;

/** A script of the page's own world, run in each new document before the page's, and in the current one. */
async function addDocumentScript({ session, documentScripts }: Attachment, source: string): Promise<void> {
  const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source,
    runImmediately: true,
  });
  documentScripts.push(identifier);
}

/** The guard script, in a world of its own, with a binding only that world can call. */
async function guardNavigations(
  { session, gate, leavePrompts, documentScripts }: Attachment,
  binding: string,
  listenings: Listening[],
): Promise<void> {
  listenings.push(
    listen(session, 'Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== binding) return;
      const guardReport = readGuardReport(payload);
      if (guardReport === undefined) return;
      if ('cancelled' in guardReport) gate.onNavigationCancelled(guardReport.cancelled);
      else leavePrompts.onPromptAsked();
    }),
  );
  const scriptAdded = session
    .send('Page.addScriptToEvaluateOnNewDocument', {
      source: navigationGuardScript(binding, true),
      worldName: guardWorld,
      runImmediately: true,
    })
    .then(({ identifier }) => void documentScripts.push(identifier));
  await Promise.all([
    session.send('Runtime.addBinding', { name: binding, executionContextName: guardWorld }),
    scriptAdded,
  ]);
}

/**
 * Chromium refuses a bad certificate by itself, but its error page offers to proceed anyway; cancelled
 * here, the request fails with no such page.
 */
async function refuseCertificateErrors(
  { session, failures }: Attachment,
  listenings: Listening[],
): Promise<void> {
  const refusing = listen(session, 'Security.certificateError', ({ eventId, errorType, requestURL }) => {
    failures.onCertificateRefused(requestURL, errorType);
    ignoreOutcome(session.send('Security.handleCertificateError', { eventId, action: 'cancel' }));
  });
  listenings.push(refusing);
  await Promise.all([
    session.send('Security.enable'),
    session.send('Security.setIgnoreCertificateErrors', { ignore: false }),
    session.send('Security.setOverrideCertificateErrors', { override: true }),
  ]);
}
