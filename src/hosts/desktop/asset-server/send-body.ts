// One answer's body, written so that every connection gets its share: a large body goes out a piece at a
// time, at most one piece per turn of the event loop and only once the last one has drained, so no answer
// holds the loop for the whole of its file. A client that stops taking the bytes is dropped.
import type { ServerResponse } from 'node:http';

export interface SendOptions {
  /** The most bytes written at once. */
  readonly piece: number;
  /** How long a client may take nothing before its connection is dropped, in ms. */
  readonly stallTime: number;
}

/** The writing side of a response, as far as sending a body uses it. */
export type Outgoing = Pick<
  ServerResponse,
  'setHeader' | 'write' | 'end' | 'destroy' | 'destroyed' | 'closed' | 'writableFinished' | 'once' | 'req'
>;

/** How an answer ended: all of it handed to the system, or the connection closed before that. */
export type Outcome = 'finished' | 'cut short';

/** Sends `body` as the whole answer with its length, and tells how it ended once the response is over:
 * then no write of it refers to `body` any more. */
export function sendBody(res: Outgoing, body: Uint8Array, options: SendOptions): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    let stall: NodeJS.Timeout | undefined;
    let turn: NodeJS.Immediate | undefined;
    const waitForClient = (): void => {
      stall = setTimeout(() => res.destroy(), options.stallTime).unref();
    };
    const stopWaiting = (): void => {
      clearTimeout(stall);
      stall = undefined;
    };
    const over = (outcome: Outcome): void => {
      stopWaiting();
      clearImmediate(turn);
      resolve(outcome);
    };
    // Over means closed: a connection torn down has dropped its pending writes only once it is closed.
    if (res.closed) return over('cut short');
    res.once('close', () => over(res.writableFinished ? 'finished' : 'cut short'));
    res.setHeader('content-length', String(body.length));
    // A HEAD answer carries no body: nothing to share out.
    const bodyless = res.req?.method === 'HEAD';
    let offset = 0;
    const next = (): void => {
      turn = undefined;
      if (res.destroyed) return;
      const chunk = body.subarray(offset, offset + options.piece);
      offset += chunk.length;
      if (bodyless || offset >= body.length) {
        res.end(chunk);
        // Finished means handed to the system; a client that takes nothing keeps it from finishing.
        waitForClient();
        res.once('finish', stopWaiting);
        return;
      }
      if (res.write(chunk)) {
        turn = setImmediate(next);
        return;
      }
      waitForClient();
      res.once('drain', () => {
        stopWaiting();
        turn = setImmediate(next);
      });
    };
    next();
  });
}
