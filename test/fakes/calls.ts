// Calls to a fake that stay pending until the test settles them, so interleavings can be driven step by step.
import { ignoreOutcome } from '../../src/unawaited.js';

export class PendingCall<T> {
  private _settled = false;

  constructor(
    readonly method: string,
    readonly args: readonly unknown[],
    private readonly _resolve: (value: T) => void,
    private readonly _reject: (error: unknown) => void,
  ) {}

  get settled(): boolean {
    return this._settled;
  }

  resolve(value: T): void {
    this._settle();
    this._resolve(value);
  }

  reject(error: unknown = new Error(`${this.method} failed`)): void {
    this._settle();
    this._reject(error);
  }

  private _settle(): void {
    if (this._settled) throw new Error(`${this.method} was settled twice`);
    this._settled = true;
  }
}

/** `Results` maps each method name to the value its promise gives. */
export class CallQueue<Results extends Record<string, unknown>> {
  /** Every call, settled or not, in the order made. */
  readonly log: PendingCall<unknown>[] = [];

  call<M extends keyof Results & string>(method: M, ...args: unknown[]): Promise<Results[M]> {
    return new Promise<Results[M]>((resolve, reject) => {
      this.log.push(new PendingCall<unknown>(method, args, resolve as (value: unknown) => void, reject));
    });
  }

  /** The calls not settled yet, oldest first. */
  pending(): PendingCall<unknown>[] {
    return this.log.filter((call) => !call.settled);
  }

  /** The oldest unsettled call of `method`; throws when there is none. */
  next<M extends keyof Results & string>(method: M): PendingCall<Results[M]> {
    const found = this.log.find((call) => call.method === method && !call.settled);
    if (found === undefined) {
      const waiting = this.pending().map((call) => call.method);
      throw new Error(`no pending ${method} call; pending: [${waiting.join(', ')}]`);
    }
    return found;
  }

  /** The methods of all calls made, in order. */
  methods(): string[] {
    return this.log.map((call) => call.method);
  }

  /** The calls made of `method`, in order. */
  of(method: keyof Results & string): PendingCall<unknown>[] {
    return this.log.filter((call) => call.method === method);
  }
}

/** Lets every continuation that is ready run, so the code under test reaches its next wait. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Work that the test awaits later: its failure is the test's to read, not an unhandled rejection meanwhile. */
export function started<T>(work: Promise<T>): Promise<T> {
  ignoreOutcome(work);
  return work;
}
