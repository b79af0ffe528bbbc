// The game page's web view on the desktop: one Chromium page driven over its DevTools session.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { ViewNode } from '../../../platform/ui.js';
import type {
  EmbeddedWebView,
  LoadError,
  NavigationVerdict,
  WebViewFactory,
} from '../../../platform/web-view.js';
import { ignoreOutcome } from '../../../unawaited.js';
import { rgba } from '../color.js';
import { SerialQueue } from '../serial-queue.js';
import { attach, openSessions, type Attachment, type ViewOptions, type ViewSessions } from './attachment.js';
import type { Report } from './handler-calls.js';
import { channelScript } from './channel-script.js';
import { pageSettled } from './page-settled.js';
import { jsonTextFunction, scriptValueText, thrownText, type ExceptionDetails } from './script-value.js';

/**
 * Views over `page`, which the launcher made with the phone's viewport, touch, user agent and device
 * scale. One view at a time per page: two would both claim its navigations. A view made after the one
 * before it is disposed (a new screen) takes the page over once that one has let it go. `report`
 * receives the failures of the handlers the views are given.
 */
export function chromiumWebViews(page: Page, report: Report, options: ViewOptions = {}): WebViewFactory {
  let current: ChromiumWebView | undefined;
  // The first view's sessions open at once, while the rest of the shell starts; a later view opens its
  // own once the one before has let the page go.
  let firstSessions: Promise<ViewSessions> | undefined = openSessions(page);
  ignoreOutcome(firstSessions);
  return {
    create() {
      if (current !== undefined && !current.disposed) throw new Error('this page already has its web view');
      const previousReleased = current?.released ?? Promise.resolve();
      const sessions = firstSessions ?? previousReleased.then(() => openSessions(page));
      firstSessions = undefined;
      current = new ChromiumWebView(page, report, previousReleased, sessions, options);
      return current;
    },
  };
}

/** How an operation of a view that was disposed before or while it ran fails. */
export class WebViewDisposedError extends Error {
  constructor(options?: ErrorOptions) {
    super('the web view is disposed', options);
  }
}

const runGroup = 'tavrinel-run';

class ChromiumWebView implements EmbeddedWebView {
  private readonly calls = new SerialQueue();
  private readonly attachment: Promise<Attachment>;
  /** Set by `dispose`; settles once everything the view added is taken away. */
  private release: Promise<void> | undefined;

  constructor(
    page: Page,
    report: Report,
    previousReleased: Promise<void>,
    sessions: Promise<ViewSessions>,
    private readonly options: ViewOptions,
  ) {
    this.attachment = this.calls.run(async () => {
      await previousReleased;
      return attach(await sessions, page, report, options);
    });
    // A failed set-up reaches the caller through each operation.
    ignoreOutcome(this.attachment);
  }

  allowJavaScript(): Promise<void> {
    return this.send(async ({ session }) => {
      await session.send('Emulation.setScriptExecutionDisabled', { value: false });
    });
  }

