// `check`: a game folder held to the page contract, statically and through the real shell, headless.
import { checkGame, type CheckReport } from '../check/check-game.js';
import { findingLine, severities } from '../check/finding.js';
import { browserVariable } from '../browser/browser-setting.js';
import type { Command } from './command.js';
import { checkedGameFolder } from './serve-command.js';

export const checkCommand: Command = {
  name: 'check',
  summary: 'check a game folder against the page contract (exit 1 on an error)',
  usage: [
    'Usage: tavrinel check [--game DIR] [--json]',
    '',
    'Follows the references of index.html as the browser will, reads what it loads as the asset server',
    'serves it, then runs the page headless through the shell:',
    'does it post "hazir" and how soon, does it define each fv function, what does the back button do on',
    'it, does "magaza" reach fvShop, what fails while it loads. One line per finding, most severe first.',
    'Exit status 1 when an error was found, else 0. docs/page-contract.md explains each rule.',
    '',
    'Options:',
    '  --game DIR       the game folder (default: the sample game)',
    `  --browser PATH   the Chrome or Chromium to use (default: $${browserVariable}, else the first found)`,
    '  --static         only read the folder; do not run the page',
    '  --json           the report as JSON, for tools: counts per severity, each finding with its',
    '                   severity, code, message and (where it is about one) file',
    '  -h, --help       this help',
  ].join('\n'),
  options: {
    game: { type: 'string' },
    browser: { type: 'string' },
    static: { type: 'boolean' },
    json: { type: 'boolean' },
  },
  async run(values, _words, takeStops) {
    // A stop ends the check with its own code, once the browser and the run's state folder are gone.
    let stopCode: number | undefined;
    const stopped = takeStops().then((code) => (stopCode = code));
    const report = await checkGame({
      game: checkedGameFolder(values.game),
      browser: typeof values.browser === 'string' ? values.browser : undefined,
      staticOnly: values.static === true,
      stopped,
    }).catch((error: unknown) => {
      if (stopCode === undefined) throw error;
    });
    if (stopCode !== undefined || report === undefined) return stopCode;
    if (values.json === true) {
      console.log(JSON.stringify(report, null, 2));
    } else {
      for (const finding of report.findings) console.log(findingLine(finding));
      console.log(summary(report));
    }
    return report.errors > 0 ? 1 : 0;
  },
};

/** The last line: how many of each, how many files, how soon the page was ready. */
export function summary(report: CheckReport): string {
  const ready = !report.ran
    ? 'not run'
    : report.readyMs === null
      ? 'no "hazir"'
      : `"hazir" after ${(report.readyMs / 1000).toFixed(1)} s`;
  const counts = severities.map((severity) => plural(report.counts[severity], severity)).join(', ');
  return `${counts} in ${report.game} (${plural(report.files, 'file')}; ${ready})`;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}
