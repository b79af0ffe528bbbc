// What the running page runs into, as findings: files answered with 404 or with the fallback type, console
// errors, uncaught errors and failed requests. `check` collects them; the running shell says each once.
import type { Page } from 'playwright-core';
import type { Findings } from './finding.js';
import { fallbackEffect } from './file-types.js';

/** How long a page may take to post "hazir" before `check` and the running shell say it never came. */
export const readyWithinMs = 10_000;

const fallbackType = 'application/octet-stream';
/** Console lines the response findings already say better. */
const resourceFailure = /^Failed to load resource: /;
const longest = 240;

/** Watches `page` from now on; `origin` is the asset server's, once it is known. */
export function watchPage(page: Page, origin: () => string | undefined, findings: Findings): void {
  const ours = (url: string): string | undefined => {
    const served = origin();
    return served !== undefined && url.startsWith(`${served}/`) ? new URL(url).pathname : undefined;
  };
  page.on('response', (response) => {
    const path = ours(response.url());
    if (path === undefined) return;
    if (response.status() === 404) {
      findings.add('error', 'not-found', `${path} was asked for and answered with 404: no file of that name`);
      return;
    }
    if (response.headers()['content-type'] !== fallbackType) return;
    const extension = path.includes('.') ? path.slice(path.lastIndexOf('.') + 1) : '';
    const { severity, effect } = fallbackEffect(extension);
    // Worded as the folder's own finding for the file, so that the two are said once.
    findings.add(
      severity,
      'content-type',
      `${path.slice(1)}: sent as ${fallbackType}, so the browser ${effect}`,
    );
  });
  page.on('console', (message) => {
    if (message.type() !== 'error' || resourceFailure.test(message.text())) return;
    findings.add('warning', 'console-error', `the page logged an error: ${oneLine(message.text())}`);
  });
  page.on('pageerror', (error) => {
    findings.add('error', 'page-error', `the page threw: ${oneLine(`${error.name}: ${error.message}`)}`);
  });
  page.on('requestfailed', (request) => {
    const failure = request.failure()?.errorText ?? 'failed';
    // The shell itself aborts the navigations it refuses.
    if (failure === 'net::ERR_ABORTED') return;
    findings.add(
      'warning',
      'request-failed',
      `${request.method()} ${oneLine(request.url())} failed: ${failure}`,
    );
  });
}

function oneLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > longest ? `${line.slice(0, longest)}…` : line;
}
