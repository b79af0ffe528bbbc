// Metro for the Android host: the shared core lives outside this package, in the repository's src/.
const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const core = path.resolve(__dirname, '../src');

/** The core imports its modules as "./x.js" (ES modules on Node); here those files are "./x.ts". */
function resolveRequest(context, moduleName, platform) {
  const relative = moduleName.startsWith('./') || moduleName.startsWith('../');
  if (
    relative &&
    moduleName.endsWith('.js') &&
    !context.originModulePath.includes(`${path.sep}node_modules${path.sep}`)
  ) {
    try {
      return context.resolveRequest(context, `${moduleName.slice(0, -'.js'.length)}.ts`, platform);
    } catch {
      // A real .js file: resolved as named below.
    }
  }
  return context.resolveRequest(context, moduleName, platform);
}

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [core],
  resolver: {
    resolveRequest,
    // Files of the core find their packages here, not in the desktop's node_modules.
    nodeModulesPaths: [path.resolve(__dirname, 'node_modules')],
    // The desktop host (Node, Chromium) is never part of the app.
    blockList: [new RegExp(`${path.join(core, 'hosts').replace(/[/\\]/g, '[/\\\\]')}[/\\\\].*`)],
  },
});
