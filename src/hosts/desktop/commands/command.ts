// The shape of a command-line subcommand.
import type { ParseArgsConfig } from 'node:util';

export interface Command {
  readonly name: string;
  readonly summary: string;
  readonly usage: string;
  readonly options: NonNullable<ParseArgsConfig['options']>;
  /** Takes words after its name (`sandbox approve ID`); others refuse any. */
  readonly takesWords?: boolean;
  /**
   * Resolves with the exit code (0 when void) once the command is over. Once it calls `takeStops`, a stop
   * (a signal, or the end of whatever started the process) resolves the promise that gives with the exit
   * code, for the command to close what it started, rather than ending the process at once.
   */
  run(
    values: Record<string, string | boolean | undefined>,
    words: readonly string[],
    takeStops: () => Promise<number>,
  ): Promise<number | void>;
}

/** A user's mistake: shown as one line, never as a stack trace. */
export class UsageError extends Error {
  readonly code = 'ERR_USAGE';
}

/**
 * Whether `error` is a user's mistake: a `UsageError` or one of `parseArgs`'. Told by its code, not its
 * class, because the command line is built as one file and holds a copy of this module of its own.
 */
export function isUsageError(error: unknown): error is Error {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && (code === 'ERR_USAGE' || code.startsWith('ERR_PARSE_ARGS'));
}

/**
 * Whether `error` is the system's refusal of a call (a full disk, a file where a folder should be): its
 * message names the call and the file, and a stack would tell the user nothing more.
 */
export function isSystemError(error: unknown): error is Error {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  return error instanceof Error && typeof code === 'string' && typeof syscall === 'string';
}
