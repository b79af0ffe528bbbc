// The programmatic launcher: the real core, unchanged, around a game folder, with Chromium for the phone
// and the sandbox for the store and sign-in. The command line and game developers' own tests both use it.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { main } from '../../../main.js';
import { registerPlatform } from '../../../platform/services.js';
import type { EmbeddedWebView, WebViewFactory } from '../../../platform/web-view.js';
import type { AssetServer } from '../../../server.js';
import { ignoreOutcome } from '../../../unawaited.js';
import { findBrowser, launchBrowser, missingDisplay } from '../browser/browser.js';
import { chromiumWebViews } from '../chromium/web-view.js';
import { UsageError } from '../commands/command.js';
import { defaultDevice, devices, findDevice } from '../browser/devices.js';
import { gameFolder } from '../asset-server/game-folder.js';
import { HostLayer } from '../host-layer/host-layer.js';
import { pendingPurchasesControl, type PendingControl } from '../host-layer/pending-control.js';
import type { SheetPresenter } from '../host-layer/sheet.js';
import { nodeHttp } from '../asset-server/node-http.js';
import type { Sandbox } from '../sandbox/sandbox.js';
import { defaultStateDir, loadSandboxSettings, type SandboxSettings } from '../sandbox/settings.js';
import { makeStateFolder } from '../sandbox/state-folder.js';
import { desktopSystemUi } from '../system-ui.js';
import { DesktopToolkit } from '../host-layer/toolkit.js';
import { desktopUrlLauncher, openInDefaultBrowser, type OpenExternal } from '../url-launcher.js';
import { observedWebViews, type WebViewObserver } from './observed-web-views.js';
import { startVerbose } from './verbose.js';
import { everyObserver } from './verbose-observer.js';
import { watchFolder, type FolderWatch } from './folder-watch.js';

export interface ShellOptions {
  /** The game folder, standing for the bundle's "assets/oyun/". */
  readonly game: string;
  readonly headless: boolean;
  /** The browser executable; else TAVRINEL_BROWSER, else the first Chrome or Chromium found. */
  readonly browser?: string;
  /** A name from the devices table; the Pixel 7 when absent. */
  readonly device?: string;
  /** Where the sandbox and the page's storage keep their state between runs. */
  readonly stateDir?: string;
  /** The sandbox's settings; its defaults when absent. */
  readonly sandbox?: SandboxSettings;
  /** Receives the dated log of the page's messages, console and failed requests, the scripts the shell
   * runs and the sandbox's store and sign-in events, identity tokens masked. */
  readonly verbose?: (line: string) => void;
  /** The verbose log writes identity tokens as they are. */
  readonly showTokens?: boolean;
  /** Sees each page message, page load and script of the shell as it passes (the test kit's record). */
  readonly observer?: WebViewObserver;
  /** Opens external links; the user's default browser when absent (tests pass their own). */
  readonly openExternal?: OpenExternal;
  /** The immersive request makes the window full-screen (not headless). */
  readonly fullscreen?: boolean;
  /** The host's own messages and the report of uncaught errors; stderr when absent. */
  readonly log?: (line: string) => void;
  /** Sees the game's page before anything is loaded into it (its console, its requests). */
  readonly onPage?: (page: Page) => void;
  /** A change in the game folder, once the files settle, restarts the game as a fresh screen; on by
   * default with a window, off headless. */
  readonly watch?: boolean;
  /** Opens Chromium's DevTools for the page (with a window only). */
  readonly devtools?: boolean;
}

/** Why a shell ended: the app asked to leave, the window was closed, or `close` was called. */
export type EndReason = 'left' | 'closed' | 'stopped';

export interface ShellEnd {
  readonly code: number;
  readonly reason: EndReason;
}

export interface ShellHandle {
  readonly port: number;
  /** "http://127.0.0.1:" + port. */
  readonly origin: string;
  readonly page: Page;
  readonly browser: Browser;
  readonly sandbox: Sandbox;
  /** A press of the device's back button, as the back keys give one. */
  back(): Promise<void>;
  /** Settles once the shell has ended, for whatever reason. */
  readonly ended: Promise<ShellEnd>;
  /** Ends the shell (if it still runs) and waits until everything is closed. */
  close(): Promise<void>;
}

/** A burst of writes (an editor's save, a build) is over once the folder has been still this long. */
const watchSettleMs = 250;

/** What changed, for the line that tells of a reload. */
function changedText(names: readonly string[]): string {
  const [first] = names;
  if (first === undefined) return 'the game folder changed';
  return names.length === 1 ? `${first} changed` : `${first} and ${names.length - 1} more changed`;
}

/** State folders of the shells running in this process: two shells on one folder would overwrite its store. */
const foldersInUse = new Set<string>();

