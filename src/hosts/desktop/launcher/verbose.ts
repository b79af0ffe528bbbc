// `--verbose` as a whole: the page's traffic with the shell, its console and failed requests, and what
// the sandbox store and sign-in do, in one dated log.
import type { Page } from 'playwright-core';
import type { SandboxEvents } from '../sandbox/sandbox-events.js';
import type { WebViewObserver } from './observed-web-views.js';
import { sandboxEventText } from './sandbox-event-text.js';
import { verboseLog, type VerboseLogOptions } from './verbose-log.js';
import { verboseObserver } from './verbose-observer.js';
import { tellPage } from './verbose-page.js';

/** Starts telling `page` and `events` to `sink`; the returned observer tells the web view's traffic. */
export function startVerbose(
  sink: (line: string) => void,
  sources: { readonly page: Page; readonly events: SandboxEvents },
  options: VerboseLogOptions,
): WebViewObserver {
  const tell = verboseLog(sink, options);
  tellPage(sources.page, tell);
  sources.events.listen((event) => tell(sandboxEventText(event)));
  return verboseObserver(tell);
}
