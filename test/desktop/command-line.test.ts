// The command line's slips, each told in one line with the right form: options npm took as its own
// settings, unknown options, options without their value.
import { expect, test } from 'vitest';
import type { Command } from '../../src/hosts/desktop/commands/command.js';
import { npmTookOptions, readCommandLine } from '../../src/hosts/desktop/commands/command-line.js';

const run: Command = {
  name: 'run',
  summary: '',
  usage: '',
  options: { game: { type: 'string' }, headless: { type: 'boolean' }, 'no-watch': { type: 'boolean' } },
  run: () => Promise.resolve(),
};

const underNpm = { npm_lifecycle_event: 'start' };

test.each([
  ['not run by npm', {}, ['oyun'], undefined],
  ['a setting from an .npmrc, not typed', { ...underNpm, npm_config_game: 'oyun' }, [], undefined],
  [
    'a boolean option',
    { ...underNpm, npm_config_headless: 'true' },
    [],
    "npm took --headless as a setting of its own (npm_config_headless), so the shell never saw it: put the shell's options after --, as in npm start -- run --headless",
  ],
  [
    'an option whose value npm passed on as a word, beside one with a dash',
    { ...underNpm, npm_lifecycle_event: 'oyna', npm_config_game: 'true', npm_config_no_watch: 'true' },
    ['../oyun'],
    "npm took --game, --no-watch as settings of its own (npm_config_game, npm_config_no_watch), so the shell never saw them: put the shell's options after --, as in npm run oyna -- run --game ../oyun --no-watch",
  ],
])('%s', (_what, env, words, said) => {
  expect(npmTookOptions(run, words, env)).toBe(said);
});

test.each([
  [['--nope'], 'unknown option --nope for "run"; try run --help'],
  [['-x'], 'unknown option -x for "run"; try run --help'],
  [['--game'], '--game needs a value for "run"; try run --help'],
  [['--headless=yes'], '--headless takes no value for "run"; try run --help'],
])('%j: one line of the shell own', (args, said) => {
  expect(() => readCommandLine(run, args)).toThrow(said);
});

test('options and words as given', () => {
  expect(readCommandLine(run, ['--game', 'oyun', '--headless', 'kelime'])).toEqual({
    values: { game: 'oyun', headless: true },
    positionals: ['kelime'],
  });
});
