// The app's entry. The URL parser goes in first, before any module that parses a URL is evaluated.
import './src/url-polyfill';
import { deviceModules } from './src/device-modules';
import { startAndroidHost } from './src/start';

void startAndroidHost(deviceModules, {
  log: (line) => console.error(`tavrinel: ${line}`),
  debuggable: __DEV__,
});
