// Work started without waiting. Its failure must never become an unhandled rejection, which ends a Node
// process: it goes to a report, or is ignored where nobody looks at it.

/** Starts `work` without waiting for it; a failure goes to the report it was made with. */
export type Unawaited = (work: Promise<unknown>) => void;

/** `work`, started without waiting; its failure goes to `onFailure`. */
export function unawaited(work: Promise<unknown>, onFailure: (error: unknown) => void): void {
  work.catch(onFailure);
}

/** The starter whose failures go to `report`. */
export function reportingTo(report: (error: unknown) => void): Unawaited {
  return (work) => unawaited(work, report);
}

/**
 * For work whose outcome is never examined: started without waiting, or waited for only until it has
 * settled. The promise it gives never rejects.
 */
export function ignoreOutcome(work: Promise<unknown>): Promise<void> {
  return work.then(nothing, nothing);
}

function nothing(): void {}
