// The Android host's asset server through the twins, as the hostile exchanges meet it: the bench's server,
// which also tells the test, when asked, how many executors the TCP module's clients hold.
import '../bench-asset-server.js';
import { executorsHeld } from '../native/tcp-sockets.js';

process.on('message', (message) => {
  if (message === 'executors') process.send?.({ executors: executorsHeld() });
});
