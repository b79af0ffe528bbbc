// What the running page runs into, as findings: files answered with 404, files the browser refuses with
// the fallback type in the way the page uses them, console errors, uncaught errors and failed requests.
// `check` collects them; the running shell says each once.
import type { Page, Request } from 'playwright-core';
import type { Findings } from './finding.js';
import { fallbackEffect, typeFinding, type FileUse } from './file-types.js';
import { notFoundFinding, servedName, unescapedNameFinding } from './served-names.js';

/** How long a page may take to post "hazir" before `check` and the running shell say it never came. */
export const readyWithinMs = 10_000;

const fallbackType = 'application/octet-stream';
/** Console lines the response findings already say better. */
const resourceFailure = /^Failed to load resource: /;
/** Chromium refusing a leave prompt with no tap since the load: the shell's navigation guard asks for
 * one whenever the shell loads the page again itself (a reload), so the line is the shell's doing, and a
 * phone's web view shows no such prompt either way. */
const refusedLeavePrompt = /^Blocked attempt to show a 'beforeunload' confirmation panel /;
/** Chromium's refusal of a module script for its type, with the kind of module it expected. */
const refusedModule = /^Failed to load module script: Expected a (JSON|JavaScript)\b.*MIME type/;
const longest = 240;

export interface PageWatchOptions {
  /** The asset server's origin, once it is known. */
  readonly origin: () => string | undefined;
  readonly findings: Findings;
  /** Whether the game folder holds a file of this name: a 404 for its escaped name is that file's. */
  readonly isFile: (name: string) => boolean;
  /** Told of each file the page was answered, by its served name. */
  readonly requested?: (name: string) => void;
}

const useOfRequest: Readonly<Record<string, FileUse>> = {
  document: 'document',
  stylesheet: 'stylesheet',
  image: 'image',
  font: 'font',
  media: 'media',
  script: 'script',
  fetch: 'fetch',
  xhr: 'fetch',
};

/** Watches `page` from now on. */
export function watchPage(page: Page, { origin, findings, isFile, requested }: PageWatchOptions): void {
  const ours = (url: string): string | undefined => {
    const served = origin();
    return served !== undefined && url.startsWith(`${served}/`)
      ? servedName(new URL(url).pathname)
      : undefined;
  };
  page.on('response', (response) => {
    const name = ours(response.url());
    if (name === undefined) return;
    if (response.status() === 404) {
      findings.add(...(unescapedNameFinding(name, isFile) ?? notFoundFinding(name)));
      return;
    }
    requested?.(name);
    if (response.headers()['content-type'] !== fallbackType) return;
    const use = useOfRequest[response.request().resourceType()] ?? 'mention';
    const effect = fallbackEffect(name, use);
    if (effect !== undefined) findings.add(...typeFinding(name, use, effect));
  });
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() !== 'error' || resourceFailure.test(text) || refusedLeavePrompt.test(text)) return;
    const refused = refusedModule.exec(text);
    const name = refused === null ? undefined : ours(message.location().url);
    if (refused !== null && name !== undefined) {
      const use: FileUse = refused[1] === 'JSON' ? 'json-module' : 'module';
      findings.add(...typeFinding(name, use, fallbackEffect(name, use)!));
      return;
    }
    findings.add('warning', 'console-error', `the page logged an error: ${oneLine(text)}`);
  });
  page.on('pageerror', (error) => {
    findings.add('error', 'page-error', `the page threw: ${oneLine(`${error.name}: ${error.message}`)}`);
  });
  page.on('requestfailed', (request: Request) => {
    const failure = request.failure()?.errorText ?? 'failed';
    // The shell itself aborts the navigations it refuses; a page answered 404 is said as such.
    if (failure === 'net::ERR_ABORTED' || failure === 'net::ERR_HTTP_RESPONSE_CODE_FAILURE') return;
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
