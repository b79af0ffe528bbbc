// The pack-game command: packs the sample game or a named folder into the app's assets.
import { resolve } from 'node:path';
import { packGame } from './pack-game';

const sampleGame = resolve(__dirname, '../../assets/oyun');
const packedGame = resolve(__dirname, '../android/app/src/main/assets/oyun');

const usage = `usage: npm run pack-game -- [GAME_DIR]

Copies a game folder (an index.html at its top, laid out as assets/oyun/) into
android/app/src/main/assets/oyun/, replacing the game packed before. Without
GAME_DIR it packs the sample game of the repository's assets/oyun/.`;

async function command(args: readonly string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    return 0;
  }
  if (args.length > 1 || args.some((arg) => arg.startsWith('-'))) {
    console.error(usage);
    return 2;
  }
  const source = resolve(args[0] ?? sampleGame);
  try {
    const { names, warnings } = await packGame(source, packedGame);
    for (const warning of warnings) console.error(`warning: ${warning}`);
    console.log(`packed ${names.length} files of ${source} into ${packedGame}`);
    return 0;
  } catch (error) {
    console.error(`pack-game: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

command(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
