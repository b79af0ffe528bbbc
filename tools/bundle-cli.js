#!/usr/bin/env node
// Builds the command line as one file, dist/hosts/desktop/cli.cjs, holding `serve` whole: a process that
// starts pays for every module it loads, and serve's start is the one that counts. The file is CommonJS
// because Node starts a CommonJS entry without its ES module loader (5 ms of a 100 ms start here). The
// other commands, which bring the browser and the sandbox, load from the compiled modules beside it.
import { readFile } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import process from 'node:process';
import { URL, fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = resolve(root, 'src/hosts/desktop');
const bundledCommand = 'commands/serve-command.js';

const { warnings } = await build({
  entryPoints: [resolve(sources, 'cli.ts')],
  outfile: resolve(root, 'dist/hosts/desktop/cli.cjs'),
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [otherCommandsBeside(), ownLocations()],
});
// A warning means the bundle would behave otherwise than the modules it is made of.
if (warnings.length > 0) process.exit(1);

/** The source's place as its compiled file's path from the bundle's folder: "./launcher/sample-game.js". */
function compiledPath(source) {
  return `./${relative(sources, source).replace(/\.ts$/, '.js')}`;
}

/** Leaves the commands loaded on demand, but serve, to the compiled modules beside the bundle. */
function otherCommandsBeside() {
  return {
    name: 'other-commands-beside',
    setup(builder) {
      builder.onResolve({ filter: /^\.\.?\//, namespace: 'file' }, (args) => {
        if (args.kind !== 'dynamic-import') return undefined;
        const path = compiledPath(resolve(args.resolveDir, args.path));
        return path === `./${bundledCommand}` ? undefined : { path, external: true };
      });
    },
  };
}

/**
 * Gives each bundled module the `import.meta.url` of its compiled file, which CommonJS has none of, so that
 * paths found from a module's own place (the sample game's, the package's) hold in the bundle.
 */
function ownLocations() {
  return {
    name: 'own-locations',
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/, namespace: 'file' }, async (args) => {
        const own = `new URL(${JSON.stringify(compiledPath(args.path))}, require("node:url").pathToFileURL(__filename)).href`;
        const text = await readFile(args.path, 'utf8');
        return { contents: text.replaceAll('import.meta.url', own), loader: 'ts' };
      });
    },
  };
}
