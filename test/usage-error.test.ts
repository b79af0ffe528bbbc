// A user's mistake is told from a fault by its code, so that it holds for the copy of `UsageError` the
// built command line holds as well as for the compiled commands' own.
import { parseArgs } from 'node:util';
import { expect, test } from 'vitest';
import { isUsageError, UsageError } from '../src/hosts/desktop/commands/command.js';

function parseFailure(): unknown {
  try {
    parseArgs({ args: ['--oyun'], options: {}, strict: true });
  } catch (error) {
    return error;
  }
  return undefined;
}

test.each([
  { name: 'a UsageError', error: new UsageError('game folder x does not exist'), mistake: true },
  {
    name: "another copy's UsageError",
    error: Object.assign(new Error('x'), { code: 'ERR_USAGE' }),
    mistake: true,
  },
  { name: "parseArgs' unknown option", error: parseFailure(), mistake: true },
  { name: 'a failed system call', error: Object.assign(new Error('x'), { code: 'ENOENT' }), mistake: false },
  { name: 'a plain error', error: new Error('x'), mistake: false },
  { name: 'a thrown text', error: 'ERR_USAGE', mistake: false },
  { name: 'a thrown null', error: null, mistake: false },
])('$name is a mistake of the user: $mistake', ({ error, mistake }) => {
  expect(isUsageError(error)).toBe(mistake);
});
