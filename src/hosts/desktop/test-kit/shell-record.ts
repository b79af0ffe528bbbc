// What a test shell has seen, in order, with waits that always end: a match, the time allowed running
// out, or the shell ending first.

export interface WaitOptions {
  /** How long to wait at most, in ms; 5000 when absent. */
  readonly timeout?: number;
  /** Only entries from this index on count (the record's length before the step that is awaited). */
  readonly from?: number;
}

export const defaultWaitMs = 5000;

export class ShellRecord<T> {
  readonly entries: T[] = [];
  private readonly waiters = new Set<() => void>();
  private endedAs: string | undefined;

  /**
   * @param what names an entry in messages ("page message")
   * @param describe one line per entry, for the message of a wait that failed
   */
  constructor(
    private readonly what: string,
    private readonly describe: (entry: T) => string,
  ) {}

  add(entry: T): void {
    this.entries.push(entry);
    this.changed();
  }

  /** An entry already added has changed (a script's value arrived): waits look again. */
  changed(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /** The shell is over: nothing more will arrive, and waits still open fail at once. */
  end(reason: string): void {
    this.endedAs = reason;
    this.changed();
  }

  waitFor(predicate: (entry: T) => boolean, options: WaitOptions = {}): Promise<T> {
    const timeout = options.timeout ?? defaultWaitMs;
    const from = options.from ?? 0;
    return new Promise<T>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.waiters.delete(look);
      };
      const look = (): void => {
        let found: T | undefined;
        try {
          found = this.entries.slice(from).find(predicate);
        } catch (error) {
          // A predicate that throws fails its own wait, never the shell that added the entry.
          finish();
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (found !== undefined) {
          finish();
          resolve(found);
        } else if (this.endedAs !== undefined) {
          finish();
          reject(this.failure(`the shell ended (${this.endedAs}) before a matching ${this.what} came`, from));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(this.failure(`no matching ${this.what} within ${timeout} ms`, from));
      }, timeout);
      this.waiters.add(look);
      look();
    });
  }

  private failure(problem: string, from: number): Error {
    const seen = this.entries.slice(from);
    const shown = seen.slice(-10).map((entry) => `  ${this.describe(entry)}`);
    const heading =
      seen.length > shown.length ? `the last ${shown.length} of ${seen.length}` : `${seen.length}`;
    return new Error([`${problem}; ${heading} seen:`, ...shown].join('\n'));
  }
}
