// Metro for the asset path bench: the app's own configuration, with react-native answered by the
// bench's stand-in and React Native's start-up left out, since the bundle runs in a bare JavaScript
// engine with no native runtime.
const path = require('path');
const appConfig = require('../../metro.config.js');

const standIn = path.join(__dirname, 'react-native.ts');

module.exports = {
  ...appConfig,
  projectRoot: path.resolve(__dirname, '../..'),
  serializer: { ...appConfig.serializer, getModulesRunBeforeMainModule: () => [] },
  resolver: {
    ...appConfig.resolver,
    resolveRequest: (context, moduleName, platform) =>
      moduleName === 'react-native'
        ? { type: 'sourceFile', filePath: standIn }
        : appConfig.resolver.resolveRequest(context, moduleName, platform),
  },
};
