// Loaded into a server the tests start (node --import): the server ends when the test's process goes, even
// killed, so that no server is left serving with nobody to stop it.
import process from 'node:process';

process.on('disconnect', () => process.exit(0));
