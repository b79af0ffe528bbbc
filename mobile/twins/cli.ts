// `npm run twin`: the Android host's JavaScript around a game folder, through the twins of the phone's
// native modules, so that a game can be checked against the phone's code path before a device build.
import { access } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { checkedGameFolder } from '../../src/hosts/desktop/commands/serve-command.js';
import { UsageError } from '../../src/hosts/desktop/commands/command.js';
import { verboseObserver } from '../../src/hosts/desktop/launcher/verbose-observer.js';
import { defaultStateDir, loadSandboxSettings } from '../../src/hosts/desktop/sandbox/settings.js';

const usage = [
  'Usage: npm run twin -- [options]',
  '',
  "Runs the Android host's JavaScript under Node: the phone's native modules are twins (Chromium for the",
  'web view, node:net for sockets, the game folder for the app assets, the sandbox for Play and Google).',
  'It runs headless; the window of a headed Chromium is only the web view.',
  '',
  'Options:',
  '  --game DIR       the game folder, packed as the app assets (default: the sample game)',
  `  --state DIR      where the sandbox and the page keep their state (default: ${defaultStateDir()})`,
  '  --sandbox FILE   the sandbox settings (JSON)',
  '  --verbose        print each page message and each script the host injects',
  '  --headless       no window (the default when no display is set)',
  '  -h, --help       this help',
].join('\n');

const mobileModules = new URL('../node_modules/react-test-renderer/package.json', import.meta.url);

/** Signals end the app as the system killing it would, with the shell's exit codes. */
const signalCodes = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;

async function run(argv: readonly string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      game: { type: 'string' },
      state: { type: 'string' },
      sandbox: { type: 'string' },
      verbose: { type: 'boolean' },
      headless: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: true,
  });
  if (values.help === true) {
    console.log(usage);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"; try --help`);
  if (
    !(await access(mobileModules).then(
      () => true,
      () => false,
    ))
  )
    throw new UsageError(
      'the Android package is not installed: run "npm ci --prefix mobile" first (about 4 minutes)',
    );
  const game = checkedGameFolder(values.game);
  const sandbox = await loadSandboxSettings(values.sandbox);
  const { launchTwinShell } = await import('./launch.js');
  const shell = await launchTwinShell({
    game,
    stateDir: values.state ?? defaultStateDir(),
    sandbox,
    headless: values.headless === true || process.env.DISPLAY === undefined || process.env.DISPLAY === '',
    observer: values.verbose === true ? verboseObserver((line) => console.log(line)) : undefined,
    openExternal: (url) => {
      console.log(`twin: an app outside would open ${url}`);
      return Promise.resolve();
    },
    log: (line) => console.error(line),
  });
  let signalCode: number | undefined;
  for (const [signal, code] of Object.entries(signalCodes)) {
    process.once(signal, () => {
      signalCode = code;
      void shell.close();
    });
  }
  // Only once a signal would close the shell: whoever read the line may send one at once.
  console.log(`twin: the Android host runs around ${game}`);
  const end = await shell.ended;
  return signalCode ?? (end === 'stopped' ? 1 : 0);
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const known =
      error instanceof UsageError || `${(error as { code?: string }).code}`.startsWith('ERR_PARSE_ARGS');
    console.error(`twin: ${known ? (error as Error).message : String((error as Error).stack ?? error)}`);
    process.exit(known ? 2 : 1);
  },
);