  setBackdrop(color: number): Promise<void> {
    return this.send(async ({ session }) => {
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(color) });
    });
  }

  addMessageChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    return this.send(async ({ session, channels, documentScripts }) => {
      // A name the page cannot guess; the page-side script removes it before any page script runs.
      const binding = `b${randomUUID().replaceAll('-', '')}`;
      channels.set(binding, onMessage);
      // Both at once; the script is let go with the view however the binding fares.
      const scriptAdded = session
        .send('Page.addScriptToEvaluateOnNewDocument', {
          source: channelScript(name, binding),
          runImmediately: true,
        })
        .then(({ identifier }) => void documentScripts.push(identifier));
      await Promise.all([session.send('Runtime.addBinding', { name: binding }), scriptAdded]);
    });
  }

  setNavigationHandlers(
    decide: (url: string) => NavigationVerdict,
    onLoadFailed: (error: LoadError) => void,
  ): Promise<void> {
    return this.send(({ gate, failures }) => {
      gate.setDecision(decide);
      failures.setHandler(onLoadFailed);
      return Promise.resolve();
    });
  }

  loadPage(url: string): Promise<void> {
    return this.run(async ({ session, gate, firstEntry, gameDocuments }) => {
      // A load started while the last one is still committing would wait for good on the leaving
      // document's beforeunload, which the navigation guard listens to.
      await firstEntry.arm(pageSettled(session));
      gate.expectHostLoad(url);
      gameDocuments.hostLoads(url);
      // Let go of meanwhile: a load started now would find nothing left to let its requests through, and
      // the page would wait for it for good.
      if (this.disposed) throw new WebViewDisposedError();
      // A failure to load reaches the failure handler; the load itself was made.
      const { loaderId, isDownload } = await session.send('Page.navigate', { url });
      await firstEntry.loadStarted(loaderId !== undefined && isDownload !== true);
    });
  }

  runScript(script: string): Promise<void> {
    return this.run(async ({ session }) => {
      // As in a mobile web view, an exception thrown by the script is the page's own and is not a
      // failure to run it. Its value is not wanted: held objects are let go at once.
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression: script,
        objectGroup: runGroup,
      });
      if (result.objectId !== undefined || exceptionDetails?.exception?.objectId !== undefined) {
        ignoreOutcome(session.send('Runtime.releaseObjectGroup', { objectGroup: runGroup }));
      }
      this.tellThrown(script, exceptionDetails);
    });
  }

  evalScript(script: string): Promise<string> {
    return this.run(async ({ session, keptStringify }) => {
      const evaluation = await session.send('Runtime.evaluate', { expression: script, awaitPromise: false });
      this.tellThrown(script, evaluation.exceptionDetails);
      return scriptValueText(evaluation, async (objectId) => {
        try {
          return await session.send('Runtime.callFunctionOn', {
            objectId,
            functionDeclaration: jsonTextFunction(keptStringify),
            returnByValue: true,
          });
        } finally {
          ignoreOutcome(session.send('Runtime.releaseObject', { objectId }));
        }
      });
    });
  }

  private tellThrown(script: string, thrown: ExceptionDetails | undefined): void {
    if (thrown !== undefined) this.options.scriptThrew?.(script, thrownText(thrown));
  }

  view(): ViewNode {
    return { kind: 'platformView', source: this };
  }

  /** Not queued behind the operations: one that never ends must not keep the view's listeners in place. */
  dispose(): Promise<void> {
    this.release ??= this.attachment.then(
      (attachment) => attachment.release(),
      () => {},
    );
    return this.release;
  }

  get disposed(): boolean {
    return this.release !== undefined;
  }

  /** Settles once a disposed view has let its page go; undefined while the view is in use. */
  get released(): Promise<void> | undefined {
    return this.release;
  }

  /** Runs `work` once every earlier operation has ended. */
  private run<T>(work: (attachment: Attachment) => Promise<T>): Promise<T> {
    return this.calls.run(async () => this.told(work(await this.attached())));
  }

  /**
   * For `work` that sends all its commands before its first wait: the next operation starts once they
   * are sent, as the session takes its commands in the order sent; this one ends with their answers.
   */
  private send(work: (attachment: Attachment) => Promise<void>): Promise<void> {
    let answered = Promise.resolve();
    const sent = this.calls.run(async () => {
      answered = this.told(work(await this.attached()));
      ignoreOutcome(answered);
    });
    return sent.then(() => answered);
  }

  private attached(): Promise<Attachment> {
    return this.disposed ? Promise.reject(new WebViewDisposedError()) : this.told(this.attachment);
  }

  /** Once the view is disposed, a failure is its disposal's: the session went away under the work. */
  private async told<T>(outcome: Promise<T>): Promise<T> {
    try {
      return await outcome;
    } catch (error) {
      throw this.disposed ? new WebViewDisposedError({ cause: error }) : error;
    }
  }
}
