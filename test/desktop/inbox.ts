// What a handler received, and a bounded wait for the moment it has received enough.

export class Inbox<T> {
  readonly items: T[] = [];
  private waiters: (() => void)[] = [];

  push(item: T): void {
    this.items.push(item);
    for (const wake of this.waiters) wake();
  }

  /** Resolves with the items once `enough` holds for them; rejects after `limitMs`. */
  until(enough: (items: readonly T[]) => boolean, what: string, limitMs = 5000): Promise<readonly T[]> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        if (!enough(this.items)) return false;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((wake) => wake !== onPush);
        resolve(this.items);
        return true;
      };
      const onPush = (): void => void check();
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((wake) => wake !== onPush);
        reject(new Error(`waited ${limitMs} ms for ${what}; got ${JSON.stringify(this.items)}`));
      }, limitMs);
      if (!check()) this.waiters.push(onPush);
    });
  }

  /** Resolves once an item equal to `item` has arrived. */
  has(item: T, limitMs?: number): Promise<readonly T[]> {
    return this.until(
      (items) => items.some((seen) => JSON.stringify(seen) === JSON.stringify(item)),
      JSON.stringify(item),
      limitMs,
    );
  }
}
