// Playwright comes as CommonJS bundles of about 3.5 MB each, whose loading took 200 ms of the shell's
// start before the browser was even spawned. Their V8 code is kept between runs, one entry per bundle,
// so a later start deserialises it rather than compiling them again, which spares 80 ms of those. V8
// checks only the length of the source against its cached code, so each entry leads with a hash of the
// source it was made from.
//
// Code from V8's cache cannot `import()` on Node 20 (its loader belongs to the process that made it).
// The bundles import in two places only, both off the shell's path: Vite's server for component tests
// and Kerberos for a Negotiate proxy.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { constants, Script } from 'node:vm';
import { folderState } from './own-folder.js';

const playwrightBundle = /[\\/]node_modules[\\/]playwright-core[\\/]lib[\\/]\w+Bundle\.js$/;
const hashLength = 32;

type Compile = (this: CommonJsModule, content: string, filename: string, format?: string) => unknown;
interface CommonJsModule {
  exports: unknown;
}
const modulePrototype = Module.prototype as unknown as { _compile: Compile };
let keeping = false;

function codeFolder(): string {
  return join(tmpdir(), `tavrinel-playwright-code-${process.getuid?.() ?? 'user'}`);
}

/**
 * From now on, Playwright's bundles compile from the folder's entries where they hold, and the code of
 * those that had none (or a stale one) is written there when the process exits.
 */
export function keepPlaywrightCode(folder: string = codeFolder()): void {
  if (keeping || folderState(folder) === 'foreign') return;
  keeping = true;
  const compile = modulePrototype._compile;
  const unsaved = new Map<string, () => Buffer>();
  modulePrototype._compile = function (content, filename, format) {
    if (!playwrightBundle.test(filename) || (format !== undefined && format !== 'commonjs'))
      return compile.call(this, content, filename, format);
    const entry = join(folder, `${sha256(filename).toString('hex')}.code`);
    const sourceHash = sha256(content);
    const kept = readEntry(entry);
    const cachedData =
      kept !== undefined && kept.subarray(0, hashLength).equals(sourceHash)
        ? kept.subarray(hashLength)
        : undefined;
    const script = new Script(wrapped(content), {
      filename,
      cachedData,
      importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected === true)
      unsaved.set(entry, () => Buffer.concat([sourceHash, script.createCachedData()]));
    const run = script.runInThisContext() as (...args: unknown[]) => unknown;
    return run.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  // By the exit the code holds the functions the run compiled lazily as well.
  process.once('exit', () => {
    try {
      save(folder, unsaved);
    } catch {
      // A cache that cannot be written only spares the next start nothing.
    }
  });
}

function wrapped(content: string): string {
  return `(function (exports, require, module, __filename, __dirname) { ${content}\n});`;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function readEntry(entry: string): Buffer | undefined {
  try {
    return readFileSync(entry);
  } catch {
    return undefined;
  }
}

/** Each entry is written whole under another name and renamed into place, so no process reads half of
 * one; a failure leaves the cache as it was. */
function save(folder: string, unsaved: ReadonlyMap<string, () => Buffer>): void {
  if (unsaved.size === 0) return;
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch {
    // There already, or not to be made: the check below tells.
  }
  if (folderState(folder) !== 'own') return;
  for (const [entry, code] of unsaved) {
    const part = `${entry}.${process.pid}`;
    try {
      writeFileSync(part, code(), { mode: 0o600 });
      renameSync(part, entry);
    } catch {
      rmSync(part, { force: true });
    }
  }
}
