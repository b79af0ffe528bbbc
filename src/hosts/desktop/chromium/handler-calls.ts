// Handlers belong to the caller: a throwing one must neither stop the view's event flow nor end the
// process, so its failure goes to the report of uncaught errors.

/** Receives the failures of handlers and of work nobody waits for. */
export type Report = (error: unknown) => void;

export function callHandler<T>(handler: () => T, fallback: T, report: Report): T {
  try {
    return handler();
  } catch (error) {
    report(error instanceof Error ? error : new Error(String(error)));
    return fallback;
  }
}
