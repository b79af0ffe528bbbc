// The phone's asset path in the phone's engine: the core's server over the Android host's HTTP facility
// and asset bundle, the libraries' own JavaScript, bundled by Metro as the app is and run over stand-ins
// for the native modules, in the Hermes VM of the hermes-engine-cli package and under node --jitless.
// That VM is the 2022 Hermes, older than the app's: its figures compare paths and sizes within one run,
// against one pass of the `buffer` package's base64 decode measured in the same run; they are not the
// phone's milliseconds. Memory is the peak RSS of a run that serves one answer over one that serves none.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printTable } from './report.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const timed = [KiB, 200 * KiB, 20 * MiB];
const measuredForMemory = [...timed, 200 * MiB];
const goals = { largePerDecode: 0.05, mediumPerDecode: 0.1 };

const mobile = fileURLToPath(new URL('../mobile/', import.meta.url));
const hermes = join(mobile, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
const timeTool = '/usr/bin/time';

interface Engine {
  readonly name: string;
  /** The command that runs `script`. */
  command(script: string): string[];
}

const engines: Engine[] = [
  { name: 'Hermes VM', command: (script) => [hermes, '-O', '-Xmicrotask-queue', '-w', script] },
  {
    name: 'node --jitless',
    command: (script) => [
      process.execPath,
      '--jitless',
      '-e',
      "require('vm').runInThisContext(require('fs').readFileSync(process.argv[1], 'utf8'))",
      script,
    ],
  },
];

type Figure =
  | { figure: 'decode'; msPerMiB: number }
  | { figure: 'time'; size: number; requests: number; msPerRequest: number; msPerMiB: number }
  | { figure: 'memory'; size: number; largestRead: number; peakHeld: number }
  | { figure: 'done' }
  | { figure: 'failed'; error: string };

if (process.platform !== 'linux' || !existsSync(hermes)) {
  console.log('NOTE: the Hermes VM comes with the Android package on Linux (npm --prefix mobile install)');
} else {
  const work = await mkdtemp(join(tmpdir(), 'tavrinel-bench-hermes-'));
  try {
    const bundle = join(work, 'asset-path.js');
    bundleBenchProgram(bundle);
    const source = await readFile(bundle, 'utf8');
    const script = async (name: string, run: object): Promise<string> => {
      const path = join(work, `${name}.js`);
      await writeFile(path, `var benchRun = ${JSON.stringify(run)};\n${source}`);
      return path;
    };
    const withMemory = existsSync(timeTool);
    if (!withMemory) console.log(`NOTE: ${timeTool} is missing (apt-get install -y time): no memory figures`);
    const rows = [
      [
        'file',
        'engine',
        'JS ms/MiB',
        'JS ms/request',
        'of a decode pass',
        'goal',
        'peak RSS per answer',
        'largest native read',
        'native bytes held',
      ],
    ];
    for (const engine of engines) {
      const figures = run(engine, await script('time', { mode: 'time', sizes: timed }));
      const decode = figures.find((figure) => figure.figure === 'decode')?.msPerMiB ?? NaN;
      console.log(
        `${engine.name}: one pass of the buffer package's base64 decode, ${decode.toFixed(1)} ms per MiB`,
      );
      for (const size of measuredForMemory) {
        const time = figures.find((figure) => figure.figure === 'time' && figure.size === size);
        const memory = withMemory ? await memoryOf(engine, size, script) : undefined;
        const share = time?.figure === 'time' ? time.msPerMiB / decode : NaN;
        const goal =
          size === 20 * MiB ? goals.largePerDecode : size === 200 * KiB ? goals.mediumPerDecode : undefined;
        rows.push([
          sizeText(size),
          engine.name,
          time?.figure === 'time' ? twoDigits(time.msPerMiB) : '',
          time?.figure === 'time' ? time.msPerRequest.toFixed(2) : '',
          Number.isNaN(share) ? '' : twoDigits(share),
          goal === undefined || Number.isNaN(share) ? '' : `<= ${goal} ${share <= goal ? 'met' : 'MISSED'}`,
          memory === undefined ? '' : `${(memory.rss / MiB).toFixed(1)} MiB`,
          memory === undefined ? '' : sizeText(memory.largestRead),
          memory === undefined ? '' : sizeText(memory.peakHeld),
        ]);
      }
    }
    console.log('');
    printTable(rows);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The bench program as Metro bundles the app: release mode, the app's transforms. */
function bundleBenchProgram(output: string): void {
  const cli = join(mobile, 'node_modules/react-native/cli.js');
  const { status, stderr } = spawnSync(
    process.execPath,
    [
      cli,
      'bundle',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'tools/asset-path-bench/entry.ts',
      '--config',
      'tools/asset-path-bench/metro.config.js',
      '--bundle-output',
      output,
    ],
    { cwd: mobile, encoding: 'utf8' },
  );
  if (status !== 0) throw new Error(`Metro could not bundle the bench program:\n${stderr}`);
}

function run(engine: Engine, script: string, measure = false): Figure[] & { rss?: number } {
  const [command, ...args] = measure
    ? [timeTool, '-f', 'rss %M', ...engine.command(script)]
    : engine.command(script);
  const { stdout, stderr, status } = spawnSync(command!, args, { encoding: 'utf8', maxBuffer: 64 * MiB });
  const figures: Figure[] & { rss?: number } = stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Figure);
  const failed = figures.find((figure) => figure.figure === 'failed');
  if (status !== 0 || failed !== undefined || !figures.some((figure) => figure.figure === 'done')) {
    throw new Error(
      `${engine.name} did not finish: ${failed?.figure === 'failed' ? failed.error : stderr.slice(-2000)}`,
    );
  }
  const rss = /rss (\d+)/.exec(stderr)?.[1];
  if (rss !== undefined) figures.rss = Number(rss) * KiB;
  return figures;
}

async function memoryOf(
  engine: Engine,
  size: number,
  script: (name: string, run: object) => Promise<string>,
): Promise<{ rss: number; largestRead: number; peakHeld: number }> {
  const idle = run(engine, await script('idle', { mode: 'baseline', sizes: [size] }), true);
  const serving = run(engine, await script('memory', { mode: 'memory', sizes: [size] }), true);
  const counts = serving.find((figure) => figure.figure === 'memory');
  return {
    rss: Math.max(0, (serving.rss ?? NaN) - (idle.rss ?? NaN)),
    largestRead: counts?.figure === 'memory' ? counts.largestRead : NaN,
    peakHeld: counts?.figure === 'memory' ? counts.peakHeld : NaN,
  };
}

function sizeText(bytes: number): string {
  if (Number.isNaN(bytes)) return '';
  if (bytes >= MiB) return `${(bytes / MiB).toFixed(bytes % MiB === 0 ? 0 : 1)} MiB`;
  return bytes >= KiB ? `${(bytes / KiB).toFixed(bytes % KiB === 0 ? 0 : 1)} KiB` : `${bytes} B`;
}

/** Two significant digits, with no exponent. */
function twoDigits(figure: number): string {
  return figure >= 100 ? figure.toFixed(0) : String(Number(figure.toPrecision(2)));
}
