// A game that registers a service worker: said once, with what the worker does on a phone. An app update
// puts new files in the app under the same origin, and the worker, kept in the web view's storage, goes
// on answering with what it stored until it updates itself.
import type { Page } from 'playwright-core';
import type { Findings } from './finding.js';

/** Watches the page's browser for service workers from now on. */
export function watchServiceWorkers(page: Page, findings: Findings): void {
  page.context().on('serviceworker', (worker) => {
    findings.add(
      'warning',
      'service-worker',
      `the page registers a service worker (${new URL(worker.url()).pathname}): on a phone it outlives an app update, whose new files come from the same origin, and answers with what it stored until it updates itself; fetch index.html and scripts from the network first, or change the worker's file with each release (with --watch the shell bypasses it)`,
    );
  });
}
