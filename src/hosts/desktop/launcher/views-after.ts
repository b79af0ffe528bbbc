// A web view factory whose views are made at once but take their operations only once something else is
// in place: the host's layer must be in the page before the game loads into it, and the views set up
// meanwhile. The operations keep the order in which they were given.
import type { EmbeddedWebView, WebViewFactory } from '../../../platform/web-view.js';

export function viewsAfter(factory: WebViewFactory, ready: Promise<void>): WebViewFactory {
  return {
    create(): EmbeddedWebView {
      const view = factory.create();
      // Every operation waits on the same promise, so they reach the view in the order they came.
      const after = <T>(operation: () => Promise<T>): Promise<T> => ready.then(operation);
      return {
        allowJavaScript: () => after(() => view.allowJavaScript()),
        setBackdrop: (color) => after(() => view.setBackdrop(color)),
        addMessageChannel: (name, onMessage) => after(() => view.addMessageChannel(name, onMessage)),
        setNavigationHandlers: (decide, onLoadFailed) =>
          after(() => view.setNavigationHandlers(decide, onLoadFailed)),
        loadPage: (url) => after(() => view.loadPage(url)),
        runScript: (script) => after(() => view.runScript(script)),
        evalScript: (script) => after(() => view.evalScript(script)),
        view: () => view.view(),
        // Letting go never waits: a view whose wait fails must still be released.
        dispose: () => view.dispose(),
      };
    },
  };
}
