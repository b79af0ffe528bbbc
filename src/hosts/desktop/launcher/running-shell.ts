// The shell around a browser just started and a sandbox made ready: the host's own layer over the page,
// the web view, the core brought up over them, and the one way out that closes everything.
import type { EmbeddedWebView, WebViewFactory } from '../../../platform/web-view.js';
import { main } from '../../../main.js';
import { registerPlatform } from '../../../platform/services.js';
import type { AssetServer } from '../../../server.js';
import { ignoreOutcome } from '../../../unawaited.js';
import { gameFolder } from '../asset-server/game-folder.js';
import { nodeHttp } from '../asset-server/node-http.js';
import type { LaunchedBrowser } from '../browser/browser.js';
import { chromiumWebViews, WebViewDisposedError } from '../chromium/web-view.js';
import { HostLayer } from '../host-layer/host-layer.js';
import { pendingPurchasesControl, type PendingControl } from '../host-layer/pending-control.js';
import type { SheetPresenter } from '../host-layer/sheet.js';
import { DesktopToolkit } from '../host-layer/toolkit.js';
import type { Sandbox } from '../sandbox/sandbox.js';
import { desktopSystemUi } from '../system-ui.js';
import { desktopUrlLauncher, openInDefaultBrowser } from '../url-launcher.js';
import type { ShellEnd, ShellHandle, ShellOptions } from './launch.js';
import { observedWebViews } from './observed-web-views.js';
import { startVerbose } from './verbose.js';
import { viewsAfter } from './views-after.js';
import { everyObserver } from './verbose-observer.js';
import { watchFolder, type FolderChange, type FolderWatch } from './folder-watch.js';
import { pageFailures } from './page-failures.js';

/** Where the sandbox's sheets are shown: nowhere until the page, and so the host's layer, is there. */
export interface SheetWindow {
  present?: SheetPresenter;
}

export interface ShellParts {
  readonly options: ShellOptions;
  /** The state folder, resolved; the folder watch looks past it. */
  readonly stateDir: string;
  readonly log: (line: string) => void;
  /** Frees the state folder once everything is closed. */
  readonly release: () => Promise<void>;
  readonly sandbox: Sandbox;
  readonly launched: LaunchedBrowser;
  readonly sheets: SheetWindow;
}

/** A burst of writes (an editor's save, a build) is over once the folder has been still this long. */
const watchSettleMs = 250;

/** The views let a healthy page go within a few of its answers. */
const releaseWithinMs = 2_000;

/** Waits for `work`, at most `ms`. */
async function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([ignoreOutcome(work), waited]);
  clearTimeout(timer);
}

/** What changed, for the line that tells of a reload. */
function changedText({ changed, removed }: FolderChange): string {
  const [names, verb] = changed.length > 0 ? [changed, 'changed'] : [removed, 'removed'];
  const [first] = names;
  if (first === undefined) return 'the game folder changed';
  return names.length === 1 ? `${first} ${verb}` : `${first} and ${names.length - 1} more ${verb}`;
}

