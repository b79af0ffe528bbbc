// Compiles the release bundle to Hermes bytecode with the compiler that the React Native build uses.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const folders: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
};
const folder = folders[process.platform];
if (folder === undefined) throw new Error(`no Hermes compiler for ${process.platform}`);
const compiler = join(
  require.resolve('hermes-compiler/package.json'),
  '..',
  'hermesc',
  folder,
  process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
);
const [bundle = 'dist/index.android.bundle', output = 'dist/index.android.hbc'] = process.argv.slice(2);
execFileSync(compiler, ['-emit-binary', '-O', '-w', '-out', output, bundle], { stdio: 'inherit' });
console.log(`compiled ${bundle} to ${output}`);
