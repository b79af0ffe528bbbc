#!/usr/bin/env node
// The desktop host's command line: `run` (the default) shows the shell around a game, `serve` only serves
// it, `check` holds it to the page contract, `sandbox` sees and changes the sandbox store's purchases.
import { readFileSync } from 'node:fs';
import { isSystemError, isUsageError, UsageError, type Command } from './commands/command.js';
import { npmTookOptions, readCommandLine } from './commands/command-line.js';
import { listenForStops, takeStops } from './stops.js';

// Before anything is started: a stop from now on leaves nothing behind.
listenForStops();

// Each command's code loads only when it runs (or for the help), so that `serve` starts quickly.
const commands: Readonly<Record<string, () => Promise<Command>>> = {
  run: withBrowser(async () => (await import('./commands/run-command.js')).runCommand),
  serve: async () => (await import('./commands/serve-command.js')).serveCommand,
  check: withBrowser(async () => (await import('./commands/check-command.js')).checkCommand),
  sandbox: async () => (await import('./commands/sandbox-command.js')).sandboxCommand,
};
const defaultCommand = 'run';

/** The commands that drive the browser load Playwright, whose compiled code is kept between runs. */
function withBrowser(load: () => Promise<Command>): () => Promise<Command> {
  return async () => {
    (await import('./playwright-code-cache.js')).keepPlaywrightCode();
    return load();
  };
}

async function help(): Promise<string> {
  const all = await Promise.all(Object.values(commands).map((load) => load()));
  const lines = all.map((command) => `  ${command.name.padEnd(8)}${command.summary}`);
  return [
    'Usage: tavrinel [command] [options]',
    '',
    'Commands:',
    ...lines,
    '',
    'tavrinel --version tells the version.',
    '',
    `Without a command it runs "${defaultCommand}". "tavrinel COMMAND --help" tells more.`,
  ].join('\n');
}

/** The package's version, from the package.json beside dist/. Read directly: the promise-based file
 * module would cost every command's start about 1 ms to load. */
function version(): string {
  const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

async function cli(argv: readonly string[]): Promise<number> {
  const [first, ...rest] = argv;
  if (first === '--help' || first === '-h') {
    console.log(await help());
    return 0;
  }
  if (first === '--version' || first === '-v') {
    console.log(`tavrinel ${version()}`);
    return 0;
  }
  const named = first !== undefined && !first.startsWith('-');
  const name = named ? first : defaultCommand;
  const load = Object.hasOwn(commands, name) ? commands[name] : undefined;
  // `npm start --game DIR` hands the shell only "DIR": npm kept the option, meant for the default command.
  const command = await (load ?? commands[defaultCommand]!)();
  const words = named && load !== undefined ? rest : argv;
  const taken = npmTookOptions(command, words, process.env);
  if (taken !== undefined) throw new UsageError(taken);
  if (load === undefined) throw new UsageError(`unknown command "${name}"; try --help`);
  const { values, positionals } = readCommandLine(command, words);
  if (values.help === true) {
    console.log(command.usage);
    return 0;
  }
  if (positionals.length > 0 && command.takesWords !== true)
    throw new UsageError(`unexpected argument "${positionals[0]}"; try --help`);
  return (await command.run(values, positionals, takeStops)) ?? 0;
}

cli(process.argv.slice(2)).then(
  // The asset server listens until the process ends, so the end of the command ends the process.
  (code) => process.exit(code),
  (error: unknown) => {
    const known = isUsageError(error);
    const said = known || isSystemError(error) ? error.message : String((error as Error).stack ?? error);
    console.error(`tavrinel: ${said}`);
    process.exit(known ? 2 : 1);
  },
);
