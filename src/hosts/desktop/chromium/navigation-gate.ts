// Which main-frame navigations reach the navigation decision: every one but the host's own loads, and
// the redirects of those decided, judged on the redirect's answer before Chromium follows it (it turns
// a redirect to data: or file: into an error page by itself). Navigations that make no request are
// cancelled in the page by the guard script and only reported here. Sub-frames pass untouched. The
// decision answers at once, so a paused navigation never waits on anything else the view is doing.
import type { ViewSession } from './view-session.js';
import { ignoreOutcome } from '../../../unawaited.js';
import type { NavigationVerdict } from '../../../platform/web-view.js';
import { callHandler, type Report } from './handler-calls.js';

export type Decision = (url: string) => NavigationVerdict;

/** A main-frame navigation's request as the view sees it: its method, and whether the page asked for it. */
export interface DocumentRequest {
  readonly method: string;
  /** False for a history step, which the page's scripts ask the browser for rather than start. */
  readonly pageStarted: boolean;
}

interface RequestedNavigation {
  readonly frameId: string;
  readonly url: string;
  readonly disposition: string;
}

interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly resourceType: string;
  readonly request: { readonly url: string; readonly method: string };
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
  /** Present, as may be `responseErrorReason`, only for a request paused with its answer. */
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export class NavigationGate {
  private decide: Decision | undefined;
  /** The URL of the host's own load whose request has not paused yet. */
  private hostLoad: string | undefined;
  /**
   * URLs of main-frame navigations the page started, as it asked for them (a request carries no
   * fragment), by the URL of their request; until the next main-frame request pauses.
   */
  private readonly asked = new Map<string, string>();
  /** The page-started main-frame navigation in flight, whose redirects are decided too. */
  private decidedNetworkId: string | undefined;
  /** Where an allowed redirect of that navigation goes, already decided on its answer. */
  private allowedRedirect: string | undefined;

  /** `offered` says which of the page's navigations the view puts to the decision; the rest pass. */
  constructor(
    private readonly session: ViewSession,
    private readonly mainFrameId: string,
    private readonly report: Report,
    private readonly offered: (request: DocumentRequest) => boolean = () => true,
  ) {}

  setDecision(decide: Decision): void {
    this.decide = decide;
  }

  /** The next main-frame request for `url` is the host's own and passes undecided. */
  expectHostLoad(url: string): void {
    this.hostLoad = requestUrl(url);
  }

  /** The decision on a URL the page tries to open; with none installed yet the view has no policy. */
  judge(url: string): NavigationVerdict {
    const decide = this.decide;
    return decide === undefined
      ? 'allow'
      : callHandler<NavigationVerdict>(() => decide(url), 'prevent', this.report);
  }

  /** Chromium tells of a navigation the page starts just before its request pauses. */
  onNavigationRequested(navigation: RequestedNavigation): void {
    if (navigation.frameId !== this.mainFrameId || navigation.disposition !== 'currentTab') return;
    const url = requestUrl(navigation.url);
    if (/^https?:/i.test(navigation.url) && url !== undefined) this.asked.set(url, navigation.url);
    // Schemes such as mailto: and tel: never pause as requests; the decision still hears of them, and
    // Chromium itself hands them to no application without asking the user.
    else this.judge(navigation.url);
  }

  /** The guard script cancelled a main-frame navigation that makes no request. */
  onNavigationCancelled(url: string): void {
    // The view loads only network documents the page asks for, so the verdict does not change that.
    this.judge(url);
  }

  onRequestPaused(paused: PausedRequest): void {
    if (paused.resourceType !== 'Document' || paused.frameId !== this.mainFrameId) {
      this.pass(paused);
      return;
    }
    const decidedNavigation = paused.networkId !== undefined && paused.networkId === this.decidedNetworkId;
    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
      const target = decidedNavigation ? redirectTarget(paused) : undefined;
      this.allowedRedirect = target === undefined ? undefined : requestUrl(target);
      this.settle(paused, target);
      return;
    }
    const { url } = paused.request;
    if (paused.redirectedRequestId !== undefined) {
      // Redirects Chromium makes by itself (to https, say) have no answer to be decided on.
      const decided = decidedNavigation && url !== this.allowedRedirect;
      this.allowedRedirect = undefined;
      this.settle(paused, decided ? url : undefined);
      return;
    }
    // Everything but the host's own load is decided: links, location changes, forms, downloads (which
    // pause with no network id), history steps and reloads.
    const hostLoad = paused.networkId !== undefined && url === this.hostLoad;
    if (hostLoad) this.hostLoad = undefined;
    const asked = this.asked.get(url);
    this.asked.clear();
    const decided =
      !hostLoad && this.offered({ method: paused.request.method, pageStarted: asked !== undefined });
    this.decidedNetworkId = decided ? paused.networkId : undefined;
    this.allowedRedirect = undefined;
    // The host's own load has no redirect to decide, so its answer need not pause.
    if (hostLoad) this.pass(paused, { interceptResponse: false });
    else this.settle(paused, decided ? (asked ?? url) : undefined);
  }

  /**
   * `decided` is the URL to hand to the decision, or undefined for a request that passes undecided. The
   * request may be gone already (page closed, navigation superseded): then nothing is left to do.
   */
  private settle(paused: PausedRequest, decided: string | undefined): void {
    if (decided === undefined || this.judge(decided) === 'allow') this.pass(paused);
    // Aborted, unlike a blocked request, leaves the current page as it was.
    else
      ignoreOutcome(
        this.session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }),
      );
  }

  private pass(paused: PausedRequest, options: { readonly interceptResponse?: boolean } = {}): void {
    ignoreOutcome(this.session.send('Fetch.continueRequest', { requestId: paused.requestId, ...options }));
  }
}

/** Where a redirect answer sends the navigation; undefined for any other answer. */
function redirectTarget(paused: PausedRequest): string | undefined {
  const status = paused.responseStatusCode;
  if (status === undefined || !redirectStatuses.has(status)) return undefined;
  const location = paused.responseHeaders?.find(({ name }) => name.toLowerCase() === 'location');
  if (location === undefined) return undefined;
  try {
    return new URL(location.value, paused.request.url).href;
  } catch {
    // Chromium follows no location it cannot parse.
    return undefined;
  }
}

/** The URL as the request for it carries it: normalised, with no fragment. */
function requestUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return undefined;
  }
}
