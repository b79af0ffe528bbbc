// The phone the twins stand for: its screen (a Chromium page), its app assets (a game folder), its store
// and Google account (the desktop's sandbox), and the system's answers to leaving the app and opening links.
// The launcher puts one in place before the host's JavaScript starts; every twin reads it when called.
import type { Page } from 'playwright-core';
import type { SheetPresenter } from '../../src/hosts/desktop/host-layer/sheet.js';
import type { WebViewObserver } from '../../src/hosts/desktop/launcher/observed-web-views.js';
import type { Sandbox } from '../../src/hosts/desktop/sandbox/sandbox.js';

export interface TwinDevice {
  /** The page the web view draws into; one web view per page. */
  readonly page: Page;
  /** The folder packed as the app's assets under `assetFolder`. */
  readonly game: string;
  /** The app's cache folder (Context.getCacheDir), the device's own. */
  readonly cache: string;
  readonly sandbox: Sandbox;
  /** Play's purchase sheet and Google's account picker, drawn over the page. */
  readonly presentSheet: SheetPresenter;
  /** An app outside (the browser) takes the URL. */
  openExternal(url: string): Promise<void>;
  /** The activity finished: the app is gone. */
  finish(): void;
  /** Native log lines (logcat). */
  log(line: string): void;
  /** React Native's handler of uncaught JS errors: a throwing event handler ends up here. */
  reportError(error: unknown): void;
  /** Ports another app on the phone holds: a listen on one fails as a taken port does. */
  readonly portsTaken: ReadonlySet<number>;
  /** Sees each message the page posts and each script injected (verbose output, test records). */
  readonly observer: WebViewObserver | undefined;
}

/** Where the packed game lies inside the app's assets. */
export const assetFolder = 'oyun';

let current: TwinDevice | undefined;

export function installDevice(device: TwinDevice | undefined): void {
  current = device;
}

export function device(): TwinDevice {
  if (current === undefined)
    throw new Error('no twin device is running: start the host through the twin launcher');
  return current;
}
