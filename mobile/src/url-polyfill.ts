// Imported first by the app's entry: React Native's own URL is a loose pattern match that would give the
// navigation rule a wrong host, so the WHATWG parser replaces it before any module parses a URL.
import { setupURLPolyfill } from 'react-native-url-polyfill';

setupURLPolyfill();
