// The programmatic launcher: the real core, unchanged, around a game folder, with Chromium for the phone
// and the sandbox for the store and sign-in. The command line and game developers' own tests both use it.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ignoreOutcome } from '../../../unawaited.js';
import { findBrowser, launchBrowser, missingDisplay } from '../browser/browser.js';
import { UsageError } from '../commands/command.js';
import { defaultDevice, devices, findDevice } from '../browser/devices.js';
import type { SheetPresenter } from '../host-layer/sheet.js';
import type { Sandbox } from '../sandbox/sandbox.js';
import { defaultStateDir, loadSandboxSettings, type SandboxSettings } from '../sandbox/settings.js';
import { startOnStateFolder } from '../sandbox/state-folder.js';
import type { OpenExternal } from '../url-launcher.js';
import type { WebViewObserver } from './observed-web-views.js';
import type { SheetWindow } from './running-shell.js';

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

/**
 * Each shell has its own browser, sandbox and services, so several may run in one process at once; one
 * state folder serves one shell at a time, of any process.
 */
export async function launchShell(options: ShellOptions): Promise<ShellHandle> {
  const stateDir = resolve(options.stateDir ?? defaultStateDir());
  return startOnStateFolder(stateDir, (release) => start(options, stateDir, release));
}

async function start(
  options: ShellOptions,
  stateDir: string,
  release: () => Promise<void>,
): Promise<ShellHandle> {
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
  const profileDir = join(stateDir, 'chromium');
  await mkdir(profileDir, { recursive: true });
  // The sandbox (a first run makes its signing key) gets ready while the browser starts; its sheets are
  // asked for only once the page shows, and so the host layer, exists.
  const sheets: SheetWindow = {};
  const presentSheet: SheetPresenter = (sheet) =>
    sheets.present === undefined
      ? Promise.reject(new Error('no window to show a sheet in'))
      : sheets.present(sheet);
  const [sandboxStart, browserStart, shellLoad] = await Promise.allSettled([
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
    // Nothing of the rest of the shell is needed to start the browser, so it loads meanwhile as well.
    import('./running-shell.js'),
  ]);
  if (
    browserStart.status === 'fulfilled' &&
    sandboxStart.status === 'fulfilled' &&
    shellLoad.status === 'fulfilled'
  ) {
    const sandbox = sandboxStart.value;
    return shellLoad.value.runShell({
      options,
      stateDir,
      log,
      release,
      sandbox,
      launched: browserStart.value,
      sheets,
    });
  }
  if (sandboxStart.status === 'fulfilled') await ignoreOutcome(sandboxStart.value.close());
  if (browserStart.status === 'fulfilled') await ignoreOutcome(browserStart.value.context.close());
  // The browser's failure first: it is the one a user can most often do something about.
  const [reason] = [browserStart, sandboxStart, shellLoad].flatMap((outcome) =>
    outcome.status === 'rejected' ? [outcome.reason as unknown] : [],
  );
  throw reason;
}
