// The shape of a command-line subcommand.
import type { ParseArgsConfig } from 'node:util';

export interface Command {
  readonly name: string;
  readonly summary: string;
  readonly usage: string;
  readonly options: NonNullable<ParseArgsConfig['options']>;
  /** Takes words after its name (`sandbox approve ID`); others refuse any. */
  readonly takesWords?: boolean;
  /** Resolves with the exit code (0 when void) once the command is over. */
  run(values: Record<string, string | boolean | undefined>, words: readonly string[]): Promise<number | void>;
}

/** A user's mistake: shown as one line, never as a stack trace. */
export class UsageError extends Error {}
