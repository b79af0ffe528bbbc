// A command's words read as the user meant them, or one line saying what went wrong and the right form:
// an unknown option, an option without its value, and options that npm took as its own settings
// (`npm start --game DIR`, the `--` forgotten), which reach the shell only as npm_config_<name>.
import { parseArgs } from 'node:util';
import { UsageError, type Command } from './command.js';

export interface CommandLine {
  readonly values: Record<string, string | boolean | undefined>;
  readonly positionals: string[];
}

/** `args` read for `command`; throws a `UsageError` with the one line to show. */
export function readCommandLine(command: Command, args: readonly string[]): CommandLine {
  try {
    return parseArgs({
      args: [...args],
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError(`${parseProblem(error)} for "${command.name}"; try ${command.name} --help`, {
      cause: error,
    });
  }
}

function parseProblem(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const unknown = /^Unknown option '([^']+)'/.exec(message);
  if (unknown !== null) return `unknown option ${unknown[1]}`;
  const missing = /^Option '(-\S+)(?:, (-\S+))? <value>' argument missing/.exec(message);
  if (missing !== null) return `${missing[2] ?? missing[1]} needs a value`;
  const surplus = /^Option '(-\S+)(?:, (-\S+))?' does not take an argument/.exec(message);
  if (surplus !== null) return `${surplus[2] ?? surplus[1]} takes no value`;
  return message.split('\n')[0] ?? message;
}

/**
 * When npm ran the shell and took some of `command`'s options as its own settings: the line that says
 * so, with the form that reaches the shell. npm sets each such setting to "true" and passes a value
 * that followed it on as a word of its own.
 */
export function npmTookOptions(
  command: Command,
  words: readonly string[],
  env: NodeJS.ProcessEnv,
): string | undefined {
  if (env.npm_lifecycle_event === undefined) return undefined;
  const taken = Object.entries(command.options).filter(
    ([name]) => env[`npm_config_${name.replaceAll('-', '_')}`] === 'true',
  );
  if (taken.length === 0) return undefined;
  const values = [...words];
  const form = taken
    .map(([name, option]) =>
      option.type === 'string' ? `--${name} ${values.shift() ?? 'VALUE'}` : `--${name}`,
    )
    .join(' ');
  const names = taken.map(([name]) => `--${name}`).join(', ');
  const settings = taken.map(([name]) => `npm_config_${name.replaceAll('-', '_')}`).join(', ');
  const script = env.npm_lifecycle_event === 'start' ? 'npm start' : `npm run ${env.npm_lifecycle_event}`;
  const what = taken.length === 1 ? 'a setting' : 'settings';
  return `npm took ${names} as ${what} of its own (${settings}), so the shell never saw ${taken.length === 1 ? 'it' : 'them'}: put the shell's options after --, as in ${script} -- ${command.name} ${form}`;
}
