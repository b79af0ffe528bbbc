// A web view factory that shows an observer every page message, page load and script of the shell, as
// they pass, without changing any of them.
import type { EmbeddedWebView, WebViewFactory } from '../../../platform/web-view.js';

/** How a script ended: with its value (the empty text for a plain run or no value), or with a failure. */
export type ScriptEnd = { readonly value: string } | { readonly error: unknown };

export interface WebViewObserver {
  /** A text the page posted on `channel`, told before the shell's handler receives it. */
  message(channel: string, text: string): void;
  load(url: string): void;
  /** A script the shell runs; `end` settles, never rejecting, once the view has answered. */
  script(runner: 'run' | 'eval', text: string, end: Promise<ScriptEnd>): void;
}

export function observedWebViews(factory: WebViewFactory, observer: WebViewObserver): WebViewFactory {
  return {
    create(): EmbeddedWebView {
      const view = factory.create();
      const watched = <T>(
        runner: 'run' | 'eval',
        text: string,
        work: Promise<T>,
        value: (result: T) => string,
      ) => {
        observer.script(
          runner,
          text,
          work.then(
            (result) => ({ value: value(result) }),
            (error: unknown) => ({ error }),
          ),
        );
        return work;
      };
      return {
        allowJavaScript: () => view.allowJavaScript(),
        setBackdrop: (color) => view.setBackdrop(color),
        addMessageChannel: (name, onMessage) =>
          view.addMessageChannel(name, (text) => {
            observer.message(name, text);
            onMessage(text);
          }),
        setNavigationHandlers: (decide, onLoadFailed) => view.setNavigationHandlers(decide, onLoadFailed),
        loadPage: (url) => {
          observer.load(url);
          return view.loadPage(url);
        },
        runScript: (script) => watched('run', script, view.runScript(script), () => ''),
        evalScript: (script) => watched('eval', script, view.evalScript(script), (value) => value),
        view: () => view.view(),
        dispose: () => view.dispose(),
      };
    },
  };
}
