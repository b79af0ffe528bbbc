// Every listener a view adds to a DevTools session is kept as a handle, so that the view can take each
// one away again when it is disposed.
import type { CDPSession } from 'playwright-core';
import type { ViewSession } from './view-session.js';

/** One listener in place. */
export interface Listening {
  remove(): void;
}

/** Only its type is read: the payloads of the events the view listens to, as the session types them. */
declare const _session: CDPSession;

type ViewEvent =
  | 'Runtime.bindingCalled'
  | 'Runtime.executionContextCreated'
  | 'Runtime.executionContextDestroyed'
  | 'Runtime.executionContextsCleared'
  | 'Page.frameNavigated'
  | 'Debugger.paused'
  | 'Page.frameRequestedNavigation'
  | 'Page.frameStartedNavigating'
  | 'Page.javascriptDialogOpening'
  | 'Page.windowOpen'
  | 'Fetch.requestPaused'
  | 'Fetch.authRequired'
  | 'Network.requestWillBeSent'
  | 'Network.loadingFinished'
  | 'Network.loadingFailed'
  | 'Security.certificateError'
  | 'Target.targetCreated'
  | 'Target.targetDestroyed';

type Payload<E extends ViewEvent> = Parameters<Parameters<typeof _session.on<E>>[1]>[0];

/** Adds `handler` for `event` on `target`; the handle takes it away. */
export function listen<E extends ViewEvent>(
  target: ViewSession,
  event: E,
  handler: (payload: Payload<E>) => void,
): Listening {
  target.on(event, handler);
  return { remove: () => void target.off(event, handler) };
}

/** Takes every listener of `listenings` away, emptying it. */
export function removeAll(listenings: Listening[]): void {
  for (const listening of listenings.splice(0)) listening.remove();
}
