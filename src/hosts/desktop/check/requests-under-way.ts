// The page's requests under way, for `check`, which completes its findings only once the page has
// had its answers. The running shell does without: each request would cost it two more events.
import type { Page } from 'playwright-core';

export interface RequestsUnderWay {
  /** Resolves once no request of the page is under way, or after `timeoutMs`. */
  settled(timeoutMs: number): Promise<void>;
}

/** Counts the requests of `page` from now on. */
export function watchRequests(page: Page): RequestsUnderWay {
  const underWay = new Set<unknown>();
  const idle = new Set<() => void>();
  const ended = (request: unknown): void => {
    underWay.delete(request);
    if (underWay.size === 0) for (const done of [...idle]) done();
  };
  page.on('request', (request) => {
    underWay.add(request);
  });
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    settled: (timeoutMs) =>
      new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          idle.delete(done);
          resolve();
        };
        const timer = setTimeout(done, timeoutMs);
        idle.add(done);
        if (underWay.size === 0) done();
      }),
  };
}
