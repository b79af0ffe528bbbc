// Starts the Android host's JavaScript under Node around a game folder: a phone-shaped Chromium page as
// the screen, the desktop sandbox as Play and Google, the game folder as the app's assets. The host's
// files run unchanged; React Native and the native libraries are twins (loaded by node/register.mjs).
import './native/all.js';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createElement } from 'react';
import { create, type ReactTestRenderer } from 'react-test-renderer';
import { findBrowser, launchBrowser } from '../../src/hosts/desktop/browser/browser.js';
import { defaultDevice, findDevice } from '../../src/hosts/desktop/browser/devices.js';
import { HostLayer } from '../../src/hosts/desktop/host-layer/host-layer.js';
import type { WebViewObserver } from '../../src/hosts/desktop/launcher/observed-web-views.js';
import { createSandbox, type Sandbox } from '../../src/hosts/desktop/sandbox/sandbox.js';
import { startOnStateFolder } from '../../src/hosts/desktop/sandbox/state-folder.js';
import type { SandboxSettings } from '../../src/hosts/desktop/sandbox/settings.js';
import { installDevice } from './device.js';
import { closeAllSockets } from './native/tcp-sockets.js';
import { dropBillingService } from './iap/index.js';
import { twinModules } from './twin-modules.js';
import { loseRenderers } from './webview/session.js';
import { pressBack, registeredComponent, setAppState, type AppStateStatus } from './react-native/system.js';

/** The host's own files. */
const hostSources = new URL('../src/', import.meta.url);

/** The host's start-up, as the app's entry calls it. */
type StartAndroidHost = (
  modules: Record<string, unknown>,
  options: { readonly log: (line: string) => void; readonly debuggable: boolean },
) => Promise<void>;

/** The name the activity asks React Native to run. */
const appName = 'Tavrinel';

export interface TwinShellOptions {
  readonly game: string;
  readonly stateDir: string;
  readonly sandbox: SandboxSettings;
  readonly headless: boolean;
  /** The browser executable; else TAVRINEL_BROWSER, else the first Chrome or Chromium found. */
  readonly browser?: string;
  readonly observer?: WebViewObserver;
  /** Where another app would open a URL; the user's browser is never started here. */
  readonly openExternal: (url: string) => Promise<void>;
  /** Native log lines and uncaught JS errors. */
  readonly log: (line: string) => void;
  /** Ports another app on the phone holds; none unless given. */
  readonly portsTaken?: readonly number[];
}

export type TwinEnd = 'left' | 'closed' | 'stopped';

export interface TwinShell {
  readonly page: Page;
  readonly browser: Browser;
  readonly sandbox: Sandbox;
  /** What React Native would draw now. */
  readonly renderer: ReactTestRenderer;
  /** A press of the hardware back button. */
  back(): void;
  /** The user leaves the app for another, or comes back. */
  setAppState(state: AppStateStatus): void;
  /** Play's billing service disconnects, as the Play Store's update or memory pressure makes it. */
  dropBilling(): void;
  /** The system kills the web view's renderer. */
  loseRenderer(): void;
  readonly ended: Promise<TwinEnd>;
  close(): Promise<void>;
}

export async function launchTwinShell(options: TwinShellOptions): Promise<TwinShell> {
  const stateDir = resolve(options.stateDir);
  return startOnStateFolder(stateDir, (release) => start(options, stateDir, release));
}

async function start(
  options: TwinShellOptions,
  stateDir: string,
  release: () => Promise<void>,
): Promise<TwinShell> {
  const { log } = options;
  const phone = findDevice(defaultDevice);
  if (phone === undefined) throw new Error(`the devices table has no ${defaultDevice}`);
  const profileDir = join(stateDir, 'chromium');
  // The app's cache lives beside the page's storage, as on the phone it stays between runs.
  const cache = join(stateDir, 'cache');
  await Promise.all([mkdir(profileDir, { recursive: true }), mkdir(cache, { recursive: true })]);
  const executable = await findBrowser({
    named: options.browser,
    headless: options.headless,
    env: process.env,
    log,
  });
  let layer: HostLayer | undefined;
  const presentSheet = (sheet: Parameters<HostLayer['presentSheet']>[0]): Promise<string | undefined> =>
    layer === undefined
      ? Promise.reject(new Error('no screen to show a sheet on'))
      : layer.presentSheet(sheet);
  const [sandboxStart, browserStart] = await Promise.allSettled([
    createSandbox({ settings: options.sandbox, stateDir, presentSheet, log }),
    launchBrowser({ executable, headless: options.headless, device: phone, profileDir }),
  ]);
  if (browserStart.status === 'rejected') {
    if (sandboxStart.status === 'fulfilled') await sandboxStart.value.close().catch(() => {});
    throw browserStart.reason;
  }
  if (sandboxStart.status === 'rejected') {
    await browserStart.value.context.close().catch(() => {});
    throw sandboxStart.reason;
  }
  const sandbox = sandboxStart.value;
  const { context, browser, page } = browserStart.value;

  let end: (reason: TwinEnd) => void = () => {};
  const ended = new Promise<TwinEnd>((settle) => (end = settle));
  let renderer: ReactTestRenderer | undefined;
  let over = false;
  // Every way out comes here once, as the app's process dying: views, sockets, browser and store go.
  const finish = async (reason: TwinEnd): Promise<void> => {
    if (over) return ended.then(() => {});
    over = true;
    try {
      renderer?.unmount();
    } catch (error) {
      log(`twin: unmounting the app failed: ${String(error)}`);
    }
    layer?.close();
    await closeAllSockets();
    await context.close().catch(() => {});
    await sandbox
      .close()
      .catch((error: unknown) => log(`twin: closing the sandbox failed: ${String(error)}`));
    installDevice(undefined);
    await release();
    end(reason);
  };
  browser.on('disconnected', () => void finish('closed'));
  page.on('close', () => void finish('closed'));

  try {
    layer = HostLayer.install(page);
    // Play's purchase sheet and Google's account picker are activities of their own: a back press while
    // one shows is theirs, and cancels it; the app hears only the others.
    layer.onBack = pressBack;
    installDevice({
      page,
      game: options.game,
      cache,
      sandbox,
      presentSheet,
      openExternal: options.openExternal,
      finish: () => void finish('left'),
      log,
      reportError: (error) => {
        if (!over)
          log(`ReactNativeJS: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      },
      observer: options.observer,
      portsTaken: new Set(options.portsTaken ?? []),
    });
    // As the app's entry does: the URL parser first, then the ports and main over the module table.
    await import(new URL('url-polyfill.ts', hostSources).href);
    const { startAndroidHost } = (await import(new URL('start.ts', hostSources).href)) as {
      startAndroidHost: StartAndroidHost;
    };
    void startAndroidHost(await twinModules(), {
      log: (line) => log(`tavrinel: ${line}`),
      debuggable: false,
    });
    // The activity asks for the root component once the bundle has run.
    renderer = create(createElement(registeredComponent(appName)));
    const shownLayer = layer;
    return {
      page,
      browser,
      sandbox,
      renderer,
      back: () => shownLayer.back(),
      setAppState,
      dropBilling: dropBillingService,
      loseRenderer: loseRenderers,
      ended,
      close: () => finish('stopped'),
    };
  } catch (error) {
    await finish('stopped');
    throw error;
  }
}