export async function runShell({
  options,
  stateDir,
  log,
  release,
  sandbox,
  launched,
  sheets,
}: ShellParts): Promise<ShellHandle> {
  const { context, browser, page, enterFullScreen } = launched;
  options.onPage?.(page);
  const verbose =
    options.verbose === undefined
      ? undefined
      : startVerbose(options.verbose, { page, events: sandbox.events }, { showTokens: options.showTokens });

  let layer: HostLayer | undefined;
  let end: (result: ShellEnd) => void = () => {};
  const ended = new Promise<ShellEnd>((settle) => (end = settle));
  let over = false;
  let toolkit: DesktopToolkit | undefined;
  let pendingControl: PendingControl | undefined;
  // The core never closes its asset server nor its web view; the host closes both, so that nothing of
  // the shell outlives it.
  let server: AssetServer | undefined;
  let watching: FolderWatch | undefined;
  const views: EmbeddedWebView[] = [];
  const releaseViews = async (): Promise<void> => {
    await Promise.all(views.splice(0).map((view) => view.dispose()));
  };
  // Every way out comes here once: the screen is disposed, the browser and the sandbox are closed.
  const finish = async (result: ShellEnd): Promise<void> => {
    if (over) return ended.then(() => {});
    over = true;
    watching?.close();
    toolkit?.dispose();
    layer?.close();
    await pendingControl?.stop();
    // The views let the page go first, which a page answers at once, unless its script holds its main
    // thread: then the browser closes after a while all the same.
    await settledWithin(releaseViews(), releaseWithinMs);
    await ignoreOutcome(context.close());
    await server
      ?.close()
      .catch((error: unknown) => log(`tavrinel: closing the asset server failed: ${String(error)}`));
    await sandbox
      .close()
      .catch((error: unknown) => log(`tavrinel: closing the sandbox failed: ${String(error)}`));
    await release();
    end(result);
  };
  const closedByHand = (): void => {
    ignoreOutcome(finish({ code: 0, reason: 'closed' }));
  };
  browser.on('disconnected', closedByHand);
  page.on('close', closedByHand);

  try {
    layer = HostLayer.install(page);
    sheets.present = layer.presentSheet;
    const shownToolkit = new DesktopToolkit(layer, releaseViews);
    toolkit = shownToolkit;
    pendingControl = pendingPurchasesControl(layer, sandbox.store, log);
    const openExternal = options.openExternal ?? openInDefaultBrowser;
    const failures = pageFailures();
    const reportUncaught = (error: unknown): void => {
      // A turn later: by then the script observer has seen a failure of the page's side.
      setImmediate(() => {
        // Once the window is gone, or the screen (a reload), work still under way on it fails as a
        // matter of course.
        if (over || error instanceof WebViewDisposedError) return;
        const failure = failures.line(error);
        log(
          `tavrinel: ${failure ?? (error instanceof Error ? (error.stack ?? error.message) : String(error))}`,
        );
      });
    };
    // The views are set up while the layer goes in; the game loads once it is in.
    const watch = options.watch ?? !options.headless;
    // While the folder is watched, an edit shows at once, whatever a service worker kept of the game.
    const chromiumViews = viewsAfter(
      chromiumWebViews(page, reportUncaught, {
        bypassServiceWorkers: watch,
        scriptThrew: (script, thrown) => {
          const line = failures.threw(script, thrown);
          if (line !== undefined && !over) log(`tavrinel: ${line}`);
        },
      }),
      layer.installed,
    );
    const observers = [
      failures.observer,
      ...(options.observer === undefined ? [] : [options.observer]),
      ...(verbose === undefined ? [] : [verbose]),
    ];
    const shownViews = observedWebViews(chromiumViews, everyObserver(observers));
    const webViews: WebViewFactory = {
      create: () => {
        const view = shownViews.create();
        views.push(view);
        return view;
      },
    };
    // The shell's process start: its components registered, its services resolved once.
    const registered = registerPlatform(
      {
        webViews: () => webViews,
        urlLauncher: () => desktopUrlLauncher(openExternal),
        googleSignIn: () => sandbox.googleSignIn,
      },
      log,
    );
    server = await main({
      ...registered,
      toolkit,
      systemUi: desktopSystemUi({
        enterFullScreen: options.fullscreen === true ? enterFullScreen : undefined,
        leave: () => finish({ code: 0, reason: 'left' }),
      }),
      http: nodeHttp(reportUncaught),
      assets: gameFolder(options.game, { report: (line) => log(`tavrinel: ${line}`) }),
      store: sandbox.store,
      appleSignIn: sandbox.appleSignIn,
      uncaughtErrors: reportUncaught,
    });
    await layer.installed;
    // The game afresh in the same window, over the same server and sandbox.
    const reload = (cause: string): void => {
      if (over) return;
      log(`tavrinel: reloading the game: ${cause}`);
      shownToolkit.restart().catch(reportUncaught);
    };
    layer.onReload = () => reload('the reload key pressed');
    // Set up while the page loads; the first look at the folder only reads its folders' entries.
    if (watch) {
      const watched = await watchFolder(options.game, {
        settleMs: watchSettleMs,
        ignore: [stateDir],
        onChange: (change) => reload(changedText(change)),
        report: (line) => log(`tavrinel: ${line}`),
      }).catch((error: unknown) => {
        log(`tavrinel: live reload is off: ${(error as Error).message}`);
        return undefined;
      });
      // The window may have been closed meanwhile.
      if (over) watched?.close();
      else watching = watched;
    }
    const { port } = server;
    const shownLayer = layer;
    return {
      port,
      origin: `http://127.0.0.1:${port}`,
      page,
      browser,
      sandbox,
      back: () => {
        shownLayer.back();
        return Promise.resolve();
      },
      ended,
      close: () => finish({ code: 0, reason: 'stopped' }),
    };
  } catch (error) {
    await finish({ code: 1, reason: 'stopped' });
    throw error;
  }
}
