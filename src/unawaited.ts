// Work started without waiting. Its failure must never become an unhandled rejection, which ends a Node
// process: it goes to the platform's report of uncaught errors, or is ignored where nobody looks at it.

/** Starts `work` without waiting for it; a failure goes to the report it was made with. */
export type Unawaited = (work: Promise<unknown>) => void;

/** The starter whose failures go to `report`. */
export function reportingTo(report: (error: unknown) => void): Unawaited {
  return (work) => {
    work.catch(report);
  };
}

export function unawaited(work: Promise<unknown>, onFailure: (error: unknown) => void): void {
  work.catch(onFailure);
}

/** For work whose outcome is never examined. */
export function ignoreFailure(): void {}
