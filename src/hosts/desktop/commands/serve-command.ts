// `serve`: the shell's asset server alone, so the game also opens in an ordinary browser.
import { statSync, type Stats } from 'node:fs';
import { resolve } from 'node:path';
import { _serve } from '../../../server.js';
import { reportingTo } from '../../../unawaited.js';
import { UsageError, type Command } from './command.js';
import { gameFolder } from '../asset-server/game-folder.js';
import { nodeHttp } from '../asset-server/node-http.js';
import { sampleGameFolder } from '../launcher/sample-game.js';
import { portTakenText, preferredPort } from './port-taken.js';

export const serveCommand: Command = {
  name: 'serve',
  summary: 'serve a game folder over loopback HTTP exactly as the shell does',
  usage: [
    'Usage: tavrinel serve [--game DIR]',
    '',
    'Serves the game on http://127.0.0.1:47625/ (or a free port when that one is taken) until stopped.',
    '',
    'Options:',
    '  --game DIR   the game folder (default: the sample game)',
    '  -h, --help   this help',
  ].join('\n'),
  options: { game: { type: 'string' } },
  async run(values, _words, takeStops) {
    const folder = checkedGameFolder(values.game);
    const report = (error: unknown): void => console.error(error);
    const { port } = await _serve(
      nodeHttp(report),
      gameFolder(folder, { report: (line) => console.error(`tavrinel: ${line}`) }),
      reportingTo(report),
    );
    // The server is never closed: it lives until the process is stopped, which is this command's normal end.
    void takeStops().then(() => process.exit(0));
    if (port !== preferredPort) console.error(`tavrinel: ${portTakenText(port)}`);
    console.log(`Serving ${folder} on http://127.0.0.1:${port}/`);
    return new Promise<never>(() => {});
  },
};

/**
 * The game folder the user named (or the sample), checked to be a folder. Checked directly: nothing else
 * waits at start, and a trip through the file thread pool would delay it.
 */
export function checkedGameFolder(value: string | boolean | undefined): string {
  const folder = typeof value === 'string' ? resolve(value) : sampleGameFolder;
  let info: Stats;
  try {
    info = statSync(folder);
  } catch {
    throw new UsageError(`game folder ${folder} does not exist`);
  }
  if (!info.isDirectory()) throw new UsageError(`${folder} is not a folder`);
  return folder;
}