/** Each shell has its own browser, sandbox and services, so several may run in one process at once. */
export async function launchShell(options: ShellOptions): Promise<ShellHandle> {
  const stateDir = resolve(options.stateDir ?? defaultStateDir());
  if (foldersInUse.has(stateDir)) {
    throw new UsageError(
      `the state folder ${stateDir} is in use by another shell of this process: give each shell its own`,
    );
  }
  foldersInUse.add(stateDir);
  try {
    return await start(options, stateDir, () => foldersInUse.delete(stateDir));
  } catch (error) {
    foldersInUse.delete(stateDir);
    throw error;
  }
}

async function start(options: ShellOptions, stateDir: string, release: () => void): Promise<ShellHandle> {
  const log = options.log ?? ((line: string) => console.error(line));
  const deviceName = options.device ?? defaultDevice;
  const device = findDevice(deviceName);
  if (device === undefined) {
    throw new UsageError(
      `unknown device "${deviceName}"; one of: ${devices.map((known) => known.name).join(', ')}`,
    );
  }
  if (options.devtools === true && options.headless)
    throw new UsageError('DevTools open beside a window: devtools and headless do not go together');
  if (!options.headless) {
    const missing = missingDisplay(process.env);
    if (missing !== undefined) throw new UsageError(`${missing}: add --headless, or run it under xvfb-run`);
  }
  const settings = options.sandbox ?? (await loadSandboxSettings());
  const executable = await findBrowser({
    named: options.browser,
    headless: options.headless,
    env: process.env,
    log,
  });
  await makeStateFolder(stateDir);
  const profileDir = join(stateDir, 'chromium');
  await mkdir(profileDir, { recursive: true });
  let layer: HostLayer | undefined;
  // The sandbox (a first run makes its signing key) gets ready while the browser starts; its sheets are
  // asked for only once the page shows, and so the host layer, exists.
  const presentSheet: SheetPresenter = (sheet) =>
    layer === undefined
      ? Promise.reject(new Error('no window to show a sheet in'))
      : layer.presentSheet(sheet);
  const [sandboxStart, browserStart] = await Promise.allSettled([
    // Loaded here so that its signing library loads while the browser starts too.
    import('../sandbox/sandbox.js').then(({ createSandbox }) =>
      createSandbox({ settings, stateDir, presentSheet, log }),
    ),
    launchBrowser({
      executable,
      headless: options.headless,
      device,
      profileDir,
      devtools: options.devtools === true,
    }),
  ]);
  if (browserStart.status === 'rejected') {
    if (sandboxStart.status === 'fulfilled') await ignoreOutcome(sandboxStart.value.close());
    throw browserStart.reason;
  }
  if (sandboxStart.status === 'rejected') {
    await ignoreOutcome(browserStart.value.context.close());
    throw sandboxStart.reason;
  }
  const sandbox = sandboxStart.value;
  const { context, browser, page, enterFullScreen } = browserStart.value;
  options.onPage?.(page);
  const verbose =
    options.verbose === undefined
      ? undefined
      : startVerbose(options.verbose, { page, events: sandbox.events }, { showTokens: options.showTokens });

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
    await releaseViews();
    await ignoreOutcome(context.close());
    await server
      ?.close()
      .catch((error: unknown) => log(`tavrinel: closing the asset server failed: ${String(error)}`));
    await sandbox
      .close()
      .catch((error: unknown) => log(`tavrinel: closing the sandbox failed: ${String(error)}`));
    release();
    end(result);
  };
  const closedByHand = (): void => {
    ignoreOutcome(finish({ code: 0, reason: 'closed' }));
  };
  browser.on('disconnected', closedByHand);
  page.on('close', closedByHand);

  try {
    layer = await HostLayer.install(page);
    const shownToolkit = new DesktopToolkit(layer, releaseViews);
    toolkit = shownToolkit;
    pendingControl = pendingPurchasesControl(layer, sandbox.store, log);
    const openExternal = options.openExternal ?? openInDefaultBrowser;
    const reportUncaught = (error: unknown): void => {
      // Once the window is gone, work still under way on it fails as a matter of course.
      if (!over) log(`tavrinel: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    };
    const chromiumViews = chromiumWebViews(page, reportUncaught);
    const observers = [
      ...(options.observer === undefined ? [] : [options.observer]),
      ...(verbose === undefined ? [] : [verbose]),
    ];
    const shownViews: WebViewFactory =
      observers.length === 0 ? chromiumViews : observedWebViews(chromiumViews, everyObserver(observers));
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
    // The game afresh in the same window, over the same server and sandbox.
    const reload = (cause: string): void => {
      if (over) return;
      log(`tavrinel: reloading the game: ${cause}`);
      shownToolkit.restart().catch(reportUncaught);
    };
    layer.onReload = () => reload('the reload key pressed');
    // Set up while the page loads; the first look at the folder only reads its folders' entries.
    if (options.watch ?? !options.headless) {
      const watched = await watchFolder(options.game, {
        settleMs: watchSettleMs,
        ignore: [stateDir],
        onChange: (names) => reload(changedText(names)),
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
