// Module resolution for the host under Node: a package whose work is native resolves to its twin, the
// way Metro would pick the platform's own build of a module. Pure JavaScript packages (http-parser-js,
// the URL polyfill, buffer, the TCP, file system, sign-in and navigation bar libraries' own JS) load as
// they are, and only the native modules beneath them are twins.

const twins = new URL('../', import.meta.url);

/** Packages replaced whole: their JS is a thin shell over native views or Nitro objects. */
const replaced = new Map([
  ['react-native', 'react-native/index.ts'],
  ['react-native-webview', 'webview/index.ts'],
  ['react-native-iap', 'iap/index.ts'],
  ['react-native-safe-area-context', 'react-native/safe-area-context.ts'],
  ['react-native/Libraries/Utilities/codegenNativeComponent', 'react-native/codegen-native-component.ts'],
]);

export async function resolve(specifier, context, nextResolve) {
  const twin = replaced.get(specifier);
  // Resolved on through tsx, so that it loads the twin's TypeScript.
  if (twin !== undefined) return nextResolve(new URL(twin, twins).href, context);
  if (specifier.startsWith('react-native/')) {
    throw new Error(`no twin for the React Native module "${specifier}" (imported by ${context.parentURL})`);
  }
  return nextResolve(specifier, context);
}

/**
 * A library module that both exports and assigns `module.exports` (react-native-tcp-socket's index)
 * works under Metro's CommonJS wrapper; as an ES module it gets a `module` of its own to assign to.
 */
export async function load(url, context, nextLoad) {
  const loaded = await nextLoad(url, context);
  if (loaded.format !== 'module' || !url.includes('/node_modules/') || loaded.source === undefined)
    return loaded;
  const source = String(loaded.source);
  if (!/\bmodule\.exports\s*=/.test(source)) return loaded;
  return { ...loaded, source: `const module = { exports: {} };\n${source}` };
}
