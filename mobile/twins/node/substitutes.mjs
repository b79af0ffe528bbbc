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
  if (twin !== undefined) return { url: new URL(twin, twins).href, shortCircuit: true };
  if (specifier.startsWith('react-native/')) {
    throw new Error(`no twin for the React Native module "${specifier}" (imported by ${context.parentURL})`);
  }
  return nextResolve(specifier, context);
}
