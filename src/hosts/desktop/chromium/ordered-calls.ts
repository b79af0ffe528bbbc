// The view's operations take effect in the order issued, also when the caller waits for none of them.

export class OrderedCalls {
  private last: Promise<unknown> = Promise.resolve();

  /** Starts `work` once every earlier call has settled; a failed call does not hold back the next. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.last.then(work);
    this.last = result.catch(() => undefined);
    return result;
  }
}
