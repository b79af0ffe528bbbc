// Every native module twin, registered before any library looks one up.
import './tcp-sockets.js';
import './react-native-fs.js';
import './google-sign-in.js';
import './system-navigation-bar.js';
