// Module resolution for the host under Node: a package whose work is native resolves to its twin, the
// way Metro would pick the platform's own build of a module. Pure JavaScript packages (http-parser-js,
// the URL polyfill, buffer, the TCP, file system, sign-in and navigation bar libraries' own JS) load as
// they are, and only the native modules beneath them are twins. Metro knows no Node built-ins: where
// the bundle's code names one ("buffer"), it gets the package of that name, as the phone does, and
// not Node's native module; nor has React Native Node's global Buffer.

import { readFile } from 'node:fs/promises';
import { createRequire, isBuiltin } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { transform } from 'esbuild';

const twins = new URL('../', import.meta.url);
const appSources = new URL('../../', import.meta.url).href + 'src/';
const packages = new URL('../../node_modules/', import.meta.url);
const coreSources = new URL('../../../src/', import.meta.url).href;
const desktopHost = `${coreSources}hosts/`;

const requirePackage = createRequire(packages);

/** The URL of the installed package's main file, if it is installed. */
function packageFile(name) {
  try {
    return pathToFileURL(requirePackage.resolve(`${name}/`)).href;
  } catch {
    return undefined;
  }
}

/** Whether Metro puts the file in the app's bundle: the app's and the core's own files, and packages. */
function bundled(url = '') {
  const core = url.startsWith(coreSources) && !url.startsWith(desktopHost);
  return core || url.startsWith(appSources) || url.startsWith(packages.href);
}

/** Packages replaced whole: their JS is a thin shell over native views or Nitro objects. */
const replaced = new Map([
  ['react-native', 'react-native/index.ts'],
  ['react-native-webview', 'webview/index.ts'],
  ['react-native-iap', 'iap/index.ts'],
  ['react-native-safe-area-context', 'react-native/safe-area-context.ts'],
  ['react-native/Libraries/Utilities/codegenNativeComponent', 'react-native/codegen-native-component.ts'],
]);

/**
 * Metro takes the app's own files as ES modules with the automatic JSX runtime, whatever their package
 * says; here too (the package has no "type": "module", which would make tsx give CommonJS).
 */
async function loadAppFile(url) {
  const file = fileURLToPath(url);
  return {
    format: 'module',
    source: await appSource(await readFile(file, 'utf8'), file),
    shortCircuit: true,
  };
}

/**
 * An app file as Node runs it. Node's global Buffer is no global on the phone: a use of it that the file
 * does not import fails here too, with a name that says why.
 */
export async function appSource(text, file) {
  const { code } = await transform(text, {
    loader: file.endsWith('.tsx') ? 'tsx' : 'ts',
    format: 'esm',
    jsx: 'automatic',
    target: 'node20',
    sourcefile: file,
    sourcemap: 'inline',
    define: { Buffer: 'Buffer_is_no_global_in_React_Native' },
  });
  return code;
}

export async function resolve(specifier, context, nextResolve) {
  const twin = replaced.get(specifier);
  // Resolved on through tsx, so that it loads the twin's TypeScript.
  if (twin !== undefined) return nextResolve(new URL(twin, twins).href, context);
  if (bundled(context.parentURL) && isBuiltin(specifier)) {
    if (specifier.startsWith('node:') && !context.parentURL.startsWith(packages.href)) {
      throw new Error(
        `the app's bundle has no Node module "${specifier}" (imported by ${context.parentURL})`,
      );
    }
    // The trailing slash names the package; a package not installed leaves the name to Node, as it
    // would fail Metro's bundle, which the bundle step checks.
    const found = packageFile(specifier.replace(/^node:/, ''));
    if (found !== undefined) return nextResolve(found, context);
  }
  if (specifier.startsWith('react-native/')) {
    throw new Error(`no twin for the React Native module "${specifier}" (imported by ${context.parentURL})`);
  }
  return nextResolve(specifier, context);
}

/**
 * Metro runs every module in a CommonJS wrapper, so a library's ES module may also use `require` or
 * assign `module.exports` (react-native-url-polyfill, react-native-tcp-socket do). As an ES module here,
 * such a file gets a `require` of its own and a `module` to assign to.
 */
export async function load(url, context, nextLoad) {
  if (url.startsWith(appSources) && /\.tsx?$/.test(url)) return loadAppFile(url);
  const loaded = await nextLoad(url, context);
  if (loaded.format !== 'module' || !url.includes('/node_modules/') || loaded.source === undefined)
    return loaded;
  const source = String(loaded.source);
  const wrapper = [
    /\bmodule\.exports\s*=/.test(source) ? 'const module = { exports: {} };' : '',
    /\brequire\(/.test(source)
      ? `const require = (await import('node:module')).createRequire(${JSON.stringify(url)});`
      : '',
  ].join('');
  return wrapper === '' ? loaded : { ...loaded, source: wrapper + source };
}
