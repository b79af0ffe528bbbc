// Finding and starting the Chromium that stands in for the phone: a phone-shaped app window, or headless.
import { ignoreOutcome } from '../../../unawaited.js';
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { appTitle } from '../../../main.js';
import { backdrop } from '../../../screen.js';
import { applyProfileSettings } from './profile-settings.js';
import { windowThemeEnvironment } from './window-theme.js';
import { cssColor } from '../color.js';
import { browserVariable } from './browser-setting.js';
import { packageName, packagedChromium } from './packaged-chromium.js';
import { UsageError } from '../commands/command.js';
import type { Device } from './devices.js';

// Required, not imported: Node would first scan its 7 MB of CommonJS for the names it exports, which
// took a sixth of the shell's start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

const namesOnPath = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const knownPaths = ['/usr/bin/chromium'];
const installHint =
  'install Chromium (for example "apt-get install chromium") or name one with --browser PATH';

/** An executable to drive. */
export interface BrowserExecutable {
  readonly path: string;
}

export interface BrowserSearch {
  /** A path the user named; it must exist. */
  readonly named?: string | undefined;
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;
  /** Told when the search settles on the built-in headless Chromium. */
  readonly log: (line: string) => void;
  /** Where browsers live outside PATH; Debian's Chromium unless given. */
  readonly knownPaths?: readonly string[];
}

/** The browser named, else the first one found; on Linux the npm package's headless Chromium as a last resort. */
export async function findBrowser(search: BrowserSearch): Promise<BrowserExecutable> {
  const named = search.named ?? nonEmpty(search.env[browserVariable]);
  if (named !== undefined) {
    if (!(await isExecutable(named))) throw new UsageError(`browser ${named} is not an executable file`);
    return { path: named };
  }
  const pathDirs = (search.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  const candidates = [
    ...namesOnPath.flatMap((name) => pathDirs.map((dir) => join(dir, name))),
    ...(search.knownPaths ?? knownPaths),
  ];
  for (const candidate of candidates) {
    if (await isExecutable(candidate)) return { path: candidate };
  }
  const builtIn = process.platform === 'linux' ? await packagedChromium() : undefined;
  if (builtIn === undefined) throw new UsageError(`no Chrome or Chromium found: ${installHint}`);
  if (!search.headless) {
    throw new UsageError(
      `no browser that can show a window was found (only a headless one): ${installHint}, or add --headless`,
    );
  }
  search.log(`tavrinel: no Chrome or Chromium found; using the headless Chromium of ${packageName}`);
  return { path: builtIn };
}

async function isExecutable(path: string): Promise<boolean> {
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  );
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** Where a window would be shown; undefined when it can be. */
export function missingDisplay(env: NodeJS.ProcessEnv): string | undefined {
  if (
    process.platform !== 'linux' ||
    nonEmpty(env.DISPLAY) !== undefined ||
    nonEmpty(env.WAYLAND_DISPLAY) !== undefined
  )
    return undefined;
  return 'no display to show a window on (DISPLAY is not set)';
}

export interface LaunchOptions {
  readonly executable: BrowserExecutable;
  readonly headless: boolean;
  readonly device: Device;
  /** The browser profile: the page's storage lives here from run to run, as an app's data does on a phone. */
  readonly profileDir: string;
  /** Chromium's DevTools open beside the window. */
  readonly devtools?: boolean;
}

export interface LaunchedBrowser {
  readonly context: BrowserContext;
  readonly browser: Browser;
  /** The one page the shell shows, already set to the device. */
  readonly page: Page;
  /** Present only where a window is shown. */
  readonly enterFullScreen: (() => Promise<void>) | undefined;
}

/** Keeps a closed network quiet and the window free of first-run chrome; as root it runs only unsandboxed. */
export function quietFlags(): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
  return flags;
}

/**
 * The first document of the window, so its title bar says the app's name until the game loads, its
 * first frame already has the backdrop's colour rather than white, and it is laid out at the phone's
 * width like the game's page.
 */
export const firstDocument =
  'data:text/html,' +
  encodeURIComponent(
    `<!doctype html><title>${appTitle}</title><meta name="viewport" content="width=device-width">` +
      `<style>html { background: ${cssColor(backdrop)}; }</style>`,
  );

