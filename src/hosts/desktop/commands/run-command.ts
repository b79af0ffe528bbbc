// `run`: the whole shell around a game, in a phone-shaped Chromium window or headless.
import { ignoreOutcome } from '../../../unawaited.js';
import { UsageError, type Command } from './command.js';
import { browserVariable } from '../browser/browser-setting.js';
import { defaultDevice, devices } from '../browser/devices.js';
import { defaultStateDir, loadSandboxSettings } from '../sandbox/settings.js';
import { checkedGameFolder } from './serve-command.js';
import { runFindings } from './run-findings.js';
import { gameUp } from './game-up.js';
import { everyObserver } from '../launcher/verbose-observer.js';
import { writableStateFolder } from './state-folder.js';

const deviceLines = devices.map(
  (device) =>
    `    ${device.name.padEnd(12)}${device.label}, ${device.width}x${device.height} at ${device.deviceScaleFactor}x` +
    (device.name === defaultDevice ? ' (default)' : ''),
);

export const runCommand: Command = {
  name: 'run',
  summary: 'run the shell around a game (the sample game unless --game is given)',
  usage: [
    'Usage: tavrinel run [options]',
    '',
    'Shows the game in a phone-shaped Chromium window, with the sandbox store and sign-in.',
    'What the phone will not go along with (a file answered 404 or with an unknown type, no "hazir",',
    'a back press that leaves for want of #card, a taken port) is said on stderr once each as it',
    'happens; "check" tells more.',
    "Escape or Alt+Left is the phone's back button; F5 restarts the game as a fresh screen (the",
    'server, its port and the sandbox stay), F12 opens DevTools. Closing the window ends the shell.',
    '',
    'Options:',
    '  --game DIR       the game folder (default: the sample game)',
    '  --headless       no window (servers and CI)',
    `  --browser PATH   the Chrome or Chromium to use (default: $${browserVariable}, else the first found)`,
    '  --device NAME    the phone to stand for:',
    ...deviceLines,
    '  --fullscreen     let the game put the window into full screen',
    '  --watch          restart the game when a file in its folder changes, once the files settle',
    '                   (default with a window; hidden files and the --state folder do not count)',
    '  --no-watch       do not restart it on changes',
    "  --devtools       open Chromium's DevTools beside the window",
    `  --state DIR      where the sandbox and the page keep their state (default: ${defaultStateDir()})`,
    '  --sandbox FILE   the sandbox settings (JSON)',
    '  --verbose        a dated log: page messages, console and failed requests, the scripts the',
    '                   shell runs, store and sign-in events (identity tokens masked)',
    '  --show-tokens    write identity tokens in the --verbose log as they are',
    '  -h, --help       this help',
  ].join('\n'),
  options: {
    game: { type: 'string' },
    headless: { type: 'boolean' },
    browser: { type: 'string' },
    device: { type: 'string' },
    fullscreen: { type: 'boolean' },
    watch: { type: 'boolean' },
    'no-watch': { type: 'boolean' },
    devtools: { type: 'boolean' },
    state: { type: 'string' },
    sandbox: { type: 'string' },
    verbose: { type: 'boolean' },
    'show-tokens': { type: 'boolean' },
  },
  async run(values, _words, takeStops) {
    const game = checkedGameFolder(values.game);
    if (values['show-tokens'] === true && values.verbose !== true)
      throw new UsageError('--show-tokens shows them in the --verbose log; add --verbose');
    if (values.watch === true && values['no-watch'] === true)
      throw new UsageError('--watch and --no-watch say opposite things; give one');
    for (const windowed of ['fullscreen', 'devtools'] as const) {
      if (values.headless === true && values[windowed] === true)
        throw new UsageError(`--${windowed} needs a window; drop --headless`);
    }
    const sandbox = await loadSandboxSettings(text(values.sandbox));
    const stateDir = await writableStateFolder(text(values.state) ?? defaultStateDir());
    // Loaded here, not at start-up: the browser driver would slow every other command.
    const [{ launchShell }, { missingDisplay }] = await Promise.all([
      import('../launcher/launch.js'),
      import('../browser/browser.js'),
    ]);
    const noDisplay = values.headless === true ? undefined : missingDisplay(process.env);
    for (const windowed of ['fullscreen', 'devtools'] as const) {
      if (noDisplay !== undefined && values[windowed] === true)
        throw new UsageError(`--${windowed} needs a window: ${noDisplay}`);
    }
    // A server or a fresh machine has no screen: the shell still runs, as it does with --headless.
    if (noDisplay !== undefined)
      console.error(`tavrinel: ${noDisplay}, so the shell runs headless; xvfb-run gives it a window`);
    const headless = values.headless === true || noDisplay !== undefined;
    // Node's argument parser has no negated options: --no-watch is an option of its own.
    const watch = values['no-watch'] === true ? false : values.watch === true || !headless;
    const findings = runFindings({ game, settings: sandbox, watch }, (line) => console.error(line));
    const up = gameUp((line) => console.log(line));
    // A stop from here on closes the shell like closing its window, once it has started.
    const stopped = takeStops();
    const shell = await launchShell({
      game,
      headless,
      browser: text(values.browser),
      device: text(values.device),
      stateDir,
      sandbox,
      fullscreen: values.fullscreen === true,
      watch,
      devtools: values.devtools === true,
      verbose: values.verbose === true ? (line) => console.log(line) : undefined,
      showTokens: values['show-tokens'] === true,
      observer: everyObserver([findings.observer, up.observer]),
      onPage: findings.onPage,
    });
    let stopCode: number | undefined;
    void stopped.then((code) => {
      stopCode = code;
      ignoreOutcome(shell.close());
    });
    console.log(`Serving ${game} on ${shell.origin}/`);
    findings.started(shell.port);
    up.started();
    const end = await shell.ended;
    findings.stop();
    return stopCode ?? end.code;
  },
};

function text(value: string | boolean | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
