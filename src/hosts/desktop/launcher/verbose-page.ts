// `--verbose`: what the page's own console says and which of its requests fail, in every frame.
import type { ConsoleMessage, Page, Request } from 'playwright-core';

export function tellPage(page: Page, tell: (text: string) => void): void {
  page.on('console', (message) => tell(consoleText(message, page.url())));
  page.on('pageerror', (error) => tell(`page error: ${error.stack ?? `${error.name}: ${error.message}`}`));
  page.on('requestfailed', (request) => tell(failedRequestText(request, page)));
}

export function consoleText(message: ConsoleMessage, pageUrl: string): string {
  const { url, line } = message.location();
  const where = url === '' ? '' : ` (${shortUrl(url, pageUrl)}:${line + 1})`;
  return `console.${message.type()}${where}: ${message.text()}`;
}

/** A script's address without its query, and without the origin when it is the page's own. */
function shortUrl(url: string, pageUrl: string): string {
  const bare = url.replace(/[?#].*$/s, '');
  const origin = URL.canParse(pageUrl) ? new URL(pageUrl).origin : undefined;
  return origin !== undefined && origin !== 'null' && bare.startsWith(`${origin}/`)
    ? bare.slice(origin.length + 1)
    : bare;
}

export function failedRequestText(request: Request, page: Page): string {
  // Only a navigation surely has a frame (a service worker's request has none).
  const what = !request.isNavigationRequest()
    ? ''
    : request.frame() === page.mainFrame()
      ? ' (the page itself)'
      : ' (a frame)';
  return `request failed${what}: ${request.method()} ${request.url()}: ${request.failure()?.errorText ?? 'failed'}`;
}