/** A Chromium starts in about a second; a program that is no browser never answers. */
const startWithinMs = 30_000;

type PersistentOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** The browser started over the profile, or a one-line error naming the program that did not start as one. */
async function startBrowser(profileDir: string, options: PersistentOptions): Promise<BrowserContext> {
  try {
    return await chromium.launchPersistentContext(profileDir, options);
  } catch (error) {
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
    throw new UsageError(
      `${options.executablePath} did not start as a Chrome or Chromium (${first.replace(/^[\w.]+: /, '')})`,
      { cause: error },
    );
  }
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const { device, headless } = options;
  const args = [
    ...quietFlags(),
    ...(headless
      ? []
      : [`--class=${appTitle}`, `--app=${firstDocument}`, `--window-size=${device.width},${device.height}`]),
    ...(options.devtools === true ? ['--auto-open-devtools-for-tabs'] : []),
  ];
  const [env] = await Promise.all([
    headless ? process.env : windowThemeEnvironment(options.profileDir, process.env),
    applyProfileSettings(options.profileDir),
  ]);
  const context = await startBrowser(options.profileDir, {
    executablePath: options.executable.path,
    headless,
    args,
    env,
    // The app window brings its own first page; a second one would be an ordinary browser window. The
    // browser's own popup blocker stays on: a window asked for with no tap, a link's or a form's as well
    // as a script's, is never made.
    ignoreDefaultArgs: ['--disable-popup-blocking', ...(headless ? [] : ['about:blank'])],
    // The device metrics are set on the page below; Playwright's own viewport would fight them.
    viewport: null,
    userAgent: device.userAgent,
    hasTouch: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: startWithinMs,
  });
  try {
    const browser = context.browser();
    const page = context.pages()[0] ?? (await context.newPage());
    if (browser === null) throw new Error('the browser of the shell window is not reachable');
    // The emulation lasts as long as the session that set it: this one lives with the page.
    const session = await context.newCDPSession(page);
    const shown = headless ? undefined : await appWindow(browser, session);
    if (shown !== undefined) await fitWindow(shown, page, device);
    await emulate(session, device, headless);
    const enterFullScreen =
      shown === undefined
        ? undefined
        : async (): Promise<void> => {
            await shown.setBounds({ windowState: 'fullscreen' });
            // Full screen, the page takes the whole screen rather than a phone's share of it.
            await session.send('Emulation.setDeviceMetricsOverride', {
              width: 0,
              height: 0,
              deviceScaleFactor: 0,
              mobile: true,
            });
          };
    return { context, browser, page, enterFullScreen };
  } catch (error) {
    await ignoreOutcome(context.close());
    throw error;
  }
}

async function emulate(session: CDPSession, device: Device, headless: boolean): Promise<void> {
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: device.width,
    height: device.height,
    deviceScaleFactor: device.deviceScaleFactor,
    mobile: true,
    screenWidth: device.width,
    screenHeight: device.height,
    screenOrientation: { type: 'portraitPrimary', angle: 0 },
  });
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  // A mouse click in the window arrives as a touch, as a finger's would. Headless there is no mouse but
  // the driver's, whose clicks would never finish as touches.
  if (!headless)
    await session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
}

interface WindowBounds {
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: 'normal' | 'fullscreen';
}

interface AppWindow {
  setBounds(bounds: WindowBounds): Promise<void>;
}

/** The window that shows the page; its browser-level session lives as long as the browser. */
async function appWindow(browser: Browser, pageSession: CDPSession): Promise<AppWindow> {
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  const browserSession = await browser.newBrowserCDPSession();
  const { windowId } = await browserSession.send('Browser.getWindowForTarget', {
    targetId: targetInfo.targetId,
  });
  return {
    async setBounds(bounds) {
      await browserSession.send('Browser.setWindowBounds', { windowId, bounds });
    },
  };
}

/** Sizes the window so that the area inside its frame is exactly the device's screen. */
async function fitWindow(appWindow: AppWindow, page: Page, device: Device): Promise<void> {
  const [frameWidth = 0, frameHeight = 0] = await page.evaluate(() => [
    window.outerWidth - window.innerWidth,
    window.outerHeight - window.innerHeight,
  ]);
  await appWindow.setBounds({ width: device.width + frameWidth, height: device.height + frameHeight });
}
