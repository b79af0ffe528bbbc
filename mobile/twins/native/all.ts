// Every native module twin, registered before any library looks one up.
import './tcp-sockets.js';
import './file-access.js';
import './google-sign-in.js';
import './system-navigation-bar.js';
