// The native side of one web view: the Chromium page driven over DevTools the way the patched library
// drives Android's web view. Operations run in the order issued; events go to the props current then.
import type { CDPSession, Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { FirstHistoryEntry } from '../../../src/hosts/desktop/chromium/first-history-entry.js';
import { callHandler } from '../../../src/hosts/desktop/chromium/handler-calls.js';
import { LoadFailures } from '../../../src/hosts/desktop/chromium/load-failures.js';
import { NavigationGate, type DocumentRequest } from '../../../src/hosts/desktop/chromium/navigation-gate.js';
import {
  guardWorld,
  navigationGuardScript,
  readGuardReport,
} from '../../../src/hosts/desktop/chromium/navigation-guard-script.js';
import { pageSettled } from '../../../src/hosts/desktop/chromium/page-settled.js';
import { browserSession, refusePopups } from '../../../src/hosts/desktop/chromium/popups.js';
import { windowScript } from '../../../src/hosts/desktop/chromium/window-script.js';
import type { LoadError, NavigationVerdict } from '../../../src/platform/web-view.js';
import { SerialQueue } from '../../../src/hosts/desktop/serial-queue.js';
import { ignoreOutcome, unawaited } from '../../../src/unawaited.js';
import { device } from '../device.js';
import { Linking } from '../react-native/system.js';
import { androidErrorCode, syntheticEvent, type ViewState } from './events.js';
import { defaultOriginWhitelist, passesWhitelist } from './origin-whitelist.js';
import { pageObjectScript, webMessageKind } from './page-object.js';
import type { LoadErrorEvent, WebViewProps } from './props.js';

/** The patched library waits this long for the navigation callback's answer, then refuses. */
export const decisionWaitMs = 250;

interface Wiring {
  readonly session: CDPSession;
  readonly gate: NavigationGate;
  readonly firstEntry: FirstHistoryEntry;
  /** The ids of the page's own script contexts in the top document, kept current. */
  readonly topContexts: ReadonlySet<number>;
}

let nextLock = 1;

/**
 * Chromium's web view puts only the GETs the page starts to shouldOverrideUrlLoading ("Only GETs can be
 * overridden"): a posted form and a history step load undecided.
 */
const offeredByAndroid = ({ method, pageStarted }: DocumentRequest): boolean =>
  method === 'GET' && pageStarted;

/** The views on the device's screen, whose renderer the system can take away. */
const sessions = new Set<WebViewSession>();

/** The system kills the web view's renderer (memory pressure, a crash in it): every view loses its page. */
export function loseRenderers(): void {
  for (const session of sessions) session.loseRenderer();
}

export class WebViewSession {
  private readonly calls = new SerialQueue();
  private releasePopups: () => Promise<void> = () => Promise.resolve();
  private readonly wiring: Promise<Wiring>;
  private messaging = false;
  private documentStart: string | undefined;
  private loaded = false;
  private closed = false;
  /** The renderer is gone: the view draws nothing, runs nothing and reports nothing any more. */
  private dead = false;

  /** `props` gives the view's props as they are now; `showError` draws (or clears) the library's error view. */
  constructor(
    private readonly page: Page,
    private readonly props: () => WebViewProps,
    private readonly showError: (error: LoadErrorEvent | undefined) => void,
  ) {
    this.wiring = this.calls.run(() => this.attach());
    void ignoreOutcome(this.wiring);
    sessions.add(this);
  }

  /**
   * The library returns true from onRenderProcessGone, so the app lives on, and tells the props. The page
   * and everything in it are gone (a blank document stands for the dead renderer's empty view).
   */
  loseRenderer(): void {
    if (this.dead) return;
    this.dead = true;
    this.queue(async ({ session }) => {
      await session.send('Page.navigate', { url: 'about:blank' });
      this.report('onRenderProcessGone', { didCrash: true });
    });
  }

  /**
   * The host's own load (`source`): Android's loadUrl, which never reaches the navigation callback. A
   * new web view's history starts at its first load, with nothing before it to step back to; a later
   * one adds its entry to the others.
   */
  load(url: string): void {
    device().observer?.load(url);
    const first = !this.loaded;
    this.loaded = true;
    this.run(async ({ session, gate, firstEntry }) => {
      this.showError(undefined);
      if (first) await firstEntry.arm(pageSettled(session));
      gate.expectHostLoad(url);
      const { loaderId, isDownload } = await session.send('Page.navigate', { url });
      if (first) await firstEntry.loadStarted(loaderId !== undefined && isDownload !== true);
    });
  }

  /**
   * evaluateJavascript(script, null): the script runs in the top document and nothing comes back. The
   * page's policy does not stop the script itself, but an eval, `new Function` or a timer given a string
   * within it obey the page's policy, as in Android's web view (DevTools would let them through).
   */
  inject(script: string): void {
    device().observer?.script('run', script, Promise.resolve({ value: '' }));
    this.run(async ({ session }) => {
      await session.send('Runtime.evaluate', {
        expression: script,
        awaitPromise: false,
        allowUnsafeEvalBlockedByCSP: false,
      });
    });
  }

  /**
   * The patched library's addDocumentStartJavaScript: in every document from the next load on, frames
   * too, before the page's scripts. The script it replaces is removed.
   */
  setDocumentStartScript(script: string | undefined): void {
    this.run(async ({ session }) => {
      if (this.documentStart !== undefined)
        await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.documentStart });
      this.documentStart = undefined;
      if (script === undefined || script === '') return;
      ({ identifier: this.documentStart } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: script,
      }));
    });
  }

  setScriptsEnabled(enabled: boolean): void {
    this.run(async ({ session }) => {
      await session.send('Emulation.setScriptExecutionDisabled', { value: !enabled });
    });
  }

  /** What shows where the page paints nothing, as 0xAARRGGBB. */
  setBackground(color: number): void {
    this.run(async ({ session }) => {
      await session.send('Emulation.setDefaultBackgroundColorOverride', {
        color: {
          r: (color >>> 16) & 0xff,
          g: (color >>> 8) & 0xff,
          b: color & 0xff,
          a: ((color >>> 24) & 0xff) / 0xff,
        },
      });
    });
  }

  /** The web message listener is added once messaging is on, and stays. */
  enableMessaging(): void {
    if (this.messaging) return;
    this.messaging = true;
    this.run(async ({ session, topContexts }) => {
      const binding = `b${randomUUID().replaceAll('-', '')}`;
      session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        // The patch drops what frames post, and what is not text (getData() would throw for it): only
        // the top document's texts reach onMessage.
        if (
          name === binding &&
          topContexts.has(executionContextId) &&
          payload.startsWith(webMessageKind.text)
        )
          this.deliverMessage(payload.slice(webMessageKind.text.length));
      });
      await session.send('Runtime.addBinding', { name: binding });
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageObjectScript(binding),
        runImmediately: true,
      });
    });
  }

  /** The app lets the view go, dead or not: what it added to the page goes with it. */
  dispose(): void {
    this.closed = true;
    sessions.delete(this);
    this.queue(async ({ session, firstEntry }) => {
      firstEntry.release();
      await Promise.allSettled([this.releasePopups(), session.detach()]);
    });
  }

  /** A native command; one to a view whose renderer is gone does nothing. */
  private run(work: (wiring: Wiring) => Promise<unknown>): void {
    if (this.dead) device().log('web view twin: a command to a view whose renderer is gone');
    else this.queue(work);
  }

  private queue(work: (wiring: Wiring) => Promise<unknown>): void {
    // The view reports nothing back for a native command; a failure is the device's to log.
    unawaited(
      this.calls.run(async () => work(await this.wiring)),
      (error) => {
        if (!this.closed && !this.page.isClosed()) console.error(`web view twin: ${String(error)}`);
      },
    );
  }

  private async attach(): Promise<Wiring> {
    const session = await this.page.context().newCDPSession(this.page);
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    const topContexts = new Set<number>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === mainFrameId && aux.isDefault === true) topContexts.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      topContexts.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => topContexts.clear());
    await session.send('Runtime.enable');
    await session.send('Network.enable');
    const report = (error: unknown): void => device().reportError(error);
    const gate = new NavigationGate(session, mainFrameId, report, offeredByAndroid);
    gate.setDecision((url) => this.decide(url));
    const failures = new LoadFailures(mainFrameId, report);
    failures.setHandler((error) => this.loadFailed(error));
    const firstEntry = new FirstHistoryEntry(session, mainFrameId);
    session.on('Page.frameNavigated', ({ frame }) => firstEntry.onFrameNavigated(frame));
    session.on('Debugger.paused', () => firstEntry.onPaused());
    session.on('Page.frameRequestedNavigation', (navigation) => gate.onNavigationRequested(navigation));
    session.on('Fetch.requestPaused', (paused) => gate.onRequestPaused(paused));
    session.on(
      'Fetch.authRequired',
      ({ requestId }) =>
        void ignoreOutcome(
          session.send('Fetch.continueWithAuth', {
            requestId,
            authChallengeResponse: { response: 'CancelAuth' },
          }),
        ),
    );
    session.on('Network.requestWillBeSent', (sent) => failures.onRequestSent(sent));
    session.on('Network.loadingFinished', (done) => failures.onRequestDone(done));
    session.on('Network.loadingFailed', (failed) => failures.onRequestFailed(failed));
    session.on('Network.responseReceived', ({ type, frameId, response }) => {
      if (type === 'Document' && frameId === mainFrameId && response.status >= 400)
        this.emit('onHttpError', {
          ...this.state(),
          url: response.url,
          statusCode: response.status,
          description: response.statusText,
        });
    });
    // doUpdateVisitedHistory: each document the main frame commits, a failed one by the address it failed on.
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === mainFrameId)
        this.committed(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameId) this.committed(url);
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== mainFrameId) return;
      this.emit('onLoad', this.state());
      this.emit('onLoadEnd', this.state());
      this.tellNavigationState(this.state());
    });
    // Android's web view cancels a bad certificate (the library calls handler.cancel()) and shows no
    // page that offers to go on; the request fails, as here.
    session.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      failures.onCertificateRefused(requestURL, errorType);
      void ignoreOutcome(session.send('Security.handleCertificateError', { eventId, action: 'cancel' }));
    });
    await session.send('Security.enable');
    await session.send('Security.setOverrideCertificateErrors', { override: true });
    await this.guardNavigations(session, gate);
    // The library's default leaves Android's: scripts may not open windows by themselves.
    const opensNeedTap = this.props().javaScriptCanOpenWindowsAutomatically !== true;
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: windowScript(opensNeedTap),
      runImmediately: true,
    });
    // Documents pause again with their answer, so that a redirect is decided before it is followed, as
    // Android asks shouldOverrideUrlLoading about a redirect.
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
      handleAuthRequests: true,
    });
    this.releasePopups = await refusePopups(
      await browserSession(this.page),
      this.page,
      session,
      mainFrameId,
      (url, tapped) => {
        if (tapped || !opensNeedTap) this.openWindow(url);
      },
    );
    return { session, gate, firstEntry, topContexts };
  }

  /**
   * Main-frame navigations that make no request (about:, data:, blob:) are cancelled in the page and
   * told to the decision, which Android asks about them too. They are cancelled whatever the answer, a
   * simplification: none of them is a document of the game.
   */
  private async guardNavigations(session: CDPSession, gate: NavigationGate): Promise<void> {
    const binding = `g${randomUUID().replaceAll('-', '')}`;
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      const report = name === binding ? readGuardReport(payload) : undefined;
      if (report !== undefined && 'cancelled' in report) gate.onNavigationCancelled(report.cancelled);
    });
    await session.send('Runtime.addBinding', { name: binding, executionContextName: guardWorld });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      // Android asks shouldOverrideUrlLoading about a top navigation whoever starts it: no leave prompt.
      source: navigationGuardScript(binding, false),
      worldName: guardWorld,
      runImmediately: true,
    });
  }

  /**
   * shouldOverrideUrlLoading for a main-frame navigation the page starts: the library's JS applies the
   * origin whitelist, then asks the callback, whose answer must come within the wait.
   */
  private decide(url: string): NavigationVerdict {
    const props = this.props();
    if (!passesWhitelist(props.originWhitelist ?? defaultOriginWhitelist, url)) {
      void ignoreOutcome(Linking.openURL(url));
      return 'prevent';
    }
    const callback = props.onShouldStartLoadWithRequest;
    if (callback === undefined) return 'allow';
    const asked = performance.now();
    const answer = callback({
      ...this.state(),
      url,
      loading: true,
      navigationType: 'other',
      lockIdentifier: nextLock++,
      isTopFrame: true,
    });
    // One thread runs both sides here, so the answer is late only when the callback itself is slow.
    return answer === true && performance.now() - asked <= decisionWaitMs ? 'allow' : 'prevent';
  }

  /** A new window: its URL goes to onOpenWindow; without it the library hands the URL to another app. */
  private openWindow(url: string): void {
    if (this.props().onOpenWindow === undefined) void ignoreOutcome(Linking.openURL(url));
    else this.emit('onOpenWindow', { targetUrl: url });
  }

  private loadFailed(error: LoadError): void {
    const nativeEvent: LoadErrorEvent = {
      ...this.state(),
      loading: false,
      code: androidErrorCode(error.description),
      description: error.description,
      domain: undefined,
    };
    if (!error.mainFrame) {
      this.emit('onLoadSubResourceError', nativeEvent);
      return;
    }
    const event = this.emit('onError', nativeEvent);
    this.emit('onLoadEnd', nativeEvent);
    if (!event.isDefaultPrevented()) this.showError(nativeEvent);
  }

  /** The library's JS tells onNavigationStateChange of each start and end of a load. */
  private committed(url: string): void {
    const state = { ...this.state(), url, loading: true };
    this.emit('onLoadStart', state);
    this.tellNavigationState(state);
  }

  private tellNavigationState(state: ViewState): void {
    const handler = this.props().onNavigationStateChange;
    if (handler !== undefined && !this.dead) this.call(() => handler(state));
  }

  private deliverMessage(data: string): void {
    device().observer?.message('Kabuk', data);
    this.emit('onMessage', { ...this.state(), data });
  }

  private emit<T>(prop: keyof WebViewProps & `on${string}`, nativeEvent: T) {
    const event = syntheticEvent(nativeEvent);
    if (!this.dead) this.report(prop, nativeEvent, event);
    return event;
  }

  /** Hands an event to its prop, also once the renderer is gone (the event that says so). */
  private report<T>(
    prop: keyof WebViewProps & `on${string}`,
    nativeEvent: T,
    event = syntheticEvent(nativeEvent),
  ): void {
    const handler = this.props()[prop] as ((event: unknown) => void) | undefined;
    if (handler !== undefined) this.call(() => handler(event));
  }

  private call(handler: () => void): void {
    callHandler(handler, undefined, (error) => device().reportError(error));
  }

  private state(): ViewState {
    return { url: this.page.url(), title: '', loading: false, canGoBack: false, canGoForward: false };
  }
}
