// Chromium's network events as the view's load failures: main frame or not, with Chromium's own text.
// An HTTP status is not a failure, nor is a request that was aborted (prevented, superseded, stopped),
// except one aborted because its certificate was refused.
import type { LoadError } from '../../../platform/web-view.js';
import { callHandler, type Report } from './handler-calls.js';

interface SentRequest {
  readonly requestId: string;
  readonly frameId?: string;
  readonly type?: string;
  readonly request: { readonly url: string };
}

interface FailedRequest {
  readonly requestId: string;
  readonly errorText: string;
}

interface RequestInFlight {
  readonly url: string;
  readonly mainFrame: boolean;
}

const notFailures = new Set(['net::ERR_ABORTED', 'net::ERR_HTTP_RESPONSE_CODE_FAILURE']);

export class LoadFailures {
  private onLoadFailed: ((error: LoadError) => void) | undefined;
  private readonly inFlight = new Map<string, RequestInFlight>();
  /** The text for requests whose certificate was refused, by URL, until their failure arrives. */
  private readonly refusedCertificates = new Map<string, string>();

  constructor(
    private readonly mainFrameId: string,
    private readonly report: Report,
  ) {}

  setHandler(onLoadFailed: (error: LoadError) => void): void {
    this.onLoadFailed = onLoadFailed;
  }

  onRequestSent(sent: SentRequest): void {
    const mainFrame = sent.type === 'Document' && sent.frameId === this.mainFrameId;
    this.inFlight.set(sent.requestId, { url: sent.request.url, mainFrame });
  }

  onRequestDone(done: { readonly requestId: string }): void {
    this.inFlight.delete(done.requestId);
  }

  /** A refused certificate fails its request as aborted; the error it had is the one to report. */
  onCertificateRefused(url: string, errorType: string): void {
    this.refusedCertificates.set(url, `net::${errorType}`);
  }

  onRequestFailed(failed: FailedRequest): void {
    const request = this.inFlight.get(failed.requestId);
    this.inFlight.delete(failed.requestId);
    const description = this.describe(failed.errorText, request?.url);
    const onLoadFailed = this.onLoadFailed;
    if (description === undefined || onLoadFailed === undefined) return;
    const error: LoadError = { mainFrame: request?.mainFrame ?? false, description };
    callHandler(() => onLoadFailed(error), undefined, this.report);
  }

  private describe(errorText: string, url: string | undefined): string | undefined {
    const refused = url === undefined ? undefined : this.refusedCertificates.get(url);
    if (refused !== undefined && url !== undefined) {
      this.refusedCertificates.delete(url);
      return refused;
    }
    return notFailures.has(errorText) ? undefined : errorText;
  }
}
