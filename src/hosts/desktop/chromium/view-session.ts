// The view's DevTools session on its page. In one process, Playwright carries every command and event
// of a session through its client and its dispatcher: a stack trace and a check of the parameters per
// command, and a turn of the event loop each way, which made up a third of a bridge round trip. The
// session beneath them takes the same commands and emits the same events, in the same order, so the
// view talks to that one wherever the connection offers it.
import type { CDPSession, Page } from 'playwright-core';

/** What the view uses of a DevTools session. */
export type ViewSession = Pick<CDPSession, 'send' | 'on' | 'off' | 'detach'>;

/** The browser's side of a session as Playwright keeps it in process. */
export interface SessionBeneath {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (payload: never) => void): unknown;
  off(event: string, listener: (payload: never) => void): unknown;
}

/** A new session on `page`: the one beneath Playwright's layers where there is one, else Playwright's. */
export async function openViewSession(page: Page): Promise<ViewSession> {
  const session = await page.context().newCDPSession(page);
  const beneath = sessionBeneath(session);
  if (beneath === undefined) return session;
  const listening = new Map<string, Map<Listener, Deferred>>();
  const view = {
    send: (method: string, params?: object) =>
      beneath.send(method, params).catch((error: unknown) => {
        throw described(method, error);
      }),
    on: (event: string, listener: Listener) => {
      const deferred = new Deferred(listener);
      const listeners = listening.get(event) ?? new Map<Listener, Deferred>();
      listening.set(event, listeners.set(listener, deferred));
      beneath.on(event, deferred.call);
      return view;
    },
    off: (event: string, listener: Listener) => {
      const deferred = listening.get(event)?.get(listener);
      if (deferred === undefined) return view;
      listening.get(event)?.delete(listener);
      deferred.active = false;
      beneath.off(event, deferred.call);
      return view;
    },
    // Playwright's own objects for the session go with it.
    detach: () => session.detach(),
  };
  // The same protocol on both sides: the commands and events that Playwright types for its session.
  return view as unknown as ViewSession;
}

type Listener = (payload: never) => void;

/**
 * An event reaches the view one turn of the event loop after the browser's session emits it, as
 * Playwright hands the events of its other sessions of the page on (the page's console, the host's
 * layer): a message the page posts after a console line is not heard before that line.
 */
class Deferred {
  active = true;

  constructor(private readonly listener: Listener) {}

  readonly call = (payload: never): void => {
    setImmediate(() => {
      if (this.active) this.listener(payload);
    });
  };
}

/**
 * Reached through the in-process connection's look-up from a client object to its server object (a
 * DevTools session there holds the browser's session); undefined when the client is not in process or
 * the objects are not shaped so.
 */
export function sessionBeneath(session: CDPSession): SessionBeneath | undefined {
  const connection = (session as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })
    ._connection;
  if (typeof connection?.toImpl !== 'function') return undefined;
  let beneath: Partial<SessionBeneath> | undefined;
  try {
    beneath = (connection.toImpl(session) as { _session?: Partial<SessionBeneath> } | undefined)?._session;
  } catch {
    return undefined;
  }
  if (
    typeof beneath?.send !== 'function' ||
    typeof beneath.on !== 'function' ||
    typeof beneath.off !== 'function'
  )
    return undefined;
  return beneath as SessionBeneath;
}

/** A command on a session already closed fails there without a word; its caller is told why. */
function described(method: string, error: unknown): unknown {
  if (!(error instanceof Error) || error.message !== '') return error;
  const crashed = (error as { type?: unknown }).type === 'crashed';
  return new Error(`${method}: the page's session has ${crashed ? 'crashed' : 'closed'}`, { cause: error });
}
