// Work started without waiting. Its failure must never become an unhandled rejection, which ends a Node
// process: by default it goes to the platform's report of uncaught errors instead.
import { obtain } from './platform/registry.js';

export function unawaited(
  work: Promise<unknown>,
  onFailure: (error: unknown) => void = reportUncaught,
): void {
  work.catch(onFailure);
}

/** For work whose outcome is never examined. */
export function ignoreFailure(): void {}

function reportUncaught(error: unknown): void {
  try {
    obtain('uncaughtErrors')(error);
  } catch {
    // No report registered: the failure has nowhere to go, and silence beats ending the process.
  }
}
