// Jest with React Native's preset, on Android: the libraries pick their Android code paths.
const preset = require('@react-native/jest-preset');

module.exports = {
  preset: '@react-native/jest-preset',
  haste: { ...preset.haste, defaultPlatform: 'android' },
  roots: ['<rootDir>/src', '<rootDir>/tools'],
  // The core's files, outside this package, find their helpers here.
  moduleDirectories: ['node_modules', '<rootDir>/node_modules'],
  setupFiles: [...preset.setupFiles, '<rootDir>/src/test-support/native-mocks.ts'],
  moduleNameMapper: {
    ...preset.moduleNameMapper,
    // The core's ES-module imports name ./x.js for ./x.ts.
    '^(\\.{1,2}/.*)\\.js$': '$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|react-native-.*|@react-native-google-signin)/)',
  ],
};
