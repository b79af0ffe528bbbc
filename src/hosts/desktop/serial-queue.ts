// Work that runs one piece at a time, in the order given, also when the callers wait for none of it:
// the web view's operations and the sandbox store's changes of its state.
import { ignoreOutcome } from '../../unawaited.js';

export class SerialQueue {
  private last: Promise<void> = Promise.resolve();

  /** Starts `work` once every earlier piece has settled; a failed piece does not hold back the next. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.last.then(work);
    this.last = ignoreOutcome(result);
    return result;
  }

  /** Settles once every piece given so far has settled. */
  idle(): Promise<void> {
    return this.last;
  }
}
