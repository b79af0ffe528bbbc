// Handlers belong to the caller: a throwing one must neither stop the view's event flow nor end the
// process, so its failure goes to the report of uncaught errors.
import { unawaited } from '../../../unawaited.js';

export function callHandler<T>(handler: () => T, fallback: T): T {
  try {
    return handler();
  } catch (error) {
    unawaited(Promise.reject(error instanceof Error ? error : new Error(String(error))));
    return fallback;
  }
}
